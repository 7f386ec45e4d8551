/**
 * The in-process relay of demo mode: it takes the text frames the real relay takes, hands every envelope
 * to the two simulated Macs in turn, and pushes what they answer to every open connection after a short
 * delay, as a relay round trip would. The phone's relay client runs against it unchanged.
 */
import { base64urlnopad } from '@scure/base';
import { nowMs } from '../../core/clock';
import { fireAndForget } from '../../core/deferred';
import { fromHex, toHex } from '../../core/hex';
import { isJsonMap } from '../../core/read';
import { demoPause } from '../../data/demo/demoWaits';
import { MemoryBlobStore } from '../relay/blobs';
import type { FrameListener, FrameStream, FrameSubscription, RelayConnection } from '../relay/relayClient';
import type { RelayCrypto } from '../relay/relayCrypto';
import { type DeviceIdentity, RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import { DemoDaemon } from './demoDaemon';
import {
  demoHistory,
  type HistoryEntry,
  type Json,
  mbpRequests,
  mbpSessions,
  miniRequests,
  miniSessions,
  studioSessions,
} from './demoSeed';

/** How long the relay holds an envelope before it pushes it on. */
export const replyDelayMs = 150;

/** One connection of the phone: a single-subscriber stream of text frames, buffered until it is listened to. */
export class _DemoConnection implements RelayConnection {
  private listener: FrameListener | undefined;
  private cancelled = false;
  private buffered: string[] = [];
  private done = false;

  constructor(private readonly relay: DemoRelay) {}

  readonly frames: FrameStream = {
    listen: (listener: FrameListener): FrameSubscription => {
      if (this.listener || this.cancelled) throw new Error('the stream has a listener already');
      this.listener = listener;
      const waiting = this.buffered;
      this.buffered = [];
      for (const text of waiting) listener.onFrame(text);
      if (this.done) listener.onDone();
      return {
        cancel: () => {
          this.cancelled = true;
          this.listener = undefined;
        },
      };
    },
  };

  get closed(): boolean {
    return this.done;
  }

  send(text: string): void {
    fireAndForget(this.relay.fromClient(this, text));
  }

  close(): Promise<void> {
    this.relay.drop(this);
    return Promise.resolve();
  }

  /** Ends the stream once. */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.listener?.onDone();
  }

  /** Hands a frame to the phone, or keeps it until the phone listens. */
  push(text: string): void {
    if (this.done || this.cancelled) return;
    if (this.listener) this.listener.onFrame(text);
    else this.buffered.push(text);
  }
}

export class DemoRelay {
  readonly roomKey: RoomKey;
  readonly blobs = new MemoryBlobStore();
  readonly connections: _DemoConnection[] = [];
  /** How long envelopes are held; the benches set it to 0 to time the work alone. */
  replyDelayMs = replyDelayMs;
  private envelopes: Promise<void> = Promise.resolve();

  constructor(
    readonly crypto: RelayCrypto,
    readonly daemons: readonly DemoDaemon[],
    roomKey: string,
  ) {
    const key = RoomKey.parse(crypto, roomKey);
    if (!key) throw new Error('ключ демо-комнаты не читается');
    this.roomKey = key;
    for (const daemon of daemons) daemon.blobs = this.blobs;
  }

  /** Opens a new connection; the URL is ignored. */
  connect = (_url: string): Promise<RelayConnection> => {
    const connection = new _DemoConnection(this);
    this.connections.push(connection);
    return Promise.resolve(connection);
  };

  /** Forgets a connection the phone closed, and ends its stream. */
  drop(connection: _DemoConnection): void {
    const at = this.connections.indexOf(connection);
    if (at >= 0) this.connections.splice(at, 1);
    connection.end();
  }

