/*
 * Drives the app's voice engine through the web speech implementation, with the browser's speech
 * API replaced by a script and the microphone by a mutable record. Commands go from the engine
 * through the provided handler to the scripted objects; results come back over the voice event
 * channel into an array that the assertions read. Handler and channel are registered globally, so
 * the hook after each test takes them down again. The last suite runs on the browser's own window
 * and therefore accepts what differs between installations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  installScriptedSpeech,
  type RecognitionScript,
  type SpeechScript,
} from '../../../test/support/scriptedSpeech';
import {
  ChannelVoiceEngine,
  Heard,
  ModelProgress,
  Partial as PartialText,
  type VoiceEvent,
} from '../../voice/engine';
import { Channels, provide, registerEventChannel } from '../channel';
import { speechPlatform } from '../speechPlatform';
import { registerSpeechChannels, type SpeechHost, webSpeech } from './speechWeb';

/**
 * The fake reads `state` and `allow` at call time and writes the counters and a granted `state`
 * back, so a test can check afterwards that the prompt was raised and its track released.
 */
interface Mic {
  state: PermissionState | 'unsupported';
  allow: boolean;
  requests: number;
  stopped: number;
}

function fakeNavigator(mic: Mic): Navigator {
  return {
    permissions: {
      query: async () => {
        // microphone() catches this and goes on with an undefined state, so `ask` alone decides
        // whether a real request follows.
        if (mic.state === 'unsupported') throw new TypeError('microphone is not a permission name');
        return { state: mic.state };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        mic.requests += 1;
        if (!mic.allow) throw new DOMException('Permission denied', 'NotAllowedError');
        mic.state = 'granted';
        return { getTracks: () => [{ stop: () => (mic.stopped += 1) }] };
      },
    },
  } as unknown as Navigator;
}

let off: (() => void) | undefined;
// `off` is unset after a test that did not use setUp, as in the last suite, hence the optional
// call.
afterEach(() => {
  off?.();
  off = undefined;
  provide(speechPlatform, undefined);
  registerEventChannel(Channels.voiceEvents, undefined);
});

/** The app's engine over the web implementation, on a host with the scripted Web Speech API. */
function setUp(mic: Partial<Mic> = {}, watchdogMs = 200) {
  const micState: Mic = { state: 'granted', allow: true, requests: 0, stopped: 0, ...mic };
  const host = { navigator: fakeNavigator(micState) } as Record<string, unknown>;
  const script: SpeechScript = installScriptedSpeech(host);
  // A short constant replaces the default watchdog of at least eight seconds, so a silent
  // utterance costs the test 200 ms.
  const speech = webSpeech(host as unknown as SpeechHost, { watchdogMs: () => watchdogMs });
  provide(speechPlatform, speech.handler);
  registerEventChannel(Channels.voiceEvents, speech.events);
  const engine = new ChannelVoiceEngine();
  const events: VoiceEvent[] = [];
  // send() drops events while nobody listens, so the subscription has to precede the first
  // command.
  off = engine.events.listen((e) => events.push(e));
  return { engine, events, script, micState };
}

