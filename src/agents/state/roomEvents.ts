/**
 * What the room controller does with a daemon notification: the state change of each method (a pure
 * function of the state and the event), the extras fetched when an open session's turn completes, and
 * the local note an event may call for.
 */

import { field, isJsonMap, type JsonMap, strictList, strictTextOr } from '../../core/read';
import { activeTelemetry } from '../../telemetry/active';
import { Decision } from '../model/decision';
import { SessionLimits } from '../model/limits';
import { Outbox } from '../model/outbox';
import { QueueTask } from '../model/queue';
import { PendingRequest } from '../model/request';
import { compareSessions, VexoSession } from '../model/session';
import { Ship } from '../model/ship';
import { RelayError } from '../relay/relayClient';
import type { RoomCore } from './roomCore';
import { agentCountsOf, type RoomState, sortedSessions } from './roomState';

/** Raw session objects of one Mac by session id, in the order they were first reported. */
export type SnapSource = ReadonlyMap<string, JsonMap>;

export interface EventContext {
  /** The last session list of each Mac, the source of its snapshot. */
  readonly snaps: ReadonlyMap<string, SnapSource>;
  /** Sessions whose feed is open on a screen. */
  readonly openFeeds: ReadonlySet<string>;
}

/** The state after one event and the effects it asks for. */
export interface EventOutcome {
  readonly state: RoomState;
  /** A new session list of this Mac to be written as its snapshot (debounced). */
  readonly snap?: SnapSource;
  /** The Mac announced itself: refresh it. */
  readonly refresh?: true;
  /** A stored snapshot of an offline Mac to be applied. */
  readonly snapshot?: true;
  /** An open session whose turn completed: fetch its extras. */
  readonly extras?: string;
  /**
   * A malformed payload found after part of the change was made: the state above keeps that part, and
   * the failure ends the handling of the event.
   */
  readonly failure?: unknown;
}

/** A record reader's verdict: a strict key of another type makes the record unreadable, like a missing id. */
function readable<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

export function readSession(value: unknown, host: string): VexoSession | undefined {
  return readable(() => VexoSession.fromJson(value, host));
}

export function readRequest(value: unknown, host: string): PendingRequest | undefined {
  return readable(() => PendingRequest.fromJson(value, host));
}

/** Every readable item of a list; other items are skipped. */
export function readAll<T>(items: readonly unknown[], read: (item: unknown) => T | undefined): T[] {
  const out: T[] = [];
  for (const item of items) {
    const value = readable(() => read(item));
    if (value !== undefined) out.push(value);
  }
  return out;
}

/** A list key of a payload: absent or null gives the empty list, another type fails the handling. */
export function listOf(params: JsonMap, key: string): readonly unknown[] {
  return strictList(isJsonMap(params) ? params : {}, key);
}

/** Both lists sorted by `compareSessions`; a shelved list not given stays as it is. */
export function withSessions(
  state: RoomState,
  sessions: readonly VexoSession[],
  shelved?: readonly VexoSession[],
): RoomState {
  return state.copyWith({
    sessions: sortedSessions([...sessions].sort(compareSessions)),
    ...(shelved === undefined ? {} : { shelved: sortedSessions([...shelved].sort(compareSessions)) }),
  });
}

export function withRequests(state: RoomState, requests: readonly PendingRequest[]): RoomState {
  return state.copyWith({ requests: [...requests].sort((a, b) => a.createdAt - b.createdAt) });
}

export function withDecisions(state: RoomState, host: string, value: unknown): RoomState {
  if (!Array.isArray(value)) return state;
  const others = state.decisions.filter((d) => d.host !== host);
  return state.copyWith({
    decisions: [...others, ...readAll(value, (item) => Decision.fromJson(item, host))],
  });
}

export function withCounts(state: RoomState, host: string, value: unknown): RoomState {
  const counts = agentCountsOf(value);
  if (counts === undefined) return state;
  const next = new Map(state.counts);
  next.set(host, counts);
  return state.copyWith({ counts: next });
}

/** The queue and paused folders of one Mac replaced, the other Macs' kept. */
export function withQueue(
  state: RoomState,
  host: string,
  tasks: readonly unknown[],
  paused: readonly unknown[],
): RoomState {
  const queue = [
    ...state.queue.filter((t) => t.host !== host),
    ...readAll(tasks, (item) => QueueTask.fromJson(item, host)),
  ];
  const queuePaused = new Map(state.queuePaused);
  queuePaused.set(
    host,
    paused.filter((p): p is string => typeof p === 'string'),
  );
  return state.copyWith({ queue, queuePaused });
}

