/*
 * Exercises the rules that turn alerts, incidents, query results and spans into what the
 * observability views show. Pure functions are fed small hand-made records, while the service rows
 * and charts run against the demo client, with single answers replaced to force failures. The
 * clock is fixed for each test because whether a mute still holds depends on the current time.
 * Alert times are in milliseconds, but incident times and mutes are in seconds, so the fixtures
 * mix both units.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { DemoObserveApi } from '../data/demo/demoObserveApi.ts';
import type { ObserveApi } from '../data/observeApi.ts';
import { type ObsAlertRule, ObsAlerts, ObsEvent, type ObsFinding } from '../data/records/observe.ts';
import type { Incident } from '../data/records/pipeline.ts';
import {
  _num,
  _toneOf,
  attentionOf,
  chartsOf,
  hhmmss,
  serviceRows,
  spanDuration,
  traceSummary,
  traceTree,
} from './observeRules.ts';

const nowS = 1_800_000_000;
// AlertItem.quiet reads the clock each time it is asked, so mutes written relative to nowS hold or
// expire the same way on every run.
beforeEach(() => setClock(() => new Date(nowS * 1000)));
// Takes the fixed clock away again, so it does not outlive the test.
afterEach(() => setClock(undefined));

function finding(key: string, fields: Partial<ObsFinding> = {}): ObsFinding {
  // Parsing a minimal record lets the real parser supply the remaining fields; the overrides are
  // then laid over the result without being parsed, so they must already have their final types.
  return { ...ObsAlerts.fromJson({ findings: [{ key, title: key }] }).findings[0]!, ...fields };
}

function incident(number: number, key: string, fields: Partial<Incident> = {}): Incident {
  // An open page incident without a mute; a case overrides just the fields it is about.
  return {
    number,
    key,
    title: `incident ${key}`,
    kind: 'prod',
    severity: 'page',
    stage: 'open',
    openedAt: nowS - 100,
    mutedUntil: undefined,
    ...fields,
  };
}

const keys = (items: { key: string }[]) => items.map((i) => i.key);

describe('attentionOf', () => {
  // Quiet items get rank 9, behind every severity, which is why a suppressed page falls below a
  // weekly alert. Within a rank the later time wins: 9000 ms becomes 9 s and goes before 1000 ms,
  // which becomes 1 s. In the last case x leads by its severity, although alert a is more recent.
  it.each<[string, ObsFinding[], Incident[], string[]]>([
    [
      'by severity, then newest first',
      [
        finding('week', { severity: 'week', since: 5000 }),
        finding('day-old', { severity: 'day', since: 1000 }),
        finding('day-new', { severity: 'day', since: 9000 }),
        finding('page', { severity: 'page', since: 1 }),
      ],
      [],
      ['page', 'day-new', 'day-old', 'week'],
    ],
    [
      'a suppressed page after a weekly alert',
      [finding('page', { severity: 'page', suppressedBy: 'deploy' }), finding('week', { severity: 'week' })],
      [],
      ['week', 'page'],
    ],
    [
      'a muted incident last, an expired mute in its rank',
      [
        finding('a', { severity: 'page' }),
        finding('b', { severity: 'day' }),
        finding('c', { severity: 'week' }),
      ],
      [incident(1, 'a', { mutedUntil: nowS + 60 }), incident(2, 'b', { mutedUntil: nowS - 1 })],
      ['b', 'c', 'a'],
    ],
    [
      'an incident without an alert joins the list; closed and verified ones do not',
      [finding('a', { severity: 'day', since: (nowS - 10) * 1000 })],
      [
        incident(3, 'x'),
        incident(4, 'y', { stage: 'closed' }),
        incident(5, 'a', { stage: 'verified', mutedUntil: nowS + 99 }),
      ],
      ['x', 'a'],
    ],
  ])('%s', (_, findings, incidents, order) => {
    expect(keys(attentionOf({ findings, evaluatedAt: 0 }, incidents))).toEqual(order);
  });

  it.each(['closed', 'verified'])(
    'a %s incident lends a firing alert neither itself nor its mute',
    (stage) => {
      // The mute lies ahead, so if the finished incident were still joined, a would turn quiet and
      // drop behind w. The order therefore checks the same rule as the fields.
      const items = attentionOf(
        { findings: [finding('a', { severity: 'day' }), finding('w', { severity: 'week' })], evaluatedAt: 0 },
        [incident(5, 'a', { stage, mutedUntil: nowS + 99 })],
      );
      expect(items.map((i) => [i.key, i.quiet, i.mutedUntil, i.incident])).toEqual([
        ['a', false, undefined, undefined],
        ['w', false, undefined, undefined],
      ]);
    },
  );

  it('reads an alert: seconds cut down, the query for an empty detail, the incident and its mute', () => {
    // Two open incidents share the key k. They are gathered in a map by key, so the later in the
    // list, number 8, replaces number 7, and its mute comes with it.
    const [item] = attentionOf(
      {
        findings: [finding('k', { since: 1_700_000_000_999, detail: '', query: 'up == 0' })],
        evaluatedAt: 0,
      },
      [incident(7, 'k', { mutedUntil: nowS + 5 }), incident(8, 'k', { mutedUntil: nowS + 60 })],
    );
    expect(item).toMatchObject({
      since: 1_700_000_000,
      detail: 'up == 0',
      mutedUntil: nowS + 60,
      quiet: true,
    });
    expect(item?.incident?.number).toBe(8);
  });

  it('words an incident without an alert by its kind, its severity by name', () => {
    // The severity PAGE in capitals is not recognised and becomes day, which still ranks above
    // week, so incident 10 comes first although it was given second.
    const items = attentionOf({ findings: [], evaluatedAt: 0 }, [
      incident(9, 'd', { kind: 'deploy', severity: 'week' }),
      incident(10, 'p', { severity: 'PAGE' }),
    ]);
    expect(items.map((i) => [i.detail, i.severity, i.since])).toEqual([
      ['инцидент #10 · прод', 'day', nowS - 100],
      ['инцидент #9 · выкатка', 'week', nowS - 100],
    ]);
  });
});

describe('tones and numbers', () => {
  const rule = (bound: Partial<ObsAlertRule>): ObsAlertRule => ({
    name: 'r',
    expr: 'e',
    above: undefined,
    below: undefined,
    severity: 'day',
    service: undefined,
    summary: undefined,
    ...bound,
  });

  // Limits are strict: a value equal to its bound is ok on either side. Missing data is amber even
  // under a rule with an upper limit, and without a rule no value is too large.
  it.each<[number | undefined, ObsAlertRule | undefined, string]>([
    [undefined, undefined, 'run'],
    [undefined, rule({ above: 2 }), 'run'],
    [2.7, rule({ above: 2 }), 'fail'],
    [2, rule({ above: 2 }), 'ok'],
    [0.98, rule({ below: 5 }), 'run'],
    [5, rule({ below: 5 }), 'ok'],
    [1e9, undefined, 'ok'],
  ])('last %s under %j is %s', (last, r, tone) => {
    expect(_toneOf(last, r)).toBe(tone);
  });

  // The limit of 10 is tested before rounding, so 9.96 keeps its decimal and reads 10,0, while
  // 12.6 is written whole. A small negative value rounds to minus zero, which must not show a
  // sign.
  it.each([
    [0.04, '0,0'],
    [3, '3,0'],
    [9.96, '10,0'],
    [12.6, '13'],
    [250.4, '250'],
    [-0.04, '0,0'],
  ])('_num(%s) is %s', (value, text) => {
    expect(_num(value)).toBe(text);
  });

  // The unit is settled by the raw nanoseconds and is not changed after rounding: 999,999 ns is
  // 999.999 microseconds and reads 1000 in that unit, while one nanosecond more reads 1 in the
  // next. A trailing zero decimal is dropped.
  it.each<[number | undefined, string]>([
    [undefined, '—'],
    [840_000_000, '840 мс'],
    [12_500_000, '12,5 мс'],
    [1_000_000, '1 мс'],
    [999_999, '1000 мкс'],
    [1500, '1,5 мкс'],
    [2_310_000_000, '2,3 с'],
    [999_999_999, '1000 мс'],
    [1_000_000_000, '1 с'],
  ])('spanDuration(%s) is %s', (ns, text) => {
    expect(spanDuration(ns)).toBe(text);
  });

  it('hhmmss gives the local time with seconds', () => {
    // Month 11 is December, and the 999 ms are cut off rather than rounded up to the next second.
    expect(hhmmss(new Date(2026, 11, 26, 9, 5, 7, 999).getTime())).toBe('09:05:07');
  });
});

/**
 * Each span lasts 1 ms unless a case says otherwise, and its name repeats its id.
 */
