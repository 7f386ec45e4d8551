/*
 * Runs the relay client against a loopback test relay and scripted daemons, checking call matching
 * and time-outs, reconnecting, parking, push wake-ups and end-to-end sealing. A test builds a
 * room, starts its client, then causes an event such as a kick, a refused connect or a late reply
 * and reads the result from the relay's records and the room's event log. Where delays matter,
 * fake timers must be installed before the client starts, and the clock is moved by hand while
 * real socket traffic is awaited with until. The room sits in one shared variable, which the
 * clean-up hook checks, closes and empties after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phoneDevice, startTestRoom, type TestRoom, testRoomKey } from '../../../test/support/testDaemon';
import { loopbackConnect, until } from '../../../test/support/testRelay';
import { deferred } from '../../core/deferred';
import { type AttrValue, setActiveTelemetry, type Telemetry } from '../../telemetry/active';
import { RelayError, RelayHost } from './relayClient';

// Real setImmediate and performance keep the loopback sockets and the waiting helpers off the fake clock.
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * Tests that use roomWithMini destructure a local room that shadows this one; the outer variable
 * is still set, so the hook below can close it.
 */
let room: TestRoom | undefined;

// Real timers return before close is awaited, so a timeout used while closing cannot hang on a
// clock nobody advances. Telemetry is global and would otherwise leak into the next test.
afterEach(async () => {
  // Checks the client's rule of one socket at a time, whatever the test did: a reconnect that
  // opened beside a living socket would raise the peak to 2.
  if (room) expect(room.relay.peak(phoneDevice)).toBeLessThanOrEqual(1);
  vi.useRealTimers();
  setActiveTelemetry(undefined);
  await room?.close();
  room = undefined;
});

/**
 * Stores the room in the outer variable before anything else can fail, so the hook closes it even
 * when adding the daemon throws. The ping handler echoes its parameters, which lets a test tell
 * which call a reply belongs to.
 */
async function roomWithMini(options: Parameters<typeof startTestRoom>[0] = {}) {
  room = await startTestRoom(options);
  const mini = await room.daemon('vexod-mini');
  mini.on('ping', (params) => ({ pong: params }));
  return { room, mini };
}

/**
 * The client reports offline once for each lost socket, failed connect or park, so this count
 * tells how many have happened. A final close reports nothing and does not raise it.
 */
const offlines = (r: TestRoom) => r.log.links.filter((l) => l === 'offline').length;
const phoneHellos = (r: TestRoom) => r.relay.hellos.filter((h) => h.device === phoneDevice);