/** Whether a payload may come from this host: false only when it names another Mac. */
export function fromOwner(value: unknown, host: string): boolean {
  if (!isJsonMap(value)) return true;
  const named = field(value, 'host');
  return !(typeof named === 'string' && named.length > 0 && named !== host);
}

/** The answer to this request is queued in the outbox. */
export function answering(state: RoomState, request: PendingRequest): boolean {
  return Outbox.answerState(state.outbox, request.host, request.id) === 'queued';
}

/** The event applied to the feed of an open session; nothing for a session without a feed. */
function _toFeed(
  state: RoomState,
  sessionId: string | undefined,
  method: string,
  params: JsonMap,
): RoomState {
  if (sessionId === undefined) return state;
  const feed = state.feeds.get(sessionId);
  if (feed === undefined) return state;
  const next = feed.apply(method, params);
  if (next === feed) return state;
  const feeds = new Map(state.feeds);
  feeds.set(sessionId, next);
  return state.copyWith({ feeds });
}

/** Snapshot sources the events made: theirs to change in place. */
const eventSnaps = new WeakSet<SnapSource>();

/**
 * The Mac's snapshot source to change: one the events made is changed in place, so that a session
 * update does not copy the Mac's whole list; any other (a refresh's) is copied once.
 */
function ownSnap(source: SnapSource | undefined): Map<string, JsonMap> {
  if (source instanceof Map && eventSnaps.has(source)) return source as Map<string, JsonMap>;
  const copy = new Map(source);
  eventSnaps.add(copy);
  return copy;
}

function withoutSession(list: readonly VexoSession[], id: unknown): readonly VexoSession[] {
  return list.some((s) => s.id === id) ? list.filter((s) => s.id !== id) : list;
}

function isFeedEvent(method: string): boolean {
  return (
    method.startsWith('item/') ||
    method.startsWith('turn/') ||
    method === 'agent/started' ||
    method === 'session/exited'
  );
}

/**
 * The state change of one daemon notification. Pure. A payload key that must be a list or a text and
 * is not fails the event: before any change by throwing, after a partial change through `failure`.
 */
export function applyEvent(
  state: RoomState,
  method: string,
  rawParams: JsonMap,
  host: string,
  context: EventContext,
): EventOutcome {
  const params: JsonMap = isJsonMap(rawParams) ? rawParams : {};
  switch (method) {
    case 'vexo/daemonReady':
      return { state, refresh: true };
    case 'session/snapshot':
      return state.online(host) ? { state } : { state, snapshot: true };
    case 'session/added':
    case 'session/updated': {
      const raw = field(params, 'session');
      const session = readSession(raw, host);
      if (session === undefined) return { state };
      let next = state.withSession(session.id, session);
      if (next === undefined) {
        const sessions = withoutSession(state.sessions, session.id);
        const shelved = withoutSession(state.shelved, session.id);
        next = session.hidden
          ? withSessions(state, sessions, [...shelved, session])
          : withSessions(state, [...sessions, session], shelved);
      }
      if (!isJsonMap(raw)) return { state: next };
      const snap = ownSnap(context.snaps.get(host));
      snap.set(session.id, raw);
      return { state: next, snap };
    }
    case 'queue/updated':
      return { state: withQueue(state, host, listOf(params, 'tasks'), listOf(params, 'paused')) };
    case 'decisions/updated':
      return { state: withDecisions(state, host, field(params, 'decisions')) };
    case 'counts/updated':
      return { state: withCounts(state, host, params) };
    case 'ship/updated': {
      const sessionId = strictTextOr(params, 'sessionId') ?? '';
      const ship = readable(() => Ship.fromJson(field(params, 'ship'), host, sessionId));
      const ships = new Map(state.ships);
      if (ship === undefined) {
        if (!ships.delete(sessionId)) return { state };
      } else {
        ships.set(sessionId, ship);
      }
      return { state: state.copyWith({ ships }) };
    }
    case 'session/removed': {
      const id = field(params, 'sessionId');
      let next = typeof id === 'string' ? state.withSession(id, undefined) : undefined;
      if (next === undefined) {
        const sessions = withoutSession(state.sessions, id);
        const shelved = withoutSession(state.shelved, id);
        next =
          sessions === state.sessions && shelved === state.shelved
            ? state
            : withSessions(state, sessions, shelved);
      }
      const snap = ownSnap(context.snaps.get(host));
      if (typeof id === 'string') snap.delete(id);
      return { state: next, snap };
    }
    case 'request/opened': {
      const raw = field(params, 'request');
      if (!fromOwner(raw, host)) return { state };
      const request = readRequest(raw, host);
      if (request === undefined) return { state };
      let next = state;
      if (!answering(state, request)) {
        const others = state.requests.filter((r) => r.host !== request.host || r.id !== request.id);
        next = withRequests(state, [...others, request]);
      }
      try {
        return { state: _toFeed(next, request.sessionId, method, params) };
      } catch (failure) {
        return { state: next, failure };
      }
    }
    case 'request/resolved': {
      if (!fromOwner(params, host)) return { state };
      const requestId = field(params, 'requestId');
      const same = (r: PendingRequest) => r.host === host && r.id === requestId;
      const remembered = state.requests.find(same) ?? state.answered.find(same);
      let next = state;
      if (remembered !== undefined) {
        next = withRequests(
          state.copyWith({ answered: state.answered.filter((r) => !same(r)) }),
          state.requests.filter((r) => !same(r)),
        );
      }
      try {
        const sessionId = strictTextOr(params, 'sessionId') ?? remembered?.sessionId;
        return { state: _toFeed(next, sessionId, method, params) };
      } catch (failure) {
        return { state: next, failure };
      }
    }
    default: {
      if (!isFeedEvent(method)) return { state };
      const sessionId = strictTextOr(params, 'sessionId');
      const next = _toFeed(state, sessionId, method, params);
      if (method === 'turn/completed' && sessionId !== undefined && context.openFeeds.has(sessionId)) {
        return { state: next, extras: sessionId };
      }
      return { state: next };
    }
  }
}

