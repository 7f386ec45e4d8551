/*
 * Drives telemetry start-up against a fake page, in-memory stores and a scripted platform channel,
 * with the clock pinned to one instant. The start helper returns the fake page next to the
 * telemetry instance, and tests call the listeners captured there to play frames, uncaught errors
 * and lifecycle events. Start-up does not wait for the crash drain or the cold-start measurement,
 * so tests that check those let pending callbacks run first, and await the flush tail before they
 * read the spool. The channel and the active instance outlive a test, which is why both are reset
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../core/clock';
import { deferred } from '../core/deferred';
import { provide } from '../native/channel';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { activeTelemetry, setActiveTelemetry } from './active';
import type { DiagnosticsMode } from './records';
import {
  type CapturePlatform,
  resourceOf,
  rootErrorHooks,
  startTelemetry,
  type TelemetryPlatform,
  telemetryPlatform,
} from './start';
import type { Telemetry } from './telemetry';

/**
 * Milliseconds since the epoch. Exported records carry nanoseconds, so a record made at this
 * instant shows the same digits followed by six zeros.
 */
const t0 = 1_767_000_000_000;
setClock(() => new Date(t0));

// Both are module-wide state: channel answers left behind would reach the next start-up, including
// tests that count on having no channel.
afterEach(() => {
  provide(telemetryPlatform, undefined);
  setActiveTelemetry(undefined);
});

function fakePage() {
  const first = deferred<void>();
  // Start-up registers one frame listener, so a single slot is enough; lifecycle and uncaught
  // listeners are collected in arrays and fired by the tests.
  const page = {
    first,
    frames: undefined as ((durations: readonly number[]) => void) | undefined,
    lifecycle: [] as (() => void)[],
    uncaught: [] as ((error: unknown, stack: string | undefined) => void)[],
    timers: [] as number[],
  };
  const platform: CapturePlatform = {
    firstFrame: () => first.promise,
    // The second argument, the `wanted` check, is not kept. Tests can therefore deliver frames in
    // any mode, which puts the listener's own mode check to the test.
    onFrames: (listener) => {
      page.frames = listener;
    },
    onLifecycle: (listener) => page.lifecycle.push(listener),
    onUncaught: (listener) => page.uncaught.push(listener),
    // Records the interval and drops the tick, so no periodic flush runs in the middle of a test.
    every: (ms) => page.timers.push(ms),
  };
  return { page, platform };
}

/**
 * Scripts the channel. A method without an entry throws, and start-up turns that into a missing
 * answer, so a test lists just the answers it cares about.
 */
function channelAnswers(answers: Partial<Record<keyof TelemetryPlatform, unknown>>) {
  const answer = (method: keyof TelemetryPlatform) => async () => {
    if (!(method in answers)) throw new Error('no such method');
    return answers[method];
  };
  provide(telemetryPlatform, {
    info: answer('info'),
    crashes: answer('crashes'),
    processAge: answer('processAge'),
  } satisfies TelemetryPlatform);
}

/**
 * Without a mode the preferences stay empty and the default applies, which the first start-up test
 * shows to be `errors`. Pass a store to prefill the spool or to look at it afterwards.
 */
async function start(mode?: DiagnosticsMode, support = memoryFileStore()) {
  const { page, platform } = fakePage();
  const vault = { storeGet: async () => undefined, storePut: async () => {}, storeDelete: async () => {} };
  const telemetry = await startTelemetry(
    memoryPreferences(mode ? { 'diag.mode': mode } : {}),
    support,
    platform,
    {
      vault,
      // Requests fail, so flushed batches stay in the buffer, where the tests read them back.
      client: () => Promise.reject(new Error('no network')),
      revision: undefined,
      tokenUrl: 'http://forge.invalid/telemetry/token',
    },
  );
  return { telemetry, page, support };
}

/**
 * Counters as [name, attributes, value], in the order they were first counted.
 */
