/**
 * The observability client: a second, read-only client over the forge's API root and its login session.
 * GET only, under "/observe/repos/", 15 s for the whole answer, one repeat after a token refresh on 401
 * and none for any other status, no cache, and no traced transport (its requests make no client spans).
 */
import { isJsonMap } from '../core/read.ts';
import { ApiError } from './apiError.ts';
import { repoPathProblem } from './endpoints/paths.ts';
import { forgeApiRoot, observeHostName } from './forgeEndpoint.ts';
import type { HttpClient, TokenSource } from './httpForgeApi.ts';
import type { JsonMap } from './jsonRead.ts';
import { pathComponent, qs, segment } from './query.ts';
import {
  FlameNode,
  ObsAlerts,
  ObsErrorGroup,
  ObsEvent,
  ObsProfileService,
  ObsProject,
  ObsResult,
} from './records/observe.ts';

/** A span of time in epoch milliseconds, `start` not after `end`. */
export interface ObsWindow {
  readonly start: number;
  readonly end: number;
}

export interface ObserveApi {
  /** The values of a label, in the service's order. */
  labelValues(repo: string, label: string): Promise<string[]>;
  trace(repo: string, traceId: string, window: ObsWindow): Promise<ObsEvent[]>;
  /** Events that came after `after` (epoch ms). */
  tail(repo: string, q: string, after: number): Promise<ObsEvent[]>;
  logs(repo: string, q: string, window: ObsWindow, options?: { limit?: number }): Promise<ObsEvent[]>;
  flame(repo: string, service: string, window: ObsWindow): Promise<FlameNode>;
  profileServices(repo: string, window: ObsWindow): Promise<ObsProfileService[]>;
  errors(repo: string): Promise<ObsErrorGroup[]>;
  alerts(repo: string): Promise<ObsAlerts>;
  dashboards(repo: string): Promise<ObsProject[]>;
  query(repo: string, q: string, window: ObsWindow, step?: number): Promise<ObsResult>;
}

export const observeTimeoutMs = 15_000;
const lenientUtf8 = new TextDecoder('utf-8');

/** The 503 text: the service restarts, or its machine is down. */
export function unavailableText(host: string): string {
  return `наблюдение недоступно: observe перезапускается или машина ${host} недоступна`;
}

export class HttpObserveApi implements ObserveApi {
  readonly sessions: TokenSource;
  readonly client: HttpClient;
  readonly base: string;
  readonly host: string;

  constructor(sessions: TokenSource, options: { client?: HttpClient; baseUrl?: string; host?: string } = {}) {
    this.sessions = sessions;
    this.client = options.client ?? ((url, init) => fetch(url, init));
    this.base = options.baseUrl ?? forgeApiRoot;
    this.host = options.host ?? observeHostName;
  }

  async labelValues(repo: string, label: string): Promise<string[]> {
    return this._get(this._o(repo, `label/${pathComponent(label)}/values`)).then((value) =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [],
    );
  }

  async trace(repo: string, traceId: string, window: ObsWindow): Promise<ObsEvent[]> {
    const path = this._o(repo, `trace/${pathComponent(traceId)}`, { start: window.start, end: window.end });
    return this._list(path, ObsEvent.fromJson);
  }

  async tail(repo: string, q: string, after: number): Promise<ObsEvent[]> {
    return this._list(this._o(repo, 'tail', { q, after }), ObsEvent.fromJson);
  }

  async logs(
    repo: string,
    q: string,
    window: ObsWindow,
    options: { limit?: number } = {},
  ): Promise<ObsEvent[]> {
    const { limit = 200 } = options;
    const path = this._o(repo, 'logs', { q, start: window.start, end: window.end, limit });
    return this._list(path, ObsEvent.fromJson);
  }

  async flame(repo: string, service: string, window: ObsWindow): Promise<FlameNode> {
    const path = this._o(repo, 'profiles', { service, start: window.start, end: window.end });
    return FlameNode.fromJson(await this._obj(path));
  }

