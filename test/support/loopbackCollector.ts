/**
 * A strict OTLP/JSON checker and a loopback OTLP/HTTP collector for tests.
 *
 * The checker follows the protobuf definitions of ExportLogsServiceRequest, ExportTraceServiceRequest and
 * ExportMetricsServiceRequest and the JSON mapping: lowerCamelCase member names only, 64-bit integers as
 * decimal texts, 32-bit integers and enumerations as JSON numbers, trace and span ids as hex of 32 and 16
 * digits. It refuses unknown members and wrong JSON types: a real collector silently drops a misspelt
 * member, so a lenient check would prove nothing. Message types the app never sends (links, exemplars,
 * summaries, exponential histograms) are left out and so refused.
 */

type Field =
  | 'string'
  | 'bool'
  | 'int64'
  | 'uint64'
  | 'uint32'
  | 'double'
  | 'enum'
  | 'traceId'
  | 'spanId'
  | 'bytes'
  | { message: () => Message }
  | { list: Field };

interface Message {
  name: string;
  fields: Record<string, Field>;
  /** Groups of members of which at most one may be present. */
  oneOf?: string[][];
  /** Groups of which exactly one member must be present. */
  exactlyOne?: string[][];
}

const msg = (m: () => Message): Field => ({ message: m });
const list = (f: Field): Field => ({ list: f });

const anyValue = (): Message => ({
  name: 'AnyValue',
  fields: {
    stringValue: 'string',
    boolValue: 'bool',
    intValue: 'int64',
    doubleValue: 'double',
    arrayValue: msg(() => ({ name: 'ArrayValue', fields: { values: list(msg(anyValue)) } })),
    kvlistValue: msg(() => ({ name: 'KeyValueList', fields: { values: list(msg(keyValue)) } })),
    bytesValue: 'bytes',
  },
  exactlyOne: [
    ['stringValue', 'boolValue', 'intValue', 'doubleValue', 'arrayValue', 'kvlistValue', 'bytesValue'],
  ],
});
const keyValue = (): Message => ({ name: 'KeyValue', fields: { key: 'string', value: msg(anyValue) } });
const attributes = list(msg(keyValue));
const resource = (): Message => ({
  name: 'Resource',
  fields: { attributes, droppedAttributesCount: 'uint32' },
});
const scope = (): Message => ({
  name: 'InstrumentationScope',
  fields: { name: 'string', version: 'string', attributes, droppedAttributesCount: 'uint32' },
});

const logRecord = (): Message => ({
  name: 'LogRecord',
  fields: {
    timeUnixNano: 'uint64',
    observedTimeUnixNano: 'uint64',
    severityNumber: 'enum',
    severityText: 'string',
    body: msg(anyValue),
    attributes,
    droppedAttributesCount: 'uint32',
    flags: 'uint32',
    traceId: 'traceId',
    spanId: 'spanId',
    eventName: 'string',
  },
});
/** Every export request nests the same way: resources, then scopes, then the signal's items. */
const exportRequest =
  (signal: 'Logs' | 'Spans' | 'Metrics', request: string, items: string, item: () => Message) =>
  (): Message => ({
    name: request,
    fields: {
      [`resource${signal}`]: list(
        msg(() => ({
          name: `Resource${signal}`,
          fields: {
            resource: msg(resource),
            [`scope${signal}`]: list(
              msg(() => ({
                name: `Scope${signal}`,
                fields: { scope: msg(scope), [items]: list(msg(item)), schemaUrl: 'string' },
              })),
            ),
            schemaUrl: 'string',
          },
        })),
      ),
    },
  });

const logsRequest = exportRequest('Logs', 'ExportLogsServiceRequest', 'logRecords', logRecord);

const span = (): Message => ({
  name: 'Span',
  fields: {
    traceId: 'traceId',
    spanId: 'spanId',
    traceState: 'string',
    parentSpanId: 'spanId',
    flags: 'uint32',
    name: 'string',
    kind: 'enum',
    startTimeUnixNano: 'uint64',
    endTimeUnixNano: 'uint64',
    attributes,
    droppedAttributesCount: 'uint32',
    events: list(
      msg(() => ({
        name: 'Event',
        fields: { timeUnixNano: 'uint64', name: 'string', attributes, droppedAttributesCount: 'uint32' },
      })),
    ),
    droppedEventsCount: 'uint32',
    droppedLinksCount: 'uint32',
    status: msg(() => ({ name: 'Status', fields: { message: 'string', code: 'enum' } })),
  },
});
const tracesRequest = exportRequest('Spans', 'ExportTraceServiceRequest', 'spans', span);

