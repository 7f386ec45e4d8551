/**
 * The forge API over HTTPS, and its request core. Every operation goes through `_send`: the bearer token
 * from the token source, a 10 s time-out on the answer's headers (the body is read without it), one
 * refresh and retry after a 401, one retry of a GET after a gateway error, and `ApiError` for every
 * failure of the network or the server.
 *
 * Endpoint operations are written over `ForgeRequests` (the core's members) and added to `HttpForgeApi`
 * as one-line delegations, so they can live in modules of their own.
 */
import { isJsonMap } from '../agents/model/read.ts';
import { nowSeconds } from '../core/clock.ts';
import { ApiError } from './apiError.ts';
import type { ForgeApi } from './forgeApi.ts';
import { forgeApiRoot } from './forgeEndpoint.ts';
import { type JsonMap, JsonRead as R } from './jsonRead.ts';
import { segment } from './query.ts';
import { Challenge, type SessionToken } from './records/people.ts';

/** Where the forge client gets its bearer token: before each request, and anew after a 401. */
export interface TokenSource {
  token(): Promise<string | undefined>;
  refresh(): Promise<string | undefined>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The transport: `fetch` itself, or a client that wraps it (the traced client). */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** An answer as it came: status, headers and the whole body. */
export interface RawResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface SendOptions {
  /** A JSON value sent as the body; none sends no body and no content type. */
  body?: unknown;
  /** Send the bearer token (and refresh it after a 401); true by default. */
  auth?: boolean;
  /** Whether this attempt may still be retried; true by default. */
  again?: boolean;
}

/** The request core that endpoint operations are written over. */
export interface ForgeRequests {
  _send(method: HttpMethod, path: string, options?: SendOptions): Promise<RawResponse>;
  _json(method: HttpMethod, path: string, options?: Omit<SendOptions, 'again'>): Promise<unknown>;
  _obj(method: HttpMethod, path: string, options?: Omit<SendOptions, 'again'>): Promise<JsonMap>;
  _list<T>(path: string, reader: (item: JsonMap) => T): Promise<T[]>;
  _r(repo: string): string;
  _m(repo: string, number: number): string;
}

const timeoutMs = 10_000;
const gatewayErrors = new Set([502, 503, 504, 524]);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

export class HttpForgeApi implements ForgeApi, ForgeRequests {
  readonly tokens: TokenSource;
  readonly client: HttpClient;
  /** The built-in endpoint; another root only for a forge on loopback in tests. */
  readonly baseUrl: string;

  constructor(tokens: TokenSource, options: { client?: HttpClient; baseUrl?: string } = {}) {
    this.tokens = tokens;
    this.client = options.client ?? ((url, init) => fetch(url, init));
    this.baseUrl = options.baseUrl ?? forgeApiRoot;
  }

  async _send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<RawResponse> {
    const { body, auth = true, again = true } = options;
    const token = auth ? await this.tokens.token() : undefined;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = new TextEncoder().encode(JSON.stringify(body));

    const response = await this.exchange(`${this.baseUrl}${path}`, init, path);

    if (response.status === 401 && auth && again) {
      const fresh = await this.tokens.refresh();
      if (fresh) return this._send(method, path, { body, auth, again: false });
    }
    if (gatewayErrors.has(response.status) && method === 'GET' && again) {
      await sleep(retryDelaySeconds(response.headers.get('retry-after')) * 1000);
      return this._send(method, path, { body, auth, again: false });
    }
    if (response.status < 400) return response;
    const { text, code } = errorText(response.status, response.body);
    throw new ApiError(response.status, text, path, code);
  }

  /** One attempt: the time-out covers the wait for the status and headers, not the reading of the body. */
  private async exchange(url: string, init: RequestInit, path: string): Promise<RawResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let response: Response;
    try {
      response = await this.client(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw timedOut ? new ApiError(0, 'таймаут 10 с', path) : noAnswer(error, path);
    } finally {
      clearTimeout(timer);
    }
    try {
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      throw noAnswer(error, path);
    }
  }

  /** The decoded JSON answer, or null for a 204 or an empty body; a body that is not UTF-8 JSON throws. */
  async _json(method: HttpMethod, path: string, options: Omit<SendOptions, 'again'> = {}): Promise<unknown> {
    const response = await this._send(method, path, options);
    if (response.status === 204 || response.body.length === 0) return null;
    return JSON.parse(strictUtf8.decode(response.body));
  }

  /** The answer if it is an object, else an empty one, so the record takes its defaults. */
  async _obj(method: HttpMethod, path: string, options: Omit<SendOptions, 'again'> = {}): Promise<JsonMap> {
    const value = await this._json(method, path, options);
    return isJsonMap(value) ? value : {};
  }

  /** The reader's record for each object of a list answer; a non-list answer gives an empty list. */
  async _list<T>(path: string, reader: (item: JsonMap) => T): Promise<T[]> {
    const value = await this._json('GET', path);
    return Array.isArray(value) ? value.filter(isJsonMap).map((item) => reader(item)) : [];
  }

  _r(repo: string): string {
    return `/repos/${segment(repo)}`;
  }

  _m(repo: string, number: number): string {
    return `${this._r(repo)}/merge_requests/${number}`;
  }

  async challenge(account: string): Promise<Challenge> {
    return Challenge.fromJson(await this._obj('POST', '/auth/challenge', { body: { account }, auth: false }));
  }

  async verify(account: string, challenge: string, signature: string): Promise<SessionToken> {
    const answer = await this._obj('POST', '/auth/verify', {
      body: { account, challenge, signature },
      auth: false,
    });
    // The lifetime counts from the answer's arrival.
    return {
      token: R.str(answer, 'token'),
      exp: nowSeconds() + R.integer(answer, 'expires_in', 86400),
      account,
    };
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "retry-after" as whole seconds (3 when absent or not an integer, such as a date), kept within 1..10. */
export function retryDelaySeconds(header: string | null): number {
  const seconds = header !== null && /^\s*[+-]?\d+\s*$/.test(header) ? Number(header) : 3;
  return Math.min(10, Math.max(1, seconds));
}

/**
 * A failure of the transport as an answer that never came. `fetch` rejects with a `TypeError` for
 * network failures (the socket's own error as its cause, where the runtime gives one); anything else
 * is not the network's doing and passes through.
 */
function noAnswer(error: unknown, path: string): unknown {
  if (error instanceof ApiError) return error;
  if (!(error instanceof TypeError) && !(error instanceof DOMException)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const message = cause instanceof Error && cause.message ? cause.message : error.message;
  return new ApiError(0, message, path);
}

/** The text and the code of an error answer. */
export function errorText(status: number, body: Uint8Array): { text: string; code: string | undefined } {
  const text = lenientUtf8.decode(body);
  if (/^\s*<(!doctype|html)/i.test(text)) {
    return { text: `Сервис не ответил вовремя (HTTP ${status})`, code: undefined };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { text: text === '' ? `HTTP ${status}` : text, code: undefined };
  }
  if (isJsonMap(value)) {
    const error = R.strOrNull(value, 'error');
    const message = R.strOrNull(value, 'message');
    if (error !== undefined && message) return { text: message, code: error };
    if (error !== undefined) return { text: error, code: undefined };
  }
  return { text, code: undefined };
}
