/**
 * Turning one event of a Mac daemon into a local note: agents' requests, finished and checked turns,
 * spent budgets, failing checks, crashed and stuck sessions, files, reports, limits, self-merged tasks,
 * the on-air alert and the Mac's infrastructure alerts. Pure. Buttons that answer a request are built so
 * that a refusal can be given from the locked screen, an answer that needs a biometric proof opens the
 * application instead of running, and a phone that may only watch that Mac gets no answer buttons.
 */
import type { A2uiButton } from '../agents/model/a2ui';
import { A2uiAction, A2uiDecision } from '../agents/model/a2ui';
import { bindCardAction } from '../agents/model/cardBinding';
import { firstLine, isRefusal, PendingRequest, Respond } from '../agents/model/request';
import type { JsonMap } from '../core/read';
import { field, isJsonMap } from '../core/read';
import { trimText } from '../core/text';
import {
  CancelNote,
  LocalNote,
  NoNote,
  NoteAction,
  NoteChannel,
  type NoteEffect,
  OpenAgents,
  OpenProved,
  OpenSession,
  OpenUrl,
  RpcRun,
  ShowNote,
} from './notes';

/** How titles name sessions and the Mac. */
export interface NoteNames {
  /** The Mac's display name; given only when the room has more than one Mac. */
  readonly hostName?: string | undefined;
  /** A session's title as the caller knows it, or none. */
  readonly titleOf?: ((sessionId: string) => string | undefined) | undefined;
}

/** The tag of a session's turn notes. */
export function sessionTag(sessionId: string): string {
  return `s:${sessionId}`;
}

/** The tag of a request's note. */
export function requestTag(host: string, requestId: string): string {
  return `r:${host}:${requestId}`;
}

const emptyData: JsonMap = Object.freeze(Object.create(null) as Record<string, unknown>);

/** The text of a member; a missing member or one of another type counts as the empty text. */
function text(data: JsonMap, key: string): string {
  const value = field(data, key);
  return typeof value === 'string' ? value : '';
}

function isBlank(value: string): boolean {
  return trimText(value).length === 0;
}