const span = (id: string, parent: string | undefined, t: number, fields: Record<string, unknown> = {}) =>
  ObsEvent.fromJson({ span_id: id, parent_id: parent, t, name: id, duration_ns: 1_000_000, ...fields });

/**
 * Writes each row as depth followed by id, so one list shows both nesting and order: 1B is a child
 * at depth 1.
 */
const tree = (events: ObsEvent[]) => traceTree(events).map((r) => `${r.depth}${r.span.spanId}`);

describe('traceTree and traceSummary', () => {
  // Spans that name each other as parent never become roots, so the walk does not reach them. Two
  // spans with the same id share one slot for children; the first one walked uses it up, and the
  // second is listed without any. The missing id shows as the text undefined, because the label
  // prints it as it is.
  it.each<[string, ObsEvent[], string[]]>([
    [
      'an orphan becomes a root, in time order',
      [span('C', 'gone', 2), span('B', 'A', 3), span('A', '', 1)],
      ['0A', '1B', '0C'],
    ],
    [
      'log records drop out',
      [span('A', undefined, 1), ObsEvent.fromJson({ t: 0, body: 'log', span_id: 'L' })],
      ['0A'],
    ],
    [
      'a cycle with no root is not listed',
      [span('A', undefined, 1), span('X', 'Y', 2), span('Y', 'X', 3)],
      ['0A'],
    ],
    [
      'a repeated id is listed twice, its children only under the first',
      [span('A', undefined, 1), span('A', undefined, 2), span('B', 'A', 3)],
      ['0A', '1B', '0A'],
    ],
    ['a span without an id yields itself', [ObsEvent.fromJson({ t: 1, name: 'x' })], ['0undefined']],
    [
      'out of time order: sorted, equal times kept in the order given',
      [span('B', '', 2), span('A', '', 1), span('C', '', 1), span('D', 'A', 5), span('E', 'A', 3)],
      ['0A', '1E', '1D', '0C', '0B'],
    ],
  ])('%s', (_, events, rows) => {
    expect(tree(events)).toEqual(rows);
  });

  // Every span is the only child of the one before it, the deepest shape for its size. A recursive
  // walk would need one call per level and could overflow the call stack.
  it('walks a 10,000-deep chain without recursion', () => {
    const chain = Array.from({ length: 10_000 }, (_, i) =>
      span(`s${i}`, i === 0 ? undefined : `s${i - 1}`, i),
    );
    const rows = traceTree(chain);
    expect(rows).toHaveLength(10_000);
    expect(rows.at(-1)?.depth).toBe(9999);
  });

  it('sums a trace: its services, errors and length', () => {
    const rows = traceTree([
      span('A', undefined, 1000, { service: 'git', duration_ns: 5_000_000 }),
      span('B', 'A', 1002, { service: 'node', level: 'ERROR', duration_ns: 10_000_000 }),
      span('C', 'A', 1003, { service: 'git' }),
    ]);
    // The trace ends where its latest span ends, not where the last one starts: B runs from 1002
    // for 10 ms to 1012, which is 12 after the start at 1000. Services are listed once each, in
    // the order first met.
    expect(traceSummary(rows)).toEqual({ errors: 1, services: ['git', 'node'], start: 1000, total: 12 });
    // A span without a duration counts as zero long, and the total is then raised to the 0.001
    // minimum. Only an empty trace gives a total of 0.
    expect(traceSummary(traceTree([ObsEvent.fromJson({ t: 5, name: 'x' })])).total).toBe(0.001);
    expect(traceSummary([])).toEqual({ errors: 0, services: [], start: 0, total: 0 });
  });
});

