/**
 * The binding of the relay link's cryptography: room id and subkeys, sealing and opening, the pair key,
 * P-256 keys, signatures and key agreement, key ids. It is shaped as a binding of a C library with ten
 * functions (`RelayLibrary`) — status codes, caller-owned output buffers, null pointers for empty inputs —
 * so that the length checks, failure texts and "nothing" results are exactly those the Mac daemons' own
 * binding gives. The library behind it is `nobleRelayLibrary`, over the audited `@noble/*` packages; the
 * byte-level choices are written down in docs/protocol.md.
 *
 * Secret inputs are copied into a per-call arena and overwritten with zeros when it is released, on success
 * and on failure. In JavaScript this is best effort only: the big integers and intermediate buffers inside
 * the primitives cannot be wiped, and the engine may have copied the bytes already.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { toHex } from '../../core/hex';

/** Native memory as the library sees it: a buffer, or a null pointer for an empty input. */
export type Ptr = Uint8Array | null;

/**
 * The ten C functions of the relay library. Lengths are passed beside variable-length inputs; fixed-size
 * inputs and outputs have the sizes of the binding's table. Status 0 means success unless noted.
 */
export interface RelayLibrary {
  fesk_relay_room_id(key: Ptr, out: Uint8Array): number;
  fesk_relay_subkey(key: Ptr, purpose: number, out: Uint8Array): number;
  fesk_relay_seal(
    key: Ptr,
    nonce: Ptr,
    aad: Ptr,
    aadLen: number,
    plaintext: Ptr,
    plaintextLen: number,
    out: Uint8Array,
  ): number;
  /** Status -8: authentication failed. */
  fesk_relay_open(
    key: Ptr,
    nonce: Ptr,
    aad: Ptr,
    aadLen: number,
    ciphertext: Ptr,
    ciphertextLen: number,
    out: Uint8Array,
  ): number;
  fesk_relay_pair_key(secret: Ptr, first: Ptr, second: Ptr, out: Uint8Array): number;
  fesk_relay_p256_public(secret: Ptr, out: Uint8Array): number;
  fesk_relay_p256_sign(secret: Ptr, message: Ptr, messageLen: number, out: Uint8Array): number;
  /** Status 1: valid; anything else: invalid. */
  fesk_relay_p256_verify(pub: Ptr, message: Ptr, messageLen: number, signature: Ptr): number;
  fesk_relay_p256_agree(secret: Ptr, peer: Ptr, out: Uint8Array): number;
  fesk_relay_kid(pub: Ptr, pubLen: number, out: Uint8Array): number;
}

const SYMBOLS = [
  'fesk_relay_room_id',
  'fesk_relay_subkey',
  'fesk_relay_seal',
  'fesk_relay_open',
  'fesk_relay_pair_key',
  'fesk_relay_p256_public',
  'fesk_relay_p256_sign',
  'fesk_relay_p256_verify',
  'fesk_relay_p256_agree',
  'fesk_relay_kid',
] as const satisfies readonly (keyof RelayLibrary)[];

/** The two uses of a room subkey; the value is the ordinal handed to the subkey derivation. */
export const RoomPurpose = { envelope: 0, blob: 1 } as const;
export type RoomPurpose = (typeof RoomPurpose)[keyof typeof RoomPurpose];

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const ROOM_ID_BYTES = 16;
export const PUBLIC_KEY_BYTES = 65;
export const SIGNATURE_BYTES = 64;
export const KID_BYTES = 8;

/** Status codes of `nobleRelayLibrary`. */
export const Status = {
  ok: 0,
  /** A null pointer or a wrong length where the library needs bytes. */
  badArgument: -1,
  /** A P-256 secret outside the group order, a point not on the curve, a purpose out of range. */
  badKey: -2,
  authFailed: -8,
  valid: 1,
  invalid: 0,
} as const;

const ascii = (text: string) => new TextEncoder().encode(text);
const ROOM_ID_INFO = ascii('vexod-room-id-v1');
const SUBKEY_INFO = ascii('vexod-subkey-v1');
const PAIR_INFO = ascii('vexod-pair-v1');

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

