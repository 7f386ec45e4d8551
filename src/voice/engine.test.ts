/*
 * Checks the decoder of platform voice events and the engine that talks to the speech platform
 * over the channel. The decoder is a pure function, so a table of raw values covers it. The engine
 * tests install platform methods with `provide` or an event source with `registerEventChannel`,
 * then call the engine and compare its answers, the recorded arguments and the delivered events.
 * Both registrations live outside a single test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels, type EventSource, PlatformError, provide, registerEventChannel } from '../native/channel';
import { type SpeechPlatform, speechPlatform } from '../native/speechPlatform';
import {
  ChannelVoiceEngine,
  decodeVoiceEvent,
  HeadphonesChanged,
  HeadsetPress,
  Heard,
  Level,
  ModelProgress,
  OpenRadio,
  Partial as PartialText,
  VoiceCommandStart,
} from './engine';

// Without this cleanup a platform installed by one test would still answer in the next, and the
// test that expects no platform would depend on the order of running. Restoring the mocks also
// gives `console.debug` back its real output.
afterEach(() => {
  provide(speechPlatform, undefined);
  registerEventChannel(Channels.voiceEvents, undefined);
  vi.restoreAllMocks();
});

/** A platform with only these methods: the others are not available. */
const only = (methods: Partial<SpeechPlatform>) => methods as SpeechPlatform;

describe('decoding voice events', () => {
  // Each row holds a name, the raw value and the expected event, where undefined means the value
  // is dropped. Null text is accepted for "heard" alone, and only when the key is present: a
  // missing key drops the event, while null gives `Heard(undefined)`.
  it.each<[string, unknown, unknown]>([
    ['not a map', 'heard', undefined],
    ['a list', [{ type: 'open' }], undefined],
    ['no type', { text: 'x' }, undefined],
    ['an unknown type', { type: 'wave' }, undefined],
    ['heard', { type: 'heard', text: 'привет', error: 5 }, new Heard('привет')],
    ['heard with null text', { type: 'heard', text: null }, new Heard(undefined)],
    ['heard without text', { type: 'heard' }, undefined],
    ['heard with a number', { type: 'heard', text: 3 }, undefined],
    ['partial', { type: 'partial', text: 'при' }, new PartialText('при')],
    ['partial with null', { type: 'partial', text: null }, undefined],
    ['level as integer', { type: 'level', value: 3 }, new Level(3)],
    ['level as text', { type: 'level', value: '3' }, undefined],
    ['key', { type: 'key', key: 'talkStart' }, new HeadsetPress('talkStart')],
    ['key short', { type: 'key', key: 'short' }, new HeadsetPress('short')],
    ['key double', { type: 'key', key: 'double' }, undefined],
    ['command', { type: 'command' }, VoiceCommandStart.instance],
    ['open', { type: 'open', extra: 1 }, OpenRadio.instance],
    ['headphones', { type: 'headphones', on: false }, new HeadphonesChanged(false)],
    ['headphones "yes"', { type: 'headphones', on: 'yes' }, undefined],
    ['model 42.5', { type: 'model', percent: 42.5 }, undefined],
    ['model 100', { type: 'model', percent: 100 }, new ModelProgress(100, undefined)],
    [
      'model with error',
      { type: 'model', percent: 0, error: 'нет места' },
      new ModelProgress(0, 'нет места'),
    ],
    [
      'model with an error of another type',
      { type: 'model', percent: 7, error: 1 },
      new ModelProgress(7, 'неизвестная ошибка'),
    ],
    ['a prototype key', JSON.parse('{"__proto__": {"type": "open"}}'), undefined],
  ])('%s', (_name, value, event) => {
    // A bad percent drops the whole event, as 42.5 is not an integer, but a bad error does not:
    // percent 7 with error 1 keeps the 7 and gets the fallback text. `JSON.parse` makes
    // `__proto__` an ordinary own key, so the last row proves that the nested "open" is not taken
    // for the type of the outer map.
    expect(decodeVoiceEvent(value)).toEqual(event);
  });
});

