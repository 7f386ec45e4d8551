// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeTimers, LoopbackForge, TestDeviceKey } from '../../test/support/loopbackForge';
import { startRoomHarness } from '../../test/support/roomDaemon';
import {
  DaemonError,
  type Json,
  phoneDevice,
  startTestRoom,
  type TestDaemon,
  type TestRoom,
  testCrypto,
  testRoomKey,
} from '../../test/support/testDaemon';
import { loopbackConnect, turns, until } from '../../test/support/testRelay';
import { A2uiAction } from '../agents/model/a2ui';
import { Outgoing } from '../agents/model/outbox';
import type { RelayConnect } from '../agents/relay/relayClient';
import { SoftwareIdentity } from '../agents/relay/roomEnvelope';
import { MemoryRoomStore, PrefsRoomStore } from '../agents/relay/roomStore';
import { OutboxStore, sharedPrefsCell, storeCell } from '../agents/state/outboxStore';
import { MemoryRoomSecrets, memoryRoomEnv } from '../agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../agents/state/roomProviders';
import { sessionTokenKey } from '../auth/sessionManager';
import { nowSeconds, setClock } from '../core/clock';
import { createContainer } from '../core/state/container';
import { PrTarget } from '../domain/inboxTarget';
import { openPreferences } from '../native/preferences';
import { BackgroundPushes, BackgroundRoom, shipFromNote, storedForgeApi } from './background';
import { type LocalNote, NoteChannel, RpcRun, ShipRun } from './notes';
import type { Notifications } from './notifications';

/**
 * Stands in for the platform's notifications: it records what would be shown or taken away. The
 * tests may read both arrays as soon as `pushed` or `run` resolves, since the room waits for its
 * notes before it is done.
 */
class Notes implements Notifications {
  readonly shown: LocalNote[] = [];
  readonly cancelled: string[] = [];
  async show(note: LocalNote) {
    this.shown.push(note);
    return true;
  }
  async cancel(tag: string) {
    this.cancelled.push(tag);
  }
  titles() {
    return this.shown.map((n) => n.title);
  }
}

const requestParams = {
  request: { id: 'q1', sessionId: 'sess-1', kind: 'permission', tool: 'Bash', input: { command: 'ls' } },
};
/**
 * The run behind a "deny" button. Its last argument is the session, and the expectations below
 * meet it again as the note tag `outbox:sess-1` and as the `ref` of a queued command.
 */
const refuse = new RpcRun(
  'vexod-mini',
  'Отказать',
  new A2uiAction(
    'request/respond',
    { requestId: 'q1', response: { kind: 'permission', allow: false } },
    undefined,
    '',
  ),
  'sess-1',
);

/**
 * Kept outside the tests so that `afterEach` closes the room even when a test fails halfway.
 */
let room: TestRoom | undefined;
afterEach(async () => {
  // Real timers come back before the room closes, so that nothing in the closing can hang on a
  // fake timer that no one advances. The clock is reset too, since the outbox test pins it.
  vi.useRealTimers();
  setClock(undefined);
  await room?.close();
  room = undefined;
});

/** A room the phone has paired and enrolled in (pins and host table stored), then left: the page is gone. */
async function pairedRoom(hosts = ['vexod-mini']) {
  room = await startTestRoom();
  const r = room;
  const daemons: TestDaemon[] = [];
  for (const host of hosts) daemons.push(await r.daemon(host));
  r.client.start();
  // One standing per host has to arrive before the client closes. A client closed earlier could
  // leave a Mac without its stored enrolment, and notes about that Mac would then offer no
  // answers.
  await until(() => r.log.standings.length === hosts.length, 'the enrolments');
  // The background client uses the same device id as this one. With the page's client gone, every
  // connection and room membership seen later belongs to the background.
  await r.client.close();
  const notes = new Notes();
  const outbox = new OutboxStore(storeCell(r.store));
  // Each connection attempt of the background is recorded, which lets a test tell a push handled
  // from its own data from one that had to dial the relay.
  const connects: string[] = [];
  const connect: RelayConnect = (url) => {
    connects.push(url);
    return loopbackConnect(url);
  };
  // The overrides in `more` are spread last, so they win over the defaults. Each call builds a
  // fresh room over the same store, as a newly started worker would find it.
  const background = (
    more: {
      hostWaitMs?: number;
      wakeGraceMs?: number;
      secrets?: MemoryRoomSecrets;
      store?: MemoryRoomStore;
    } = {},
  ) =>
    new BackgroundRoom({
      secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: r.relay.url }),
      store: r.store,
      device: phoneDevice,
      loadCrypto: () => testCrypto,
      loadIdentity: async () => r.identity,
      connect,
      notifications: notes,
      outbox,
      ...more,
    });
  return { r, mini: daemons[0] as TestDaemon, notes, outbox, connects, background };
}