function sized(ptr: Ptr, length: number): ptr is Uint8Array {
  return ptr !== null && ptr.length === length;
}

/** A view of `len` bytes of a pointer; null with length 0 is the empty input. */
function span(ptr: Ptr, len: number): Uint8Array | undefined {
  if (ptr === null) return len === 0 ? new Uint8Array(0) : undefined;
  return len <= ptr.length ? ptr.subarray(0, len) : undefined;
}

/** The library in TypeScript: the choices of docs/protocol.md over `@noble/*`. It never throws. */
export const nobleRelayLibrary: RelayLibrary = {
  fesk_relay_room_id(key, out) {
    if (!sized(key, KEY_BYTES) || out.length < ROOM_ID_BYTES) return Status.badArgument;
    out.set(hkdf(sha256, key, undefined, ROOM_ID_INFO, ROOM_ID_BYTES));
    return Status.ok;
  },
  fesk_relay_subkey(key, purpose, out) {
    if (!sized(key, KEY_BYTES) || out.length < KEY_BYTES) return Status.badArgument;
    if (!Number.isInteger(purpose) || purpose < 0 || purpose > 0xffff_ffff) return Status.badKey;
    const info = new Uint8Array(SUBKEY_INFO.length + 4);
    info.set(SUBKEY_INFO);
    new DataView(info.buffer).setUint32(SUBKEY_INFO.length, purpose, false);
    out.set(hkdf(sha256, key, undefined, info, KEY_BYTES));
    return Status.ok;
  },
  fesk_relay_seal(key, nonce, aad, aadLen, plaintext, plaintextLen, out) {
    const ad = span(aad, aadLen);
    const pt = span(plaintext, plaintextLen);
    if (!sized(key, KEY_BYTES) || !sized(nonce, NONCE_BYTES) || !ad || !pt) return Status.badArgument;
    if (out.length < pt.length + TAG_BYTES) return Status.badArgument;
    try {
      xchacha20poly1305(key, nonce, ad).encrypt(pt, out.subarray(0, pt.length + TAG_BYTES));
      return Status.ok;
    } catch {
      return Status.badArgument;
    }
  },
  fesk_relay_open(key, nonce, aad, aadLen, ciphertext, ciphertextLen, out) {
    const ad = span(aad, aadLen);
    const ct = span(ciphertext, ciphertextLen);
    if (!sized(key, KEY_BYTES) || !sized(nonce, NONCE_BYTES) || !ad || !ct) return Status.badArgument;
    if (ct.length < TAG_BYTES || out.length < ct.length - TAG_BYTES) return Status.badArgument;
    try {
      xchacha20poly1305(key, nonce, ad).decrypt(ct, out.subarray(0, ct.length - TAG_BYTES));
      return Status.ok;
    } catch {
      return Status.authFailed;
    }
  },
  fesk_relay_pair_key(secret, first, second, out) {
    if (!sized(secret, KEY_BYTES) || !sized(first, PUBLIC_KEY_BYTES) || !sized(second, PUBLIC_KEY_BYTES)) {
      return Status.badArgument;
    }
    if (out.length < KEY_BYTES) return Status.badArgument;
    // Ascending order makes the key the same whichever end passes its own key first.
    const [low, high] = compareBytes(first, second) <= 0 ? [first, second] : [second, first];
    out.set(hkdf(sha256, secret, undefined, concatBytes(PAIR_INFO, low, high), KEY_BYTES));
    return Status.ok;
  },
  fesk_relay_p256_public(secret, out) {
    if (!sized(secret, KEY_BYTES) || out.length < PUBLIC_KEY_BYTES) return Status.badArgument;
    try {
      out.set(p256.getPublicKey(secret, false));
      return Status.ok;
    } catch {
      return Status.badKey;
    }
  },
  fesk_relay_p256_sign(secret, message, messageLen, out) {
    const msg = span(message, messageLen);
    if (!sized(secret, KEY_BYTES) || !msg || out.length < SIGNATURE_BYTES) return Status.badArgument;
    try {
      out.set(p256.sign(msg, secret, { prehash: true, lowS: true, format: 'compact' }));
      return Status.ok;
    } catch {
      return Status.badKey;
    }
  },
  fesk_relay_p256_verify(pub, message, messageLen, signature) {
    const msg = span(message, messageLen);
    if (!sized(pub, PUBLIC_KEY_BYTES) || !sized(signature, SIGNATURE_BYTES) || !msg) return Status.invalid;
    try {
      // Platform key stores and WebCrypto do not normalise S, so high-S signatures are valid here.
      return p256.verify(signature, msg, pub, { prehash: true, lowS: false, format: 'compact' })
        ? Status.valid
        : Status.invalid;
    } catch {
      return Status.invalid;
    }
  },
  fesk_relay_p256_agree(secret, peer, out) {
    if (!sized(secret, KEY_BYTES) || !sized(peer, PUBLIC_KEY_BYTES) || out.length < KEY_BYTES) {
      return Status.badArgument;
    }
    try {
      // The x-coordinate of the shared point, as WebCrypto's deriveBits(256) gives it.
      out.set(p256.getSharedSecret(secret, peer, true).subarray(1));
      return Status.ok;
    } catch {
      return Status.badKey;
    }
  },
  fesk_relay_kid(pub, pubLen, out) {
    const key = span(pub, pubLen);
    if (!key || out.length < KID_BYTES) return Status.badArgument;
    out.set(sha256(key).subarray(0, KID_BYTES));
    return Status.ok;
  },
};

