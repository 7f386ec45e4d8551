/*
 * Checks what the telemetry core keeps, counts and writes in each diagnostics mode, and how its
 * limits, sampling and flushing behave. Tests feed an instance with a fixed clock and predictable
 * random bytes, then look at its in-memory items, or flush and read the spooled batches back.
 * Recording changes memory at once, while writing is asynchronous, so spool checks come after an
 * awaited flush or flush tail. Batches read through the shared helper are also checked for being
 * well-formed OTLP.
 */
import { describe, expect, it } from 'vitest';
import { offlineTelemetry, otlpProblems } from '../../test/support/loopbackCollector';
import { setClock } from '../core/clock';
import { memoryFileStore } from '../native/fileStore';
import type { DiagnosticsMode } from './records';
import { sampled, type Telemetry } from './telemetry';

const t0 = 1_767_000_000_000;
setClock(() => new Date(t0));

/** Random bytes whose trace ids begin with `head` (sampled below 858993459). */
const randomWithHead = (head: number) => (n: number) => {
  // Just the 24-byte request gets the head, written big-endian into its first four bytes, so
  // 0xf0000000 appears as a trace id starting with `f0000000`. Requests of other sizes are filled
  // with 0xab throughout.
  const bytes = new Uint8Array(n).fill(0xab);
  if (n === 24) new DataView(bytes.buffer).setUint32(0, head);
  return bytes;
};
/**
 * 0x01000000 is 16777216, below the sampling limit of 858993459; 0xf0000000 is far above it.
 */
const kept = 0x01000000;
const dropped = 0xf0000000;

/**
 * Defaults to a sampled trace id, so spans are dropped for sampling just in tests that pass
 * another head. A caller passes its own store to make writes fail.
 */
function make(mode: DiagnosticsMode, head = kept, store = memoryFileStore()) {
  const telemetry = offlineTelemetry(mode, {
    random: randomWithHead(head),
    store,
    appOrigin: 'https://app.example',
  });
  const buffer = telemetry.buffer;
  // Groups the pending batches by signal. A signal without a batch has no key, so the keys alone
  // tell what was written; reading removes nothing, as the batches stay pending.
  const spooled = async () => {
    const out: Record<string, unknown[]> = {};
    for (const batch of await buffer.pending()) {
      const body = JSON.parse(new TextDecoder().decode(await buffer.read(batch)));
      expect(otlpProblems(batch.signal, body)).toEqual([]);
      out[batch.signal] = [...(out[batch.signal] ?? []), body];
    }
    return out;
  };
  return { telemetry, buffer, store, spooled };
}

const counters = (t: Telemetry) =>
  [...t.sumPoints.values()].map((p) => [p.name, Object.fromEntries(p.attrs), p.value]);

describe('what each mode lets through', () => {
  // Columns: mode, spans, counters, warnings, log records in total, and whether the cold-start
  // histogram exists. In `all` the two log records are the warning and the error.
  it.each([
    ['off', 0, [], 0, 0, false],
    ['errors', 0, [['app.errors', { 'error.kind': 'ui' }, 1]], 0, 1, false],
    [
      'all',
      2,
      [
        ['relay.reconnects', { reason: 'closed' }, 1],
        ['app.errors', { 'error.kind': 'ui' }, 1],
      ],
      1,
      2,
      true,
    ],
  ] as const)('%s', async (mode, spans, counts, warnings, logs, histogram) => {
    const { telemetry, spooled } = make(mode);
    telemetry.startSpan('chat.open').end();
    telemetry.startSpan('relay.rpc').end({ status: 'error' });
    // An ordinary counter needs the mode `all`, whereas the error counter below also runs in
    // `errors`.
    telemetry.count('relay.reconnects', { attrs: { reason: 'closed' } });
    telemetry.warn('relay', 'кадр не разобран: TypeError');
    telemetry.error(new TypeError('boom'), { kind: 'ui' });
    telemetry.record(900);
    expect(telemetry.spanItems).toHaveLength(spans);
    expect(counters(telemetry)).toEqual(counts);
    expect(telemetry.logItems.filter((l) => l.severity.text === 'WARN')).toHaveLength(warnings);
    expect(telemetry.logItems).toHaveLength(logs);
    expect(telemetry.histogramPoints.has('app.cold_start')).toBe(histogram);
    await telemetry.flush();
    // Metrics are spooled in `errors` because of the error counter; traces need `all`.
    expect(Object.keys(await spooled()).sort()).toEqual(
      mode === 'off' ? [] : mode === 'errors' ? ['logs', 'metrics'] : ['logs', 'metrics', 'traces'],
    );
  });
});

