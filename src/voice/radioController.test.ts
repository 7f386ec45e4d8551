/*
 * Runs the radio controller against a fake speech engine and a test room, and checks the resulting
 * state, the stored preferences and the calls the engine recorded. A test starts a harness, feeds
 * it engine events, settings or room changes, and lets pending promises run before it compares.
 * The controller starts much of its work without waiting for it, so an expectation placed before
 * that pause would see the old state. The harness started last is shared through one variable and
 * closed after the test, while the closing check on choosing a Mac needs no harness at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RadioHarness, startRadio } from '../../test/support/radioHarness';
import { RoomDaemon } from '../../test/support/roomDaemon';
import { advance, fakeClock, turns, until } from '../../test/support/testRelay';
import { RelayHost } from '../agents/relay/relayClient';
import { RoomState } from '../agents/state/roomState';
import { type Deferred, deferred } from '../core/deferred';
import { notifierProvider } from '../core/state/container';
import {
  HeadphonesChanged,
  HeadsetPress,
  Level,
  ModelProgress,
  OpenRadio,
  Partial as PartialText,
} from './engine';
import { FakeVoiceEngine } from './fakeVoiceEngine';
import { ToAssistant, ToSession } from './intent';
import { RadioController } from './radioController';
import { busiestHost, type RadioState, VoiceSettings } from './radioState';
import { session } from './testSessions';

/**
 * Holds only the harness started last: a second start overwrites it, so a test that needs two
 * closes the first itself.
 */
let open: RadioHarness | undefined;
afterEach(async () => {
  // Real timers return before the close, so a test that failed under the fake clock does not leave
  // the close waiting on a stopped one.
  vi.useRealTimers();
  await open?.close();
  open = undefined;
});

async function radio(options: Parameters<typeof startRadio>[0] = {}): Promise<RadioHarness> {
  // The options are spread last, so a caller's `paired: true` overrides the unpaired default.
  open = await startRadio({ paired: false, ...options });
  // Building the controller starts its questions to the engine without awaiting them; this pause
  // lets the answers arrive, so that the start-up calls are recorded before the test acts.
  await turns();
  return open;
}

/**
 * Same order as the values in `settingsOf`, so the six-element arrays below read as speak, read,
 * loud, headset, wake, morning.
 */
const keys = [
  'voice.speakReplies',
  'voice.readRequests',
  'voice.loud',
  'voice.headset',
  'voice.wake',
  'voice.morning',
] as const;
const stored = (h: RadioHarness) => keys.map((k) => h.prefs.getBool(k));
const settingsOf = (s: VoiceSettings) => [s.speak, s.read, s.loud, s.headset, s.wake, s.morning];
/** Engine calls after the start-up questions of the radio and of the situation that shares the engine. */
const laterCalls = (h: RadioHarness) => {
  // Availability and model questions are dropped wherever they occur, but only the first
  // headphones question is, so a later one would still show up in an expectation.
  const calls = h.engine.calls.filter((c) => c !== 'available' && c !== 'modelReady');
  const asked = calls.indexOf('headphones');
  // Without the check for a negative index, `toSpliced(-1, 1)` would remove the last call, which
  // may be the very one under test.
  return asked < 0 ? calls : calls.toSpliced(asked, 1);
};

