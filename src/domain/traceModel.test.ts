/*
 * Pins what the traces tab and trace screen are told about spans: labels, the query key, track
 * geometry, the summary line, the loaded tree and the attribute list. Most cases are tables of
 * plain inputs and exact Russian texts, fed through one event builder whose times are offsets from
 * a fixed instant. Pure helpers are checked alone first; the loaded trace then runs a mixed event
 * list through tree, log and cache handling together.
 */
import { describe, expect, it } from 'vitest';
import type { ObsEvent } from '../data/records/observe.ts';
import type { TraceRow } from './observeRules.ts';
import { ObserveScope, ObsRange, ObsSpanMode } from './observeScope.ts';
import {
  spanAttrs,
  spanKey,
  spanLineLabel,
  spanPlace,
  spanRowLabel,
  summaryText,
  traceContent,
  tracesKey,
} from './traceModel.ts';

/**
 * Built in UTC so the instant doesn't depend on the machine's time zone; months count from zero,
 * so 11 is December.
 */
const t0 = Date.UTC(2026, 11, 26, 7, 0, 0);

/**
 * The overrides are spread last, so an explicit `name: undefined` really clears the default name
 * instead of leaving 'op'.
 */
function ev(fields: Partial<ObsEvent>): ObsEvent {
  return {
    t: t0,
    service: 'svc',
    level: 'ok',
    name: 'op',
    body: '',
    attrs: [],
    traceId: 'tr',
    spanId: undefined,
    parentId: undefined,
    durationNs: undefined,
    revision: undefined,
    fingerprint: undefined,
    ...fields,
  };
}

/**
 * Nanoseconds in a millisecond: `durationNs` is in nanoseconds while `t` is in milliseconds, so
 * durations are scaled and time offsets are not.
 */
const ms = 1_000_000;

describe('span labels', () => {
  // The row label always ends in the status, 'ок' included, while the line label adds the service
  // and mentions the status only on an error. That is why a nameless span reads 'svc, svc, 5 мс'.
  it.each<[string, Partial<ObsEvent>, string, string]>([
    ['a named span', { name: 'GET /x', durationNs: 38 * ms }, 'GET /x, 38 мс, ок', 'GET /x, svc, 38 мс'],
    [
      'a failed span',
      { name: 'blob', level: 'error', durationNs: 840 * ms },
      'blob, 840 мс, ошибка',
      'blob, svc, 840 мс, ошибка',
    ],
    [
      'no name: the service speaks',
      { name: undefined, durationNs: 5 * ms },
      'svc, 5 мс, ок',
      'svc, svc, 5 мс',
    ],
    ['no duration', { name: 'tick' }, 'tick, —, ок', 'tick, svc, —'],
  ])('%s', (_, fields, row, line) => {
    expect(spanRowLabel(ev(fields))).toBe(row);
    expect(spanLineLabel(ev(fields))).toBe(line);
  });
});

describe('the traces key', () => {
  it('a change of the span mode alone changes both the query and the order', () => {
    const recent = new ObserveScope({ repo: 'a/b', range: ObsRange.six, tab: 'traces' });
    const slow = recent.copyWith({ spans: ObsSpanMode.slow });
    expect(tracesKey('a/b', recent)).toEqual({
      repo: 'a/b',
      range: ObsRange.six,
      q: 'spans{}',
      byDuration: false,
    });
    expect(tracesKey('a/b', slow)).toEqual({
      repo: 'a/b',
      range: ObsRange.six,
      q: 'spans{} | duration > 100ms',
      byDuration: true,
    });
    // Filters gather inside the braces, and the slow mode's duration condition stays after them.
    expect(tracesKey('a/b', slow.copyWith({ failedOnly: true, service: 'g' })).q).toBe(
      'spans{service="g", level="error"} | duration > 100ms',
    );
  });
});

describe('a span on the track', () => {
  // A missing duration is passed on as undefined, because multiplying it would give NaN and bypass
  // the `?? 0` in `spanPlace`.
  const row = (depth: number, offsetMs: number, durationMs: number | undefined): TraceRow => ({
    depth,
    span: ev({ t: t0 + offsetMs, durationNs: durationMs === undefined ? undefined : durationMs * ms }),
  });
  // For a start at 80 and a length of 60 in a 100 ms trace, the offset is 0.8 and the share 0.6 is
  // cut to 1 - 0.8 = 0.2. Depth 7 gives min(7, 6) * 14 = 84 px. A start at -20 moves to 0 but
  // keeps its full share of 0.1.
  it.each<[string, TraceRow, { indentPx: number; offset: number; share: number }]>([
    ['the whole trace fills the track', row(0, 0, 100), { indentPx: 0, offset: 0, share: 1 }],
    ['zero length keeps its offset', row(1, 50, 0), { indentPx: 14, offset: 0.5, share: 0 }],
    ['an end past the trace is cut', row(2, 80, 60), { indentPx: 28, offset: 0.8, share: 0.2 }],
    ['depth 7 indents as 6', row(7, 10, 10), { indentPx: 84, offset: 0.1, share: 0.1 }],
    ['no duration: no share', row(6, 20, undefined), { indentPx: 84, offset: 0.2, share: 0 }],
    ['a start before the trace is held at 0', row(0, -20, 10), { indentPx: 0, offset: 0, share: 0.1 }],
    ['a start after the trace is held at the end', row(0, 300, 10), { indentPx: 0, offset: 1, share: 0 }],
  ])('%s', (_, r, place) => {
    const got = spanPlace(r, t0, 100);
    expect(got.indentPx).toBe(place.indentPx);
    // Compared approximately, since 1 - 0.8 is not exactly 0.2 in floating point.
    expect(got.offset).toBeCloseTo(place.offset, 9);
    expect(got.share).toBeCloseTo(place.share, 9);
  });
});