describe('sampling', () => {
  // The first eight hex digits decide: 33333332 is 858993458 and passes, 33333333 is the limit
  // itself and does not. An id that is too short or not hex is never sampled, even though seven
  // zeros would read as a small number.
  it.each([
    ['3333333200000000', true],
    ['33333333ffffffff', false],
    ['0000000', false],
    ['zzzzzzzz00000000', false],
  ])('%s', (traceId, yes) => {
    expect(sampled(traceId)).toBe(yes);
  });

  // With this head no span is sampled, so the one that remains was kept because it failed.
  it('keeps sampled spans and failed ones, each once; drops the rest', () => {
    const { telemetry } = make('all', dropped);
    const plain = telemetry.startSpan('chat.open');
    plain.end();
    const failed = telemetry.startSpan('relay.rpc', { kind: 'client', attrs: { 'rpc.method': 'ping' } });
    failed.set('retries', 2);
    failed.end({ error: new RangeError('far') });
    // A span ends once: the second call adds no item and leaves the first error in place, as the
    // message `far` below shows.
    failed.end({ error: new RangeError('again') });
    expect(telemetry.spanItems).toHaveLength(1);
    const [span] = telemetry.spanItems;
    expect([span?.name, span?.kind, span?.status, span?.traceId.slice(0, 8)]).toEqual([
      'relay.rpc',
      'client',
      'error',
      'f0000000',
    ]);
    expect(Object.fromEntries(span!.attrs)).toEqual({
      'rpc.method': 'ping',
      retries: 2,
      'error.type': 'RangeError',
    });
    expect(Object.fromEntries(span!.exception!)).toEqual({
      'exception.type': 'RangeError',
      'exception.message': 'RangeError: far',
    });
  });
});

