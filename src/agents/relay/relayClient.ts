/**
 * The phone's one link to the Mac daemons of the paired room: a single socket to the relay, the "hello"
 * join, sealed and signed JSON-RPC calls matched by id with a time-out, the host table, discovery while no
 * Mac is online, reconnecting with a growing delay, parking, and envelopes carried by push messages.
 * What happens to incoming frames is the receive path (receivePath.ts); enrolment and the stored host
 * table are in enrolment.ts.
 */
import { nowMs } from '../../core/clock';
import { fireAndForget } from '../../core/deferred';
import { randomBytes } from '../../core/random';
import { activeTelemetry } from '../../telemetry/active';
import { Enrolment, knownHosts } from './enrolment';
import { HostPins } from './hostPins';
import { ReceivePath } from './receivePath';
import {
  type FrameSubscription,
  type PendingCall,
  type RelayConnect,
  type RelayConnection,
  type RelayCore,
  RelayError,
  type RelayEvents,
  type RelayHost,
  RelayLink,
} from './relayCore';
import type { RelayCrypto } from './relayCrypto';
import { type DeviceIdentity, type PairKey, pairWith, type RoomKey, signEnvelope } from './roomEnvelope';
import type { RoomStore } from './roomStore';

export type {
  FrameListener,
  FrameStream,
  FrameSubscription,
  RelayConnect,
  RelayConnection,
  RelayEvents,
} from './relayCore';

export { RelayError, RelayHost, RelayLink } from './relayCore';
export type { Standing } from './standing';

import type { Standing } from './standing';

export interface RelayClientOptions {
  connect: RelayConnect;
  crypto: RelayCrypto;
  deviceId: string;
  events?: RelayEvents;
  identity: DeviceIdentity;
  roomKey: RoomKey;
  store: RoomStore;
  url: string;
  /** The invitation token of a fresh pairing; sent with enrolment until a host accepts it. */
  token?: string;
}

/** The data of a push message that the relay sent through the platform's push service. */
export type PushData = Readonly<Record<string, string | null | undefined>>;

export type JsonRpcMessage = Readonly<Record<string, unknown>>;

const firstReconnectMs = 1_000;
const longestReconnectMs = 30_000;
const discoveryEveryMs = 10_000;
const defaultCallMs = 30_000;

/** The pseudo host id that addresses every daemon of the room. */
export const everyDaemon = 'daemons';

const decimal = /^[+-]?\d+$/;

/**
 * Call ids grow by one from a random start: a reply the relay recorded in an earlier run (or in the
 * background run) then answers no call of this one. The start stays far below 2^53.
 */
function firstCallId(): number {
  const [a = 0, b = 0, c = 0, d = 0] = randomBytes(4);
  return 1 + (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) * 1024;
}

export class RelayClient implements RelayCore {
  readonly url: string;
  readonly deviceId: string;
  readonly identity: DeviceIdentity;
  readonly roomKey: RoomKey;
  readonly crypto: RelayCrypto;
  readonly store: RoomStore;
  readonly pins: HostPins;
  readonly events: RelayEvents;
  private readonly connectTo: RelayConnect;

  /** The host table, shared with the receive path and enrolment, in insertion order. */
  readonly table: Map<string, RelayHost>;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = firstCallId();
  private lastSeq = 0;
  private readonly pairKeys = new Map<string, PairKey | undefined>();
  private readonly receivePath: ReceivePath;
  private readonly enrolment: Enrolment;

  private connection: RelayConnection | undefined;
  /** Frames heard on the current socket: a call that times out with none heard since it was sent finds it dead. */
  private heard = 0;
  private subscription: FrameSubscription | undefined;
  private sendQueue: Promise<void> = Promise.resolve();
  private connecting = false;
  private openAfter = -1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private discoveryTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectDelay = firstReconnectMs;
  private closed = false;
  private parked = false;
  private pushToken: string | undefined;

