/**
 * Daemon events applied to a full room: 3 Macs × 100 sessions, 5 feeds open, screens watching every
 * session, the open feeds, the requests, the counts and the host table. Reports the cost per event and
 * how many watched values changed per event, and fails when a session's change reaches a selection of
 * another session. Then how the cost of one event grows with the room: sessions watched one by one from
 * 3 × 25 to 3 × 400 sessions, and the inbox watching from 6 × 100 to 6 × 1 600.
 */

import { Feed } from '../src/agents/model/feed';
import { RelayHost } from '../src/agents/relay/relayClient';
import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import { RoomController } from '../src/agents/state/roomController';
import { memoryRoomEnv } from '../src/agents/state/roomEnv';
import { readSession, withSessions } from '../src/agents/state/roomEvents';
import { agentCountsProvider as appCounts } from '../src/agents/state/roomProviders';
import { changedSessionIds, sameCounts } from '../src/agents/state/roomState';
import { type Container, createContainer, notifierProvider, provider } from '../src/core/state/container';
import type { BenchCase } from './harness';
import { inboxWorld, msPerEvent } from './inboxItems.bench';

const hosts = ['vexod-a', 'vexod-b', 'vexod-c'];
const perHost = 100;
const eventCount = 10_000;
/** How much more one event may cost in the larger room (16 times the sessions). */
const growthTarget = 1.5;

type Event = readonly [method: string, params: Record<string, unknown>, host: string];

function sessionJson(host: number, n: number, tick: number): Record<string, unknown> {
  return {
    id: `s${host}-${n}`,
    cwd: `/Users/dev/p${n}`,
    title: `Сессия ${n}`,
    status: tick % 3 === 0 ? 'busy' : 'idle',
    attention: tick % 7 === 0 ? 'blocking' : undefined,
    updatedAt: 1_700_000_000 + tick,
  };
}

interface Room {
  container: Container;
  room: RoomController;
  events: Event[];
  /** Session ids whose selection was notified since the last reset. */
  hits: string[];
  shared: { count: number };
  openIds: string[];
}

function setup(sessionsPerHost = perHost, count = eventCount): Room {
  const env = memoryRoomEnv({
    connect: () => Promise.reject(new Error('no relay')),
    store: new MemoryRoomStore(),
    device: 'fesk-bench',
  });
  // The app's providers, built over this environment (the app's own read the build-time demo switch).
  const envProvider = provider(() => env);
  const roomProvider = notifierProvider(() => new RoomController(envProvider));
  const agentCountsProvider = provider(
    (ref) => ref.watch(roomProvider.select((s) => s.agentCounts, sameCounts)),
    {
      equals: sameCounts,
    },
  );
  const container = createContainer();
  const room = container.read(roomProvider.notifier);
  const sessions = hosts.flatMap((host, h) =>
    Array.from({ length: sessionsPerHost }, (_, n) => readSession(sessionJson(h, n, n), host)!),
  );
  const openIds = ['s0-1', 's0-2', 's1-3', 's2-4', 's2-5'];
  const feeds = new Map(openIds.map((id) => [id, Feed.empty]));
  for (const id of openIds) room.openFeeds.add(id);
  room.state = withSessions(
    room.state.copyWith({
      loading: false,
      paired: true,
      hosts: hosts.map((h) => new RelayHost(h, h, true)),
      feeds,
    }),
    sessions,
  );

  const hits: string[] = [];
  const shared = { count: 0 };
  for (const s of sessions) {
    container.listen(
      roomProvider.selectKey(s.id, (state) => state.session(s.id), changedSessionIds),
      () => hits.push(s.id),
    );
  }
  const bump = () => {
    shared.count += 1;
  };
  for (const id of openIds)
    container.listen(
      roomProvider.select((state) => state.feeds.get(id)),
      bump,
    );
  container.listen(
    roomProvider.select((state) => state.requests),
    bump,
  );
  container.listen(
    roomProvider.select((state) => state.hosts),
    bump,
  );
  container.listen(agentCountsProvider, bump);

  // A fixed, mixed stream: mostly session updates, then feed items of open sessions, counts, requests.
  const events: Event[] = [];
  let seq = 0;
  for (let i = 0; i < count; i += 1) {
    const h = i % hosts.length;
    const host = hosts[h]!;
    const kind = i % 10;
    if (kind < 6) {
      events.push(['session/updated', { session: sessionJson(h, (i * 7) % sessionsPerHost, i) }, host]);
    } else if (kind < 8) {
      seq += 1;
      const sessionId = openIds[i % openIds.length]!;
      events.push([
        'item/completed',
        { sessionId, seq, item: { type: 'tool_call', id: `t${i}`, name: 'Bash', input: { command: 'ls' } } },
        host,
      ]);
    } else if (kind === 8) {
      events.push(['counts/updated', { working: i % 5, waiting: i % 3, stuck: 0 }, host]);
    } else {
      const id = `r${i}`;
      events.push([
        'request/opened',
        { request: { id, sessionId: `s${h}-1`, kind: 'permission', createdAt: i } },
        host,
      ]);
      events.push(['request/resolved', { requestId: id }, host]);
      i += 1;
    }
  }
  return { container, room, events, hits, shared, openIds };
}

