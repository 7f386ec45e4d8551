/*
 * Pins how the observability readers turn loosely shaped JSON into records. The first groups use
 * fixed inputs to settle defaults, rounding, skipped items and the order of what remains, with one
 * very deep flame graph to show that reading does not recurse. The last group feeds generated JSON
 * to a table of readers and checks properties that must hold for any input. That part depends on
 * the key list, the generators and the table, which have to keep up with new fields and readers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import {
  FlameNode,
  lastKnown,
  ObsAlertRule,
  ObsAlerts,
  ObsErrorGroup,
  ObsEvent,
  ObsFinding,
  ObsPanel,
  ObsProfileService,
  ObsProject,
  ObsResult,
  ObsSeries,
  ObsService,
} from './observe.ts';

const ev = (j: JsonMap) => ObsEvent.fromJson(j);

describe('ObsEvent', () => {
  it('reads an empty object as a log record of defaults', () => {
    const e = ev({});
    // `toEqual` treats an undefined property like a missing one, so the undefined entries here
    // document the shape, while an unexpected defined value would still fail.
    expect(e).toEqual({
      t: 0,
      service: '',
      level: '',
      name: undefined,
      body: '',
      attrs: [],
      traceId: undefined,
      spanId: undefined,
      parentId: undefined,
      durationNs: undefined,
      revision: undefined,
      fingerprint: undefined,
    });
    expect(ObsEvent.isSpan(e)).toBe(false);
  });

  // Durations round to the nearest whole number, and text is not converted: '1500' leaves no
  // duration and, with no name either, no span. In the last row the name alone makes the span.
  it.each([
    [{ duration_ns: 1500.6 }, 1501, true],
    [{ duration_ns: 1500.4 }, 1500, true],
    [{ duration_ns: '1500' }, undefined, false],
    [{ duration_ns: null, name: 'GET /' }, undefined, true],
  ])('%j has duration %s and is a span: %s', (json, duration, span) => {
    const e = ev(json);
    expect(e.durationNs).toBe(duration);
    expect(ObsEvent.isSpan(e)).toBe(span);
  });

  it('truncates whole numbers toward zero', () => {
    expect(ev({ t: 12.9 }).t).toBe(12);
    // Rounding down would give -13 here.
    expect(ev({ t: -12.9 }).t).toBe(-12);
  });

  it('takes attrs only as [text, value] pairs, values in their text form, order kept', () => {
    // Four of the eight items survive. The others fail on length (['b'] and the triple), on a key
    // that is not text ([2, 'x']), or on not being an array ('d').
    const attrs = [
      ['a', 1],
      ['b'],
      [2, 'x'],
      ['c', null],
      'd',
      ['e', { n: [1] }],
      ['f', true],
      ['g', 'h', 'i'],
    ];
    expect(ev({ attrs }).attrs).toEqual([
      ['a', '1'],
      ['c', ''],
      ['e', '{"n":[1]}'],
      ['f', 'true'],
    ]);
    expect(ev({ attrs: { a: 1 } }).attrs).toEqual([]);
  });

  it.each([
    ['error', true],
    ['FATAL', true],
    ['Critical', true],
    ['panic', true],
    ['warn', false],
    ['', false],
  ])('level %j is an error: %s', (level, error) => {
    // The level is lower-cased before the lookup, so "FATAL" and "Critical" match; severities
    // below get no such leniency.
    expect(ObsEvent.isError(ev({ level }))).toBe(error);
  });
});

describe('ObsSeverity and findings', () => {
  it.each([
    ['page', 'page'],
    ['week', 'week'],
    ['PAGE', 'day'],
    ['critical', 'day'],
    [undefined, 'day'],
    [3, 'day'],
  ])('severity %j reads as %s', (severity, member) => {
    // The undefined row covers two inputs: here the key is absent, and in the next check it is
    // present with the value undefined. Both read as "day".
    expect(ObsFinding.fromJson(severity === undefined ? {} : { severity }).severity).toBe(member);
    expect(ObsAlertRule.fromJson({ severity }).severity).toBe(member);
  });

  it('reads alerts with their findings, skipping non-object items', () => {
    const alerts = ObsAlerts.fromJson({
      evaluated_at: 5.5,
      findings: [
        {
          key: 'obs1:disk',
          title: 'Диск',
          severity: 'page',
          since: 10,
          suppressed_by: 'deploy',
          service: 'obs1',
        },
        'x',
        null,
      ],
    });
    expect(alerts.evaluatedAt).toBe(5);
    // The text and the null are dropped without leaving a gap, and the missing `detail` and
    // `query` become empty texts.
    expect(alerts.findings).toEqual([
      {
        key: 'obs1:disk',
        service: 'obs1',
        severity: 'page',
        title: 'Диск',
        detail: '',
        query: '',
        since: 10,
        suppressedBy: 'deploy',
      },
    ]);
  });
});

describe('projects, series and the rest', () => {
  it('concatenates the panels of every dashboard in order, skipping non-object dashboards', () => {
    const project = ObsProject.fromJson({
      project: 'p',
      services: [{ name: 'git', requests: 'rps', prod: false }],
      dashboards: [{ panels: [{ title: 'a' }, { title: 'b', unit: 'ms' }] }, 7, { panels: [{ title: 'c' }] }],
      alerts: [{ name: 'r', expr: 'e', above: 2.5 }],
    });
    // The 7 between the two dashboards adds nothing, and the panels of the others join into one
    // flat list.
    expect(project.panels.map((p) => p.title)).toEqual(['a', 'b', 'c']);
    expect(project.panels[1]).toEqual({ title: 'b', query: '', unit: 'ms' });
    // `prod` is in the input but not in the record; `toEqual` would fail if it came through.
    expect(project.services).toEqual([
      { name: 'git', requests: 'rps', errors: undefined, duration: undefined },
    ]);
    // Thresholds keep their fraction, unlike counts and times, which lose it.
    expect(project.alerts[0]).toMatchObject({ above: 2.5, below: undefined, severity: 'day' });
  });

  it('keeps the positions of missing points and finds the last known one', () => {
    const s = ObsSeries.fromJson({ values: [1, null, 'x', 2.5] });
    // Dropping the bad points would move 2.5 from index 3 to index 1 and break its match with the
    // time axis.
    expect(s.values).toEqual([1, undefined, undefined, 2.5]);
    expect(lastKnown(s.values)).toBe(2.5);
    expect(lastKnown(ObsSeries.fromJson({ values: [null, null] }).values)).toBeUndefined();
    expect(lastKnown([])).toBeUndefined();
    // A series that is not an object is removed, whereas a bad point inside a series keeps its
    // place. `times` is not part of the record.
    expect(ObsResult.fromJson({ series: [{ values: [3] }, 'x'], times: [1] }).series).toEqual([
      { values: [3] },
    ]);
  });

  it('reads error groups and profiled services', () => {
    expect(ObsErrorGroup.fromJson({ fingerprint: 'a1', count: 3.7, last_seen: 9, first_seen: 1 })).toEqual({
      fingerprint: 'a1',
      pattern: '',
      count: 3,
      service: '',
      frame: undefined,
      sample: '',
      lastSeen: 9,
    });
    // The text '9' is not parsed as a number, so the count falls back to 0.
    expect(ObsProfileService.fromJson({ service: 'rustc', samples: '9' })).toEqual({
      service: 'rustc',
      samples: 0,
    });
  });
});

describe('FlameNode', () => {
  it('skips non-object children and keeps the order of the others', () => {
    const root = FlameNode.fromJson({
      name: 'all',
      value: 10,
      children: [
        { name: 'a', value: 6 },
        'x',
        null,
        { name: 'b', value: 4, children: [{ name: 'c', value: 1 }] },
      ],
    });
    expect(root).toEqual({
      name: 'all',
      value: 10,
      children: [
        { name: 'a', value: 6, children: [] },
        { name: 'b', value: 4, children: [{ name: 'c', value: 1, children: [] }] },
      ],
    });
  });

  it('reads a profile far deeper than the call stack would allow', () => {
    const depth = 100_000;
    let json: JsonMap = { name: 'leaf', value: 1 };
    // Builds from the inside out: each turn wraps the previous object, so the leaf ends up exactly
    // `depth` levels below the root.
    for (let i = 0; i < depth; i += 1) json = { name: `f${i}`, value: 1, children: [json] };
    let node = FlameNode.fromJson(json);
    let levels = 0;
    // Walks down in a loop because a recursive comparison such as `toEqual` could itself overflow
    // the stack at this depth. Every node but the leaf has one child, so following the first
    // visits them all.
    while (node.children[0]) {
      node = node.children[0];
      levels += 1;
    }
    expect(levels).toBe(depth);
    expect(node.name).toBe('leaf');
  });
});

// Keys the readers take, "__proto__" among them, so that generated objects reach every field.
const keys = [
  ...['t', 'project', 'service', 'level', 'name', 'body', 'attrs', 'trace_id', 'span_id', 'parent_id'],
  ...['duration_ns', 'revision', 'fingerprint', 'value', 'children', 'samples', 'pattern', 'count', 'frame'],
  ...['sample', 'first_seen', 'last_seen', 'findings', 'evaluated_at', 'key', 'severity', 'kind', 'title'],
  ...['detail', 'query', 'since', 'suppressed_by', 'services', 'dashboards', 'alerts', 'panels', 'requests'],
  ...['errors', 'duration', 'prod', 'unit', 'expr', 'above', 'below', 'summary', 'series', 'values', 'times'],
  ...['labels', '__proto__', 'constructor'],
];

/**
 * NaN and the infinities are left out because JSON cannot express them. The fixed texts make real
 * severities and levels turn up often.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('', 'page', 'day', 'error'),
  fc.string(),
);

/**
 * The three generators refer to each other through `tie`. `leaf` stands first because fast-check
 * leans towards the first choice as depth grows, which keeps the values finite; `withCrossShrink`
 * lets a failing nested value shrink to a plain leaf. Mixing known keys with random ones reaches
 * the fields as well as the ignored keys.
 */
