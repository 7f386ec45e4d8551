/**
 * Reading one Mac's whole world again when its daemon announces itself: sessions, open requests, the
 * feeds open on screen, projects, task queue, decisions, shipping runs and agent counts. Each reply
 * replaces that Mac's share of the room state; the other Macs' shares stay. Every continuation first
 * checks that the relay client it started with is still the controller's.
 */
import { nowMs } from '../../core/clock';
import { isJsonMap, type JsonMap } from '../../core/read';
import { VexoProject, type VexoSession } from '../model/session';
import { Ship } from '../model/ship';
import { type RelayClient, RelayError } from '../relay/relayClient';
import type { Reply } from './outboxDelivery';
import { runReported, stepReported } from './reported';
import type { RoomCore } from './roomCore';
import {
  answering,
  listOf,
  readAll,
  readRequest,
  readSession,
  withCounts,
  withDecisions,
  withQueue,
  withRequests,
  withSessions,
} from './roomEvents';
import { heardFrom, type RoomState } from './roomState';

const feedTail = 400;

function replyMap(reply: Reply): JsonMap {
  return isJsonMap(reply) ? reply : {};
}

/**
 * Reads one Mac's session list into the room state, where it replaces that Mac's share. Gives the state
 * it replaced; none when the client is no longer the controller's by the time the list came.
 */
async function listSessions(
  room: RoomCore,
  client: RelayClient,
  host: string,
): Promise<RoomState | undefined> {
  const sessionReply = replyMap(await client.call(host, 'session/list', {}));
  if (room.client !== client) return undefined;
  const raw: Array<[JsonMap, VexoSession]> = [];
  for (const item of listOf(sessionReply, 'sessions')) {
    if (!isJsonMap(item)) continue;
    const session = readSession(item, host);
    if (session) raw.push([item, session]);
  }
  const replaced = room.state;
  let state = replaced;
  const read = raw.map(([, s]) => s);
  state = withSessions(
    state,
    [...state.sessions.filter((s) => s.host !== host), ...read.filter((s) => !s.hidden)],
    [...state.shelved.filter((s) => s.host !== host), ...read.filter((s) => s.hidden)],
  );
  room.lastSeen.set(host, nowMs());
  if (state.asOf.has(host)) {
    const asOf = new Map(state.asOf);
    asOf.delete(host);
    state = state.copyWith({ asOf });
  }
  room.state = state;
  room.snap(host, new Map(raw.map(([map, s]) => [s.id, map])));
  return replaced;
}

/** How many times a just-started session's Mac is asked for its list before the event is left to bring it. */
const learnReads = 3;

/**
 * Makes sure the room state knows a session a Mac has just named in a reply (a start, a ticket taken).
 * The reply and the "session/added" that announces the session come in either order; when the reply
 * comes first, the Mac's session list is read at once, so that the screen opened next shows the session
 * and its feed instead of a session it does not know. A read that fails (an error, a lost answer) is
 * made again: the screen would otherwise call a session that is starting gone. The announcement ends
 * the wait whenever it comes. Once the Mac has listed its sessions, what the room state holds is the
 * truth, with or without the session.
 */
export async function learnSession(room: RoomCore, host: string, sessionId: string): Promise<void> {
  const client = room.client;
  if (client === undefined || room.state.session(sessionId) !== undefined) return;
  let stop = () => {};
  const announced = new Promise<undefined>((resolve) => {
    stop = room.events.listen(() => {
      if (room.state.session(sessionId) !== undefined) resolve(undefined);
    });
  });
  try {
    const replaced = await Promise.race([readUntilListed(room, client, host, sessionId), announced]);
    // Feeds the announcement brought were subscribed as it came; only what the read brought is left.
    if (replaced !== undefined) subscribeArrived(room, feedsUnknownTo(room, replaced));
  } finally {
    stop();
  }
}

/** The Mac's session list, read again after a failure; gives the state the read replaced, if any. */
async function readUntilListed(
  room: RoomCore,
  client: RelayClient,
  host: string,
  sessionId: string,
): Promise<RoomState | undefined> {
  for (let read = 1; read <= learnReads; read += 1) {
    try {
      return await listSessions(room, client, host);
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      if (room.client !== client || room.state.session(sessionId) !== undefined) return undefined;
    }
  }
  return undefined;
}

/** The feeds on screen whose session `state` does not know: their subscription found no Mac to ask. */
export function feedsUnknownTo(room: RoomCore, state: RoomState): string[] {
  const unknown: string[] = [];
  for (const id of room.openFeeds) if (state.session(id) === undefined) unknown.push(id);
  return unknown;
}

/**
 * Subscribes those of the feeds on screen the room state did not know (`unknown`) whose session it knows
 * now, since the session is here to be asked.
 */
