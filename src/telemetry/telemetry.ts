import { nowMs } from '../core/clock';
import { toHex } from '../core/hex';
import { randomBytes } from '../core/random';
import type { ErrorReport, Telemetry as TelemetryHook } from './active';
import type { DiskBuffer } from './diskBuffer';
import { errorText, errorTypeName } from './errorText';
import type { Exporter } from './exporter';
import { logsRequest, metricsRequest, tracesRequest } from './otlp';
import {
  type Attrs,
  type AttrsInput,
  type AttrValue,
  type CrashKind,
  type DiagnosticsMode,
  HistogramPoint,
  type LogItem,
  Severity,
  type SpanItem,
  type SpanKind,
  type SpanStatus,
  type SumPoint,
} from './records';
import { scrubAttrs, scrubText, topFrame } from './scrub';

export type RandomSource = (length: number) => Uint8Array;

/** `n` bytes from the secure random source, each as two lower-case hexadecimal digits. */
export function randomId(random: RandomSource, n: number): string {
  return toHex(random(n));
}

const sampleBound = (ratio: number) => Math.floor(2 ** 32 * ratio);

/** Head sampling: the first 8 hex digits of the trace id, below 2³² × ratio. */
export function sampled(traceId: string, ratio = 0.2): boolean {
  if (ratio >= 1) return true;
  if (ratio <= 0) return false;
  const head = traceId.slice(0, 8);
  if (!/^[0-9a-fA-F]{8}$/.test(head)) return false;
  return Number.parseInt(head, 16) < sampleBound(ratio);
}

/**
 * The secure random source, drawn in blocks: a span needs 24 random bytes, and one call to the platform's
 * generator per span costs more than the rest of the span.
 */
function pooledRandom(block = 24 * 256): RandomSource {
  let pool: Uint8Array = new Uint8Array();
  let offset = 0;
  return (length) => {
    if (length > block) return randomBytes(length);
    if (offset + length > pool.length) {
      pool = randomBytes(block);
      offset = 0;
    }
    const out = pool.slice(offset, offset + length);
    pool.fill(0, offset, offset + length);
    offset += length;
    return out;
  };
}

/** Nanoseconds since the epoch at microsecond resolution. */
function nanos(ms: number): bigint {
  return BigInt(Math.round(ms * 1000)) * 1000n;
}

const errorsModeCounters = new Set(['app.sessions', 'app.crashes', 'app.errors']);
const logLimit = 2048;

