/** What the inbox card of an agent ask says and which replies it offers; the view turns acts into calls. */
import type { Decision, DecisionAction } from '../../agents/model/decision';
import { decisionKindWord, forgePrOf } from '../../agents/model/decision';
import { firstLine, type PendingRequest, Respond, toolSummary } from '../../agents/model/request';
import type { RoomState } from '../../agents/state/roomState';
import {
  type AgentAsk,
  AskDecision,
  type AskReply,
  AskRequest,
  AskStuck,
  finishedWord,
  requestWhy,
  waitedWhy,
} from '../../app/inbox/asks';
import { ago, plural } from '../../core/format';
import { decisionKindIcon } from '../../domain/inbox/entryModel';

/**
 * Acts are plain data told apart by `t`. Nothing in this module performs them, so a card can be
 * built and compared without a connection or a screen.
 */
export type AskAct =
  | { readonly t: 'open' }
  | {
      readonly t: 'respond';
      readonly response: Record<string, unknown>;
      /**
       * Can differ from the button's own label: the «Одобрить» button carries the label «Одобрить
       * план» here.
       */
      readonly label: string;
      /**
       * Words the outcome, for example «Разрешено один раз» for a permission granted for one call.
       */
      readonly text: string;
    }
  | { readonly t: 'stop' }
  | { readonly t: 'restart'; readonly hint: string | undefined }
  | { readonly t: 'decide'; readonly action: DecisionAction }
  | { readonly t: 'putAway' };

export interface AskReplyView {
  readonly label: string;
  /**
   * Not exclusive. The options of a question have no primary among them, while a finished session
   * with a recommended action shows two: that action and «Ответить».
   */
  readonly primary: boolean;
  readonly icon?: number | undefined;
  readonly act: AskAct;
}

/**
 * Where a tap on the card leads. Requests, stuck sessions and finished sessions point to their
 * session; only a decision may point to a pull request, or nowhere.
 */
export type AskTap =
  | { readonly t: 'session'; readonly id: string }
  | { readonly t: 'pr'; readonly repo: string; readonly n: number };

export interface AskCardView {
  readonly icon: number;
  readonly source: string;
  readonly title: string;
  readonly detail: string | undefined;
  readonly why: string | undefined;
  readonly replies: readonly AskReplyView[];
  readonly tap: AskTap | undefined;
}

/**
 * Shared by the replies that cannot be settled with one tap, such as typing an answer or reading a
 * request of another kind.
 */
const open: AskAct = { t: 'open' };

/**
 * Falls back to the host id when the room does not know the host or the host has an empty name, so
 * the source line keeps its Mac part.
 */
function macName(room: RoomState, host: string): string {
  const found = room.hosts.find((h) => h.from === host);
  return found && found.name !== '' ? found.name : host;
}

/**
 * A time of 0 or less counts as unknown and drops the age: «Вопрос», «Студия» and 0 give «Вопрос ·
 * Студия».
 */
function sourceLine(word: string, mac: string, at: number, now: number): string {
  return [word, mac, ...(at > 0 ? [ago(Math.round(at), now)] : [])].join(' · ');
}

function sessionName(room: RoomState, id: string): string {
  return room.session(id)?.name ?? id;
}