/**
 * Push data is a flat map of strings, so the numbers of the frame are turned into text;
 * `asPush(frame, 1)` gets the index "10001". There is no `wake` key, hence `pushed` does not wait
 * out the grace time.
 */
function asPush(frame: Json, i: number): Record<string, string> {
  return {
    i: String(10_000 + i),
    n: String(frame.n),
    c: String(frame.c),
    sig: String(frame.sig),
    kid: String(frame.kid),
  };
}

/**
 * The plain message a daemon seals for the phone. `ts` is in seconds, not milliseconds, and `seq`
 * is taken from the daemon's own counter, so messages made here and by the daemon itself share one
 * sequence.
 */
function inner(daemon: TestDaemon, method: string, params: Json): Json {
  const msg = { jsonrpc: '2.0', method, params };
  return { to: phoneDevice, from: daemon.host, ts: Date.now() / 1000, seq: daemon.nextSeq(), msg };
}

describe('BackgroundRoom.pushed', () => {
  it('an envelope push shows its note without opening a connection; one Mac is not named', async () => {
    const { mini, notes, connects, background } = await pairedRoom();
    const frame = await mini.envelope(inner(mini, 'request/opened', requestParams));
    await background().pushed(asPush(frame, 1));
    expect(notes.titles()).toEqual(['Разрешение · sess-1']);
    // The two answers are offered because the stored standing lets this phone control the Mac. The
    // next test removes that standing and only the first button is left.
    expect(notes.shown[0]?.actions.map((a) => a.label)).toEqual([
      'Открыть чат',
      'Разрешить разово',
      'Отказать',
    ]);
    expect(connects).toEqual([]);
  });

  it('for a Mac whose standing the phone has not kept, offers no answer: the phone may only watch it', async () => {
    const { r, mini, notes, background } = await pairedRoom();
    // Checks that the key exists under this name: the filter below would otherwise drop nothing,
    // and the test would no longer be about a missing standing.
    expect(r.store.get('vexo.enroll.vexod-mini')).toBeDefined();
    const frame = await mini.envelope(inner(mini, 'request/opened', requestParams));
    // Everything but the enrolment entry is copied, so the envelope still opens and its note is
    // still shown; what is lost is `canControl`, which falls back to false.
    const kept = r.store.keys().filter((key) => key !== 'vexo.enroll.vexod-mini');
    const store = new MemoryRoomStore(kept.map((key) => [key, r.store.get(key) ?? '']));
    await background({ store }).pushed(asPush(frame, 4));
    expect(notes.titles()).toEqual(['Разрешение · sess-1']);
    expect(notes.shown[0]?.actions.map((a) => a.label)).toEqual(['Открыть чат']);
  });

  // The host name is passed on from two known hosts up. The table comes from the store, where the
  // pairing left it, and the title carries the host's name "mini", not its id "vexod-mini".
  it('with two Macs the note names the Mac', async () => {
    const { mini, notes, background } = await pairedRoom(['vexod-mini', 'vexod-b']);
    const frame = await mini.envelope(inner(mini, 'request/opened', requestParams));
    await background().pushed(asPush(frame, 2));
    expect(notes.titles()).toEqual(['Разрешение · sess-1 · mini']);
  });

  it('a wake push connects, takes the replay for the grace time, shows each note and closes', async () => {
    const { r, mini, notes, connects, background } = await pairedRoom();
    // Both events are sent while the phone is away, so the relay keeps them: one has to become a
    // note, the other the cancellation of a note.
    await mini.notify('request/opened', requestParams, phoneDevice);
    await mini.notify('request/resolved', { requestId: 'q0' }, phoneDevice);
    const stored = r.relay.envelopes(testRoomKey.room).filter((e) => e.sender.device === 'vexod-mini');
    // The two events are the last envelopes of this Mac, so the second from the end is the first
    // of them. The replay includes the envelope at the index itself, and waking with this index
    // brings both.
    const first = stored.at(-2)?.i ?? 0;
    // The grace time runs on fake timers: the replay comes over real sockets, however long a busy
    // machine takes, and the link must stay open until the grace time is over, not close with the replay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let done = false;
    // Not awaited here: `pushed` sleeps on the fake clock, which only this test moves forward, so
    // awaiting it now would never end.
    const pushed = background({ wakeGraceMs: 400 })
      .pushed({ wake: '1', i: String(first) })
      .then(() => {
        done = true;
      });
    await until(() => notes.titles().length === 1 && notes.cancelled.length === 1, 'the replayed notes');
    // Even if the grace time began at the earliest possible moment, 399 of its 400 ms have passed,
    // so the push must still be running and the phone still a member of the room.
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    expect(r.relay.members.some((m) => m.device === phoneDevice)).toBe(true);
    // The grace time may have begun a little after the notes were shown: step on until it ends.
    for (let steps = 0; !done; steps += 1) {
      // Bounds the loop: 1000 steps of 10 ms are 10 s of fake time, far beyond the 400 ms of
      // grace, so a sleep that never ends fails with a clear message instead of hanging.
      if (steps > 1000) throw new Error('the grace time never ended');
      await vi.advanceTimersByTimeAsync(10);
      await turns();
    }
    await pushed;
    expect(connects).toHaveLength(1);
    expect(notes.titles()).toEqual(['Разрешение · sess-1']);
    expect(notes.cancelled).toEqual(['r:vexod-mini:q0']);
    // The relay learns of the closed socket a little after the client has closed it, so the
    // membership is polled, not checked once.
    await until(() => r.relay.members.every((m) => m.device !== phoneDevice), 'the socket closed');
  });

  it('without a pairing secret, or with a key that does not parse, drops the push', async () => {
    const { mini, notes, background } = await pairedRoom();
    const frame = await mini.envelope(inner(mini, 'request/opened', requestParams));
    // Two ways to end up without a client: no secret at all, and a secret whose key
    // `RoomKey.parse` rejects. In both `pushed` returns quietly before it touches the envelope.
    for (const secret of [undefined, { key: 'zz', url: 'ws://x' }]) {
      await background({ secrets: new MemoryRoomSecrets(secret) }).pushed(asPush(frame, 3));
    }
    expect(notes.shown).toEqual([]);
  });
});