  /** One frame from the phone. */
  async fromClient(connection: _DemoConnection, text: string): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    switch (frame.t) {
      case 'hello':
        if (frame.room !== this.roomKey.room) this.drop(connection);
        return;
      case 'push': {
        const token = typeof frame.token === 'string' ? frame.token : '';
        connection.push(JSON.stringify({ t: 'pushed', on: token !== '' }));
        return;
      }
      case 'env': {
        // A daemon reads its socket one envelope after another: an enrolment is stored before the call
        // sent right behind it is checked, however long the enrolment's own checks wait.
        const envelope = frame;
        return this.inTurn(() => this.toDaemons(envelope));
      }
    }
  }

  private async toDaemons(frame: Json): Promise<void> {
    for (const daemon of this.daemons) {
      for (const envelope of await daemon.receive(this.roomKey, frame))
        this._deliver(JSON.stringify(envelope));
    }
  }

  /** Every open connection gets the text, in the order the connections were opened. */
  push(text: string): void {
    for (const connection of [...this.connections]) connection.push(text);
  }

  private _deliver(text: string): void {
    setTimeout(() => this.push(text), demoPause(this.replyDelayMs));
  }

  private daemon(host: string): DemoDaemon | undefined {
    return this.daemons.find((d) => d.id === host);
  }

  /** The Mac goes away: the relay says so, and the Mac hears nothing until it is back. */
  away(host: string): void {
    const daemon = this.daemon(host);
    if (daemon === undefined || daemon.away) return;
    daemon.away = true;
    // What the Mac was still answering goes out first, as a relay forwards what a Mac sent before it
    // left: an answer behind "host/gone" would bring the Mac back online while it is away.
    void this.inTurn(() => this._deliver(JSON.stringify({ t: 'host/gone', host, at: nowMs() })));
  }

  /** Runs after every envelope taken so far has been answered. */
  private inTurn(work: () => void | Promise<void>): Promise<void> {
    const turn = this.envelopes.then(work);
    this.envelopes = turn.catch(() => {});
    return turn;
  }

  /** The Mac refuses the next call of the method. */
  failNext(host: string, method: string): void {
    const daemon = this.daemon(host);
    if (daemon !== undefined) daemon.failing.set(method, (daemon.failing.get(method) ?? 0) + 1);
  }

  /** The session is closed on its Mac, which tells every phone. */
  async removeSession(id: string): Promise<void> {
    for (const daemon of this.daemons) {
      const at = daemon.sessions.findIndex((session) => session.id === id);
      if (at < 0) continue;
      daemon.sessions.splice(at, 1);
      for (const envelope of await daemon.broadcast(this.roomKey, 'session/removed', { sessionId: id }))
        this._deliver(JSON.stringify(envelope));
    }
  }

  /** The Mac is back and announces itself, as on its start. */
  async back(host: string): Promise<void> {
    const daemon = this.daemon(host);
    if (daemon === undefined || !daemon.away) return;
    daemon.away = false;
    // Behind its "host/gone", however late that went out.
    await this.inTurn(async () => this._deliver(JSON.stringify(await daemon.ready(this.roomKey))));
  }
}

/** Copies of the requests, two of them with the reason the developer sees beside them. */
export function withWhy(requests: readonly Json[]): Json[] {
  return requests.map((request) => {
    if (request.id === 'r-push') return { ...request, why: 'держит PR !86 в очереди' };
    if (request.id === 'r-q') return { ...request, why: 'сессия стоит 25 мин' };
    return { ...request };
  });
}

/** A fixed 32-byte secret: byte i is (a × i + b) mod 256. */
function fixedSecret(a: number, b: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (a * i + b) % 256);
}

/**
 * A demo Mac's room identity that signs through WebCrypto: signed in pure JS, the dozen envelopes of an
 * answer would cost most of a message's round trip. Its public keys are those of the fixed secrets,
 * written down (`demoPublics`) rather than worked out on each start, and its key agreement goes through
 * WebCrypto too; where WebCrypto cannot take a key, that key's work is done in pure JS.
 */
export class WebSigningIdentity implements DeviceIdentity {
  readonly kid: string;
  private key: Promise<CryptoKey | undefined> | undefined;
  private agreeKey: Promise<CryptoKey | undefined> | undefined;

  constructor(
    private readonly crypto: RelayCrypto,
    private readonly signSecret: Uint8Array,
    private readonly agreeSecret: Uint8Array,
    readonly pub: string,
    readonly epub: string,
  ) {
    this.kid = toHex(crypto.kid(fromHex(pub) ?? new Uint8Array(0)));
  }

  private signingKey(subtle: SubtleCrypto): Promise<CryptoKey | undefined> {
    this.key ??= importPrivate(subtle, 'ECDSA', this.signSecret, this.pub, ['sign']);
    return this.key;
  }

