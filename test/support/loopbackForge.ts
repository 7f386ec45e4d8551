/**
 * A small forge on loopback for tests: a Node HTTP server on 127.0.0.1 under "/api/v1/git".
 *
 * It runs the real login (a random challenge, the sr25519 signature checked with @scure/sr25519 against
 * the account's SS58 address, then a bearer token), guards routes with those tokens, and can be told to
 * misbehave: any status and body, "retry-after", slow headers, slow bodies, a hung answer and dropped
 * connections. Routes are pluggable (`route`), and `once` queues scripted answers ahead of them.
 * Its delays use the global timers, so fake timers drive them together with the client's.
 */

import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { blake2b } from '@noble/hashes/blake2.js';
import { base58 } from '@scure/base';
import * as sr25519 from '@scure/sr25519';
import { vi } from 'vitest';
import { sleep } from '../../src/core/deferred.ts';
import { parseJson } from '../../src/core/json.ts';
import { type LoopbackHttp, listenLoopback, readBody } from './loopbackHttp.ts';

export const basePath = '/api/v1/git';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ForgeRequest {
  readonly method: string;
  /** Below the base path, exactly as sent (percent-encoding and query kept). */
  readonly rawPath: string;
  /** Below the base path, decoded, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  readonly json: unknown;
  /** The account of a valid bearer token. */
  readonly account: string | undefined;
  /** When the request had arrived in full, in milliseconds of `Date.now()` (fake timers move it). */
  readonly at: number;
  /** Aborted when the client drops the connection before the answer has gone out in full. */
  readonly dropped: AbortSignal;
}

export interface Reply {
  status?: number;
  /** Sent as JSON with the JSON content type. */
  json?: unknown;
  /** Sent as it is. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait this long (on the global timers) before sending the status and headers. */
  delayMs?: number;
  /** Never answer; the socket is closed when the forge stops. */
  hang?: boolean;
  /** Send the body in these pieces, `gapMs` apart (headers go at once). */
  chunks?: readonly string[];
  gapMs?: number;
  /** Close the connection: before any header, or after the headers and the first chunk. */
  drop?: 'before-headers' | 'mid-body';
}

export type Handler = (request: ForgeRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
  auth: boolean;
}

export interface LoopbackForgeOptions {
  /** Lifetime sent as "expires_in"; undefined leaves the key out. Default 3600. */
  expiresIn?: number | undefined;
  /** The page origin the forge answers CORS for, as a real forge must; none: no CORS answers at all. */
  cors?: string | undefined;
}

/** What a forge must allow a page of another origin, beside the origin itself. */
const corsAllowed = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

export class LoopbackForge {
  /** The forge API root, to hand to the client as its base URL. */
  readonly url: string;
  readonly host: string;
  readonly requests: ForgeRequest[] = [];
  /** How many of `requests` have been answered to the end (or cut off). */
  answered = 0;
  expiresIn: number | undefined;
  /** The page origin answered with CORS (see the options); may be set once the page's port is known. */
  cors: string | undefined;
  /** CORS preflights answered; they are not requests of the client and stay out of `requests`. */
  preflights = 0;

  private readonly server: LoopbackHttp;
  private readonly options: LoopbackForgeOptions;
  private readonly routes: Route[] = [];
  private readonly scripted: { method: string; path: string; reply: Reply }[] = [];
  private readonly granted = new Set<string>();
  private readonly challenges = new Map<string, { account: string; text: string }>();
  private readonly tokens = new Map<string, string>();

  private constructor(server: LoopbackHttp, options: LoopbackForgeOptions) {
    this.server = server;
    this.host = `127.0.0.1:${server.port}`;
    this.url = `http://${this.host}${basePath}`;
    this.options = options;
    this.expiresIn = 3600;
    this.cors = options.cors;
    this.reset();
  }

