/**
 * The room envelope: every message between the phone and the Mac daemons travels as an inner object
 * (receiver, sender, time, sequence number, message) sealed under the room's envelope subkey and signed
 * with the sender's P-256 key; for a Mac that asks for it, the message inside is sealed once more under a
 * key only the phone and that Mac share. The byte layouts are fixed in docs/protocol.md.
 */
import { fromHexInto, toHex as hex, fromHex as unhex } from '../../core/hex';
import { jsonText as orderedJson } from '../../core/json';
import { randomBytes } from '../../core/random';
import { cleanCopy, isJsonMap } from '../../core/read';
import { trimText } from '../../core/text';
import { NumberHeap } from '../model/numberHeap';
import {
  NONCE_BYTES,
  PUBLIC_KEY_BYTES,
  p256VerifyAsync,
  type RelayCrypto,
  RoomPurpose,
  SIGNATURE_BYTES,
  TAG_BYTES,
} from './relayCrypto';

/** Lower-case hexadecimal, two digits per byte; reading accepts either case. */
export { hex, RoomPurpose, unhex };

/** A fresh 24-byte nonce from the secure random source. */
export function randomNonce(): Uint8Array {
  return randomBytes(NONCE_BYTES);
}

/** A JSON object as it travels; its keys are data. */
export type Frame = Readonly<Record<string, unknown>>;

/** An envelope frame as `RoomKey.seal` makes it, before signing. */
export type SealedFrame = { t: 'env'; n: string; c: string };

/** A signed envelope frame: the sealed frame's keys, then "sig" and "kid". */
export type SignedFrame = Record<string, unknown> & { sig: string; kid: string };

/** The inner object in its end-to-end form. */
export type E2eInner = { to: string; from: string; ts: number; seq: number; e2e: { n: string; c: string } };

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const ENV_PREFIX = utf8.encode('vexod-env-v1');