/** The per-call stand-in for native memory: every buffer in it is zeroed when it is released. */
class Arena {
  private readonly buffers: Uint8Array[] = [];

  /** A secret input; the copy is wiped on release. */
  secret(bytes: Uint8Array): Ptr {
    if (bytes.length === 0) return null;
    const buffer = new Uint8Array(bytes);
    this.buffers.push(buffer);
    return buffer;
  }

  /**
   * A plain input, passed as it is: it is the caller's to keep or wipe (a nonce, a ciphertext, associated
   * data; a plaintext the caller wipes itself). Only secrets are copied, so that the copy can be wiped.
   */
  copy(bytes: Uint8Array): Ptr {
    return bytes.length === 0 ? null : bytes;
  }

  output(length: number): Uint8Array {
    const buffer = new Uint8Array(length);
    this.buffers.push(buffer);
    return buffer;
  }

  release(): void {
    for (const buffer of this.buffers) buffer.fill(0);
    this.buffers.length = 0;
  }
}

function lengthError(what: string, expected: number, actual: number): RangeError {
  return new RangeError(`${what}: ожидается ${expected} байт, получено ${actual}`);
}

function expectLength(bytes: Uint8Array, expected: number, what: string): void {
  if (bytes.length !== expected) throw lengthError(what, expected, bytes.length);
}

function check(status: number, word: string): void {
  if (status !== Status.ok) throw new Error(`fesk_relay: не удалось ${word} (код ${status})`);
}

function withArena<T>(body: (arena: Arena) => T): T {
  const arena = new Arena();
  try {
    return body(arena);
  } finally {
    arena.release();
  }
}

function bind(library: RelayLibrary): RelayLibrary {
  const bound: Partial<Record<keyof RelayLibrary, unknown>> = {};
  for (const symbol of SYMBOLS) {
    const fn: unknown = (library as unknown as Record<string, unknown>)[symbol];
    if (typeof fn !== 'function') throw new Error(`fesk_relay: не найден символ ${symbol}`);
    bound[symbol] = fn.bind(library);
  }
  return bound as RelayLibrary;
}

let shared: RelayCrypto | undefined;

/**
 * The only way to the relay library. Operations are synchronous; length checks come before the call and
 * raise `RangeError` with "<what>: ожидается <n> байт, получено <m>"; a refusing status raises `Error` with
 * "fesk_relay: не удалось <operation> (код <status>)".
 */
