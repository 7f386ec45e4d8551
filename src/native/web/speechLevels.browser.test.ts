/*
 * Checks that web speech reports the microphone level while it listens and lets go of the
 * microphone and audio graph afterwards. A fake host supplies the stream, the graph and a scripted
 * recognizer, and counts what is opened and released. Fake timers drive the level reports, so each
 * test advances time by hand and then compares events and counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installScriptedSpeech, type SpeechScript } from '../../../test/support/scriptedSpeech';
import { type SpeechHost, webSpeech } from './speechWeb';

afterEach(() => {
  vi.useRealTimers();
});

/** A microphone and a Web Audio graph that hears a steady tone, counting what is opened and released. */
function audioHost(amplitude: number) {
  /** While set, the microphone's stream waits for it. */
  let gate: Promise<void> | undefined;
  const counts = { streams: 0, stopped: 0, graphs: 0, closed: 0 };
  class Graph {
    constructor() {
      counts.graphs += 1;
    }
    createAnalyser() {
      return {
        fftSize: 2048,
        getFloatTimeDomainData(samples: Float32Array) {
          // Alternating signs give a tone whose peak and root mean square both equal the
          // amplitude, so the expected level is exact.
          for (let i = 0; i < samples.length; i += 1) samples[i] = i % 2 === 0 ? amplitude : -amplitude;
        },
      };
    }
    createMediaStreamSource() {
      return { connect: () => undefined };
    }
    async close() {
      counts.closed += 1;
    }
  }
  const navigator = {
    permissions: { query: async () => ({ state: 'granted' }) },
    mediaDevices: {
      getUserMedia: async () => {
        // Awaiting an unset gate passes at once. The stream is counted only after the gate, so a
        // held request does not show in the counts yet.
        await gate;
        counts.streams += 1;
        // One track per stream, so `stopped` equals `streams` once every stream is released.
        return { getTracks: () => [{ stop: () => (counts.stopped += 1) }] };
      },
    },
  } as unknown as Navigator;
  const host = { navigator, AudioContext: Graph } as Record<string, unknown>;
  const script: SpeechScript = installScriptedSpeech(host);
  const speech = webSpeech(host as unknown as SpeechHost);
  const events: { type: string; value?: number; text?: unknown }[] = [];
  speech.events.listen(
    (e) => events.push(e as (typeof events)[number]),
    () => {},
  );
  const call = (method: 'listen' | 'stopListening' | 'cancelListening') => speech.handler[method]();
  // Makes later microphone requests wait until the returned function is called. The promise
  // constructor runs its callback synchronously, so `open` is already the resolver when it is
  // returned.
  const hold = () => {
    let open = () => {};
    gate = new Promise((resolve) => {
      open = resolve;
    });
    return open;
  };
  return { counts, script, events, call, hold, levels: () => events.filter((e) => e.type === 'level') };
}

describe('web speech: the microphone level', () => {
  it('is reported while listening and released with the recognition', async () => {
    // Only these timers are faked; promises still settle on their own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const web = audioHost(0.1);
    web.script.recognition = [{ partials: ['прогони'], final: 'прогони тесты', untilStop: true }];
    await web.call('listen');
    await vi.advanceTimersByTimeAsync(350);
    // Three reports in 350 ms here and one in 150 ms in the next test fit a report every 100 ms.
    expect(web.levels().length).toBe(3);
    expect(web.levels()[0]!.value).toBeCloseTo(0.4, 5);
    await web.call('stopListening');
    // Moves no time, but lets pending promises finish, so the final text and the release are in
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(web.events.at(-1)).toEqual({ type: 'heard', text: 'прогони тесты' });
    expect(web.counts).toEqual({ streams: 1, stopped: 1, graphs: 1, closed: 1 });
    const after = web.levels().length;
    // A timer left running would add about ten more levels in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(web.levels().length).toBe(after);
  });

  it('is released when listening is cancelled, also before the stream arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const web = audioHost(0.5);
    web.script.recognition = [{ untilStop: true }, { untilStop: true }];
    await web.call('listen');
    await vi.advanceTimersByTimeAsync(150);
    // An amplitude of 0.1 gave 0.4 above; 0.5 reports 1, the top of the scale, and not 2.
    expect(web.levels().map((e) => e.value)).toEqual([1]);
    await web.call('cancelListening');
    await vi.advanceTimersByTimeAsync(0);
    expect(web.counts).toEqual({ streams: 1, stopped: 1, graphs: 1, closed: 1 });

    // Cancelled while the microphone was still being opened: the stream that comes later is stopped at once.
    const open = web.hold();
    await web.call('listen');
    await web.call('cancelListening');
    await vi.advanceTimersByTimeAsync(0);
    open();
    await vi.advanceTimersByTimeAsync(500);
    // The late stream was opened and stopped, but no second graph was built for it and no further
    // level was reported.
    expect(web.counts).toEqual({ streams: 2, stopped: 2, graphs: 1, closed: 1 });
    expect(web.levels()).toHaveLength(1);
  });
});