const { object: anyObject } = fc.letrec<{ value: unknown; object: JsonMap; list: unknown[] }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('object'), tie('list')),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string()), tie('value')), { maxLength: 10 })
    // Through JSON, as a decoder would give it: "__proto__" then is an own key of the object.
    .map((entries) => JSON.parse(JSON.stringify(Object.fromEntries(entries))) as JsonMap),
  list: fc.array(tie('value'), { maxLength: 4 }),
}));

/**
 * A new reader is tested below only once it is listed here. The names double as test titles, and
 * each entry must have a `fromJson`.
 */
const readers = {
  ObsEvent,
  FlameNode,
  ObsProfileService,
  ObsErrorGroup,
  ObsAlerts,
  ObsFinding,
  ObsProject,
  ObsService,
  ObsPanel,
  ObsAlertRule,
  ObsResult,
  ObsSeries,
};

describe('every reader', () => {
  it.each(Object.entries(readers))(
    '%s never throws on arbitrary JSON and keeps "__proto__" as data',
    (_, reader) => {
      fc.assert(
        fc.property(anyObject, (json) => {
          const record = reader.fromJson(json) as object;
          // Copying a "__proto__" key by plain assignment could swap the record's prototype, which
          // this would catch.
          expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
          for (const v of Object.values(record)) {
            // Looks at the record's own number fields; nested records such as findings or panels
            // are checked when their own reader has its turn.
            if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
          }
        }),
      );
    },
  );
});
