/**
 * The inbox's derived values over a busy room: 6 Macs × 200 sessions with 80 asks and a 300-row inbox.
 * Room events that change no ask must leave the asks, the items and the badge as they were.
 */
import { PendingRequest } from '../src/agents/model/request';
import { RelayHost } from '../src/agents/relay/relayClient';
import { MemoryRoomStore } from '../src/agents/relay/roomStore';
import { memoryRoomEnv } from '../src/agents/state/roomEnv';
import { readSession, withSessions } from '../src/agents/state/roomEvents';
import { roomEnvProvider, roomProvider } from '../src/agents/state/roomProviders';
import { RoomState } from '../src/agents/state/roomState';
import { agentAsks, agentAsksProvider } from '../src/app/inbox/asks';
import { InboxView, inboxProvider } from '../src/app/inbox/inboxState';
import { inboxBadgeProvider, inboxItems, inboxItemsProvider } from '../src/app/inbox/items';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { Status } from '../src/core/status';
import { AgentRef, InboxRow, InboxSnapshot } from '../src/domain/inbox/records';
import { PrTarget } from '../src/domain/inboxTarget';
import { type BenchCase, msPerCall } from './harness';

const hosts = Array.from({ length: 6 }, (_, i) => `vexod-mac${i}`);
const perHost = 200;

/**
 * A session asks when `n` is below `askingPerHost`. `tick` touches only `status` and `updatedAt`;
 * `since` depends on `n` alone, so sending the same session with a later tick leaves its ask
 * unchanged.
 */
function sessionJson(h: number, n: number, tick: number, askingPerHost = 10): Record<string, unknown> {
  const asking = n < askingPerHost;
  return {
    id: `s${h}-${n}`,
    cwd: `/Users/dev/p${n}`,
    title: `Сессия ${n}`,
    status: tick % 3 === 0 ? 'busy' : 'idle',
    repo: `g/r${n % 20}`,
    branch: `h${h}b${n}`,
    attention: asking ? { kind: 'idle', since: 1_700_000_000 + n } : undefined,
    updatedAt: 1_700_000_000 + tick,
  };
}

/**
 * A third of the rows are finished agent sessions, the rest merge requests. A merge request row
 * shares repository and branch with a session of the room: row 47 has `g/r7` and `h5b7`, just as
 * session `s5-7` does. Changing the moduli here or in `sessionJson` would break that match.
 */
function rows(count = 300): InboxRow[] {
  return Array.from({ length: count }, (_, i) => {
    const h = i % hosts.length;
    if (i % 3 === 0) {
      return new InboxRow({
        key: `agent:mac${h}:s${h}-${i % 10}:finished`,
        fp: `f${i}`,
        kind: 'agent',
        session: new AgentRef(`mac${h}`, '', `s${h}-${i % 10}`, 'finished', '', false),
        at: i,
      });
    }
    return new InboxRow({
      key: `mr:g/r${i % 20}!${i}`,
      fp: `m${i}`,
      kind: i % 3 === 1 ? 'review' : 'red',
      status: Status.review,
      repo: `g/r${i % 20}`,
      branch: `h${h}b${i % 40}`,
      target: new PrTarget(`g/r${i % 20}`, i),
      at: i,
    });
  });
}

/**
 * `changes` is one object shared by the listeners and `msPerEvent`, which resets it, so it must be
 * mutated and not replaced. An event holds the method, its parameters and the host, in the order
 * `onMessage` takes them. Whoever asks for a world disposes of its container.
 */
export interface World {
  container: Container;
  changes: { count: number };
  events: [string, Record<string, unknown>, string][];
}

/**
 * Six hosts with four requests each give 24, cut to 20, so the last host has none. They belong to
 * sessions 20 to 23, which at the base size do not ask by themselves; that is why 60 and 20 add up
 * to 80 separate asks.
 */
function room(sessionsPerHost = perHost, askingPerHost = 10): RoomState {
  const sessions = hosts.flatMap((host, h) =>
    Array.from(
      { length: sessionsPerHost },
      (_, n) => readSession(sessionJson(h, n, n, askingPerHost), host)!,
    ),
  );
  // 60 asking sessions and 20 open requests: 80 asks.
  const requests = hosts.flatMap((host, h) =>
    Array.from({ length: 4 }, (_, k) => ({ host, id: `r${h}-${k}`, sessionId: `s${h}-${20 + k}` })),
  );
  const base = withSessions(
    new RoomState({ loading: false, paired: true, hosts: hosts.map((h) => new RelayHost(h, h, true)) }),
    sessions,
  );
  return base.copyWith({
    requests: requests
      .slice(0, 20)
      .map((r) => readRequest({ id: r.id, sessionId: r.sessionId, kind: 'question', createdAt: 1 }, r.host)),
  });
}

function readRequest(json: Record<string, unknown>, host: string): PendingRequest {
  return PendingRequest.fromJson(json, host)!;
}

