/*
 * Pins the JSON that the OTLP builders make for logs, traces and metrics. Small helpers build the
 * input records, a builder turns them into a request body, and the result is compared with literal
 * text, so a change in member order fails as well as a change in value. The same bodies go through
 * otlpProblems, the checker from the loopback collector. The last group spoils good bodies to
 * prove that this checker does complain, since otherwise its empty lists would mean little.
 */
import { describe, expect, it } from 'vitest';
import { otlpProblems } from '../../test/support/loopbackCollector';
import { _value, logsRequest, metricsRequest, tracesRequest } from './otlp';
import {
  type Attrs,
  type AttrValue,
  HistogramPoint,
  type LogItem,
  Severity,
  type SpanItem,
  type SumPoint,
} from './records';

const resource: Attrs = new Map<string, AttrValue>([
  ['service.name', 'fesk-web'],
  ['app.build', 7],
]);
const noAttrs: Attrs = new Map();
/**
 * A bigint, because nanoseconds since the epoch are about 1.8e18, far above 2^53, where a number
 * no longer holds each integer exactly.
 */
const t0 = 1_767_000_000_000_000_000n;

const log = (scope: string, severity: Severity, body: string): LogItem => ({
  timeNs: t0,
  severity,
  body,
  attrs: new Map([['session.id', '0011223344556677']]),
  scope,
});

/**
 * The exception argument decides both the status and whether the exception member is there at all:
 * without it the key is left out, not set to undefined.
 */
const span = (name: string, exception?: Attrs): SpanItem => ({
  traceId: '0123456789abcdef0123456789abcdef',
  spanId: '0123456789abcdef',
  parentSpanId: '',
  name,
  kind: 'client',
  startNs: t0,
  endNs: t0 + 5_000n,
  status: exception ? 'error' : 'unset',
  attrs: new Map<string, string | number>([
    ['http.request.method', 'GET'],
    ['http.response.status_code', 200],
  ]),
  ...(exception ? { exception } : {}),
});

const sum = (name: string, value: number, attrs: Attrs = noAttrs): SumPoint => ({ name, attrs, value });

describe('attribute values', () => {
  // JSON.parse cannot tell 2 from 2.0: an integral number is always an intValue.
  it.each([
    [true, { boolValue: true }],
    [false, { boolValue: false }],
    [2, { intValue: '2' }],
    [2.0, { intValue: '2' }],
    [2.5, { doubleValue: 2.5 }],
    [2n ** 62n, { intValue: '4611686018427387904' }],
    [1e300, { doubleValue: 1e300 }],
    [Number.NaN, { doubleValue: 'NaN' }],
    ['x', { stringValue: 'x' }],
  ])('%s', (value, json) => {
    // Integers travel as decimal strings, which keeps 2^62 exact. 1e300 has no fraction but lies
    // far outside 64 bits and goes out as a double; NaN becomes text because JSON has no number
    // for it.
    expect(_value(value)).toEqual(json);
  });
});