function planTitle(request: PendingRequest): string {
  let plan = '';
  // Reading the plan can throw, and the card still has to offer its replies, so a failure counts
  // as an empty plan and takes the stock title.
  try {
    plan = request.plan;
  } catch {
    plan = '';
  }
  // Only the first line counts, so a heading further down is not found. «# Перенос индекса» loses
  // its mark; a line of nothing but marks and spaces becomes empty and takes the stock title.
  const line = (plan.split('\n')[0] ?? '').replace(/^#+\s*/, '').trim();
  return line === '' ? 'План на утверждение' : line;
}

function requestCard(ask: AskRequest, room: RoomState, now: number): AskCardView {
  const r = ask.request;
  const mac = macName(room, r.host);
  const name = sessionName(room, r.sessionId);
  const tap: AskTap = { t: 'session', id: r.sessionId };
  // Tested before the kind, so an answered request offers no replies whatever it asked. The reason
  // line tells an answer on its way from one that waits for its Mac to come back.
  if (ask.answered) {
    return {
      icon: 0xe19a,
      source: sourceLine('Ответ ждёт Mac', mac, r.createdAt, now),
      title: r.headline,
      detail: name,
      why: room.online(r.host) ? 'отправляется' : `уйдёт, когда ${mac} вернётся`,
      replies: [],
      tap,
    };
  }
  const why = requestWhy(r, now);
  // Spread first into each card below, so a branch can override a field; the question branch does
  // so with `detail`.
  const base = { detail: name, why, tap };
  const respond = (response: Record<string, unknown>, label: string, text: string): AskAct => ({
    t: 'respond',
    response,
    label,
    text,
  });
  if (r.kind === 'permission') {
    const summary = toolSummary(r.input);
    return {
      ...base,
      icon: 0xe57e,
      source: sourceLine('Разрешение', mac, r.createdAt, now),
      title: summary === '' ? r.toolName : summary,
      replies: [
        {
          label: 'Отказать',
          primary: false,
          act: respond(Respond.deny(), 'Отказать', 'Отказано · агент продолжит без этого'),
        },
        {
          label: 'Один раз',
          primary: true,
          act: respond(Respond.allow('once'), 'Один раз', 'Разрешено один раз'),
        },
      ],
    };
  }
  if (r.kind === 'question') {
    let questions: ReturnType<() => PendingRequest['questions']> = [];
    // As with the plan, reading the questions can throw. The empty list then leads to the title
    // «Вопрос» and a single reply that opens the session.
    try {
      questions = r.questions;
    } catch {
      questions = [];
    }
    const [first] = questions;
    // One tap can answer only a lone question with a single choice and at least one option.
    // Anything else needs the full view.
    const single = questions.length === 1 && first !== undefined && !first.multi && first.options.length > 0;
    // The answer is a map from the question's text to the chosen option. Of five options only the
    // first three become buttons; the others are reached by tapping the card.
    const replies: AskReplyView[] = single
      ? first.options.slice(0, 3).map((option) => ({
          label: option,
          primary: false,
          act: respond(Respond.answer({ [first.text]: option }), 'Ответ', `Ответ «${option}» отправлен`),
        }))
      : [{ label: 'Ответить', primary: true, act: open }];
    // Becomes -1 for an empty list, but is used only when there are at least two questions. Three
    // questions give 2, worded «ещё 2 вопроса».
    const more = questions.length - 1;
    const detail =
      questions.length > 1 ? `${name} · ещё ${more} ${plural(more, 'вопрос', 'вопроса', 'вопросов')}` : name;
    return {
      ...base,
      icon: 0xe16c,
      source: sourceLine('Вопрос', mac, r.createdAt, now),
      title: first?.text || 'Вопрос',
      detail,
      replies,
    };
  }
  // Approving from the card fixes the mode to acceptEdits, and the confirmation names that mode,
  // so the two must change together.
  if (r.kind === 'plan') {
    return {
      ...base,
      icon: 0xeadc,
      source: sourceLine('План', mac, r.createdAt, now),
      title: planTitle(r),
      replies: [
        {
          label: 'На доработку',
          primary: false,
          act: respond(Respond.rejectPlan(''), 'На доработку', 'План вернулся агенту'),
        },
        {
          label: 'Одобрить',
          primary: true,
          icon: 0xe23e,
          act: respond(Respond.approvePlan('acceptEdits'), 'Одобрить план', 'План одобрен · Accept edits'),
        },
      ],
    };
  }
  // Any other kind gets no direct answer, only a way into the session.
  return {
    ...base,
    icon: 0xe57e,
    source: sourceLine('Запрос', mac, r.createdAt, now),
    title: r.headline,
    replies: [{ label: 'Открыть', primary: true, act: open }],
  };
}

function decisionReplies(decision: Decision | undefined): AskReplyView[] {
  if (!decision) return [];
  const recommended = decision.recommendedAction;
  // The recommended action is matched by identity, so it is marked primary only if it is the very
  // object found in `actions`, not an equal copy.
  return decision.actions.map((action) => ({
    label: action.label,
    primary: action === recommended,
    act: { t: 'decide', action },
  }));
}

function decisionCard(decision: Decision, room: RoomState): AskCardView {
  const reason = decision.gist ?? decision.why;
  // Only an agent's reply gets its word from the text itself; the other kinds have a fixed word.
  const word = decision.kind === 'agent_reply' ? finishedWord(reason) : decisionKindWord(decision.kind);
  const pr = decision.url === undefined ? undefined : forgePrOf(decision.url);
  // The session wins over the pull request when a decision has both. With neither, or with an
  // address that is not recognised as a pull request, the card does not react to a tap.
  const tap: AskTap | undefined =
    decision.session !== undefined
      ? { t: 'session', id: decision.session }
      : pr
        ? { t: 'pr', repo: pr.repo, n: pr.n }
        : undefined;
  const detail = firstLine(reason);
  // The reason gets its own line only when the decision blocks something.
  const why = decision.blocking && decision.why !== '' ? firstLine(decision.why) : undefined;
  // A decision without actions would leave the card with no buttons, so it gets one that puts it
  // away.
  const replies =
    decision.actions.length > 0
      ? decisionReplies(decision)
      : [{ label: 'Скрыть', primary: false, act: { t: 'putAway' } as AskAct }];
  return {
    icon: decisionKindIcon(decision.kind),
    source: [word, macName(room, decision.host)].join(' · '),
    title: decision.title,
    detail: detail === '' ? undefined : detail,
    why,
    replies,
    tap,
  };
}

/** The card of an ask at `now` (epoch seconds). */
export function askCard(ask: AgentAsk, room: RoomState, now: number): AskCardView {
  if (ask instanceof AskRequest) return requestCard(ask, room, now);
  if (ask instanceof AskDecision) return decisionCard(ask.decision, room);
  // With requests and decisions gone, the two kinds left are both about a session.
  const session = ask.session;
  const mac = macName(room, session.host);
  const tap: AskTap = { t: 'session', id: session.id };
  if (ask instanceof AskStuck) {
    // The title replaces a missing or empty stuck text with a stock phrase, but the restart hint
    // passes the session's own value on, which may be undefined.
    return {
      icon: 0xe7fc,
      source: sourceLine('Сторож', mac, session.updatedAt, now),
      title: session.stuck || 'Нет прогресса',
      detail: session.name,
      why: undefined,
      replies: [
        { label: 'Стоп', primary: false, act: { t: 'stop' } },
        { label: 'Перезапустить', primary: false, act: { t: 'restart', hint: session.stuck } },
        { label: 'Подсказать', primary: true, act: open },
      ],
      tap,
    };
  }
  // The instanceof checks have narrowed the union, and this assignment makes the compiler confirm
  // it: a new kind of ask that does not fit AskReply fails here.
  const reply: AskReply = ask;
  // Uses || and not ??, so an empty gist also moves on to the decision's title and then to the
  // activity.
  const said = reply.decision?.gist || reply.decision?.title || session.activity || '';
  // Age and waiting time count from when the session began to need attention, not from its last
  // update. The second fallback in the title covers a text whose first line comes out empty.
  return {
    icon: 0xe16c,
    source: sourceLine(finishedWord(said), mac, session.attentionSince, now),
    title: said === '' ? 'Ждёт сообщения' : firstLine(said) || 'Ждёт сообщения',
    detail: session.name,
    why: waitedWhy(now, session.attentionSince),
    replies: [...decisionReplies(reply.decision), { label: 'Ответить', primary: true, act: open }],
    tap,
  };
}