const counts = (t: Telemetry) =>
  [...t.sumPoints.values()].map((p) => [p.name, Object.fromEntries(p.attrs), p.value]);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the work start-up
 * left unawaited a chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('resourceOf', () => {
  it('holds the fixed attributes without any info', () => {
    expect(Object.fromEntries(resourceOf({}, undefined))).toEqual({
      'service.name': 'fesk-web',
      'os.name': 'web',
      'deployment.environment': 'prod',
    });
  });

  // `osVersion` is a number where text is expected and `manufacturer` is empty, so both disappear.
  // Spreading the map into an array also pins the order of the attributes.
  it('takes the info in order and leaves out values of another type', () => {
    const resource = resourceOf(
      {
        versionName: '1.4.0',
        versionCode: 14,
        osName: 'Android',
        osVersion: 15,
        model: 'Pixel 7',
        manufacturer: '',
      },
      'a'.repeat(40),
    );
    expect([...resource]).toEqual([
      ['service.name', 'fesk-web'],
      ['service.version', '1.4.0'],
      ['app.build', 14],
      ['os.name', 'Android'],
      ['device.model', 'Pixel 7'],
      ['deployment.environment', 'prod'],
      ['vcs.revision', 'a'.repeat(40)],
    ]);
  });

  // A revision must be exactly 40 lowercase hex digits. The cases are empty, uppercase, one digit
  // short, and a letter outside a to f.
  it.each([[''], ['A'.repeat(40)], ['a'.repeat(39)], ['g'.repeat(40)]])(
    'leaves out the revision %j',
    (revision) => {
      expect(resourceOf({}, revision).has('vcs.revision')).toBe(false);
    },
  );
});

