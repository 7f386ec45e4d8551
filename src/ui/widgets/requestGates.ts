/**
 * The gates every screen passes before it answers or commands an agent on the developer's behalf:
 * may this phone do it at all, and is a fingerprint or a signed proof needed first.
 */

import type { A2uiButton } from '../../agents/model/a2ui';
import { bindCardAction, type CardOwner, callReason } from '../../agents/model/cardBinding';
import {
  guardRespond,
  type PendingRequest,
  RespondAfterBiometric,
  RespondReadOnly,
} from '../../agents/model/request';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import type { Container } from '../../core/state/container';
import type { OpenProved } from '../../push/notes';
import { Nav } from '../nav/nav';
import { confirmProved } from '../sheets/BioSheet';
import { confirmSheet } from '../sheets/textSheets';

export const readOnlyText = 'Телефон у этого Mac только смотрит: отвечать может роль control';
export const closedRequestText = 'Запрос уже закрыт или Mac не на связи — ничего не отправлено';
export const offlineCallText = 'Mac не на связи — не отправлено';

/** How long a notification's proved action waits for its Mac and its request. */
export const provedWaitMs = 20_000;

function mayControl(state: RoomState, host: string): boolean {
  return state.standing.get(host)?.canControl ?? false;
}

/**
 * Whether the caller may now send `response` for `request`: a phone that only watches the Mac gets
 * its snack and a no; an answer that needs a fingerprint asks for it (a proof of exactly this call when
 * proofs are on). `canControl` absent: the phone's standing on the request's Mac.
 */
export function confirmRespond(
  ctx: Container,
  request: PendingRequest,
  response: Record<string, unknown>,
  what: string,
  canControl?: boolean,
): Promise<boolean> {
  const may = canControl ?? mayControl(ctx.read(roomProvider), request.host);
  const gate = guardRespond(request, response, may);
  if (gate instanceof RespondReadOnly) {
    ctx.read(snackProvider.notifier).show(readOnlyText);
    return Promise.resolve(false);
  }
  if (gate instanceof RespondAfterBiometric) {
    return confirmProved(ctx, 'request/respond', { requestId: request.id, response }, gate.reason, what, {
      requestId: request.id,
      host: request.host,
    });
  }
  return Promise.resolve(true);
}

/** The request a "request/respond" call answers; the empty text for any other call. */
function requestIdOf(method: string, params: JsonMap): string {
  if (method !== 'request/respond') return '';
  const id = field(params, 'requestId');
  return typeof id === 'string' ? id : '';
}

/** The title of the fingerprint a daemon call needs, or none when it needs none. */
export function agentActionReason(method: string, params: JsonMap): string | undefined {
  return callReason(method, params);
}

/** The text a card tap sheet names a session by: its name, else its id; a call that names none, the Mac. */
function targetName(state: RoomState, host: string, target: string | undefined): string {
  if (target === undefined || target === '')
    return `Mac: ${state.hosts.find((h) => h.from === host)?.name ?? host}`;
  return `Сессия: ${state.session(target)?.name ?? target}`;
}

/**
 * Whether a button of `owner`'s card may now run its call: an answer to an open request of the card's own
 * session, or a message to that session, goes at once (after the request's own fingerprint sheet when it
 * wants one); any other call first asks in a sheet that names the method and the session it acts on; an
 * answer to a request that is not open on the card's session does nothing.
 */
export async function confirmCardAction(
  ctx: Container,
  owner: CardOwner,
  method: string,
  params: Record<string, unknown>,
): Promise<boolean> {
  const state = ctx.read(roomProvider);
  const verdict = bindCardAction(owner, method, params, state.requests);
  if (verdict.t === 'ignore') {
    ctx.read(snackProvider.notifier).show(closedRequestText);
    return false;
  }
  if (!mayControl(state, owner.host)) {
    ctx.read(snackProvider.notifier).show(readOnlyText);
    return false;
  }
  const what = targetName(state, owner.host, verdict.t === 'confirm' ? verdict.target : owner.sessionId);
  if (verdict.t === 'confirm') {
    const asked = await confirmSheet('Выполнить', `Карточка агента вызывает ${verdict.method}`, {
      body: what,
    });
    if (!asked) return false;
  }
  const reason = verdict.reason;
  if (reason === undefined) return true;
  if (verdict.t === 'answer') {
    return confirmProved(ctx, method, params, reason, verdict.request.headline, {
      requestId: verdict.request.id,
      host: owner.host,
    });
  }
  return confirmProved(ctx, method, params, reason, `${method} · ${what}`, {
    requestId: requestIdOf(method, params),
    host: owner.host,
  });
}