describe('calls', () => {
  it('numbers calls by one from a random start that a reconnect does not reset and a new client does not share', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    room.client.start();
    await mini.waitForCall('roster/enroll');
    await expect(room.client.call('vexod-mini', 'ping', { n: 1 })).resolves.toEqual({ pong: { n: 1 } });
    // The kick ends the socket from the relay's side. The client notes the loss and schedules its
    // first reconnect 1 s later, which the clock step below sets off.
    room.relay.kick(phoneDevice);
    await until(() => offlines(room) === 1, 'the loss');
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => mini.calls('roster/enroll').length === 2, 'a second enrolment');
    await room.client.call('vexod-mini', 'ping');
    // Messages without an id, such as the discovery notification, use up no number and must be
    // left out of the sequence.
    const ids = () => mini.received.filter((r) => r.msg.id !== undefined).map((r) => r.msg.id as number);
    const first = ids()[0]!;
    // Four calls have gone out in this order: enrolment, ping, enrolment after the reconnect,
    // ping. The counter belongs to the client and not to the socket, so it runs on across the
    // loss.
    expect(ids()).toEqual([first, first + 1, first + 2, first + 3]);
    // The start is 1 plus a 32-bit random number times 1024, so below about 2^42. Even a million
    // calls later the id is far from 2^53, where whole numbers stop being exact.
    expect(Number.isSafeInteger(first + 1_000_000)).toBe(true);
    await room.client.close();
    // After a restart, a reply the relay recorded for an id of the last run must answer nothing.
    const next = room.newClient();
    next.start();
    await until(() => mini.calls('roster/enroll').length === 3, 'the enrolment of the new client');
    // Starts have the form 1 + 1024k, so two different ones are at least 1024 apart. The check
    // could fail by chance only if both clients drew the same 32 random bits.
    expect(Math.abs(ids().at(-1)! - first)).toBeGreaterThan(16);
  });

  it('fails at once with "нет связи с релеем" while there is no socket, and after close', async () => {
    room = await startTestRoom();
    // The client has not been started, so the send is refused at once and the call's 30 s timer is
    // cleared. That is why this test can run on the real clock.
    const before = room.client.call('vexod-mini', 'ping');
    await expect(before).rejects.toBeInstanceOf(RelayError);
    await expect(before).rejects.toMatchObject({ message: 'нет связи с релеем', retryable: true });
    await room.client.close();
    // A closed client stays closed: open returns before dialling, so the relay must count no
    // attempt.
    room.client.start();
    await expect(room.client.call('vexod-mini', 'ping')).rejects.toMatchObject({
      message: 'нет связи с релеем',
    });
    await room.dialsArrived();
    expect(room.relay.attempts).toBe(0);
  });

  // The message takes the host's name from the client's table, here "mini" for vexod-mini. An id
  // without an entry falls back to "Mac".
  it.each([
    ['a known host by its name', 'vexod-mini', 'mini не отвечает'],
    ['a host not in the table as "Mac"', 'vexod-ghost', 'Mac не отвечает'],
  ])('times out %s', async (_, host, message) => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    mini.silent('ping');
    room.client.start();
    await mini.waitForCall('roster/enroll');
    const outcome = expect(room.client.call(host, 'ping', {}, 5_000)).rejects.toMatchObject({
      message,
      retryable: true,
      code: undefined,
    });
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
  });

  it('drops a reply that comes after the time-out; the link goes on', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    // 40 s is longer than the default call time-out of 30 s. The call therefore fails at 30 s, and
    // its answer is due 10 s after its entry has left the pending table.
    mini.slow('ping', 40_000);
    room.client.start();
    await mini.waitForCall('roster/enroll');
    const late = expect(room.client.call('vexod-mini', 'ping')).rejects.toThrow('mini не отвечает');
    await mini.waitForCall('ping');
    await vi.advanceTimersByTimeAsync(30_000);
    await late;
    await vi.advanceTimersByTimeAsync(10_000);
    // The late answer has been read (and dropped) once calls behind it are answered.
    mini.slow('ping', 0);
    await room.caughtUp(mini);
    await expect(room.client.call('vexod-mini', 'ping', { n: 2 })).resolves.toEqual({ pong: { n: 2 } });
  });

  it('gives sequence numbers that grow by one per message, whatever the clock does', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    mini.silent('note');
    const t = Date.UTC(2025, 0, 1);
    vi.setSystemTime(t);
    room.client.start();
    await mini.waitForCall('roster/enroll');
    // Moves the date without firing timers, so the first note sees a clock 10 s ahead of the one
    // at enrolment.
    vi.setSystemTime(t + 10_000);
    // The daemon never answers a note, so the call is not awaited and its later failure is
    // dropped.
    const note = (n: number) => void room.client.call('vexod-mini', 'note', { n }).catch(() => {});
    note(1);
    // The sequence number is drawn when the queued send runs, not when call is invoked. Waiting
    // for arrival before each change of the clock fixes which time a note sees.
    await until(() => mini.calls('note').length === 1, 'the first note');
    note(2);
    note(3);
    await until(() => mini.calls('note').length === 3, 'two notes in one millisecond');
    vi.setSystemTime(t);
    note(4);
    await until(() => mini.calls('note').length === 4, 'a note after the clock went back');
    // Each number is the larger of the clock and the last number plus one. Note 1 takes the clock,
    // t + 10 000; notes 2 and 3 find it unchanged and add one; note 4 sees only t, so it also adds
    // one and gets t + 10 003.
    expect(mini.calls('note').map((r) => r.seq)).toEqual([t + 10_000, t + 10_001, t + 10_002, t + 10_003]);
    const inner = mini.calls('note')[0]!;
    expect(inner.to).toBe('vexod-mini');
    expect(inner.from).toBe(phoneDevice);
  });
});

