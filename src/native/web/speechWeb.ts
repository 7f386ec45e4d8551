/**
 * The voice channel on the web: speech through `speechSynthesis`, recognition through
 * `SpeechRecognition`, the microphone through the Permissions API. The headset key, headphones,
 * background listening and the wake word have no web form and answer false or do nothing.
 */

import { Channels, type EventSource, provide, registerEventChannel } from '../channel';
import { type SpeechPlatform, speechPlatform } from '../speechPlatform';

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

/** The parts of Web Audio the level meter uses. */
interface Analyser {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void;
}

interface AudioGraph {
  createAnalyser(): Analyser;
  createMediaStreamSource(stream: MediaStream): { connect(to: Analyser): unknown };
  close(): Promise<void>;
}

export interface SpeechHost {
  readonly speechSynthesis?: Synthesis;
  readonly SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  readonly SpeechRecognition?: RecognitionCtor;
  readonly webkitSpeechRecognition?: RecognitionCtor;
  readonly AudioContext?: new () => AudioGraph;
  readonly navigator: Navigator;
}

export interface WebSpeechOptions {
  /** How long an utterance may take before it counts as failed and is cancelled. */
  watchdogMs?: (text: string) => number;
}

/** How often the microphone's level is reported while listening. */
const levelMs = 100;

/** The loudness of a block of samples, 0 to 1: speech near the phone reaches about a quarter of full scale. */
function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.min(1, Math.sqrt(sum / Math.max(1, samples.length)) * 4);
}

/** Generous for a slow voice: under 7 characters a second, plus time to start. */
const defaultWatchdog = (text: string): number => Math.min(8_000 + text.length * 150, 180_000);

const lang = 'ru-RU';

export interface WebSpeech {
  readonly handler: SpeechPlatform;
  readonly events: EventSource;
}

/** One recognition: its recogniser, whether it ended or was dropped, and what releases its level meter. */
interface Run {
  rec: Recognition;
  done: boolean;
  dropped: boolean;
  release: () => void;
}

export function webSpeech(host: SpeechHost, options: WebSpeechOptions = {}): WebSpeech {
  const watchdog = options.watchdogMs ?? defaultWatchdog;
  let emit: ((event: unknown) => void) | undefined;
  let recognition: Run | undefined;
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
    const run: Run = { rec, done: false, dropped: false, release: () => {} };
    recognition = run;
    const finish = (event: Record<string, unknown>) => {
      if (run.done) return;
      run.done = true;
      run.release();
      if (recognition === run) recognition = undefined;
      if (!run.dropped) send(event);
    };
    meter(run);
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

  /**
   * Reports the microphone's level while the run listens: the recogniser tells nothing of it, so a stream
   * of its own feeds an analyser. Stream, graph and timer are released when the run ends, however it ends.
   */
  function meter(run: Run): void {
    const Graph = host.AudioContext;
    const media = host.navigator.mediaDevices;
    if (!Graph || !media?.getUserMedia) return;
    let stream: MediaStream | undefined;
    let graph: AudioGraph | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let released = false;
    run.release = () => {
      released = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      void graph?.close().catch(() => {});
    };
    media
      .getUserMedia({ audio: true })
      .then((opened) => {
        stream = opened;
        if (released) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        graph = new Graph();
        const analyser = graph.createAnalyser();
        analyser.fftSize = 512;
        graph.createMediaStreamSource(opened).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        timer = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          send({ type: 'level', value: levelOf(samples) });
        }, levelMs);
      })
      // Without a stream the bars stay still; recognition goes on regardless.
      .catch(() => {});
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

  const handler: SpeechPlatform = {
    say,
    listen: async () => {
      listen();
      return null;
    },
    stopListening: async () => {
      recognition?.rec.stop();
      return null;
    },
    cancelListening: async () => {
      const run = recognition;
      if (run) {
        run.dropped = true;
        run.rec.abort();
      }
      return null;
    },
    stopSpeaking: async () => {
      host.speechSynthesis?.cancel();
      return null;
    },
    microphone,
    headphones: async () => false,
    available: async () => !!host.speechSynthesis && !!host.SpeechSynthesisUtterance && !!recognizer(),
    modelReady: async () => false,
    // A browser has no offline recogniser for the wake word, so the radio shows the switch as unavailable.
    modelOffered: async () => false,
    downloadModel: async () => {
      // The wake word has no web form; the download must still end, or the screen would wait on 0 % forever.
      setTimeout(() => send({ type: 'model', percent: 0, error: 'недоступно в браузере' }), 0);
      return null;
    },
    background: async () => null,
  };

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
  provide(speechPlatform, speech.handler);
  registerEventChannel(Channels.voiceEvents, speech.events);
}
