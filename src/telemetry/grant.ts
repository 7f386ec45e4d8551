import { nowSeconds } from '../core/clock';
import { storedKeys } from '../native/storedKeys';
import type { HttpClient } from './httpClient';
import { parseObject } from './otlp';

/** The key-vault entry that keeps the grant between runs. */
export const grantVaultKey = storedKeys.telemetryToken.key;

/** The built-in collector (a build setting), used when the forge names none over https. */
export const defaultCollectorEndpoint: string =
  (import.meta.env?.VITE_FESK_TELEMETRY as string | undefined) ?? 'https://otel.tarvik.dev';

const freshMarginSeconds = 300;

/** A bearer token for the collector, its expiry in seconds since the epoch, and the collector's base URL. */
export class TelemetryGrant {
  constructor(
    readonly token: string,
    readonly exp: number,
    readonly endpoint: string,
  ) {}

  /** True while the time (whole seconds since the epoch) is below `exp` − 300. */
  fresh(seconds: number): boolean {
    return seconds < this.exp - freshMarginSeconds;
  }

  encode(): string {
    return JSON.stringify({ token: this.token, exp: this.exp, endpoint: this.endpoint });
  }

  /** The stored form; anything that is not one gives nothing. */
  static decode(text: string | undefined): TelemetryGrant | undefined {
    const value = text === undefined ? undefined : parseObject(text);
    if (!value) return undefined;
    const { token, exp, endpoint } = value;
    if (typeof token !== 'string' || !Number.isInteger(exp) || typeof endpoint !== 'string') return undefined;
    try {
      new URL(endpoint);
    } catch {
      return undefined;
    }
    return new TelemetryGrant(token, exp as number, endpoint);
  }
}

export interface TelemetryAuthOptions {
  vaultGet(key: string): Promise<string | undefined>;
  /** Writes the entry; `undefined` deletes it. */
  vaultPut(key: string, value: string | undefined): Promise<void>;
  /** The forge API root followed by "/telemetry/token". */
  tokenUrl: string;
  /** The plain client: telemetry's own requests make no spans. */
  client: HttpClient;
  defaultEndpoint?: string;
  timeoutMs?: number;
}

/**
 * Holds the collector grant: from memory, from the key vault (read once per run of the app), or fetched
 * from the forge with the signed-in user's session token. Without a fresh session token there is no grant
 * and nothing is uploaded.
 */
export class TelemetryAuth {
  /** The forge session's fresh token, or nothing; set by the service bundle once it exists. */
  sessionToken: (() => string | undefined) | undefined;

  private cachedGrant: TelemetryGrant | undefined;
  private loading: Promise<void> | undefined;
  private inflight: Promise<TelemetryGrant | undefined> | undefined;
  private generation = 0;
  private readonly defaultEndpoint: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: TelemetryAuthOptions) {
    this.defaultEndpoint = options.defaultEndpoint ?? defaultCollectorEndpoint;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  async grant(): Promise<TelemetryGrant | undefined> {
    this.loading ??= this.load();
    await this.loading;
    if (this.cachedGrant?.fresh(nowSeconds())) return this.cachedGrant;
    const session = this.sessionToken?.();
    if (!session) return undefined;
    if (!this.inflight) {
      const fetch = this._fetch(session).finally(() => {
        if (this.inflight === fetch) this.inflight = undefined;
      });
      this.inflight = fetch;
    }
    return this.inflight;
  }

  /** Forgets the grant after the collector refused it. */
  async invalidate(): Promise<void> {
    this.generation += 1;
    this.cachedGrant = undefined;
    await this.options.vaultPut(grantVaultKey, undefined);
  }

  private async _fetch(sessionToken: string): Promise<TelemetryGrant | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    try {
      response = await this.options.client(this.options.tokenUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${sessionToken}`, accept: 'application/json' },
        signal: controller.signal,
      });
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
    try {
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => {});
        return undefined;
      }
      const value = parseObject(
        new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer()),
      );
      if (!value) return undefined;
      const { token, exp, endpoint } = value;
      if (typeof token !== 'string' || !Number.isInteger(exp)) return undefined;
      const base =
        typeof endpoint === 'string' && endpoint.startsWith('https://') ? endpoint : this.defaultEndpoint;
      const grant = new TelemetryGrant(token, exp as number, base);
      this.cachedGrant = grant;
      // A failed write gives nothing now, but the grant stays in memory for the next call.
      await this.options.vaultPut(grantVaultKey, grant.encode());
      return grant;
    } catch {
      return undefined;
    }
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    let stored: TelemetryGrant | undefined;
    try {
      stored = TelemetryGrant.decode(await this.options.vaultGet(grantVaultKey));
    } catch {
      // A vault that cannot be read holds no grant for this run.
    }
    if (!this.cachedGrant && generation === this.generation) this.cachedGrant = stored;
  }
}
