/**
 * A scripted Mac daemon for tests: it joins the room on a relay (the test relay), announces itself with
 * "vexo/daemonReady" (on joining and on every "vexo/discover"), answers calls from a table of methods,
 * handles "roster/enroll", and speaks the relay cryptography exactly as a real daemon must: sealed and
 * signed envelopes, strictly growing "seq", the end-to-end layer once it knows the phone's key.
 *
 * Extend it per test: `on` adds or replaces a method, `silent` makes one never answer, `slow` delays its
 * answers, throwing `DaemonError` answers with a JSON-RPC error, `notify` sends an event, and `sendInner` /
 * `sendFrame` send anything at all (forged, replayed, misaddressed).
 */
import { createPrivateKey, type KeyObject, sign as nodeSign, randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import type { Standing } from '../../src/agents/relay/enrolment';
import {
  RelayClient,
  type RelayConnect,
  type RelayEvents,
  type RelayHost,
  type RelayLink,
} from '../../src/agents/relay/relayClient';
import { RelayCrypto } from '../../src/agents/relay/relayCrypto';
import {
  type DeviceIdentity,
  type Frame,
  type PairKey,
  pairWith,
  RoomKey,
  SoftwareIdentity,
  signEnvelope,
  verifyEnvelopeAsync,
} from '../../src/agents/relay/roomEnvelope';
import { MemoryRoomStore } from '../../src/agents/relay/roomStore';
import { isJsonMap } from '../../src/core/read';
import { loopbackConnect, startTestRelay, type TestRelay, until } from './testRelay';

export type Json = Record<string, unknown>;

/** Thrown by a method handler: the daemon answers with this JSON-RPC error. */
export class DaemonError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CallContext {
  /** The phone's device id. */
  from: string;
  id: number;
  /** The call came in the end-to-end layer. */
  e2e: boolean;
  daemon: TestDaemon;
}

/** Gives the "result" of the reply; throw `DaemonError` for an error reply. */
export type MethodHandler = (params: Json, context: CallContext) => unknown;

export interface Received {
  from: string;
  to: string;
  seq: unknown;
  e2e: boolean;
  /** The JSON-RPC message. */
  msg: Json;
  /** The outer frame as the relay delivered it. */
  frame: Json;
}

export interface TestDaemonOptions {
  relayUrl: string;
  crypto: RelayCrypto;
  roomKey: RoomKey;
  /** The host id; begins with "vexod-". */
  host: string;
  name?: string;
  /** Wants the end-to-end layer on messages addressed to it. */
  e2e?: boolean;
  /** Announce on joining; default true. */
  announce?: boolean;
  identity?: SoftwareIdentity;
}

/**
 * An identity that signs with Node's own P-256, for the Macs and phones of tests: signatures of the same
 * kind as the app's script implementation makes, checked by the other end as any, at a small part of its
 * cost, which took most of the time of every test that starts a room. A phone's identity is the platform's
 * key store in the app, not that implementation, and its own tests cover it. Key agreement stays the app's.
 */
export class NodeIdentity extends SoftwareIdentity {
  private readonly key: KeyObject;

  private constructor(binding: RelayCrypto, agreeSecret: Uint8Array, signSecret: Uint8Array) {
    super(binding, agreeSecret, signSecret);
    const pub = Buffer.from(this.pub, 'hex');
    this.key = createPrivateKey({
      format: 'jwk',
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: Buffer.from(signSecret).toString('base64url'),
        x: pub.subarray(1, 33).toString('base64url'),
        y: pub.subarray(33).toString('base64url'),
      },
    });
  }

  static override generate(binding: RelayCrypto): NodeIdentity {
    // A draw at or above the group order (odds about 2^-32) is no P-256 secret: draw again.
    for (;;) {
      try {
        return new NodeIdentity(binding, randomBytes(32), randomBytes(32));
      } catch (error) {
        if (!(error instanceof Error) || !error.message.includes('(код')) throw error;
      }
    }
  }

  override async sign(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(nodeSign('sha256', bytes, { key: this.key, dsaEncoding: 'ieee-p1363' }));
  }
}