/** The integer part of a number member, 0 for anything else. */
function wholeNumber(data: JsonMap, key: string): number {
  const value = field(data, key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/** The first `count` characters (code points, so no emoji is cut in half). */
function firstChars(value: string, count: number): string {
  const chars = Array.from(value);
  return chars.length <= count ? value : chars.slice(0, count).join('');
}

/** At most 60 characters; a longer text is cut and ends in "…". */
export function clip(value: string): string {
  return Array.from(value).length <= 60 ? value : `${firstChars(value, 60)}…`;
}

/** The title helpers of one event. */
class Titles {
  constructor(
    private readonly data: JsonMap,
    private readonly names: NoteNames,
  ) {}

  /** A session's title: the caller's, else the event's "title", else the id cut to 8 characters. */
  title(sessionId: string): string {
    const known = this.names.titleOf?.(sessionId);
    if (known !== undefined) return known;
    const given = text(this.data, 'title');
    if (!isBlank(given)) return trimText(given);
    return firstChars(sessionId, 8);
  }

  withHost(value: string): string {
    const name = this.names.hostName;
    return name !== undefined && name.length > 0 ? `${value} · ${name}` : value;
  }
}

/**
 * The note effect of one daemon event. Never throws: members that are missing or of another type count
 * as the empty text, 0 or false, and an event that lacks what it needs gives `NoNote`.
 * @param canControl the phone's standing on that Mac allows control
 */
export function agentNote(
  event: string,
  data: JsonMap,
  host: string,
  names: NoteNames,
  canControl: boolean,
): NoteEffect {
  const params = isJsonMap(data) ? data : emptyData;
  try {
    switch (event) {
      case 'request/opened':
        return requestOpened(params, host, names, canControl);
      case 'request/resolved': {
        const requestId = field(params, 'requestId');
        return typeof requestId === 'string' ? new CancelNote(requestTag(host, requestId)) : NoNote.instance;
      }
      case 'signal':
        return signal(params, host, new Titles(params, names));
      default:
        return NoNote.instance;
    }
  } catch (error) {
    // A request whose strict members are mistyped is unreadable; it gives no note.
    if (error instanceof TypeError || error instanceof RangeError) return NoNote.instance;
    throw error;
  }
}

function requestOpened(data: JsonMap, host: string, names: NoteNames, canControl: boolean): NoteEffect {
  // A request replayed with a feed sequence number is already known; it was noted when it opened.
  if (Object.hasOwn(data, 'seq')) return NoNote.instance;
  const request = PendingRequest.fromJson(field(data, 'request'), host);
  if (request === undefined) return NoNote.instance;
  const titles = new Titles(data, names);
  return new ShowNote(requestNote(request, titles.withHost(titles.title(request.sessionId)), canControl));
}

function openChat(sessionId: string): NoteAction {
  return new NoteAction({ label: 'Открыть чат', open: new OpenSession(sessionId) });
}

function sessionCall(host: string, sessionId: string, label: string, method: string): NoteAction {
  return new NoteAction({
    label,
    run: new RpcRun(host, label, new A2uiAction(method, { id: sessionId }, undefined, ''), sessionId),
  });
}

function replyButton(host: string, sessionId: string): NoteAction {
  return new NoteAction({
    label: 'Ответить',
    run: new RpcRun(
      host,
      'Сообщение',
      new A2uiAction('session/send', { id: sessionId }, '/text', ''),
      sessionId,
    ),
    reply: 'Сообщение',
  });
}

/** The decision card a request carries as its root, if any. */
function decisionOf(request: PendingRequest): A2uiDecision | undefined {
  const root = request.card?.root;
  return root instanceof A2uiDecision ? root : undefined;
}

/** The note of an agent's open request; `title` already names the Mac when it should. */
export function requestNote(request: PendingRequest, title: string, canControl: boolean): LocalNote {
  const word = request.kind === 'question' ? 'Вопрос' : request.kind === 'plan' ? 'План' : 'Разрешение';
  const decision = decisionOf(request);
  const body = decision !== undefined && !isBlank(decision.title) ? decision.title : request.headline;
  return new LocalNote({
    tag: requestTag(request.host, request.id),
    channel: NoteChannel.agentRequest,
    title: `${word} · ${title}`,
    text: body,
    open: new OpenSession(request.sessionId),
    actions: [openChat(request.sessionId), ...requestActions(request, canControl)],
    alertOnce: true,
    locked: 'Агент ждёт ответа',
  });
}

function respondAction(request: PendingRequest, response: JsonMap, path?: string, fallback = ''): A2uiAction {
  return new A2uiAction('request/respond', { requestId: request.id, response }, path, fallback);
}

/**
 * Reworking a plan from the note. A blank reply must reach the agent as the same default feedback that
 * the application sends, not as an empty text written over it at the input path.
 */
function rework(request: PendingRequest): A2uiAction {
  const response = Respond.rejectPlan('');
  return respondAction(request, response, '/response/feedback', String(response.feedback));
}

/** Escapes a key for an input path: "~" as "~0", then "/" as "~1". */
function pointerSegment(key: string): string {
  return key.replaceAll('~', '~0').replaceAll('/', '~1');
}

/** The answer buttons of a request's note; none for a phone that may only watch. */
export function requestActions(request: PendingRequest, canControl: boolean): NoteAction[] {
  if (!canControl) return [];
  const options = decisionOf(request)?.options ?? [];
  if (options.length > 0) {
    return pickForNotification(options).flatMap(
      (button) => requestButton(request, button.label, button.action, button.note) ?? [],
    );
  }
  switch (request.kind) {
    case 'plan':
      return [
        answerButton(request, 'Одобрить', respondAction(request, Respond.approvePlan('default'))),
        answerButton(request, 'Доработать', rework(request), 'Что поправить'),
      ];
    case 'question': {
      const questions = request.questions;
      const only = questions[0];
      if (questions.length !== 1 || only === undefined || only.multi) return [];
      const buttons: NoteAction[] = [];
      const first = only.options[0];
      if (first !== undefined) {
        const answers = new Map([[only.text, first]]);
        buttons.push(answerButton(request, first, respondAction(request, Respond.answer(answers))));
      }
      const own = respondAction(
        request,
        Respond.answer(new Map([[only.text, '']])),
        `/response/answers/${pointerSegment(only.text)}`,
      );
      buttons.push(answerButton(request, 'Свой ответ', own, only.text.length > 0 ? only.text : 'Ответ'));
      return buttons;
    }
    default:
      return [
        answerButton(request, 'Разрешить разово', respondAction(request, Respond.allow('once'))),
        answerButton(request, 'Отказать', respondAction(request, Respond.deny())),
      ];
  }
}

/** At most two of a decision's buttons: the first, then a dangerous one, one that takes text, or the second. */
export function pickForNotification(buttons: readonly A2uiButton[]): A2uiButton[] {
  const [first, ...rest] = buttons;
  if (first === undefined) return [];
  const second =
    rest.find((button) => button.danger) ??
    rest.find((button) => button.action.path !== undefined) ??
    rest[0];
  return second === undefined ? [first] : [first, second];
}

/**
 * The note button of a call on `request`'s session, bound as any card button is: an answer to this very
 * request or a message to its session runs from the note; an answer that needs a fingerprint opens the
 * app at its own fingerprint sheet; any other call only opens the chat, where its sheet can be shown; an
 * answer to another request gives no button.
 */
/** A button the app builds to answer `request` itself; bound like any other, it always gives one. */
function answerButton(request: PendingRequest, label: string, action: A2uiAction, hint?: string): NoteAction {
  return (
    requestButton(request, label, action, hint) ??
    new NoteAction({ label, open: new OpenSession(request.sessionId) })
  );
}

function requestButton(
  request: PendingRequest,
  label: string,
  action: A2uiAction,
  hint?: string,
): NoteAction | undefined {
  const takesText = action.path !== undefined;
  let params: JsonMap;
  try {
    params = action.paramsWith('');
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    // An input path that points nowhere cannot be filled from a notification; the chat can show the card.
    return new NoteAction({ label, open: new OpenSession(request.sessionId) });
  }
  const owner = { host: request.host, sessionId: request.sessionId };
  const verdict = bindCardAction(owner, action.method, params, [request]);
  if (verdict.t === 'ignore') return undefined;
  const chat = () => new NoteAction({ label, open: new OpenSession(request.sessionId) });
  if (verdict.t === 'confirm') return chat();
  const reason = verdict.reason;
  if (reason !== undefined) {
    if (takesText || verdict.t === 'send') return chat();
    return new NoteAction({
      label,
      open: new OpenProved(request.host, request.sessionId, action.method, params, reason, label),
    });
  }
  const response = field(params, 'response');
  return new NoteAction({
    label,
    run: new RpcRun(request.host, label, action, request.sessionId),
    reply: takesText ? (hint !== undefined && !isBlank(hint) ? hint : label) : undefined,
    lockScreen: !takesText && isJsonMap(response) && isRefusal(response),
  });
}

/**
 * The note of a finished or checked turn, under the session's tag so that the next turn replaces it.
 * A finished turn is quiet and stays out of the badge; a loud one rings on the turn channel and counts.
 */
export function turnNote(
  host: string,
  sessionId: string,
  title: string,
  body: string,
  { finished = true }: { finished?: boolean } = {},
): LocalNote {
  return new LocalNote({
    tag: sessionTag(sessionId),
    channel: finished ? NoteChannel.agentFinished : NoteChannel.agentTurn,
    title,
    text: body,
    open: new OpenSession(sessionId),
    actions: [replyButton(host, sessionId)],
    alertOnce: true,
    locked: 'Агент закончил ход',
    badge: !finished,
  });
}

function amount(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '?';
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** The body of a spent-budget note that came without a text of its own. */
export function limitHitText(data: JsonMap): string {
  const used = amount(field(data, 'used'));
  const budget = amount(field(data, 'budget'));
  let spent: string;
  switch (field(data, 'what')) {
    case 'minutes':
      spent = `${used} из ${budget} мин работы`;
      break;
    case 'costUsd':
      spent = `$${used} из $${budget}`;
      break;
    case 'tokens':
      spent = `${used} из ${budget} токенов`;
      break;
    case 'turns':
      spent = `${used} из ${budget} ходов`;
      break;
    default:
      spent = `${used} из ${budget}`;
  }
  const onLimit = field(data, 'onLimit');
  const outcome =
    onLimit === 'pause' ? 'ход прерван' : onLimit === 'stop' ? 'сессия остановлена' : 'сессия ждёт решения';
  return `Потрачено ${spent} — ${outcome}`;
}

/** Remainder that is never negative, so that negative counts take the same word as positive ones. */
function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

/** The body of a failing-checks note that came without a text of its own. */
export function testsFailingText(data: JsonMap): string {
  const raw = field(data, 'count');
  const count = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) || 0 : 2;
  const few = [2, 3, 4].includes(mod(count, 10)) && ![12, 13, 14].includes(mod(count, 100));
  const summary = text(data, 'summary');
  const tail = isBlank(summary) ? '' : `: ${firstLine(summary)}`;
  return `Проверка проекта упала ${count} ${few ? 'раза' : 'раз'} подряд${tail}`;
}

function ownText(data: JsonMap, key: string, fallback: () => string): string {
  const value = text(data, key);
  return value.length > 0 ? value : fallback();
}

function signal(data: JsonMap, host: string, titles: Titles): NoteEffect {
  if (field(data, 'push') === false) return NoNote.instance;
  const id = text(data, 'sessionId');
  const kind = text(data, 'kind');
  const show = (fields: ConstructorParameters<typeof LocalNote>[0]) => new ShowNote(new LocalNote(fields));
  const sessionNote = (tag: string, title: string, body: string, actions: NoteAction[]) =>
    show({
      tag: `${tag}${id}`,
      channel: NoteChannel.agentAlert,
      title: titles.withHost(`${title} · ${titles.title(id)}`),
      text: body,
      open: new OpenSession(id),
      actions,
      alertOnce: false,
    });

  switch (kind) {
    case 'turnFinished':
      if (id.length === 0 || field(data, 'checking') === true) return NoNote.instance;
      return new ShowNote(
        turnNote(
          host,
          id,
          titles.withHost(`Ход завершён · ${titles.title(id)}`),
          firstLine(text(data, 'summary')),
        ),
      );
    case 'ready': {
      if (id.length === 0) return NoNote.instance;
      const loud = field(data, 'loud') === true;
      const verdict = field(data, 'state') === 'passed' ? 'Готово, проверено' : 'Проверка не прошла';
      return new ShowNote(
        turnNote(
          host,
          id,
          titles.withHost(`${verdict} · ${titles.title(id)}`),
          firstLine(text(data, 'summary')),
          {
            finished: !loud,
          },
        ),
      );
    }
    case 'limitHit':
      if (id.length === 0) return NoNote.instance;
      return sessionNote(
        'budget:',
        'Бюджет кончился',
        ownText(data, 'text', () => limitHitText(data)),
        [openChat(id), replyButton(host, id)],
      );
    case 'testsFailing':
      if (id.length === 0) return NoNote.instance;
      return sessionNote(
        'tests:',
        'Тесты падают',
        ownText(data, 'text', () => testsFailingText(data)),
        [openChat(id), replyButton(host, id)],
      );
    case 'sessionExited': {
      if (id.length === 0) return NoNote.instance;
      const code = wholeNumber(data, 'code');
      const body = code !== 0 ? `Процесс сессии упал с кодом ${code}` : 'Процесс сессии упал посреди хода';
      return sessionNote('crash:', 'Авария', body, [
        openChat(id),
        sessionCall(host, id, 'Перезапустить', 'session/restart'),
      ]);
    }
    case 'stuck': {
      if (id.length === 0) return NoNote.instance;
      const reason = trimText(text(data, 'reason'));
      const body =
        reason.length > 0 ? reason : `Работает, но ${wholeNumber(data, 'minutes')} мин ничего не пишет`;
      return sessionNote('stuck:', 'Застрял?', body, [
        sessionCall(host, id, 'Прервать', 'session/interrupt'),
        replyButton(host, id),
      ]);
    }
    case 'fileSent': {
      const name = text(data, 'name');
      return show({
        tag: `file:${name}:${id}`,
        channel: NoteChannel.agentInfo,
        title: titles.withHost(id.length > 0 ? `Файл · ${titles.title(id)}` : 'Mac прислал файл'),
        text: [name, text(data, 'note')].filter((part) => !isBlank(part)).join(' · '),
        open: id.length > 0 ? new OpenSession(id) : OpenAgents.instance,
        alertOnce: true,
      });
    }
    case 'report':
    case 'digest': {
      const body = text(data, 'text');
      if (isBlank(body)) return NoNote.instance;
      return show({
        tag: `report:${host}`,
        channel: NoteChannel.agentInfo,
        title: titles.withHost('Сводка'),
        text: body,
        open: OpenAgents.instance,
        alertOnce: true,
      });
    }
    case 'limitSoon': {
      const window = text(data, 'window');
      const which = window === 'sevenDay' ? 'недельный лимит' : 'пятичасовой лимит';
      const minutes = wholeNumber(data, 'minutes');
      return show({
        tag: `limit:${window}`,
        channel: NoteChannel.agentTurn,
        title: 'Лимит кончается',
        text: `При нынешнем расходе ${which} кончится через ~${minutes} мин — раньше сброса`,
        open: OpenAgents.instance,
        alertOnce: true,
      });
    }
    case 'autoMerged':
      return show({
        tag: `merged:${text(data, 'taskId')}`,
        channel: NoteChannel.agentTurn,
        title: titles.withHost(`Влито само · ${clip(firstLine(text(data, 'prompt')))}`),
        text: text(data, 'why'),
        open: OpenAgents.instance,
        alertOnce: true,
      });
    case 'airAlert': {
      const body = text(data, 'text');
      if (isBlank(body)) return NoNote.instance;
      return show({
        tag: 'air',
        channel: NoteChannel.agentAlert,
        title: titles.withHost('Эфир'),
        text: body,
        open: OpenAgents.instance,
        alertOnce: false,
      });
    }
    case 'alert':
      return infraAlert(data, host, titles);
    default:
      return NoNote.instance;
  }
}

/** An infrastructure alert of the Mac: "fire" shows it, "resolve" withdraws it. */
function infraAlert(data: JsonMap, host: string, titles: Titles): NoteEffect {
  const key = text(data, 'key');
  if (key.length === 0) return NoNote.instance;
  const tag = `alert:${key}`;
  const state = field(data, 'state');
  if (state === 'resolve') return new CancelNote(tag);
  if (state !== 'fire') return NoNote.instance;
  const given = text(data, 'title');
  const title = titles.withHost(isBlank(given) ? 'Алерт' : trimText(given));
  const url = text(data, 'url');
  const link = url.startsWith('http') ? url : undefined;
  const tone = field(data, 'tone');
  const danger = typeof tone !== 'string' || tone === 'danger';
  const body = [text(data, 'text'), text(data, 'source')].filter((part) => !isBlank(part)).join('\n');
  const actions: NoteAction[] = [];
  if (link !== undefined) actions.push(new NoteAction({ label: 'Открыть', open: new OpenUrl(link) }));
  actions.push(
    new NoteAction({
      label: 'Снять',
      run: new RpcRun(host, 'Снять', new A2uiAction('alert/resolve', { key }, undefined, '')),
    }),
  );
  return new ShowNote(
    new LocalNote({
      tag,
      channel: danger ? NoteChannel.agentAlert : NoteChannel.agentTurn,
      title,
      text: body,
      open: link !== undefined ? new OpenUrl(link) : OpenAgents.instance,
      actions,
      alertOnce: false,
    }),
  );
}