function own(map: Frame, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

interface FrameBytes {
  /** The signed bytes: the prefix, the raw nonce, the raw ciphertext. */
  readonly signed: Uint8Array;
  /** Views of `signed`. */
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  /** The 64 bytes of "sig", behind the signed bytes; none when "sig" is no 128 hex digits. */
  readonly sig: Uint8Array | undefined;
}

/** Hex digits of a P-256 signature, r ‖ s. */
const SIG_DIGITS = 2 * SIGNATURE_BYTES;

/** Frames up to this many bytes are decoded into a kept buffer; a larger one gets its own. */
const keptBytes = 64 * 1024;

/** A buffer reused for every frame up to `keptBytes`, grown once to that size when a frame needs it. */
class KeptBuffer {
  private kept = new Uint8Array(4096);

  /** A buffer of at least `size` bytes: the kept one, or past `keptBytes` one of its own, not kept. */
  take(size: number): Uint8Array<ArrayBuffer> {
    if (size > keptBytes) return new Uint8Array(size);
    if (size > this.kept.length) this.kept = new Uint8Array(keptBytes);
    return this.kept;
  }
}

const frameBuffer = new KeptBuffer();

/** The frame whose bytes the kept buffer holds now, and the texts they were decoded from. */
let lastDecoded: { frame: Frame; n: string; c: string; sig: unknown; bytes: FrameBytes } | undefined;

/**
 * The raw nonce, ciphertext and signature of a frame, decoded into one buffer that every frame reuses: the
 * views hold until another frame is decoded, so each is read at once (decrypted, or handed to a verification
 * that copies its input). The opening and the signature check of one frame, one after the other, decode it
 * once; a new buffer for every frame, or a map of them, cost more than the hex.
 */
function frameBytes(frame: Frame): FrameBytes | undefined {
  const n = own(frame, 'n');
  const c = own(frame, 'c');
  if (typeof n !== 'string' || typeof c !== 'string') return undefined;
  const sigText = own(frame, 'sig');
  const last = lastDecoded;
  if (last && last.frame === frame && last.n === n && last.c === c && last.sig === sigText) return last.bytes;
  lastDecoded = undefined;
  if (n.length % 2 !== 0 || c.length % 2 !== 0) return undefined;
  const start = ENV_PREFIX.length;
  const middle = start + n.length / 2;
  const end = middle + c.length / 2;
  // Any other "sig" verifies nothing: it gets no room, and the check says no.
  const withSig = typeof sigText === 'string' && sigText.length === SIG_DIGITS;
  const size = end + (withSig ? SIGNATURE_BYTES : 0);
  const buffer = frameBuffer.take(size);
  buffer.set(ENV_PREFIX);
  if (!fromHexInto(n, buffer, start) || !fromHexInto(c, buffer, middle)) return undefined;
  const sig = withSig && fromHexInto(sigText, buffer, end) ? buffer.subarray(end, size) : undefined;
  const bytes = {
    signed: buffer.subarray(0, end),
    nonce: buffer.subarray(start, middle),
    ciphertext: buffer.subarray(middle, end),
    sig,
  };
  // A buffer of its own is not held on to past its use.
  if (size <= keptBytes) lastDecoded = { frame, n, c, sig: sigText, bytes };
  return bytes;
}

/**
 * The buffer envelopes are decrypted into and read from at once: the plaintext lives only until its JSON is
 * read, and is wiped then. A new buffer for every envelope cost more than reading its JSON.
 */
const plaintextBuffer = new KeptBuffer();

function openJson(binding: RelayCrypto, key: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): unknown {
  const out = plaintextBuffer.take(ciphertext.length - TAG_BYTES);
  const length = binding.openInto(key, nonce, ciphertext, out);
  if (length === undefined) return undefined;
  try {
    return decodeJson(out.subarray(0, length));
  } finally {
    out.fill(0, 0, length);
  }
}

/** JSON text of an envelope's inner object; a `Map` keeps its keys in insertion order. */
export function jsonText(value: unknown): string {
  return orderedJson(value) ?? 'null';
}

/**
 * Strict UTF-8 JSON from outside, or `undefined`. Objects come back without a prototype, so that keys such
 * as "__proto__" or "constructor" stay plain data whatever a reader later does with them.
 */
export function decodeJson(bytes: Uint8Array): unknown {
  try {
    return cleanCopy(JSON.parse(strictUtf8.decode(bytes)));
  } catch {
    return undefined;
  }
}

/**
 * The signed bytes of an envelope: "vexod-env-v1", the raw nonce, the raw ciphertext; `undefined` when "n"
 * or "c" is missing or not hex. A buffer of the caller's own.
 */
export function signedBytes(frame: Frame): Uint8Array | undefined {
  return frameBytes(frame)?.signed.slice();
}

/** The key material of the paired room. The room key itself is dropped once its three values are derived. */
export class RoomKey {
  private constructor(
    readonly binding: RelayCrypto,
    /** The room id, 32 lower-case hex digits: the room's name towards the relay. */
    readonly room: string,
    private readonly envelopeKey: Uint8Array,
    private readonly blobKey: Uint8Array,
  ) {}

  /** The room key from 64 hex digits (surrounding white space allowed), or `undefined`. */
  static parse(binding: RelayCrypto, text: string): RoomKey | undefined {
    const key = unhex(trimWhite(text));
    if (key?.length !== 32) return undefined;
    try {
      return new RoomKey(
        binding,
        hex(binding.roomId(key)),
        binding.subkey(key, RoomPurpose.envelope),
        binding.subkey(key, RoomPurpose.blob),
      );
    } finally {
      key.fill(0);
    }
  }

  /** A copy of the 32-byte envelope subkey. */
  get envelopeSubkey(): Uint8Array {
    return this.envelopeKey.slice();
  }

  /** A copy of the 32-byte blob subkey. */
  get blobSubkey(): Uint8Array {
    return this.blobKey.slice();
  }

  /** The envelope frame of an inner object, without "sig" and "kid"; a fresh nonce every time. */
  seal(inner: unknown): SealedFrame {
    const nonce = randomNonce();
    const ciphertext = this.binding.seal(this.envelopeKey, nonce, utf8.encode(jsonText(inner)));
    return { t: 'env', n: hex(nonce), c: hex(ciphertext) };
  }

  /**
   * The inner object of an envelope, or `undefined` when it does not open, authenticate or decode. A
   * failure of the library itself (not a bad frame) is thrown.
   */
  open(frame: Frame): unknown {
    const bytes = frameBytes(frame);
    return bytes ? openJson(this.binding, this.envelopeKey, bytes.nonce, bytes.ciphertext) : undefined;
  }

  /** A file as the relay keeps it: the nonce, then the ciphertext bound to the blob id. */
  sealBlob(id: string, bytes: Uint8Array): Uint8Array {
    const nonce = randomNonce();
    // Sealed straight behind the nonce: a 95 MiB file costs one more buffer of its size here, not two.
    const out = new Uint8Array(NONCE_BYTES + bytes.length + TAG_BYTES);
    out.set(nonce);
    this.binding.sealInto(this.blobKey, nonce, bytes, out.subarray(NONCE_BYTES), { aad: utf8.encode(id) });
    return out;
  }

  /** The file of `sealBlob`, or `undefined` when it is too short, another blob's or altered. */
  openBlob(id: string, data: Uint8Array): Uint8Array | undefined {
    if (data.length < NONCE_BYTES) return undefined;
    return this.binding.open(this.blobKey, data.subarray(0, NONCE_BYTES), data.subarray(NONCE_BYTES), {
      aad: utf8.encode(id),
    });
  }

  /**
   * `openBlob` decrypted inside `data` itself, for a receiver that owns the bytes it downloaded and
   * needs them no more: a 95 MiB file costs no second buffer of its size. The file is a view into `data`;
   * after a refusal `data` holds nothing to read.
   */
  openBlobInPlace(id: string, data: Uint8Array): Uint8Array | undefined {
    if (data.length <= NONCE_BYTES + TAG_BYTES) return this.openBlob(id, data);
    const ciphertext = data.subarray(NONCE_BYTES);
    const out = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
    const length = this.binding.openInto(this.blobKey, data.subarray(0, NONCE_BYTES), ciphertext, out, {
      aad: utf8.encode(id),
    });
    return length === undefined ? undefined : out.subarray(0, length);
  }
}

const trimWhite = trimText;

/** The phone's room identity: a P-256 signing key and a P-256 key-agreement key. */
export interface DeviceIdentity {
  /** Hex of the 65-byte uncompressed public key of the signing key. */
  readonly pub: string;
  /** Hex of the 8-byte key id of `pub`. */
  readonly kid: string;
  /** Hex of the 65-byte public key of the key-agreement key. */
  readonly epub: string;
  /** The 64-byte signature of the bytes. */
  sign(bytes: Uint8Array): Promise<Uint8Array>;
  /** The 32-byte shared secret with a peer's key-agreement public key (hex), or `undefined`. */
  agree(peerEpub: string): Promise<Uint8Array | undefined>;
}

/** A copy of the frame with "sig" and "kid" appended after its own keys. */
export async function signEnvelope(identity: DeviceIdentity, frame: Frame): Promise<SignedFrame> {
  // A buffer of its own: a key store bridge may keep or move the buffer it is given.
  const bytes = signedBytes(frame);
  if (!bytes) throw new RangeError('конверт без n/c');
  const sig = hex(await identity.sign(bytes));
  // Entries are copied as data properties, so an outside "__proto__" key cannot reach the prototype; an
  // old "sig" or "kid" is dropped so that the new ones come last.
  const copy = Object.fromEntries(Object.entries(frame).filter(([key]) => key !== 'sig' && key !== 'kid'));
  return Object.assign(copy, { sig, kid: identity.kid });
}

function verifyParts(pubHex: unknown, frame: Frame, pubBytes?: Uint8Array) {
  const pub = pubBytes ?? (typeof pubHex === 'string' ? unhex(pubHex) : undefined);
  const bytes = frameBytes(frame);
  return pub && bytes?.sig ? { pub, bytes: bytes.signed, sig: bytes.sig } : undefined;
}

/** True when the envelope is signed by the key `pubHex`. */
export function verifyEnvelope(binding: RelayCrypto, pubHex: unknown, frame: Frame): boolean {
  const parts = verifyParts(pubHex, frame);
  return parts ? binding.p256Verify(parts.pub, parts.bytes, parts.sig) : false;
}

/** `verifyEnvelope` through WebCrypto with the key cached: the same verdict at a fraction of the cost. */
export async function verifyEnvelopeAsync(
  binding: RelayCrypto,
  pubHex: unknown,
  frame: Frame,
  /** The bytes of `pubHex` when the caller keeps them (a pin): not decoded again. */
  pubBytes?: Uint8Array,
  /** Those bytes imported for WebCrypto, when the caller keeps that too. */
  key?: CryptoKey,
): Promise<boolean> {
  const parts = verifyParts(pubHex, frame, pubBytes);
  if (!parts) return false;
  return p256VerifyAsync(
    binding,
    parts.pub,
    parts.bytes,
    parts.sig,
    typeof pubHex === 'string' ? pubHex : undefined,
    key,
  );
}

/** The end-to-end key of the phone and one Mac. */
export class PairKey {
  constructor(
    readonly binding: RelayCrypto,
    private readonly key: Uint8Array,
  ) {}

  /**
   * The associated data of the pair layer: "vexod-e2e-v1|<to>|<from>|<seq>"; `undefined` when an id holds a
   * "|", which would make two different triples read alike.
   */
  static aad(to: string, from: string, seq: number): Uint8Array | undefined {
    if (to.includes('|') || from.includes('|')) return undefined;
    // Plain decimal digits for every integer; String() would write 1e+21 for a large one.
    const digits = Number.isInteger(seq) ? BigInt(seq).toString() : String(seq);
    return utf8.encode(`vexod-e2e-v1|${to}|${from}|${digits}`);
  }

  /** The end-to-end inner object carrying `message`. */
  wrap(to: string, from: string, seq: number, message: unknown, ts: number): E2eInner {
    const aad = PairKey.aad(to, from, seq);
    if (!aad) throw new RangeError(`id с «|»: ${to} / ${from}`);
    const nonce = randomNonce();
    const ciphertext = this.binding.seal(this.key, nonce, utf8.encode(jsonText(message)), { aad });
    return { to, from, ts, seq, e2e: { n: hex(nonce), c: hex(ciphertext) } };
  }

  /** The message of an end-to-end inner object, or `undefined` when it is malformed, altered or misaddressed. */
  unwrap(inner: unknown): unknown {
    if (!isJsonMap(inner)) return undefined;
    const to = own(inner, 'to');
    const from = own(inner, 'from');
    const seq = own(inner, 'seq');
    const e2e = own(inner, 'e2e');
    if (typeof to !== 'string' || typeof from !== 'string') return undefined;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || !isJsonMap(e2e)) return undefined;
    const n = own(e2e, 'n');
    const c = own(e2e, 'c');
    if (typeof n !== 'string' || typeof c !== 'string') return undefined;
    const aad = PairKey.aad(to, from, seq);
    const nonce = unhex(n);
    const ciphertext = unhex(c);
    if (!aad || !nonce || !ciphertext) return undefined;
    const plain = this.binding.open(this.key, nonce, ciphertext, { aad });
    return plain ? decodeJson(plain) : undefined;
  }
}

