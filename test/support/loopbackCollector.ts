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

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { type FileStore, memoryFileStore } from '../../src/native/fileStore';
import { DiskBuffer } from '../../src/telemetry/diskBuffer';
import { Exporter } from '../../src/telemetry/exporter';
import { TelemetryAuth } from '../../src/telemetry/grant';
import type { DiagnosticsMode } from '../../src/telemetry/records';
import { fileStoreSpoolFiles } from '../../src/telemetry/spoolFiles';
import { type RandomSource, Telemetry } from '../../src/telemetry/telemetry';
import { type LoopbackHttp, listenLoopback, readBody } from './loopbackHttp';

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

/** A batch as the collector took it in. */
export interface CollectedBatch {
  readonly signal: OtlpSignal;
  readonly token: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
  /** What the strict checker found wrong; the collector answered 400 when not empty. */
  readonly problems: string[];
}

export interface CollectorReply {
  status?: number;
  headers?: Record<string, string>;
  /** Never answer; the socket is closed when the collector stops. */
  hang?: boolean;
  /** Close the connection before any header. */
  drop?: boolean;
}

/** What the browser must be allowed to send to the collector, and read from its answers. */
export const collectorCors: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'authorization, content-type, content-encoding',
  'access-control-expose-headers': 'retry-after',
  'access-control-max-age': '600',
};

/**
 * An OTLP/HTTP collector on 127.0.0.1: it takes gzip-compressed JSON bodies at "/v1/logs", "/v1/traces"
 * and "/v1/metrics" under a bearer token it knows, runs the strict checker on every body, and answers
 * 200, or what `once` scripted: any status with any headers, no answer at all, or a dropped connection.
 */
export class LoopbackCollector {
  /** The collector's base URL, as a grant's "endpoint" names it. */
  readonly url: string;
  readonly batches: CollectedBatch[] = [];
  /** Every request that reached the collector, with its answer's status (0 when there was none). */
  readonly requests: { path: string; status: number }[] = [];
  readonly tokens = new Set<string>();

  private readonly scripted: CollectorReply[] = [];

  private constructor(private readonly server: LoopbackHttp) {
    this.url = `http://127.0.0.1:${server.port}`;
  }

  static async start(): Promise<LoopbackCollector> {
    let collector: LoopbackCollector | undefined;
    const server = await listenLoopback((req, res) => {
      void collector?.handle(req, res);
    });
    collector = new LoopbackCollector(server);
    return collector;
  }

  /** Answers the next requests with these replies, in order, after the token check. */
  once(...replies: CollectorReply[]): void {
    this.scripted.push(...replies);
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const path = req.url ?? '/';
    const answer = (status: number, headers: Record<string, string> = {}, body = '') => {
      this.requests.push({ path, status });
      res.writeHead(status, { ...collectorCors, ...headers });
      res.end(body);
    };
    if (req.method === 'OPTIONS') return answer(204);
    const signal = /^\/v1\/(logs|traces|metrics)$/.exec(path)?.[1] as OtlpSignal | undefined;
    if (req.method !== 'POST' || !signal) return answer(404);
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined || !this.tokens.has(token)) return answer(401);
    const reply = this.scripted.shift();
    if (reply?.hang) {
      this.requests.push({ path, status: 0 });
      return;
    }
    if (reply?.drop) {
      this.requests.push({ path, status: 0 });
      req.socket.destroy();
      return;
    }
    let body: unknown;
    let problems: string[];
    try {
      const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
      if (req.headers['content-type'] !== 'application/json') throw new Error('not JSON');
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(text));
      problems = otlpProblems(signal, body);
    } catch (error) {
      problems = [String(error)];
    }
    this.batches.push({ signal, token, headers: req.headers, body, problems });
    if (problems.length > 0) return answer(400, { 'content-type': 'text/plain' }, problems.join('\n'));
    answer(reply?.status ?? 200, reply?.headers ?? {}, '{}');
  }
}

/**
 * A telemetry instance over an in-memory spool whose exporter finds no grant (no forge session), so
 * flushes spool and upload nothing.
 */
export function offlineTelemetry(
  mode: DiagnosticsMode,
  options: { random?: RandomSource; store?: FileStore; appOrigin?: string } = {},
): Telemetry {
  const buffer = new DiskBuffer(fileStoreSpoolFiles((options.store ?? memoryFileStore()).dir('telemetry')));
  const auth = new TelemetryAuth({
    vaultGet: async () => undefined,
    vaultPut: async () => {},
    tokenUrl: 'http://forge.invalid/telemetry/token',
    client: () => Promise.reject(new Error('no network')),
  });
  return new Telemetry({
    resource: new Map([['service.name', 'fesk-web']]),
    buffer,
    exporter: new Exporter(buffer, auth, () => Promise.reject(new Error('no network'))),
    mode,
    ...options,
  });
}
