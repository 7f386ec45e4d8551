/**
 * The two ways the room controller sends a call to a Mac daemon. Direct calls go out at once and fail at
 * once when the Mac is not online. Commands that must not be lost are queued in the persistent outbox
 * and delivered one at a time while their Mac is online, each attempt with 60 s to answer, with retries
 * that back off from 2 s to 60 s. The stored outbox is shared with the background push entry point, so
 * it is always merged with storage, never overwritten.
 */
import { nowMs, nowSeconds } from '../../core/clock';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import { activeTelemetry } from '../../telemetry/active';
import { outboxOnly, wire } from '../model/clientIds';
import { methodMissing, vexodTooOld } from '../model/features';
import { Outbox, Outgoing, type OutState } from '../model/outbox';
import type { PendingRequest } from '../model/request';
import { bioProofJson, canonicalJson } from '../relay/bioProof';
import { RelayError } from '../relay/relayClient';
import { callOnce, onceMethods } from './onceIds';
import { mergeOutbox } from './outboxStore';
import { runReported } from './reported';
import type { RoomCore, StoredProof } from './roomCore';
import { withRequests } from './roomEvents';
import type { RoomState } from './roomState';

export type Reply = Readonly<Record<string, unknown>> | undefined;

export const directCallMs = 30_000;
export const deliveryMs = 60_000;
export const firstRetryMs = 2_000;
export const longestRetryMs = 60_000;
/** A proof signed this many seconds ago or earlier is stale. */
const proofLifeS = 60;

const needsBiometricNote = 'нужна биометрия — ответьте из чата';
const staleProofNote = 'отпечаток устарел — ответьте снова';

/** The key of a stored proof: the method, a line break, the canonical params as the caller gave them. */
export function proofKey(method: string, params: JsonMap): string {
  return `${method}\n${canonicalJson(params)}`;
}

/** The stored proof for this command, removed; only when signed less than 60 s ago. */
export function takeProof(room: RoomCore, method: string, params: JsonMap): StoredProof | undefined {
  if (room.proofs.size === 0) return undefined;
  const key = proofKey(method, params);
  const stored = room.proofs.get(key);
  if (stored === undefined) return undefined;
  room.proofs.delete(key);
  return nowSeconds() - stored.proof.ts < proofLifeS ? stored : undefined;
}

/**
 * A fresh client id: now in milliseconds, "-" and the next value of the counter. The counter starts
 * again with each run, so an id that a restored command already carries (a restart within the same
 * millisecond, a clock set back) is passed over: the outbox merges by id and would take the new
 * command for the old one.
 */
export function nextClientId(room: RoomCore): string {
  const now = nowMs();
  const taken = (id: string) => room.state.outbox.some((item) => item.id === id);
  let id: string;
  do {
    room.counter += 1;
    id = `${now}-${room.counter}`;
  } while (taken(id));
  return id;
}

export { wire };

/** A direct call; fails at once with "Mac не на связи" when the Mac is not online. */
export function call(
  room: RoomCore,
  host: string,
  method: string,
  params: JsonMap = {},
  timeoutMs = directCallMs,
): Promise<Reply> {
  const client = room.client;
  if (client === undefined || !room.state.online(host)) {
    return Promise.reject(new RelayError('Mac не на связи', { retryable: true }));
  }
  let sent: JsonMap = params;
  const proof = outboxOnly.has(method) ? undefined : takeProof(room, method, params);
  if (proof !== undefined) sent = { ...copy(params), bioProof: bioProofJson(proof.proof) };
  if (!onceMethods.has(method)) return client.call(host, method, sent, timeoutMs);
  // A retry of the same action keeps its client id: the Mac runs it once. A proof was signed over the
  // id reserved with it, so that one travels.
  return callOnce(
    room.env.store,
    host,
    method,
    sent,
    () => nextClientId(room),
    nowMs(),
    (withId) => client.call(host, method, withId, timeoutMs),
    proof?.id,
  );
}

function copy(params: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(params)) out[key] = params[key];
  return out;
}

/** A direct call to the Mac of a session; params default to {"id": the session id}. */
export function sessionCall(
  room: RoomCore,
  sessionId: string,
  method: string,
  params?: JsonMap,
  timeoutMs = directCallMs,
): Promise<Reply> {
  const session = room.state.session(sessionId);
  if (session === undefined) return Promise.reject(new RelayError('сессия не найдена'));
  return call(room, session.host, method, params ?? { id: sessionId }, timeoutMs);
}

/** Queues a command in the outbox, starts delivery and gives its client id at once. */
export function deliver(
  room: RoomCore,
  host: string,
  method: string,
  params: JsonMap,
  label: string,
  ref?: string,
): string {
  const proof = takeProof(room, method, params);
  const id = proof?.id ?? nextClientId(room);
  const sent = wire(method, params, id);
  if (proof !== undefined) sent.bioProof = bioProofJson(proof.proof);
  const item = new Outgoing({
    id,
    host,
    method,
    params: sent,
    label,
    ref,
    at: nowMs(),
    state: 'queued',
    note: undefined,
    doneAt: undefined,
  });
  setOutbox(room, [...room.state.outbox, item]);
  runReported(flush(room));
  return id;
}

/**
 * Answers whose delivery ended leave `answered`: delivered ones for good, failed, expired or pruned ones
 * back into `requests`, so that the developer can answer again.
 */
