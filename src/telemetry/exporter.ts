import { nowMs } from '../core/clock';
import type { DiskBuffer } from './diskBuffer';
import type { TelemetryAuth } from './grant';
import type { HttpClient } from './httpClient';

export interface ExporterOptions {
  baseBackoffSeconds?: number;
  maxBackoffSeconds?: number;
  batchLimit?: number;
  /** Until the response head arrives. */
  timeoutMs?: number;
}

type Outcome = 'next' | 'stop';

/**
 * Uploads spooled batches to the collector, oldest first, at most `batchLimit` per run, and backs off
 * when the collector or the network fails. A run holds the spool's lock, so the tabs of the app never
 * upload one batch twice.
 */
export class Exporter {
  readonly baseBackoffSeconds: number;
  readonly maxBackoffSeconds: number;
  readonly batchLimit: number;
  private readonly timeoutMs: number;
  /** Seconds. */
  backoff: number;
  /** Milliseconds since the epoch before which no run uploads anything. */
  pausedUntil: number | undefined;
  private running: Promise<void> | undefined;

  constructor(
    readonly buffer: DiskBuffer,
    readonly auth: TelemetryAuth,
    private readonly client: HttpClient,
    options: ExporterOptions = {},
  ) {
    this.baseBackoffSeconds = options.baseBackoffSeconds ?? 30;
    this.maxBackoffSeconds = options.maxBackoffSeconds ?? 1800;
    this.batchLimit = options.batchLimit ?? 20;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.backoff = this.baseBackoffSeconds;
  }

  /** The run under way, or a new one; every caller during a run shares it. */
  flush(): Promise<void> {
    if (!this.running) {
      const run = this.buffer
        .exclusive(() => this._flush())
        .finally(() => {
          if (this.running === run) this.running = undefined;
        });
      this.running = run;
    }
    return this.running;
  }

  private async _flush(): Promise<void> {
    if (this.pausedUntil !== undefined && nowMs() < this.pausedUntil) return;
    const batches = await this.buffer.pending();
    if (batches.length === 0) return;
    const grant = await this.auth.grant();
    if (!grant) return;
    for (const batch of batches.slice(0, this.batchLimit)) {
      const data = await this.buffer.read(batch);
      if (!data) continue;
      const url = new URL(grant.endpoint);
      url.pathname = `/v1/${batch.signal}`;
      url.search = '';
      url.hash = '';
      let response: Response;
      try {
        response = await this.send(url.href, grant.token, data);
      } catch {
        this._pause(undefined);
        return;
      }
      if ((await this.outcome(response, batch.file)) === 'stop') return;
    }
    this.pausedUntil = undefined;
  }

  /** With seconds: a pause of 1 to 1800 s. Without: the back-off, which then doubles up to its bound. */
  private _pause(seconds: number | undefined): void {
    if (seconds !== undefined) {
      this.pausedUntil = nowMs() + Math.min(Math.max(seconds, 1), this.maxBackoffSeconds) * 1000;
      return;
    }
    this.pausedUntil = nowMs() + this.backoff * 1000;
    this.backoff = Math.min(this.backoff * 2, this.maxBackoffSeconds);
  }

  private async send(url: string, token: string, data: Uint8Array): Promise<Response> {
    // The compressor builds its tables as it loads: fetched with the first export, not with the boot.
    const { gzipSync } = await import('fflate');
    const body = gzipSync(data, { level: 6, mem: 8 });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      return await this.client(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-encoding': 'gzip',
        },
        body,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private async outcome(response: Response, file: string): Promise<Outcome> {
    void response.body?.cancel().catch(() => {});
    const status = response.status;
    if ((status >= 200 && status <= 299) || status === 400 || status === 413 || status === 415) {
      // Delivered, or a body the collector will never take: either way it must not block the spool.
      await this.buffer.delete(file);
      this.backoff = this.baseBackoffSeconds;
      return 'next';
    }
    if (status === 401 || status === 403) {
      await this.auth.invalidate();
      return 'stop';
    }
    if (status === 429 || status === 503) {
      this._pause(retryAfterSeconds(response.headers.get('retry-after')));
      return 'stop';
    }
    this._pause(undefined);
    return 'stop';
  }
}

/** "retry-after" as a whole number of seconds; an HTTP date or anything else gives nothing. */
function retryAfterSeconds(value: string | null): number | undefined {
  const text = value?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : undefined;
}