/**
 * The extras of an open session: its recap once per opening, its limits and the size of its working-copy
 * changes. Each step runs whether or not the one before failed with a `RelayError`; writes happen only
 * while the session is still open and the controller current.
 */
export async function fetchExtras(room: RoomCore, sessionId: string): Promise<void> {
  // Started after a wait (a subscription): the controller may be gone by now.
  if (!room.mounted) return;
  const session = room.state.session(sessionId);
  if (session === undefined || !room.state.online(session.host)) return;
  const generation = room.generation;
  const current = () => room.generation === generation && room.mounted && room.openFeeds.has(sessionId);
  const ignoringRelay = async (step: () => Promise<void>) => {
    // Each step starts after a wait: a controller disposed meanwhile has no state to read.
    if (!room.mounted) return;
    try {
      await step();
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
    }
  };
  if (room.recapDue.has(sessionId)) {
    room.recapDue.delete(sessionId);
    await ignoringRelay(() => room.recapStep(sessionId));
  }
  await ignoringRelay(async () => {
    const reply = await room.call(session.host, 'limits/session/get', { sessionId });
    const limits = SessionLimits.fromJson(reply);
    if (limits === undefined || !current()) return;
    const next = new Map(room.state.limits);
    next.set(sessionId, limits);
    room.state = room.state.copyWith({ limits: next });
  });
  await ignoringRelay(async () => {
    const diff = await room.diffStep(sessionId);
    if (diff === undefined || !current()) return;
    const next = new Map(room.state.diffStats);
    next.set(sessionId, { added: diff.added, files: diff.files.length, removed: diff.removed });
    room.state = room.state.copyWith({ diffStats: next });
  });
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/**
 * The local note of an event: shown only while the application is in the background, withdrawn in the
 * foreground too. Never fails: a failure is logged.
 */
export async function notifyEvent(
  room: RoomCore,
  method: string,
  params: JsonMap,
  host: string,
): Promise<void> {
  try {
    const state = room.state;
    const hostName = state.hosts.length > 1 ? state.hosts.find((h) => h.from === host)?.name : undefined;
    const titleOf = (id: string) => room.state.session(id)?.name;
    const canControl = state.standing.get(host)?.canControl ?? false;
    await room.env.notifications.event(
      method,
      params,
      host,
      { hostName, titleOf },
      canControl,
      room.inBackground,
    );
  } catch (error) {
    console.debug(`уведомление не показано: ${String(error)}`);
    activeTelemetry()?.warn('notes', `уведомление не показано: ${typeName(error)}`);
  }
}