describe('the link', () => {
  /** A room whose relay refuses every connect, after the client's first failure (with fake timers). */
  async function refusedRoom(): Promise<TestRoom> {
    vi.useFakeTimers(fakeTimers);
    room = await startTestRoom();
    // TypeScript forgets that a reassignable variable is defined once it is used inside a
    // callback; the constant keeps the narrowed type.
    const r = room;
    // Must be set before start, so that attempt 1 already fails. On return one failure is recorded
    // and the 1 s reconnect timer is running.
    r.relay.refusing = true;
    r.client.start();
    await until(() => offlines(r) === 1, 'the first failure');
    return r;
  }

  it('backs off 1, 2, 4 s after failed connects and waits 1 s again after a success', async () => {
    const r = await refusedRoom();
    for (const [delay, attempt] of [
      [1_000, 2],
      [2_000, 3],
      [4_000, 4],
    ] as const) {
      // Stops 1 ms short of the delay to show that no dial comes early; the single millisecond
      // afterwards sets it off. For the first row that is 999 ms with 1 attempt, then 1 ms and
      // attempt 2.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await r.dialsArrived();
      expect(r.relay.attempts).toBe(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => offlines(r) === attempt, `failure ${attempt}`);
      expect(r.relay.attempts).toBe(attempt);
    }
    r.relay.refusing = false;
    // The fourth failure scheduled the next try after 8 s. This fifth attempt gets through, which
    // sets the delay back to 1 s.
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => phoneHellos(r).length === 1, 'the hello');
    r.relay.kick(phoneDevice);
    // Four failed connects and this kick make five. The 999 ms and 1 ms steps below then prove a
    // delay of 1 s rather than the 16 s that continued doubling would give.
    await until(() => offlines(r) === 5, 'the loss');
    await vi.advanceTimersByTimeAsync(999);
    await r.dialsArrived();
    expect(r.relay.attempts).toBe(5);
    expect(phoneHellos(r)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => phoneHellos(r).length === 2, 'the second hello');
    expect(r.log.links.slice(0, 3)).toEqual(['connecting', 'offline', 'connecting']);
  });

  it('caps the back-off of failed connects at 30 s', async () => {
    const r = await refusedRoom();
    // The delay doubles after each scheduling and is cut at 30 s: 16 s would become 32 s and gives
    // 30 s, which then repeats. At index k, k + 1 attempts have been made, since the first failed
    // in refusedRoom.
    for (const [k, delay] of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000].entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      await r.dialsArrived();
      expect(r.relay.attempts).toBe(k + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => offlines(r) === k + 2, `failure ${k + 2}`);
    }
  });

  it('takes a socket that went silent without closing for dead once a call times out, and reconnects', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    room.client.start();
    await mini.waitForCall('roster/enroll');
    // No close event will reach the client now. Its only sign is that the count of frames heard
    // stands the same at the call's time-out as when the call was made.
    room.relay.silence(phoneDevice);
    const call = room.client.call('vexod-mini', 'ping', {}, 5_000).catch((e) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(call).resolves.toMatchObject({ message: 'mini не отвечает' });
    await until(() => offlines(room) === 1, 'the loss');
    // The client must close the silent socket itself before dialling again; otherwise the relay
    // would hold two sockets of the phone.
    await until(
      () => room.relay.members.filter((m) => m.device === phoneDevice).length === 0,
      'the old socket',
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => phoneHellos(room).length === 2, 'the reconnect');
    // The loss marked every host in the table offline, so true here can only come from word of the
    // daemon on the new socket.
    await until(() => room.client.hosts.get('vexod-mini')?.online === true, 'the daemon again');
    await expect(room.client.call('vexod-mini', 'ping', { n: 1 })).resolves.toEqual({ pong: { n: 1 } });
  });

  it('keeps a socket that is heard from while a call times out', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    mini.silent('wait');
    room.client.start();
    await mini.waitForCall('roster/enroll');
    const late = room.client.call('vexod-mini', 'wait', {}, 5_000).catch((e) => e);
    await mini.waitForCall('wait');
    // Sent after the call is under way, so a frame is heard between its start and its time-out.
    // That is enough to keep the socket, though the call itself still fails.
    await mini.notify('note', { n: 1 }, phoneDevice);
    await until(() => room.log.messages.some((m) => m.method === 'note'), 'the note');
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(late).resolves.toMatchObject({ message: 'mini не отвечает' });
    await room.dialsArrived();
    expect(room.dials()).toBe(1);
    expect(offlines(room)).toBe(0);
    expect(phoneHellos(room)).toHaveLength(1);
  });

  it('reconnects even when the owner throws while it hears of the loss', async () => {
    vi.useFakeTimers(fakeTimers);
    // Keeps the expected error out of the test output and lets the end of the test check that it
    // was logged.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const links: string[] = [];
    room = await startTestRoom({
      events: {
        onLink: (link) => {
          links.push(link);
          // The client raises this event before it sets the reconnect timer. An exception that got
          // through would skip the timer, and the link would never come back.
          if (link === 'offline') throw new Error('owner bug');
        },
      },
    });
    const r = room;
    r.client.start();
    await until(() => phoneHellos(r).length === 1, 'the hello');
    r.relay.kick(phoneDevice);
    await until(() => links.includes('offline'), 'the loss');
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => phoneHellos(r).length === 2, 'the reconnect');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('joins with hello, asks for snapshots, then hands over the push token', async () => {
    room = await startTestRoom();
    const r = room;
    // There is no socket yet, so the token is only remembered; the client writes it after hello
    // and snapshot/get once the link opens.
    r.client.setPushToken('tok-1');
    r.relay.pushOn = true;
    r.client.start();
    await until(() => r.log.pushed.length === 1, 'the pushed answer');
    const sent = r.relay.members.find((m) => m.device === phoneDevice)!.sent;
    expect(sent.slice(0, 3)).toEqual([
      { t: 'hello', room: testRoomKey.room, device: phoneDevice, after: -1 },
      { t: 'snapshot/get' },
      { t: 'push', token: 'tok-1' },
    ]);
    expect(r.client.pushOn).toBe(true);
    // With a socket open the new value is written at once, without a reconnect. An empty string
    // still counts as a token to send; only undefined is held back.
    r.client.setPushToken('');
    await until(() => r.relay.pushTokens.length === 2, 'the withdrawal');
    expect(r.relay.pushTokens).toEqual(['tok-1', '']);
  });

  it('parks: a pending call fails, the link is offline and stays so until unpark', async () => {
    vi.useFakeTimers(fakeTimers);
    const { room, mini } = await roomWithMini();
    mini.silent('wait');
    room.client.start();
    await mini.waitForCall('roster/enroll');
    const pending = expect(room.client.call('vexod-mini', 'wait')).rejects.toMatchObject({
      message: 'соединение с релеем потеряно',
      retryable: true,
    });
    await mini.waitForCall('wait');
    // Parking fails the pending calls at once instead of leaving them to their time-outs, and it
    // schedules no reconnect.
    await room.client.park();
    await pending;
    expect(room.log.links.at(-1)).toBe('offline');
    expect(room.client.hosts.get('vexod-mini')?.online).toBe(false);
    // Four times the longest reconnect delay, so a timer left running would have dialled by now.
    await vi.advanceTimersByTimeAsync(120_000);
    await room.dialsArrived();
    expect(room.dials()).toBe(1);
    expect(phoneHellos(room)).toHaveLength(1);
    await until(() => !room.relay.members.some((m) => m.device === phoneDevice), 'the socket closed');
    await room.client.unpark();
    await until(() => phoneHellos(room).length === 2, 'the hello after unpark');
    await until(() => room.client.hosts.get('vexod-mini')?.online === true, 'the daemon again');
  });

  it('closes a socket that arrives after close, and reports nothing more', async () => {
    const gate = deferred<void>();
    room = await startTestRoom({
      // Holds the connect open so that close runs while the attempt is still under way. The socket
      // then reaches a closed client, which must close it without sending hello.
      connect: async (url) => {
        await gate.promise;
        return loopbackConnect(url);
      },
    });
    const r = room;
    r.client.start();
    await r.client.close();
    gate.resolve();
    await until(() => r.relay.attempts === 1, 'the socket');
    await until(() => r.relay.members.length === 0, 'the socket closed');
    expect(r.relay.hellos).toHaveLength(0);
    // The report from start stands alone: close raises no event, so no offline follows.
    expect(r.log.links).toEqual(['connecting']);
  });

  it('sends discovery every 10 s while no Mac is online, and stops once one is', async () => {
    vi.useFakeTimers(fakeTimers);
    room = await startTestRoom();
    const r = room;
    // Counts all envelopes of the phone. While no daemon is there these are the discoveries alone,
    // because hello and snapshot/get are plain frames.
    const discoveries = () =>
      r.relay.envelopes(testRoomKey.room).filter((e) => e.sender.device === phoneDevice).length;
    r.client.start();
    await until(() => discoveries() === 1, 'the first discovery');
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => discoveries() === n, `discovery ${n}`);
    }
    // The first discovery goes out as soon as the socket opens, without a report. Only the two
    // repeats at 10 s and 20 s report noDaemon, so three discoveries give two reports.
    expect(r.log.links.filter((l) => l === 'noDaemon')).toHaveLength(2);
    const mini = await r.daemon('vexod-mini');
    await until(() => r.log.links.includes('online'), 'the daemon');
    // The enrolment is an envelope too, so it must be finished before the count is taken as the
    // baseline.
    await until(() => r.log.standings.length === 1, 'the enrolment');
    const sent = discoveries();
    await vi.advanceTimersByTimeAsync(30_000);
    // What the phone sent meanwhile is on the relay once two calls behind it are answered: those two
    // calls and nothing else.
    await r.caughtUp(mini);
    expect(discoveries()).toBe(sent + 2);
    expect(r.log.links.filter((l) => l === 'noDaemon')).toHaveLength(2);
  });

  it('records connect spans, call spans and reconnect counts only while telemetry runs', async () => {
    const spans: Array<{ name: string; attrs: Record<string, AttrValue> | undefined; error?: unknown }> = [];
    const counts: Array<{ name: string; attrs: Record<string, AttrValue> | undefined }> = [];
    const telemetry: Telemetry = {
      startSpan: (name, options) => {
        const span: (typeof spans)[number] = { name, attrs: options?.attrs };
        spans.push(span);
        // Adds the error to the span already recorded, and only when there is one, so its presence
        // tells a failed call from a good one.
        return { end: (end) => end?.error !== undefined && Object.assign(span, { error: end.error }) };
      },
      count: (name, options) => counts.push({ name, attrs: options?.attrs }),
      warn: () => {},
      error: () => {},
    };
    const { room, mini } = await roomWithMini();
    room.client.start();
    await mini.waitForCall('roster/enroll');
    // The client asks for the active telemetry at each use. The connect and enrolment ran with
    // none set, so they leave no spans, and setting it now affects the calls that follow.
    expect(spans).toEqual([]);
    setActiveTelemetry(telemetry);
    mini.on('boom', () => {
      throw new Error('x');
    });
    await room.client.call('vexod-mini', 'ping');
    await expect(room.client.call('vexod-mini', 'boom')).rejects.toThrow();
    room.relay.refusing = true;
    room.relay.kick(phoneDevice);
    // The count is raised when the loss is noticed, not when a new socket opens, so there is no
    // need to wait for the reconnect delay.
    await until(() => counts.length === 1, 'the count');
    expect(spans.map((s) => [s.name, s.attrs, s.error !== undefined])).toEqual([
      ['relay.rpc', { 'rpc.method': 'ping', 'peer.service': 'relay' }, false],
      ['relay.rpc', { 'rpc.method': 'boom', 'peer.service': 'relay' }, true],
    ]);
    expect(counts).toEqual([{ name: 'relay.reconnects', attrs: { reason: 'closed' } }]);
  });
});