export class RelayCrypto {
  private readonly lib: RelayLibrary;
  /** True for the binding of the built-in library, whose verdicts WebCrypto reproduces exactly. */
  readonly builtIn: boolean;

  private constructor(library: RelayLibrary) {
    this.lib = bind(library);
    this.builtIn = library === nobleRelayLibrary;
  }

  /**
   * Without a library: the one process-wide binding of the built-in library, made on first use. With one
   * (a test double, another implementation): a new binding of it on every call. A library that lacks one
   * of the ten functions fails the call.
   */
  static load(options: { library?: RelayLibrary } = {}): RelayCrypto {
    if (options.library) return new RelayCrypto(options.library);
    shared ??= new RelayCrypto(nobleRelayLibrary);
    return shared;
  }

  /** The 16-byte room id of a 32-byte room key. */
  roomId(key: Uint8Array): Uint8Array {
    expectLength(key, KEY_BYTES, 'ключ комнаты');
    return withArena((arena) => {
      const out = arena.output(ROOM_ID_BYTES);
      check(this.lib.fesk_relay_room_id(arena.secret(key), out), 'вывести room id');
      return out.slice();
    });
  }

  /** The 32-byte subkey of a room key for one purpose (its ordinal, see `RoomPurpose`). */
  subkey(key: Uint8Array, purpose: RoomPurpose | number): Uint8Array {
    expectLength(key, KEY_BYTES, 'ключ комнаты');
    return withArena((arena) => {
      const out = arena.output(KEY_BYTES);
      check(this.lib.fesk_relay_subkey(arena.secret(key), purpose, out), 'вывести ключ');
      return out.slice();
    });
  }

  /** The ciphertext with its tag, 16 bytes longer than the plaintext. */
  seal(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    options: { aad?: Uint8Array } = {},
  ): Uint8Array {
    const out = new Uint8Array(plaintext.length + TAG_BYTES);
    this.sealInto(key, nonce, plaintext, out, options);
    return out;
  }

  /**
   * `seal` written into the caller's `out`, which must hold the plaintext's length and the tag: a large
   * file (a blob behind its nonce) is sealed straight into the buffer that leaves, not into one more
   * copy of its size. The ciphertext is not secret, so `out` is not an arena buffer; on a failure it is
   * wiped all the same, so that nothing half-done is left in it.
   */
  sealInto(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    out: Uint8Array,
    { aad = new Uint8Array(0) }: { aad?: Uint8Array } = {},
  ): void {
    expectLength(key, KEY_BYTES, 'ключ');
    expectLength(nonce, NONCE_BYTES, 'нонс');
    const length = plaintext.length + TAG_BYTES;
    if (out.length < length) throw lengthError('выход', length, out.length);
    withArena((arena) => {
      const status = this.lib.fesk_relay_seal(
        arena.secret(key),
        arena.copy(nonce),
        arena.copy(aad),
        aad.length,
        arena.copy(plaintext),
        plaintext.length,
        out.subarray(0, length),
      );
      if (status !== Status.ok) out.fill(0);
      check(status, 'зашифровать');
    });
  }