/**
 * Whether the caller may now make a daemon call other than an answer through the panel (a mode, a
 * decision, a button of an agent's card). No host is checked: the caller sends at once.
 */
export function confirmAgentAction(
  ctx: Container,
  method: string,
  params: Record<string, unknown>,
  what: string,
): Promise<boolean> {
  const reason = agentActionReason(method, params);
  if (reason === undefined) return Promise.resolve(true);
  return confirmProved(ctx, method, params, reason, what, { requestId: requestIdOf(method, params) });
}

/** The request is open on the note's own session: a note answers no other session's request. */
function ownRequest(request: PendingRequest, payload: OpenProved, requestId: string): boolean {
  return request.host === payload.host && request.sessionId === payload.session && request.id === requestId;
}

function ready(state: RoomState, payload: OpenProved, requestId: string): boolean {
  if (!state.online(payload.host)) return false;
  if (payload.method !== 'request/respond') return true;
  return state.requests.some((r) => ownRequest(r, payload, requestId));
}

/** True as soon as the room is ready for the call, false after 20 s; the listener and the timer both go. */
function waitReady(ctx: Container, payload: OpenProved, requestId: string): Promise<boolean> {
  return new Promise((resolve) => {
    let stop = () => {};
    const timer = setTimeout(() => finish(false), provedWaitMs);
    function finish(value: boolean) {
      clearTimeout(timer);
      stop();
      resolve(value);
    }
    stop = ctx.listen(roomProvider, (_prev, next) => {
      if (ready(next, payload, requestId)) finish(true);
    });
  });
}

function answersOnly(params: JsonMap): boolean {
  return Object.keys(params).every((key) => key === 'requestId' || key === 'response');
}

/**
 * Carries out a tapped notification's action that needs a proof, once its Mac is online and (for an
 * answer) its request is open, waiting up to 20 s. The payload must come from the app's own
 * notification handling: it chooses what is proved and sent.
 */
export async function provedFromNote(ctx: Container, payload: OpenProved): Promise<void> {
  const requestId = payload.requestId;
  const snack = (text: string) => ctx.read(snackProvider.notifier).show(text);
  if (!ready(ctx.read(roomProvider), payload, requestId) && !(await waitReady(ctx, payload, requestId))) {
    snack(payload.method === 'request/respond' ? closedRequestText : offlineCallText);
    return;
  }
  const state = ctx.read(roomProvider);
  if (!mayControl(state, payload.host)) {
    snack(readOnlyText);
    return;
  }
  const request =
    payload.method === 'request/respond'
      ? state.requests.find((r) => ownRequest(r, payload, requestId))
      : undefined;
  if (!Nav.key.mounted) return;
  const params = payload.params as Record<string, unknown>;
  const ok = await confirmProved(
    ctx,
    payload.method,
    params,
    payload.reason,
    request?.headline ?? payload.label,
    {
      requestId,
      host: payload.host,
    },
  );
  if (!ok) return;
  const response = field(payload.params, 'response');
  const room = ctx.read(roomProvider.notifier);
  if (request && isJsonMap(response) && answersOnly(payload.params)) {
    room.respond(request, response as Record<string, unknown>, { label: payload.label });
  } else {
    room.deliver(payload.host, payload.method, payload.params, payload.label, payload.session);
  }
}

/**
 * A tap on a button of `owner`'s agent card, wherever the card is drawn: a button whose action names no
 * method sends nothing; an input the action cannot be written into is a snack; anything else passes the
 * card gate and is queued in the room. Whether the call was queued.
 */
export async function pressCardButton(
  ctx: Container,
  owner: CardOwner,
  button: A2uiButton,
  text: string,
): Promise<boolean> {
  const method = button.action.method;
  if (method.length === 0) return false;
  let params: Record<string, unknown>;
  try {
    params = button.action.paramsWith(text);
  } catch (error) {
    ctx.read(snackProvider.notifier).show(error instanceof Error ? error.message : String(error));
    return false;
  }
  if (!(await confirmCardAction(ctx, owner, method, params))) return false;
  ctx.read(roomProvider.notifier).cardAction(owner.host, button, owner.sessionId, text);
  return true;
}