describe('BackgroundRoom.run', () => {
  it('calls the Mac once it is online; success shows nothing and queues nothing', async () => {
    const { mini, notes, outbox, background } = await pairedRoom();
    mini.on('request/respond', () => ({ ok: true }));
    await background().run(refuse);
    // The client id is chosen before the link is opened and travels with the call, also when the
    // call succeeds at once. The action's own parameters arrive unchanged beside it.
    expect(mini.calls('request/respond').map((c) => c.msg.params)).toEqual([
      { clientId: expect.stringMatching(/^\d+-push$/), ...refuse.action.params },
    ]);
    expect([notes.shown, await outbox.load()]).toEqual([[], []]);
  });

  it('runs no call that needs a sheet: nothing reaches the Mac and nothing is queued', async () => {
    const { mini, notes, outbox, background } = await pairedRoom();
    mini.on('session/stop', () => ({ ok: true }));
    const stop = new RpcRun(
      'vexod-mini',
      'Стоп',
      new A2uiAction('session/stop', { id: 'sess-1' }, undefined, ''),
      'sess-1',
    );
    // `run` returns at the `runsFromNote` check, before it builds a client, so the 300 ms wait
    // does not even begin. Neither a note nor a queue entry tells of the dropped call.
    await background({ hostWaitMs: 300 }).run(stop);
    expect(mini.calls('session/stop')).toEqual([]);
    expect([notes.shown, await outbox.load()]).toEqual([[], []]);
  });

  it('a refusal shows "Mac отказал" with its explanation and queues nothing', async () => {
    const { mini, notes, outbox, background } = await pairedRoom();
    mini.on('request/respond', () => {
      throw new DaemonError(-32003, 'не разрешено: только просмотр');
    });
    await background().run(refuse);
    // The daemon's error is not retryable, so it goes to `_failed` and not to `later`. The text is
    // the Mac's message with the explanation `deniedText` adds for a missing role.
    expect(notes.shown.map((n) => [n.tag, n.title, n.text])).toEqual([
      [
        'outbox:sess-1',
        'Отказать: Mac отказал',
        'не разрешено: только просмотр: нужна роль control — выдайте её на Mac (vexo relay approve)',
      ],
    ]);
    expect(await outbox.load()).toEqual([]);
  });

  it('a Mac that stays offline queues exactly one "-push" entry and says so', async () => {
    const { mini, notes, outbox, background } = await pairedRoom();
    // Only the Mac leaves; the relay stays up. The background can still connect, but never sees
    // the host online, and the wait of 300 ms decides.
    await mini.close();
    // This action has no place for a typed text: the parameters stored below are the action's own,
    // and 'ignored' does not appear in them.
    await background({ hostWaitMs: 300 }).run(refuse, 'ignored');
    const [item, ...rest] = await outbox.load();
    expect(rest).toEqual([]);
    expect(item?.id).toMatch(/^\d+-push$/);
    // `toMatchObject` allows further fields, which is needed here: the stored parameters also hold
    // the `clientId` the call was prepared with.
    expect(item).toMatchObject({
      host: 'vexod-mini',
      method: 'request/respond',
      params: refuse.action.params,
      label: 'Отказать',
      ref: 'sess-1',
      state: 'queued',
    });
    expect(notes.shown.map((n) => [n.tag, n.channel, n.title, n.text])).toEqual([
      [
        'outbox:sess-1',
        NoteChannel.agentInfo,
        'Отказать: не отправлено',
        'Mac не на связи — уйдёт, когда откроете Феск',
      ],
    ]);
  });

  it('a socket lost during the call queues the command', async () => {
    const { r, mini, notes, outbox, background } = await pairedRoom();
    mini.silent('request/respond');
    const running = background().run(refuse);
    // The link may be cut only after the Mac has the call. Cut earlier, the test would cover the
    // wait for an offline Mac instead of a call whose answer is lost.
    await mini.waitForCall('request/respond');
    r.relay.kick(phoneDevice);
    await running;
    expect((await outbox.load()).map((o) => o.method)).toEqual(['request/respond']);
    expect(notes.titles()).toEqual(['Отказать: не отправлено']);
  });

  it('keeps a wake-up link 8 s by default, then closes it', async () => {
    fakeTimers();
    let closed = 0;
    // Built by hand and not through `pairedRoom`, with no `wakeGraceMs`, so that the default of
    // 8,000 ms applies. The fake connection delivers no frames and counts how often it is closed.
    const bg = new BackgroundRoom({
      secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: 'ws://127.0.0.1:9' }),
      store: new MemoryRoomStore(),
      device: phoneDevice,
      loadCrypto: () => testCrypto,
      loadIdentity: async () => SoftwareIdentity.generate(testCrypto),
      connect: async () => ({
        frames: { listen: () => ({ cancel: () => {} }) },
        send: () => {},
        close: async () => {
          closed += 1;
        },
      }),
      notifications: new Notes(),
      outbox: new OutboxStore(storeCell(new MemoryRoomStore())),
    });
    let done = false;
    const running = bg.pushed({ wake: '1', i: '5' }).then(() => {
      done = true;
    });
    // One millisecond short of the default the link must still be open; the next one ends the
    // sleep, and the `finally` block closes the link exactly once.
    await vi.advanceTimersByTimeAsync(7_999);
    expect([done, closed]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect([done, closed]).toEqual([true, 1]);
  });

  it('waits 20 s for the Mac by default', async () => {
    fakeTimers();
    const notes = new Notes();
    const outbox = new OutboxStore(storeCell(new MemoryRoomStore()));
    const bg = new BackgroundRoom({
      secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: 'ws://127.0.0.1:9' }),
      store: new PrefsRoomStore(await openPreferences(`bg-${Math.random()}`)),
      device: phoneDevice,
      loadCrypto: () => testCrypto,
      loadIdentity: async () => SoftwareIdentity.generate(testCrypto),
      // A connection that never comes up keeps the Mac from ever being seen online, so only the
      // default wait of 20,000 ms can end the run.
      connect: () => new Promise(() => {}),
      notifications: notes,
      outbox,
    });
    let done = false;
    const running = bg.run(refuse).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(notes.titles()).toEqual(['Отказать: не отправлено']);
  });
});