describe('radio settings and start-up', () => {
  it('defaults to speak, read and morning on, the rest off; stored keys win', async () => {
    const h = await radio();
    expect(settingsOf(h.state().settings)).toEqual([true, true, false, false, false, true]);
    await h.close();
    const g = await radio({ prefs: { 'voice.speakReplies': false, 'voice.loud': true } });
    expect(settingsOf(g.state().settings)).toEqual([false, true, true, false, false, true]);
  });

  it('asks availability and the model, and switches background listening on for a stored headset', async () => {
    const engine = new FakeVoiceEngine();
    engine.modelReady = true;
    const h = await radio({ engine, prefs: { 'voice.headset': true, 'voice.wake': true } });
    expect([h.state().available, h.state().modelReady]).toEqual([true, true]);
    // Wake is on here because both the stored setting and the model's readiness are true; either
    // one being false would give `wake=false`.
    expect(laterCalls(h)).toEqual(['background on=true wake=true']);
    const off = new FakeVoiceEngine();
    off.isAvailable = false;
    await h.close();
    const g = await radio({ engine: off, prefs: { 'voice.headset': true } });
    expect(g.state().available).toBe(false);
    // The headset setting is stored as on, yet an engine without speech gets no background call.
    expect(laterCalls(g)).toEqual([]);
  });

  it('writes nothing when it was disposed while the engine answered', async () => {
    // Keeps the controller's start-up suspended at its first await until the test has disposed the
    // container.
    const gate: Deferred<boolean> = deferred();
    class Slow extends FakeVoiceEngine {
      override available(): Promise<boolean> {
        return gate.promise;
      }
    }
    const engine = new Slow();
    const h = await radio({ engine, prefs: { 'voice.headset': true } });
    const controller = h.radio();
    h.room.container.dispose();
    // The answer is `true` and the headset is stored as on, so only the mounted check after the
    // await keeps the background call from being made.
    gate.resolve(true);
    await turns();
    expect(controller.mounted).toBe(false);
    expect(laterCalls(h)).toEqual([]);
  });

  // Headset and wake are unchanged, so `setSettings` returns after storing, before it reaches the
  // microphone or background listening.
  it('changing only `speak` writes the six keys and leaves the engine alone', async () => {
    const h = await radio();
    await h.radio().setSettings(h.state().settings.copyWith({ speak: false }));
    expect(stored(h)).toEqual([false, true, false, false, false, true]);
    expect(laterCalls(h)).toEqual([]);
  });

  // The new settings are stored before the microphone is asked, so a refusal has to write the old
  // ones back. Loud is on beforehand to show that the previous values return, not the defaults.
  it('a refused microphone while turning the headset on leaves the state and the stored keys as they were', async () => {
    const h = await radio({ prefs: { 'voice.loud': true } });
    h.engine.micAllowed = false;
    const before = h.state().settings;
    await h.radio().setSettings(before.copyWith({ headset: true, wake: true }));
    expect(h.state().settings.equals(before)).toBe(true);
    expect(VoiceSettings.load(h.prefs).equals(before)).toBe(true);
    expect(laterCalls(h)).toEqual(['microphone ask=true']);
  });

  it('an allowed microphone switches background listening, with the wake word only when the model is there', async () => {
    const h = await radio();
    await h.radio().setSettings(h.state().settings.copyWith({ headset: true, wake: true }));
    // Turning the headset off asks for no microphone, which is why a single `microphone` entry is
    // expected for two changes.
    await h.radio().setSettings(h.state().settings.copyWith({ headset: false }));
    expect(laterCalls(h)).toEqual([
      'microphone ask=true',
      'background on=true wake=false',
      'background on=false wake=false',
    ]);
    expect(h.prefs.getBool('voice.headset')).toBe(false);
  });
});

describe('radio events', () => {
  // A short press depends on the state: it ends listening, moves a running briefing on, or, with
  // neither as here, stops speech.
  it('shows partial text and level, counts open requests, and a short press with nothing going on only stops speaking', async () => {
    const h = await radio();
    h.engine.emit(new PartialText('скажи'));
    h.engine.emit(new Level(0.5));
    h.engine.emit(OpenRadio.instance);
    h.engine.emit(OpenRadio.instance);
    h.engine.emit(new HeadsetPress('short'));
    await turns();
    expect([h.state().partial, h.state().level, h.state().opens]).toEqual(['скажи', 0.5, 2]);
    expect(laterCalls(h)).toEqual(['stopSpeaking']);
  });

  // The columns are name, events, wake setting, then expected progress, readiness, log texts and
  // extra engine calls. An error wins over the percentage: at 100 with an error the progress is
  // cleared, but the model does not become ready.
  it.each<[string, ModelProgress[], boolean, number | undefined, boolean, string[], string[]]>([
    ['progress', [new ModelProgress(42, undefined)], false, 42, false, [], []],
    [
      'an error at 100',
      [new ModelProgress(10, undefined), new ModelProgress(100, 'нет места')],
      false,
      undefined,
      false,
      ['Модель не скачалась: нет места'],
      [],
    ],
    ['done with wake off', [new ModelProgress(100, undefined)], false, undefined, true, [], []],
    [
      'done with wake on',
      [new ModelProgress(100, undefined)],
      true,
      undefined,
      true,
      [],
      ['background on=true wake=true'],
    ],
  ])('model download: %s', async (_name, events, wake, progress, ready, log, calls) => {
    const h = await radio({ prefs: { 'voice.wake': wake } });
    await h.radio().downloadModel();
    // Zero is set before the engine reports anything, so a started download differs from none,
    // which is `undefined`.
    expect(h.state().modelProgress).toBe(0);
    for (const event of events) h.engine.emit(event);
    await turns();
    expect([h.state().modelProgress, h.state().modelReady]).toEqual([progress, ready]);
    expect(h.state().log.map((l) => l.text)).toEqual(log);
    expect(laterCalls(h)).toEqual(['downloadModel', ...calls]);
  });
});

