/*
 * Runs a phone client against a test relay and test daemons and checks which incoming frames end
 * up as messages. Frames come in by the relay socket (`relay.sendTo`) or as a push
 * (`client.pushed`), and the same replay, pin and signature rules are expected of both. A dropped
 * frame produces no message, so many refusals are shown by a later control note that arrives
 * alone. The tests share `room`, which the hook closes after each one; a restart is played by
 * closing the client and making another in the same room.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  eventLog,
  type Json,
  phoneDevice,
  startTestRoom,
  type TestDaemon,
  type TestRoom,
  testCrypto,
  testRoomKey,
} from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { setClock } from '../../core/clock';
import { deferred } from '../../core/deferred';
import { setActiveTelemetry } from '../../telemetry/active';
import { largestFrame, shallowJson } from './receivePath';
import { RelayError } from './relayClient';
import { SoftwareIdentity } from './roomEnvelope';

let room: TestRoom | undefined;

// Real timers come back first, because a close that waits on a timer would hang on a fake clock.
// Clearing `room` keeps a test that fails before making its own from closing the previous one
// again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setActiveTelemetry(undefined);
  setClock(undefined);
  await room?.close();
  room = undefined;
});

/** A room whose phone is linked and enrolled with the trusted daemon "vexod-mini". */
async function linkedRoom(
  options: Parameters<typeof startTestRoom>[0] = {},
  daemon: Parameters<TestRoom['daemon']>[1] = {},
) {
  // The shared variable is set before the daemon joins, so the hook can close the room even if a
  // later step here fails.
  room = await startTestRoom(options);
  const r = room;
  const mini = await r.daemon('vexod-mini', daemon);
  r.client.start();
  // Returning before the enrolment would let a test's first frame race the pin it is to be judged
  // by.
  await until(() => r.log.standings.length === 1, 'the enrolment');
  return { room: r, mini };
}

/**
 * The list keeps the order in which the phone handled the notes, so comparing it whole checks
 * order, losses and repeats at once.
 */
const notes = (r: TestRoom) => r.log.messages.filter((m) => m.method === 'note').map((m) => m.params.n);

/**
 * `change` is spread last and so overrides any field, such as `seq`, `to` or `from`. `nextSeq()`
 * is called even when `seq` is overridden, so the daemon's own numbering moves on regardless.
 */
function inner(daemon: TestDaemon, msg: Json, change: Json = {}): Json {
  return { to: phoneDevice, from: daemon.host, ts: Date.now() / 1000, seq: daemon.nextSeq(), msg, ...change };
}

const note = (n: number) => ({ jsonrpc: '2.0', method: 'note', params: { n } });

/** Sends a frame straight to the phone, then a control note, and waits until the control note is in. */
async function deliverThenControl(r: TestRoom, mini: TestDaemon, frame: Json | string) {
  // The order matters: the frame under test goes first, so once the control note is in, the frame
  // has had its turn and its absence from the log means it was dropped.
  r.relay.sendTo(phoneDevice, frame);
  await mini.notify('note', { n: 'control' }, phoneDevice);
  await until(() => notes(r).includes('control'), 'the control note');
}

/** Indexes far above those the test relay gives out itself. */
function asPush(frame: Json, i: number) {
  // The index becomes a text here, while frames sent by the socket may carry it as a number.
  // Fields such as `t` and `from` are left out.
  return {
    i: String(10_000 + i),
    n: frame.n as string,
    c: frame.c as string,
    sig: frame.sig as string,
    kid: frame.kid as string,
  };
}

