import { type PendingRequest, type RequestQuestion, Respond } from '../agents/model/request';
import type { VexoSession } from '../agents/model/session';
import { trimText } from '../core/text';
import { AcceptCommand, RejectCommand, ReplyCommand, VoiceFlow } from './flow';

/** One thing the briefing reads. */
export abstract class BriefItem {}

/** A chunk of the Mac's briefing text, or a line of the radio's own. */
export class BriefSpeech extends BriefItem {
  constructor(readonly text: string) {
    super();
  }
}

/** An agent's open request, read as a question that may be answered by voice. */
export class BriefRequest extends BriefItem {
  constructor(
    readonly request: PendingRequest,
    /** The session's name, or "Сессия" when the session is not in the room. */
    readonly name: string,
  ) {
    super();
  }
}

/** A session that waits for an answer in the developer's own words. */
export class BriefQuestion extends BriefItem {
  constructor(
    readonly sessionId: string,
    readonly name: string,
    /** The session's activity line, or "ждёт ответа". */
    readonly question: string,
    /** The session's Mac: two Macs may hold sessions of one id. */
    readonly host: string,
  ) {
    super();
  }
}

const askSuffix = 'Ответить или дальше?';

/** The request's headline, or "Вопрос" when its question list has the wrong shape. */
export function headlineOf(request: PendingRequest): string {
  try {
    return request.headline;
  } catch {
    // A question list of the wrong shape: the request is still named, as the app names such a question.
    return 'Вопрос';
  }
}

/** The spoken briefing queue and where reading stands in it. Every change makes a new value. */
export class Briefing {
  constructor(
    readonly items: readonly BriefItem[],
    /** The item being read; -1 before the first. */
    readonly index: number,
    /** The next phrase answers the current item. */
    readonly answering: boolean,
    /** The briefing text is still being fetched. */
    readonly preparing: boolean,
  ) {}

  /** The placeholder shown while the Mac prepares the briefing text. */
  static readonly preparing = new Briefing([], -1, false, true);

  /**
   * The briefing of the Mac's text (none when it could not be had), then the count of what waits,
   * the open requests and the sessions that wait for words.
   */
  static of(
    text: string | undefined,
    requests: readonly PendingRequest[],
    sessions: readonly VexoSession[],
  ): Briefing {
    const asked: BriefItem[] = requests.map(
      (request) =>
        new BriefRequest(
          request,
          sessions.find((s) => s.host === request.host && s.id === request.sessionId)?.name ?? 'Сессия',
        ),
    );
    for (const session of sessions) {
      if (!session.waiting || session.attention === 'blocking') continue;
      if (requests.some((r) => r.host === session.host && r.sessionId === session.id)) continue;
      const activity = trimText(session.activity ?? '');
      const question = activity.length > 0 ? activity : 'ждёт ответа';
      asked.push(new BriefQuestion(session.id, session.name, question, session.host));
    }
    const items: BriefItem[] =
      text === undefined
        ? [new BriefSpeech('Брифинг не собрался.')]
        : VoiceFlow.parts(text).map((part) => new BriefSpeech(part));
    if (asked.length > 0) items.push(new BriefSpeech(VoiceFlow.waiting(asked.length)), ...asked);
    return new Briefing(items, -1, false, false);
  }

  /** The item at the index, or none before the start and after the end. */
  get current(): BriefItem | undefined {
    return this.index >= 0 ? this.items[this.index] : undefined;
  }

  static phrase(item: BriefItem): string {
    if (item instanceof BriefRequest)
      return `${VoiceFlow.asks(item.name, headlineOf(item.request))} ${askSuffix}`;
    if (item instanceof BriefQuestion) return `${VoiceFlow.asks(item.name, item.question)} ${askSuffix}`;
    return item instanceof BriefSpeech ? item.text : '';
  }

  next(): Briefing {
    return new Briefing(this.items, this.index + 1, false, false);
  }

  repeat(): Briefing {
    return new Briefing(this.items, this.index, false, false);
  }

  answer(): Briefing {
    return new Briefing(this.items, this.index, true, false);
  }
}

/** What a spoken phrase does to an agent's request. */
export abstract class VoiceAnswer {}