  /** The plaintext, or `undefined` when the nonce or ciphertext cannot be one or authentication fails. */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    options: { aad?: Uint8Array } = {},
  ): Uint8Array | undefined {
    // The plaintext is the caller's: it is decrypted into the buffer returned, not into one to wipe and
    // copy. At least one byte, so that a bare tag opens into an empty plaintext through a real buffer.
    const out = new Uint8Array(Math.max(1, ciphertext.length - TAG_BYTES));
    const length = this.openInto(key, nonce, ciphertext, out, options);
    if (length === undefined) return undefined;
    return length === out.length ? out : out.subarray(0, length);
  }

  /**
   * `open` written into the caller's `out`, which must hold the plaintext's length: a caller that reads
   * the plaintext at once (the JSON of an envelope) decrypts into one buffer it keeps, not into a new one
   * every time. The length of the plaintext, or `undefined` when it does not open; `out` is wiped then.
   */
  openInto(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertext: Uint8Array,
    out: Uint8Array,
    { aad = new Uint8Array(0) }: { aad?: Uint8Array } = {},
  ): number | undefined {
    expectLength(key, KEY_BYTES, 'ключ');
    if (nonce.length !== NONCE_BYTES || ciphertext.length < TAG_BYTES) return undefined;
    const length = ciphertext.length - TAG_BYTES;
    if (out.length < length) throw lengthError('выход', length, out.length);
    return withArena((arena) => {
      const status = this.lib.fesk_relay_open(
        arena.secret(key),
        arena.copy(nonce),
        arena.copy(aad),
        aad.length,
        arena.copy(ciphertext),
        ciphertext.length,
        out.subarray(0, Math.max(1, length)),
      );
      if (status !== Status.ok) {
        // Whatever a refusing library left there is no plaintext anyone may see.
        out.fill(0);
        if (status === Status.authFailed) return undefined;
      }
      check(status, 'расшифровать');
      return length;
    });
  }

  /** The 32-byte end-to-end key of a shared secret and the two public keys, in either order. */
  pairKey(secret: Uint8Array, first: Uint8Array, second: Uint8Array): Uint8Array {
    expectLength(secret, KEY_BYTES, 'x');
    expectLength(first, PUBLIC_KEY_BYTES, 'открытый ключ');
    expectLength(second, PUBLIC_KEY_BYTES, 'открытый ключ');
    return withArena((arena) => {
      const out = arena.output(KEY_BYTES);
      const status = this.lib.fesk_relay_pair_key(
        arena.secret(secret),
        arena.copy(first),
        arena.copy(second),
        out,
      );
      check(status, 'вывести ключ пары');
      return out.slice();
    });
  }

  /** The 65-byte uncompressed public point of a P-256 secret. */
  p256Public(secret: Uint8Array): Uint8Array {
    expectLength(secret, KEY_BYTES, 'секрет P-256');
    return withArena((arena) => {
      const out = arena.output(PUBLIC_KEY_BYTES);
      check(this.lib.fesk_relay_p256_public(arena.secret(secret), out), 'получить открытый ключ');
      return out.slice();
    });
  }

  /** The 64-byte ECDSA P-256 / SHA-256 signature (r ‖ s) of a message. */
  p256Sign(secret: Uint8Array, message: Uint8Array): Uint8Array {
    expectLength(secret, KEY_BYTES, 'секрет P-256');
    return withArena((arena) => {
      const out = arena.output(SIGNATURE_BYTES);
      const status = this.lib.fesk_relay_p256_sign(
        arena.secret(secret),
        arena.copy(message),
        message.length,
        out,
      );
      check(status, 'подписать');
      return out.slice();
    });
  }

  /** True exactly when the library says the signature is valid; wrong sizes are false without a call. */
  p256Verify(pub: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
    if (pub.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
    return withArena(
      (arena) =>
        this.lib.fesk_relay_p256_verify(
          arena.copy(pub),
          arena.copy(message),
          message.length,
          arena.copy(signature),
        ) === Status.valid,
    );
  }

  /** The 32-byte shared secret with a peer's public key, or `undefined` when the library refuses. */
  p256Agree(secret: Uint8Array, peer: Uint8Array): Uint8Array | undefined {
    expectLength(secret, KEY_BYTES, 'секрет P-256');
    if (peer.length !== PUBLIC_KEY_BYTES) return undefined;
    return withArena((arena) => {
      const out = arena.output(KEY_BYTES);
      const status = this.lib.fesk_relay_p256_agree(arena.secret(secret), arena.copy(peer), out);
      return status === Status.ok ? out.slice() : undefined;
    });
  }

  /** The 8-byte key id of a public key. */
  kid(pub: Uint8Array): Uint8Array {
    return withArena((arena) => {
      const out = arena.output(KID_BYTES);
      check(this.lib.fesk_relay_kid(arena.copy(pub), pub.length, out), 'вывести kid');
      return out.slice();
    });
  }
}

