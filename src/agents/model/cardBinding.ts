/**
 * What a button an agent built may do when the developer taps it. An agent writes the daemon method and
 * its parameters of every button itself, so a button drawn on one session's card could answer another
 * session's request or command something else entirely. One rule, for every place a card or a note runs
 * a button: a card may, without a further sheet, only answer an open request of its own session and
 * write to its own session; anything else is confirmed in a sheet that names the method and the session
 * it acts on; an answer that needs a fingerprint always gets the fingerprint sheet of its own request;
 * and an answer naming a request that is not open on the card's session does nothing. Pure.
 */

import { field, isJsonMap, type JsonMap } from '../../core/read';
import { needsBioProof } from '../relay/bioProof';
import { biometricReason, guardRespond, type PendingRequest, RespondAfterBiometric } from './request';

/** The session whose card (or note) shows the button. */
export interface CardOwner {
  readonly host: string;
  readonly sessionId: string;
}

/** An answer to an open request of the card's own session; `reason` asks for that request's fingerprint. */
export interface CardAnswer {
  readonly t: 'answer';
  readonly request: PendingRequest;
  readonly response: JsonMap;
  readonly reason: string | undefined;
}

/** A message to the card's own session; `reason` asks for a fingerprint first. */
export interface CardSend {
  readonly t: 'send';
  readonly reason: string | undefined;
}

/**
 * Any other call: it runs only after a sheet that names `method` and `target` (the session the call
 * names, or none when it names no session), and after a fingerprint when `reason` is set.
 */
export interface CardConfirm {
  readonly t: 'confirm';
  readonly method: string;
  readonly target: string | undefined;
  readonly reason: string | undefined;
}

/** Nothing runs: the answer names no open request of the card's session. */
export interface CardIgnore {
  readonly t: 'ignore';
}

export type CardVerdict = CardAnswer | CardSend | CardConfirm | CardIgnore;

const answerKeys: ReadonlySet<string> = new Set(['requestId', 'response', 'remember']);

function textMember(params: JsonMap, key: string): string | undefined {
  const value = field(params, key);
  return typeof value === 'string' ? value : undefined;
}

/** The fingerprint prompt a call needs for a reason of its own, or none. */
export function callReason(method: string, params: JsonMap): string | undefined {
  let reason: string | undefined;
  try {
    reason = biometricReason(method, params);
  } catch {
    // Parameters an agent built wrongly are confirmed rather than waved through.
    return 'Подтвердить отпечатком';
  }
  return reason ?? (needsBioProof(method, params) ? 'Подтвердить отпечатком' : undefined);
}

/** The session a call acts on, as its parameters name it ("id", else "sessionId"); none when they name none. */
export function callTarget(params: JsonMap): string | undefined {
  return textMember(params, 'id') ?? textMember(params, 'sessionId');
}

/**
 * How a button of `owner`'s card may run `method` with `params`, given the requests open now.
 * Requests of other Macs or other sessions never count as the card's own, whatever the button says.
 */
export function bindCardAction(
  owner: CardOwner,
  method: string,
  params: JsonMap,
  open: readonly PendingRequest[],
): CardVerdict {
  if (method === 'request/respond') {
    const requestId = textMember(params, 'requestId');
    const request = open.find(
      (r) => r.host === owner.host && r.sessionId === owner.sessionId && r.id === requestId,
    );
    const response = field(params, 'response');
    if (request === undefined || !isJsonMap(response)) return { t: 'ignore' };
    const remember = field(params, 'remember');
    const gate = guardRespond(request, response, true, isJsonMap(remember) ? remember : undefined);
    const reason = gate instanceof RespondAfterBiometric ? gate.reason : undefined;
    if (Object.keys(params).every((key) => answerKeys.has(key)))
      return { t: 'answer', request, response, reason };
    // Members of its own beside the answer: the Mac may read them, so the developer sees the call first.
    return { t: 'confirm', method, target: owner.sessionId, reason: reason ?? callReason(method, params) };
  }
  const target = callTarget(params);
  if (method === 'session/send' && target === owner.sessionId && owner.sessionId !== '')
    return { t: 'send', reason: callReason(method, params) };
  return { t: 'confirm', method, target, reason: callReason(method, params) };
}

/** The app's own note buttons on a session beside the answers and messages: exactly {"id": the session}. */
const ownSessionCalls: ReadonlySet<string> = new Set(['session/interrupt', 'session/restart']);

function onlyKeys(params: JsonMap, keys: readonly string[]): boolean {
  return Object.keys(params).every((key) => keys.includes(key));
}

/**
 * Whether a notification's button may run its call from the notification itself, where no sheet can be
 * shown and the open requests are not known: an answer naming a request with nothing that needs a
 * fingerprint, a message to the note's own session, and the app's own buttons (interrupting or
 * restarting the note's session, resolving a Mac's alert). Anything else opens the app instead.
 */
export function runsFromNote(method: string, params: JsonMap, session: string | undefined): boolean {
  if (method === 'alert/resolve') return onlyKeys(params, ['key']) && textMember(params, 'key') !== undefined;
  if (session === undefined || session === '') return false;
  switch (method) {
    case 'request/respond':
      return (
        onlyKeys(params, ['requestId', 'response']) &&
        textMember(params, 'requestId') !== undefined &&
        isJsonMap(field(params, 'response')) &&
        callReason(method, params) === undefined
      );
    case 'session/send':
      return callTarget(params) === session && callReason(method, params) === undefined;
    default:
      return ownSessionCalls.has(method) && onlyKeys(params, ['id']) && textMember(params, 'id') === session;
  }
}
