import { trimText } from '../core/text';
import { capitalizeFirst } from './intent';

/** A short spoken answer while the radio reads aloud. */
export abstract class VoiceCommand {
  abstract readonly kind: 'accept' | 'reject' | 'next' | 'stop' | 'repeat' | 'reply';

  equals(other: VoiceCommand | undefined): boolean {
    return other === this;
  }
}

class FixedCommand extends VoiceCommand {
  constructor(readonly kind: 'accept' | 'reject' | 'next' | 'stop' | 'repeat') {
    super();
  }
}

export const AcceptCommand: VoiceCommand = new FixedCommand('accept');
export const RejectCommand: VoiceCommand = new FixedCommand('reject');
export const NextCommand: VoiceCommand = new FixedCommand('next');
export const StopCommand: VoiceCommand = new FixedCommand('stop');
export const RepeatCommand: VoiceCommand = new FixedCommand('repeat');

/** An answer in the user's own words; without words when only «ответ» was said. */
export class ReplyCommand extends VoiceCommand {
  readonly kind = 'reply';
  constructor(readonly text: string | undefined) {
    super();
  }
  override equals(other: VoiceCommand | undefined): boolean {
    return other instanceof ReplyCommand && other.text === this.text;
  }
}

const yesWords: readonly string[] = ['да', 'ок', 'угу', 'можно'];
const yesStems: readonly string[] = ['разреш', 'давай', 'принят', 'прими', 'соглас'];
const noStems: readonly string[] = ['отклон', 'запрет', 'убер', 'выкин'];
const nextStems: readonly string[] = ['дальше', 'пропус', 'следующ'];
const stopWords: readonly string[] = ['стоп', 'хватит', 'всё', 'все'];

let reply: RegExp | undefined;
let words: RegExp | undefined;

const startsWithAny = (word: string, stems: readonly string[]): boolean =>
  stems.some((s) => word.startsWith(s));

// A callback rather than a look-ahead, which would rescan every long blank run from each of its positions.
function dropBeforePunctuation(run: string, at: number, whole: string): string {
  const next = whole.charAt(at + run.length);
  return next !== '' && ',.;:!?)'.includes(next) ? '' : run;
}

/** Makes agent text fit for the speech engine; everything the radio says passes through it. */
export function spoken(text: string): string {
  return trimText(
    text
      .replace(/[`*]/g, '')
      .replace(/[#№]?\d{6,}/g, '')
      .replace(/\s+/g, dropBeforePunctuation)
      .replace(/\(\s*\)/g, '')
      .replace(/[ \t]{2,}/g, ' '),
  );
}

export const VoiceFlow = {
  /** The command a phrase gives, or none. A reply is tested first, so «ответ: да» is a reply. */
  command(text: string): VoiceCommand | undefined {
    const trimmed = trimText(text);
    const lower = trimmed.toLowerCase();
    reply ??= /^ответ[а-яё]*[\s,:—-]*/iu;
    words ??= /[\s,.!?:—-]+/u;
    const match = reply.exec(trimmed);
    if (match) {
      const rest = trimText(trimmed.slice(match[0].length));
      return new ReplyCommand(rest.length > 0 ? capitalizeFirst(rest) : undefined);
    }
    const first = lower.split(words)[0] ?? '';
    if (yesWords.includes(first) || startsWithAny(first, yesStems)) return AcceptCommand;
    if (first === 'нет' || lower.startsWith('не надо') || startsWithAny(first, noStems)) return RejectCommand;
    if (startsWithAny(first, nextStems)) return NextCommand;
    if (stopWords.includes(first) || first.startsWith('законч')) return StopCommand;
    if (first.startsWith('повтор')) return RepeatCommand;
    return undefined;
  },

  /** "<who> спрашивает: <text>?" */
  asks(who: string, text: string): string {
    return `${who} спрашивает: ${VoiceFlow.trimEnd(text)}?`;
  },

  /** The text without its trailing run of "." and "?". */
  trimEnd(text: string): string {
    let end = text.length;
    while (end > 0 && (text.charAt(end - 1) === '.' || text.charAt(end - 1) === '?')) end -= 1;
    return text.slice(0, end);
  },

  waiting(n: number): string {
    return `Ждут ответа: ${n}.`;
  },

  /**
   * Speech chunks of at most 260 characters, cut only between sentences: a sentence longer than
   * that stands alone, uncut.
   */
  parts(text: string): string[] {
    const pieces = trimText(text)
      .split(/(?<=[.!?…])\s+/u)
      .filter((piece) => trimText(piece).length > 0);
    const chunks: string[] = [];
    for (const piece of pieces) {
      const last = chunks.at(-1);
      if (last !== undefined && last.length + piece.length <= 259)
        chunks[chunks.length - 1] = `${last} ${piece}`;
      else chunks.push(piece);
    }
    return chunks;
  },

  /** The morning briefing is due from 05:00 to 11:59, once a day. Days are local "YYYY-MM-DD". */
  morningDue(hour: number, lastDay: string | undefined, today: string): boolean {
    return hour >= 5 && hour <= 11 && lastDay !== today;
  },

  capitalized(text: string): string {
    return capitalizeFirst(text);
  },
};
