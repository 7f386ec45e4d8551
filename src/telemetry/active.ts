import type { CrashKind, DiagnosticsMode } from './records';

/**
 * The hook through which the relay client, the room controller, the HTTP client, the error handlers, the
 * settings and the service bundle reach telemetry. It stays absent until start-up has made the one
 * instance; every caller reads it at the moment of use and skips its telemetry step when it is absent.
 * The members marked optional are always there on the real instance; test stand-ins may leave them out.
 */
export type SpanKind = 'internal' | 'client';
export type AttrValue = string | number | boolean;

export interface Span {
  /** Sets one attribute of the open span. */
  set?(key: string, value: AttrValue): void;
  /** Ends the span once. `status` defaults to `error` with an error value and to `unset` without. */
  end(options?: { error?: unknown; status?: 'ok' | 'error' | 'unset' }): void;
}

export interface ErrorReport {
  /** The error's stack trace. */
  stack?: string;
  /** Where it came from, the value of "error.kind": `app`, `ui`, or the platform side's crash kinds. */
  kind?: string;
  /** Set when the error is a crash. */
  crash?: CrashKind;
  /** An explicit type name, in place of the error's class name. */
  type?: string;
  /** An explicit stack text, in place of `stack`. */
  stackText?: string;
  /** When it happened, when that was not now. */
  at?: Date;
}

export interface Telemetry {
  startSpan(
    name: string,
    options?: { kind?: SpanKind; attrs?: Record<string, AttrValue>; start?: Date },
  ): Span;
  count(name: string, options?: { attrs?: Record<string, AttrValue>; by?: number }): void;
  warn(scope: string, text: string): void;
  error(error: unknown, report?: ErrorReport): void;
  /** One cold-start time in milliseconds. */
  record?(ms: number): void;
  /** Spools what is held and uploads; never fails. */
  flush?(): Promise<void>;
  /** The diagnostics mode; the settings switch it. */
  mode?: DiagnosticsMode;
  /** The service bundle gives the grant holder its source of forge session tokens. */
  readonly exporter?: { readonly auth: { sessionToken: (() => string | undefined) | undefined } };
}

let active: Telemetry | undefined;

export function activeTelemetry(): Telemetry | undefined {
  return active;
}

/** Set once by start-up, when the instance has been made; tests reset it with `undefined`. */
export function setActiveTelemetry(telemetry: Telemetry | undefined): void {
  active = telemetry;
}
