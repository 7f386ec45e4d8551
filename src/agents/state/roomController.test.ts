/*
 * Drives the room controller from pairing to parking against a relay started for the test and
 * scripted Mac daemons, with the store and the secrets kept in memory. A test fills a daemon's
 * `world` or overrides one of its methods, acts through `h.room`, and waits with `until` for the
 * state, the store or the daemon's record of calls to show the result. Messages cross a loopback
 * link in real time, so even tests with a fake clock must wait for an answer before they move that
 * clock on. `harness` records what it opens in `open`, and the hook after each test closes it. The
 * event-cost test stands apart: it has no relay and feeds messages straight into the room.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { testCrypto } from '../../../test/support/testDaemon';
import { loopbackConnect, startTestRelay, type TestRelay, until } from '../../../test/support/testRelay';
import { type Container, createContainer } from '../../core/state/container';
import { keyOf, type StoredKey, storedKeys, wipedBy } from '../../native/storedKeys';
import type { LocalNote } from '../../push/notes';
import { RpcRun } from '../../push/notes';
import type { Notifications } from '../../push/notifications';
import { roomNotesOver } from '../../push/roomNotes';
import { setActiveTelemetry } from '../../telemetry/active';
import { A2uiAction } from '../model/a2ui';
import { Outgoing } from '../model/outbox';
import { RelayHost } from '../relay/relayClient';
import { SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore } from '../relay/roomStore';
import { OutboxStore, storeCell } from './outboxStore';
import type { RoomController, RoomEvent } from './roomController';
import { MemoryRoomSecrets, memoryRoomEnv, type PairingSecrets } from './roomEnv';
import { readSession, withSessions } from './roomEvents';
import { roomEnvProvider, roomEventsProvider, roomProvider } from './roomProviders';
import { RoomState } from './roomState';

/**
 * Only the timers and the date are faked. Immediates, ticks and microtasks stay real, so the
 * loopback link keeps moving while the test holds the clock; faking them as well could leave a
 * message stuck until the test advanced time.
 */
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
const roomKeyHex = 'ab'.repeat(32);
const otherKeyHex = 'cd'.repeat(32);
/**
 * One identity serves every container made here, so a room after `restart()` comes back to the
 * Macs as the same device and not as a new one.
 */
const identity = SoftwareIdentity.generate(testCrypto);

/**
 * What a test holds on to. `room` and `state()` go through the current `container`, so they follow
 * a restart, while the store, the secrets and the relay stay the same objects throughout.
 */
interface Harness {
  relay: TestRelay;
  store: MemoryRoomStore;
  secrets: MemoryRoomSecrets;
  container: Container;
  room: RoomController;
  state(): RoomState;
  daemon(host: string, options?: { name?: string; announce?: boolean }): Promise<RoomDaemon>;
  /** A new container over the same store and secrets, as after a restart of the app. */
  restart(): void;
}

/**
 * What the cleanup hook has to close. It holds a single harness: a second `harness()` call in the
 * same test would replace the record, and the first relay would never be closed.
 */
let open: { relay: TestRelay; daemons: RoomDaemon[]; containers: Container[] } | undefined;

afterEach(async () => {
  // Real timers come back first, so that the closing steps below cannot wait on a clock that
  // nobody advances any more.
  vi.useRealTimers();
  if (!open) return;
  // The app side goes first, then the Macs, then the relay they share, so no room is still running
  // to react to its Macs or its relay disappearing.
  for (const c of open.containers) c.dispose();
  for (const d of open.daemons) await d.daemon.close();
  await open.relay.close();
  open = undefined;
});

/**
 * Starts a relay and a room that is already paired with it, unless `paired` is false. It does not
 * wait for the room to restore or connect; each test waits for the condition it needs. Macs are
 * added afterwards through `daemon`.
 */
