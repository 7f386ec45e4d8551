/** The request core of the forge client: what each endpoint operation is written over. */
import type { JsonMap } from './jsonRead.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** An answer as it came: status, headers and the whole body. */
export interface RawResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

export interface SendOptions {
  /**
   * A JSON value sent as the body, a `Map` written as an object in its own order; none sends no body and
   * no content type.
   */
  body?: unknown;
  /** Send the bearer token (and refresh it after a 401); true by default. */
  auth?: boolean;
  /** Whether this attempt may still be retried; true by default. */
  again?: boolean;
  /** Ends the request when aborted; it then fails as the abort, not as a missing network. */
  signal?: AbortSignal | undefined;
  /** How long the answer may take, for a call the forge holds on purpose; the client's own otherwise. */
  timeoutMs?: number;
}

/** The request core that endpoint operations are written over. */
export interface ForgeRequests {
  send(method: HttpMethod, path: string, options?: SendOptions): Promise<RawResponse>;
  json(method: HttpMethod, path: string, options?: Omit<SendOptions, 'again'>): Promise<unknown>;
  obj(method: HttpMethod, path: string, options?: Omit<SendOptions, 'again'>): Promise<JsonMap>;
  list<T>(path: string, reader: (item: JsonMap) => T): Promise<T[]>;
  repoPath(repo: string): string;
  mrPath(repo: string, number: number): string;
}