describe('replays', () => {
  it('handles an envelope once, whether it comes by push, by socket or twice from the relay', async () => {
    const { room, mini } = await linkedRoom();
    const frame = await mini.envelope(inner(mini, note(1)));
    await room.client.pushed(asPush(frame, 900));
    expect(notes(room)).toEqual([1]);
    // Index 10_900 is the one `asPush(frame, 900)` gave the push, now as a number and by the
    // socket. Note 3 below serves as the fence: when it is in, any second copy of notes 1 or 2
    // would be in the list as well.
    room.relay.sendTo(phoneDevice, { ...frame, i: 10_900 });
    room.relay.fault({ kind: 'duplicate' }, { from: 'vexod-mini' });
    await mini.notify('note', { n: 2 });
    await mini.notify('note', { n: 3 });
    await until(() => notes(room).includes(3), 'note 3');
    expect(notes(room)).toEqual([1, 2, 3]);
  });

  it('accepts envelopes the relay reordered or delayed', async () => {
    // Only the timers and `Date` are faked. `setImmediate`, `nextTick` and promises stay real, so
    // asynchronous work can go on while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { room, mini } = await linkedRoom();
    room.relay.fault({ kind: 'reorder' }, { from: 'vexod-mini' });
    room.relay.fault({ kind: 'delay', ms: 2_000 }, { from: 'vexod-mini' });
    for (const n of [1, 2, 3]) await mini.notify('note', { n });
    await until(() => notes(room).length === 2, 'two notes');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => notes(room).length === 3, 'the delayed note');
    // Note 2 comes in last, after the clock moved 2 000 ms, and is still taken although the later
    // note 3 was handled before it.
    expect(notes(room)).toEqual([1, 3, 2]);
  });

  it('refuses only an exact repeat of a plain envelope: a backlog older than the window and a clock set back pass', async () => {
    const { room, mini } = await linkedRoom();
    const first = inner(mini, note(1));
    const seq = first.seq as number;
    const sends: Array<Json> = [
      first,
      // The same envelope once more, under a new relay index: a replay.
      first,
      // The relay's backlog after a push: far older than what came by the push, never seen.
      inner(mini, note(2), { seq: seq - 500_000 }),
      // A Mac whose clock went back an hour.
      inner(mini, note(3), { seq: seq - 3_600_000 }),
      inner(mini, note(4), { seq: seq - 3_599_999 }),
    ];
    // Every send gets its own index `k`, so an index check cannot be what stops the repeat. Of
    // five sends four pass: 500 000 ms below the first number, a full hour below it, and one
    // millisecond above that hour are all new numbers, and only the second send repeats one.
    for (const [k, one] of sends.entries()) await room.client.pushed(asPush(await mini.envelope(one), k));
    expect(notes(room)).toEqual([1, 2, 3, 4]);
  });

  it('refuses after a restart an end-to-end envelope replayed from the last run', async () => {
    const { room, mini } = await linkedRoom({}, { e2e: true });
    const now = Date.now();
    // Two numbers are accepted, five minutes apart, so the replay below tries both the top and a
    // number beneath it. A memory of the top alone could not tell the lower one from a late
    // envelope.
    await mini.send(phoneDevice, note(1), { seq: now - 300_000 });
    await mini.send(phoneDevice, note(2), { seq: now });
    await until(() => notes(room).includes(2), 'both notes');
    const sealed = room.relay
      .envelopes(testRoomKey.room)
      .filter((e) => e.sender.device === 'vexod-mini')
      .slice(-2)
      .map((e) => e.frame);
    expect(sealed.map((f) => Object.hasOwn(f, 'c'))).toEqual([true, true]);
    // HostSeqs gathers its writes for up to five seconds, so the test needs the accepted numbers
    // to be in the store by the time this close resolves; the next client knows nothing else about
    // them.
    await room.client.close();
    const { log, events } = eventLog();
    const next = room.newClient({ events });
    for (const [k, frame] of sealed.entries()) await next.pushed(asPush(frame, 50 + k));
    const stored = () => room.relay.envelopes(testRoomKey.room);
    // Counted before the send, so that the wait below ends with the new envelope and `at(-1)`
    // cannot pick up an older one.
    const count = stored().length;
    await mini.send(phoneDevice, note(3), { seq: now + 1 });
    await until(() => stored().length > count, 'the new envelope at the relay');
    const fresh = stored().at(-1)!.frame;
    await next.pushed(asPush(fresh, 60));
    expect(log.messages.map((m) => m.params.n)).toEqual([3]);
  });

  it('lets in the backlog below a top that a background run raised, and refuses every repeat of all three runs', async () => {
    const { room, mini } = await linkedRoom({}, { e2e: true });
    const hour = 3_600_000;
    const now = Date.now();
    const sealed = () =>
      room.relay
        .envelopes(testRoomKey.room)
        .filter((e) => e.sender.device === 'vexod-mini')
        .map((e) => e.frame);
    // Starts after the envelopes of the enrolment, so that the first slice begins with note 1.
    let taken = sealed().length;
    /** The envelopes the relay stored since the last call, once there are `count` of them. */
    const sealedSince = async (count: number) => {
      await until(() => sealed().length >= taken + count, 'the envelopes at the relay');
      const frames = sealed().slice(taken, taken + count);
      taken += count;
      return frames;
    };
    // The first foreground run.
    await mini.send(phoneDevice, note(1), { seq: now - 1_000 });
    await mini.send(phoneDevice, note(2), { seq: now });
    await until(() => notes(room).includes(2), 'both notes');
    const first = await sealedSince(2);
    await room.client.close();
    // The worker's run on a push carrying a newer envelope, three hours on.
    setClock(() => new Date(now + 3 * hour));
    const worker = eventLog();
    const background = room.newClient({ events: worker.events });
    // This number lies three hours ahead of the real time and passes only because the clock was
    // moved as far; at `now` it would exceed the ten-minute lead and be refused.
    await mini.send(phoneDevice, note(3), { seq: now + 3 * hour });
    const [pushedFrame] = await sealedSince(1);
    await background.pushed(asPush(pushedFrame!, 1));
    expect(worker.log.messages.map((m) => m.params.n)).toEqual([3]);
    await background.close();
    // The next foreground run: the Mac's backlog from before that push, and the replays.
    const { log, events } = eventLog();
    const next = room.newClient({ events });
    await mini.send(phoneDevice, note(4), { seq: now + 5_000 });
    await mini.send(phoneDevice, note(5), { seq: now + 3 * hour - 23 * hour });
    await mini.send(phoneDevice, note(6), { seq: now + 3 * hour - 25 * hour });
    const backlog = await sealedSince(3);
    // The worker raised the top to `now` + 3 h. Note 4 is nearly three hours below it and was
    // never seen, so it passes; note 5 is 23 h below and passes; note 6 is 25 h below and falls
    // outside the 24 h reach. The frames of the two earlier runs are offered before and after the
    // backlog and must fail both times.
    const frames = [...first, pushedFrame!, ...backlog, ...first, pushedFrame!];
    for (const [k, frame] of frames.entries()) await next.pushed(asPush(frame, 100 + k));
    expect(log.messages.map((m) => m.params.n)).toEqual([4, 5]);
  });

  it('keeps the end-to-end layer against an older announcement, also after a restart; a newer one ends it', async () => {
    const { room, mini } = await linkedRoom({}, { e2e: true });
    const ready = (e2e: boolean, seq: number) =>
      mini.envelope(
        inner(
          mini,
          { jsonrpc: '2.0', method: 'vexo/daemonReady', params: { host: { ...mini.hostInfo(), e2e } } },
          { seq },
        ),
      );
    // This announcement was never delivered before, so no check for repeats can refuse it. What
    // has to hold it back is its number, a minute older than the announcement that set the host's
    // information.
    const recorded = await ready(false, Date.now() - 60_000);
    await room.client.pushed(asPush(recorded, 1));
    expect(room.client.hosts.get('vexod-mini')?.e2e).toBe(true);
    await room.client.close();
    const next = room.newClient();
    // It comes under a new index and to a new client, so the refusal has to rest on the mark the
    // first run stored.
    await next.pushed(asPush(recorded, 2));
    expect(next.hosts.get('vexod-mini')).toMatchObject({ e2e: true, epub: mini.identity.epub });
    // A number above the mark is the Mac's own later wish, so the end-to-end layer ends, in memory
    // and in the stored host table alike.
    await next.pushed(asPush(await ready(false, mini.nextSeq()), 3));
    expect(next.hosts.get('vexod-mini')?.e2e).toBe(false);
    expect(JSON.parse(room.store.get('vexo.hosts')!)['vexod-mini'].e2e).toBe(false);
  });

  it('still refuses a replay once its relay index is forgotten', async () => {
    const { room, mini } = await linkedRoom();
    const first = await mini.envelope(inner(mini, note(1)));
    const other = await mini.envelope(inner(mini, note(2)));
    await room.client.pushed(asPush(first, 1));
    // These are 512 further indexes, all carrying one envelope that counts only once, as note 2.
    // After them the first push is repeated exactly, index included, and has to be caught by its
    // sequence number.
    for (let i = 2; i <= 513; i += 1) await room.client.pushed(asPush(other, i));
    await room.client.pushed(asPush(first, 1));
    expect(notes(room)).toEqual([1, 2]);
  });

  it("passes the relay's stored snapshots on every time, without a sequence window", async () => {
    const { room, mini } = await linkedRoom();
    const snapshot = await mini.envelope(
      inner(mini, { method: 'session/snapshot', params: { sessions: [] } }),
    );
    // Both frames hold the same sealed envelope with the same number. Sent as an ordinary envelope
    // the second would be dropped as a repeat.
    for (let k = 0; k < 2; k += 1)
      room.relay.sendTo(phoneDevice, { ...snapshot, t: 'snapshot', from: 'vexod-mini' });
    await until(
      () => room.log.messages.filter((m) => m.method === 'session/snapshot').length === 2,
      'two snapshots',
    );
  });
});