describe('the stored outbox', () => {
  it('two commands in the same millisecond get two ids; a page writing at the same moment keeps its entry', async () => {
    // With the clock pinned, both `later` calls read the same millisecond. Whichever is stored
    // first takes "1800000000000-push"; the other finds it taken, steps one millisecond on and
    // gets "1800000000001-push".
    setClock(() => new Date(1_800_000_000_000));
    const name = `outbox-${Math.random()}`;
    // Page and worker each open the preferences for themselves under one name, as two contexts
    // would, so they meet only in what is stored.
    const page = new OutboxStore(sharedPrefsCell(new PrefsRoomStore(await openPreferences(name)), name));
    const worker = new OutboxStore(sharedPrefsCell(new PrefsRoomStore(await openPreferences(name)), name));
    const bg = new BackgroundRoom({
      secrets: new MemoryRoomSecrets(),
      store: new PrefsRoomStore(await openPreferences(name)),
      device: phoneDevice,
      loadCrypto: () => testCrypto,
      // `later` only writes to the outbox and shows a note. It builds no client, so an identity
      // being loaded here would be an error.
      loadIdentity: async () => {
        throw new Error('unused');
      },
      connect: () => new Promise(() => {}),
      notifications: new Notes(),
      outbox: worker,
    });
    const mine = new Outgoing({
      id: '1800000000000-1',
      host: 'vexod-mini',
      method: 'session/stop',
      params: { id: 's' },
      label: 'Стоп',
      ref: 's',
      at: 1_800_000_000_000,
      state: 'queued',
      note: undefined,
      doneAt: undefined,
    });
    // All three writes start together. Each is a read-modify-write of the whole list, so without
    // the shared lock one could overwrite another and an entry would be missing below.
    await Promise.all([
      bg.later(refuse, refuse.action.params, 'x'),
      page.append(mine),
      bg.later(refuse, refuse.action.params, 'y'),
    ]);
    expect((await page.load()).map((o) => o.id).sort()).toEqual([
      '1800000000000-1',
      '1800000000000-push',
      '1800000000001-push',
    ]);
  });
});