const numberPoint = (): Message => ({
  name: 'NumberDataPoint',
  fields: {
    attributes,
    startTimeUnixNano: 'uint64',
    timeUnixNano: 'uint64',
    asDouble: 'double',
    asInt: 'int64',
    flags: 'uint32',
  },
  oneOf: [['asDouble', 'asInt']],
});
const histogramPoint = (): Message => ({
  name: 'HistogramDataPoint',
  fields: {
    attributes,
    startTimeUnixNano: 'uint64',
    timeUnixNano: 'uint64',
    count: 'uint64',
    sum: 'double',
    bucketCounts: list('uint64'),
    explicitBounds: list('double'),
    flags: 'uint32',
    min: 'double',
    max: 'double',
  },
});
const metric = (): Message => ({
  name: 'Metric',
  fields: {
    name: 'string',
    description: 'string',
    unit: 'string',
    gauge: msg(() => ({ name: 'Gauge', fields: { dataPoints: list(msg(numberPoint)) } })),
    sum: msg(() => ({
      name: 'Sum',
      fields: { dataPoints: list(msg(numberPoint)), aggregationTemporality: 'enum', isMonotonic: 'bool' },
    })),
    histogram: msg(() => ({
      name: 'Histogram',
      fields: { dataPoints: list(msg(histogramPoint)), aggregationTemporality: 'enum' },
    })),
    metadata: attributes,
  },
  oneOf: [['gauge', 'sum', 'histogram']],
});
const metricsRequest = exportRequest('Metrics', 'ExportMetricsServiceRequest', 'metrics', metric);

export type OtlpSignal = 'logs' | 'traces' | 'metrics';

const requests: Record<OtlpSignal, () => Message> = {
  logs: logsRequest,
  traces: tracesRequest,
  metrics: metricsRequest,
};

const int64Min = -(2n ** 63n);
const uint64Max = 2n ** 64n - 1n;

function checkScalar(kind: Exclude<Field, object>, value: unknown, at: string): string | undefined {
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? undefined : `${at}: a string expected`;
    case 'bool':
      return typeof value === 'boolean' ? undefined : `${at}: a boolean expected`;
    case 'int64':
    case 'uint64': {
      if (typeof value !== 'string' || !/^-?(0|[1-9]\d*)$/.test(value))
        return `${at}: a decimal text expected`;
      const big = BigInt(value);
      const min = kind === 'int64' ? int64Min : 0n;
      const max = kind === 'int64' ? -int64Min - 1n : uint64Max;
      return big < min || big > max ? `${at}: out of range` : undefined;
    }
    case 'uint32':
    case 'enum':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff
        ? undefined
        : `${at}: a whole JSON number expected`;
    case 'double':
      return typeof value === 'number' || value === 'NaN' || value === 'Infinity' || value === '-Infinity'
        ? undefined
        : `${at}: a JSON number expected`;
    case 'traceId':
      return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value)
        ? undefined
        : `${at}: 32 hex digits expected`;
    case 'spanId':
      return typeof value === 'string' && /^[0-9a-f]{16}$/.test(value)
        ? undefined
        : `${at}: 16 hex digits expected`;
    case 'bytes':
      return typeof value === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(value)
        ? undefined
        : `${at}: base64 expected`;
  }
}

function checkField(field: Field, value: unknown, at: string, out: string[]): void {
  if (typeof field === 'string') {
    const problem = checkScalar(field, value, at);
    if (problem) out.push(problem);
  } else if ('list' in field) {
    if (!Array.isArray(value)) {
      out.push(`${at}: an array expected`);
      return;
    }
    for (const [i, item] of value.entries()) checkField(field.list, item, `${at}[${i}]`, out);
  } else {
    checkMessage(field.message(), value, at, out);
  }
}

function checkMessage(message: Message, value: unknown, at: string, out: string[]): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    out.push(`${at}: an object (${message.name}) expected`);
    return;
  }
  const members = value as Record<string, unknown>;
  for (const [key, item] of Object.entries(members)) {
    const field = Object.hasOwn(message.fields, key) ? message.fields[key] : undefined;
    if (!field) out.push(`${at}.${key}: no such member of ${message.name}`);
    else checkField(field, item, `${at}.${key}`, out);
  }
  const present = (names: string[]) => names.filter((name) => Object.hasOwn(members, name));
  for (const group of message.oneOf ?? []) {
    if (present(group).length > 1) out.push(`${at}: more than one of ${group.join(', ')}`);
  }
  for (const group of message.exactlyOne ?? []) {
    if (present(group).length !== 1) out.push(`${at}: exactly one of ${group.join(', ')} expected`);
  }
}

/** Every way in which the body breaks the OTLP JSON form of the signal's request; empty when it passes. */
export function otlpProblems(signal: OtlpSignal, body: unknown): string[] {
  const out: string[] = [];
  checkMessage(requests[signal](), body, signal, out);
  return out;
}
