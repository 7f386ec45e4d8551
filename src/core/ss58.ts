/**
 * SS58 addresses of 32-byte sr25519 public keys: the one-byte prefix 42, the key, and a two-byte checksum
 * (BLAKE2b-512 over "SS58PRE" and the prefixed key), in Base58 with the Bitcoin alphabet.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { base58 } from '@scure/base';

const PREFIX = 42;
const CONTEXT = new TextEncoder().encode('SS58PRE');

function checksum(body: Uint8Array): Uint8Array {
  const input = new Uint8Array(CONTEXT.length + body.length);
  input.set(CONTEXT);
  input.set(body, CONTEXT.length);
  return blake2b(input, { dkLen: 64 }).subarray(0, 2);
}

/** The address of a 32-byte key; any other length is a `RangeError`. */
function encode(key: Uint8Array | readonly number[]): string {
  if (key.length !== 32) throw new RangeError(`ключ sr25519 — 32 байта, а не ${key.length}`);
  const raw = new Uint8Array(35);
  raw[0] = PREFIX;
  raw.set(key, 1);
  raw.set(checksum(raw.subarray(0, 33)), 33);
  return base58.encode(raw);
}

/** The 32-byte key of an address with a one-byte prefix (any value) and a good checksum; never throws. */
function decode(text: string): Uint8Array | undefined {
  let raw: Uint8Array;
  try {
    raw = base58.decode(text);
  } catch {
    return undefined;
  }
  if (raw.length !== 35) return undefined;
  const sum = checksum(raw.subarray(0, 33));
  if (sum[0] !== raw[33] || sum[1] !== raw[34]) return undefined;
  return raw.slice(1, 33);
}

export const Ss58 = { encode, decode } as const;