/** The app's inbox providers watching a room of 6 Macs × `sessionsPerHost` sessions, 80 asks and 300 rows. */
export function inboxWorld(sessionsPerHost = perHost): World {
  // Connecting fails at once and the store lives in memory, so the room changes only through what
  // the benchmark puts in.
  const env = memoryRoomEnv({
    connect: () => Promise.reject(new Error('no relay')),
    store: new MemoryRoomStore(),
    device: 'fesk-bench',
  });
  const view = new InboxView(
    new InboxSnapshot(rows(), [], [], false),
    new Map(),
    new Date(),
    false,
    false,
    false,
  );
  const container = createContainer({
    overrides: [
      roomEnvProvider.overrideWithValue(env),
      inboxProvider.overrideWithValue(AsyncValue.data(view)),
    ],
  });
  const controller = container.read(roomProvider.notifier);
  // The full room is set directly and before the listeners are added, so building it is not
  // counted as a change.
  controller.state = room(sessionsPerHost);
  const changes = { count: 0 };
  const bump = () => {
    changes.count += 1;
  };
  // One counter serves all three providers: a new value from any of them is enough to fail the
  // case.
  container.listen(agentAsksProvider, bump);
  container.listen(inboxItemsProvider, bump);
  container.listen(inboxBadgeProvider, bump);
  // Busy/idle flips of sessions that ask nothing: the room changes, no ask does.
  const events: World['events'] = [];
  for (let i = 0; i < 10_000; i += 1) {
    const h = i % hosts.length;
    // Starting at 40 stays clear of the asking sessions 0 to 9 and of sessions 20 to 23, which
    // have requests. With 200 sessions, event 30 goes to host 0, session 40 + 210 % 160 = 90.
    // `sessionsPerHost` must be above 40, because at 40 the remainder is NaN.
    const n = 40 + ((i * 7) % (sessionsPerHost - 40));
    events.push(['session/updated', { session: sessionJson(h, n, i) }, hosts[h]!]);
  }
  return { container, changes, events };
}

/** Feeds the world's events one at a time, each settled; the mean time of one, in milliseconds. */
export async function msPerEvent(w: World): Promise<number> {
  const controller = w.container.read(roomProvider.notifier);
  // First values may still be pending here. They are settled before the counter is cleared, so
  // only changes caused by the events are counted.
  await w.container.settle();
  w.changes.count = 0;
  const started = performance.now();
  for (const [method, params, host] of w.events) {
    controller.onMessage(method, params, host);
    // Settling after each event makes the derived values catch up one event at a time; settling
    // once at the end could merge many updates and hide their cost.
    await w.container.settle();
  }
  const perEvent = (performance.now() - started) / w.events.length;
  // Timers the events left behind are cancelled after the time is taken, so they neither count
  // towards it nor fire during a later case.
  for (const timer of controller.snapTimers.values()) clearTimeout(timer);
  controller.snapTimers.clear();
  return perEvent;
}

/** The room, its asks and the rows at `scale` times the base size of 1 200 sessions, 80 asks and 300 rows. */
function scaled(scale: number) {
  // Scale 16 gives 3 200 sessions per host, 160 of them asking, and 4 800 rows. The 20 open
  // requests do not grow with it.
  const r = room(perHost * scale, 10 * scale);
  const list = rows(300 * scale);
  return { r, asks: agentAsks(r, [], new Set()), rows: list };
}

/** The time of `inboxItems` per row and ask, in microseconds. */
function perEntryUs(world: ReturnType<typeof scaled>): number {
  // Calls repeat for at least 100 ms, which evens out the timing of a single short call. The mean
  // is then divided by the real number of entries: 0.38 ms over 300 rows and 80 asks is 1 µs.
  const ms = msPerCall(() => inboxItems(world.asks, new Map(), 1_800_000_000, world.r, world.rows), 100);
  return (ms * 1000) / (world.rows.length + world.asks.length);
}

export default [
  {
    name: 'inbox asks, items and badge: 10 000 room events that change no ask (6 Macs × 200 sessions, 80 asks, 300 rows)',
    setup: () => inboxWorld(),
    // With one iteration the harness still makes three warm-up runs, so four worlds are built.
    // Each is disposed of here, as the harness has no teardown step, and the asks are read before
    // that. A changed value throws, so a fast but wrong run cannot pass.
    run: async (w: World) => {
      const perEvent = await msPerEvent(w);
      const asks = w.container.read(agentAsksProvider).length;
      w.container.dispose();
      if (w.changes.count > 0) throw new Error(`${w.changes.count} new values for events that change no ask`);
      return `${perEvent.toFixed(3)} ms/event (target 0.2); ${asks} asks; no new asks, items or badge`;
    },
    iterations: 1,
    targetMs: 10_000 * 0.2,
  },
  {
    name: 'inboxItems: 300 rows and 80 asks',
    setup: () => {
      const r = room();
      return { r, asks: agentAsks(r, [], new Set()), rows: rows() };
    },
    run: ({ r, asks, rows: list }: { r: RoomState; asks: ReturnType<typeof agentAsks>; rows: InboxRow[] }) =>
      `${inboxItems(asks, new Map(), 1_800_000_000, r, list).length} items of ${asks.length} asks`,
    targetMs: 5,
  },
  {
    name: 'inboxItems per row and ask: 300 → 4 800 rows (16× the room)',
    setup: () => [scaled(1), scaled(16)] as const,
    run: ([small, large]: readonly [ReturnType<typeof scaled>, ReturnType<typeof scaled>]) => {
      // Interleaved rounds, the best of each size: the machine's other load falls on both alike.
      let a = Number.POSITIVE_INFINITY;
      let b = Number.POSITIVE_INFINITY;
      // The lowest of five means is kept for each size, as other load can only make a call slower.
      // With 100 ms per measurement, a run takes about a second.
      for (let round = 0; round < 5; round += 1) {
        a = Math.min(a, perEntryUs(small));
        b = Math.min(b, perEntryUs(large));
      }
      // Linear work keeps this near 1, while work that grows with the square of the room would
      // bring it towards 16. Going over the target only changes the note; it does not throw.
      const ratio = b / a;
      return `${a.toFixed(2)} → ${b.toFixed(2)} µs per row and ask (${small.rows.length + small.asks.length} → ${large.rows.length + large.asks.length}): ${ratio.toFixed(2)}× (target ≤ 1.5×)${ratio <= 1.5 ? '  ok' : '  OVER TARGET'}`;
    },
    iterations: 1,
    figure: true,
  },
] satisfies BenchCase[];