describe('refusals', () => {
  // One key pair that no host is pinned with, shared by the tests that need a signature which is
  // well formed but belongs to somebody else.
  const stranger = SoftwareIdentity.generate(testCrypto);
  // The cases are functions because a frame can be sealed only once the test has its own room and
  // daemon.
  const cases: Array<[string, (mini: TestDaemon) => Promise<Json | string>]> = [
    ['text that is not JSON', async () => 'not json {'],
    ['JSON that is not an object', async () => '[1, 2]'],
    ['an unknown frame type', async () => ({ t: 'mystery' })],
    ['an envelope that does not open', async () => ({ t: 'env', n: 'zz', c: '00' })],
    ['an envelope for another phone', async (m) => m.envelope(inner(m, note(9), { to: 'phone-2' }))],
    ['a sender that is no daemon', async (m) => m.envelope(inner(m, note(9), { from: 'mini' }))],
    [
      'an unsigned envelope of a pinned host',
      async (m) => {
        const { sig: _sig, ...rest } = await m.envelope(inner(m, note(9)));
        return rest;
      },
    ],
    ['a pinned host signing with another key', async (m) => m.envelope(inner(m, note(9)), stranger)],
    [
      'a pinned host with a bad signature',
      async (m) => {
        const frame = await m.envelope(inner(m, note(9)));
        const sig = frame.sig as string;
        // The last two characters are swapped for "00", or for "01" if they were "00" already, so
        // the signature keeps its length and is sure to differ.
        return { ...frame, sig: `${sig.slice(0, -2)}${sig.endsWith('00') ? '01' : '00'}` };
      },
    ],
    [
      'a request from the daemon',
      async (m) => m.envelope(inner(m, { jsonrpc: '2.0', id: 1, method: 'note', params: { n: 9 } })),
    ],
    [
      'an end-to-end envelope from a host not yet pinned',
      async (m) =>
        m.envelope(inner(m, note(9), { from: 'vexod-new', msg: undefined, e2e: { n: '00', c: '00' } })),
    ],
  ];

  // One wait covers every case: the control note must be the only note in the log. The host check
  // matters for the last case, where an envelope that cannot be judged yet must not leave a host
  // entry behind.
  it.each(cases)('drops %s and goes on with the next frame', async (_, make) => {
    const { room, mini } = await linkedRoom();
    await deliverThenControl(room, mini, await make(mini));
    expect(notes(room)).toEqual(['control']);
    expect(room.client.hosts.has('vexod-new')).toBe(false);
  });

  it('survives arbitrary frames and arbitrary signed messages from a trusted Mac', async () => {
    const { room, mini } = await linkedRoom();
    const frame = fc.oneof(
      fc.string(),
      fc.json(),
      fc.record(
        { t: fc.constantFrom('env', 'snapshot', 'pushed', 'host/gone'), i: fc.jsonValue() },
        { requiredKeys: ['t'] },
      ),
    );
    const message = fc.oneof(
      fc.jsonValue(),
      fc.record(
        { jsonrpc: fc.constant('2.0'), method: fc.string(), params: fc.jsonValue(), id: fc.jsonValue() },
        {
          requiredKeys: ['jsonrpc'],
        },
      ),
    );
    let round = 0;
    await fc.assert(
      fc.asyncProperty(frame, message, async (raw, msg) => {
        // The log keeps the notes of earlier rounds, so each round needs its own control text; a
        // fixed one would satisfy the wait at once. All rounds share one room, so harm left by an
        // earlier frame shows in a later round.
        round += 1;
        room.relay.sendTo(phoneDevice, typeof raw === 'string' ? raw : (raw as Json));
        room.relay.sendTo(phoneDevice, await mini.envelope(inner(mini, msg as Json)));
        await mini.notify('note', { n: `control ${round}` }, phoneDevice);
        await until(() => notes(room).includes(`control ${round}`), 'the control note');
      }),
      { numRuns: 60 },
    );
    // Handling notes is not all that must survive: after the rounds, a call to the Mac must still
    // get its reply.
    await expect(room.client.call('vexod-mini', 'roster/enroll', {})).resolves.toBeDefined();
  });

  it('accepts an envelope addressed to every member', async () => {
    const { room, mini } = await linkedRoom();
    room.relay.sendTo(phoneDevice, await mini.envelope(inner(mini, note(1), { to: '*' })));
    await until(() => notes(room).includes(1), 'the note');
  });

  it('logs a frame whose handling fails and handles the next one', async () => {
    const warnings: string[] = [];
    setActiveTelemetry({
      startSpan: () => ({ end: () => {} }),
      count: () => {},
      warn: (scope, text) => warnings.push(`${scope}: ${text}`),
      error: () => {},
    });
    const console = vi.spyOn(globalThis.console, 'warn').mockImplementation(() => {});
    let first = true;
    const { room, mini } = await linkedRoom({
      events: {
        // The handler fills the log itself, since `notes` reads from there. It throws on the first
        // note only, before anything is logged, which is why the wait is for note 2.
        onMessage: (method, params) => {
          if (method === 'note' && first) {
            first = false;
            throw new TypeError('boom');
          }
          if (method === 'note') room?.log.messages.push({ method, params: params as Json, host: '' });
        },
      },
    });
    await mini.notify('note', { n: 1 });
    await mini.notify('note', { n: 2 });
    await until(() => notes(room).includes(2), 'note 2');
    expect(console).toHaveBeenCalledWith('relay: кадр не разобран: boom');
    // The console gets the error's message, telemetry only its class name, so text from a frame
    // that ends up in an error does not go out with the warning.
    expect(warnings).toEqual(['relay: кадр не разобран: TypeError']);
  });

  it('marks an unproven daemon online by its announced name but trusts, stores and enrols nothing', async () => {
    const { room, mini } = await linkedRoom();
    const evil = await room.daemon('vexod-evil', { announce: false, e2e: true, name: 'Злой' });
    // The signer is swapped before the announcement goes out, so the key that signs is not the one
    // the host information names. That is why the name and the online mark are taken while `epub`
    // stays undefined and `e2e` false.
    evil.signer = stranger;
    await evil.announce();
    await until(() => room.client.hosts.get('vexod-evil')?.online === true, 'the evil host');
    expect(room.client.hosts.get('vexod-evil')).toMatchObject({ name: 'Злой', epub: undefined, e2e: false });
    expect(room.store.get('vexo.hosts')).not.toContain('vexod-evil');
    expect(room.store.get('vexo.hostpin.vexod-evil')).toBeUndefined();
    await evil.notify('note', { n: 'evil' }, phoneDevice);
    await deliverThenControl(room, mini, 'x');
    expect(evil.calls('roster/enroll')).toEqual([]);
    expect(notes(room)).toEqual(['control']);
  });

  it('judges frames that arrive together against the pin their predecessors made', async () => {
    const { room } = await linkedRoom();
    const fresh = await room.daemon('vexod-fresh', { announce: false });
    const ready = await fresh.envelope(
      inner(fresh, { jsonrpc: '2.0', method: 'vexo/daemonReady', params: { host: fresh.hostInfo() } }),
    );
    const own = await fresh.envelope(inner(fresh, note(1)));
    const forged = await fresh.envelope(inner(fresh, note(2)), stranger);
    // The three pushes start together, and the forged one stands before the genuine one. Only the
    // first frame creates the pin, so judging all three against the pins known at arrival would
    // leave nothing to tell the forged note from the own one.
    await Promise.all([
      room.client.pushed(asPush(ready, 1)),
      room.client.pushed(asPush(forged, 2)),
      room.client.pushed(asPush(own, 3)),
    ]);
    expect(notes(room)).toEqual([1]);
    expect(room.store.get('vexo.hostpin.vexod-fresh')).toContain(fresh.identity.pub);
  });

  it('refuses a host whose key changed: no online mark, no reply, the pin stays', async () => {
    const { room, mini } = await linkedRoom();
    const pin = room.store.get('vexo.hostpin.vexod-mini');
    await mini.close();
    // Waiting for the offline mark first means that a later online mark could come only from the
    // impostor, which joins under the same host name with a key of its own.
    await until(() => room.client.hosts.get('vexod-mini')?.online === false, 'host/gone');
    const impostor = await room.daemon('vexod-mini');
    impostor.on('ping', () => ({ ok: true }));
    await expect(room.client.call('vexod-mini', 'ping', {}, 300)).rejects.toThrow('mini не отвечает');
    // The impostor's announcement went before its reply: both have been read by now.
    expect(impostor.calls('ping')).toHaveLength(1);
    expect(room.client.hosts.get('vexod-mini')?.online).toBe(false);
    expect(room.store.get('vexo.hostpin.vexod-mini')).toBe(pin);
    expect(impostor.calls('roster/enroll')).toEqual([]);
  });
});