describe('radio and room', () => {
  it('hears the room only on later changes: a fresh request already there is not read at start', async () => {
    const h = await radio({ paired: true });
    h.engine.headphonesOn = true;
    const fresh = Math.floor(Date.now() / 1000);
    const d = await h.room.daemon('vexod-mini', {
      sessions: [RoomDaemon.session('s1', { title: 'billing' })],
      requests: [RoomDaemon.request('r1', 's1', { createdAt: fresh })],
    });
    // A second controller in the same container, built once the request is already in the room;
    // the harness's own radio is the one that reads it aloud.
    const late = notifierProvider<RadioController, RadioState>(() => new RadioController(h.deps));
    h.room.container.listen(late, () => {});
    await until(() => h.engine.said.length > 0, 'the request read aloud');
    await turns();
    // Exactly one entry proves the second controller stayed silent, since both speak through the
    // same engine.
    expect(h.engine.said).toEqual([{ text: 'billing спрашивает: Bash · ls? Да или нет?', loud: false }]);
    h.engine.said.length = 0;
    const other = h.room.container.read(late.notifier);
    expect(other.state.asking).toBeUndefined();
    await d.open(RoomDaemon.request('r2', 's1', { createdAt: fresh, toolName: 'Edit', input: {} }));
    await until(() => h.engine.said.length >= 2);
    // The new request changes the list, so the second controller now gets both requests and reads
    // the first one too, which the harness's radio has already read.
    expect(h.engine.said.map((s) => s.text)).toContain('billing спрашивает: Bash · ls? Да или нет?');
  });

  it('starts the morning briefing 2500 ms after headphones are connected', async () => {
    // Months count from zero, so this is 26 December, 7:30 local time.
    const h = await radio({ paired: true, clock: () => new Date(2026, 11, 26, 7, 30) });
    const d = await h.room.daemon('vexod-mini', { sessions: [RoomDaemon.session('s1', { status: 'busy' })] });
    d.handle('briefing/podcast', () => ({ text: 'Доброе утро.' }));
    // Installed only after the Mac has joined, so that the connection itself runs on real timers.
    fakeClock();
    h.engine.emit(new HeadphonesChanged(true));
    await advance(2400);
    // Nothing may be on its way either, or the empty list below could just mean a request that has
    // not arrived yet.
    expect(h.room.inFlight()).toBe(0);
    expect(d.received('briefing/podcast')).toEqual([]);
    // Brings the total to 2600 ms, past the 2500 ms delay.
    await advance(200);
    vi.useRealTimers();
    await until(() => h.engine.said.some((s) => s.text === 'Доброе утро.'), 'the morning briefing');
    expect(d.received('briefing/podcast')).toEqual([{ when: 'morning' }]);
  });
});

describe('radio helpers', () => {
  it('keeps the last 40 log lines', async () => {
    const h = await radio();
    for (let i = 1; i <= 41; i += 1) h.radio().note('vexo', `строка ${i}`);
    const log = h.state().log;
    // The 41st line makes the log one too long, so the slice starts at index 1 and "строка 1"
    // drops out.
    expect([log.length, log[0]?.text, log.at(-1)?.text]).toEqual([40, 'строка 2', 'строка 41']);
  });

  it('says the spoken form, loud when asked or set', async () => {
    const h = await radio();
    // Makes the first `say` report failure; the second finds no queued result and succeeds.
    h.engine.sayResults.push(false);
    expect(await h.radio().say('Сборка #1234567 **упала**')).toBe(false);
    await h.radio().setSettings(h.state().settings.copyWith({ loud: true }));
    expect(await h.radio().say('Тихо')).toBe(true);
    expect(h.engine.said).toEqual([
      { text: 'Сборка упала', loud: false },
      { text: 'Тихо', loud: true },
    ]);
  });

  it('names targets and Macs from the room, with fallbacks', async () => {
    const h = await radio({ paired: true });
    await h.room.daemon('vexod-mini', {
      sessions: [{ id: 's1', title: 'billing', cwd: '/x', status: 'idle' }],
    });
    const r = h.radio();
    expect(r.targetName(new ToSession('vexod-mini', 's1'))).toBe('billing');
    expect(r.targetName(new ToSession('vexod-mini', 'gone'))).toBe('сессия');
    // The id exists, but on another Mac: a session is found by Mac and id together.
    expect(r.targetName(new ToSession('vexod-other', 's1'))).toBe('сессия');
    expect(r.targetName(ToAssistant)).toBe('Спросить vexo');
    expect(r.hostName('vexod-mini')).toBe(h.room.state().hosts[0]?.name);
    expect(r.hostName('vexod-other')).toBe('vexod-other');
  });

  it('busiestHost keeps the first on a tie and takes no offline Mac', () => {
    const hosts = [
      new RelayHost('a', 'A', true),
      new RelayHost('b', 'B', true),
      new RelayHost('c', 'C', false),
    ];
    const busy = (id: string, host: string) => session(id, { status: 'busy' }, host);
    const waiting = (id: string, host: string) => session(id, { attention: 'blocking' }, host);
    // Macs a and b hold one busy and one waiting session each, and c holds three busy ones but is
    // offline. The tie goes to a, the first listed; session 8 then tips it to b.
    const tie = [
      busy('1', 'a'),
      waiting('2', 'a'),
      busy('3', 'b'),
      waiting('4', 'b'),
      busy('5', 'c'),
      busy('6', 'c'),
      busy('7', 'c'),
    ];
    expect(busiestHost(new RoomState({ hosts, sessions: tie }))).toBe('a');
    expect(busiestHost(new RoomState({ hosts, sessions: [...tie, busy('8', 'b')] }))).toBe('b');
    expect(busiestHost(new RoomState({ hosts, sessions: [] }))).toBe('a');
    // With only the offline Mac listed there is no choice, even though it has three busy sessions.
    expect(busiestHost(new RoomState({ hosts: [hosts[2] as RelayHost], sessions: tie }))).toBeUndefined();
  });
});