export class TestDaemon {
  readonly host: string;
  name: string;
  e2e: boolean;
  readonly identity: SoftwareIdentity;
  readonly crypto: RelayCrypto;
  readonly roomKey: RoomKey;
  /** Every message that reached this daemon, decoded. */
  readonly received: Received[] = [];
  /** The params of every "roster/enroll", in order. */
  readonly enrolments: Json[] = [];
  /** The answer to "roster/enroll"; default: added with the role "control". */
  enrolAnswer: (params: Json, context: CallContext) => Json = () => ({ state: 'added', role: 'control' });
  /** Signs with this identity instead of its own (a forger, a changed key). */
  signer: DeviceIdentity | undefined;

  private readonly methods = new Map<string, MethodHandler>();
  private readonly silentMethods = new Set<string>();
  private readonly delays = new Map<string, number>();
  private readonly phoneKeys = new Map<string, { pub: string; epub: string }>();
  private readonly pairKeys = new Map<string, PairKey | undefined>();
  private readonly waiters: Array<{ test: (r: Received) => boolean; resolve: (r: Received) => void }> = [];
  private socket: WebSocket | undefined;
  private lastSeq = 0;
  private sending: Promise<void> = Promise.resolve();
  private inbox: Promise<void> = Promise.resolve();
  private readonly relayUrl: string;

  private constructor(options: TestDaemonOptions) {
    this.host = options.host;
    this.name = options.name ?? options.host.replace(/^vexod-/, '');
    this.e2e = options.e2e ?? false;
    this.crypto = options.crypto;
    this.roomKey = options.roomKey;
    this.relayUrl = options.relayUrl;
    this.identity = options.identity ?? NodeIdentity.generate(options.crypto);
    this.on('roster/enroll', (params, context) => {
      this.enrolments.push(params);
      if (typeof params.pub === 'string' && typeof params.epub === 'string') {
        this.phoneKeys.set(context.from, { pub: params.pub, epub: params.epub });
      }
      return this.enrolAnswer(params, context);
    });
  }

  /** Joins the room and, unless told otherwise, announces itself. */
  static async start(options: TestDaemonOptions): Promise<TestDaemon> {
    const daemon = new TestDaemon(options);
    await daemon.connect(options.announce ?? true);
    return daemon;
  }