export function settledAnswers(state: RoomState): RoomState {
  if (state.answered.length === 0) return state;
  const stateOf = (r: PendingRequest): OutState | undefined => Outbox.answerState(state.outbox, r.host, r.id);
  const states = state.answered.map(stateOf);
  if (states.every((s) => s === 'queued')) return state;
  const answered = state.answered.filter((_, i) => states[i] === 'queued');
  const back = state.answered.filter((_, i) => states[i] !== 'queued' && states[i] !== 'delivered');
  const same = (a: PendingRequest, b: PendingRequest) => a.host === b.host && a.id === b.id;
  const kept = state.requests.filter((r) => !back.some((b) => same(r, b)));
  return withRequests(state.copyWith({ answered }), [...kept, ...back]);
}

/** Expires and prunes the list, publishes it, settles answers, and stores it merged with storage. */
export function setOutbox(room: RoomCore, list: readonly Outgoing[]): void {
  const now = nowMs();
  const next = Outbox.prune(Outbox.expire(list, now), now);
  const kept = new Set(next.map((o) => o.id));
  for (const item of room.state.outbox) if (!kept.has(item.id)) room.dropped.add(item.id);
  const current = room.state;
  // Settled also when the list is unchanged: a request may have been moved to `answered` after its
  // answer's outcome was already known.
  const settled = settledAnswers(
    sameList(next, current.outbox) ? current : current.copyWith({ outbox: next }),
  );
  if (settled !== current) room.state = settled;
  runReported(persistOutbox(room));
}

function sameList(a: readonly Outgoing[], b: readonly Outgoing[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Stores the state's outbox as a read-modify-write under the shared lock: what another writer added
 * since is taken into the state (and delivered), what this controller removed stays removed. Calls made
 * while one runs are folded into one more round after it.
 */
export function persistOutbox(room: RoomCore): Promise<void> {
  if (room.persisting !== undefined) {
    room.persistAgain = true;
    return room.persisting;
  }
  const run = (async () => {
    try {
      do {
        room.persistAgain = false;
        await persistOnce(room);
      } while (room.persistAgain);
    } finally {
      room.persisting = undefined;
    }
  })();
  room.persisting = run;
  return run;
}

async function persistOnce(room: RoomCore): Promise<void> {
  const env = room.env;
  let dropped: ReadonlySet<string> = new Set();
  let tookIn = false;
  await env.outbox.update((stored) => {
    // A controller that was disposed or given another environment no longer owns this storage.
    if (!room.mounted || room.env !== env) return stored;
    dropped = new Set(room.dropped);
    const mine = room.state.outbox;
    const merged = mergeOutbox(mine, stored, dropped);
    const now = nowMs();
    const next = Outbox.prune(Outbox.expire(merged.list, now), now);
    if (!sameList(next, mine)) {
      tookIn = merged.changed;
      room.state = settledAnswers(room.state.copyWith({ outbox: next }));
    }
    return next;
  });
  for (const id of dropped) room.dropped.delete(id);
  if (tookIn) runReported(flush(room));
}

/** Schedules the next flush after the current delay, and doubles the delay up to 60 s. */
export function retryLater(room: RoomCore): void {
  if (room.retryTimer !== undefined) clearTimeout(room.retryTimer);
  room.retryTimer = setTimeout(() => {
    room.retryTimer = undefined;
    runReported(flush(room));
  }, room.retryDelay);
  room.retryDelay = Math.min(room.retryDelay * 2, longestRetryMs);
}

function mark(room: RoomCore, id: string, state: OutState, note?: string): void {
  setOutbox(room, Outbox.mark(room.state.outbox, id, state, nowMs(), note));
}

function staleProof(params: JsonMap): boolean {
  const proof = field(params, 'bioProof');
  if (!isJsonMap(proof)) return false;
  const ts = field(proof, 'ts');
  return typeof ts === 'number' && Number.isInteger(ts) && nowSeconds() - ts > proofLifeS - 1;
}

/**
 * Delivers what can be delivered now: the oldest queued entry of an online Mac, one at a time, until
 * none is left or a retry is due. Only one flush runs at a time; one started meanwhile returns at once
 * (the running one sees every entry added since). A reply for a relay client that was replaced changes
 * nothing: the entry stays queued for the new client.
 */
export async function flush(room: RoomCore): Promise<void> {
  if (room.flushing) return;
  room.flushing = true;
  try {
    for (;;) {
      // A controller disposed meanwhile has no state to read or write.
      if (!room.mounted) return;
      const client = room.client;
      const state = room.state;
      const entry = client === undefined ? undefined : Outbox.next(state.outbox, (h) => state.online(h));
      if (client === undefined || entry === undefined) return;
      if (staleProof(entry.params)) {
        mark(room, entry.id, 'failed', staleProofNote);
        if (entry.method === 'request/respond') runReported(room.refresh(entry.host));
        continue;
      }
      const span =
        entry.method === 'session/send'
          ? activeTelemetry()?.startSpan('chat.send', { attrs: { 'queue.wait_ms': nowMs() - entry.at } })
          : undefined;
      let reply: Reply;
      try {
        reply = await client.call(entry.host, entry.method, entry.params, deliveryMs);
      } catch (error) {
        if (!(error instanceof RelayError)) throw error;
        span?.end({ error, status: 'error' });
        if (room.client !== client) return;
        if (error.retryable) {
          retryLater(room);
          return;
        }
        const note =
          error.code === -32015
            ? needsBiometricNote
            : methodMissing(error)
              ? vexodTooOld(entry.method)
              : error.message;
        mark(room, entry.id, 'failed', note);
        if (entry.method === 'request/respond') runReported(room.refresh(entry.host));
        continue;
      }
      span?.end();
      if (room.client !== client) return;
      if (reply?.repeat === true && reply.running === true) {
        retryLater(room);
        return;
      }
      room.retryDelay = firstRetryMs;
      mark(room, entry.id, 'delivered');
    }
  } finally {
    room.flushing = false;
  }
}