  /** Back to a fresh forge: only the login routes and "/whoami", no accounts, tokens, scripts or records. */
  reset(): void {
    this.expiresIn = 'expiresIn' in this.options ? this.options.expiresIn : 3600;
    this.requests.length = 0;
    this.answered = 0;
    this.preflights = 0;
    this.routes.length = 0;
    this.scripted.length = 0;
    this.granted.clear();
    this.challenges.clear();
    this.tokens.clear();
    this.route('POST', '/auth/challenge', (r) => this.challenge(r), { auth: false });
    this.route('POST', '/auth/verify', (r) => this.verify(r), { auth: false });
    this.route('GET', '/whoami', (r) => ({ json: { account: r.account, device: false } }));
  }

  static async start(options: LoopbackForgeOptions = {}): Promise<LoopbackForge> {
    let forge: LoopbackForge | undefined;
    const server = await listenLoopback((req, res) => {
      void forge?.handle(req, res);
    });
    forge = new LoopbackForge(server, options);
    return forge;
  }

  /** Adds a route; a later route for the same request wins. Routes with `auth` (the default) need a valid token. */
  route(
    method: Method,
    path: string | RegExp,
    handler: Handler,
    options: { auth?: boolean } = {},
  ): () => void {
    const route: Route = { method, path, handler, auth: options.auth ?? true };
    this.routes.unshift(route);
    return () => {
      const at = this.routes.indexOf(route);
      if (at >= 0) this.routes.splice(at, 1);
    };
  }

  /** Queues answers for the next requests to that path (decoded, without query), before any route and any token check. */
  once(method: Method, path: string, ...replies: Reply[]): void {
    for (const reply of replies) this.scripted.push({ method, path, reply });
  }

  /** Gives the account a role, so that the forge hands it challenges. */
  grant(account: string): void {
    this.granted.add(account);
  }

  /** Invalidates every token issued so far, as an expiry on the server would. */
  revokeTokens(): void {
    this.tokens.clear();
  }

  /** Adds a token the forge accepts, as if issued earlier. */
  issueToken(token: string, account: string): void {
    this.tokens.set(token, account);
  }