/**
 * The pair key of the phone's identity and a Mac's key-agreement key, or `undefined` when either key is
 * unusable or the agreement fails. The Mac derives the same key with the two public keys swapped.
 */
export async function pairWith(
  binding: RelayCrypto,
  identity: DeviceIdentity,
  peerEpub: string,
): Promise<PairKey | undefined> {
  const mine = unhex(identity.epub);
  const peer = unhex(peerEpub);
  if (!mine || !peer || peer.length !== PUBLIC_KEY_BYTES) return undefined;
  const secret = await identity.agree(peerEpub);
  if (!secret) return undefined;
  try {
    return new PairKey(binding, binding.pairKey(secret, mine, peer));
  } finally {
    secret.fill(0);
  }
}

/** The replay window of one Mac's end-to-end messages. */
export class SeqWindow {
  private highest: number;
  private readonly seen = new Set<number>();
  /** The numbers of `seen` as a min-heap, so that dropping those below the window never scans the set. */
  private readonly heap = new NumberHeap();

  constructor(
    /** How far below the highest accepted number a late message may be, in milliseconds. */
    readonly window = 120_000,
    /** How many numbers are remembered before the old ones are dropped. */
    readonly size = 4096,
    /** The highest number accepted before: what an earlier run of the client had reached. */
    highest = 0,
  ) {
    // The earlier run's highest number was accepted then: it is a repeat now.
    this.highest = highest;
    if (highest > 0) {
      this.seen.add(highest);
      this.heap.push(highest);
    }
  }

