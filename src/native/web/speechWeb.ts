/**
 * The voice channel on the web: speech through `speechSynthesis`, recognition through
 * `SpeechRecognition`, the microphone through the Permissions API. The headset key, headphones,
 * background listening and the wake word have no web form and answer false or do nothing.
 */

import {
  type ChannelHandler,
  Channels,
  type EventSource,
  handlerOf,
  registerChannel,
  registerEventChannel,
} from '../channel';

/** The parts of the Web Speech API used here, so that a stand-in can take their place. */
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string } | undefined;
}

interface RecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult | undefined };
}

interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionCtor = new () => Recognition;

interface Synthesis {
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): readonly SpeechSynthesisVoice[];
}

export interface SpeechHost {
  readonly speechSynthesis?: Synthesis;
  readonly SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  readonly SpeechRecognition?: RecognitionCtor;
  readonly webkitSpeechRecognition?: RecognitionCtor;
  readonly navigator: Navigator;
}

export interface WebSpeechOptions {
  /** How long an utterance may take before it counts as failed and is cancelled. */
  watchdogMs?: (text: string) => number;
}

/** Generous for a slow voice: under 7 characters a second, plus time to start. */
const defaultWatchdog = (text: string): number => Math.min(8_000 + text.length * 150, 180_000);

const lang = 'ru-RU';

export interface WebSpeech {
  readonly handler: ChannelHandler;
  readonly events: EventSource;
}

export function webSpeech(host: SpeechHost, options: WebSpeechOptions = {}): WebSpeech {
  const watchdog = options.watchdogMs ?? defaultWatchdog;
  let emit: ((event: unknown) => void) | undefined;
  let recognition: { rec: Recognition; done: boolean; dropped: boolean } | undefined;
  let micRefused = false;

  const send = (event: unknown) => emit?.(event);
  const recognizer = (): RecognitionCtor | undefined =>
    host.SpeechRecognition ?? host.webkitSpeechRecognition;

  function say(args: unknown): Promise<boolean> {
    const synth = host.speechSynthesis;
    const Utterance = host.SpeechSynthesisUtterance;
    const text =
      typeof (args as { text?: unknown } | null)?.text === 'string' ? (args as { text: string }).text : '';
    if (!synth || !Utterance || text.length === 0) return Promise.resolve(false);
    const utterance = new Utterance(text);
    utterance.lang = lang;
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase().startsWith('ru'));
    if (voice) utterance.voice = voice;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (spoken: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(spoken);
      };
      // Without a voice some browsers neither speak nor report anything; the radio must not wait forever.
      const timer = setTimeout(() => {
        finish(false);
        synth.cancel();
      }, watchdog(text));
      utterance.onend = () => finish(true);
      utterance.onerror = () => finish(false);
      try {
        synth.speak(utterance);
      } catch {
        finish(false);
      }
    });
  }

  function heardNothing(error?: string): Record<string, unknown> {
    return error === undefined ? { type: 'heard', text: null } : { type: 'heard', text: null, error };
  }

  function listen(): void {
    const previous = recognition;
    if (previous) {
      previous.dropped = true;
      previous.rec.abort();
    }
    const Ctor = recognizer();
    if (!Ctor) {
      send(heardNothing('распознавание речи недоступно'));
      return;
    }
    const rec = new Ctor();
    const run = { rec, done: false, dropped: false };
    recognition = run;
    const finish = (event: Record<string, unknown>) => {
      if (run.done) return;
      run.done = true;
      if (recognition === run) recognition = undefined;
      if (!run.dropped) send(event);
    };
    rec.lang = lang;
    rec.interimResults = true;
    rec.continuous = false;
    rec.maxAlternatives = 1;
    rec.onresult = (event) => {
      if (run.done || run.dropped) return;
      let text = '';
      let final = false;
      for (let i = 0; i < event.results.length; i += 1) {
        const result = event.results[i];
        if (!result) continue;
        text += result[0]?.transcript ?? '';
        final = result.isFinal;
      }
      if (final) finish({ type: 'heard', text });
      else send({ type: 'partial', text });
    };
    rec.onerror = (event) => {
      if (event.error === 'not-allowed' || event.error === 'service-not-allowed') micRefused = true;
      const quiet = event.error === 'no-speech' || event.error === 'aborted';
      finish(heardNothing(quiet ? undefined : event.error));
    };
    rec.onend = () => finish(heardNothing());
    try {
      rec.start();
    } catch (error) {
      finish(heardNothing(error instanceof Error ? error.message : String(error)));
    }
  }

  async function microphone(args: unknown): Promise<boolean> {
    const ask = (args as { ask?: unknown } | null)?.ask === true;
    let state: string | undefined;
    try {
      state = (await host.navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
    } catch {
      // Browsers that cannot tell the microphone's permission: only a real request can.
      state = undefined;
    }
    if (state === 'granted' && !micRefused) return true;
    if (state === 'denied' || !ask) return false;
    const media = host.navigator.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      micRefused = false;
      return true;
    } catch {
      return false;
    }
  }

  const handler = handlerOf(Channels.voice, {
    say,
    listen: () => {
      listen();
      return null;
    },
    stopListening: () => {
      recognition?.rec.stop();
      return null;
    },
    cancelListening: () => {
      const run = recognition;
      if (run) {
        run.dropped = true;
        run.rec.abort();
      }
      return null;
    },
    stopSpeaking: () => {
      host.speechSynthesis?.cancel();
      return null;
    },
    microphone,
    headphones: () => false,
    available: () => !!host.speechSynthesis && !!host.SpeechSynthesisUtterance && !!recognizer(),
    modelReady: () => false,
    downloadModel: () => {
      // The wake word has no web form; the download must still end, or the screen would wait on 0 % forever.
      setTimeout(() => send({ type: 'model', percent: 0, error: 'недоступно в браузере' }), 0);
      return null;
    },
    background: () => null,
  });

  const events: EventSource = {
    listen(next) {
      emit = next;
      return () => {
        if (emit === next) emit = undefined;
      };
    },
  };

  return { handler, events };
}

/** Puts the Web Speech implementation behind the voice channel and its event stream. */
export function registerSpeechChannels(host: SpeechHost = globalThis as unknown as SpeechHost): void {
  const speech = webSpeech(host);
  registerChannel(Channels.voice, speech.handler);
  registerEventChannel(Channels.voiceEvents, speech.events);
}