interface Outcome {
  perEventMs: number;
  perEvent: number;
  sessionEvents: number;
}

function feed(r: Room): Outcome {
  r.shared.count = 0;
  let sessionEvents = 0;
  let sessionNotes = 0;
  let foreign = 0;
  const started = performance.now();
  for (const [method, params, host] of r.events) {
    r.hits.length = 0;
    r.room.onMessage(method, params, host);
    sessionNotes += r.hits.length;
    if (method !== 'session/updated') continue;
    sessionEvents += 1;
    const id = (params.session as Record<string, unknown>).id;
    for (const hit of r.hits) if (hit !== id) foreign += 1;
  }
  const perEventMs = (performance.now() - started) / r.events.length;
  if (foreign > 0) throw new Error(`${foreign} selections of other sessions changed on a session update`);
  const perEvent = (sessionNotes + r.shared.count) / r.events.length;
  for (const timer of r.room.snapTimers.values()) clearTimeout(timer);
  r.room.snapTimers.clear();
  r.container.dispose();
  return { perEventMs, perEvent, sessionEvents };
}

/**
 * The cost of one event at both sizes: interleaved rounds after a warm-up, the best of each size, so that
 * the machine's other load falls on both alike.
 */
async function growth(cost: (scale: number) => Promise<number>, label: (us: number[]) => string) {
  await cost(1);
  let small = Number.POSITIVE_INFINITY;
  let large = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round += 1) {
    small = Math.min(small, await cost(1));
    large = Math.min(large, await cost(16));
  }
  const ratio = large / small;
  const us = [small * 1000, large * 1000];
  return `${label(us)}: ${ratio.toFixed(2)}× (target ≤ ${growthTarget}×)${ratio <= growthTarget ? '  ok' : '  OVER TARGET'}`;
}

export default [
  {
    name: `${eventCount} daemon events → 3 Macs × ${perHost} sessions, 5 feeds`,
    setup,
    run: (r: Room) => {
      const { perEventMs, perEvent, sessionEvents } = feed(r);
      return `${perEventMs.toFixed(3)} ms/event (target 0.5); ${perEvent.toFixed(2)} watched values changed per event; ${sessionEvents} session updates reached no other session`;
    },
    iterations: 5,
    targetMs: eventCount * 0.5,
  },
  {
    name: 'one daemon event, sessions watched one by one: 3 × 25 → 3 × 400',
    run: () =>
      growth(
        async (scale) => feed(setup(25 * scale)).perEventMs,
        ([a, b]) => `${a?.toFixed(1)} → ${b?.toFixed(1)} µs per event`,
      ),
    iterations: 1,
    figure: true,
  },
  {
    name: 'one room event, the inbox watching: 6 × 100 → 6 × 1 600',
    run: () =>
      growth(
        async (scale) => {
          const world = inboxWorld(100 * scale);
          world.container.listen(appCounts, () => {});
          const ms = await msPerEvent(world);
          world.container.dispose();
          return ms;
        },
        ([a, b]) => `${a?.toFixed(1)} → ${b?.toFixed(1)} µs per event`,
      ),
    iterations: 1,
    figure: true,
  },
] satisfies BenchCase[];