async function harness(
  options: { paired?: boolean; store?: MemoryRoomStore; notifications?: Notifications } = {},
): Promise<Harness> {
  const relay = await startTestRelay();
  const store = options.store ?? new MemoryRoomStore();
  const secrets = new MemoryRoomSecrets(
    options.paired === false ? undefined : ({ key: roomKeyHex, url: relay.url } satisfies PairingSecrets),
  );
  const daemons: RoomDaemon[] = [];
  const containers: Container[] = [];
  // Recorded before the first container is made, so a failure further down still gets the relay
  // closed. The arrays are shared by reference, so daemons and containers added later are closed
  // too.
  open = { relay, daemons, containers };
  const make = () => {
    const env = memoryRoomEnv({
      connect: loopbackConnect,
      store,
      secrets,
      device: 'fesk-000000000001',
      identity: () => identity,
      ...(options.notifications ? { notifications: roomNotesOver(options.notifications) } : {}),
    });
    const container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    containers.push(container);
    // The listener ignores the values; it is there for the subscription, which keeps the room
    // provider in use for as long as the container lives.
    container.listen(roomProvider, () => {});
    return container;
  };
  const h: Harness = {
    relay,
    store,
    secrets,
    container: make(),
    // A getter, not a stored value: after `restart()` it gives the new container's controller. A
    // test that keeps `h.room` in a constant across a restart would be talking to the disposed
    // one.
    get room() {
      return h.container.read(roomProvider.notifier);
    },
    state: () => h.container.read(roomProvider),
    async daemon(host, more) {
      const d = await RoomDaemon.start(relay.url, host, more);
      daemons.push(d);
      return d;
    },
    restart() {
      // The old container is disposed before the new one is made, so two rooms never work on the
      // same store at once and what the new one shows can only come from what was stored.
      h.container.dispose();
      h.container = make();
    },
  };
  return h;
}

/**
 * Gives a condition for `until`, not an answer: the state is read anew at each poll.
 */
const online = (h: Harness, host: string) => () => h.state().online(host);