describe('push messages', () => {
  it('reopens a parked link on a wake push, asking for the envelopes from its index on', async () => {
    const { room } = await roomWithMini();
    room.client.start();
    await until(() => room.log.links.includes('online'), 'online');
    await room.client.park();
    // The client turns index 17 into after: 16, because the relay is asked for what follows that
    // index and envelope 17 itself must be included.
    await room.client.pushed({ i: '17', wake: '1' });
    await until(() => phoneHellos(room).length === 2, 'the second hello');
    expect(phoneHellos(room)[1]).toMatchObject({ after: 16 });
  });

  it('opens at once on a wake push while a reconnect waits, and withdraws the scheduled attempt', async () => {
    vi.useFakeTimers(fakeTimers);
    room = await startTestRoom();
    const r = room;
    r.client.start();
    await until(() => phoneHellos(r).length === 1, 'hello');
    r.relay.kick(phoneDevice);
    await until(() => offlines(r) === 1, 'the loss');
    await r.client.pushed({ i: '5', wake: 'yes' });
    await until(() => phoneHellos(r).length === 2, 'the wake hello');
    expect(phoneHellos(r)[1]).toMatchObject({ after: 4 });
    // The kick had scheduled a reconnect after 1 s. Five seconds without a third attempt show that
    // the wake-up cancelled it.
    await vi.advanceTimersByTimeAsync(5_000);
    await r.dialsArrived();
    expect(r.relay.attempts).toBe(2);
    // The link is already open, so this wake-up has nothing to do and must not dial.
    await r.client.pushed({ i: '6', wake: 'yes' });
    await r.dialsArrived();
    expect(r.relay.attempts).toBe(2);
  });

  // The index must be a whole decimal number. Number.parseInt alone would read "1.5" as 1, so the
  // client tests the text against a pattern first; a missing index counts as empty text and fails
  // the same test.
  it.each([{ wake: '1' }, { i: 'x', wake: '1' }, { i: '1.5', wake: '1' }, { i: '' }])(
    'ignores a push whose index does not parse: %o',
    async (data) => {
      room = await startTestRoom();
      await room.client.pushed(data);
      await room.dialsArrived();
      expect(room.dials()).toBe(0);
    },
  );
});