describe('ChannelVoiceEngine', () => {
  it('answers false and does nothing without a platform side', async () => {
    const engine = new ChannelVoiceEngine();
    // Nothing is provided here, so `_call` ends in null, and the strict comparison with true in
    // `_bool` makes that false. Commands ignore the null and simply resolve.
    expect(await engine.say('x', false)).toBe(false);
    expect(await engine.microphone({ ask: true })).toBe(false);
    expect(await engine.available()).toBe(false);
    await expect(engine.listen()).resolves.toBeUndefined();
  });

  it('offers the wake-word model unless the platform says it cannot have it', async () => {
    const engine = new ChannelVoiceEngine();
    expect(await engine.wakeModelOffered()).toBe(true);
    provide(speechPlatform, only({ modelOffered: async () => false }));
    expect(await engine.wakeModelOffered()).toBe(false);
    // Null is not a refusal: the engine tests for `!== false`, the reverse of the `=== true`
    // behind its other questions, so only an explicit false hides the model.
    provide(speechPlatform, only({ modelOffered: async () => null }));
    expect(await engine.wakeModelOffered()).toBe(true);
  });

  it('packs the arguments, turns a platform error into a console line and false, passes other failures on', async () => {
    // Shared by the three recording methods, so the list proves the order of the calls as well as
    // their arguments.
    const calls: [string, unknown][] = [];
    const record = (method: string, args: unknown, answer: unknown) => {
      calls.push([method, args]);
      return answer;
    };
    // Keeps the expected line out of the test output and records it for the last assertion.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    provide(
      speechPlatform,
      only({
        // The answer 'yes' is truthy but not true, so `say` must still resolve to false.
        say: async (args) => record('say', args, 'yes'),
        background: async (args) => record('background', args, null),
        microphone: async (args) => record('microphone', args, true),
        modelReady: async () => {
          throw new PlatformError('io', 'диск недоступен');
        },
        listen: async () => {
          // Neither a `NotAvailableError` nor a `PlatformError`, so `_call` rethrows it and
          // `listen` rejects.
          throw new TypeError('сломалось');
        },
      }),
    );
    const engine = new ChannelVoiceEngine();
    expect(await engine.say('Привет', true)).toBe(false);
    // Called without options, so the recorded arguments must show `ask: false` filled in by the
    // engine.
    expect(await engine.microphone()).toBe(true);
    await engine.setBackground(true, false);
    expect(await engine.wakeModelReady()).toBe(false);
    await expect(engine.listen()).rejects.toThrow('сломалось');
    expect(calls).toEqual([
      ['say', { text: 'Привет', loud: true }],
      ['microphone', { ask: false }],
      ['background', { on: true, wake: false }],
    ]);
    expect(debug).toHaveBeenCalledWith('голос: modelReady — диск недоступен');
  });

  it('shares one stream: decoded events in order, malformed ones dropped, the platform told when the last listener leaves', async () => {
    const log: string[] = [];
    // Does nothing until the source is started; `listen` below then swaps in the real callback, so
    // events can be sent only after a listener has subscribed.
    let emit: (v: unknown) => void = () => {};
    const source: EventSource = {
      listen(e) {
        log.push('start');
        emit = e;
        return () => log.push('stop');
      },
    };
    registerEventChannel(Channels.voiceEvents, source);
    const engine = new ChannelVoiceEngine();
    // The getter builds the stream object once and keeps it, so two reads give the same object.
    expect(engine.events).toBe(engine.events);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = engine.events.listen((e) => a.push(e));
    const offB = engine.events.listen((e) => b.push(e));
    emit({ type: 'open' });
    // 'double' is not among the known headset keys, so it decodes to undefined and reaches neither
    // list.
    emit({ type: 'key', key: 'double' });
    emit({ type: 'heard', text: 'да' });
    offA();
    offB();
    expect(a).toEqual([OpenRadio.instance, new Heard('да')]);
    expect(b).toEqual(a);
    // Two listeners came and went, yet the source was started once and stopped once.
    expect(log).toEqual(['start', 'stop']);
  });
});