  /** Joins again after `close` or a kick. */
  async connect(announce = true): Promise<void> {
    const socket = new WebSocket(this.relayUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      // One message at a time, in arrival order, as the phone's own receive queue does; answers run apart.
      if (!isBinary) this.inbox = this.inbox.then(() => this.handle(data.toString())).catch(() => {});
    });
    socket.send(JSON.stringify({ t: 'hello', room: this.roomKey.room, device: this.host, after: -1 }));
    if (announce) await this.announce();
  }

  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  on(method: string, handler: MethodHandler): this {
    this.methods.set(method, handler);
    this.silentMethods.delete(method);
    return this;
  }

  /** The method is received but never answered. */
  silent(method: string): this {
    this.silentMethods.add(method);
    return this;
  }

  /** Answers of the method leave only after `ms` (on the test's clock, fake or real). */
  slow(method: string, ms: number): this {
    if (ms > 0) this.delays.set(method, ms);
    else this.delays.delete(method);
    return this;
  }

  /** The host information a daemon puts into "vexo/daemonReady" and replies. */
  hostInfo(): Json {
    return { name: this.name, pub: this.identity.pub, epub: this.identity.epub, e2e: this.e2e };
  }

  announce(to = '*'): Promise<void> {
    return this.notify('vexo/daemonReady', { host: this.hostInfo() }, to);
  }

  notify(method: string, params: Json = {}, to = '*'): Promise<void> {
    return this.send(to, { jsonrpc: '2.0', method, params });
  }

  /** A reply to call `id`, whether or not it was ever sent to this daemon. */
  reply(to: string, id: number, result: unknown): Promise<void> {
    return this.send(to, { jsonrpc: '2.0', id, result });
  }

  nextSeq(): number {
    this.lastSeq = Math.max(Date.now(), this.lastSeq + 1);
    return this.lastSeq;
  }

  /**
   * Sends a JSON-RPC message in a fresh inner object; to a phone whose key it knows and with `e2e` on, in
   * the end-to-end layer (unless `plain`).
   */
  send(to: string, msg: Json, options: { plain?: boolean; seq?: number } = {}): Promise<void> {
    const step = this.sending.then(async () => {
      const seq = options.seq ?? this.nextSeq();
      const ts = Date.now() / 1000;
      const pairKey = this.e2e && !options.plain ? await this.pairKeyFor(to) : undefined;
      const inner = pairKey
        ? pairKey.wrap(to, this.host, seq, msg, ts)
        : { to, from: this.host, ts, seq, msg };
      this.write(await this.envelope(inner));
    });
    this.sending = step.catch(() => {});
    return step;
  }

  /** Seals and signs an inner object as this daemon (or its `signer`) would. */
  async envelope(inner: unknown, signer: DeviceIdentity = this.signer ?? this.identity): Promise<Json> {
    return signEnvelope(signer, this.roomKey.seal(inner));
  }

  /** Sends an inner object of any form. */
  async sendInner(inner: unknown, signer?: DeviceIdentity): Promise<void> {
    this.write(await this.envelope(inner, signer));
  }

  /** Sends a frame (or raw text) to the relay as it is. */
  sendFrame(frame: Json | string): void {
    this.write(frame);
  }

  /** Stores a "session/snapshot" on the relay, as the daemon does before it sleeps. */
  async storeSnapshot(params: Json): Promise<void> {
    const inner = {
      to: '*',
      from: this.host,
      ts: Date.now() / 1000,
      seq: this.nextSeq(),
      msg: { method: 'session/snapshot', params },
    };
    const frame = await this.envelope(inner);
    this.write({ ...frame, t: 'snapshot/put' });
  }

  /** Resolves with the first received message (already there or still to come) that passes the test. */
  waitFor(test: (r: Received) => boolean): Promise<Received> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Resolves with the first call of `method` received. */
  waitForCall(method: string): Promise<Received> {
    return this.waitFor((r) => r.msg.method === method && r.msg.id !== undefined);
  }

  calls(method: string): Received[] {
    return this.received.filter((r) => r.msg.method === method && r.msg.id !== undefined);
  }

  async close(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  private write(frame: Json | string): void {
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  }

  private async pairKeyFor(phone: string): Promise<PairKey | undefined> {
    const keys = this.phoneKeys.get(phone);
    if (!keys) return undefined;
    if (!this.pairKeys.has(keys.epub)) {
      this.pairKeys.set(keys.epub, await pairWith(this.crypto, this.identity, keys.epub));
    }
    return this.pairKeys.get(keys.epub);
  }

  private async handle(text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(frame) || frame.t !== 'env') return;
    const inner = this.roomKey.open(frame as Frame);
    if (!isJsonMap(inner) || typeof inner.from !== 'string' || typeof inner.to !== 'string') return;
    if (inner.to !== this.host && inner.to !== 'daemons' && inner.to !== '*') return;
    const from = inner.from;
    const known = this.phoneKeys.get(from);
    // A real daemon checks the phone's signature against the key it enrolled.
    if (known && !(await verifyEnvelopeAsync(this.crypto, known.pub, frame as Frame))) return;
    let msg: unknown = inner.msg;
    const e2e = Object.hasOwn(inner, 'e2e');
    if (e2e) {
      const pairKey = await this.pairKeyFor(from);
      msg = pairKey?.unwrap(inner);
    }
    if (!isJsonMap(msg)) return;
    const received: Received = { from, to: inner.to, seq: inner.seq, e2e, msg, frame };
    this.received.push(received);
    for (let w = this.waiters.length - 1; w >= 0; w -= 1) {
      const waiter = this.waiters[w]!;
      if (waiter.test(received)) {
        this.waiters.splice(w, 1);
        waiter.resolve(received);
      }
    }
    if (msg.method === 'vexo/discover') {
      await this.announce();
      return;
    }
    if (typeof msg.method !== 'string' || typeof msg.id !== 'number') return;
    void this.answer(from, msg.id, msg.method, isJsonMap(msg.params) ? msg.params : {}, e2e).catch(() => {});
  }

  private async answer(from: string, id: number, method: string, params: Json, e2e: boolean): Promise<void> {
    if (this.silentMethods.has(method)) return;
    const handler = this.methods.get(method);
    let reply: Json;
    try {
      if (!handler) throw new DaemonError(-32601, 'unknown method');
      const result = await handler(params, { from, id, e2e, daemon: this });
      reply = { jsonrpc: '2.0', id, result: result ?? null };
    } catch (error) {
      reply =
        error instanceof DaemonError
          ? { jsonrpc: '2.0', id, error: { code: error.code, message: error.message } }
          : { jsonrpc: '2.0', id, error: { code: -32000, message: String(error) } };
    }
    const delay = this.delays.get(method);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    await this.send(from, reply, { plain: !e2e });
  }
}

