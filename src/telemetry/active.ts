/**
 * The hook through which the relay client, the room controller and the HTTP client reach telemetry.
 * It stays absent until the telemetry pipeline has been started; every caller tests it first.
 */
export type SpanKind = 'internal' | 'client' | 'server' | 'producer' | 'consumer';
export type AttrValue = string | number | boolean;

export interface Span {
  end(options?: { error?: unknown; status?: 'ok' | 'error' | 'unset' }): void;
}

export interface Telemetry {
  startSpan(
    name: string,
    options?: { kind?: SpanKind; attrs?: Record<string, AttrValue>; start?: Date },
  ): Span;
  count(name: string, options?: { attrs?: Record<string, AttrValue>; by?: number }): void;
  warn(scope: string, text: string): void;
  error(error: unknown, options?: { stack?: string; kind?: string; crash?: boolean }): void;
}

let active: Telemetry | undefined;

export function activeTelemetry(): Telemetry | undefined {
  return active;
}

/** Set by the telemetry pipeline once it has started; `undefined` when it stops. */
export function setActiveTelemetry(telemetry: Telemetry | undefined): void {
  active = telemetry;
}