describe('approve and queue from a note', () => {
  let forge: LoopbackForge;
  beforeAll(async () => {
    forge = await LoopbackForge.start();
  });
  afterAll(() => forge.close());

  async function api(
    exp = nowSeconds() + 3600,
    stored = JSON.stringify({ token: 'tok', exp, account: 'acct' }),
  ) {
    // One forge serves all tests of this block, so routes and recorded requests of the previous
    // test are cleared before a new client is made.
    forge.reset();
    forge.issueToken('tok', 'acct');
    const key = new TestDeviceKey();
    key.secrets.set(sessionTokenKey, stored);
    return storedForgeApi(key, { baseUrl: forge.url });
  }

  // Anchored at the end, so that it matches the merge request itself and not the `/reviews` and
  // `/queue` paths below it.
  const mrPath = /^\/repos\/g\/r\/merge_requests\/12$/;
  const ship = new ShipRun('g/r', 12, 'abc');

  it.each([
    ['an expired stored token', () => api(nowSeconds() + 30)],
    ['a damaged stored sign-in', () => api(undefined, '{"token": "tok", ')],
  ])('%s gives "нужен вход в Феск" with "Открыть" to the card, ready to ship', async (_name, stored) => {
    const notes = new Notes();
    const pushes = new BackgroundPushes(notes, undefined, stored);
    await pushes.action(JSON.stringify(ship.toJson()));
    expect(notes.shown.map((n) => [n.tag, n.title, n.text, n.actions.map((a) => a.label)])).toEqual([
      [
        'forge:mr:g/r!12',
        '!12: нужен вход в Феск',
        'Откройте карточку PR — «Одобрить и в очередь» там',
        ['Открыть'],
      ],
    ]);
    // Both the tap and "Открыть" open the card with the approve-and-queue step ready.
    const note = notes.shown[0]!;
    expect([note.open, note.actions[0]?.open].map((o) => o?.toJson())).toEqual([
      { open: 'forge', target: new PrTarget('g/r', 12).toJson(), ship: true },
      { open: 'forge', target: new PrTarget('g/r', 12).toJson(), ship: true },
    ]);
    // Without a client the note is shown before anything is asked of the forge, so not even the
    // head of the merge request is fetched.
    expect(forge.requests).toEqual([]);
  });

  it('a newer head posts no review; the same head approves, queues and says so', async () => {
    const client = await api();
    // The route reads this variable at each request, so changing it later changes the forge's
    // answer without a new route.
    let head = 'newer';
    forge.route('GET', mrPath, () => ({ json: { number: 12, title: 'T', head } }));
    forge.route('POST', /\/reviews$/, () => ({ json: {} }));
    forge.route('POST', /\/queue$/, () => ({ json: {} }));
    const notes = new Notes();
    await shipFromNote(ship, client, notes);
    expect(notes.titles()).toEqual(['!12: в PR новый коммит']);
    expect(forge.count('POST', '/repos/g/r/merge_requests/12/reviews')).toBe(0);
    head = 'abc';
    await shipFromNote(ship, client, notes);
    expect(notes.shown[1]).toMatchObject({
      tag: 'forge:mr:g/r!12',
      title: '!12 одобрен и в очереди слияния',
      text: 'g/r',
    });
    // The refused first attempt posted nothing, so these are the posts of the second alone: the
    // approval first, then the queue, both bound to the head "abc" the note was about.
    const posted = forge.requests.filter((q) => q.method === 'POST').map((q) => [q.path, q.json]);
    expect(posted).toEqual([
      ['/repos/g/r/merge_requests/12/reviews', { verdict: 'approve', body: '', expected_head: 'abc' }],
      ['/repos/g/r/merge_requests/12/queue', { head: 'abc' }],
    ]);
  });

  it.each([
    [401, undefined, '!12: нужен вход в Феск'],
    [409, 'head_moved', '!12: агент запушил новый коммит — посмотрите ещё раз'],
    [500, undefined, '!12: не вышло — сломалось'],
  ])('a forge answer %s (%s) gives its note', async (status, code, title) => {
    const client = await api();
    forge.route('POST', /\/reviews$/, () => ({
      status,
      json: code ? { error: code, message: 'голова ушла' } : { error: 'сломалось' },
    }));
    const notes = new Notes();
    // Without a head the run skips the comparison and does not fetch the merge request, so the
    // review is the first request and its failure is what the note reports. Nothing is queued
    // after it.
    await shipFromNote(new ShipRun('g/r', 12), client, notes);
    expect(notes.titles()).toEqual([title]);
  });
});

