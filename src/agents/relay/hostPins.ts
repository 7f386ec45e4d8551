/**
 * Host pins: a Mac daemon is trusted by the key it signs with. The first envelope in which a daemon
 * announces a key and is signed by it pins that key (trust on first use); afterwards only envelopes signed
 * with the pinned key pass. A pin is never replaced here: a host whose key changed stays cut off until the
 * room controller removes the pin.
 */

import { parseJson } from '../../core/json';
import { isJsonMap } from '../../core/read';
import { keyOf, storedKeys } from '../../native/storedKeys';
import { p256WebKey, type RelayCrypto } from './relayCrypto';
import { type Frame, hex, unhex, verifyEnvelope, verifyEnvelopeAsync } from './roomEnvelope';
import type { RoomStore } from './roomStore';

/** The judgement of an incoming envelope against the host's pin. */
export type PinVerdict =
  /** Signed by the pinned key. */
  | 'ok'
  /** No pin for the host yet. */
  | 'unpinned'
  /** No "sig" or no "kid". */
  | 'unsigned'
  /** A "kid" other than the pinned one. */
  | 'keyChanged'
  /** The pinned key's "kid", but the signature does not verify. */
  | 'badSignature';

/** The outcome of offering a key to pin. */
export type PinResult =
  /** A pin was stored now. */
  | 'pinned'
  /** The host was already pinned to this key. */
  | 'same'
  /** The host is pinned to another key; that pin stays. */
  | 'changed'
  /** The key is unusable or the envelope is not signed by it; nothing is stored. */
  | 'unverified';

export interface HostPin {
  /** Hex of the key id. */
  kid: string;
  /** Hex of the 65-byte P-256 signing public key. */
  pub: string;
}

/** The room-store key of a host's pin. */
export function hostPinKey(host: string): string {
  return keyOf(storedKeys.hostPin, host);
}

// Hex travels in either case; a key id or key written in capitals is still the same key.
function sameHex(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function parsePin(text: string): HostPin | undefined {
  const entry = parseJson(text);
  if (!isJsonMap(entry)) return undefined;
  const pub = Object.hasOwn(entry, 'pub') ? entry.pub : undefined;
  const kid = Object.hasOwn(entry, 'kid') ? entry.kid : undefined;
  return typeof pub === 'string' && typeof kid === 'string' ? { kid, pub } : undefined;
}

/**
 * A pin as read, with the bytes of its key and, once asked for, the key imported for WebCrypto: each
 * envelope neither decodes nor looks the key up again, and a new reading (another pin) starts afresh.
 */
interface ReadPin {
  text: string;
  pin: HostPin | undefined;
  pubBytes: Uint8Array | undefined;
  webKey?: Promise<CryptoKey | undefined>;
  imported?: CryptoKey;
}

export class HostPins {
  /** The last reading of each host's entry; read again whenever the stored text differs. */
  private readonly read = new Map<string, ReadPin>();

  constructor(
    readonly binding: RelayCrypto,
    readonly store: RoomStore,
  ) {}

  /** The stored pin, or `undefined` when there is none or the entry is damaged. */
  get(host: string): HostPin | undefined {
    return this.reading(host)?.pin;
  }

  /**
   * A mark of the host's stored entry as it stands: the same object for as long as the entry's text is
   * unchanged, `undefined` while there is none. A verdict reached under one mark holds while `mark` still
   * returns it; comparing marks costs nothing, where comparing the keys would copy them for every envelope.
   */
  mark(host: string): object | undefined {
    return this.reading(host);
  }

  private reading(host: string): ReadPin | undefined {
    const text = this.store.get(hostPinKey(host));
    if (text === undefined) {
      this.read.delete(host);
      return undefined;
    }
    const known = this.read.get(host);
    if (known?.text === text) return known;
    const pin = parsePin(text);
    const reading = { text, pin, pubBytes: pin ? unhex(pin.pub) : undefined };
    // A room has a handful of Macs; the bound only keeps a stream of made-up host ids from growing it.
    if (this.read.size >= 64 && !this.read.has(host)) this.read.clear();
    this.read.set(host, reading);
    return reading;
  }

  /** Everything but the signature check, which is the only costly step. */
  private precheck(host: string, frame: Frame): PinVerdict | ReadPin {
    const reading = this.reading(host);
    const pin = reading?.pin;
    if (!reading || !pin) return 'unpinned';
    const sig = Object.hasOwn(frame, 'sig') ? frame.sig : undefined;
    const kid = Object.hasOwn(frame, 'kid') ? frame.kid : undefined;
    if (typeof sig !== 'string' || typeof kid !== 'string') return 'unsigned';
    if (!sameHex(kid, pin.kid)) return 'keyChanged';
    return reading;
  }

  judge(host: string, frame: Frame): PinVerdict {
    const pre = this.precheck(host, frame);
    if (typeof pre === 'string') return pre;
    return verifyEnvelope(this.binding, pre.pin!.pub, frame) ? 'ok' : 'badSignature';
  }

  /** `judge` with the signature checked through WebCrypto: the same verdicts, much faster. */
  async judgeAsync(host: string, frame: Frame): Promise<PinVerdict> {
    const pre = this.precheck(host, frame);
    if (typeof pre === 'string') return pre;
    if (pre.imported === undefined && pre.pubBytes !== undefined) {
      pre.webKey ??= p256WebKey(this.binding, pre.pubBytes);
      pre.imported = await pre.webKey;
    }
    const verified = await verifyEnvelopeAsync(this.binding, pre.pin!.pub, frame, pre.pubBytes, pre.imported);
    return verified ? 'ok' : 'badSignature';
  }

  /**
   * Pins `pub` for the host when `frame` is signed by it and no pin exists yet. The signature is checked
   * like every later envelope's, through WebCrypto where the page has it: a first contact would otherwise
   * hold the page for the whole pure-JS check of each Mac.
   */
  async pin(host: string, pub: unknown, frame: Frame): Promise<PinResult> {
    if (typeof pub !== 'string') return 'unverified';
    const bytes = unhex(pub);
    if (bytes?.length !== 65) return 'unverified';
    const kid = hex(this.binding.kid(bytes));
    const frameKid = Object.hasOwn(frame, 'kid') ? frame.kid : undefined;
    if (typeof frameKid !== 'string' || !sameHex(frameKid, kid)) return 'unverified';
    if (!(await verifyEnvelopeAsync(this.binding, pub, frame, bytes))) return 'unverified';
    // Read after the check: another envelope of the host may have pinned it meanwhile.
    const stored = this.get(host);
    if (!stored) {
      void this.store.set(hostPinKey(host), JSON.stringify({ pub: pub.toLowerCase(), kid }));
      return 'pinned';
    }
    return sameHex(stored.pub, pub) ? 'same' : 'changed';
  }
}
