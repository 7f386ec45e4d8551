/*
 * Checks the demo observability service against its built-in tables, with the clock pinned so that
 * ages and windows come out as exact numbers. Query texts come mostly from the same builders in
 * `observeScope`, so builders and matcher are tested together. The later cases cover trace order,
 * the alternating tail, the flame graph, metric series and the answer delay. One case also sets up
 * the demo forge, to compare an alert with its incident. The fake clock and timers are undone
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../../../test/support/loopbackForge.ts';
import { setClock } from '../../core/clock.ts';
import { logsQuery, ObsLogLevel, ObsRange, ObsSpanMode, spansQuery } from '../../domain/observeScope.ts';
import { lastKnown, ObsEvent } from '../records/observe.ts';
import { DemoForgeApi } from './demoForgeApi.ts';
import { DemoObserveApi, matches } from './demoObserveApi.ts';
import { answer, readFixture } from './testForge.ts';

/**
 * Half a minute past a full minute, so the current minute is partly over. The month argument
 * counts from 0.
 */
const now = Date.UTC(2026, 11, 26, 7, 0, 30);
const repo = 'tarvik/infra/observe';

beforeEach(() => setClock(() => new Date(now)));
// Some tests switch to fake timers; left on, they would stall a later test that awaits a real
// delay.
afterEach(() => {
  setClock(undefined);
  vi.useRealTimers();
});

/**
 * A fresh instance per call also restarts the tail counter, so a first `tail` is always a giving
 * one.
 */
const api = () => new DemoObserveApi(0);
/**
 * A function, because the window has to be computed after `beforeEach` has pinned the clock.
 */
const hour = () => ObsRange.hour.window();
const bodies = (events: readonly ObsEvent[]) => events.map((e) => e.body);
/**
 * Strips the zeros that pad span ids to 16 characters, so "d2" can be compared as written in the
 * table. An id that itself ended in 0 would be cut short.
 */
const spanIds = (events: readonly ObsEvent[]) => events.map((e) => e.spanId?.replace(/0+$/, ''));

describe('logs and spans through the query texts', () => {
  // Each row holds a title, a query, a function that picks what to compare, and the expected
  // result. Spans come back in reverse listing order, not by time: d2 and d1 began 12 minutes ago
  // yet precede c3, from 5 minutes ago. Over 100 ms, the spans of 38 and 12 ms drop out of the
  // eight, leaving six.
  it.each<[string, string, (events: ObsEvent[]) => unknown, unknown]>([
    [
      'warnings and errors of orbline-git, newest first',
      logsQuery(undefined, ObsLogLevel.warn, 'orbline-git', ''),
      (e) => e.map((x) => [x.service, x.level]),
      [
        ['orbline-git', 'error'],
        ['orbline-git', 'warn'],
        ['orbline-git', 'error'],
      ],
    ],
    [
      'a free text in capitals, case ignored',
      logsQuery(undefined, ObsLogLevel.all, undefined, 'TIMEOUT'),
      bodies,
      [expect.stringMatching(/^upstream timeout/)],
    ],
    [
      'a free text holding quotes and a backslash matches nothing and breaks nothing',
      logsQuery(undefined, ObsLogLevel.all, undefined, 'a "b" \\'),
      bodies,
      [],
    ],
    [
      'one error group',
      logsQuery('b2', ObsLogLevel.error, undefined, ''),
      bodies,
      ['snapshot roundtrip mismatch: 3 keys'],
    ],
    [
      'no matcher: every record of the window',
      logsQuery(undefined, ObsLogLevel.all, undefined, ''),
      (e) => e.length,
      6,
    ],
    [
      'spans longer than a second, last listed first',
      spansQuery(false, ObsSpanMode.slower, undefined),
      spanIds,
      ['d2', 'd1'],
    ],
    [
      'failed spans of orbline-git',
      spansQuery(true, ObsSpanMode.recent, 'orbline-git'),
      spanIds,
      ['c3', 'a1'],
    ],
    [
      'spans over 100 ms',
      spansQuery(false, ObsSpanMode.slow, undefined),
      spanIds,
      ['d2', 'd1', 'c3', 'b3', 'b2', 'a1'],
    ],
    ['every span', spansQuery(false, ObsSpanMode.recent, undefined), (e) => e.length, 8],
  ])('%s', async (_, q, pick, expected) => {
    expect(pick(await api().logs(repo, q, hour()))).toEqual(expected);
  });

  it('keeps the events of the window and its current minute, and at most `limit` of them', async () => {
    // `logs` adds a minute to the end, so the range really tested is from 320 s to 245 s ago.
    const narrow = { start: now - 320_000, end: now - 305_000 };
    // 312 s ago is inside; the two records of the trace, 299.3 s and 299.37 s ago, fall in the minute
    // after the end and get in too; 540 s ago is out.
    expect((await api().logs(repo, 'logs{}', narrow)).map((e) => (now - e.t) / 1000)).toEqual([
      299.3, 299.37, 312,
    ]);
    // The hour holds six records; the limit cuts after filtering, so it keeps the first two that
    // match.
    expect(await api().logs(repo, 'logs{}', hour(), { limit: 2 })).toHaveLength(2);
  });

  it.each<[string, Partial<ObsEvent>, string, boolean]>([
    ['"warn*" matches "warn"', { level: 'warn' }, 'logs{level="warn*"}', true],
    ['"warn*" matches "warning"', { level: 'warning' }, 'logs{level="warn*"}', true],
    ['"warn*" is case-sensitive', { level: 'Warn' }, 'logs{level="warn*"}', false],
    ['a pattern matches the whole field', { service: 'orbline-git-2' }, 'logs{service="orbline-git"}', false],
    ['"." in a pattern is taken literally', { service: 'aXb' }, 'logs{service="a.b"}', false],
    ['an absent trace id counts as empty', {}, 'logs{trace_id=""}', true],
    ['an escaped quote in the free text is a quote', { body: 'say "hi"' }, 'logs{} | "SAY \\"HI\\""', true],
    ['an absent duration counts as 0', {}, 'spans{} | duration > 1ms', false],
    ['a duration at the threshold passes', { durationNs: 1_000_000_000 }, 'spans{} | duration > 1s', true],
  ])('matcher: %s', (_, fields, q, expected) => {
    // The event built from an empty object supplies the absent fields that some rows rely on; each
    // row then sets only what it tests.
    expect(matches({ ...ObsEvent.fromJson({}), ...fields }, q)).toBe(expected);
  });
});