describe('golden bodies', () => {
  it('logs group by scope in order of first occurrence', () => {
    const body = logsRequest(resource, [
      log('relay', Severity.warn, 'a'),
      log('fesk', Severity.error, 'b'),
      log('relay', Severity.warn, 'c'),
    ]);
    // Builds the expected text of one record. The item's single time fills both time members, and
    // the members stand in the order the builder must write them.
    const record = (n: number, sev: string, body: string) =>
      `{"timeUnixNano":"${t0}","observedTimeUnixNano":"${t0}","severityNumber":${n},"severityText":"${sev}",` +
      `"body":{"stringValue":"${body}"},"attributes":[{"key":"session.id","value":{"stringValue":"0011223344556677"}}]}`;
    // The input order is relay, fesk, relay. The third record joins the first under relay, which
    // stays ahead of fesk because it occurred first, giving a and c, then b.
    expect(JSON.stringify(body)).toBe(
      '{"resourceLogs":[{"resource":{"attributes":[{"key":"service.name","value":{"stringValue":"fesk-web"}},' +
        '{"key":"app.build","value":{"intValue":"7"}}]},"scopeLogs":[' +
        `{"scope":{"name":"relay"},"logRecords":[${record(13, 'WARN', 'a')},${record(13, 'WARN', 'c')}]},` +
        `{"scope":{"name":"fesk"},"logRecords":[${record(17, 'ERROR', 'b')}]}]}]}`,
    );
    expect(otlpProblems('logs', body)).toEqual([]);
  });

  it('a span has events only when it ended with an error value', () => {
    const exception: Attrs = new Map([
      ['exception.type', 'ApiError'],
      ['exception.message', 'Нет сети'],
    ]);
    // Three cases in turn: no error, an error status without an exception, and an error status
    // with one.
    const body = tracesRequest(resource, [
      span('HTTP GET /inbox'),
      { ...span('x'), status: 'error' },
      span('y', exception),
    ]);
    const spans = (body as { resourceSpans: [{ scopeSpans: [{ spans: Record<string, unknown>[] }] }] })
      .resourceSpans[0].scopeSpans[0].spans;
    // The empty parentSpanId does not appear in the output, and the kind "client" is written as 3.
    expect(JSON.stringify(spans[0])).toBe(
      '{"traceId":"0123456789abcdef0123456789abcdef","spanId":"0123456789abcdef","name":"HTTP GET /inbox","kind":3,' +
        `"startTimeUnixNano":"${t0}","endTimeUnixNano":"${t0 + 5000n}","attributes":[` +
        '{"key":"http.request.method","value":{"stringValue":"GET"}},' +
        '{"key":"http.response.status_code","value":{"intValue":"200"}}],"status":{"code":0}}',
    );
    // An error status alone makes no event; the exception attributes are what bring one.
    expect(spans[1]).not.toHaveProperty('events');
    expect(spans[1]?.status).toEqual({ code: 2 });
    // The event carries the span's end time, t0 + 5000 ns, as the exception has no time of its
    // own.
    expect(JSON.stringify(spans[2]?.events)).toBe(
      `[{"name":"exception","timeUnixNano":"${t0 + 5000n}","attributes":[` +
        '{"key":"exception.type","value":{"stringValue":"ApiError"}},' +
        '{"key":"exception.message","value":{"stringValue":"Нет сети"}}]}]',
    );
    expect(JSON.stringify(body).startsWith('{"resourceSpans":[{"resource":{"attributes":[')).toBe(true);
    // Spans have no scope field, unlike logs, so they all go under the one scope "fesk".
    expect(JSON.stringify(body)).toContain('"scopeSpans":[{"scope":{"name":"fesk"},"spans":[');
    expect(otlpProblems('traces', body)).toEqual([]);
  });

  it('counters group by name before the histogram', () => {
    // The two reconnect counters are given with another counter between them, and still have to
    // end up as two points of one metric. Both kinds of metric get the same window of 60 s.
    const body = metricsRequest(
      resource,
      [HistogramPoint.single(900).merge(HistogramPoint.single(100))],
      t0,
      [
        sum('relay.reconnects', 2, new Map([['reason', 'network']])),
        sum('app.sessions', 1),
        sum('relay.reconnects', 1, new Map([['reason', 'closed']])),
      ],
      t0 + 60_000_000_000n,
    );
    const end = t0 + 60_000_000_000n;
    // Expected text of one counter point. The count is a string, and a point without a reason
    // keeps an empty attributes list.
    const point = (v: string, reason?: string) =>
      `{"startTimeUnixNano":"${t0}","timeUnixNano":"${end}","asInt":"${v}","attributes":[${
        reason ? `{"key":"reason","value":{"stringValue":"${reason}"}}` : ''
      }]}`;
    // Cuts away everything up to the metrics list, so the expected text ends with the brackets
    // that close the enclosing objects.
    const metrics = JSON.stringify(body).split('"metrics":')[1];
    // The histogram merges 900 and 100: count 2, sum 1000, min 100, max 900. 100 falls in the
    // first bucket, up to 250, and 900 in the fourth, from 750 to 1000. Ten bounds make eleven
    // buckets, the last for values above 13000.
    expect(metrics).toBe(
      '[{"name":"relay.reconnects","unit":"1","sum":{"aggregationTemporality":1,"isMonotonic":true,' +
        `"dataPoints":[${point('2', 'network')},${point('1', 'closed')}]}},` +
        `{"name":"app.sessions","unit":"1","sum":{"aggregationTemporality":1,"isMonotonic":true,"dataPoints":[${point('1')}]}},` +
        '{"name":"app.cold_start","unit":"ms","histogram":{"aggregationTemporality":1,"dataPoints":[' +
        `{"startTimeUnixNano":"${t0}","timeUnixNano":"${end}","count":"2","sum":1000,"min":100,"max":900,` +
        '"bucketCounts":["1","0","0","1","0","0","0","0","0","0","0"],' +
        '"explicitBounds":[250,500,750,1000,1500,2000,3000,5000,8000,13000]}]}}]}]}]}',
    );
    expect(otlpProblems('metrics', body)).toEqual([]);
  });
});

describe('the strict checker', () => {
  // A function, not a constant, because the cases change the body in place and need a new one each
  // time.
  const good = () => logsRequest(resource, [log('fesk', Severity.error, 'x')]) as Record<string, unknown>;
  // Returns the body's own log record, not a copy, so that spoiling it spoils the body under test.
  const record = (body: Record<string, unknown>) =>
    (body as { resourceLogs: [{ scopeLogs: [{ logRecords: Record<string, unknown>[] }] }] }).resourceLogs[0]
      .scopeLogs[0].logRecords[0]!;

  it.each([
    [
      'a misspelt member',
      (r: Record<string, unknown>) => Object.assign(r, { timeUnixNanos: r.timeUnixNano }),
    ],
    ['a snake_case member', (r: Record<string, unknown>) => Object.assign(r, { severity_text: 'ERROR' })],
    ['a time as a number', (r: Record<string, unknown>) => Object.assign(r, { timeUnixNano: 1 })],
    [
      'a severity as text',
      (r: Record<string, unknown>) => Object.assign(r, { severityNumber: 'SEVERITY_NUMBER_ERROR' }),
    ],
    ['an int value as a number', (r: Record<string, unknown>) => Object.assign(r, { body: { intValue: 3 } })],
    [
      'a value with two kinds',
      (r: Record<string, unknown>) => Object.assign(r, { body: { stringValue: 'a', boolValue: true } }),
    ],
    ['a short trace id', (r: Record<string, unknown>) => Object.assign(r, { traceId: 'abc' })],
  ])('refuses %s', (_name, spoil) => {
    const body = good();
    spoil(record(body));
    // The body had one change made to it, so a complaint can be put down to that change. The
    // misspelt member, for instance, is added beside the correct one, so nothing is missing.
    expect(otlpProblems('logs', body)).not.toEqual([]);
  });

  // The body is valid as logs; the signal name alone makes it wrong.
  it('refuses a body of another signal', () => {
    expect(otlpProblems('traces', good())).not.toEqual([]);
  });
});