export const testCrypto = RelayCrypto.load();
export const testRoomKey = RoomKey.parse(testCrypto, 'ab'.repeat(32))!;
export const phoneDevice = 'phone-1';

/** Everything a relay client told its owner, in order. */
export interface EventLog {
  links: RelayLink[];
  hosts: Array<ReadonlyMap<string, RelayHost>>;
  messages: Array<{ method: string; params: Json; host: string }>;
  standings: Array<{ host: string; standing: Standing }>;
  denied: Array<{ text: string; host: string }>;
  pushed: boolean[];
}

/** A loopback room: a test relay, a phone-side client over the production connect function, daemons. */
export interface TestRoom {
  relay: TestRelay;
  store: MemoryRoomStore;
  identity: SoftwareIdentity;
  client: RelayClient;
  log: EventLog;
  /** Starts a daemon in the room (closed with the room). */
  daemon(host: string, options?: Partial<TestDaemonOptions>): Promise<TestDaemon>;
  /** Another client of the same phone over the same store, as after a restart. */
  newClient(options?: { token?: string; events?: RelayEvents }): RelayClient;
  /**
   * Resolves once the daemon has taken in everything the phone sent before, and the phone whatever the
   * daemon sent before: two calls go behind them both ways, so a test may then check what did not come.
   */
  caughtUp(daemon: TestDaemon): Promise<void>;
  /** How many connections the phone's clients have begun. */
  dials(): number;
  /** Resolves once every connection the phone began has reached the relay (refused ones included). */
  dialsArrived(): Promise<void>;
  close(): Promise<void>;
}

/** The method `caughtUp` calls; it answers at once and changes nothing. */
const echoMethod = 'test/echo';

export function eventLog(): { log: EventLog; events: RelayEvents } {
  const log: EventLog = { links: [], hosts: [], messages: [], standings: [], denied: [], pushed: [] };
  const events: RelayEvents = {
    onLink: (link) => log.links.push(link),
    onHosts: (hosts) => log.hosts.push(hosts),
    onMessage: (method, params, host) => log.messages.push({ method, params: params as Json, host }),
    onStanding: (host, standing) => log.standings.push({ host, standing }),
    onDenied: (text, host) => log.denied.push({ text, host }),
    onPushed: (on) => log.pushed.push(on),
  };
  return { log, events };
}

export async function startTestRoom(
  options: {
    token?: string;
    connect?: RelayConnect;
    events?: Partial<RelayEvents>;
    store?: MemoryRoomStore;
  } = {},
): Promise<TestRoom> {
  const relay = await startTestRelay();
  const store = options.store ?? new MemoryRoomStore();
  const identity = NodeIdentity.generate(testCrypto);
  const daemons: TestDaemon[] = [];
  const clients: RelayClient[] = [];
  let dials = 0;
  const connect: RelayConnect = (url) => {
    dials += 1;
    return (options.connect ?? loopbackConnect)(url);
  };
  const build = (token: string | undefined, events: RelayEvents) => {
    const client = new RelayClient({
      connect,
      crypto: testCrypto,
      deviceId: phoneDevice,
      events,
      identity,
      roomKey: testRoomKey,
      store,
      url: relay.url,
      ...(token === undefined ? {} : { token }),
    });
    clients.push(client);
    return client;
  };
  const { log, events } = eventLog();
  const client = build(options.token, { ...events, ...options.events });
  return {
    relay,
    store,
    identity,
    client,
    log,
    async daemon(host, more = {}) {
      const daemon = await TestDaemon.start({
        relayUrl: relay.url,
        crypto: testCrypto,
        roomKey: testRoomKey,
        host,
        ...more,
      });
      daemons.push(daemon);
      return daemon;
    },
    newClient(more = {}) {
      return build(more.token, more.events ?? {});
    },
    dials: () => dials,
    dialsArrived: () =>
      until(() => relay.attempts >= dials, `the ${dials} connections the phone began at the relay`),
    async caughtUp(daemon) {
      daemon.on(echoMethod, () => ({}));
      for (let i = 0; i < 2; i += 1) await client.call(daemon.host, echoMethod);
    },
    async close() {
      for (const c of clients) await c.close();
      for (const d of daemons) await d.close();
      await relay.close();
    },
  };
}
