// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RoomHarness, startRoomHarness } from '../../test/support/roomDaemon';
import { DaemonError } from '../../test/support/testDaemon';
import { turns, until } from '../../test/support/testRelay';
import { RelayError } from '../agents/relay/relayClient';
import { roomProvider } from '../agents/state/roomProviders';
import { RoomState } from '../agents/state/roomState';
import { createContainer } from '../core/state/container';
import { memoryPreferences, type PrefValue } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { _clearNoteGate, AirPrefs, noteGate } from '../push/gate';
import { voiceEngineProvider } from '../voice/engine';
import { FakeVoiceEngine } from '../voice/fakeVoiceEngine';
import {
  clockText,
  headphonesKey,
  lessonAfterS,
  situationClockProvider,
  situationProvider,
  tickMs,
  unknownMethod,
} from './situation';

/**
 * Unix time in seconds, the unit of the stored ends; the clock multiplies by 1000 because `Date`
 * takes milliseconds. The ends in the tests are offsets from it.
 */
const now = 1_800_000_000;
const fixedClock = () => new Date(now * 1000);

// Building a situation installs the note gate for the whole module. Left in place, it would let
// the later check that a gate exists pass on an earlier test's gate.
afterEach(() => {
  vi.useRealTimers();
  _clearNoteGate();
});

describe('helpers', () => {
  // The refusal is recognised by how the message begins, in either language: one leading space is
  // enough to make it an ordinary error.
  it.each<[string, boolean]>([
    ['unknown method: lectures/onair', true],
    ['нет метода prefs/set', true],
    ['Mac не на связи', false],
    [' unknown method', false],
  ])('unknownMethod(%s) is %s', (message, known) => {
    expect(unknownMethod(new RelayError(message))).toBe(known);
  });

  it('clockText gives two-digit local hours and minutes', () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test runs.
    const at = new Date(2026, 0, 5, 7, 4).getTime() / 1000;
    expect(clockText(at)).toBe('07:04');
  });
});

/** A situation without a room or a Mac: only the store and the clock. */
function alone(stored: Record<string, PrefValue>, engine = new FakeVoiceEngine()) {
  const prefs = memoryPreferences(stored);
  const c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      roomProvider.overrideWithValue(new RoomState()),
      voiceEngineProvider.overrideWithValue(engine),
      situationClockProvider.overrideWithValue(fixedClock),
    ],
  });
  // The empty listener keeps a subscriber on the situation for the length of the test, and `state`
  // reads the current record at each call.
  c.listen(situationProvider, () => {});
  return { c, prefs, state: () => c.read(situationProvider) };
}

describe('the situation built from the store', () => {
  // The columns are the stored keys, then the expected manual air and its end. An end one second
  // in the past switches the air off and drops the end; an end stored while manual air is off is
  // ignored.
  it.each<[string, Record<string, PrefValue>, boolean, number | undefined]>([
    ['nothing stored', {}, false, undefined],
    ['manual air without an end', { [AirPrefs.manual]: true }, true, undefined],
    ['manual air ending later', { [AirPrefs.manual]: true, [AirPrefs.until]: now + 60 }, true, now + 60],
    ['manual air already past', { [AirPrefs.manual]: true, [AirPrefs.until]: now - 1 }, false, undefined],
    ['an end without manual air', { [AirPrefs.manual]: false, [AirPrefs.until]: now + 60 }, false, undefined],
  ])('%s', (_name, stored, airManual, airUntil) => {
    const { state, c } = alone(stored);
    // The headphones mode has no stored key in these cases, so true is its default.
    expect([state().airManual, state().airUntil, state().headphonesMode, state().lesson]).toEqual([
      airManual,
      airUntil,
      true,
      undefined,
    ]);
    expect(noteGate()).toBeDefined();
    c.dispose();
  });

  it('follows the headphones of the voice engine and stores the headphones mode', async () => {
    const engine = new FakeVoiceEngine();
    // Set before the situation is built, so the engine's initial value is what has to arrive. It
    // comes asynchronously, hence the wait below, whereas an emitted change shows up at once.
    engine.headphonesOn = true;
    const { state, prefs, c } = alone({ [headphonesKey]: false }, engine);
    expect(state().headphonesMode).toBe(false);
    await vi.waitFor(() => expect(state().headphones).toBe(true));
    const { HeadphonesChanged } = await import('../voice/engine');
    engine.emit(new HeadphonesChanged(false));
    expect(state().headphones).toBe(false);
    // Awaiting the setter is enough for the store to hold the value; no flush is needed here.
    await c.read(situationProvider.notifier).setHeadphonesMode(true);
    expect([state().headphonesMode, prefs.getBool(headphonesKey)]).toEqual([true, true]);
    c.dispose();
  });

  it('ends manual air at the first tick at or after its end, without waiting for the store', async () => {
    // `Date` is faked together with the timers because this test keeps the default clock, which
    // has to advance with the ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(now * 1000);
    const prefs = memoryPreferences({ [AirPrefs.manual]: true, [AirPrefs.until]: now + 100 });
    const c = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(prefs),
        roomProvider.overrideWithValue(new RoomState()),
        voiceEngineProvider.overrideWithValue(new FakeVoiceEngine()),
      ],
    });
    c.listen(situationProvider, () => {});
    expect(c.read(situationProvider).airManual).toBe(true);
    // One millisecond before the tick the air is still on. The state changes on the tick that
    // finds the end reached, not at the end itself.
    await vi.advanceTimersByTimeAsync(tickMs - 1);
    expect(c.read(situationProvider).airManual).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([c.read(situationProvider).airManual, c.read(situationProvider).airUntil]).toEqual([
      false,
      undefined,
    ]);
    // Read straight after the tick, with no flush: the manual flag is stored as false, while the
    // end is removed altogether.
    expect([prefs.getBool(AirPrefs.manual), prefs.containsKey(AirPrefs.until)]).toEqual([false, false]);
    c.dispose();
  });
});