describe('BackgroundPushes', () => {
  it('forge cancels, then forge notes, then the room; bad run texts do nothing', async () => {
    const notes = new Notes();
    const seen: unknown[] = [];
    const room = {
      pushed: async (data: unknown) => void seen.push(['pushed', data]),
      run: async (run: unknown) => void seen.push(['run', run]),
    } as unknown as BackgroundRoom;
    const pushes = new BackgroundPushes(notes, room, async () => undefined);
    // The payload holds both a cancellation and a title. Cancelling is checked first and ends the
    // handling, so "T" is not shown and the tag "a" appears only as the cancelled "forge:a".
    await pushes.pushed({ forge: '{"cancel":["a"],"title":"T"}' });
    await pushes.pushed({ forge: '{"title":"T","tag":"x"}' });
    await pushes.pushed({ i: '3', wake: '1' });
    // Text that is not JSON decodes to undefined, and an unknown run kind yields no run either, so
    // neither reaches the room or the forge.
    await pushes.action('not json');
    await pushes.action('{"run":"nope"}');
    await pushes.action(JSON.stringify(refuse.toJson()), 'text');
    expect(notes.cancelled).toEqual(['forge:a']);
    expect(notes.shown.map((n) => n.tag)).toEqual(['forge:x']);
    expect(seen.map((s) => (s as unknown[])[0])).toEqual(['pushed', 'run']);

    // When the phone has no device id there is no room. Relay pushes and Mac buttons are then
    // dropped without an error, and the count stays at the one note shown above.
    const roomless = new BackgroundPushes(notes, undefined, async () => undefined);
    await roomless.pushed({ i: '3', wake: '1' });
    await roomless.action(JSON.stringify(refuse.toJson()));
    expect(notes.shown).toHaveLength(1);
  });
});