/** Send this response, then say the line. */
export class AnswerRespond extends VoiceAnswer {
  constructor(
    readonly response: Record<string, unknown>,
    readonly say: string,
  ) {
    super();
  }
}

/** This request cannot be answered by voice. */
export class AnswerInApp extends VoiceAnswer {
  constructor(readonly say: string) {
    super();
  }
}

/** The phrase could not be read as an answer. */
export class AnswerUnclear extends VoiceAnswer {
  static readonly instance = new AnswerUnclear();
}

const inApp = new AnswerInApp('Это ответьте в приложении.');

const wordChar = /[\p{L}\p{N}]/u;

/** Where the label stands in the phrase as a word of its own: no letter or digit right before or after it. */
function wordSpans(phrase: string, label: string): [number, number][] {
  const spans: [number, number][] = [];
  if (label.length === 0) return spans;
  for (let at = phrase.indexOf(label); at >= 0; at = phrase.indexOf(label, at + 1)) {
    const end = at + label.length;
    if (wordChar.test(phrase.charAt(at - 1)) || wordChar.test(phrase.charAt(end))) continue;
    spans.push([at, end]);
  }
  return spans;
}

/**
 * The option the phrase names, none when it names none, or `AnswerUnclear` when it names two.
 * A label counts only as a word of its own («да» inside «когда» is no yes), and a label that only
 * occurs inside another option's longer label (as «да» in «да, но позже») is that longer option.
 */
function optionOf(question: RequestQuestion, phrase: string): string | AnswerUnclear | undefined {
  const found = question.options
    .map((label) => ({ label, spans: wordSpans(phrase, trimText(label).toLowerCase()) }))
    .filter((option) => trimText(option.label).length > 0 && option.spans.length > 0);
  const standing = found.filter((option) =>
    option.spans.some(
      ([start, end]) =>
        !found.some(
          (other) =>
            other !== option && other.spans.some(([s, e]) => s <= start && end <= e && e - s > end - start),
        ),
    ),
  );
  const labels = new Set(standing.map((option) => option.label));
  if (labels.size > 1) return AnswerUnclear.instance;
  return standing[0]?.label;
}

function questionsOf(request: PendingRequest): readonly RequestQuestion[] | undefined {
  try {
    return request.questions;
  } catch {
    // A malformed question list cannot be answered by voice; the app shows what it can.
    return undefined;
  }
}

/**
 * The answer a spoken phrase gives to a request; nothing is sent here. `asked`: the user already
 * said «ответ» and was told to speak, so a phrase to an open question is the answer as it stands.
 */
export function answerByVoice(
  request: PendingRequest,
  phrase: string,
  options: { asked?: boolean } = {},
): VoiceAnswer {
  const command = VoiceFlow.command(phrase);
  switch (request.kind) {
    case 'permission':
      if (command === AcceptCommand) return new AnswerRespond(Respond.allow('once'), 'Разрешил.');
      if (command === RejectCommand) return new AnswerRespond(Respond.deny(), 'Отклонил.');
      return AnswerUnclear.instance;
    case 'plan':
      if (command === AcceptCommand)
        return new AnswerRespond(Respond.approvePlan('default'), 'План одобрен.');
      if (command === RejectCommand) return new AnswerRespond(Respond.rejectPlan(''), 'Отклонил.');
      return AnswerUnclear.instance;
    case 'question': {
      const questions = questionsOf(request);
      const question = questions?.length === 1 ? questions[0] : undefined;
      if (question === undefined) return inApp;
      const option = optionOf(question, trimText(phrase).toLowerCase());
      if (option instanceof AnswerUnclear) return option;
      const spokenText = trimText(phrase);
      const answer =
        option ??
        (command instanceof ReplyCommand && command.text !== undefined
          ? command.text
          : options.asked && question.options.length === 0 && spokenText.length > 0
            ? VoiceFlow.capitalized(spokenText)
            : undefined);
      if (answer !== undefined)
        return new AnswerRespond(Respond.answer({ [question.text]: answer }), 'Ответ ушёл.');
      return question.options.length > 0 ? AnswerUnclear.instance : inApp;
    }
    default:
      return inApp;
  }
}