describe('end-to-end layer', () => {
  it('seals calls to a Mac that wants it, but never the enrolment', async () => {
    room = await startTestRoom();
    const mini = await room.daemon('vexod-mini', { e2e: true });
    // Answers with the form in which the call arrived, so the reply itself shows whether it was
    // sealed.
    mini.on('ping', (_params, context) => ({ e2e: context.e2e }));
    room.client.start();
    await until(() => room?.log.standings.length === 1, 'the enrolment');
    await expect(room.client.call('vexod-mini', 'ping')).resolves.toEqual({ e2e: true });
    expect(mini.calls('roster/enroll')[0]?.e2e).toBe(false);
    expect(mini.calls('ping')[0]?.e2e).toBe(true);
  });

  it('fails only the message at hand when the key agreement breaks, and seals the next one', async () => {
    room = await startTestRoom();
    const r = room;
    const mini = await r.daemon('vexod-mini', { e2e: true });
    mini.on('ping', (_params, context) => ({ e2e: context.e2e }));
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    // Only the next key agreement fails; later ones use the real method. The client stores a pair
    // key only after a derivation has finished, so this failure is not remembered and the second
    // ping derives the key anew.
    vi.spyOn(r.identity, 'agree').mockRejectedValueOnce(new Error('мост ключей не ответил'));
    await expect(r.client.call('vexod-mini', 'ping')).rejects.toMatchObject({
      message: 'мост ключей не ответил',
      retryable: true,
    });
    await expect(r.client.call('vexod-mini', 'ping')).resolves.toEqual({ e2e: true });
    // The first ping failed before anything was written, so the daemon has seen one ping, the
    // sealed one.
    expect(mini.calls('ping').map((c) => c.e2e)).toEqual([true]);
  });

  it('falls back to the plain form when the key agreement fails', async () => {
    room = await startTestRoom();
    // Without the announcement the daemon stays unheard until its host info has been replaced
    // below.
    const mini = await room.daemon('vexod-mini', { e2e: true, announce: false });
    mini.on('ping', (_params, context) => ({ e2e: context.e2e }));
    // A point that is not on the curve: no pair key can be derived from it.
    mini.hostInfo = () => ({ name: 'mini', pub: mini.identity.pub, epub: `04${'00'.repeat(64)}`, e2e: true });
    mini.e2e = false;
    room.client.start();
    // The table must say that this host wants sealing before the ping goes out; otherwise a plain
    // ping would prove nothing about the fallback.
    await until(() => room?.client.hosts.get('vexod-mini')?.e2e === true, 'the host');
    await expect(room.client.call('vexod-mini', 'ping')).resolves.toEqual({ e2e: false });
  });
});

describe('RelayHost.copyWith', () => {
  const host = new RelayHost('vexod-a', 'a', false, 'ee', true, 1_000);
  // A new goneAt is passed as a function, so that leaving it out (keep the value) differs from
  // returning undefined (clear it). A plain undefined could not tell the two apart.
  it.each([
    ['online clears goneAt', { online: true }, { online: true, goneAt: undefined }],
    ['offline keeps goneAt', { online: false }, { online: false, goneAt: 1_000 }],
    ['a producer sets goneAt', { goneAt: () => 5 }, { goneAt: 5 }],
    ['a producer clears goneAt', { goneAt: () => undefined }, { goneAt: undefined }],
    ['other fields keep goneAt', { e2e: false, epub: 'ff' }, { e2e: false, epub: 'ff', goneAt: 1_000 }],
  ])('%s', (_, change, expected) => {
    expect(host.copyWith(change)).toMatchObject({ from: 'vexod-a', name: 'a', ...expected });
  });
});