const until = async (check: () => boolean, ms = 2000) => {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
/** Until `count` recognitions have ended: nothing more can come of them. */
const allEnded = (script: SpeechScript, count: number) => until(() => script.ended === count);
/**
 * `∅` marks a result without text and stays distinct from an empty string, because `??` replaces
 * just null and undefined.
 */
const texts = (events: VoiceEvent[]) =>
  events.map((e) =>
    e instanceof Heard
      ? `heard ${e.text ?? '∅'}`
      : e instanceof PartialText
        ? `partial ${e.text}`
        : e.constructor.name,
  );

describe('web speech: saying', () => {
  it('speaks one Russian utterance: true on its end, false on an error or when nothing comes in time', async () => {
    const { engine, script } = setUp();
    // The voice search turns `ru_RU` into `ru-ru` before comparing the prefix, so the second voice
    // is picked.
    script.voices = [
      { lang: 'en-US', name: 'en' },
      { lang: 'ru_RU', name: 'ru' },
    ];
    script.synthesis = ['end', 'error', 'silent'];
    expect(await engine.say('Привет', false)).toBe(true);
    expect(await engine.say('Ошибка', true)).toBe(false);
    const started = performance.now();
    expect(await engine.say('Молчание', false)).toBe(false);
    // 190 instead of 200 leaves room for a timer that fires slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    // The one cancel comes from the watchdog of the silent utterance; an end or an error clears
    // the timer first.
    expect(script.log).toEqual(['speak Привет', 'speak Ошибка', 'speak Молчание', 'cancel']);
    expect(script.spoken).toEqual(['Привет']);
  });

  it('stopSpeaking cancels the utterance, which then counts as not spoken', async () => {
    // The watchdog outlasts the two seconds of `until`, so a false answer here comes from the
    // cancel and not from a time-out.
    const { engine, script } = setUp({}, 5000);
    script.synthesis = ['silent'];
    const saying = engine.say('Длинный текст', false);
    await until(() => script.log.includes('speak Длинный текст'));
    await engine.stopSpeaking();
    expect(await saying).toBe(false);
  });
});

describe('web speech: listening', () => {
  it('sends interim texts as partial and the final one as heard', async () => {
    const { engine, events, script } = setUp();
    script.recognition = [{ partials: ['скажи', 'скажи billing'], final: 'скажи billing стоп' }];
    await engine.listen();
    await until(() => events.some((e) => e instanceof Heard));
    // onresult joins the texts of all results so far, so a later partial repeats the earlier words
    // instead of adding to them.
    expect(texts(events)).toEqual(['partial скажи', 'partial скажи billing', 'heard скажи billing стоп']);
  });

  it('stopListening lets the final result follow; cancelListening drops it', async () => {
    const { engine, events, script } = setUp();
    script.recognition = [
      { partials: ['да'], final: 'да, разрешаю', untilStop: true },
      { partials: ['нет'], final: 'нет', untilStop: true },
    ];
    await engine.listen();
    await until(() => events.some((e) => e instanceof PartialText));
    await engine.stopListening();
    await until(() => events.some((e) => e instanceof Heard));
    await engine.listen();
    await until(() => texts(events).includes('partial нет'));
    await engine.cancelListening();
    // A result wrongly let through after the abort would arrive by the end of the run, so the
    // texts are compared after both have ended.
    await allEnded(script, 2);
    expect(texts(events)).toEqual(['partial да', 'heard да, разрешаю', 'partial нет']);
    // The single abort is cancelListening's: the first run had already finished and cleared
    // `recognition`, so the second listen had nothing to drop.
    expect(script.log).toEqual(['start', 'stop', 'start', 'abort']);
  });

  it.each<[string, RecognitionScript]>([
    ['no speech', { error: 'no-speech' }],
    ['an end without a final result', {}],
    ['a network error', { error: 'network' }],
  ])('%s gives heard without text', async (_name, plan) => {
    const { engine, events, script } = setUp();
    script.recognition = [plan];
    await engine.listen();
    await until(() => events.length > 0);
    // The end follows the error; waiting for it shows that the second finish() of the same run
    // sends nothing.
    await allEnded(script, 1);
    expect(texts(events)).toEqual(['heard ∅']);
  });

  it('a new listen drops the running one; a refused microphone also makes the microphone answer false', async () => {
    const { engine, events, script } = setUp();
    script.recognition = [{ final: 'старое', untilStop: true }, { error: 'not-allowed' }];
    await engine.listen();
    await engine.listen();
    await until(() => events.length > 0);
    await allEnded(script, 2);
    expect(texts(events)).toEqual(['heard ∅']);
    // The permission still reads granted here; the remembered refusal outweighs it until a real
    // request succeeds.
    expect(await engine.microphone()).toBe(false);
  });
});

describe('web speech: the rest of the channel', () => {
  // Columns are the permission state, whether the app may ask, whether the user allows, the answer
  // and the number of requests. A denied permission answers false without a request even when
  // asking is permitted.
  it.each<[Mic['state'], boolean, boolean, boolean, number]>([
    ['granted', false, true, true, 0],
    ['prompt', false, true, false, 0],
    ['prompt', true, true, true, 1],
    ['prompt', true, false, false, 1],
    ['denied', true, true, false, 0],
    ['unsupported', false, true, false, 0],
    ['unsupported', true, true, true, 1],
  ])(
    'microphone with permission %s, ask %s, user allows %s → %s',
    async (state, ask, allow, answer, requests) => {
      const { engine, micState } = setUp({ state, allow });
      expect(await engine.microphone({ ask })).toBe(answer);
      expect(micState.requests).toBe(requests);
      // A refused request yields no stream, so there is no track to stop.
      expect(micState.stopped).toBe(answer ? requests : 0);
    },
  );

  it('is available with both interfaces; headphones, background and the wake word are not there, and the download ends', async () => {
    const { engine, events } = setUp();
    expect(await engine.available()).toBe(true);
    expect(await engine.headphones()).toBe(false);
    expect(await engine.wakeModelReady()).toBe(false);
    await engine.setBackground(true, true);
    await engine.downloadWakeModel();
    // The event is sent from a zero-delay timer, so it may still be on its way when the call
    // resolves.
    await until(() => events.length > 0);
    const [progress] = events;
    expect(progress).toBeInstanceOf(ModelProgress);
    expect([(progress as ModelProgress).percent, (progress as ModelProgress).error]).toEqual([
      0,
      'недоступно в браузере',
    ]);
    const bare = webSpeech({ navigator } as SpeechHost);
    expect(await bare.handler.available()).toBe(false);
    expect(await bare.handler.say({ text: 'x', loud: false })).toBe(false);
  });
});

describe('web speech in this Chromium', () => {
  it('ends a say without a voice, false, within its watchdog', async () => {
    // This registers the event stream as well; the provide() below then replaces just the handler
    // with one of a shorter watchdog.
    registerSpeechChannels(window as unknown as SpeechHost);
    const speech = webSpeech(window as unknown as SpeechHost, { watchdogMs: () => 1500 });
    provide(speechPlatform, speech.handler);
    const started = performance.now();
    const spokenNow = await new ChannelVoiceEngine().say('Проверка', false);
    expect(performance.now() - started).toBeLessThan(2500);
    // With a voice installed the utterance may really be spoken, so the answer is fixed just for
    // an empty list.
    if (window.speechSynthesis.getVoices().length === 0) expect(spokenNow).toBe(false);
    expect(await new ChannelVoiceEngine().microphone()).toBe(false);
  });
});
