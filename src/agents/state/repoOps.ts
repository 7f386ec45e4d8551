/**
 * The room controller's operations on a session's working copy and history and on a Mac's folders and
 * tools: diffs, reverting, committing, pushing, line comments sent as a review, following a merge
 * request's CI, checkpoints, and the lookups of the new-session screen. All are direct calls; the
 * lookups give fallback values when the Mac is offline or too old, so that the screen still works.
 */

import { field, isJsonMap, type JsonMap, strings } from '../../core/read';
import { trimText } from '../../core/text';
import {
  type AcpAgent,
  acpAgentsOf,
  type Checkpoint,
  checkpointsOf,
  DirListing,
  RepoDiff,
  type RepoHunk,
  type ReviewComment,
} from '../model/repoDiff';
import type { VexoSession } from '../model/session';
import { shipLogTail, shipWhyMessage } from '../model/ship';
import { RelayError } from '../relay/relayClient';
import type { Reply } from './outboxDelivery';
import type { RoomCore } from './roomCore';
import { learnSession } from './roomRefresh';
import { ask, askSession, longCallMs, longestCallMs, send, sessionOrFail, textOf } from './sessionOps';

/** The folder the agent works in: its worktree, else its folder. */
function workdir(session: VexoSession): string {
  return session.path ?? session.cwd;
}

function diffParams(session: VexoSession, pr: boolean): Record<string, unknown> {
  const params: Record<string, unknown> = { cwd: workdir(session), id: session.id };
  if (pr) {
    params.against = 'pr';
    if (session.base !== undefined) params.base = session.base;
  }
  return params;
}

/** The session's changes: of its working copy, or with `pr` against its merge request's base. */
export async function diff(room: RoomCore, sessionId: string, pr = false): Promise<RepoDiff> {
  const session = sessionOrFail(room, sessionId);
  const reply = await ask(room, session.host, 'repo/diff', diffParams(session, pr), longCallMs);
  return RepoDiff.fromJson(reply);
}

export async function revert(
  room: RoomCore,
  sessionId: string,
  path: string,
  hunk?: RepoHunk,
): Promise<Reply> {
  const session = sessionOrFail(room, sessionId);
  const params: Record<string, unknown> = { cwd: workdir(session), path };
  if (hunk !== undefined) params.hunk = { index: hunk.index, hash: hunk.hash };
  return askSession(room, sessionId, 'repo/revert', params);
}

/** Gives the new commit and its subject, as the Mac names them. */
export async function commit(room: RoomCore, sessionId: string, message: string): Promise<string> {
  const session = sessionOrFail(room, sessionId);
  const params = { cwd: workdir(session), message: trimText(message) };
  const reply = await askSession(room, sessionId, 'repo/commit', params, longCallMs);
  const map: JsonMap = isJsonMap(reply) ? reply : {};
  return [field(map, 'commit'), field(map, 'subject')].filter((v) => typeof v === 'string').join(' ');
}

/** Gives the branch that was pushed, or the empty text. */
export async function push(room: RoomCore, sessionId: string): Promise<string> {
  const session = sessionOrFail(room, sessionId);
  const reply = await askSession(room, sessionId, 'repo/push', { cwd: workdir(session) }, longestCallMs);
  const branch = isJsonMap(reply) ? field(reply, 'branch') : undefined;
  return typeof branch === 'string' ? branch : '';
}

function setComments(room: RoomCore, sessionId: string, list: readonly ReviewComment[] | undefined): void {
  const comments = new Map(room.state.comments);
  if (list === undefined) comments.delete(sessionId);
  else comments.set(sessionId, list);
  room.state = room.state.copyWith({ comments });
}

export function addComment(room: RoomCore, sessionId: string, comment: ReviewComment): void {
  setComments(room, sessionId, [...(room.state.comments.get(sessionId) ?? []), comment]);
}

/** Removes that very comment object; the session's list stays, possibly empty. */
export function removeComment(room: RoomCore, sessionId: string, comment: ReviewComment): void {
  setComments(
    room,
    sessionId,
    (room.state.comments.get(sessionId) ?? []).filter((c) => c !== comment),
  );
}

/** Sends the session's unsent comments as one review; they are kept when the call fails. */
export async function sendReview(room: RoomCore, sessionId: string, note = ''): Promise<void> {
  const generation = room.generation;
  const sent = room.state.comments.get(sessionId) ?? [];
  const params: Record<string, unknown> = { sessionId, comments: sent.map((c) => c.toJson()) };
  const trimmed = trimText(note);
  if (trimmed !== '') params.note = trimmed;
  await askSession(room, sessionId, 'review/send', params, longCallMs);
  if (!room.isCurrent(generation)) return;
  // Comments written while the review was on its way were not in it: they stay unsent.
  const later = (room.state.comments.get(sessionId) ?? []).filter((c) => !sent.includes(c));
  setComments(room, sessionId, later.length > 0 ? later : undefined);
}

/**
 * Asks the agent why a CI step of its merge request failed, with the tail of the step's log. Nothing
 * is sent while the session waits on a request of its own.
 */