describe('start and pairing', () => {
  it('without stored secrets ends as not paired, with no relay client', async () => {
    const h = await harness({ paired: false });
    await until(() => !h.state().loading, 'the restore');
    expect(h.state()).toMatchObject({ paired: false, error: undefined });
    expect(h.room.client).toBeUndefined();
  });

  it('pairs, finds the Macs online and refreshes each one without touching the other', async () => {
    const h = await harness({ paired: false });
    const mini = await h.daemon('vexod-mini');
    const studio = await h.daemon('vexod-studio');
    // `s2` is hidden, so it must end up in `shelved` and not in `sessions`. The lists that follow
    // give the mini one entry of each kind, which lets the checks below tell whether every list
    // was read.
    mini.world.sessions = [
      RoomDaemon.session('s1', { status: 'busy' }),
      RoomDaemon.session('s2', { hidden: true }),
    ];
    mini.world.requests = [RoomDaemon.request('r1', 's1')];
    mini.world.projects = [{ id: 'p1', name: 'fesk', aliases: [], folders: [] }];
    mini.world.tasks = [{ id: 't1', cwd: '/Users/dev/s1', title: 'task', status: 'queued' }];
    mini.world.paused = ['/Users/dev/s1'];
    mini.world.decisions = [{ id: 'merge:1', kind: 'merge', title: 'Слить?' }];
    mini.world.ships = [{ sessionId: 's1', pr: '!7', flows: [] }];
    mini.world.counts = { working: 3, waiting: 1, stuck: 0 };
    studio.world.sessions = [RoomDaemon.session('s3')];
    studio.world.counts = { working: 0, waiting: 0 };
    await until(() => !h.state().loading, 'the restore');

    expect(await h.room.pair(`${h.relay.url}#${roomKeyHex}`)).toBeUndefined();
    await until(() => h.state().online('vexod-mini') && h.state().online('vexod-studio'), 'both Macs');
    // Being online does not mean having been read. Both Macs report counts, hence two entries, but
    // only the mini has a decision and a ship, hence one of each.
    await until(
      () => h.state().counts.size === 2 && h.state().decisions.length === 1 && h.state().ships.size === 1,
      'both refreshes',
    );
    const s = h.state();
    expect(s).toMatchObject({ paired: true, loading: false, error: undefined });
    expect(s.sessions.map((x) => x.id).sort()).toEqual(['s1', 's3']);
    expect(s.shelved.map((x) => x.id)).toEqual(['s2']);
    expect(s.requests.map((r) => [r.host, r.id])).toEqual([['vexod-mini', 'r1']]);
    expect(s.projects.map((p) => p.name)).toEqual(['fesk']);
    expect(s.queue.map((t) => t.id)).toEqual(['t1']);
    expect(s.queuePaused.get('vexod-mini')).toEqual(['/Users/dev/s1']);
    expect(s.ships.get('s1')?.pr).toBe('!7');
    expect(s.counts.get('vexod-mini')).toEqual({ working: 3, waiting: 1, stuck: 0 });
    expect(s.standing.get('vexod-mini')?.canControl).toBe(true);

    // A second refresh of one Mac leaves the other's share alone.
    studio.world.sessions = [];
    // The studio now reports no sessions, so its `s3` must go, while the mini's `s1` and request
    // `r1` stay: a refresh replaces the share of the Mac it asked and nothing else.
    await h.room.refresh('vexod-studio');
    expect(h.state().sessions.map((x) => x.id)).toEqual(['s1']);
    expect(h.state().requests).toHaveLength(1);
  });

  it('a malformed list of one Mac is reported, and its other lists still come in', async () => {
    const errors: unknown[] = [];
    // Telemetry is a module-wide setting, so it has to be taken down in the `finally` below, or
    // later tests would report into this array. Only `error` records anything.
    setActiveTelemetry({
      startSpan: () => ({ end: () => {} }),
      count: () => {},
      warn: () => {},
      error: (error) => errors.push(error),
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const h = await harness();
      const mini = await h.daemon('vexod-mini');
      mini.world.ships = [{ sessionId: 's1', pr: '!7', flows: [] }];
      mini.world.counts = { working: 2, waiting: 0 };
      // Text where an array belongs makes reading the queue throw a `TypeError`. The ships and
      // counts arriving all the same shows that one bad list does not stop the steps for the
      // others.
      mini.daemon.on('queue/list', () => ({ tasks: 'not a list' }));
      await until(() => h.state().ships.size === 1 && h.state().counts.size === 1, 'ships and counts');
      expect(h.state().counts.get('vexod-mini')).toMatchObject({ working: 2 });
      await until(() => errors.length === 1, 'the report');
      expect(errors[0]).toBeInstanceOf(TypeError);
      expect(consoleError).toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
      setActiveTelemetry(undefined);
    }
  });

  it('a pairing text that does not parse leaves the running room untouched', async () => {
    const h = await harness();
    await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    const client = h.room.client;
    // `pair` does not throw on a bad text: it resolves to a message for the user, and to
    // `undefined` on success. Comparing the client by identity shows that the old link was not
    // closed and opened again.
    expect(await h.room.pair('не ключ')).toMatch(/vexo relay pair/);
    expect(h.room.client).toBe(client);
  });

  it('a refresh that outlives its relay client changes nothing', async () => {
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    await until(() => mini.daemon.calls('session/list').length === 1, 'the first refresh');
    mini.world.sessions = [RoomDaemon.session('late')];
    mini.daemon.slow('session/list', 200);
    const late = h.room.refresh('vexod-mini');
    // The slow call has to be out before the room is paired again; otherwise the refresh would
    // simply run on the new client and the test would prove nothing.
    await until(() => mini.daemon.calls('session/list').length === 2, 'the slow call');
    mini.world.sessions = [];
    mini.daemon.slow('session/list', 0);
    // Pairing the same room again replaces the relay client while the slow refresh still hangs on
    // the old one.
    await h.room.pair(`${h.relay.url}#${roomKeyHex}`);
    // The outlived refresh must settle without rejecting, since a rejection here would fail the
    // test.
    await late;
    // The pairing's own read of the Mac is done once no call is out.
    await until(() => h.room.client?.pendingCalls === 0, 'no call out');
    expect(h.state().sessions).toEqual([]);
    expect(h.state().denied).toBeUndefined();
  });
});

describe('events', () => {
  it('applies a notification before republishing it', async () => {
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    const seen: Array<[RoomEvent, boolean]> = [];
    // The listener looks up `s9` at the very moment the event reaches it. If the room published
    // the event before applying it, the recorded flag would be false, however soon the state
    // caught up.
    h.container.read(roomEventsProvider).listen((e) => seen.push([e, h.state().session('s9') !== undefined]));
    await mini.update(RoomDaemon.session('s9'));
    await until(() => seen.some(([e]) => e.method === 'session/updated'), 'the event');
    expect(seen.find(([e]) => e.method === 'session/updated')).toEqual([
      { host: 'vexod-mini', method: 'session/updated', params: expect.anything() },
      true,
    ]);
  });
});

describe('the cost of one event', () => {
  // Guards the cost of one event rather than its result. With 500 sessions, building the lists
  // anew for each event would be slow, so the test counts how often the list getters are read.
  it('a session event in a large room with feeds open neither makes the session lists nor indexes them again', () => {
    vi.useFakeTimers(fakeTimers);
    const env = memoryRoomEnv({
      connect: () => Promise.reject(new Error('no relay')),
      store: new MemoryRoomStore(),
      device: 'fesk-000000000001',
    });
    const container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    const room = container.read(roomProvider.notifier);
    const json = (n: number, tick: number) => ({
      id: `s${n}`,
      cwd: `/p/${n}`,
      status: tick % 2 === 0 ? 'busy' : 'idle',
      updatedAt: 1_700_000_000 + tick,
    });
    // Session n gets tick n, so even numbers are busy, odd ones idle, and every `updatedAt` is
    // different.
    const sessions = Array.from({ length: 500 }, (_, n) => readSession(json(n, n), 'vexod-mini')!);
    room.state = withSessions(
      room.state.copyWith({
        loading: false,
        paired: true,
        hosts: [new RelayHost('vexod-mini', 'mini', true)],
      }),
      sessions,
    );
    // One feed of a known session, one of a session not yet known.
    for (const id of ['s1', 's9999']) room.openFeeds.add(id);
    // One event passes before the spies are in place, so whatever the room prepares only once
    // after its state was set is not counted.
    room.onMessage('session/updated', { session: json(7, 1000) }, 'vexod-mini');
    // The spies sit on the prototype because each event may put a new `RoomState` in place; a spy
    // on the current instance would miss reads on its successors.
    const made = [
      vi.spyOn(RoomState.prototype, 'sessions', 'get'),
      vi.spyOn(RoomState.prototype, 'shelved', 'get'),
    ];
    try {
      // 37 and 500 share no factor, so the 20 events hit 20 different sessions. For i = 1 that is
      // `s37` with tick 2001, which gives the `updatedAt` of 1_700_002_001 checked below.
      for (let i = 0; i < 20; i += 1)
        room.onMessage('session/updated', { session: json((i * 37) % 500, 2000 + i) }, 'vexod-mini');
      // Counted before the spies are removed, and the length of `sessions` is checked only
      // afterwards, because that check reads the getter itself.
      expect(made.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
    } finally {
      for (const spy of made) spy.mockRestore();
    }
    expect(room.state.session('s37')?.updatedAt).toBe(1_700_002_001);
    expect(room.state.sessions).toHaveLength(500);
    container.dispose();
  });
});

describe('outbox', () => {
  it('queues a command while the Mac is away and delivers it once when it returns', async () => {
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    await mini.daemon.close();
    await until(() => !h.state().online('vexod-mini'), 'the Mac going away');
    const id = h.room.deliver('vexod-mini', 'session/send', { id: 's1', text: 'привет' }, 'Сообщение', 's1');
    // The id ends in a counter, and this is the room's first command, hence `-1`.
    expect(id).toMatch(/^\d+-1$/);
    expect(h.state().outbox.map((o) => [o.id, o.state])).toEqual([[id, 'queued']]);
    // The entry's own id travels in the params as `clientId`, ahead of the caller's fields, and
    // the daemon receives the same value below.
    expect(Object.keys(h.state().outbox[0]!.params)[0]).toBe('clientId');
    await until(() => h.store.get('vexo.outbox')?.includes(id) === true, 'the stored outbox');

    await mini.daemon.connect();
    await until(() => h.state().outbox[0]?.state === 'delivered', 'the delivery');
    expect(mini.applied('session/send')).toEqual([{ clientId: id, id: 's1', text: 'привет' }]);
    // `applied` holds what took effect and `calls` what arrived. Checking both shows that the
    // command was also sent only once, not sent twice and applied once.
    expect(mini.daemon.calls('session/send')).toHaveLength(1);
  });

  it('fails an answer whose biometric proof is 60 s old without sending it, and reads the requests again', async () => {
    // Only the date is faked, and it stands still, so the ages of the proofs stay at exactly 60 s
    // and 59 s however long the real exchange takes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 5, 1, 12) });
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    await until(() => h.room.client?.pendingCalls === 0, 'the refresh');
    const lists = () => mini.daemon.calls('request/list').length;
    const before = lists();
    const now = Date.UTC(2025, 5, 1, 12) / 1000;
    const answer = (id: string, ts: number) =>
      h.room.deliver(
        'vexod-mini',
        'request/respond',
        { requestId: id, response: { allow: true }, bioProof: { ts, sig: 'ab' } },
        'Ответ',
        's1',
      );
    // This pair pins the limit: a proof of 60 s is already too old and fails on the phone, one of
    // 59 s is still sent. Only `r2` therefore reaches the Mac.
    const stale = answer('r1', now - 60);
    const fresh = answer('r2', now - 59);
    await until(() => h.state().outbox.every((o) => o.state !== 'queued'), 'both settled');
    expect(h.state().outbox.map((o) => [o.id, o.state, o.note])).toEqual([
      [stale, 'failed', 'отпечаток устарел — ответьте снова'],
      [fresh, 'delivered', undefined],
    ]);
    expect(mini.daemon.calls('request/respond').map((c) => c.msg.params)).toMatchObject([
      { requestId: 'r2' },
    ]);
    await until(() => lists() > before, 'the requests read again');
  });

  it('backs off 2 s, 4 s after lost attempts and starts again from 2 s after a success', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    // The Mac takes each attempt and never answers, but the link itself stays alive (a note comes).
    mini.daemon.on('session/stop', (_params, context) => {
      // The note gives the link some traffic, so a lost attempt counts as a call that timed out
      // and not as a dead connection. It also tells the test that the attempt has arrived.
      void context.daemon.notify('tick', {}, context.from);
      return new Promise(() => {});
    });
    let ticks = 0;
    h.room.events.listen((event) => {
      if (event.method === 'tick') ticks += 1;
    });
    // Calls still out from the start would time out when the clock jumps, and would spoil the
    // count of pending calls.
    await until(() => h.room.client?.pendingCalls === 0, 'the answers to enrolment and refresh');
    h.room.deliver('vexod-mini', 'session/stop', { id: 's1' }, 'Остановить', 's1');
    const sent = () => mini.daemon.calls('session/stop').length;
    await until(() => sent() === 1, 'the first attempt');
    for (const [n, delay] of [
      [2, 2_000],
      [3, 4_000],
    ] as const) {
      await until(() => ticks === n - 1, 'the note of the attempt');
      // An attempt times out after 60 s and only then does the delay run. For the second attempt
      // the clock goes to 61,999 ms, where nothing may be out, and the next millisecond sends it;
      // for the third the step comes at 64,000 ms.
      await vi.advanceTimersByTimeAsync(60_000 + delay - 1);
      // The attempt before has timed out and the next is not due: nothing is out.
      expect(h.room.client?.pendingCalls).toBe(0);
      expect(sent()).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => sent() === n, `attempt ${n}`);
    }
    await until(() => ticks === 3, 'the note of the third attempt');
    mini.daemon.on('session/stop', () => ({ ok: true }));
    // The third attempt is lost too; the fourth, 8 s later, is answered.
    await vi.advanceTimersByTimeAsync(68_000);
    await until(() => h.state().outbox[0]?.state === 'delivered', 'the delivery');
    expect(h.room.retryDelay).toBe(2_000);
  });

  // The columns are code, daemon message and the note shown. A general error keeps the daemon's
  // own words, while the need for biometrics and an unknown method get a text of the room's.
  it.each([
    [-32000, 'сессия занята', 'сессия занята'],
    [-32015, 'need bio', 'нужна биометрия — ответьте из чата'],
    [-32601, 'unknown method: request/respond', 'нужен vexod новее: request/respond'],
  ])(
    'a daemon error %i fails the entry with its note and brings the request back',
    async (code, message, note) => {
      const h = await harness();
      const mini = await h.daemon('vexod-mini');
      mini.world.sessions = [RoomDaemon.session('s1', { attention: 'blocking' })];
      mini.world.requests = [RoomDaemon.request('r1', 's1')];
      await until(() => h.state().requests.length === 1, 'the request');
      const request = h.state().requests[0]!;
      mini.failNext('request/respond', code, message);
      // Sets the state as it is once the user has answered: the request has left `requests` and
      // waits in `answered`. The failure must undo both, which is what the last two checks look
      // at.
      h.room.state = h.state().copyWith({ requests: [], answered: [request] });
      h.room.deliver(
        'vexod-mini',
        'request/respond',
        { requestId: 'r1', response: { allow: true } },
        'Ответ',
        's1',
      );
      await until(() => h.state().outbox[0]?.state === 'failed', 'the failure');
      expect(h.state().outbox[0]?.note).toBe(note);
      await until(() => h.state().requests.length === 1, 'the request back');
      expect(h.state().answered).toEqual([]);
    },
  );

  it('direct calls fail at once while the Mac is away, and for an unknown session', async () => {
    const h = await harness();
    await until(() => !h.state().loading, 'the start');
    // The two failures differ in `retryable`: a Mac that is away may come back, so trying again
    // makes sense, whereas an unknown session stays unknown.
    await expect(h.room.call('vexod-mini', 'ping')).rejects.toMatchObject({
      message: 'Mac не на связи',
      retryable: true,
    });
    await expect(h.room.sessionCall('nope', 'session/goal')).rejects.toMatchObject({
      message: 'сессия не найдена',
      retryable: false,
    });
  });

  it('takes in a command that the background entry point added, and never drops it when storing', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    // A second `OutboxStore` over the same stored cell plays the background entry point: the
    // controller's copy in memory knows nothing of what it writes.
    const second = new OutboxStore(storeCell(h.store));
    const pushed = new Outgoing({
      id: `${Date.now()}-push`,
      host: 'vexod-mini',
      method: 'session/interrupt',
      params: { id: 's1' },
      label: 'Прервать',
      ref: 's1',
      at: Date.now(),
      state: 'queued',
      note: undefined,
      doneAt: undefined,
    });
    // Awaited, so the item is in the store before the controller writes its own; a controller that
    // wrote only its own list would erase it.
    await second.append(pushed);
    // The controller's own store right after must keep the other writer's item.
    h.room.deliver('vexod-mini', 'session/stop', { id: 's1' }, 'Остановить', 's1');
    await until(() => mini.applied('session/stop').length === 1, 'the own command');
    await until(
      () => h.state().outbox.some((o) => o.method === 'session/stop' && o.state === 'delivered'),
      'the own command delivered',
    );
    expect(h.store.get('vexo.outbox')).toContain(pushed.id);
    await until(() => mini.applied('session/interrupt').length === 1, 'the pushed command');
    // A minute more gives a repeated send time to happen, so the count below means once and not
    // merely once so far.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => h.room.client?.pendingCalls === 0, 'no call out');
    expect(mini.applied('session/interrupt')).toHaveLength(1);
  });
});