describe('traces, tail and the rest', () => {
  // Offsets in milliseconds from the root span explain the order: 0, 20, 40, 630 for the slow read
  // record, 640 for `blob.load` and 700 for its error.
  it('gives a trace as its spans and logs, oldest first', async () => {
    const events = await api().trace(repo, '0af7651916cd43dd8448eb211c80319c', hour());
    expect(events.map((e) => (ObsEvent.isSpan(e) ? e.name : e.body.slice(0, 10)))).toEqual([
      'GET /api/v1/git/repos/:r/blob',
      'lumra.read',
      'state::get',
      'slow lumra',
      'blob.load',
      'blob not f',
    ]);
    expect(events.every((e, i) => i === 0 || e.t >= (events[i - 1]?.t ?? 0))).toBe(true);
    // Every record of the trace was logged by one of its spans: inside that span's time.
    const spans = events.filter(ObsEvent.isSpan);
    // Start times are in milliseconds and durations in nanoseconds, hence the division by 1e6. A
    // record without a span id may lie in any span of the trace: the one at 630 ms fits
    // `lumra.read`, which runs from 20 to exactly 630, because the end is inclusive.
    const within = (e: ObsEvent) =>
      spans.some(
        (s) =>
          (s.spanId === e.spanId || e.spanId === undefined) &&
          e.t >= s.t &&
          e.t <= s.t + (s.durationNs ?? 0) / 1e6,
      );
    expect(events.filter((e) => !ObsEvent.isSpan(e)).map((e) => [e.body.slice(0, 10), within(e)])).toEqual([
      ['slow lumra', true],
      ['blob not f', true],
    ]);
  });

  it('tails one event on every other call, when the query lets it through', async () => {
    const demo = api();
    const all = [];
    // One instance is used for all four calls, since the turn depends on its own call count.
    for (let i = 0; i < 4; i += 1) all.push((await demo.tail(repo, 'logs{}', 5000)).length);
    expect(all).toEqual([1, 0, 1, 0]);
    // A new instance would give its event on this first call, so the empty answer proves that the
    // level matcher held the warning back.
    expect(await api().tail(repo, 'logs{level="error"}', 5000)).toEqual([]);
    // The event is stamped 1000 ms after the given `after`, so 5000 leads to 6000 below.
    const [e] = await api().tail(
      repo,
      logsQuery(undefined, ObsLogLevel.warn, 'orbline-git', 'медленный'),
      5000,
    );
    expect([e?.t, e?.level, e?.body]).toEqual([6000, 'warn', 'tail: медленный ответ orbline-node 1200ms']);
  });

  it('joins the disk alert to the demo forge incident of the same key', async () => {
    const alerts = await api().alerts(repo);
    expect(alerts.evaluatedAt).toBe(now - 20_000);
    expect(alerts.findings.map((f) => [f.key, f.severity, f.suppressedBy])).toEqual([
      ['obs1:disk', 'page', undefined],
    ]);
    // The forge's own alerts are orbline's, whose service they watch.
    const orbline = await api().alerts('tarvik/lumra/orbline');
    expect(orbline.findings.map((f) => [f.key, f.severity, f.suppressedBy])).toEqual([
      ['git:up', 'day', undefined],
      ['git:5xx', 'day', undefined],
      ['git:p95', 'week', 'deploy'],
    ]);
    // A repository without alerts still reports when they were evaluated.
    const quiet = await api().alerts('tarvik/lumra/zarpin');
    expect(quiet).toEqual({ findings: [], evaluatedAt: now - 20_000 });
    // Switched on only here, after the awaited calls to the service above.
    fakeTimers();
    const forge = new DemoForgeApi('normal', readFixture);
    // The forge is disposed of even when an expectation fails.
    try {
      const incidents = await answer(forge.incidents(repo));
      expect(incidents.map((i) => [i.number, i.key, i.title])).toEqual([
        [7, 'obs1:disk', alerts.findings[0]?.title],
      ]);
    } finally {
      forge.dispose();
    }
  });

  // Each value is truncated, not rounded: 56% of 10017 is 5609.52 and becomes 5609. The four
  // children cover 91% of the root, so their values need not add up to it.
  it('scales the flame graph to 10017 samples', async () => {
    const root = await api().flame(repo, 'orbline-node', hour());
    expect([root.value, ...root.children.map((c) => [c.name, c.value])]).toEqual([
      10_017,
      ['[unknown]', 5609],
      ['syscall_[k]', 2003],
      ['sha2', 801],
      ['memcpy', 701],
    ]);
  });

  it('ends its metric series as its alert rules expect', async () => {
    const demo = api();
    const [project] = await demo.dashboards(repo);
    const last = async (q: string) => lastKnown((await demo.query(repo, q, hour())).series[0]?.values ?? []);
    // Rules are looked up by expression. A missing rule or bound turns into NaN below, and every
    // comparison with NaN fails, so the test cannot pass by accident.
    const rules = Object.fromEntries((project?.alerts ?? []).map((r) => [r.expr, r]));
    // The ramp reaches its full 1.5 at the last point, which ends near 2.66, over the bound of 2.
    expect(await last('demo:5xx')).toBeGreaterThan(rules['demo:5xx']?.above ?? Number.NaN);
    expect(await last('demo:p95')).toBeLessThan(rules['demo:p95']?.above ?? Number.NaN);
    expect(await last('demo:disk')).toBeLessThan(rules['demo:disk']?.below ?? Number.NaN);
    expect((await demo.query(repo, 'rps:none', hour())).series).toEqual([]);
    for (const service of project?.services ?? []) {
      if (service.requests === 'rps:none') continue;
      const rate = await last(service.requests ?? '');
      // The two waves can reach 10 ± 4.2, slightly beyond these bounds. The seed comes from a hash
      // of the query text, so renaming a service's query may move its last value outside them.
      expect(rate).toBeGreaterThanOrEqual(6);
      expect(rate).toBeLessThanOrEqual(14);
    }
  });

  it('answers after 220 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let done = false;
    // Built with the default latency, unlike `api()`. The promise is not awaited, because it
    // settles only once the fake time moves on.
    void new DemoObserveApi().errors(repo).then(() => {
      done = true;
    });
    // One millisecond short of the delay, then the last one: together they pin it to exactly 220.
    await vi.advanceTimersByTimeAsync(219);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