function counterKey(name: string, attrs: Attrs): string {
  const parts = [...attrs].map(([key, value]) => `${key}=${String(value)}`).sort();
  return `${name}|${parts.join(',')}`;
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

export interface TelemetryOptions {
  resource: Attrs;
  buffer: DiskBuffer;
  exporter: Exporter;
  mode: DiagnosticsMode;
  random?: RandomSource;
  /** The app's own origin, cut from stack texts so that their frames keep file, line and column. */
  appOrigin?: string;
}

/** An open span; stored, once ended, only in the mode `all` and when sampled or failed. */
export class Span {
  private ended = false;
  readonly attrs: Map<string, unknown>;

  constructor(
    private readonly owner: Telemetry,
    readonly name: string,
    readonly kind: SpanKind,
    readonly traceId: string,
    readonly spanId: string,
    readonly startNs: bigint,
    attrs: AttrsInput | undefined,
  ) {
    this.attrs = new Map(attrs instanceof Map ? attrs : Object.entries(attrs ?? {}));
  }

  set(key: string, value: AttrValue): void {
    this.attrs.set(key, value);
  }

  /** Ends the span once; later calls do nothing. An error value makes the status `error` by default. */
  end(options: { error?: unknown; status?: SpanStatus | 'ok' } = {}): void {
    if (this.ended) return;
    this.ended = true;
    const hasError = options.error !== undefined;
    const status: SpanStatus =
      options.status === 'error' || (options.status === undefined && hasError) ? 'error' : 'unset';
    this.owner.endSpan(this, status, hasError ? options.error : undefined, hasError);
  }
}

/**
 * The one telemetry instance of the process: it collects spans, counters, the cold-start histogram and
 * warning and error logs in memory, keeps what the diagnostics mode and sampling let through, within
 * bounds, and on every flush writes them to the spool and runs the exporter. No operation throws.
 */
export class Telemetry implements TelemetryHook {
  readonly resource: Attrs;
  readonly buffer: DiskBuffer;
  readonly exporter: Exporter;
  readonly sampleRatio = 0.2;
  readonly maxSpans = 200;
  readonly maxErrors = 50;
  readonly maxPerFingerprint = 3;
  readonly sessionId: string;

  logItems: LogItem[] = [];
  spanItems: SpanItem[] = [];
  sumPoints = new Map<string, SumPoint>();
  histogramPoints = new Map<string, HistogramPoint>();
  readonly fingerprints = new Map<string, number>();
  errorCount = 0;
  appCrashSeen = false;
  /** Where the current metrics interval began, in nanoseconds since the epoch. */
  intervalStartNs: bigint;
  flushTail: Promise<void> = Promise.resolve();

  private _mode: DiagnosticsMode;
  private readonly random: RandomSource;
  private readonly appOrigin: string | undefined;

  constructor(options: TelemetryOptions) {
    this.resource = options.resource;
    this.buffer = options.buffer;
    this.exporter = options.exporter;
    this._mode = options.mode;
    this.random = options.random ?? pooledRandom();
    this.appOrigin = options.appOrigin || undefined;
    this.sessionId = randomId(this.random, 8);
    this.intervalStartNs = nanos(nowMs());
  }

  get mode(): DiagnosticsMode {
    return this._mode;
  }

  /** Switching to `off` empties what is held and queues the clearing of the spool; the error limits stay. */
  set mode(mode: DiagnosticsMode) {
    this._mode = mode;
    if (mode !== 'off') return;
    this.logItems = [];
    this.spanItems = [];
    this.sumPoints = new Map();
    this.histogramPoints = new Map();
    this.queue(() => this.buffer.clear());
  }

  startSpan(name: string, options: { attrs?: AttrsInput; kind?: SpanKind; start?: Date } = {}): Span {
    const start = options.start ? options.start.getTime() : nowMs();
    const ids = this.random(24);
    return new Span(
      this,
      name,
      options.kind ?? 'internal',
      toHex(ids.subarray(0, 16)),
      toHex(ids.subarray(16)),
      nanos(start),
      options.attrs,
    );
  }

  /** Called by `Span.end` only. */
  endSpan(span: Span, status: SpanStatus, error: unknown, hasError: boolean): void {
    if (this._mode !== 'all') return;
    if (status !== 'error' && !sampled(span.traceId, this.sampleRatio)) return;
    if (this.spanItems.length >= this.maxSpans) this.spanItems.shift();
    const attrs = new Map(span.attrs);
    let exception: Attrs | undefined;
    if (hasError) {
      const type = errorTypeName(error);
      attrs.set('error.type', type);
      exception = scrubAttrs(
        new Map([
          ['exception.type', type],
          ['exception.message', errorText(error)],
        ]),
      );
    }
    this.spanItems.push({
      traceId: span.traceId,
      spanId: span.spanId,
      parentSpanId: '',
      name: span.name,
      kind: span.kind,
      startNs: span.startNs,
      endNs: nanos(nowMs()),
      status,
      attrs: scrubAttrs(attrs),
      ...(exception ? { exception } : {}),
    });
  }

  count(name: string, options: { by?: number; attrs?: AttrsInput } = {}): void {
    const by = options.by ?? 1;
    if (by === 0 || this._mode === 'off') return;
    if (this._mode === 'errors' && !errorsModeCounters.has(name)) return;
    const attrs = scrubAttrs(options.attrs);
    const key = counterKey(name, attrs);
    const old = this.sumPoints.get(key);
    this.sumPoints.set(key, { name, attrs, value: (old?.value ?? 0) + by });
  }

  warn(scope: string, text: string): void {
    if (this._mode !== 'all') return;
    this.addLog({
      timeNs: nanos(nowMs()),
      severity: Severity.warn,
      body: scrubText(text, logLimit),
      attrs: scrubAttrs(new Map([['session.id', this.sessionId]])),
      scope,
    });
  }

  error(error: unknown, report: ErrorReport = {}): void {
    if (this._mode === 'off') return;
    const kind = report.kind ?? 'app';
    const crash = report.crash;
    if (crash === undefined) this.count('app.errors', { attrs: { 'error.kind': kind } });
    else if (crash !== 'app' || !this.appCrashSeen)
      this.count('app.crashes', { attrs: { 'crash.kind': crash } });
    if (crash === 'app') this.appCrashSeen = true;

    const type = report.type ?? errorTypeName(error);
    const text = errorText(error);
    const stackText = this.withoutOrigin(report.stackText ?? report.stack ?? '');
    const fingerprint = `${type}|${firstLine(text).replace(/\d+/g, '#')}|${topFrame(stackText)}`;
    const kept = this.fingerprints.get(fingerprint) ?? 0;
    if (kept >= this.maxPerFingerprint || this.errorCount >= this.maxErrors) return;
    this.fingerprints.set(fingerprint, kept + 1);
    this.errorCount += 1;

    const attrs = new Map<string, unknown>([
      ['exception.type', type],
      ['exception.message', text],
      ['exception.stacktrace', stackText],
      ['error.kind', kind],
    ]);
    if (crash !== undefined) attrs.set('crash.kind', crash);
    attrs.set('session.id', this.sessionId);
    this.addLog({
      timeNs: nanos(report.at ? report.at.getTime() : nowMs()),
      severity: crash !== undefined ? Severity.fatal : Severity.error,
      body: scrubText(firstLine(text), logLimit),
      attrs: scrubAttrs(attrs),
      scope: 'fesk',
    });
    if (crash !== undefined) void this.flush();
  }

  /** One cold-start time in milliseconds. */
  record(ms: number): void {
    if (this._mode !== 'all') return;
    const point = HistogramPoint.single(ms);
    const old = this.histogramPoints.get('app.cold_start');
    this.histogramPoints.set('app.cold_start', old ? old.merge(point) : point);
  }

  /** Completes when this flush and every one queued before it have finished; never fails. */
  flush(): Promise<void> {
    return this.queue(() => this._flush());
  }

  private queue(step: () => Promise<void>): Promise<void> {
    const next = this.flushTail.then(step).catch(() => {});
    this.flushTail = next;
    return next;
  }

  private async _flush(): Promise<void> {
    if (this._mode === 'off') return;
    const endNs = nanos(nowMs());
    const logs = this.logItems;
    const spans = this.spanItems;
    const sums = [...this.sumPoints.values()];
    const histograms = [...this.histogramPoints.values()];
    this.logItems = [];
    this.spanItems = [];
    this.sumPoints = new Map();
    this.histogramPoints = new Map();
    const startNs = this.intervalStartNs;
    this.intervalStartNs = endNs;
    if (logs.length > 0) await this.buffer.put('logs', logsRequest(this.resource, logs));
    if (spans.length > 0) await this.buffer.put('traces', tracesRequest(this.resource, spans));
    if (sums.length > 0 || histograms.length > 0) {
      await this.buffer.put('metrics', metricsRequest(this.resource, histograms, startNs, sums, endNs));
    }
    await this.exporter.flush();
  }

  private addLog(item: LogItem): void {
    if (this.logItems.length >= this.maxSpans) this.logItems.shift();
    this.logItems.push(item);
  }

  private withoutOrigin(stack: string): string {
    return this.appOrigin ? stack.split(this.appOrigin).join('') : stack;
  }
}

export type { CrashKind };
