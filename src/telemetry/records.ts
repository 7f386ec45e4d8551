/**
 * The plain values of the telemetry pipeline. Times in nanoseconds are `bigint`: milliseconds × 10⁶
 * leaves the range of exact `number` integers within the first day after 1970.
 */
import { storedKeys } from '../native/storedKeys';

/** What telemetry records; stored by name under the preference "diag.mode". */
export type DiagnosticsMode = 'off' | 'errors' | 'all';

const modes: readonly DiagnosticsMode[] = ['off', 'errors', 'all'];

export const DiagnosticsMode = {
  values: modes,
  preferenceKey: storedKeys.diagnostics.key,
  /** The mode of that exact name; anything else (absent, "ALL", empty) is `errors`. */
  fromName(name: string | null | undefined): DiagnosticsMode {
    return modes.find((mode) => mode === name) ?? 'errors';
  },
} as const;

/** Declaration order is the spool's eviction order. */
export type Signal = 'traces' | 'metrics' | 'logs';
export const signals: readonly Signal[] = ['traces', 'metrics', 'logs'];

export interface Severity {
  readonly name: 'warn' | 'error' | 'fatal';
  readonly number: 13 | 17 | 21;
  readonly text: 'WARN' | 'ERROR' | 'FATAL';
}

export const Severity = {
  warn: { name: 'warn', number: 13, text: 'WARN' },
  error: { name: 'error', number: 17, text: 'ERROR' },
  fatal: { name: 'fatal', number: 21, text: 'FATAL' },
} as const satisfies Record<string, Severity>;

export type SpanKind = 'internal' | 'client';
export const spanKindCode: Readonly<Record<SpanKind, 1 | 3>> = { internal: 1, client: 3 };

export type SpanStatus = 'unset' | 'error';
export const spanStatusCode: Readonly<Record<SpanStatus, 0 | 2>> = { unset: 0, error: 2 };

/** `kotlin`, `anr` and `native` come from the platform side; `app` is an uncaught error of our own code. */
export type CrashKind = 'kotlin' | 'anr' | 'native' | 'app';

/** An attribute value as callers give it; anything else is turned into its text when scrubbed. */
export type AttrValue = string | number | bigint | boolean;

/** Attributes in export order. A `Map`, because a plain object would put keys such as "7" first. */
export type Attrs = ReadonlyMap<string, AttrValue>;

/** What callers hand in: a map, or a plain object of fixed dotted names. */
export type AttrsInput = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export function attrEntries(attrs: AttrsInput | undefined): Iterable<readonly [string, unknown]> {
  if (attrs === undefined) return [];
  return attrs instanceof Map ? attrs : Object.entries(attrs);
}

export interface SpanItem {
  readonly traceId: string;
  readonly spanId: string;
  /** Always empty: every span is the root of its trace; not exported. */
  readonly parentSpanId: string;
  readonly name: string;
  readonly kind: SpanKind;
  readonly startNs: bigint;
  readonly endNs: bigint;
  readonly status: SpanStatus;
  readonly attrs: Attrs;
  /** Attributes of the exception event, only for a span ended with an error value. */
  readonly exception?: Attrs;
}

/** A delta counter: the sum of its increments since the last flush. */
export interface SumPoint {
  readonly name: string;
  readonly attrs: Attrs;
  readonly value: number;
}

export interface LogItem {
  readonly timeNs: bigint;
  readonly severity: Severity;
  readonly body: string;
  readonly attrs: Attrs;
  readonly scope: string;
}

const coldStartBounds: readonly number[] = [250, 500, 750, 1000, 1500, 2000, 3000, 5000, 8000, 13000];

/** The cold-start histogram, the only one there is. */
export class HistogramPoint {
  static readonly bounds = coldStartBounds;

  private constructor(
    readonly name: string,
    readonly unit: string,
    readonly bounds: readonly number[],
    readonly bucketCounts: readonly number[],
    readonly sum: number,
    readonly min: number,
    readonly max: number,
  ) {}

  /** One value: a 1 in the first bucket whose bound is at least the value (the last one above 13000). */
  static single(value: number): HistogramPoint {
    const counts = new Array<number>(coldStartBounds.length + 1).fill(0);
    const index = coldStartBounds.findIndex((bound) => value <= bound);
    counts[index < 0 ? coldStartBounds.length : index] = 1;
    return new HistogramPoint('app.cold_start', 'ms', coldStartBounds, counts, value, value, value);
  }

  get count(): number {
    return this.bucketCounts.reduce((a, b) => a + b, 0);
  }

  merge(other: HistogramPoint): HistogramPoint {
    return new HistogramPoint(
      'app.cold_start',
      'ms',
      coldStartBounds,
      this.bucketCounts.map((count, i) => count + (other.bucketCounts[i] ?? 0)),
      this.sum + other.sum,
      Math.min(this.min, other.min),
      Math.max(this.max, other.max),
    );
  }
}

/** Stands for a crash that the platform side recorded; its text form is the crash message. */
export class NativeCrash extends Error {
  override readonly name = 'NativeCrash';

  override toString(): string {
    return this.message;
  }
}