export async function shipWhy(room: RoomCore, sessionId: string, step: string): Promise<void> {
  const ship = room.state.ships.get(sessionId);
  if (ship === undefined) throw new RelayError('CI этой сессии не отслеживается');
  const flow = ship.failedFlow(step);
  if (flow === undefined) throw new RelayError(`${step}: в карточке нет такого упавшего шага`);
  const generation = room.generation;
  const reply = await ask(
    room,
    ship.host,
    'ship/logs',
    { id: sessionId, step, tail: shipLogTail },
    longCallMs,
  );
  if (!room.isCurrent(generation)) return;
  if (room.state.requests.some((r) => r.sessionId === sessionId)) {
    throw new RelayError(`${step}: сессия ждёт ответа на свой запрос — «разобрать» после него`);
  }
  const text = isJsonMap(reply) ? field(reply, 'text') : undefined;
  const log = typeof text === 'string' && trimText(text) !== '' ? text : '(лог пуст)';
  send(room, sessionId, shipWhyMessage(ship.pr ?? 'PR', flow, step, log));
}

/** Follows a merge request's CI for the session; without `pr`, stops following. */
export function shipFollow(room: RoomCore, sessionId: string, pr?: string): Promise<Reply> {
  const session = room.state.session(sessionId);
  const host = room.state.ships.get(sessionId)?.host ?? session?.host;
  if (host === undefined) return Promise.reject(new RelayError('сессия не найдена'));
  const params: Record<string, unknown> = { id: sessionId, on: pr !== undefined };
  if (pr !== undefined) {
    params.pr = pr;
    params.title = session?.name ?? null;
  }
  return ask(room, host, 'ship/set', params);
}

export async function checkpoints(room: RoomCore, sessionId: string): Promise<Checkpoint[]> {
  return checkpointsOf(await askSession(room, sessionId, 'checkpoints/list', { sessionId }));
}

/** A new session from a checkpoint; gives its id. */
export async function fork(room: RoomCore, sessionId: string, n: number): Promise<string> {
  const reply = await askSession(room, sessionId, 'checkpoints/fork', { sessionId, n }, longestCallMs);
  const id = textOf(reply, 'sessionId');
  if (id === undefined) throw new RelayError('Mac не назвал id новой сессии');
  return id;
}

export function rewind(room: RoomCore, sessionId: string, n: number): Promise<Reply> {
  return askSession(room, sessionId, 'checkpoints/restore', { sessionId, n }, longCallMs);
}

export async function listDir(room: RoomCore, host: string, path?: string): Promise<DirListing> {
  return DirListing.fromJson(await ask(room, host, 'fs/list', path === undefined ? {} : { path }));
}

/** The call's reply, or `fallback` when it failed with a `RelayError` (offline, too old, refused). */
async function orElse<T>(call: Promise<Reply>, read: (reply: Reply) => T, fallback: T): Promise<T> {
  let reply: Reply;
  try {
    reply = await call;
  } catch (error) {
    if (error instanceof RelayError) return fallback;
    throw error;
  }
  return read(reply);
}

function listOf(reply: Reply, key: string): string[] {
  return strings(isJsonMap(reply) ? field(reply, key) : undefined);
}

export function recentFolders(room: RoomCore, host: string): Promise<string[]> {
  return orElse(room.call(host, 'folders/recent', {}), (r) => listOf(r, 'folders'), []);
}

/** The agents the Mac can run now. */
export function agents(room: RoomCore, host: string): Promise<AcpAgent[]> {
  return orElse(room.call(host, 'acp/agents', {}), (r) => acpAgentsOf(r).filter((a) => a.available), []);
}

const defaultModels: readonly string[] = ['opus', 'sonnet', 'haiku'];

export function models(room: RoomCore, host: string): Promise<string[]> {
  const fallback = () => [...defaultModels];
  return orElse(
    room.call(host, 'models/list', {}),
    (r) => {
      const list = listOf(r, 'models');
      return list.length > 0 ? list : fallback();
    },
    fallback(),
  );
}

/** Whether a new session in this folder gets its own worktree by default, and whether it is a repository. */
export interface WorktreeDefault {
  readonly enabled: boolean;
  readonly repo: boolean;
}

export function worktreeDefault(room: RoomCore, host: string, cwd: string): Promise<WorktreeDefault> {
  return orElse(
    room.call(host, 'worktree/default', { cwd }),
    (r) => ({
      enabled: isJsonMap(r) && field(r, 'enabled') === true,
      repo: isJsonMap(r) && field(r, 'repo') === true,
    }),
    { enabled: false, repo: false },
  );
}

/** Has a session take a tracker ticket; gives that session's id. */
export async function takeTicket(room: RoomCore, host: string, key: string): Promise<string> {
  const reply = await ask(room, host, 'tracker/take', { key }, longestCallMs);
  const id = textOf(reply, 'sessionId');
  if (id === undefined) throw new RelayError('Mac не назвал id сессии тикета');
  await learnSession(room, host, id);
  return id;
}