describe('replies', () => {
  it('completes a call only with the reply of the host it was sent to', async () => {
    const { room, mini } = await linkedRoom();
    const other = await room.daemon('vexod-other');
    await until(() => room.log.standings.length === 2, 'the second enrolment');
    // The gate holds the true reply back until the false one, with the same call id, has been
    // read. Without it the true reply could complete the call first and the test would prove
    // nothing.
    const gate = deferred<void>();
    mini.on('work', async () => {
      await gate.promise;
      return { by: 'mini' };
    });
    const call = room.client.call('vexod-mini', 'work');
    const { msg } = await mini.waitForCall('work');
    await other.reply(phoneDevice, msg.id as number, { by: 'other' });
    // The false reply has been read once calls to its sender made after it are answered.
    await room.caughtUp(other);
    gate.resolve();
    await expect(call).resolves.toEqual({ by: 'mini' });
  });

  it.each([
    ['an error object', { code: 4, message: 'unknown method' }, { message: 'unknown method', code: 4 }],
    ['a bare string', 'boom', { message: 'ошибка', code: undefined }],
    ['a fractional code', { code: 4.7, message: 'x' }, { message: 'x', code: 4 }],
    ['a text code', { code: '4', message: 'x' }, { message: 'x', code: undefined }],
  ])('fails the call on %s, not retryable', async (_, error, expected) => {
    const { room, mini } = await linkedRoom();
    // The test writes the reply by hand, so the daemon must not answer the call itself.
    mini.silent('raw');
    const call = room.client.call('vexod-mini', 'raw');
    const { msg } = await mini.waitForCall('raw');
    await mini.send(phoneDevice, { jsonrpc: '2.0', id: msg.id, error });
    // The rejection is turned into a value so that its class and its fields can both be checked.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure).toMatchObject({ ...expected, retryable: false });
  });

  it.each([
    ['its own key pins it and completes the call', true],
    ['another key pins nothing and the reply is dropped', false],
  ])('takes the key of a first reply from "hostPub": %s', async (_, ownKey) => {
    const { room } = await linkedRoom();
    const quiet = await room.daemon('vexod-quiet', { announce: false });
    // The reply is signed with the daemon's own key in both cases. If "hostPub" names another key,
    // the signature does not match it, so nothing is pinned and the call runs into its 500 ms
    // limit.
    const pub = ownKey ? quiet.identity.pub : SoftwareIdentity.generate(testCrypto).pub;
    quiet.on('ping', () => ({ hostPub: pub }));
    const outcome = await room.client.call('vexod-quiet', 'ping', {}, 500).catch((e: unknown) => e);
    if (ownKey) expect(outcome).toEqual({ hostPub: pub });
    else expect(outcome).toMatchObject({ message: 'Mac не отвечает' });
    expect(room.client.pins.get('vexod-quiet')?.pub).toBe(ownKey ? pub : undefined);
  });

  it('completes a call with nothing when the result is not an object', async () => {
    const { room, mini } = await linkedRoom();
    mini.on('list', () => [1, 2]);
    await expect(room.client.call('vexod-mini', 'list')).resolves.toBeUndefined();
  });
});