describe('restart and unpair', () => {
  it('restores outbox, pins and snapshots after a restart', async () => {
    vi.useFakeTimers(fakeTimers);
    const store = new MemoryRoomStore([['vexo.pinned', JSON.stringify(['vexod-mini:s1'])]]);
    const h = await harness({ store });
    const mini = await h.daemon('vexod-mini');
    mini.world.sessions = [RoomDaemon.session('s1')];
    await until(() => h.state().sessions.length === 1, 'the sessions');
    // Snapshots are written with a delay; five fake seconds carry the clock past it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.get('vexo.snap.vexod-mini')).toContain('"s1"');
    await mini.daemon.close();
    await until(() => !h.state().online('vexod-mini'), 'the Mac going away');
    const id = h.room.deliver('vexod-mini', 'session/send', { id: 's1', text: 'позже' }, 'Сообщение', 's1');
    await until(() => h.store.get('vexo.outbox')?.includes(id) === true, 'the stored outbox');

    h.restart();
    // Read with no wait in between: the outbox and the pins must be there at once, while `loading`
    // is still true. The sessions come a little later, from the snapshot.
    const restored = h.state();
    expect(restored.loading).toBe(true);
    expect(restored.outbox.map((o) => [o.id, o.state])).toEqual([[id, 'queued']]);
    expect([...restored.pinned]).toEqual(['vexod-mini:s1']);
    await until(() => h.state().sessions.length === 1, 'the snapshot');
    // `asOf` marks a Mac whose sessions come from a snapshot; the entry goes once live ones
    // arrive, as the last wait of this test checks.
    expect(h.state().asOf.has('vexod-mini')).toBe(true);
    expect(h.state().isPinned(h.state().sessions[0]!)).toBe(true);

    await mini.daemon.connect();
    await until(() => h.state().outbox[0]?.state === 'delivered', 'the delivery after restart');
    expect(mini.applied('session/send')).toHaveLength(1);
    await until(() => !h.state().asOf.has('vexod-mini'), 'live sessions');
  });

  it('unpairing removes every stored key of the room, also with a snapshot write pending', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    mini.world.sessions = [RoomDaemon.session('s1')];
    await until(() => h.state().sessions.length === 1, 'the sessions');
    h.store.set('vexo.bio', '{}');
    h.store.set('vexo.pinned', '["vexod-mini:s1"]');
    h.room.deliver('vexod-mini', 'session/stop', { id: 's1' }, 'Остановить', 's1');
    await until(() => h.store.get('vexo.outbox') !== undefined, 'the stored outbox');
    expect(h.store.keys()).toEqual(
      expect.arrayContaining(['vexo.hosts', 'vexo.hostpin.vexod-mini', 'vexo.enroll.vexod-mini']),
    );
    await h.room.unpair();
    // The clock did not move after the sessions arrived, so their snapshot write was still due
    // when the room was unpaired. Ten seconds would let it fire and bring `vexo.snap.vexod-mini`
    // back if it had not been dropped.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => h.store.keys().length === 0, 'the store emptied');
    expect(await h.secrets.load()).toBeUndefined();
    expect(h.state()).toMatchObject({ paired: false, loading: false, sessions: [], outbox: [] });
    expect(h.state().pinned.size).toBe(0);
  });

  it('unpairing wipes exactly the room’s rows of the stored keys, for every Mac it knew', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    mini.world.sessions = [RoomDaemon.session('s1')];
    await until(() => h.state().sessions.length === 1, 'the sessions');
    const preferences = (Object.values(storedKeys) as StoredKey[]).filter(
      (row) => row.store === 'preferences',
    );
    // Turns a row of the table into one concrete key: rows kept per Mac get `vexod-mini`, rows per
    // topic get `ci`, the others are used as they are.
    const member = (row: StoredKey) =>
      row.per === 'host' ? keyOf(row, 'vexod-mini') : row.per === 'topic' ? keyOf(row, 'ci') : row.key;
    // Only missing keys are filled, so values the room wrote itself are not overwritten with `x`.
    // Afterwards each row has an entry, and a row wiped wrongly or left behind shows up.
    for (const row of preferences) if (h.store.get(member(row)) === undefined) h.store.set(member(row), 'x');
    await h.room.unpair();
    await vi.advanceTimersByTimeAsync(10_000);
    const kept = preferences.filter((row) => row.wipedBy !== 'unpair').map(member);
    await until(() => h.store.keys().length === kept.length, 'the room’s rows gone');
    expect(h.store.keys().sort()).toEqual(kept.sort());
    expect(await h.secrets.load()).toBeUndefined();
    // Written out by hand on purpose of the check: the part above follows the table, so only this
    // list notices a row whose `wipedBy` was changed.
    expect(wipedBy('unpair').map((row) => row.key)).toEqual([
      'vexo.hosts',
      'vexo.hostpin.',
      'vexo.hostseq.',
      'vexo.enroll.',
      'vexo.snap.',
      'vexo.outbox',
      'vexo.pinned',
      'vexo.bio',
      'vexo.onceIds',
      'vexo.room',
    ]);
  });

  it('pairing another room forgets the old room’s Macs and trust; the same room keeps them', async () => {
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    await until(() => h.store.get('vexo.hostpin.vexod-mini') !== undefined, 'the pin');
    h.store.set('vexo.pinned', '["vexod-mini:s1"]');

    await h.room.pair(`${h.relay.url}#${roomKeyHex}`);
    expect(h.store.get('vexo.hostpin.vexod-mini')).toBeDefined();
    expect(h.store.get('vexo.hosts')).toContain('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac again');

    // The relay address is the same and only the key differs, so it is the key that makes it
    // another room. The Mac is still connected to that relay under the old key and must not
    // appear.
    await h.room.pair(`${h.relay.url}#${otherKeyHex}`);
    for (const key of [
      'vexo.hostpin.vexod-mini',
      'vexo.hostseq.vexod-mini',
      'vexo.enroll.vexod-mini',
      'vexo.pinned',
    ]) {
      expect(h.store.get(key)).toBeUndefined();
    }
    expect(h.state().hosts).toEqual([]);
    expect(await h.secrets.load()).toMatchObject({ key: otherKeyHex });
    await until(() => h.room.client?.pendingCalls === 0, 'no call out');
    expect(h.state().online(mini.host)).toBe(false);
  });
});