  constructor(options: RelayClientOptions) {
    this.url = options.url;
    this.deviceId = options.deviceId;
    this.identity = options.identity;
    this.roomKey = options.roomKey;
    this.crypto = options.crypto;
    this.store = options.store;
    this.events = guarded(options.events ?? {});
    this.connectTo = options.connect;
    this.pins = new HostPins(options.crypto, options.store);
    this.table = knownHosts(options.store);
    this.enrolment = new Enrolment(this, options.token);
    this.receivePath = new ReceivePath(this, this.enrolment);
  }

  /** Whether the relay last said that it will wake the phone by push. */
  get pushOn(): boolean {
    return this.receivePath.pushOn;
  }

  /** An unmodifiable copy of the host table. */
  get hosts(): ReadonlyMap<string, RelayHost> {
    return new Map(this.table);
  }

  /** Opens the link without waiting for it. */
  start(options: { after?: number } = {}): void {
    fireAndForget(this.open(options.after ?? -1));
  }

  /**
   * Calls a daemon method and gives the reply's "result" object (nothing when it is not an object).
   * Fails with `RelayError`.
   */
  call(
    host: string,
    method: string,
    params: Readonly<Record<string, unknown>> = {},
    timeoutMs = defaultCallMs,
  ): Promise<Readonly<Record<string, unknown>> | undefined> {
    const id = this.nextId;
    this.nextId += 1;
    const telemetry = activeTelemetry();
    const span = telemetry?.startSpan('relay.rpc', {
      kind: 'client',
      attrs: { 'rpc.method': method, 'peer.service': 'relay' },
    });
    const connection = this.connection;
    const heard = this.heard;
    const result = new Promise<Readonly<Record<string, unknown>> | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new RelayError(`${this.table.get(host)?.name ?? 'Mac'} не отвечает`, { retryable: true }));
        // A socket can die without a close event (a network switch, a sleeping router), and the page cannot
        // ping it: silence for a whole call's time-out is the sign. Take it for lost and reconnect.
        if (connection && this.connection === connection && this.heard === heard)
          this.lost(connection, 'network');
      }, timeoutMs);
      this.pending.set(id, { host, method, resolve, reject, timer });
    });
    this.send(host, { jsonrpc: '2.0', id, method, params }).catch((error: unknown) => {
      const entry = this.pending.get(id);
      if (!entry) return;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(
        error instanceof RelayError
          ? error
          : new RelayError(error instanceof Error ? error.message : String(error), { retryable: true }),
      );
    });
    result.then(
      () => span?.end(),
      (error: unknown) => span?.end({ error }),
    );
    return result;
  }

  /** Remembers the push token and, while a socket is open, hands it to the relay at once. */
  setPushToken(token: string): void {
    this.pushToken = token;
    const connection = this.connection;
    if (connection) this.write(connection, { t: 'push', token });
  }

  /**
   * Takes the data of a push message: a carried envelope goes into the receive path (the result completes
   * once it has been handled); a wake-up reopens the link asking for the envelopes from its index on.
   */
  pushed(data: PushData): Promise<void> {
    const text = data.i ?? '';
    if (!decimal.test(text)) return Promise.resolve();
    const i = Number.parseInt(text, 10);
    if (!Number.isSafeInteger(i)) return Promise.resolve();
    if (data.wake === undefined || data.wake === null) {
      const frame: Record<string, unknown> = { t: 'env', i, n: data.n, c: data.c };
      if (data.sig !== undefined && data.sig !== null) frame.sig = data.sig;
      if (data.kid !== undefined && data.kid !== null) frame.kid = data.kid;
      return this.receivePath.receive(frame);
    }
    if (this.parked) return this.unpark({ after: i - 1 });
    if (!this.connection) this.start({ after: i - 1 });
    return Promise.resolve();
  }

  /** Drops the link and stays offline until `unpark`. */
  async park(): Promise<void> {
    if (this.parked || this.closed) return;
    this.parked = true;
    this.clearReconnect();
    this.receivePath.seqs.keep();
    const connection = this.connection;
    const subscription = this.subscription;
    this.lost(connection, 'closed');
    subscription?.cancel();
    await connection?.close();
  }

  async unpark(options: { after?: number } = {}): Promise<void> {
    if (!this.parked || this.closed) return;
    this.parked = false;
    this.reconnectDelay = firstReconnectMs;
    await this.open(options.after ?? -1);
  }

  /** Ends the client for good; no event is raised. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearReconnect();
    this.stopDiscovery();
    this.receivePath.seqs.keep();
    this.failPending('связь с комнатой закрыта');
    const connection = this.connection;
    const subscription = this.subscription;
    this.connection = undefined;
    this.subscription = undefined;
    subscription?.cancel();
    await connection?.close();
  }

  standingAt(host: string): Standing | undefined {
    return this.enrolment.standingAt(host);
  }

  enroll(host: string, options: { withToken?: boolean } = {}): Promise<Standing | undefined> {
    return this.enrolment.enroll(host, options.withToken ?? true);
  }

  /** How many calls wait for their reply. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  // ---- used by the receive path and enrolment ----

  /** Whether this socket is still the client's link. */
  isCurrent(connection: RelayConnection): boolean {
    return this.connection === connection;
  }

  /** Raises `onHosts` with a copy of the table. */
  publishHosts(): void {
    this.events.onHosts?.(this.hosts);
  }

  /**
   * The pending call with this id, removed from the table, but only when it was sent to
   * `host`: a reply from any other member of the room must not complete it.
   */
  takeReply(host: string, id: number): PendingCall | undefined {
    const entry = this.pending.get(id);
    if (!entry || entry.host !== host) return undefined;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    return entry;
  }

  /**
   * The pair key for a host's key-agreement key. A key that gives none (not a point, refused by
   * the platform) is remembered as absent; a derivation that fails (a bridge error) is not remembered and
   * fails only the message at hand, so that one hiccup does not send that Mac's messages plain for good.
   */
  async pairKeyFor(epub: string): Promise<PairKey | undefined> {
    if (this.pairKeys.has(epub)) return this.pairKeys.get(epub);
    const key = (await pairWith(this.crypto, this.identity, epub)) ?? undefined;
    this.pairKeys.set(epub, key);
    return key;
  }

  // ---- the link ----

  private async open(after: number): Promise<void> {
    if (this.closed || this.parked || this.connection) return;
    if (this.connecting) {
      // One socket at a time: the attempt under way takes the newer request for replays.
      if (after >= 0) this.openAfter = after;
      return;
    }
    // A wake push or an unpark may open while a reconnect is scheduled; the scheduled one must not
    // open a second socket later.
    this.clearReconnect();
    this.connecting = true;
    this.openAfter = after;
    this.events.onLink?.(RelayLink.connecting);
    const span = activeTelemetry()?.startSpan('relay.connect', {
      kind: 'client',
      attrs: { 'peer.service': 'relay' },
    });
    let connection: RelayConnection;
    try {
      connection = await this.connectTo(this.url);
    } catch (error) {
      this.connecting = false;
      span?.end({ error });
      // A park or close during the attempt has already reported the link as down.
      if (!this.closed && !this.parked) this.lost(undefined, 'error');
      return;
    }
    this.connecting = false;
    span?.end();
    if (this.closed || this.parked) {
      fireAndForget(connection.close());
      return;
    }
    this.connection = connection;
    this.heard = 0;
    this.subscription = connection.frames.listen({
      onFrame: (text) => {
        if (this.connection !== connection) return;
        this.heard += 1;
        fireAndForget(this.receivePath.receive(text, connection));
      },
      onDone: () => this.lost(connection, 'closed'),
      onError: () => this.lost(connection, 'network'),
    });
    if (
      !this.write(connection, {
        t: 'hello',
        room: this.roomKey.room,
        device: this.deviceId,
        after: this.openAfter,
      })
    )
      return;
    if (!this.write(connection, { t: 'snapshot/get' })) return;
    if (this.pushToken !== undefined && !this.write(connection, { t: 'push', token: this.pushToken })) return;
    this.enrolment.newSocket();
    this.reconnectDelay = firstReconnectMs;
    this.discover(connection);
  }

  /** Writes a frame directly on the socket; a socket that refuses it counts as lost. */
  private write(connection: RelayConnection, frame: Readonly<Record<string, unknown>>): boolean {
    try {
      connection.send(JSON.stringify(frame));
      return true;
    } catch {
      this.lost(connection, 'network');
      return false;
    }
  }

  private discover(connection: RelayConnection): void {
    const ask = () =>
      fireAndForget(this.send(everyDaemon, { jsonrpc: '2.0', method: 'vexo/discover', params: {} }));
    ask();
    this.stopDiscovery();
    this.discoveryTimer = setInterval(() => {
      const anyOnline = [...this.table.values()].some((host) => host.online);
      if (this.connection === connection && !anyOnline) {
        this.events.onLink?.(RelayLink.noDaemon);
        ask();
      } else {
        this.stopDiscovery();
      }
    }, discoveryEveryMs);
  }

  private stopDiscovery(): void {
    if (this.discoveryTimer !== undefined) clearInterval(this.discoveryTimer);
    this.discoveryTimer = undefined;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private lost(connection: RelayConnection | undefined, reason: 'error' | 'network' | 'closed'): void {
    if (connection && connection !== this.connection) return;
    const old = this.connection;
    const subscription = this.subscription;
    this.connection = undefined;
    this.subscription = undefined;
    this.stopDiscovery();
    if (old && !this.parked) {
      // A socket that failed may still linger half-open; only one may exist at a time.
      subscription?.cancel();
      fireAndForget(old.close());
    }
    for (const [id, host] of this.table)
      this.table.set(id, host.copyWith({ online: false, goneAt: () => host.goneAt }));
    this.publishHosts();
    this.failPending('соединение с релеем потеряно');
    this.events.onLink?.(RelayLink.offline);
    if (this.closed || this.parked) return;
    activeTelemetry()?.count('relay.reconnects', { attrs: { reason } });
    this.clearReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      fireAndForget(this.open(-1));
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, longestReconnectMs);
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(new RelayError(message, { retryable: true }));
    }
  }

  // ---- sending ----

  private nextSeq(now: number): number {
    this.lastSeq = Math.max(now, this.lastSeq + 1);
    return this.lastSeq;
  }

  /** Seals, signs and writes one JSON-RPC message, after every message handed over before it. */
  private send(host: string, message: JsonRpcMessage): Promise<void> {
    const connection = this.connection;
    if (!connection) return Promise.reject(new RelayError('нет связи с релеем', { retryable: true }));
    const step = this.sendQueue.then(async () => {
      const now = nowMs();
      const ts = now / 1000;
      const seq = this.nextSeq(now);
      const target = this.table.get(host);
      const method = message.method;
      const pairKey =
        target?.e2e && target.epub !== undefined && method !== 'roster/enroll' && method !== 'vexo/discover'
          ? await this.pairKeyFor(target.epub)
          : undefined;
      const inner = pairKey
        ? pairKey.wrap(host, this.deviceId, seq, message, ts)
        : { to: host, from: this.deviceId, ts, seq, msg: message };
      const frame = await signEnvelope(this.identity, this.roomKey.seal(inner));
      if (this.connection !== connection) throw new RelayError('нет связи с релеем', { retryable: true });
      connection.send(JSON.stringify(frame));
    });
    this.sendQueue = step.catch(() => {});
    return step;
  }
}

/**
 * The link callbacks, shielded: one that throws must not cut short the link handling that called it
 * (a loss that never schedules its reconnect would leave the link dead for good). The callbacks made
 * from the receive queue are left as they are: the queue logs a frame whose handling fails.
 */
function guarded(events: RelayEvents): RelayEvents {
  const out: Record<string, unknown> = {};
  for (const name of ['onMessage', 'onHosts', 'onLink', 'onStanding', 'onDenied', 'onPushed'] as const) {
    const callback = events[name] as ((...args: unknown[]) => void) | undefined;
    if (!callback) continue;
    out[name] =
      name === 'onHosts' || name === 'onLink'
        ? (...args: unknown[]) => {
            try {
              callback.apply(events, args);
            } catch (error) {
              console.error(`relay: ${name} failed`, error);
            }
          }
        : callback.bind(events);
  }
  return out as RelayEvents;
}