describe('hostile sizes', () => {
  it('drops a frame above 5 MiB unread, and takes one just below', async () => {
    const { room, mini } = await linkedRoom();
    // The closing brace is cut off, the spaces go in and the brace is put back: (frame - 1) +
    // (length - frame) + 1 gives exactly `length` characters.
    const padded = async (n: number, length: number) => {
      const frame = JSON.stringify(await mini.envelope(inner(mini, note(n))));
      // White space between JSON tokens is still JSON: the same envelope, of the length asked for.
      return `${frame.slice(0, -1)}${' '.repeat(length - frame.length)}}`;
    };
    const parse = vi.spyOn(JSON, 'parse');
    room.relay.sendTo(phoneDevice, await padded(1, largestFrame + 1));
    // The bound is inclusive: a frame of exactly `largestFrame` passes and one character more is
    // dropped before `JSON.parse` sees it.
    room.relay.sendTo(phoneDevice, await padded(2, largestFrame));
    await until(() => notes(room).includes(2), 'the frame below the bound', 20_000);
    expect(notes(room)).toEqual([2]);
    expect(parse.mock.calls.some(([t]) => typeof t === 'string' && t.length > largestFrame)).toBe(false);
  }, 30_000);

  it('takes the largest legitimate reply: 1 MiB of text sealed end to end', async () => {
    const { room, mini } = await linkedRoom({}, { e2e: true });
    const text = 'x'.repeat(1024 * 1024);
    // The reply is five levels deep, one more than `shallowJson` allows. It passes because the
    // sealed content travels as text inside the frame, where brackets do not count.
    mini.on('repo/diff', () => ({ files: [{ path: 'a.ts', hunks: [{ text }] }] }));
    const reply = (await room.client.call('vexod-mini', 'repo/diff', {}, 20_000)) as { files: unknown[] };
    expect(reply.files).toEqual([{ path: 'a.ts', hunks: [{ text }] }]);
  }, 30_000);

  it('drops a frame nested deeper than any relay frame without parsing it', async () => {
    const { room, mini } = await linkedRoom();
    const frame = JSON.stringify(await mini.envelope(inner(mini, note(1))));
    const depth = 100_000;
    // A genuine envelope carries the extra field, so note 1 would come in if the frame were read.
    // At some 200 000 characters it is far below the size bound, which leaves the depth as the
    // reason for dropping it.
    const deep = `${frame.slice(0, -1)},"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const parse = vi.spyOn(JSON, 'parse');
    await deliverThenControl(room, mini, deep);
    expect(notes(room)).toEqual(['control']);
    expect(parse.mock.calls.some(([t]) => t === deep)).toBe(false);
  });

  it('prepares the frames ahead only while its time slice lasts', async () => {
    const opensAtFirst: number[] = [];
    // A placeholder, because the handler is needed before the room exists, while the spy it counts
    // with can only be set on the finished room's key.
    let opens = () => 0;
    const { room, mini } = await linkedRoom({
      events: {
        onMessage: (method) => {
          if (method === 'note') opensAtFirst.push(opens());
        },
      },
    });
    const frames = [];
    for (const n of [1, 2, 3]) frames.push(await mini.envelope(inner(mini, note(n))));
    const open = vi.spyOn(room.client.roomKey, 'open');
    opens = () => open.mock.calls.length;
    // Every reading of the slice's clock finds 40 ms gone: no time for a second frame in one stretch.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 40));
    await Promise.all(frames.map((frame, k) => room.client.pushed(asPush(frame, 700 + k))));
    // Note k is handled when exactly k frames have been opened, so none was opened ahead of its
    // turn. With time left in the slice, the first note could already find two or three opened.
    expect(opensAtFirst).toEqual([1, 2, 3]);
  });

  it('opens a frame the relay delivered many times over only once', async () => {
    const { room, mini } = await linkedRoom();
    const frame = { ...(await mini.envelope(inner(mini, note(1)))), i: 5_000 };
    const open = vi.spyOn(room.client.roomKey, 'open');
    for (let k = 0; k < 20; k += 1) room.relay.sendTo(phoneDevice, frame);
    // The frame "x" is not JSON and is dropped before any opening, so it adds nothing to the count
    // below.
    await deliverThenControl(room, mini, 'x');
    expect(notes(room)).toEqual([1, 'control']);
    // The frame, then the control note.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('relay frames', () => {
  it.each([
    ['seconds', 1.5, 1_500],
    ['milliseconds', 1e12, 1e12],
    ['no time', undefined, Date.UTC(2025, 5, 1)],
  ])('takes "host/gone" with %s', async (_, at, goneAt) => {
    const { room } = await linkedRoom();
    // `Date` alone is faked, and only after the link is up, so the waits still run on real timers.
    // The frame without a time must then take exactly this moment.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 5, 1) });
    room.relay.sendTo(phoneDevice, {
      t: 'host/gone',
      host: 'vexod-mini',
      ...(at === undefined ? {} : { at }),
    });
    await until(() => room.client.hosts.get('vexod-mini')?.online === false, 'the host gone');
    expect(room.client.hosts.get('vexod-mini')?.goneAt).toBe(goneAt);
  });

  it('passes a stored snapshot of a pinned host and takes its gone time', async () => {
    const { room, mini } = await linkedRoom();
    const frame = await mini.envelope(inner(mini, { method: 'session/snapshot', params: { sessions: [1] } }));
    const unpinned = await room.daemon('vexod-new', { announce: false });
    const stray = await unpinned.envelope(inner(unpinned, { method: 'session/snapshot', params: {} }));
    // A real envelope of the trusted Mac meant for another phone, relabelled by the relay.
    const elsewhere = await mini.envelope(
      inner(mini, { method: 'session/snapshot', params: { sessions: [2] } }, { to: 'phone-2' }),
    );
    room.relay.sendTo(phoneDevice, { ...stray, t: 'snapshot' });
    room.relay.sendTo(phoneDevice, { ...elsewhere, t: 'snapshot', from: 'vexod-mini' });
    room.relay.sendTo(phoneDevice, { ...frame, t: 'snapshot', from: 'vexod-other' });
    room.relay.sendTo(phoneDevice, { ...frame, t: 'snapshot', from: 'vexod-mini', online: false, gone: 1.5 });
    // The good snapshot goes last, so its arrival means the three before it had their turn. They
    // fail for different reasons: a sender without a pin, an envelope meant for another phone, and
    // a relay "from" that differs from the sealed sender. The `gone` value 1.5 is in seconds and
    // becomes 1 500 ms.
    await until(() => room.log.messages.some((m) => m.method === 'session/snapshot'), 'the snapshot');
    expect(room.log.messages.filter((m) => m.method === 'session/snapshot')).toEqual([
      { method: 'session/snapshot', params: { sessions: [1] }, host: 'vexod-mini' },
    ]);
    expect(room.client.hosts.get('vexod-mini')).toMatchObject({ online: false, goneAt: 1_500 });
  });

  it('delivers the snapshots the relay stored when the link opens', async () => {
    room = await startTestRoom();
    const r = room;
    const mini = await r.daemon('vexod-mini');
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    await mini.storeSnapshot({ sessions: ['s1'] });
    // The relay must have the snapshot before the first client closes; otherwise the second one
    // could link up while there is nothing stored to deliver.
    await until(
      () =>
        r.relay.members.some((m) => m.device === 'vexod-mini' && m.sent.some((f) => f.t === 'snapshot/put')),
      'the snapshot on the relay',
    );
    await r.client.close();
    const later = r.newClient({
      events: {
        onMessage: (method, params, host) => r.log.messages.push({ method, params: params as Json, host }),
      },
    });
    later.start();
    await until(() => r.log.messages.some((m) => m.method === 'session/snapshot'), 'the snapshot');
    await later.close();
  });

  it.each([
    [true, true],
    ['yes', false],
  ])('reads "pushed" with "on" = %o as %o', async (on, expected) => {
    const { room } = await linkedRoom();
    room.relay.sendTo(phoneDevice, { t: 'pushed', on });
    await until(() => room.log.pushed.length === 1, 'pushed');
    // Only the boolean `true` switches push on; the text "yes" is truthy and still reads as off.
    expect(room.client.pushOn).toBe(expected);
    expect(room.log.pushed).toEqual([expected]);
  });
});

describe('frame depth', () => {
  // `nested(4)` is "[[[[1]]]]": the number itself adds no level, so four brackets are exactly the
  // deepest text allowed.
  const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  // A closing bracket has to lower the count again, or the fifty siblings would look deep. In the
  // last case the outer array is one level and `nested(4)` adds four, which makes five.
  it.each([
    ['a flat frame', '{"t":"env","n":"00","c":"11"}', true],
    ['four levels', nested(4), true],
    ['five levels', nested(5), false],
    ['brackets inside texts', `{"t":"${'{['.repeat(20)}"}`, true],
    ['an escaped quote that does not end the text', `{"a":"\\"${'['.repeat(6)}"}`, true],
    ['many siblings, shallow', `[${Array.from({ length: 50 }, () => '{}').join(',')}]`, true],
    ['depth after many siblings', `[${'{},'.repeat(10)}${nested(4)}]`, false],
  ])('%s', (_what, text, shallow) => {
    expect(shallowJson(text)).toBe(shallow);
  });

  it('agrees with the depth JSON.parse finds', () => {
    // A plain value has depth 0 and an empty array or object depth 1. Values of up to about seven
    // levels are generated, so both sides of the bound of four are tried.
    const depthOf = (value: unknown): number =>
      typeof value === 'object' && value !== null ? 1 + Math.max(0, ...Object.values(value).map(depthOf)) : 0;
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 7 }), (value) => {
        const text = JSON.stringify(value);
        expect(shallowJson(text)).toBe(depthOf(value) <= 4);
      }),
    );
  });
});

