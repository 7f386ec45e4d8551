/**
 * The room controller's operations on one agent session or one pending request: starting, writing
 * (also with files), answering, card buttons, session control, the live feed, pins, single outbox
 * entries and the biometric proofs some commands carry. Commands that must not be lost are queued
 * through the outbox; the rest are direct calls whose caller waits for the reply.
 *
 * The helpers at the top are shared with the queue and repository operations: a daemon too old for a
 * method is reported as "нужен vexod новее: <method>", whatever wording the daemon used.
 */
import { nowMs } from '../../core/clock';
import { fireAndForget } from '../../core/deferred';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import type { Ref } from '../../core/state/container';
import { trimText } from '../../core/text';
import { activeTelemetry } from '../../telemetry/active';
import type { A2uiButton } from '../model/a2ui';
import { methodMissing, vexodTooOld } from '../model/features';
import { Feed } from '../model/feed';
import { Outbox } from '../model/outbox';
import { recapPoints } from '../model/queue';
import { modeLabel, type PendingRequest, Respond } from '../model/request';
import type { SessionRef, VexoSession } from '../model/session';
import type { BioProof } from '../relay/bioProof';
import { isImageName, putBlob, takeBlob, uploadName } from '../relay/blobs';
import { RelayError } from '../relay/relayClient';
import { callOnce } from './onceIds';
import { directCallMs, nextClientId, proofKey, type Reply, wire } from './outboxDelivery';
import { runReported } from './reported';
import { pinnedKey, type RoomCore } from './roomCore';
import { withRequests } from './roomEvents';
import { learnSession } from './roomRefresh';
import { pinKey } from './roomState';

export const longCallMs = 60_000;
export const longestCallMs = 120_000;

/* ---- shared by the operation files ---- */

/** The failure as the commands report it: a daemon that lacks the method asks for a newer vexod. */
export function tooOld(method: string, error: unknown): unknown {
  if (!(error instanceof RelayError) || !methodMissing(error)) return error;
  return new RelayError(vexodTooOld(method), error.code === undefined ? {} : { code: error.code });
}

/** A direct call to a Mac (`RoomController.call`), a missing method reported as such. */
export async function ask(
  room: RoomCore,
  host: string,
  method: string,
  params: JsonMap,
  timeoutMs = directCallMs,
): Promise<Reply> {
  try {
    return await room.call(host, method, params, timeoutMs);
  } catch (error) {
    throw tooOld(method, error);
  }
}

/** A direct call to the Mac of a session (`RoomController.sessionCall`), a missing method reported as such. */
export async function askSession(
  room: RoomCore,
  sessionId: string,
  method: string,
  params: JsonMap,
  timeoutMs = directCallMs,
): Promise<Reply> {
  try {
    return await room.sessionCall(sessionId, method, params, timeoutMs);
  } catch (error) {
    throw tooOld(method, error);
  }
}