  /** The highest accepted number. */
  get top(): number {
    return this.highest;
  }

  /** True the first time a positive integer within the window is offered. */
  accept(seq: unknown): boolean {
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= 0) return false;
    if (this.seen.has(seq) || seq < this.highest - this.window) return false;
    this.seen.add(seq);
    this.heap.push(seq);
    this.highest = Math.max(this.highest, seq);
    if (this.seen.size > this.size) {
      const floor = this.highest - this.window;
      for (let old = this.heap.top; old !== undefined && old < floor; old = this.heap.top) {
        this.heap.pop();
        this.seen.delete(old);
      }
    }
    return true;
  }
}

/** The room identity with both secrets in memory: the demo mode, and tests. */
export class SoftwareIdentity implements DeviceIdentity {
  readonly pub: string;
  readonly kid: string;
  readonly epub: string;
  private readonly agreeSecret: Uint8Array;
  private readonly signSecret: Uint8Array;

  constructor(
    private readonly binding: RelayCrypto,
    agreeSecret: Uint8Array,
    signSecret: Uint8Array,
  ) {
    this.agreeSecret = agreeSecret.slice();
    this.signSecret = signSecret.slice();
    const pub = binding.p256Public(this.signSecret);
    this.pub = hex(pub);
    this.kid = hex(binding.kid(pub));
    this.epub = hex(binding.p256Public(this.agreeSecret));
  }

  /** Two fresh secrets: the first drawn for signing, the second for key agreement. */
  static generate(binding: RelayCrypto): SoftwareIdentity {
    // A draw at or above the group order (odds about 2^-32) is no P-256 secret: draw again.
    for (;;) {
      const signSecret = randomBytes(32);
      const agreeSecret = randomBytes(32);
      try {
        return new SoftwareIdentity(binding, agreeSecret, signSecret);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.includes('(код')) throw error;
      } finally {
        signSecret.fill(0);
        agreeSecret.fill(0);
      }
    }
  }

  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    return this.binding.p256Sign(this.signSecret, bytes);
  }

  async agree(peerEpub: string): Promise<Uint8Array | undefined> {
    const peer = unhex(peerEpub);
    return peer ? this.binding.p256Agree(this.agreeSecret, peer) : undefined;
  }
}
