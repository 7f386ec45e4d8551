/*
 * Tests how the phone introduces itself to Mac daemons over a test relay, what it stores of their
 * answers and how it reacts to refusals. The first groups feed literal input to the readers; the
 * later ones open a room, attach daemons with scripted answers, start the client and wait on the
 * room's log before asserting. A daemon's answer has to be set before its enrolment reaches it, so
 * it follows directly on the creation of the daemon. The open room sits in one shared variable,
 * which lets the hook after each test close it even when an assertion failed halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DaemonError,
  type Json,
  phoneDevice,
  startTestRoom,
  type TestRoom,
} from '../../../test/support/testDaemon';
import { turns, until } from '../../../test/support/testRelay';
import { deniedText, knownHosts, Standing } from './enrolment';
import { MemoryRoomStore } from './roomStore';

let room: TestRoom | undefined;

afterEach(async () => {
  // Real timers come back first, so that nothing the closing room waits for depends on a clock
  // that no test advances any more.
  vi.useRealTimers();
  await room?.close();
  // Tests of the plain readers open no room; without the reset, the hook would close the previous
  // one a second time after them.
  room = undefined;
});

describe('Standing', () => {
  // Control needs both the state "added" and the role "control"; a missing role reads as view. An
  // unknown state such as "weird" still gives a standing, with the text for no answer, whereas a
  // missing or non-text state gives none at all.
  it.each([
    [{ state: 'added', kid: 'k1', role: 'control' }, 'добавлено (control)', true],
    [{ state: 'added', kid: 'k1' }, 'добавлено (view)', false],
    [{ state: 'added', kid: 'k1', role: 'view' }, 'добавлено (view)', false],
    [{ state: 'pending', kid: 'ab12', role: 'control' }, 'ждёт «да» на Mac: vexo relay approve ab12', false],
    [{ state: 'rejected', kid: 'k1', why: 'нет места' }, 'отказано: нет места', false],
    [{ state: 'rejected', kid: 'k1' }, 'отказано: без причины', false],
    [{ state: 'error', kid: 'k1', why: 'mini не отвечает' }, 'mini не отвечает', false],
    [{ state: 'weird', kid: 'k1' }, 'нет ответа', false],
  ])('reads %o as "%s"', (json, text, canControl) => {
    const standing = Standing.fromJson(json);
    expect(standing?.text).toBe(text);
    expect(standing?.canControl).toBe(canControl);
  });

  it.each([null, 'added', [1], { state: 'added' }, { kid: 'k' }, { state: 1, kid: 'k' }])(
    'reads %o as nothing',
    (json) => expect(Standing.fromJson(json)).toBeUndefined(),
  );

  it('writes all five keys in order, absent values as null, and reads them back', () => {
    // The numeric role is not text, so it is dropped and written as null, just like the `why` that
    // was never there.
    const standing = Standing.fromJson({ state: 'pending', kid: 'k', role: 7, epub: 'ee' })!;
    expect(JSON.stringify(standing.toJson())).toBe(
      '{"state":"pending","kid":"k","role":null,"why":null,"epub":"ee"}',
    );
    // The nulls have to read back as absent values: `toEqual` lets undefined match a missing
    // field, but not null.
    expect(Standing.fromJson(standing.toJson())).toEqual(standing);
  });
});

describe('deniedText', () => {
  // Refusals are recognised by how they begin, and the daemon's own words stay in front of the
  // explanation. "вызов не разрешено" contains a known phrase but does not start with it, so it
  // gets no explanation.
  it.each([
    [
      'не разрешено: session/stop',
      'не разрешено: session/stop: нужна роль control — выдайте её на Mac (vexo relay approve)',
    ],
    ['отброшено', 'отброшено: телефон не в списке устройств комнаты или отозван'],
    [
      'e2e включено для этого Mac',
      'e2e включено для этого Mac: телефон передаёт Mac свой ключ шифрования; не помогло — добавьте его заново (vexo relay token)',
    ],
    ['вызов не разрешено', undefined],
    ['unknown method', undefined],
  ])('explains "%s"', (message, text) => expect(deniedText(message)).toBe(text));
});

describe('the stored host table', () => {
  it('starts a client with the hosts it knew, all offline, skipping damaged entries', () => {
    // Entry b survives with its end-to-end wish off, because only a literal `true` counts and
    // "yes" does not. Entry c has no name and entry d is not a map, so both are skipped without
    // costing the others.
    const store = new MemoryRoomStore([
      [
        'vexo.hosts',
        JSON.stringify({
          'vexod-a': { name: 'A', epub: 'ee', e2e: true },
          'vexod-b': { name: 'B', e2e: 'yes' },
          'vexod-c': { epub: 'ee' },
          'vexod-d': 'x',
        }),
      ],
    ]);
    expect([...knownHosts(store).values()]).toEqual([
      expect.objectContaining({ from: 'vexod-a', name: 'A', online: false, epub: 'ee', e2e: true }),
      expect.objectContaining({ from: 'vexod-b', name: 'B', online: false, epub: undefined, e2e: false }),
    ]);
  });

  it.each(['not json', '[1]', '"x"'])('reads %s as no hosts', (text) => {
    expect(knownHosts(new MemoryRoomStore([['vexo.hosts', text]])).size).toBe(0);
  });

  it('stores trusted host information and a new client restores it with the standings', async () => {
    room = await startTestRoom();
    const r = room;
    const mini = await r.daemon('vexod-mini', { e2e: true, name: 'Мини' });
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    // The online state is deliberately absent from the stored entry: a host is known to be online
    // only through a live connection.
    expect(JSON.parse(r.store.get('vexo.hosts')!)).toEqual({
      'vexod-mini': { name: 'Мини', epub: mini.identity.epub, e2e: true },
    });
    // This client is never started, so what it knows about the Mac can only come from the store.
    const later = r.newClient();
    expect(later.hosts.get('vexod-mini')).toMatchObject({ name: 'Мини', online: false, e2e: true });
    expect(later.standingAt('vexod-mini')).toEqual(r.log.standings[0]?.standing);
    expect(later.standingAt('vexod-mini')?.canControl).toBe(true);
  });
});

describe('enrolment', () => {
  it('hands over the keys and the token once per socket, again after a reconnect', async () => {
    // Only the listed timers and the date are faked; microtasks and `setImmediate` stay real, so
    // promise chains still move while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    room = await startTestRoom({ token: 'tok-1' });
    const r = room;
    const mini = await r.daemon('vexod-mini');
    // A pending answer does not use up the token, which is why the enrolment after the reconnect
    // can carry it again.
    mini.enrolAnswer = () => ({ state: 'pending', kid: 'from-mac' });
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    expect(mini.enrolments[0]).toEqual({
      pub: r.identity.pub,
      epub: r.identity.epub,
      name: 'Феск',
      kind: 'android',
      token: 'tok-1',
    });
    // `toEqual` ignores the order of keys, so the order in which the parameters are sent is
    // checked on its own.
    expect(Object.keys(mini.enrolments[0]!)).toEqual(['pub', 'epub', 'name', 'kind', 'token']);
    // The key id comes from the Mac's answer, but `epub` is filled in by the phone: it records
    // which of its keys an added or pending Mac has received.
    expect(r.log.standings[0]).toMatchObject({
      host: 'vexod-mini',
      standing: { state: 'pending', kid: 'from-mac', epub: r.identity.epub },
    });
    expect(JSON.parse(r.store.get('vexo.enroll.vexod-mini')!)).toEqual(r.log.standings[0]?.standing.toJson());
    // A second announcement on the same socket finds the host in the `enrolled` set and sends
    // nothing. Waiting until the Mac has caught up gives a surplus enrolment time to arrive before
    // the count.
    await mini.announce();
    await r.caughtUp(mini);
    expect(mini.enrolments).toHaveLength(1);
    r.relay.kick(phoneDevice);
    // The loss has to be noticed before the clock moves, otherwise the advance could pass before
    // the reconnect delay has begun.
    await until(() => r.log.links.includes('offline'), 'the loss');
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => mini.enrolments.length === 2, 'the enrolment after the reconnect');
    expect(mini.enrolments[1]?.token).toBe('tok-1');
  });

  it('enrols a Mac that wants its key even when another member is named after its key marker', async () => {
    room = await startTestRoom();
    const r = room;
    const marker = await r.daemon('vexod-mini:key');
    r.client.start();
    // The oddly named member must be enrolled first: its id is then already in the client's
    // bookkeeping when the real Mac asks for its key.
    await until(() => marker.enrolments.length === 1, 'the member with the marker name');
    const mini = await r.daemon('vexod-mini', { e2e: true });
    await until(() => r.client.standingAt('vexod-mini')?.state === 'added', 'the enrolment of the real Mac');
    // One enrolment is enough here: it enters the host in both sets, and the accepted standing
    // then carries the phone's current `epub`, so no further hand-over is due.
    expect(mini.enrolments).toHaveLength(1);
    expect(r.client.standingAt('vexod-mini')?.epub).toBe(r.identity.epub);
  });

  it('retries without the token when a Mac refuses the token, and forgets it once one accepts', async () => {
    room = await startTestRoom({ token: 'tok-1' });
    const r = room;
    const mini = await r.daemon('vexod-mini');
    // The answer depends on the token, so the retry inside `enroll` is what turns the refusal into
    // an acceptance.
    mini.enrolAnswer = (params) =>
      params.token === undefined
        ? { state: 'added', role: 'control' }
        : { state: 'rejected', why: 'token used' };
    r.client.start();
    // The refused first attempt is not reported; `enroll` calls itself without the token and only
    // the final outcome reaches the log.
    await until(() => r.log.standings.length === 1, 'the enrolment');
    expect(mini.enrolments.map((p) => p.token)).toEqual(['tok-1', undefined]);
    expect(r.client.standingAt('vexod-mini')?.state).toBe('added');
    const studio = await r.daemon('vexod-studio');
    studio.enrolAnswer = (params) => ({ state: 'added', role: 'view', why: String(params.token) });
    await until(() => r.log.standings.length === 2, 'the second enrolment');
    // The first Mac took the pairing without the token, so the second still gets it; once it accepts, it is gone.
    expect(studio.enrolments[0]?.token).toBe('tok-1');
    // The second Mac accepted an enrolment that carried the token, which clears it. The parameter
    // is then left out altogether rather than sent as undefined.
    const third = await r.daemon('vexod-third');
    await until(() => r.log.standings.length === 3, 'the third enrolment');
    expect(third.enrolments[0]).not.toHaveProperty('token');
  });

  // The first case mentions a token in its reason, but the phone offered none, so there is nothing
  // to retry without. An unknown state and a null result both become "error".
  it.each([
    [
      'rejected for a token without one',
      { state: 'rejected', why: 'token expired' },
      'rejected',
      'token expired',
    ],
    ['a state of no known name', { state: 'maybe' }, 'error', undefined],
    ['no result', null, 'error', undefined],
  ])('stores an answer %s as it came', async (_, answer, state, why) => {
    room = await startTestRoom();
    const r = room;
    const mini = await r.daemon('vexod-mini');
    mini.enrolAnswer = () => answer as Json;
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    expect(mini.enrolments).toHaveLength(1);
    // Answers that did arrive are stored even when they mean failure. The key id falls back to the
    // phone's own, and `epub` stays empty because only added or pending counts as having taken the
    // key.
    expect(Standing.fromJson(JSON.parse(r.store.get('vexo.enroll.vexod-mini')!))).toMatchObject({
      state,
      why,
      kid: r.identity.kid,
      epub: undefined,
    });
  });

  it('keeps the stored answer when an enrolment times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const stored = JSON.stringify({ state: 'added', kid: 'k', role: 'control', why: null, epub: null });
    room = await startTestRoom({ store: new MemoryRoomStore([['vexo.enroll.vexod-mini', stored]]) });
    const r = room;
    const mini = await r.daemon('vexod-mini');
    mini.silent('roster/enroll');
    r.client.start();
    // The call must have reached the Mac, and its time limit be running, before the clock is
    // advanced by the 20 seconds an enrolment may take.
    await mini.waitForCall('roster/enroll');
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => r.log.standings.length === 1, 'the failed enrolment');
    expect(r.log.standings[0]?.standing).toMatchObject({
      state: 'error',
      why: 'mini не отвечает',
      kid: r.identity.kid,
    });
    // The failure lives only in this client's cache. The store keeps the earlier acceptance, so
    // one silent Mac does not cost the phone its standing after a restart.
    expect(r.client.standingAt('vexod-mini')?.state).toBe('error');
    expect(r.store.get('vexo.enroll.vexod-mini')).toBe(stored);
  });

  // A rejected standing records no `epub`, so the new end-to-end wish calls for a hand-over: 1 + 1
  // = 2 enrolments. An accepted one already records the phone's key, so the count stays at 1 + 0 =
  // 1.
  it.each([
    ['rejected', 1],
    ['added', 0],
  ])(
    'hands over a new key on the same socket when a Mac turns end-to-end on (after %s: %i more)',
    async (state, more) => {
      room = await startTestRoom();
      const r = room;
      const mini = await r.daemon('vexod-mini');
      mini.enrolAnswer = () => ({ state, role: 'control' });
      r.client.start();
      await until(() => r.log.standings.length === 1, 'the enrolment');
      mini.e2e = true;
      await mini.announce();
      await until(() => r.client.hosts.get('vexod-mini')?.e2e === true, 'the end-to-end wish');
      // For the accepted case this holds at once, so the exact count is taken only after the Mac
      // has caught up.
      await until(() => mini.enrolments.length >= 1 + more, 'the enrolments');
      await r.caughtUp(mini);
      expect(mini.enrolments).toHaveLength(1 + more);
    },
  );
});

describe('refusals', () => {
  // Completes a first enrolment with the given answer, then has the Mac refuse one call with the
  // given message. On return one enrolment is already counted, so a second one is the phone's
  // reaction to the refusal.
  async function refusedBy(message: string, answer: Json = { state: 'added', role: 'control' }) {
    room = await startTestRoom();
    const r = room;
    const mini = await r.daemon('vexod-mini');
    mini.enrolAnswer = () => answer;
    mini.on('session/stop', () => {
      throw new DaemonError(403, message);
    });
    r.client.start();
    await until(() => r.log.standings.length === 1, 'the enrolment');
    // The refusal rules run before the call fails, yet the caller still gets the daemon's own
    // message and code.
    await expect(r.client.call('vexod-mini', 'session/stop')).rejects.toMatchObject({
      message,
      code: 403,
      retryable: false,
    });
    // Whatever the refusal makes the phone send has reached the Mac.
    await r.caughtUp(mini);
    return { r, mini };
  }

  it('enrols again after "не разрешено"', async () => {
    const { r, mini } = await refusedBy('не разрешено: session/stop');
    await until(() => mini.enrolments.length === 2, 'the second enrolment');
    expect(r.log.denied).toEqual([{ text: deniedText('не разрешено: session/stop'), host: 'vexod-mini' }]);
    expect(mini.enrolments).toHaveLength(2);
  });

  it('forgets an accepted standing after "отброшено" and enrols again', async () => {
    const { r, mini } = await refusedBy('отброшено');
    // The request reaches the Mac before its answer reaches the log, so both are awaited.
    await until(() => mini.enrolments.length === 2 && r.log.standings.length === 2, 'the second enrolment');
    expect(r.log.denied.map((d) => d.text)).toEqual([
      'отброшено: телефон не в списке устройств комнаты или отозван',
    ]);
    expect(mini.enrolments).toHaveLength(2);
    expect(r.log.standings).toHaveLength(2);
  });

  // Only an accepted standing is dropped by this refusal; a pending one is still waiting for a
  // decision on the Mac, and enrolling again would add nothing.
  it('only explains "отброшено" while the standing is pending', async () => {
    const { r, mini } = await refusedBy('отброшено', { state: 'pending' });
    expect(r.log.denied).toHaveLength(1);
    expect(mini.enrolments).toHaveLength(1);
    expect(r.client.standingAt('vexod-mini')?.state).toBe('pending');
  });

  it('turns the end-to-end layer on after "e2e включено"', async () => {
    const { r } = await refusedBy('e2e включено');
    expect(r.log.denied).toHaveLength(1);
    // The Mac never announced this wish itself; the flag in the host table comes from the refusal
    // alone.
    expect(r.client.hosts.get('vexod-mini')?.e2e).toBe(true);
  });

  it.each(['не разрешено: roster/enroll', 'отброшено', 'e2e включено'])(
    'explains a refused enrolment "%s" once and does not enrol again and again',
    async (message) => {
      // The stored standing lets each message get as far as a second enrolment: "отброшено" goes
      // on only from "added", and the null `epub` means that "e2e включено" would call for a key
      // hand-over. What stops them is the check for the refused method.
      const stored = JSON.stringify({ state: 'added', kid: 'k', role: 'control', why: null, epub: null });
      room = await startTestRoom({ store: new MemoryRoomStore([['vexo.enroll.vexod-mini', stored]]) });
      const r = room;
      const mini = await r.daemon('vexod-mini');
      mini.on('roster/enroll', () => {
        throw new DaemonError(403, message);
      });
      r.client.start();
      await until(() => r.log.standings.length === 1, 'the refused enrolment');
      // The refusal is the Mac's last word, and the phone acts on it as it reads it: once its callbacks have
      // run, another enrolment would be on its way. (A call behind it would not do: after "e2e включено"
      // the phone seals its calls for a key this Mac never took.)
      await turns();
      expect(mini.calls('roster/enroll')).toHaveLength(1);
      expect(r.log.denied.map((d) => d.text)).toEqual([deniedText(message)]);
      expect(r.log.standings[0]?.standing).toMatchObject({ state: 'error', why: message });
    },
  );

  it('does nothing for other errors', async () => {
    const { r, mini } = await refusedBy('вызов не разрешено');
    expect(r.log.denied).toEqual([]);
    expect(mini.enrolments).toHaveLength(1);
  });
});
