/**
 * The bridge to the phone's speech: text to speech, speech to text, the headset key, background
 * listening and the wake word, over the voice channel and its event stream. A platform without
 * them answers every question with false and does nothing on every command.
 */

import { field, isJsonMap } from '../core/read';
import { provider } from '../core/state/container';
import { Channels, call, eventChannel, NotAvailableError, PlatformError } from '../native/channel';
import { type SpeechPlatform, speechPlatform } from '../native/speechPlatform';

export type HeadsetKey = 'talkStart' | 'talkEnd' | 'short';

const headsetKeys: readonly string[] = ['talkStart', 'talkEnd', 'short'];

/** What the platform reports on its own. */
export abstract class VoiceEvent {}

/** The final text of one utterance; none when nothing was understood. */
export class Heard extends VoiceEvent {
  constructor(readonly text: string | undefined) {
    super();
  }
}

/** The text recognised so far. */
export class Partial extends VoiceEvent {
  constructor(readonly text: string) {
    super();
  }
}

/** The microphone level while listening. */
export class Level extends VoiceEvent {
  constructor(readonly value: number) {
    super();
  }
}

export class HeadsetPress extends VoiceEvent {
  constructor(readonly key: HeadsetKey) {
    super();
  }
}

/** The wake word was heard: listen for a phrase. */
export class VoiceCommandStart extends VoiceEvent {
  static readonly instance = new VoiceCommandStart();
}

/** The platform asks to open the radio screen. */
export class OpenRadio extends VoiceEvent {
  static readonly instance = new OpenRadio();
}

export class HeadphonesChanged extends VoiceEvent {
  constructor(readonly on: boolean) {
    super();
  }
}

/** Progress of the wake-word model download; it ends at 100 or with an error. */
export class ModelProgress extends VoiceEvent {
  constructor(
    readonly percent: number,
    readonly error: string | undefined,
  ) {
    super();
  }
}

/** A stream several listeners share; each listens until it calls what `listen` returned. */
export interface VoiceEvents {
  listen(onEvent: (event: VoiceEvent) => void): () => void;
}

export interface VoiceEngine {
  readonly events: VoiceEvents;
  /** Completes when the utterance was spoken (true) or failed (false). */
  say(text: string, loud: boolean): Promise<boolean>;
  listen(): Promise<void>;
  stopListening(): Promise<void>;
  cancelListening(): Promise<void>;
  stopSpeaking(): Promise<void>;
  /** May the app use the microphone; with `ask` the platform may ask the user first. */
  microphone(options?: { ask?: boolean }): Promise<boolean>;
  headphones(): Promise<boolean>;
  available(): Promise<boolean>;
  wakeModelReady(): Promise<boolean>;
  /**
   * Whether this device can have the wake-word model at all. Only a platform that says no hides it: one
   * that does not know the question keeps offering the download.
   */
  wakeModelOffered(): Promise<boolean>;
  downloadWakeModel(): Promise<void>;
  setBackground(on: boolean, wake: boolean): Promise<void>;
}

const hasKey = (map: Readonly<Record<string, unknown>>, key: string): boolean => Object.hasOwn(map, key);

// An error of another type still means the download failed; its text is then unknown.
function errorOf(map: Readonly<Record<string, unknown>>): string | undefined {
  const error = field(map, 'error');
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : 'неизвестная ошибка';
}

/** One event from the platform, or none for anything that is not exactly one of the eight kinds. */
export function decodeVoiceEvent(value: unknown): VoiceEvent | undefined {
  if (!isJsonMap(value)) return undefined;
  const text = field(value, 'text');
  switch (field(value, 'type')) {
    case 'heard':
      if (!hasKey(value, 'text') || (text !== null && typeof text !== 'string')) return undefined;
      return new Heard(text ?? undefined);
    case 'partial':
      return typeof text === 'string' ? new Partial(text) : undefined;
    case 'level': {
      const level = field(value, 'value');
      return typeof level === 'number' ? new Level(level) : undefined;
    }
    case 'key': {
      const key = field(value, 'key');
      return typeof key === 'string' && headsetKeys.includes(key)
        ? new HeadsetPress(key as HeadsetKey)
        : undefined;
    }
    case 'command':
      return VoiceCommandStart.instance;
    case 'open':
      return OpenRadio.instance;
    case 'headphones': {
      const on = field(value, 'on');
      return typeof on === 'boolean' ? new HeadphonesChanged(on) : undefined;
    }
    case 'model': {
      const percent = field(value, 'percent');
      return Number.isInteger(percent) ? new ModelProgress(percent as number, errorOf(value)) : undefined;
    }
    default:
      return undefined;
  }
}

/** The engine over the voice channel; its event stream is made on first use and kept. */
export class ChannelVoiceEngine implements VoiceEngine {
  private _events: VoiceEvents | undefined;

  get events(): VoiceEvents {
    this._events ??= {
      listen(onEvent) {
        return eventChannel(Channels.voiceEvents).subscribe({
          event(value) {
            const event = decodeVoiceEvent(value);
            if (event) onEvent(event);
          },
        });
      },
    };
    return this._events;
  }

  private async _call<K extends keyof SpeechPlatform>(
    method: K,
    ...args: Parameters<SpeechPlatform[K]>
  ): Promise<unknown> {
    try {
      return await call(speechPlatform, method, ...args);
    } catch (error) {
      if (error instanceof NotAvailableError) return null;
      if (error instanceof PlatformError) {
        console.debug(`голос: ${method} — ${error.message}`);
        return null;
      }
      throw error;
    }
  }

  private async _bool<K extends keyof SpeechPlatform>(
    method: K,
    ...args: Parameters<SpeechPlatform[K]>
  ): Promise<boolean> {
    return (await this._call(method, ...args)) === true;
  }

  say(text: string, loud: boolean): Promise<boolean> {
    return this._bool('say', { text, loud });
  }
  async listen(): Promise<void> {
    await this._call('listen');
  }
  async stopListening(): Promise<void> {
    await this._call('stopListening');
  }
  async cancelListening(): Promise<void> {
    await this._call('cancelListening');
  }
  async stopSpeaking(): Promise<void> {
    await this._call('stopSpeaking');
  }
  microphone(options: { ask?: boolean } = {}): Promise<boolean> {
    return this._bool('microphone', { ask: options.ask ?? false });
  }
  headphones(): Promise<boolean> {
    return this._bool('headphones');
  }
  available(): Promise<boolean> {
    return this._bool('available');
  }
  wakeModelReady(): Promise<boolean> {
    return this._bool('modelReady');
  }
  async wakeModelOffered(): Promise<boolean> {
    return (await this._call('modelOffered')) !== false;
  }
  async downloadWakeModel(): Promise<void> {
    await this._call('downloadModel');
  }
  async setBackground(on: boolean, wake: boolean): Promise<void> {
    await this._call('background', { on, wake });
  }
}

/** The one speech engine of the app, shared by the radio and the developer's situation. */
export const voiceEngineProvider = provider<VoiceEngine>(() => new ChannelVoiceEngine(), {
  name: 'voiceEngineProvider',
});
