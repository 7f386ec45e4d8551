import type { SessionRef, VexoSession } from '../agents/model/session';
import { trimText } from '../core/text';

/** Where a heard phrase goes. Sessions are told apart by Mac and id; the other four are single values. */
export abstract class RadioTarget {
  abstract readonly title: string;
  /** Equal for equal targets: a session's Mac and id, else the kind. */
  abstract readonly key: string;

  equals(other: RadioTarget | undefined): boolean {
    return other !== undefined && other.key === this.key;
  }
}

export class ToSession extends RadioTarget implements SessionRef {
  readonly title = 'Сессии';
  /** Two Macs may hold sessions of one id: the session is the one of this Mac. */
  constructor(
    readonly host: string,
    readonly id: string,
  ) {
    super();
  }
  static of(session: SessionRef): ToSession {
    return new ToSession(session.host, session.id);
  }
  get key(): string {
    return `session:${this.host}:${this.id}`;
  }
}

class FixedTarget extends RadioTarget {
  constructor(
    readonly key: string,
    readonly title: string,
  ) {
    super();
  }
}

export const ToTask: RadioTarget = new FixedTarget('task', 'Новая задача');
export const ToNote: RadioTarget = new FixedTarget('note', 'Заметка');
export const ToRemember: RadioTarget = new FixedTarget('remember', 'Запомнить');
export const ToAssistant: RadioTarget = new FixedTarget('assistant', 'Спросить vexo');

export const rememberWords: readonly string[] = ['запомни', 'запомнить', 'напомни'];
export const noteWords: readonly string[] = [
  'запиши заметку',
  'новая заметка',
  'в заметки',
  'заметка',
  'заметку',
  'запиши',
];
export const taskWords: readonly string[] = [
  'поставь задачу',
  'новая задача',
  'новую задачу',
  'в очередь',
  'задача',
  'задачу',
];
export const addressWords: readonly string[] = ['скажи', 'передай', 'напиши'];
export const questionWords: readonly string[] = [
  'что',
  'кто',
  'сколько',
  'как',
  'где',
  'когда',
  'почему',
  'зачем',
  'есть ли',
  'какие',
  'какой',
  'чем',
];

let separator: RegExp | undefined;
let leading: RegExp | undefined;

function separatorRe(): RegExp {
  separator ??= /[\s\p{P}]/u;
  return separator;
}

function leadingRe(): RegExp {
  leading ??= /^[\s\p{P}—–]+/u;
  return leading;
}

/** The text with its first character (a whole code point) upper-cased. */
export function capitalizeFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}

// The lower-cased text comes from the caller, so that one phrase tried against many names is lower-cased once.
function stripLowered(text: string, lower: string, prefixes: readonly string[]): string | undefined {
  for (const prefix of prefixes) {
    if (!lower.startsWith(prefix)) continue;
    const next = lower.charAt(prefix.length);
    if (next !== '' && !separatorRe().test(next)) continue;
    const rest = trimText(text.slice(prefix.length).replace(leadingRe(), ''));
    if (rest.length > 0) return capitalizeFirst(rest);
  }
  return undefined;
}

export type Intent = readonly [target: RadioTarget, text: string];

export const VoiceIntent = {
  /** The rest of the text after the first prefix that stands as a whole word and leaves something. */
  strip(text: string, prefixes: readonly string[]): string | undefined {
    return stripLowered(text, text.toLowerCase(), prefixes);
  },

  /** Where the phrase goes and what of it is the message. */
  parse(text: string, sessions: readonly VexoSession[], current: SessionRef | undefined): Intent {
    const phrase = trimText(text);
    const lower = phrase.toLowerCase();
    const remember = stripLowered(phrase, lower, rememberWords);
    if (remember !== undefined) return [ToRemember, remember];
    const note = stripLowered(phrase, lower, noteWords);
    if (note !== undefined) return [ToNote, note];
    const task = stripLowered(phrase, lower, taskWords);
    if (task !== undefined) return [ToTask, task];

    const addressed = stripLowered(phrase, lower, addressWords);
    const body = addressed ?? phrase;
    const bodyLower = body.toLowerCase();
    // Array sort is stable, so sessions of equal name length keep the room's order.
    const candidates = sessions
      .filter((s) => s.status !== 'stopped')
      .map((s) => ({ session: s, name: s.name }))
      .sort((a, b) => b.name.length - a.name.length);
    for (const { session, name } of candidates) {
      const folder = VoiceIntent.folderOf(session.cwd);
      const names = folder === name ? [name] : [name, folder];
      for (const candidate of names) {
        if (candidate.length < 3) continue;
        const lowered = candidate.toLowerCase();
        const rest = stripLowered(body, bodyLower, [lowered, lowered.replaceAll('-', ' ')]);
        if (rest !== undefined) return [ToSession.of(session), rest];
      }
    }

    if (phrase.endsWith('?') || questionWords.some((word) => lower.startsWith(`${word} `))) {
      return [ToAssistant, phrase];
    }
    if (current !== undefined && sessions.some((s) => s.host === current.host && s.id === current.id)) {
      return [ToSession.of(current), phrase];
    }
    return [ToAssistant, phrase];
  },

  /** The session the user most plausibly means: the first waiting one, else the most recently updated. */
  recent(sessions: readonly VexoSession[]): SessionRef | undefined {
    let best: VexoSession | undefined;
    for (const session of sessions) {
      if (session.status === 'stopped') continue;
      if (session.waiting) return { host: session.host, id: session.id };
      if (best === undefined || session.updatedAt > best.updatedAt) best = session;
    }
    return best === undefined ? undefined : { host: best.host, id: best.id };
  },

  /** The last non-empty segment of a slash-separated path, or the empty text. */
  folderOf(path: string): string {
    const segments = path.split('/').filter((segment) => segment.length > 0);
    return segments.at(-1) ?? '';
  },
};
