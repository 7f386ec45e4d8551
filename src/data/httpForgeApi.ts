/**
 * The forge API over HTTPS, and its request core. Every operation goes through `_send`: the bearer token
 * from the token source, a 10 s time-out on the whole answer (a body that keeps coming earns more), one
 * refresh and retry after a 401, one retry of a GET after a gateway error, and `ApiError` for every
 * failure of the network or the server.
 *
 * Endpoint operations are written over `ForgeRequests` (the core's members) and added to `HttpForgeApi`
 * as one-line delegations, so they can live in modules of their own.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { nowSeconds } from '../core/clock.ts';
import { sleep } from '../core/deferred';
import { jsonText } from '../core/json';
import { isJsonMap } from '../core/read.ts';
import type { HttpClient } from '../telemetry/httpClient';
import { ApiError } from './apiError.ts';
import * as accountOps from './endpoints/account.ts';
import * as ciOps from './endpoints/ci.ts';
import * as conflictsOps from './endpoints/conflicts.ts';
import * as healthOps from './endpoints/health.ts';
import * as inboxOps from './endpoints/inbox.ts';
import * as mergeRequestsOps from './endpoints/mergeRequests.ts';
import * as pipelinesOps from './endpoints/pipelines.ts';
import * as pushOps from './endpoints/push.ts';
import * as reposOps from './endpoints/repos.ts';
import type { ForgeApi } from './forgeApi.ts';
import { forgeApiRoot } from './forgeEndpoint.ts';
import type { ForgeRequests, HttpMethod, RawResponse, SendOptions } from './forgeRequests.ts';
import { type JsonMap, JsonRead as R } from './jsonRead.ts';
import { segment } from './query.ts';
import { Challenge, type SessionToken } from './records/people.ts';

/** Where the forge client gets its bearer token: before each request, and anew after a 401. */
export interface TokenSource {
  token(): Promise<string | undefined>;
  refresh(): Promise<string | undefined>;
}

export type { ForgeRequests, HttpClient, HttpMethod, RawResponse, SendOptions };

type Args<K extends keyof ForgeApi> = Parameters<ForgeApi[K]>;