  /**
   * Answers every request, whatever its method and path, with the reply (or the handler's), ahead of
   * every earlier route and without a token check, so a test sees exactly what the client sent.
   */
  answerAll(reply: Reply | Handler): void {
    const handler: Handler = typeof reply === 'function' ? reply : () => reply;
    for (const method of ['GET', 'POST', 'PUT', 'DELETE'] as const)
      this.route(method, /^/, handler, { auth: false });
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const cors = this.cors !== undefined && origin === this.cors;
    if (cors) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', 'retry-after');
      res.setHeader('vary', 'origin');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
        this.preflights += 1;
        res.writeHead(204, corsAllowed).end();
        return;
      }
    }
    const text = (await readBody(req)).toString('utf8');
    const raw = req.url ?? '/';
    const rawPath = raw.startsWith(basePath) ? raw.slice(basePath.length) : raw;
    const parsed = new URL(rawPath, 'http://forge.invalid');
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const dropped = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) dropped.abort();
    });
    const request: ForgeRequest = {
      method: req.method ?? 'GET',
      rawPath,
      path: safeDecode(parsed.pathname),
      query: parsed.searchParams,
      headers: req.headers,
      text,
      json: parseJson(text),
      account: bearer === undefined ? undefined : this.tokens.get(bearer),
      at: Date.now(),
      dropped: dropped.signal,
    };
    this.requests.push(request);
    let reply: Reply;
    try {
      reply = await this.replyTo(request);
    } catch (error) {
      reply = { status: 500, json: { error: 'internal', message: String(error) } };
    }
    try {
      await send(res, reply);
    } finally {
      this.answered += 1;
    }
  }

  /** Whether every request taken so far has its answer sent. */
  get idle(): boolean {
    return this.answered === this.requests.length;
  }

  private async replyTo(request: ForgeRequest): Promise<Reply> {
    const at = this.scripted.findIndex((s) => s.method === request.method && s.path === request.path);
    if (at >= 0) return this.scripted.splice(at, 1)[0]!.reply;
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === request.path : r.path.test(request.path)),
    );
    if (!route) return { status: 404, json: { error: 'not_found', message: `нет пути ${request.path}` } };
    if (route.auth && request.account === undefined) {
      return { status: 401, json: { error: 'unauthorized', message: 'Нужен вход' } };
    }
    return route.handler(request);
  }

  private challenge(request: ForgeRequest): Reply {
    const account = field(request.json, 'account');
    if (account === undefined || !this.granted.has(account)) {
      return { status: 403, json: { error: 'no_role', message: 'У аккаунта нет роли' } };
    }
    const challenge = randomBytes(16).toString('hex');
    const text = `${this.host} wants you to sign in: ${challenge}`;
    this.challenges.set(challenge, { account, text });
    return { json: { challenge, sign: text } };
  }

  private verify(request: ForgeRequest): Reply {
    const account = field(request.json, 'account');
    const challenge = field(request.json, 'challenge');
    const signature = field(request.json, 'signature');
    const pending = challenge === undefined ? undefined : this.challenges.get(challenge);
    if (challenge !== undefined) this.challenges.delete(challenge);
    const refuse: Reply = { status: 401, json: { error: 'bad_signature', message: 'Подпись не принята' } };
    if (!pending || pending.account !== account || account === undefined || signature === undefined)
      return refuse;
    const key = ss58Decode(account);
    const sig = /^0x[0-9a-f]{128}$/.test(signature) ? Buffer.from(signature.slice(2), 'hex') : undefined;
    if (!key || !sig || !sr25519.verify(new TextEncoder().encode(pending.text), sig, key)) return refuse;
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, account);
    return { json: this.expiresIn === undefined ? { token } : { token, expires_in: this.expiresIn } };
  }
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.hang) return;
  if (reply.drop === 'before-headers') {
    res.socket?.destroy();
    return;
  }
  if (reply.delayMs) await sleep(reply.delayMs);
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Uint8Array = reply.body ?? '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  }
  const pieces = reply.chunks ?? [body];
  res.writeHead(reply.status ?? 200, headers);
  if (reply.drop === 'mid-body') {
    res.write(pieces[0] ?? 'partial');
    await sleep(10);
    res.socket?.destroy();
    return;
  }
  for (const [i, piece] of pieces.entries()) {
    if (i > 0 && reply.gapMs) await sleep(reply.gapMs);
    if (res.destroyed) return;
    res.write(piece);
  }
  res.end();
}