describe('signature checks started before opening', () => {
  it('pins a Mac on first contact and takes its frames with no pure-JS verify', async () => {
    // The spy is set before the room exists, so the first contact, where the pin is made, is
    // counted too.
    const verify = vi.spyOn(testCrypto, 'p256Verify');
    const { room, mini } = await linkedRoom();
    await room.client.pushed(asPush(await mini.envelope(inner(mini, note(1))), 1));
    expect(notes(room)).toEqual([1]);
    expect(verify).not.toHaveBeenCalled();
  });

  it("judges a frame by its own sender's pin, though another Mac signed the last frames with its key id", async () => {
    const { room, mini } = await linkedRoom();
    const studio = await room.daemon('vexod-studio');
    await until(() => room.log.standings.length === 2, 'the second enrolment');
    // Frames of mini teach the phone that mini signs with its key id.
    await room.client.pushed(asPush(await mini.envelope(inner(mini, note(1))), 1));
    // A frame that names studio as its sender but is signed with mini's key: studio's pin refuses it.
    const forged = await mini.envelope(inner(studio, note(2)));
    await room.client.pushed(asPush(forged, 2));
    // And studio's own frame after it is still taken, by studio's key.
    await room.client.pushed(asPush(await studio.envelope(inner(studio, note(3))), 3));
    await room.client.pushed(asPush(await mini.envelope(inner(mini, note(4))), 4));
    // Note 2 is missing, and notes 3 and 4 show that the refused frame cost neither Mac its pin:
    // each is still taken by its own key afterwards.
    expect(notes(room)).toEqual([1, 3, 4]);
  });
});