/** The demo client with some of its answers replaced. */
function demoWith(changes: Partial<ObserveApi>): ObserveApi {
  const demo = new DemoObserveApi(0);
  // The demo client becomes the prototype, so methods that are not replaced are still found on it.
  // Spreading the instance would lose them, as class methods are not its own properties.
  return Object.assign(Object.create(demo) as ObserveApi, changes);
}

const window = { start: 0, end: 1 };

describe('service rows and charts', () => {
  // Only an alert that is not suppressed and names a service turns that service's row to fail, and
  // this outranks missing data. Rows keep the order of the dashboards' services.
  it('rates the demo services and fails the one an alert fires on', async () => {
    // orbline's alerts watch its forge service, orbline-git.
    const rows = await serviceRows(new DemoObserveApi(0), 'tarvik/lumra/orbline', window);
    expect(rows.map((r) => [r.name, r.tone])).toEqual([
      ['orbline-git', 'fail'],
      ['orbline-node', 'pass'],
      ['morvix-daemon', 'pass'],
      ['ob-minio-git-e2e', 'run'],
      ['observe-agent', 'pass'],
    ]);
    expect(rows[3]?.label).toBe('нет данных');
    expect(rows[1]?.label).toMatch(/^\d+(,\d)? rps$/);
  });

  it('shows no service as healthy while the alert state is unknown', async () => {
    // serviceRows catches this rejection itself, so the rows still arrive. With no alerts to go
    // by, none can fail either, which leaves run as the only tone.
    const api = demoWith({ alerts: () => Promise.reject(new Error('таймаут 15 с')) });
    const rows = await serviceRows(api, 'tarvik/infra/observe', window);
    expect(new Set(rows.map((r) => r.tone))).toEqual(new Set(['run']));
  });

  it('gives a service whose query fails no data, and fails as a whole when the dashboards do', async () => {
    // A rejected query is caught per service and costs only that row its values. The dashboards
    // request has no such catch, since without it there are no services to list, so its error
    // reaches the caller.
    const failing = demoWith({ query: () => Promise.reject(new Error('x')) });
    expect((await serviceRows(failing, 'a/b', window)).map((r) => r.label)).toEqual(
      Array(5).fill('нет данных'),
    );
    const none = demoWith({ dashboards: () => Promise.reject(new Error('нет')) });
    await expect(serviceRows(none, 'a/b', window)).rejects.toThrow('нет');
    await expect(chartsOf(none, 'a/b', window)).rejects.toThrow('нет');
  });

  it('charts the rules with thresholds first, eight at most, a failed query as no data', async () => {
    // Nine rules and one panel make ten candidates. Rules go first and the cut at eight falls
    // after r7, so r8 and the panel are left out.
    const rules = Array.from({ length: 9 }, (_, i) => ({
      name: `r${i}`,
      expr: i === 0 ? 'broken' : `q${i}`,
      above: 1,
      below: undefined,
      severity: 'day' as const,
      service: undefined,
      summary: undefined,
    }));
    const api = demoWith({
      dashboards: async () => [
        { services: [], panels: [{ title: 'panel', query: 'p', unit: 'ms' }], alerts: rules },
      ],
      query: async (_repo, q) => {
        if (q === 'broken') throw new Error('x');
        return { series: [{ values: [0.5] }] };
      },
    });
    const charts = await chartsOf(api, 'a/b', window);
    expect(charts.map((c) => c.title)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7']);
    // The chart of the failed query keeps its title and threshold, so the card stays in place with
    // no values and the amber tone.
    expect([charts[0]?.tone, charts[0]?.values, charts[0]?.threshold]).toEqual(['run', [], 1]);
    // The last value, 0.5, is not over the limit of 1, so the chart is ok.
    expect([charts[1]?.tone, charts[1]?.last]).toEqual(['ok', 0.5]);
  });

  it('tones the demo charts as their rules say', async () => {
    const charts = await chartsOf(new DemoObserveApi(0), 'tarvik/infra/observe', window);
    expect(charts.map((c) => [c.title, c.tone])).toEqual([
      ['Ошибки 5xx, %', 'fail'],
      ['p95 /git, мс', 'ok'],
      ['Свободно на /var/lib/observe, %', 'run'],
    ]);
  });
});