describe('bounds', () => {
  // Spans and log records have separate limits of 200. With 201 of each, numbered from 0, number 0
  // goes and number 1 becomes the oldest.
  it('pushes out the oldest span and log record past 200', () => {
    const { telemetry } = make('all');
    for (let i = 0; i < 201; i += 1) {
      telemetry.startSpan(`s${i}`).end();
      telemetry.warn('relay', `w${i}`);
    }
    expect([telemetry.spanItems.length, telemetry.spanItems[0]?.name]).toEqual([200, 's1']);
    expect([telemetry.logItems.length, telemetry.logItems[0]?.body]).toEqual([200, 'w1']);
  });

  it('keeps three records of one fingerprint and counts all four', () => {
    const { telemetry } = make('errors');
    const stack = 'Error\n    at f (https://app.example/assets/index-B1.js:12:345)';
    // The messages differ in their digits alone (0, 10, 20 and 30 ms) and still share one
    // fingerprint. The fourth gets no record but is counted.
    for (let i = 0; i < 4; i += 1)
      telemetry.error(new Error(`failed after ${i * 10} ms`), { stack, kind: 'ui' });
    expect(telemetry.logItems).toHaveLength(3);
    expect(counters(telemetry)).toEqual([['app.errors', { 'error.kind': 'ui' }, 4]]);
    // The app's origin is cut from the stack, leaving the path with line and column.
    expect(telemetry.logItems[0]?.attrs.get('exception.stacktrace')).toBe(
      'Error\n    at f (/assets/index-B1.js:12:345)',
    );
  });

  it('keeps at most 50 error records in a process, also across mode switches', () => {
    const { telemetry } = make('errors');
    // Fifty different types keep the limit of three per fingerprint out of play, so the limit for
    // the whole process is what gets reached.
    for (let i = 0; i < 50; i += 1) telemetry.error(new Error('x'), { type: `E${i}` });
    // Switching off empties the log items but not the error count. It still stands at 50 when the
    // mode is `all` again, so the fresh error leaves no record.
    telemetry.mode = 'off';
    telemetry.mode = 'all';
    telemetry.error(new Error('x'), { type: 'Fresh' });
    expect([telemetry.logItems.length, telemetry.errorCount]).toEqual([0, 50]);
  });

  it('counts the first uncaught error once, logs every one, and flushes a crash at once', async () => {
    const { telemetry, spooled } = make('errors');
    telemetry.error(new Error('a'), { kind: 'app', crash: 'app' });
    telemetry.error(new Error('b'), { kind: 'app', crash: 'app' });
    telemetry.error(new Error('c'), { kind: 'anr', crash: 'anr' });
    // The second app crash does not raise the counter; the anr has a counter of its own.
    expect(counters(telemetry)).toEqual([
      ['app.crashes', { 'crash.kind': 'app' }, 1],
      ['app.crashes', { 'crash.kind': 'anr' }, 1],
    ]);
    // No test code asks for a flush here: reporting a crash starts one, and the tail waits for it.
    await telemetry.flushTail;
    const logs = (await spooled()).logs as {
      resourceLogs: [{ scopeLogs: [{ logRecords: { severityText: string }[] }] }];
    }[];
    // The three records may be spread over several batches, so they are flattened before
    // comparing.
    expect(logs.flatMap((b) => b.resourceLogs[0].scopeLogs[0].logRecords.map((r) => r.severityText))).toEqual(
      ['FATAL', 'FATAL', 'FATAL'],
    );
    expect(telemetry.appCrashSeen).toBe(true);
  });
});

describe('counters', () => {
  it('keys by sorted attributes, keeps insertion order, and ignores by 0', () => {
    const { telemetry } = make('all');
    telemetry.count('relay.reconnects', { attrs: { reason: 'network' } });
    telemetry.count('app.sessions');
    // A map and a plain object with the same attributes share one key, so this adds to the first
    // counter and brings it to 2.
    telemetry.count('relay.reconnects', { attrs: new Map([['reason', 'network']]) });
    telemetry.count('app.frames', { by: 0 });
    // A key is the name, a bar and the attributes; the bar stays when there are none. Counting by
    // 0 creates no entry for the frames.
    expect([...telemetry.sumPoints.keys()]).toEqual(['relay.reconnects|reason=network', 'app.sessions|']);
    expect(counters(telemetry)[0]?.[2]).toBe(2);
  });
});

describe('flush', () => {
  it('writes nothing after off, clears the spool, and starts the next interval at the last flush', async () => {
    const { telemetry, store } = make('all');
    telemetry.count('app.sessions');
    await telemetry.flush();
    expect(await store.list()).toHaveLength(1);
    telemetry.warn('relay', 'w');
    // The waiting warning is dropped at once, while the spool is cleared asynchronously and
    // checked after the next flush.
    telemetry.mode = 'off';
    expect(telemetry.logItems).toEqual([]);
    await telemetry.flush();
    expect(await store.list()).toEqual([]);
    telemetry.mode = 'all';
    // The interval start is in nanoseconds and needs a BigInt: t0 times a million lies beyond the
    // integers a number holds exactly.
    expect(telemetry.intervalStartNs).toBe(BigInt(t0) * 1_000_000n);
  });

  it('never fails, and what a failed step took is gone', async () => {
    const store = memoryFileStore();
    const { telemetry } = make('all', kept, store);
    telemetry.count('app.sessions');
    store.failWrites(1);
    await expect(telemetry.flush()).resolves.toBeUndefined();
    // The counters are taken out of memory before the write and not put back when it fails, so
    // this session count is lost while the flush still resolves.
    expect(telemetry.sumPoints.size).toBe(0);
  });
});