describe('the summary', () => {
  // Russian plurals follow the last digit, so 21 reads like 1, except that 11 and 12 take the form
  // of 5.
  it.each([
    [1, 'спан'],
    [21, 'спан'],
    [3, 'спана'],
    [5, 'спанов'],
    [11, 'спанов'],
    [12, 'спанов'],
  ])('%i spans read "%s"', (n, word) => {
    const text = summaryText(n, { errors: 0, services: ['a', 'b'], start: t0, total: 840 });
    expect(text.rest).toBe(` · ${n} ${word} · a, b`);
    expect(text.length).toBe('840 мс');
    expect(text.errors).toBeUndefined();
  });

  it('names the errors only when there are some', () => {
    // 0.001 ms becomes 1000 whole nanoseconds, hence '1 мкс'.
    expect(summaryText(4, { errors: 2, services: ['a'], start: t0, total: 0.001 })).toMatchObject({
      length: '1 мкс',
      errors: ' · ошибок 2',
    });
  });
});

describe('a loaded trace', () => {
  const events = [
    ev({ name: undefined, body: 'early', t: t0 + 1 }),
    ev({ spanId: 'a', durationNs: 10 * ms }),
    ev({ spanId: 'b', parentId: 'a', t: t0 + 2, durationNs: ms }),
    ev({ spanId: 'x', parentId: 'y', t: t0 + 3, durationNs: ms, service: 'orphan' }),
    ev({ spanId: 'c1', parentId: 'c2', t: t0 + 4, durationNs: ms }),
    ev({ spanId: 'c2', parentId: 'c1', t: t0 + 5, durationNs: ms }),
    ev({ name: undefined, body: 'late', t: t0 + 9 }),
  ];

  it('keeps log records apart, newest first; an orphan is a root, a rootless cycle is left out', () => {
    const c = traceContent(events);
    expect(c.logs.map((e) => e.body)).toEqual(['late', 'early']);
    // 'x' names a parent absent from the list and so starts at depth 0; 'c1' and 'c2' name each
    // other, so no root leads to them.
    expect(c.rows.map((r) => [r.span.spanId, r.depth])).toEqual([
      ['a', 0],
      ['b', 1],
      ['x', 0],
    ]);
    expect(c.summary.services).toEqual(['svc', 'orphan']);
  });

  it('is worked out once per answer', () => {
    // The cache goes by array identity: an equal copy is worked out anew, and an array changed in
    // place would keep its old content.
    expect(traceContent(events)).toBe(traceContent(events));
    expect(traceContent([...events])).not.toBe(traceContent(events));
  });

  it('keys rows by span id, else by their own index', () => {
    const rows = traceContent([
      ev({ durationNs: ms }),
      ev({ t: t0 + 1, durationNs: ms }),
      ev({ spanId: 's' }),
    ]).rows;
    // The index is the row's place in the tree, not in the input: the second event starts 1 ms
    // later, so it comes last and gets '#2'.
    expect(rows.map(spanKey)).toEqual(['#0', 's', '#2']);
  });
});

describe('the attributes of a span', () => {
  it('lists the facts, then the pairs; only the failed status is marked', () => {
    const span = ev({
      t: t0 + 20,
      level: 'error',
      durationNs: 610 * ms,
      spanId: '00b2',
      revision: '9f3c2a1b7e',
      attrs: [['lumra.height', '1204']],
    });
    expect(spanAttrs(span, t0).map((r) => [r.key, r.value, r.fail])).toEqual([
      ['статус', 'ошибка', true],
      ['начало', '+20 мс', false],
      ['длительность', '610 мс', false],
      ['сервис', 'svc', false],
      ['span_id', '00b2', false],
      ['ревизия', '9f3c2a1', false],
      ['lumra.height', '1204', false],
    ]);
    // Without an id, revision or pairs those rows are absent, but the duration row stays even when
    // the duration is unknown.
    expect(spanAttrs(ev({}), t0).map((r) => r.key)).toEqual(['статус', 'начало', 'длительность', 'сервис']);
  });
});
