/**
 * For tests of the demo Macs: a phone made only of the envelope functions, so that every envelope it
 * sends can be bent (another signer, an old sequence number, no end-to-end layer) and every envelope it
 * gets is opened and read by hand.
 */
import { nowMs } from '../../core/clock';
import { RelayCrypto } from '../relay/relayCrypto';
import {
  type DeviceIdentity,
  type Frame,
  pairWith,
  type RoomKey,
  SoftwareIdentity,
  signEnvelope,
} from '../relay/roomEnvelope';
import type { DemoDaemon, Envelope } from './demoDaemon';
import type { Json } from './demoSeed';

export const phoneCrypto = RelayCrypto.load();

/** One envelope from a daemon, opened. */
export interface Opened {
  to: string;
  from: string;
  seq: number;
  e2e: boolean;
  msg: Json;
}

export interface SendOptions {
  /** Seal the message end to end for this daemon key-agreement key. */
  e2eFor?: string;
  seq?: number;
  /** Sign with this identity instead of the phone's. */
  signer?: DeviceIdentity;
  /** Leave the call id out: a notification. */
  noId?: boolean;
}

export class TestPhone {
  readonly identity = SoftwareIdentity.generate(phoneCrypto);
  private lastSeq = 0;
  private nextId = 1;

  constructor(
    readonly roomKey: RoomKey,
    readonly device = 'fesk-00000000feed',
  ) {}

  /** A signed envelope to `to` carrying a JSON-RPC call. */
  async frame(to: string, method: string, params: Json = {}, options: SendOptions = {}): Promise<Frame> {
    this.lastSeq = options.seq ?? Math.max(nowMs(), this.lastSeq + 1);
    const seq = this.lastSeq;
    const message: Json = { jsonrpc: '2.0', method, params };
    if (!options.noId) message.id = this.nextId++;
    const ts = seq / 1000;
    let inner: unknown = { to, from: this.device, ts, seq, msg: message };
    if (options.e2eFor !== undefined) {
      const key = await pairWith(phoneCrypto, this.identity, options.e2eFor);
      inner = key!.wrap(to, this.device, seq, message, ts);
    }
    return signEnvelope(options.signer ?? this.identity, this.roomKey.seal(inner));
  }

  enrolParams(extra: Json = {}): Json {
    return { pub: this.identity.pub, epub: this.identity.epub, name: 'Феск', kind: 'android', ...extra };
  }

  /** Opens what a daemon sent; end-to-end messages with the pair key of that daemon. */
  async open(daemon: DemoDaemon, envelopes: readonly (Envelope | Frame)[]): Promise<Opened[]> {
    const out: Opened[] = [];
    for (const envelope of envelopes) {
      const inner = this.roomKey.open(envelope) as Json;
      let msg = inner.msg as Json | undefined;
      const e2e = Object.hasOwn(inner, 'e2e');
      if (e2e)
        msg = (await pairWith(phoneCrypto, this.identity, daemon.identity.epub))!.unwrap(inner) as Json;
      out.push({
        to: inner.to as string,
        from: inner.from as string,
        seq: inner.seq as number,
        e2e,
        msg: msg!,
      });
    }
    return out;
  }

  /** Sends a call straight to a daemon and opens its answer. */
  async call(
    daemon: DemoDaemon,
    method: string,
    params: Json = {},
    options: SendOptions = {},
  ): Promise<Opened[]> {
    const e2e =
      options.e2eFor ?? (daemon.e2e && method !== 'roster/enroll' ? daemon.identity.epub : undefined);
    const frame = await this.frame(daemon.id, method, params, {
      ...options,
      ...(e2e ? { e2eFor: e2e } : {}),
    });
    return this.open(daemon, await daemon.receive(this.roomKey, frame));
  }

  /** Enrols with the daemon; gives the result. */
  async enrol(daemon: DemoDaemon): Promise<Json> {
    const [reply] = await this.call(daemon, 'roster/enroll', this.enrolParams());
    return reply!.msg.result as Json;
  }
}

/** The "result" of the first opened answer, or fails with its error text. */
export function resultOf(opened: readonly Opened[]): Json {
  const msg = opened[0]?.msg;
  if (!msg) throw new Error('no answer');
  if (msg.error) throw new Error((msg.error as Json).message as string);
  return msg.result as Json;
}

/** The error text of the first opened answer. */
export function errorOf(opened: readonly Opened[]): string | undefined {
  const error = opened[0]?.msg.error as Json | undefined;
  return error?.message as string | undefined;
}