  async profileServices(repo: string, window: ObsWindow): Promise<ObsProfileService[]> {
    const path = this._o(repo, 'profiles', { start: window.start, end: window.end });
    return this._list(path, ObsProfileService.fromJson);
  }

  async errors(repo: string): Promise<ObsErrorGroup[]> {
    return this._list(this._o(repo, 'errors'), ObsErrorGroup.fromJson);
  }

  async alerts(repo: string): Promise<ObsAlerts> {
    return ObsAlerts.fromJson(await this._obj(this._o(repo, 'alerts')));
  }

  async dashboards(repo: string): Promise<ObsProject[]> {
    return this._list(this._o(repo, 'dashboards'), ObsProject.fromJson);
  }

  async query(repo: string, q: string, window: ObsWindow, step?: number): Promise<ObsResult> {
    const path = this._o(repo, 'query', { q, start: window.start, end: window.end, step });
    return ObsResult.fromJson(await this._obj(path));
  }

  /**
   * "/observe/repos/", the repository as one segment, "/" and the rest. Repository paths reach here from
   * routes and pushes: one that names no repository fails before anything is sent.
   */
  private _o(repo: string, rest: string, query: Record<string, string | number | undefined> = {}): string {
    const problem = repoPathProblem(repo);
    if (problem !== undefined) throw new ApiError(0, problem);
    return `/observe/repos/${segment(repo)}/${rest}${qs(query)}`;
  }

  private async _list<T>(path: string, reader: (item: JsonMap) => T): Promise<T[]> {
    const value = await this._get(path);
    return Array.isArray(value) ? value.filter(isJsonMap).map((item) => reader(item)) : [];
  }

  private async _obj(path: string): Promise<JsonMap> {
    const value = await this._get(path);
    return isJsonMap(value) ? value : {};
  }

  /** The decoded JSON answer; none for an empty body or one that is not JSON. */
  private async _get(path: string, again = true): Promise<unknown> {
    const token = await this.sessions.token();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const { status, text } = await this.exchange(`${this.base}${path}`, headers, path);
    if (status === 401 && again) {
      const fresh = await this.sessions.refresh();
      if (fresh) return this._get(path, false);
    }
    if (status >= 400) throw new ApiError(status, this.failureText(status, text), path);
    if (text === '') return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private failureText(status: number, text: string): string {
    if (status === 503) return unavailableText(this.host);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const error = isJsonMap(value) && Object.hasOwn(value, 'error') ? value.error : undefined;
    return typeof error === 'string' ? error : `HTTP ${status}`;
  }

  /** One attempt, bounded as a whole: a body that trickles in counts against the same 15 s as the headers. */
  private async exchange(
    url: string,
    headers: Record<string, string>,
    path: string,
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    let timedOut = false;
    // A transport that does not hand the signal on to its body still stops at the time-out.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new DOMException('time-out', 'AbortError')), {
        once: true,
      });
    });
    aborted.catch(() => {});
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, observeTimeoutMs);
    try {
      let response: Response;
      try {
        response = await Promise.race([
          this.client(url, { method: 'GET', headers, redirect: 'error', signal: controller.signal }),
          aborted,
        ]);
      } catch (error) {
        throw timedOut ? timeoutError(path) : noAnswer(error, path);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await Promise.race([response.arrayBuffer(), aborted]);
      } catch (error) {
        void response.body?.cancel().catch(() => {});
        throw timedOut ? timeoutError(path) : noAnswer(error, path);
      }
      // A body ended early by the abort must not pass for a whole one.
      if (timedOut) throw timeoutError(path);
      return { status: response.status, text: lenientUtf8.decode(bytes) };
    } finally {
      clearTimeout(timer);
    }
  }
}

function timeoutError(path: string): ApiError {
  return new ApiError(0, 'таймаут 15 с', path);
}

/** A failure of the transport: the socket's own text where the runtime gives one, else the client's. */
function noAnswer(error: unknown, path: string): ApiError {
  if (error instanceof ApiError) return error;
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  if (cause instanceof Error && cause.message) return new ApiError(0, cause.message, path);
  return new ApiError(0, error instanceof Error && error.message ? error.message : String(error), path);
}
