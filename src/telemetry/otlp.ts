import { parseJson } from '../core/json';
import { isJsonMap } from '../core/read';
import {
  type Attrs,
  type AttrValue,
  type HistogramPoint,
  type LogItem,
  type SpanItem,
  type SumPoint,
  spanKindCode,
  spanStatusCode,
} from './records';

/**
 * The OTLP/HTTP JSON request bodies for logs, traces and metrics. Members are written in a fixed order;
 * 64-bit numbers (times in nanoseconds, counter values, bucket counts) are decimal texts, as the OTLP JSON
 * mapping has them, and enumerations are numbers.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** The JSON object a text holds, or nothing: no JSON, or JSON of another kind. */
export function parseObject(text: string): Record<string, unknown> | undefined {
  const value = parseJson(text);
  return isJsonMap(value) ? (value as Record<string, unknown>) : undefined;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function int64Text(value: number | bigint): string | undefined {
  const big = typeof value === 'bigint' ? value : Number.isInteger(value) ? BigInt(value) : undefined;
  return big !== undefined && big >= int64Min && big <= int64Max ? big.toString() : undefined;
}

/** Non-finite reals have no JSON number; the protobuf JSON mapping spells them as texts. */
function doubleOf(value: number): number | string {
  if (Number.isFinite(value)) return value;
  return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity';
}

/**
 * One attribute value. JSON cannot tell 2 from 2.0, so an integral number is an `intValue` and any other
 * number a `doubleValue`.
 */
export function _value(value: AttrValue): JsonObject {
  if (typeof value === 'boolean') return { boolValue: value };
  if (typeof value === 'number' || typeof value === 'bigint') {
    const text = int64Text(value);
    if (text !== undefined) return { intValue: text };
    return { doubleValue: doubleOf(Number(value)) };
  }
  return { stringValue: String(value) };
}

export function kvs(attrs: Attrs): JsonValue[] {
  const out: JsonValue[] = [];
  for (const [key, value] of attrs) out.push({ key, value: _value(value) });
  return out;
}

export function _resource(resource: Attrs): JsonObject {
  return { attributes: kvs(resource) };
}

const scope = { name: 'fesk' };

/** Distinct keys in the order of their first occurrence, each with its items in their order. */
function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

export function logsRequest(resource: Attrs, logs: readonly LogItem[]): JsonObject {
  const scopeLogs: JsonValue[] = [];
  for (const [name, records] of groupBy(logs, (log) => log.scope)) {
    scopeLogs.push({
      scope: { name },
      logRecords: records.map((log) => ({
        timeUnixNano: log.timeNs.toString(),
        observedTimeUnixNano: log.timeNs.toString(),
        severityNumber: log.severity.number,
        severityText: log.severity.text,
        body: { stringValue: log.body },
        attributes: kvs(log.attrs),
      })),
    });
  }
  return { resourceLogs: [{ resource: _resource(resource), scopeLogs }] };
}

function spanJson(span: SpanItem): JsonObject {
  const out: JsonObject = {
    traceId: span.traceId,
    spanId: span.spanId,
    name: span.name,
    kind: spanKindCode[span.kind],
    startTimeUnixNano: span.startNs.toString(),
    endTimeUnixNano: span.endNs.toString(),
    attributes: kvs(span.attrs),
    status: { code: spanStatusCode[span.status] },
  };
  if (span.exception) {
    out.events = [
      { name: 'exception', timeUnixNano: span.endNs.toString(), attributes: kvs(span.exception) },
    ];
  }
  return out;
}

export function tracesRequest(resource: Attrs, spans: readonly SpanItem[]): JsonObject {
  return {
    resourceSpans: [{ resource: _resource(resource), scopeSpans: [{ scope, spans: spans.map(spanJson) }] }],
  };
}

export function metricsRequest(
  resource: Attrs,
  histograms: readonly HistogramPoint[],
  startNs: bigint,
  sums: readonly SumPoint[],
  endNs: bigint,
): JsonObject {
  const start = startNs.toString();
  const end = endNs.toString();
  const metrics: JsonValue[] = [];
  for (const [name, points] of groupBy(sums, (point) => point.name)) {
    metrics.push({
      name,
      unit: '1',
      sum: {
        aggregationTemporality: 1,
        isMonotonic: true,
        dataPoints: points.map((point) => ({
          startTimeUnixNano: start,
          timeUnixNano: end,
          asInt: int64Text(Math.trunc(point.value)) ?? '0',
          attributes: kvs(point.attrs),
        })),
      },
    });
  }
  for (const point of histograms) {
    metrics.push({
      name: point.name,
      unit: point.unit,
      histogram: {
        aggregationTemporality: 1,
        dataPoints: [
          {
            startTimeUnixNano: start,
            timeUnixNano: end,
            count: String(point.count),
            sum: doubleOf(point.sum),
            min: doubleOf(point.min),
            max: doubleOf(point.max),
            bucketCounts: point.bucketCounts.map(String),
            explicitBounds: [...point.bounds],
          },
        ],
      },
    });
  }
  return { resourceMetrics: [{ resource: _resource(resource), scopeMetrics: [{ scope, metrics }] }] };
}
