/**
 * The voice radio in a real room's state container: either over a test relay with scripted daemons,
 * or over the demo Macs; with a scripted speech engine, preferences in memory and a replaceable radio
 * clock.
 */

import { type Demo, startDemo } from '../../src/agents/demo/testRoom';
import { situationClockProvider } from '../../src/app/situation';
import { clock } from '../../src/core/clock';
import { type Container, notifierProvider, provider } from '../../src/core/state/container';
import { memoryPreferences, type PrefValue } from '../../src/native/preferences';
import { prefsProvider } from '../../src/native/rootInjections';
import { Heard, type VoiceEngine, voiceEngineProvider } from '../../src/voice/engine';
import { FakeVoiceEngine } from '../../src/voice/fakeVoiceEngine';
import {
  RadioController,
  type RadioDeps,
  type RadioSituation,
  radioDeps,
} from '../../src/voice/radioController';
import type { RadioState } from '../../src/voice/radioState';
import { type RoomHarness, startRoomHarness } from './roomDaemon';
import { turns } from './testRelay';

export interface RadioOptions {
  prefs?: Record<string, PrefValue>;
  engine?: FakeVoiceEngine;
  autoSendMs?: number | undefined;
  clock?: () => Date;
  situation?: RadioSituation;
}

export interface Radio {
  readonly engine: FakeVoiceEngine;
  readonly prefs: ReturnType<typeof memoryPreferences>;
  /** What the radio reads here, to build another one in the same container. */
  readonly deps: RadioDeps;
  radio(): RadioController;
  state(): RadioState;
}

export interface RadioHarness extends Radio {
  readonly room: RoomHarness;
  close(): Promise<void>;
}

export interface DemoRadio extends Radio {
  readonly demo: Demo;
}

function radioIn(
  container: Container,
  options: RadioOptions,
  prefs = memoryPreferences(options.prefs ?? {}),
): Radio {
  const engine = options.engine ?? new FakeVoiceEngine();
  const autoSend = 'autoSendMs' in options ? options.autoSendMs : 3000;
  const deps: RadioDeps = {
    ...radioDeps,
    engine: provider<VoiceEngine>(() => engine),
    prefs: provider(() => prefs),
    autoSend: provider<number | undefined>(() => autoSend),
    ...(options.clock ? { clock: provider(() => options.clock as () => Date) } : {}),
    ...(options.situation ? { situation: provider(() => options.situation as RadioSituation) } : {}),
  };
  const radioProvider = notifierProvider<RadioController, RadioState>(() => new RadioController(deps));
  container.listen(radioProvider, () => {});
  return {
    engine,
    prefs,
    deps,
    radio: () => container.read(radioProvider.notifier),
    state: () => container.read(radioProvider),
  };
}

/** Over scripted daemons; without a situation given, the app's own situation on the same engine. */
export async function startRadio(options: RadioOptions & { paired?: boolean } = {}): Promise<RadioHarness> {
  const engine = options.engine ?? new FakeVoiceEngine();
  const prefs = memoryPreferences(options.prefs ?? {});
  const room = await startRoomHarness({
    paired: options.paired ?? true,
    overrides: [
      voiceEngineProvider.overrideWithValue(engine),
      prefsProvider.overrideWithValue(prefs),
      situationClockProvider.overrideWithValue(options.clock ?? clock),
    ],
  });
  return { ...radioIn(room.container, { ...options, engine }, prefs), room, close: () => room.close() };
}

/**
 * Over the demo Macs, in a demo room of its own key when one is given; the situation is a stand-in
 * (headphones off, headphones mode on) unless one is given.
 */
export function startDemoRadio(options: RadioOptions & { key?: string } = {}): DemoRadio {
  const demo = startDemo(options.key);
  const situation = options.situation ?? { headphones: false, headphonesMode: true };
  return { ...radioIn(demo.container, { ...options, situation }), demo };
}

/** Says a phrase: the button (or the headset), then the final text. */
export async function say(r: Radio, text: string, eyesFree = false): Promise<void> {
  await r.radio().begin({ eyesFree });
  r.engine.emit(new Heard(text));
  await turns();
}