const timeoutMs = 10_000;
/** A body earns a second past the time-out for every this many bytes it has delivered. */
const bytesPerExtraSecond = 64 * 1024;
/** The largest answer read: far above any the app reads (a job log slice, a file of code). */
export const largestAnswer = 32 * 1024 * 1024;
/** Of an error answer only this much is read: its text is cut to a few hundred characters anyway. */
const largestErrorAnswer = 64 * 1024;
/** How much of the server's error text a message carries. */
export const errorTextLength = 300;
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

  /** Sends one request with the session's token; a refused token is renewed and a GET the gateway failed is asked again, once. */
  async send(method: HttpMethod, path: string, options: SendOptions = {}): Promise<RawResponse> {
    const { body, auth = true, again = true, signal, timeoutMs: limitMs = timeoutMs } = options;
    const token = auth ? await this.tokens.token() : undefined;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    // A redirect would re-send the request, a signed login challenge included, wherever the answer points.
    const init: RequestInit = { method, headers, redirect: 'error' };
    if (body !== undefined) init.body = new TextEncoder().encode(jsonText(body));

    const response = await this.exchange(`${this.baseUrl}${path}`, init, path, limitMs, signal);

    const retry = { body, auth, again: false, signal, timeoutMs: limitMs };
    if (response.status === 401 && auth && again) {
      const fresh = await this.tokens.refresh();
      if (fresh) return this.send(method, path, retry);
    }
    if (gatewayErrors.has(response.status) && method === 'GET' && again) {
      await sleep(retryDelaySeconds(response.headers.get('retry-after')) * 1000);
      if (signal?.aborted) throw abortedBy(signal);
      return this.send(method, path, retry);
    }
    if (response.status < 400) return response;
    const { text, code } = errorText(response.status, response.body);
    throw new ApiError(response.status, text, path, code);
  }

  /**
   * One attempt. The time-out covers the whole answer, the body included: a server that sends a byte now
   * and then would otherwise hold the call for ever. A body that keeps coming earns more time (a second
   * for every 64 KiB), so a large answer on a slow line is still read to its end.
   */
  private async exchange(
    url: string,
    init: RequestInit,
    path: string,
    limitMs: number,
    outer: AbortSignal | undefined,
  ): Promise<RawResponse> {
    if (outer?.aborted) throw abortedBy(outer);
    const controller = new AbortController();
    const cancel = () => controller.abort();
    outer?.addEventListener('abort', cancel, { once: true });
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = Date.now();
    const armFor = (received: number) => {
      clearTimeout(timer);
      const left = started + limitMs + Math.floor(received / bytesPerExtraSecond) * 1000 - Date.now();
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.max(0, left),
      );
    };
    armFor(0);
    try {
      let response: Response;
      try {
        response = await this.client(url, { ...init, signal: controller.signal });
      } catch (error) {
        if (outer?.aborted) throw abortedBy(outer);
        throw timedOut ? timeout(path, limitMs) : noAnswer(error, path);
      }
      const failed = response.status >= 400;
      let body: Uint8Array | undefined;
      try {
        body = await readBounded(
          response,
          failed ? largestErrorAnswer : largestAnswer,
          armFor,
          controller.signal,
        );
      } catch (error) {
        if (outer?.aborted) throw abortedBy(outer);
        throw timedOut ? timeout(path, limitMs) : noAnswer(error, path);
      }
      if (!body) throw new ApiError(response.status, 'ответ сервера больше 32 МиБ', path);
      return { status: response.status, headers: response.headers, body };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', cancel);
    }
  }

  /** The decoded JSON answer, or null for a 204 or an empty body; a body that is not UTF-8 JSON throws. */
  async json(method: HttpMethod, path: string, options: Omit<SendOptions, 'again'> = {}): Promise<unknown> {
    const response = await this.send(method, path, options);
    if (response.status === 204 || response.body.length === 0) return null;
    return JSON.parse(strictUtf8.decode(response.body));
  }

  /** The answer if it is an object, else an empty one, so the record takes its defaults. */
  async obj(method: HttpMethod, path: string, options: Omit<SendOptions, 'again'> = {}): Promise<JsonMap> {
    const value = await this.json(method, path, options);
    return isJsonMap(value) ? value : {};
  }

  /** The reader's record for each object of a list answer; a non-list answer gives an empty list. */
  async list<T>(path: string, reader: (item: JsonMap) => T): Promise<T[]> {
    const value = await this.json('GET', path);
    return Array.isArray(value) ? value.filter(isJsonMap).map((item) => reader(item)) : [];
  }

  /** The API path of a repository. */
  repoPath(repo: string): string {
    return `/repos/${segment(repo)}`;
  }

  /** The API path of a merge request. */
  mrPath(repo: string, number: number): string {
    return `${this.repoPath(repo)}/merge_requests/${number}`;
  }

  async challenge(account: string): Promise<Challenge> {
    return Challenge.fromJson(await this.obj('POST', '/auth/challenge', { body: { account }, auth: false }));
  }

  async verify(account: string, challenge: string, signature: string): Promise<SessionToken> {
    const answer = await this.obj('POST', '/auth/verify', {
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

  // The endpoints, each written over the request core in its own module.
  whoami(...a: Args<'whoami'>) {
    return accountOps.whoami(this, ...a);
  }
  names(...a: Args<'names'>) {
    return accountOps.names(this, ...a);
  }

  groups(...a: Args<'groups'>) {
    return reposOps.groups(this, ...a);
  }
  members(...a: Args<'members'>) {
    return reposOps.members(this, ...a);
  }
  reposPulse(...a: Args<'reposPulse'>) {
    return reposOps.reposPulse(this, ...a);
  }
  repo(...a: Args<'repo'>) {
    return reposOps.repo(this, ...a);
  }
  branches(...a: Args<'branches'>) {
    return reposOps.branches(this, ...a);
  }
  deleteBranch(...a: Args<'deleteBranch'>) {
    return reposOps.deleteBranch(this, ...a);
  }
  tree(...a: Args<'tree'>) {
    return reposOps.tree(this, ...a);
  }
  blob(...a: Args<'blob'>) {
    return reposOps.blob(this, ...a);
  }
  blame(...a: Args<'blame'>) {
    return reposOps.blame(this, ...a);
  }
  log(...a: Args<'log'>) {
    return reposOps.log(this, ...a);
  }
  compare(...a: Args<'compare'>) {
    return reposOps.compare(this, ...a);
  }

  mrs(...a: Args<'mrs'>) {
    return mergeRequestsOps.mrs(this, ...a);
  }
  openMr(...a: Args<'openMr'>) {
    return mergeRequestsOps.openMr(this, ...a);
  }
  mr(...a: Args<'mr'>) {
    return mergeRequestsOps.mr(this, ...a);
  }
  mrWithRisk(...a: Args<'mrWithRisk'>) {
    return mergeRequestsOps.mrWithRisk(this, ...a);
  }
  versions(...a: Args<'versions'>) {
    return mergeRequestsOps.versions(this, ...a);
  }
  review(...a: Args<'review'>) {
    return mergeRequestsOps.review(this, ...a);
  }
  reviewBatch(...a: Args<'reviewBatch'>) {
    return mergeRequestsOps.reviewBatch(this, ...a);
  }
  comment(...a: Args<'comment'>) {
    return mergeRequestsOps.comment(this, ...a);
  }
  markIssue(...a: Args<'markIssue'>) {
    return mergeRequestsOps.markIssue(this, ...a);
  }
  closeThread(...a: Args<'closeThread'>) {
    return mergeRequestsOps.closeThread(this, ...a);
  }
  aiFix(...a: Args<'aiFix'>) {
    return mergeRequestsOps.aiFix(this, ...a);
  }
  enqueue(...a: Args<'enqueue'>) {
    return mergeRequestsOps.enqueue(this, ...a);
  }
  dequeue(...a: Args<'dequeue'>) {
    return mergeRequestsOps.dequeue(this, ...a);
  }
  freeze(...a: Args<'freeze'>) {
    return mergeRequestsOps.freeze(this, ...a);
  }
  close(...a: Args<'close'>) {
    return mergeRequestsOps.close(this, ...a);
  }
  merge(...a: Args<'merge'>) {
    return mergeRequestsOps.merge(this, ...a);
  }
  batchApprove(...a: Args<'batchApprove'>) {
    return mergeRequestsOps.batchApprove(this, ...a);
  }

  conflicts(...a: Args<'conflicts'>) {
    return conflictsOps.conflicts(this, ...a);
  }
  applyConflicts(...a: Args<'applyConflicts'>) {
    return conflictsOps.applyConflicts(this, ...a);
  }
  resolveConflicts(...a: Args<'resolveConflicts'>) {
    return conflictsOps.resolveConflicts(this, ...a);
  }
  updateBranch(...a: Args<'updateBranch'>) {
    return conflictsOps.updateBranch(this, ...a);
  }

  checks(...a: Args<'checks'>) {
    return ciOps.checks(this, ...a);
  }
  checkHeads(...a: Args<'checkHeads'>) {
    return ciOps.checkHeads(this, ...a);
  }
  ciRun(...a: Args<'ciRun'>) {
    return ciOps.ciRun(this, ...a);
  }
  ciLog(...a: Args<'ciLog'>) {
    return ciOps.ciLog(this, ...a);
  }
  logTail(...a: Args<'logTail'>) {
    return ciOps.logTail(this, ...a);
  }
  checkLog(...a: Args<'checkLog'>) {
    return ciOps.checkLog(this, ...a);
  }
  rerun(...a: Args<'rerun'>) {
    return ciOps.rerun(this, ...a);
  }
  stopCheck(...a: Args<'stopCheck'>) {
    return ciOps.stopCheck(this, ...a);
  }
  runCheck(...a: Args<'runCheck'>) {
    return ciOps.runCheck(this, ...a);
  }

  pipelineRun(...a: Args<'pipelineRun'>) {
    return pipelinesOps.pipelineRun(this, ...a);
  }
  approveStage(...a: Args<'approveStage'>) {
    return pipelinesOps.approveStage(this, ...a);
  }
  rejectStage(...a: Args<'rejectStage'>) {
    return pipelinesOps.rejectStage(this, ...a);
  }
  pipelineNotes(...a: Args<'pipelineNotes'>) {
    return pipelinesOps.pipelineNotes(this, ...a);
  }
  releases(...a: Args<'releases'>) {
    return pipelinesOps.releases(this, ...a);
  }
  pipelineAttention(...a: Args<'pipelineAttention'>) {
    return pipelinesOps.pipelineAttention(this, ...a);
  }
  incidents(...a: Args<'incidents'>) {
    return pipelinesOps.incidents(this, ...a);
  }
  incidentAct(...a: Args<'incidentAct'>) {
    return pipelinesOps.incidentAct(this, ...a);
  }
  silence(...a: Args<'silence'>) {
    return pipelinesOps.silence(this, ...a);
  }
  silenceInbox(...a: Args<'silenceInbox'>) {
    return pipelinesOps.silenceInbox(this, ...a);
  }

  inbox(...a: Args<'inbox'>) {
    return inboxOps.inbox(this, ...a);
  }
  inboxCounts(...a: Args<'inboxCounts'>) {
    return inboxOps.inboxCounts(this, ...a);
  }
  inboxVisit(...a: Args<'inboxVisit'>) {
    return inboxOps.inboxVisit(this, ...a);
  }
  inboxState(...a: Args<'inboxState'>) {
    return inboxOps.inboxState(this, ...a);
  }
  patchInboxState(...a: Args<'patchInboxState'>) {
    return inboxOps.patchInboxState(this, ...a);
  }

  healthDetail(...a: Args<'healthDetail'>) {
    return healthOps.healthDetail(this, ...a);
  }
  serverVersion(...a: Args<'serverVersion'>) {
    return healthOps.serverVersion(this, ...a);
  }

  push(...a: Args<'push'>) {
    return pushOps.push(this, ...a);
  }
  setPushPrefs(...a: Args<'setPushPrefs'>) {
    return pushOps.setPushPrefs(this, ...a);
  }
  registerFcm(...a: Args<'registerFcm'>) {
    return pushOps.registerFcm(this, ...a);
  }
  unregisterFcm(...a: Args<'unregisterFcm'>) {
    return pushOps.unregisterFcm(this, ...a);
  }
  unsubscribePush(...a: Args<'unsubscribePush'>) {
    return pushOps.unsubscribePush(this, ...a);
  }
}

/**
 * The body up to `limit` bytes. Past it, the reading stops: an error answer is kept cut (its text is cut
 * anyway), any other gives `undefined`.
 */
async function readBounded(
  response: Response,
  limit: number,
  onProgress: (received: number) => void,
  signal: AbortSignal,
): Promise<Uint8Array | undefined> {
  const cut = response.status >= 400;
  const declared = Number(response.headers.get('content-length'));
  if (!cut && Number.isFinite(declared) && declared > limit) {
    void response.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    return whole.length <= limit ? whole : cut ? whole.slice(0, limit) : undefined;
  }
  const reader = response.body.getReader();
  // A client that does not pass the signal on to its body still stops reading at the time-out.
  const aborted = new Promise<never>((_, reject) => {
    const stop = () => {
      reject(new DOMException('the answer took too long', 'AbortError'));
      void reader.cancel().catch(() => {});
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  aborted.catch(() => {});
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await Promise.race([reader.read(), aborted]);
    // A cancelled reader ends as if the body were whole: a body cut by the time-out must not pass for one.
    if (done && signal.aborted) throw new DOMException('the answer took too long', 'AbortError');
    if (done) break;
    if (size + value.length > limit) {
      void reader.cancel().catch(() => {});
      if (!cut) return undefined;
      parts.push(value.subarray(0, limit - size));
      size = limit;
      break;
    }
    parts.push(value);
    size += value.length;
    onProgress(size);
  }
  return concatBytes(...parts);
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
function timeout(path: string, limitMs: number): ApiError {
  return new ApiError(0, `таймаут ${Math.round(limitMs / 1000)} с`, path);
}

/** A request its caller ended: an abort, never a forge failure that would be shown or retried. */
function abortedBy(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('the request was aborted', 'AbortError');
}

function noAnswer(error: unknown, path: string): unknown {
  if (error instanceof ApiError) return error;
  if (!(error instanceof TypeError) && !(error instanceof DOMException)) return error;
  const cause = (error as { cause?: unknown }).cause;
  const message = cause instanceof Error && cause.message ? cause.message : error.message;
  return new ApiError(0, message, path);
}

/** A server's text as a message carries it: a few hundred characters at most. */
function cutText(text: string): string {
  if (text.length <= errorTextLength) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(errorTextLength - 1))
    ? errorTextLength - 1
    : errorTextLength;
  return `${text.slice(0, end)}…`;
}

/** The text and the code of an error answer; the text cut to a few hundred characters. */
export function errorText(status: number, body: Uint8Array): { text: string; code: string | undefined } {
  const { text, code } = fullErrorText(status, body);
  return { text: cutText(text), code };
}

function fullErrorText(status: number, body: Uint8Array): { text: string; code: string | undefined } {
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