/** Lets real I/O (sockets on loopback) make progress while the timers are fake. */
export async function realTurns(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Waits for work that mixes loopback I/O with fake timers: lets the I/O run, then moves the fake clock
 * on by `stepMs`, until the work settles (or `limitMs` of fake time have passed).
 */
export async function settle<T>(
  work: Promise<T>,
  options: { stepMs?: number; limitMs?: number } = {},
): Promise<T> {
  const { stepMs = 50, limitMs = 60_000 } = options;
  let done = false;
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    await realTurns();
    if (done) break;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return work;
}

/** Fakes the timers and the clock, leaving `setImmediate` real so that sockets still make progress. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function field(json: unknown, key: string): string | undefined {
  if (typeof json !== 'object' || json === null || !Object.hasOwn(json, key)) return undefined;
  const value = (json as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

// SS58 with the one-byte prefix 42 and a two-byte BLAKE2b-512 checksum, as the forge names accounts.
const ss58Pre = new TextEncoder().encode('SS58PRE');

function checksum(payload: Uint8Array): Uint8Array {
  const input = new Uint8Array(ss58Pre.length + payload.length);
  input.set(ss58Pre);
  input.set(payload, ss58Pre.length);
  return blake2b(input).subarray(0, 2);
}

export function ss58Encode(publicKey: Uint8Array): string {
  const payload = new Uint8Array(33);
  payload[0] = 42;
  payload.set(publicKey, 1);
  const out = new Uint8Array(35);
  out.set(payload);
  out.set(checksum(payload), 33);
  return base58.encode(out);
}

export function ss58Decode(address: string): Uint8Array | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(address);
  } catch {
    return undefined;
  }
  if (bytes.length !== 35) return undefined;
  const sum = checksum(bytes.subarray(0, 33));
  return sum[0] === bytes[33] && sum[1] === bytes[34] ? bytes.slice(1, 33) : undefined;
}

export interface Prompt {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * A device key for tests: a real sr25519 key from a seed, its SS58 address, the prompts it was shown,
 * and an in-memory vault. `gate` holds signing until the test resolves it (or rejects it, as a
 * cancelled prompt would).
 */
export class TestDeviceKey {
  readonly accountAddress: string | undefined;
  readonly prompts: Prompt[] = [];
  readonly secrets = new Map<string, string>();
  gate: Promise<void> | undefined;
  private readonly secret: Uint8Array;

  /** `noKey`: no key exists yet; `address`: claim another account's address (an impostor). */
  constructor(
    seed: Uint8Array = new Uint8Array(randomBytes(32)),
    options: { noKey?: boolean; address?: string } = {},
  ) {
    this.secret = sr25519.secretFromSeed(seed);
    this.accountAddress = options.noKey
      ? undefined
      : (options.address ?? ss58Encode(sr25519.getPublicKey(this.secret)));
  }

  get account(): string {
    if (!this.accountAddress) throw new Error('no device key');
    return this.accountAddress;
  }

  async address(): Promise<string | undefined> {
    return this.accountAddress;
  }

  async sign(message: Uint8Array, prompt: Prompt): Promise<Uint8Array> {
    this.prompts.push(prompt);
    if (this.gate) await this.gate;
    return sr25519.sign(this.secret, message);
  }

  async readSecret(key: string): Promise<string | undefined> {
    return this.secrets.get(key);
  }

  async writeSecret(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.secrets.delete(key);
    else this.secrets.set(key, value);
  }
}

/** A request as it went over the wire: verb, path with its query as sent, body text, content type and token. */
export interface WireShape {
  readonly method: string;
  readonly path: string;
  readonly body: string | undefined;
  readonly contentType: string | undefined;
  readonly authorization: string | undefined;
}

export function wireShape(request: ForgeRequest): WireShape {
  return {
    method: request.method,
    path: request.rawPath,
    body: request.text === '' ? undefined : request.text,
    contentType: request.headers['content-type'],
    authorization: request.headers.authorization,
  };
}

/**
 * The shape expected of a request: a JSON content type exactly when there is a body, and the bearer
 * token "good" unless `authorization` says otherwise (null: none at all).
 */
export function expectedWire(
  method: Method,
  path: string,
  body?: string,
  authorization: string | null = 'Bearer good',
): WireShape {
  return {
    method,
    path,
    body,
    contentType: body === undefined ? undefined : 'application/json',
    authorization: authorization ?? undefined,
  };
}

/**
 * Runs one call against a forge that answers everything with `reply`, and gives what it returned (or
 * threw) with the shape of the one request it made; more or fewer requests than one are an error.
 */
export async function exchangeOnce<T>(
  forge: LoopbackForge,
  reply: Reply | Handler,
  call: () => Promise<T>,
): Promise<{ sent: WireShape; result: T }> {
  forge.requests.length = 0;
  forge.answerAll(reply);
  const result = await call();
  if (forge.requests.length !== 1) {
    throw new Error(
      `expected one request, got ${forge.requests.map((r) => `${r.method} ${r.rawPath}`).join(', ')}`,
    );
  }
  return { sent: wireShape(forge.requests[0]!), result };
}