// SubjectPublicKeyInfo header of an uncompressed P-256 point (id-ecPublicKey, prime256v1).
const SPKI_P256_PREFIX = Uint8Array.from([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48,
  0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

/** The DER SubjectPublicKeyInfo of a 65-byte P-256 point, as key importers outside WebCrypto want it. */
export function p256Spki(pub: Uint8Array): Uint8Array {
  return concatBytes(SPKI_P256_PREFIX, pub);
}

const KEY_CACHE_LIMIT = 64;

let subtleOfPage: SubtleCrypto | undefined;

/** WebCrypto of this context, read once: each envelope's check would otherwise pay for two lookups. */
function pageSubtle(): SubtleCrypto | undefined {
  subtleOfPage ??= globalThis.crypto?.subtle;
  return subtleOfPage;
}

const webKeys = new Map<string, Promise<CryptoKey | undefined>>();

/** The bytes as WebCrypto takes them: a view of a plain ArrayBuffer, copied only when it is not one. */
function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The keys whose import has finished, by the same id as `webKeys`. */
const importedKeys = new Map<string, CryptoKey>();

function webKey(subtle: SubtleCrypto, pub: Uint8Array, pubHex?: string): Promise<CryptoKey | undefined> {
  const id = pubHex?.toLowerCase() ?? toHex(pub);
  let key = webKeys.get(id);
  if (!key) {
    key = subtle
      .importKey('raw', new Uint8Array(pub), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
      .then(
        (imported) => {
          if (importedKeys.size >= KEY_CACHE_LIMIT) importedKeys.clear();
          importedKeys.set(id, imported);
          return imported;
        },
        () => undefined,
      );
    // A room has a handful of pinned hosts; the bound only keeps a hostile stream of keys from growing it.
    if (webKeys.size >= KEY_CACHE_LIMIT) webKeys.delete(webKeys.keys().next().value as string);
    webKeys.set(id, key);
  }
  return key;
}

/**
 * `p256Verify` through WebCrypto, with the imported key cached per public key: the pure-JS verification
 * costs a few milliseconds, WebCrypto's a small fraction of one. The verdict is the same (ECDSA P-256 over
 * SHA-256, r ‖ s, high S accepted). A binding of another library, or a context without WebCrypto, answers
 * through the binding itself.
 */
export async function p256VerifyAsync(
  binding: RelayCrypto,
  pub: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
  /** `pub` as hex when the caller has it: the key cache is keyed by it without encoding `pub` again. */
  pubHex?: string,
  /** `pub` imported already (`p256WebKey`), kept by the caller with the key it belongs to. */
  imported?: CryptoKey,
): Promise<boolean> {
  if (pub.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
  const subtle = binding.builtIn ? pageSubtle() : undefined;
  if (!subtle) return binding.p256Verify(pub, message, signature);
  // An imported key is taken at once: no wait on its promise before every check. WebCrypto copies the bytes
  // when it is called, so a caller may reuse its buffers as soon as this call has handed back its promise;
  // when the key has to be waited for first, the bytes are copied before the wait.
  let key = imported ?? importedKeys.get(pubHex?.toLowerCase() ?? toHex(pub));
  if (!key) {
    message = message.slice();
    signature = signature.slice();
    key = await webKey(subtle, pub, pubHex);
    if (!key) return false;
  }
  try {
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      bufferOf(signature),
      bufferOf(message),
    );
  } catch {
    return false;
  }
}

/**
 * The WebCrypto key that `p256VerifyAsync` verifies with for this public key, for a caller that keeps it
 * with the key (a host pin); none when verification does not go through WebCrypto or the key is no key.
 */
export async function p256WebKey(binding: RelayCrypto, pub: Uint8Array): Promise<CryptoKey | undefined> {
  const subtle = binding.builtIn ? pageSubtle() : undefined;
  if (!subtle || pub.length !== PUBLIC_KEY_BYTES) return undefined;
  return webKey(subtle, pub);
}