  private agreeingKey(subtle: SubtleCrypto): Promise<CryptoKey | undefined> {
    this.agreeKey ??= importPrivate(subtle, 'ECDH', this.agreeSecret, this.epub, ['deriveBits']);
    return this.agreeKey;
  }

  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const subtle = globalThis.crypto?.subtle;
    const key = subtle === undefined ? undefined : await this.signingKey(subtle);
    if (subtle === undefined || key === undefined) return this.crypto.p256Sign(this.signSecret, bytes);
    const message = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
    return new Uint8Array(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, message));
  }

  async agree(peerEpub: string): Promise<Uint8Array | undefined> {
    const peer = fromHex(peerEpub);
    if (peer === undefined) return undefined;
    const subtle = globalThis.crypto?.subtle;
    const key = subtle === undefined ? undefined : await this.agreeingKey(subtle);
    if (subtle === undefined || key === undefined) return this.crypto.p256Agree(this.agreeSecret, peer);
    let peerKey: CryptoKey;
    try {
      peerKey = await subtle.importKey('raw', peer.slice(), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    } catch {
      // Not a point of the curve: no shared secret, as in pure JS.
      return undefined;
    }
    return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: peerKey }, key, 256));
  }
}

/** A P-256 private key for WebCrypto from its secret and public point (hex); none where it is refused. */
function importPrivate(
  subtle: SubtleCrypto,
  name: 'ECDSA' | 'ECDH',
  secret: Uint8Array,
  pubHex: string,
  usages: KeyUsage[],
): Promise<CryptoKey | undefined> {
  const point = fromHex(pubHex) ?? new Uint8Array(0);
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: base64urlnopad.encode(secret),
    x: base64urlnopad.encode(point.subarray(1, 33)),
    y: base64urlnopad.encode(point.subarray(33, 65)),
  };
  return subtle.importKey('jwk', jwk, { name, namedCurve: 'P-256' }, false, usages).catch(() => undefined);
}

/** The fixed secrets of each Mac's room identity, the same on every start: signing, then agreement. */
function demoSecrets(host: DemoHost): [sign: Uint8Array, agree: Uint8Array] {
  switch (host) {
    case 'vexod-mbp':
      return [fixedSecret(29, 7), fixedSecret(53, 101)];
    case 'vexod-mini':
      return [fixedSecret(71, 3), fixedSecret(97, 41)];
    case 'vexod-studio':
      return [fixedSecret(43, 17), fixedSecret(61, 13)];
    default:
      return [fixedSecret(37, 23), fixedSecret(83, 19)];
  }
}

/**
 * The public keys (hex) of each Mac's fixed secrets, signing then agreement: worked out in pure JS, the
 * two points of each Mac cost a slow phone's start some 200 ms in one task.
 */
const demoPublics: Record<DemoHost, readonly [pub: string, epub: string]> = {
  'vexod-mbp': [
    '044dc0a7a307208880aab7ab6be497f668d2dae5b2b730b9f68b1ee9b57a41771cb3bcea30c6a9f360db2bf176ef1175132cf85b0df844e327a7c9a4a6c6f2785c',
    '049573ce78fcf24205a2aa15878f731dd841eee3720c72c89b52fc73355e30e5673f565abc99d63aef9ecc1b882fb96ab2c37e9e6d85f6bb00ead91593813765d8',
  ],
  'vexod-mini': [
    '046000ab2991022f181a64b22fe053dfa2cf243342b99d8661c131cab31ba872b6e02fd05d1a19967011d6e9516772cfdae95fe89262aab7bf6d4ccef038e3a1b3',
    '045b391c40f4138a22ece61110aa50ee2e408c2a1450bb41786470fac17bd804f6489447f45905bea48894ad13b865e36a6d8dbc1214bad9599fd46f0474446776',
  ],
  'vexod-studio': [
    '04f47e4106c4d25654b4722994b84ae600f2daeaa162b235bdc771562f58c555bff385392ef606b42f986ccf0507534fbe971348e5a713ba345cf50afd9ee788bf',
    '04ac9db7df2deeb98d1a058ea25b287042182520ff8a97e060b2d0b9dc8ae75bff58cb9049d5d7a9b55ee8e2b40826e35b31b258bd42711409d49a2d0a99907b5e',
  ],
  'vexod-pro': [
    '04ae533afcb384cb428d00dc2d8668913e57ba38a33c1f0b3206026e63978d03f5929745b6bfe763cf4ab90457e6b7a9a150bcdade0e4a13d8e5b85a5ec27523b6',
    '04608d8c0944a36354beeb52698b9206f129bad3a6a9b957915bc8f56fd2a1adfaddfdb3dbe926749f75b95c5e08cbb90cca2a8e9050516e5a5e668c0483073e20',
  ],
};