describe('the situation against two Macs', () => {
  // Kept outside the tests so that the harness is closed even when an expectation fails; clearing
  // it stops a later test from closing the same one twice.
  let h: RoomHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Unlike `alone`, this leaves the room provider real, so the situation sees the Macs that the
  // harness's daemons enrol.
  async function room(stored: Record<string, PrefValue> = {}) {
    const prefs = memoryPreferences(stored);
    h = await startRoomHarness({
      overrides: [
        prefsProvider.overrideWithValue(prefs),
        voiceEngineProvider.overrideWithValue(new FakeVoiceEngine()),
        situationClockProvider.overrideWithValue(fixedClock),
      ],
    });
    // The closures below need a constant: `h` can be reset to undefined, so its type would not
    // stay narrowed inside them.
    const harness = h;
    harness.container.listen(situationProvider, () => {});
    const situation = () => harness.container.read(situationProvider.notifier);
    return { h: harness, prefs, situation, state: () => harness.container.read(situationProvider) };
  }

  it('tells every ready Mac about air and names those that refuse', async () => {
    const { h, prefs, situation } = await room();
    const a = await h.daemon('vexod-studio');
    const b = await h.daemon('vexod-mini');
    // Air is sent to Macs that are ready, so the test waits until the last one added can be
    // controlled.
    await until(() => h.state().standing.get('vexod-mini')?.canControl === true, 'enrolled');
    // The studio takes air; the mini does not know the method ("unknown method").
    a.daemon.on('prefs/set', () => ({ ok: true }));
    void b;
    // The answer lists the Macs that refused, without the "vexod-" prefix of the host name. The
    // mini has no handler, yet it is asked like the studio, as the sent calls show.
    expect(await situation().setAir(true)).toEqual(['mini']);
    expect(h.sentOf('prefs/set').map((c) => [c.host, c.params])).toEqual([
      ['vexod-studio', { deferAgents: true }],
      ['vexod-mini', { deferAgents: true }],
    ]);
    // One Mac's refusal does not undo the phone's own air: both the store and the state keep it
    // on.
    expect([prefs.getBool(AirPrefs.manual), situation().state.airManual]).toEqual([true, true]);
    expect(await situation().setAir(false)).toEqual(['mini']);
  });

  it('syncs a Mac that becomes ready with the air the phone has', async () => {
    const { h, situation } = await room();
    await h.daemon('vexod-studio');
    await until(() => h.state().standing.get('vexod-studio')?.canControl === true, 'enrolled');
    // The switch was never touched: nothing is sent.
    expect(h.sentOf('prefs/set')).toEqual([]);
    await situation().setAir(true);
    await h.daemon('vexod-mini');
    // Nothing calls `setAir` a second time; the mini becoming ready is what triggers this request.
    await until(() => h.sentOf('prefs/set').some((c) => c.host === 'vexod-mini'), 'the sync');
    expect(h.sentOf('prefs/set').at(-1)?.params).toEqual({ deferAgents: true });
  });

  it('a past end at start sends false to a Mac that becomes ready', async () => {
    // The stored flag says on, but its end passed 5 seconds ago, so the air starts off. Unlike
    // with an untouched switch, where nothing is sent, the Mac is told false explicitly.
    const { h } = await room({ [AirPrefs.manual]: true, [AirPrefs.until]: now - 5 });
    await h.daemon('vexod-studio');
    await until(() => h.sentOf('prefs/set').length > 0, 'the sync');
    expect(h.sentOf('prefs/set')[0]?.params).toEqual({ deferAgents: false });
  });

  // The columns are the daemon's answer, the expected title and the expected end. 6300 s is 90
  // minutes of lesson (5400) plus 900 after it: counted from now for a bare title, and from the
  // start when one is given, so a start 600 s ago ends at now + 5700. A given end loses its
  // fraction first: now + 60.7 becomes now + 60, then now + 960.
  it.each<[string, unknown, string | undefined, number | undefined]>([
    ['a title alone keeps air until now + 6300 s', { lesson: { title: 'Алгебра' } }, 'Алгебра', now + 6300],
    [
      'an end keeps it until the end + 900 s',
      { lesson: { title: 'Алгебра', end: now + 60.7 } },
      'Алгебра',
      now + 60 + lessonAfterS,
    ],
    [
      'a start without an end counts 90 minutes from it',
      { lesson: { title: 'Т', start: now - 600 } },
      'Т',
      now - 600 + 6300,
    ],
    ['no lesson', {}, undefined, undefined],
    ['a lesson of none', { lesson: null }, undefined, undefined],
    ['a title that is not a text', { lesson: { title: 5 } }, undefined, undefined],
  ])('a lecture answer: %s', async (_name, answer, lesson, lessonUntil) => {
    // The stored end is seeded so that the cases without a lesson prove it gets removed, and the
    // others that it gets replaced.
    const { h, prefs, state } = await room({ [AirPrefs.lessonUntil]: 1 });
    const first = await h.daemon('vexod-studio', {});
    first.daemon.on('lectures/onair', () => answer);
    const second = await h.daemon('vexod-mini', {});
    // A wrong title on the second Mac: it would show up in the state if the check asked beyond the
    // first.
    second.daemon.on('lectures/onair', () => ({ lesson: { title: 'не та' } }));
    await until(() => h.state().standing.get('vexod-mini')?.canControl === true, 'enrolled');
    // The automatic first check met no handler yet ("unknown method"): a rebuild asks again.
    h.container.invalidate(situationProvider);
    await h.container.read(situationProvider.notifier).checkLesson(() => true);
    // `lessonSource` is true even without a lesson, since any proper answer shows that the Mac
    // knows the method.
    expect([state().lesson, state().lessonUntil, state().lessonSource]).toEqual([lesson, lessonUntil, true]);
    expect(prefs.getInt(AirPrefs.lessonUntil)).toBe(lessonUntil);
    // Compared as a set of hosts, because the automatic checks add requests of their own and the
    // count is not fixed.
    expect(new Set(h.sentOf('lectures/onair').map((c) => c.host))).toEqual(new Set(['vexod-studio']));
    expect(h.sentOf('lectures/onair').every((c) => c.timeoutMs === 20_000)).toBe(true);
  });

  it('a daemon without lectures stops the checks; another relay error changes nothing', async () => {
    const { h, state, prefs } = await room({ [AirPrefs.lessonUntil]: now + 10 });
    const mac = await h.daemon('vexod-studio');
    await until(() => h.state().standing.get('vexod-studio')?.canControl === true, 'enrolled');
    const check = () => h.container.read(situationProvider.notifier).checkLesson(() => true);
    // The handler calls whatever this variable holds, so the test changes the daemon's reply
    // without registering the method again.
    let answer: () => unknown = () => ({});
    mac.daemon.on('lectures/onair', () => answer());
    const before = h.sentOf('lectures/onair').length;
    h.container.invalidate(situationProvider);
    await check();
    // The rebuild asks once by itself too; both answers are in before the store is set again.
    await until(() => h.sentOf('lectures/onair').length >= before + 2, 'both checks');
    // Both empty answers clear the stored end. One still being handled after the end is set again
    // would wipe it and spoil the next expectation, so the replies and their follow-up turns are
    // waited out.
    await until(() => h.inFlight() === 0, 'both answers');
    await turns();
    expect(state().lessonSource).toBe(true);
    expect(prefs.getInt(AirPrefs.lessonUntil)).toBeUndefined();
    await prefs.setInt(AirPrefs.lessonUntil, now + 10);
    answer = () => {
      throw new DaemonError(-32000, 'календарь недоступен');
    };
    await check();
    // The calendar error is not an unknown method, so it counts neither as "no lesson" nor as a
    // daemon without lectures: the source and the stored end stay.
    expect([state().lessonSource, prefs.getInt(AirPrefs.lessonUntil)]).toEqual([true, now + 10]);
    answer = () => {
      throw new DaemonError(-32601, 'unknown method lectures/onair');
    };
    await check();
    expect(state().lessonSource).toBe(false);
    const asked = h.sentOf('lectures/onair').length;
    // With the source marked absent, a further check returns without sending a request, so the
    // count stays the same.
    await check();
    expect(h.sentOf('lectures/onair').length).toBe(asked);
  });

  it('a start that is not a number fails the check before anything changes', async () => {
    const { h, state, prefs } = await room({ [AirPrefs.lessonUntil]: now + 10 });
    const mac = await h.daemon('vexod-studio');
    // The title is valid and only the start is wrong, so the failure comes from reading the start.
    // The check rejects before it writes, which is why the seeded end survives and no lesson
    // appears.
    mac.daemon.on('lectures/onair', () => ({ lesson: { title: 'Т', start: 'утром' } }));
    await until(() => h.state().standing.get('vexod-studio')?.canControl === true, 'enrolled');
    h.container.invalidate(situationProvider);
    await expect(h.container.read(situationProvider.notifier).checkLesson(() => true)).rejects.toThrow(
      'start',
    );
    expect([state().lesson, prefs.getInt(AirPrefs.lessonUntil)]).toEqual([undefined, now + 10]);
  });
});
