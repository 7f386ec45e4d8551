/**
 * The voice radio in the room controller's test container: the real room over a test relay with
 * scripted daemons, a scripted speech engine, preferences in memory and a replaceable radio clock.
 */

import { notifierProvider, provider } from '../../src/core/state/container';
import { memoryPreferences, type PrefValue } from '../../src/native/preferences';
import type { VoiceEngine } from '../../src/voice/engine';
import { FakeVoiceEngine } from '../../src/voice/fakeVoiceEngine';
import {
  RadioController,
  type RadioDeps,
  type RadioSituation,
  radioDeps,
} from '../../src/voice/radioController';
import type { RadioState } from '../../src/voice/radioState';
import { type RoomHarness, startRoomHarness } from './roomDaemon';

export interface RadioHarness {
  readonly room: RoomHarness;
  readonly engine: FakeVoiceEngine;
  readonly prefs: ReturnType<typeof memoryPreferences>;
  /** What the radio reads here, to build another one in the same container. */
  readonly deps: RadioDeps;
  radio(): RadioController;
  state(): RadioState;
  close(): Promise<void>;
}

export async function startRadio(
  options: {
    prefs?: Record<string, PrefValue>;
    engine?: FakeVoiceEngine;
    paired?: boolean;
    autoSendMs?: number | undefined;
    clock?: () => Date;
    situation?: RadioSituation;
  } = {},
): Promise<RadioHarness> {
  const room = await startRoomHarness({ paired: options.paired ?? true });
  const engine = options.engine ?? new FakeVoiceEngine();
  const prefs = memoryPreferences(options.prefs ?? {});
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
  room.container.listen(radioProvider, () => {});
  return {
    room,
    engine,
    prefs,
    deps,
    radio: () => room.container.read(radioProvider.notifier),
    state: () => room.container.read(radioProvider),
    close: () => room.close(),
  };
}