/** The fixed room identity of a Mac; it signs in pure JS, inside the call, when `software` is set. */
function demoIdentity(crypto: RelayCrypto, host: DemoHost, software: boolean): DeviceIdentity {
  const [sign, agree] = demoSecrets(host);
  if (software) return new SoftwareIdentity(crypto, agree, sign);
  const [pub, epub] = demoPublics[host];
  return new WebSigningIdentity(crypto, sign, agree, pub, epub);
}

/** The sessions of the watch-only demo Mac at time `t`: the stuck kinds the two working Macs lack. */
function watcherSessions(t: number): Json[] {
  const cwd = '/Users/ovrel/dev/vexo';
  return [
    {
      id: 's-studio-limit',
      cwd,
      title: 'Релей: ретраи вебхуков',
      status: 'idle',
      updatedAt: t - 3000,
      stuck: 'подписка исчерпана до 14:00',
      stuckKind: 'limit',
    },
    {
      id: 's-studio-review',
      cwd,
      title: 'Ревью !205',
      status: 'idle',
      review: '!205',
      attention: 'ask',
      attentionSince: t - 600,
      updatedAt: t - 600,
      now: 'Принять правку ревьюера?',
    },
    {
      id: 's-studio-silent',
      cwd,
      title: 'Релей: чистка старых комнат',
      status: 'busy',
      updatedAt: t - 1500,
      now: 'Сканирует комнаты',
      stuck: 'нет вывода 25 мин',
      stuckKind: 'silent',
    },
  ];
}

type DemoHost = 'vexod-mbp' | 'vexod-mini' | 'vexod-studio' | 'vexod-pro';

/** What a demo room holds beyond its two working Macs. */
export interface DemoRoomOptions {
  /**
   * Two more Macs: one lets the phone only watch (its daemon is too old for the power and journal
   * methods, two of its sessions are stuck, on the subscription limit and gone silent, and a review
   * waits for an answer), one still waits for its «да» and drops the phone's calls (the
   * list's refusal banner).
   */
  readonly watchers?: boolean;
  /**
   * The Macs sign in pure JS, each signature made inside the call, rather than through WebCrypto, whose
   * answers come on the real clock: a test on fake timers sees every envelope on its own clock.
   */
  readonly softwareSigning?: boolean;
}

/** Each of the daemon's sessions with its history; an opened request carries the daemon's full record. */
function historyOf(sessions: readonly Json[], requests: readonly Json[]): Map<string, HistoryEntry[]> {
  const shared = demoHistory();
  const out = new Map<string, HistoryEntry[]>();
  for (const session of sessions) {
    const id = String(session.id);
    const entries = (shared.get(id) ?? []).map(([method, params]): HistoryEntry => {
      if (method !== 'request/opened') return [method, params];
      const wanted = isJsonMap(params.request) ? params.request.id : undefined;
      return [method, { request: requests.find((request) => request.id === wanted) ?? null }];
    });
    out.set(id, entries);
  }
  return out;
}

/** The demo relay of one room key with its two Macs and their seed data. */
export function demoRoom(crypto: RelayCrypto, roomKey: string, options: DemoRoomOptions = {}): DemoRelay {
  const now = nowMs() / 1000;
  const mac = (host: DemoHost, name: string, requests: Json[], sessions: Json[]) =>
    new DemoDaemon(
      crypto,
      historyOf(sessions, requests),
      host,
      demoIdentity(crypto, host, options.softwareSigning === true),
      name,
      requests,
      sessions,
      host === 'vexod-mini',
    );
  const macBook = mac('vexod-mbp', 'MacBook Pro', withWhy(mbpRequests(now)), mbpSessions(now));
  const macMini = mac('vexod-mini', 'Mac mini', miniRequests(now), miniSessions(now));
  const daemons = [macBook, macMini];
  if (options.watchers) {
    const studio = mac('vexod-studio', 'Mac Studio', [], [...watcherSessions(now), ...studioSessions(now)]);
    studio.role = 'view';
    studio.lacks = new Set(['power/get', 'journal/list', 'rules/list']);
    const pro = mac('vexod-pro', 'Mac Pro', [], []);
    pro.role = undefined;
    daemons.push(studio, pro);
  }
  return new DemoRelay(crypto, daemons, roomKey);
}