describe('a note button whose answer was lost', () => {
  const reply = new RpcRun(
    'vexod-mini',
    'Сообщение',
    new A2uiAction('session/send', { id: 'sess-1', text: 'да' }, undefined, ''),
    'sess-1',
  );
  const restart = new RpcRun(
    'vexod-mini',
    'Перезапустить',
    new A2uiAction('session/restart', { id: 'sess-1' }, undefined, ''),
    'sess-1',
  );

  it.each([
    ['«Ответить»', reply],
    ['«Перезапустить»', restart],
  ])('%s runs once on the Mac: the app sends it again under the id it first went with', async (_n, run) => {
    const { r, mini, outbox, background } = await pairedRoom();
    const method = run.action.method;
    const runs: Json[] = [];
    const seen = new Set<string>();
    // This Mac remembers client ids: a call whose id it has seen is answered as a repeat and not
    // carried out. `runs` therefore counts real executions, while `mini.calls` counts arrivals.
    mini.on(method, (params) => {
      const id = typeof params.clientId === 'string' ? params.clientId : '';
      if (id !== '' && seen.has(id)) return { ok: true, repeat: true };
      seen.add(id);
      runs.push(params);
      // The Mac acted; its answer goes nowhere, the phone's link being gone.
      r.relay.kick(phoneDevice);
      return { ok: true };
    });
    await background().run(run);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.clientId).toEqual(expect.any(String));
    // The entry's id and the `clientId` in its parameters both equal the id the Mac already saw.
    // Were a new id chosen on queueing, the Mac could not recognise the second delivery and would
    // act twice.
    expect((await outbox.load()).map((o) => [o.id, o.params.clientId])).toEqual([
      [runs[0]?.clientId, runs[0]?.clientId],
    ]);

    // The app is opened: its room controller delivers what the worker queued.
    const env = memoryRoomEnv({
      connect: loopbackConnect,
      store: r.store,
      secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: r.relay.url }),
      device: phoneDevice,
      identity: () => r.identity,
      outbox,
    });
    const page = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    try {
      page.listen(roomProvider, () => {});
      await until(() => page.read(roomProvider).outbox[0]?.state === 'delivered', 'the delivery by the app');
      // The command reached the Mac twice under one id, first from the worker and then from the
      // app, yet it was carried out once.
      expect(mini.calls(method).map((c) => (c.msg.params as Json).clientId)).toEqual([
        runs[0]?.clientId,
        runs[0]?.clientId,
      ]);
      expect(runs).toHaveLength(1);
    } finally {
      page.dispose();
    }
  });
});

describe('a command queued in the background', () => {
  it('is delivered once by the page room controller when the app is opened', async () => {
    const h = await startRoomHarness();
    try {
      const stop = new RpcRun(
        'vexod-a',
        'Стоп',
        new A2uiAction('session/stop', { id: 's1' }, undefined, ''),
        's1',
      );
      const bg = new BackgroundRoom({
        secrets: new MemoryRoomSecrets(),
        store: h.store,
        device: 'fesk-000000000001',
        loadCrypto: () => testCrypto,
        loadIdentity: async () => SoftwareIdentity.generate(testCrypto),
        connect: () => new Promise(() => {}),
        notifications: new Notes(),
        outbox: new OutboxStore(storeCell(h.store)),
      });
      // Queued directly, since `run` turns down a `session/stop` from a note. These parameters
      // hold no `clientId`, so the entry gets a "<ms>-push" id.
      await bg.later(stop, stop.action.params, 'Mac не на связи');
      h.room.background(false);
      const mac = await h.daemon('vexod-a');
      await until(() => mac.commands.some((c) => c.method === 'session/stop'), 'the queued stop');
      // A second delivery would be out, or in the outbox still, until it is answered.
      await until(
        () => h.inFlight() === 0 && h.state().outbox.every((o) => o.state !== 'queued'),
        'the outbox delivered',
      );
      // Gives a second delivery, should there be one, the chance to arrive before the calls are
      // counted.
      await turns();
      expect(mac.daemon.calls('session/stop')).toHaveLength(1);
    } finally {
      await h.close();
    }
  });
});