/** A text of the reply that is present and not empty. */
export function textOf(reply: Reply, key: string): string | undefined {
  const value = isJsonMap(reply) ? field(reply, key) : undefined;
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function sessionNotFound(): RelayError {
  return new RelayError('сессия не найдена');
}

/** The session of the room state, or `RelayError` "сессия не найдена". */
export function sessionOrFail(room: RoomCore, sessionId: string): VexoSession {
  const session = room.state.session(sessionId);
  if (session === undefined) throw sessionNotFound();
  return session;
}

/* ---- biometric proofs ---- */

/** The title and subtitle of the system's biometric prompt. */
export interface ProofPrompt {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Signs a biometric proof over a command exactly as it will travel (the biometric state does it with
 * the phone's biometric-bound key). Its failures reach the caller of `prove`.
 */
export interface ProofSigner {
  sign(method: string, requestId: string, params: JsonMap, prompt: ProofPrompt): Promise<BioProof>;
}

let findSigner: ((ref: Ref) => ProofSigner) | undefined;

/**
 * The biometric state registers here, once at start-up, how the room controller finds its signer in
 * the controller's container (the controller cannot import it: the biometric state builds on the room).
 */
export function registerProofSigner(find: ((ref: Ref) => ProofSigner) | undefined): void {
  findSigner = find;
}

/** The registered signer for this container. */
export function proofSigner(ref: Ref): ProofSigner {
  if (findSigner === undefined) throw new Error('нет ключа биометрии');
  return findSigner(ref);
}

/**
 * Signs the command the caller is about to issue and keeps the proof for it: the next `deliver` or
 * `call` with the same method and params takes it within 60 s.
 */
export async function prove(
  room: RoomCore,
  signer: ProofSigner,
  method: string,
  params: JsonMap,
  requestId: string | undefined,
  prompt: ProofPrompt,
): Promise<void> {
  const generation = room.generation;
  const id = nextClientId(room);
  const proof = await signer.sign(method, requestId ?? '', wire(method, params, id), prompt);
  // A proof signed while the room was paired anew or unpaired belongs to no command of this room.
  if (!room.isCurrent(generation)) return;
  room.proofs.set(proofKey(method, params), { id, proof });
}

/* ---- starting ---- */

function newSessionId(reply: Reply, missing: string): string {
  const id = textOf(reply, 'sessionId');
  if (id === undefined) throw new RelayError(missing);
  return id;
}

/** Starts a session on a Mac straight through the relay client, so that no stored proof is attached. */
export async function startSession(
  room: RoomCore,
  host: string,
  cwd: string,
  prompt: string,
  title = '',
): Promise<string> {
  const params: Record<string, unknown> = { cwd, prompt };
  const trimmed = trimText(title);
  if (trimmed !== '') params.title = trimmed;
  const client = room.client;
  if (client === undefined || !room.state.online(host)) {
    throw new RelayError('Mac не на связи', { retryable: true });
  }
  let reply: Reply;
  try {
    reply = await callOnce(
      room.env.store,
      host,
      'session/start',
      params,
      () => nextClientId(room),
      nowMs(),
      (sent) => client.call(host, 'session/start', sent, longestCallMs),
    );
  } catch (error) {
    throw tooOld('session/start', error);
  }
  return newSessionId(reply, 'Mac не назвал id новой сессии');
}

/** Starts a session with the caller's params (`startParams`). */
export async function start(room: RoomCore, host: string, params: JsonMap): Promise<string> {
  const reply = await ask(room, host, 'session/start', params, longestCallMs);
  const id = newSessionId(reply, 'Mac не назвал id новой сессии');
  await learnSession(room, host, id);
  return id;
}

/* ---- writing and answering ---- */

/** The open question of a session that waits for the developer, or none. */
/** The session an id names (the first of any Mac), or the one a reference names on its own Mac. */
export function sessionNamed(room: RoomCore, which: string | SessionRef): VexoSession | undefined {
  return typeof which === 'string' ? room.state.session(which) : room.state.sessionAt(which);
}

export function waitingQuestion(room: RoomCore, which: string | SessionRef): PendingRequest | undefined {
  const session = sessionNamed(room, which);
  if (session === undefined || !session.waiting) return undefined;
  return room.state.requests.find(
    (r) => r.sessionId === session.id && r.host === session.host && r.kind === 'question',
  );
}

/** The answer to every question of the request: the typed text, trimmed. */
export function questionAnswer(request: PendingRequest, text: string): Record<string, unknown> {
  const answer = trimText(text);
  const answers = new Map<string, string>();
  for (const question of request.questions) answers.set(question.text, answer);
  return Respond.answer(answers);
}

/**
 * The answer that the typed text gives to a question request, or none when the request names no
 * question the phone can read: an answer without questions would carry nothing of the text, so the
 * text then goes to the agent as a message instead.
 */
function answerTo(question: PendingRequest, text: string): Record<string, unknown> | undefined {
  try {
    return question.questions.length > 0 ? questionAnswer(question, text) : undefined;
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/**
 * Writes to a session: while it waits on a question, the text answers it; otherwise it is queued as a
 * message. Gives the message's client id, or none.
 */
export function send(room: RoomCore, which: string | SessionRef, text: string): string | undefined {
  const session = sessionNamed(room, which);
  const trimmed = trimText(text);
  if (session === undefined || trimmed === '') return undefined;
  const sessionId = session.id;
  const question = waitingQuestion(room, session);
  const response = question === undefined ? undefined : answerTo(question, trimmed);
  if (question !== undefined && response !== undefined) {
    respond(room, question, response);
    return undefined;
  }
  return room.deliver(session.host, 'session/send', { id: sessionId, text: trimmed }, 'Сообщение', sessionId);
}

/** A file the developer attaches to a message. */
export interface AttachedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/**
 * Uploads the files one after another, then queues one message naming them: pictures as "images",
 * other files as "Файл: <path>" lines after the text. A failing upload ends it and nothing is queued.
 */
export async function sendWithFiles(
  room: RoomCore,
  sessionId: string,
  text: string,
  files: readonly AttachedFile[],
): Promise<void> {
  const session = sessionOrFail(room, sessionId);
  const generation = room.generation;
  const uploads: Array<{ name: string; path: string }> = [];
  for (const file of files) {
    uploads.push({ name: file.name, path: await upload(room, sessionId, file.name, file.bytes) });
    if (!room.isCurrent(generation)) return;
  }
  const images = uploads.filter((u) => isImageName(u.name)).map((u) => u.path);
  const lines: string[] = [];
  const trimmed = trimText(text);
  if (trimmed !== '') lines.push(trimmed);
  for (const u of uploads) if (!isImageName(u.name)) lines.push(`Файл: ${u.path}`);
  const params: Record<string, unknown> = { id: sessionId, text: lines.join('\n') };
  if (images.length > 0) params.images = images;
  room.deliver(session.host, 'session/send', params, 'Сообщение', sessionId);
}

function blobsOrFail(room: RoomCore) {
  const blobs = room.blobs;
  const key = room.roomKey;
  if (blobs === undefined || key === undefined) throw new RelayError('телефон не подключён к релею');
  return { blobs, key };
}

/** Puts a file on the session's Mac through the relay's blob storage; gives its path there. */
export async function upload(
  room: RoomCore,
  sessionId: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const { blobs, key } = blobsOrFail(room);
  // The call below would refuse anyway; failing before the upload spares moving the bytes for nothing.
  const session = sessionOrFail(room, sessionId);
  if (!room.state.online(session.host)) throw new RelayError('Mac не на связи', { retryable: true });
  const blob = await putBlob(blobs, key, bytes);
  try {
    const params = { blob, path: '~/Downloads', name: uploadName(name, new Date(nowMs())) };
    const reply = await askSession(room, sessionId, 'fs/push', params, longestCallMs);
    const path = isJsonMap(reply) ? field(reply, 'path') : undefined;
    if (typeof path !== 'string') throw new RelayError('Mac не назвал путь файла');
    return path;
  } catch (error) {
    // The Mac did not take the blob, so nobody else will.
    await blobs.delete(blob).catch(() => {});
    throw error;
  }
}

/** Fetches a file from the session's Mac through the relay's blob storage. */
export async function pull(room: RoomCore, sessionId: string, path: string): Promise<Uint8Array> {
  const { blobs, key } = blobsOrFail(room);
  const reply = await askSession(room, sessionId, 'fs/pull', { path }, longestCallMs);
  const blob = isJsonMap(reply) ? field(reply, 'blob') : undefined;
  if (typeof blob !== 'string') throw new RelayError('Mac не отдал файл');
  return takeBlob(blobs, key, blob);
}

/** The request leaves every "waiting" view at once; its answer settles it later. */
export function toAnswered(room: RoomCore, request: PendingRequest): void {
  const other = (r: PendingRequest) => r.host !== request.host || r.id !== request.id;
  const state = room.state;
  room.state = withRequests(
    state.copyWith({ answered: [...state.answered.filter(other), request] }),
    state.requests.filter(other),
  );
}

export interface RespondOptions {
  /** The outbox entry's label; "Ответ" by default. */
  readonly label?: string | undefined;
  /** The standing rule to store with the answer (`Respond.remember`). */
  readonly remember?: JsonMap | undefined;
}

/** Answers a request through the outbox. */
export function respond(
  room: RoomCore,
  request: PendingRequest,
  response: JsonMap,
  options: RespondOptions = {},
): void {
  toAnswered(room, request);
  const params: Record<string, unknown> = { requestId: request.id, response };
  if (options.remember !== undefined) params.remember = options.remember;
  const ref = request.sessionId !== '' ? request.sessionId : request.id;
  room.deliver(request.host, 'request/respond', params, options.label ?? 'Ответ', ref);
}

/**
 * Runs a card button of the session `ref`: its action with the typed value, queued under the button's
 * label. An answer runs only for a request open on that very session; any other does nothing, so a card
 * cannot answer what another session asks.
 */
export function cardAction(
  room: RoomCore,
  host: string,
  button: A2uiButton,
  ref: string | undefined,
  value: string,
): void {
  const action = button.action;
  const params = action.paramsWith(value);
  if (action.method === 'request/respond') {
    const requestId = field(params, 'requestId');
    const session = ref ?? '';
    const open = room.state.requests.find(
      (r) => r.host === host && r.sessionId === session && r.id === requestId,
    );
    if (open === undefined) return;
    toAnswered(room, open);
  }
  room.deliver(host, action.method, params, button.label, ref);
}

/* ---- session control ---- */

/** A queued command on a session of the room state; nothing for another. */
function onSession(
  room: RoomCore,
  sessionId: string,
  method: string,
  label: string,
  extra: JsonMap = {},
): void {
  const session = room.state.session(sessionId);
  if (session === undefined) return;
  room.deliver(session.host, method, { id: sessionId, ...extra }, label, sessionId);
}

export function interrupt(room: RoomCore, sessionId: string): void {
  onSession(room, sessionId, 'session/interrupt', 'Прервать');
}

export function stop(room: RoomCore, sessionId: string): void {
  onSession(room, sessionId, 'session/stop', 'Остановить');
}

export function setMode(room: RoomCore, sessionId: string, mode: string): void {
  onSession(room, sessionId, 'session/setMode', `Режим: ${modeLabel(mode)}`, { mode });
}

export function setGoal(room: RoomCore, sessionId: string, goal: string): Promise<Reply> {
  return askSession(room, sessionId, 'session/goal', { id: sessionId, goal: trimText(goal) });
}

export function rename(room: RoomCore, sessionId: string, name: string): Promise<Reply> {
  return askSession(room, sessionId, 'session/rename', { id: sessionId, name: trimText(name) }, longCallMs);
}

/** Gives the id the resumed session runs under: the Mac's new one, or the old one. */
export async function resume(room: RoomCore, sessionId: string): Promise<string> {
  const reply = await askSession(room, sessionId, 'session/resume', { id: sessionId }, longCallMs);
  return textOf(reply, 'sessionId') ?? sessionId;
}

export function restart(room: RoomCore, sessionId: string, hint?: string): Promise<Reply> {
  const params: Record<string, unknown> = { id: sessionId };
  const trimmed = hint === undefined ? '' : trimText(hint);
  if (trimmed !== '') params.hint = trimmed;
  return askSession(room, sessionId, 'session/restart', params, longCallMs);
}

export function openTerminal(room: RoomCore, sessionId: string): Promise<Reply> {
  return askSession(room, sessionId, 'session/openTerminal', { id: sessionId });
}

export function unhide(room: RoomCore, sessionId: string): Promise<Reply> {
  return askSession(room, sessionId, 'session/unhide', { id: sessionId });
}

export function markRead(room: RoomCore, sessionId: string): Promise<Reply> {
  return askSession(room, sessionId, 'session/markRead', { id: sessionId });
}

/** At most five points of what happened in the session; kept in the state when there are any. */
export async function recap(room: RoomCore, sessionId: string): Promise<string[]> {
  const generation = room.generation;
  const reply = await askSession(
    room,
    sessionId,
    'session/recap',
    { id: sessionId, opened: true },
    longCallMs,
  );
  const points = recapPoints(reply);
  if (points.length > 0 && room.isCurrent(generation)) {
    const recaps = new Map(room.state.recaps);
    recaps.set(sessionId, points);
    room.state = room.state.copyWith({ recaps });
  }
  return points;
}

/* ---- the live feed ---- */

/** The session is on screen: its notes go, its feed is subscribed, its extras fetched. */
export async function openSession(room: RoomCore, sessionId: string): Promise<void> {
  room.openFeeds.add(sessionId);
  room.recapDue.add(sessionId);
  const notifications = room.env.notifications;
  const requests = room.state.requestsOf(sessionId);
  fireAndForget(
    Promise.resolve()
      .then(() => notifications.sessionOpened(sessionId, requests))
      .catch(() => {}),
  );
  if (!room.state.feeds.has(sessionId)) {
    const feeds = new Map(room.state.feeds);
    feeds.set(sessionId, Feed.empty);
    room.state = room.state.copyWith({ feeds });
  }
  const span = activeTelemetry()?.startSpan('chat.open');
  try {
    await room.subscribe(sessionId);
  } finally {
    span?.end();
  }
  await room.extras(sessionId);
}

/** The session left the screen: its feed is dropped and the Mac told, without waiting. */
export function closeSession(room: RoomCore, sessionId: string): void {
  if (!room.mounted || !room.openFeeds.has(sessionId)) return;
  room.openFeeds.delete(sessionId);
  room.recapDue.delete(sessionId);
  const session = room.state.session(sessionId);
  const client = room.client;
  if (session !== undefined && client !== undefined && room.state.online(session.host)) {
    client.call(session.host, 'session/unsubscribe', { id: sessionId }).catch(() => {});
  }
  if (room.state.feeds.has(sessionId)) {
    const feeds = new Map(room.state.feeds);
    feeds.delete(sessionId);
    room.state = room.state.copyWith({ feeds });
  }
}

/* ---- local ---- */

export function pin(room: RoomCore, session: VexoSession, on: boolean): void {
  const key = pinKey(session.host, session.id);
  const pinned = new Set(room.state.pinned);
  if (on) pinned.add(key);
  else pinned.delete(key);
  void room.env.store.set(pinnedKey, pinned.size > 0 ? JSON.stringify([...pinned]) : undefined);
  room.state = room.state.copyWith({ pinned });
}

export function dismiss(room: RoomCore, outboxId: string): void {
  room.setOutbox(room.state.outbox.filter((o) => o.id !== outboxId));
}

export function retry(room: RoomCore, outboxId: string): void {
  room.setOutbox(Outbox.retry(room.state.outbox, outboxId, nowMs()));
  runReported(room.flush());
}