describe('parking', () => {
  it('parks 60 s after leaving the foreground only once the relay wakes the phone by push', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    // Answers come on the real clock: sixty fake seconds before them would time the calls out.
    await until(() => h.room.client?.pendingCalls === 0, 'the answers to enrolment and refresh');
    const joined = () => h.relay.members.some((m) => m.device === 'fesk-000000000001');
    h.room.background(true);
    // Past the 60 s limit, but the relay has not confirmed push, so a parked phone could not be
    // woken and the room must stay joined.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(joined()).toBe(true);

    h.relay.pushOn = true;
    h.room.setPushToken('tok');
    await until(() => h.room.client?.pushOn === true, 'the pushed answer');
    // Thirty seconds fall short of the limit, and returning to the foreground must cancel the
    // countdown: the 60 s that follow leave the room joined.
    await vi.advanceTimersByTimeAsync(30_000);
    h.room.background(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(joined()).toBe(true);

    h.room.background(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => !joined(), 'the parking');
    h.room.background(false);
    await until(joined, 'the return');
  });

  it('shows a note of a new request only in the background, and withdraws one in the foreground too', async () => {
    const shown: string[] = [];
    const cancelled: string[] = [];
    const notifications: Notifications = {
      show: async (note: LocalNote) => {
        shown.push(note.tag);
        return true;
      },
      cancel: async (tag) => {
        cancelled.push(tag);
      },
    };
    const h = await harness({ notifications });
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    const opened = (id: string) =>
      mini.daemon.notify('request/opened', { request: { id, sessionId: 's1', createdAt: 1 } });
    await opened('r1');
    // Waiting for `r1` to be applied before going to the background makes sure it was handled in
    // the foreground, where it may not raise a note.
    await until(() => h.state().requests.some((r) => r.id === 'r1'), 'the first request');
    h.room.background(true);
    await opened('r2');
    await until(() => shown.length === 1, 'the note in the background');
    h.room.background(false);
    await mini.daemon.notify('request/resolved', { requestId: 'r2' });
    await until(() => cancelled.length === 1, 'the withdrawal in the foreground');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('r2');
    // A note is withdrawn by the tag it was shown under, so both calls must build the same tag
    // from the request; otherwise the note would stay on the screen.
    expect(cancelled[0]).toBe(shown[0]);
  });

  it('a notification action unparks the link, queues its call with the typed text and parks again', async () => {
    vi.useFakeTimers(fakeTimers);
    const h = await harness();
    const mini = await h.daemon('vexod-mini');
    await until(online(h, 'vexod-mini'), 'the Mac');
    const joined = () => h.relay.members.some((m) => m.device === 'fesk-000000000001');
    h.relay.pushOn = true;
    h.room.setPushToken('tok');
    await until(() => h.room.client?.pushOn === true, 'the pushed answer');
    h.room.background(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => !joined(), 'the parking');

    // `input.path` names where the typed text goes: with `/text`, the answer `да` becomes the
    // `text` param next to `id`.
    const action = A2uiAction.parse({
      method: 'session/send',
      params: { id: 's1' },
      input: { path: '/text' },
    });
    h.room.fromNotification(new RpcRun('vexod-mini', 'Ответить', action, 's1'), 'да');
    expect(h.state().outbox[0]).toMatchObject({ method: 'session/send', label: 'Ответить', ref: 's1' });
    await until(() => mini.applied('session/send').length === 1, 'the delivery');
    expect(mini.applied('session/send')).toEqual([{ clientId: expect.any(String), id: 's1', text: 'да' }]);
    expect(joined()).toBe(true);
    // The app never came to the foreground, so the link opened for the action must park again by
    // itself after another 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => !joined(), 'the parking again');
  });
});