describe('startTelemetry', () => {
  it('completes without a telemetry channel, publishes the instance and counts the session', async () => {
    const { telemetry, page } = await start();
    expect(activeTelemetry()).toBe(telemetry);
    expect(telemetry.mode).toBe('errors');
    expect(counts(telemetry)).toEqual([['app.sessions', {}, 1]]);
    expect(page.timers).toEqual([60_000]);
  });

  // The spool is listed right after start-up with no settling in between, so the removal has to be
  // awaited inside it. The frame and first paint played afterwards must leave no trace either.
  it('with the stored mode off removes the spool before it returns and counts nothing', async () => {
    const support = memoryFileStore();
    await support.write('telemetry/1767000000000-0000.logs.json', '{}');
    const { telemetry, page } = await start('off', support);
    expect(await support.list()).toEqual([]);
    page.frames?.([20_000]);
    page.first.resolve();
    await settle();
    expect([telemetry.sumPoints.size, telemetry.histogramPoints.size, telemetry.spanItems.length]).toEqual([
      0, 0, 0,
    ]);
  });

  // A usable age is a whole number from 1 to 120000 ms, upper bound included: 120000 is recorded,
  // 120001 is not.
  it.each([
    [0, false],
    [120_001, false],
    [120_000, true],
    [1.5, false],
  ])('with a process age of %d records a cold start: %s', async (age, recorded) => {
    // The age is asked for after the first frame has been painted, so nothing is measured until
    // `page.first` resolves.
    channelAnswers({ processAge: age });
    const { telemetry, page } = await start('all');
    page.first.resolve();
    await settle();
    expect(telemetry.histogramPoints.get('app.cold_start')?.sum).toBe(recorded ? age : undefined);
  });

  it('counts frames, janky from 16701 µs and frozen from 700001 µs, only in the mode all', async () => {
    const { telemetry, page } = await start('all');
    // Of these five durations 16701, 700000 and 700001 are janky, and 700001 is frozen as well: a
    // frozen frame counts in both. The slice below skips the session counter that start-up adds
    // first.
    page.frames?.([0, 16_700, 16_701, 700_000, 700_001]);
    expect(counts(telemetry).slice(1)).toEqual([
      ['app.frames', {}, 5],
      ['app.frames.janky', {}, 3],
      ['app.frames.frozen', {}, 1],
    ]);
    telemetry.mode = 'errors';
    // Calls the listener directly in the mode `errors`; the total has to stay at 5.
    page.frames?.([20_000]);
    expect(counts(telemetry).find((c) => c[0] === 'app.frames')?.[2]).toBe(5);
  });

  // Four identical crashes meet the limit of three records per fingerprint, while the unknown kind
  // and the entry that is no map are passed over without ending the loop.
  it('drains platform crashes: unknown kinds skipped, missing fields filled, limits applied', async () => {
    const crash = { kind: 'native', message: 'SIGSEGV', stack: 'at libfesk.so.x(Main.kt:1)' };
    channelAnswers({
      crashes: [
        crash,
        crash,
        crash,
        crash,
        { kind: 'weird' },
        'no map',
        { kind: 'anr', type: 'Anr', time: t0 - 5000 },
      ],
    });
    const { telemetry } = await start('errors');
    // Lets the drain reach its flush; awaiting the flush tail then waits until the batches are in
    // the buffer.
    await settle();
    await telemetry.flushTail;
    const spooled = await telemetry.buffer.pending();
    expect(spooled.map((b) => b.signal)).toEqual(['logs', 'metrics']);
    const logs = JSON.parse(new TextDecoder().decode(await telemetry.buffer.read(spooled[0]!)));
    const records = logs.resourceLogs[0].scopeLogs[0].logRecords as {
      timeUnixNano: string;
      attributes: { key: string; value: { stringValue?: string } }[];
    }[];
    const attr = (r: (typeof records)[number], key: string) =>
      r.attributes.find((a) => a.key === key)?.value.stringValue;
    // The native crashes carry no type, so their kind stands in for it. Three of the four are
    // left.
    expect(records.map((r) => attr(r, 'exception.type'))).toEqual(['native', 'native', 'native', 'Anr']);
    // A crash without a time gets the current clock, here t0; the last one keeps its own time,
    // 5000 ms earlier.
    expect(records.map((r) => r.timeUnixNano)).toEqual([
      ...Array(3).fill(`${t0}000000`),
      `${t0 - 5000}000000`,
    ]);
    const metrics = JSON.parse(new TextDecoder().decode(await telemetry.buffer.read(spooled[1]!)));
    const crashes = metrics.resourceMetrics[0].scopeMetrics[0].metrics.find(
      (m: { name: string }) => m.name === 'app.crashes',
    );
    // The counter includes the native crash whose record was dropped: 4 native and 1 anr.
    expect(crashes.sum.dataPoints.map((p: { asInt: string }) => p.asInt)).toEqual(['4', '1']);
  });

  it('reports an uncaught error once, as an app crash, whichever hooks see it', async () => {
    const { telemetry, page } = await start('errors');
    const error = new Error('render failed');
    const before = vi.fn();
    rootErrorHooks({ onCaughtError: before }).onCaughtError(error, {});
    // The root hook has already marked this error object, so the page listeners add nothing for
    // it. The next line throws in a new object, which is reported as an app crash.
    for (const listener of page.uncaught) listener(error, error.stack);
    page.uncaught[0]?.(new Error('later'), undefined);
    expect(before).toHaveBeenCalledWith(error, {});
    expect(telemetry.logItems.map((l) => [l.severity.text, l.attrs.get('error.kind')])).toEqual([
      ['ERROR', 'ui'],
      ['FATAL', 'app'],
    ]);
  });

  it('flushes when the page is hidden or goes away', async () => {
    const { telemetry, page } = await start('errors');
    telemetry.error(new Error('x'), { kind: 'ui' });
    // The listeners start a flush without returning its promise, so the flush tail is what can be
    // awaited. The metrics batch holds the counters for the session and the error.
    for (const listener of page.lifecycle) listener();
    await telemetry.flushTail;
    expect((await telemetry.buffer.pending()).map((b) => b.signal)).toEqual(['logs', 'metrics']);
  });
});