export function subscribeArrived(room: RoomCore, unknown: readonly string[]): void {
  for (const id of unknown) {
    if (!room.openFeeds.has(id) || room.state.session(id) === undefined) continue;
    runReported(subscribeFeed(room, id).then(() => room.extras(id)));
  }
}

/** Refreshes one Mac; a `RelayError` ends it and, for the current client, shows in `denied`. */
export async function refreshHost(room: RoomCore, host: string): Promise<void> {
  const client = room.client;
  if (client === undefined) return;
  const current = () => room.client === client;
  try {
    if ((await listSessions(room, client, host)) === undefined) return;

    const requestReply = replyMap(await client.call(host, 'request/list', {}));
    if (!current()) return;
    const requests = readAll(listOf(requestReply, 'requests'), (item) => readRequest(item, host));
    const state = room.state;
    const queued = requests.filter((r) => answering(state, r));
    const open = requests.filter((r) => !answering(state, r));
    room.state = withRequests(
      state.copyWith({ answered: [...state.answered.filter((r) => r.host !== host), ...queued] }),
      [...state.requests.filter((r) => r.host !== host), ...open],
    );

    for (const id of room.openFeeds) {
      if (room.state.session(id)?.host !== host) continue;
      runReported(subscribeFeed(room, id).then(() => room.extras(id)));
    }
    runReported(projects(room, client, host));
    runReported(
      work(room, client, host).finally(() => {
        if (current()) room.state = heardFrom(room.state, host);
      }),
    );
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    if (current()) room.state = heardFrom(room.state.copyWith({ denied: () => error.message }), host);
  }
}

/** The room's one project list: the Mac that answered last replaces it, unless it answered none. */
export async function projects(room: RoomCore, client: RelayClient, host: string): Promise<void> {
  let reply: Reply;
  try {
    reply = await client.call(host, 'projects/list', {});
  } catch (error) {
    if (error instanceof RelayError) return;
    throw error;
  }
  if (room.client !== client) return;
  const list = readAll(listOf(replyMap(reply), 'projects'), (item) => VexoProject.fromJson(item));
  if (list.length === 0 && room.state.projects.length > 0) return;
  room.state = room.state.copyWith({ projects: list });
}

async function optional(client: RelayClient, host: string, method: string): Promise<Reply | null> {
  try {
    return await client.call(host, method, {});
  } catch (error) {
    if (error instanceof RelayError) return null;
    throw error;
  }
}

/** Queue, decisions, ships and counts of one Mac; a failed call gives no reply and the next is still made. */
export async function work(room: RoomCore, client: RelayClient, host: string): Promise<void> {
  const queue = await optional(client, host, 'queue/list');
  const decisions = await optional(client, host, 'decisions/list');
  const ships = await optional(client, host, 'ship/list');
  const counts = await optional(client, host, 'counts/get');
  if (room.client !== client) return;
  // Each list stands on its own: a malformed one is reported and the others still reach the state.
  let state = stepReported(room.state, (s) => withCounts(s, host, counts ?? undefined));
  state = stepReported(state, (s) => {
    const queueReply = replyMap(queue ?? undefined);
    return withQueue(s, host, listOf(queueReply, 'tasks'), listOf(queueReply, 'paused'));
  });
  state = stepReported(state, (s) => {
    const shipMap = new Map([...s.ships].filter(([, ship]) => ship.host !== host));
    for (const ship of readAll(listOf(replyMap(ships ?? undefined), 'ships'), (item) =>
      Ship.fromJson(item, host),
    )) {
      shipMap.set(ship.sessionId, ship);
    }
    return s.copyWith({ ships: shipMap });
  });
  if (decisions !== null)
    state = stepReported(state, (s) => withDecisions(s, host, replyMap(decisions).decisions));
  room.state = state;
}

/** (Re)subscribes the feed of an open session from its last applied sequence number. */
export async function subscribeFeed(room: RoomCore, sessionId: string): Promise<void> {
  const client = room.client;
  const host = room.state.session(sessionId)?.host;
  if (client === undefined || host === undefined || !room.state.online(host)) return;
  const afterSeq = room.state.feeds.get(sessionId)?.seq ?? 0;
  const params: Record<string, unknown> = { id: sessionId, afterSeq };
  if (afterSeq === 0) params.tail = feedTail;
  try {
    await client.call(host, 'session/subscribe', params);
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    if (room.client === client) room.state = room.state.copyWith({ denied: () => `Лента: ${error.message}` });
    return;
  }
  if (room.client !== client) return;
  const feed = room.state.feeds.get(sessionId);
  if (feed === undefined) return;
  const feeds = new Map(room.state.feeds);
  feeds.set(sessionId, feed.markLoaded());
  room.state = room.state.copyWith({ feeds });
}
