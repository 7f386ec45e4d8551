/*
 * Checks the sr25519 binding against a known development key, against the library called directly,
 * and against primitives that record the buffers passing through them. The recorded arrays are the
 * binding's own objects, not copies, so reading them after a call shows whether they were
 * overwritten.
 */
import * as scure from '@scure/sr25519';
import { describe, expect, it } from 'vitest';
import { fromHex } from '../core/hex';
import { Sr25519, type Sr25519Primitives } from './sr25519';

// Substrate's well-known development key "//Alice": its mini-secret and public key as `subkey` prints them.
const aliceSeed = fromHex('e5be9a5092b81bca64be81d212e7f2f9eba183bb7a90954f7b76361f6edb5c0a')!;
const alicePublic = fromHex('d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d')!;

/** The real primitives, keeping every seed copy and expanded secret they were handed. */
function watched(): { lib: Sr25519Primitives; seeds: Uint8Array[]; secrets: Uint8Array[] } {
  const seeds: Uint8Array[] = [];
  const secrets: Uint8Array[] = [];
  const lib: Sr25519Primitives = {
    secretFromSeed(seed) {
      // Stored by reference on purpose: a copy would keep its bytes and hide whether the wipe took
      // place.
      seeds.push(seed);
      const secret = scure.secretFromSeed(seed);
      secrets.push(secret);
      return secret;
    },
    getPublicKey: (s) => scure.getPublicKey(s),
    sign: (s, m) => scure.sign(s, m),
    verify: (m, sig, p) => scure.verify(m, sig, p),
  };
  return { lib, seeds, secrets };
}

describe('Sr25519', () => {
  const sr = Sr25519.open();

  it('derives the published public key of a known seed', () => {
    expect(sr.publicFromSeed(aliceSeed)).toEqual(alicePublic);
  });

  it('signs so that @scure/sr25519 verifies under the signing context "substrate"', () => {
    const message = new TextEncoder().encode('challenge');
    const sig = sr.sign(aliceSeed, message);
    expect(sig).toHaveLength(64);
    // Signatures are randomised, so the test verifies them instead of comparing fixed bytes.
    expect(scure.verify(message, sig, alicePublic)).toBe(true);
    expect(sr.verify(message, sig, alicePublic)).toBe(true);
    expect(sr.verify(new TextEncoder().encode('other'), sig, alicePublic)).toBe(false);
  });

  it.each([31, 33, 0])('refuses a %i-byte seed before any work', (n) => {
    const { lib, seeds } = watched();
    expect(() => Sr25519.open(lib).sign(new Uint8Array(n), new Uint8Array(1))).toThrow(
      new RangeError(`seed: ожидается 32 байт, получено ${n}`),
    );
    // The length check comes before the seed is copied or expanded, so the primitives were never
    // reached.
    expect(seeds).toHaveLength(0);
  });

  it('wipes its seed copy and the expanded secret after success and failure, never the caller’s seed', () => {
    const { lib, seeds, secrets } = watched();
    const s = Sr25519.open(lib);
    const seed = aliceSeed.slice();
    s.publicFromSeed(seed);
    s.sign(seed, new Uint8Array([1, 2]));
    // Spreading `lib` keeps the recording `secretFromSeed`, so the failing run adds its buffers to
    // the same arrays.
    const failing = Sr25519.open({
      ...lib,
      sign: () => {
        throw new Error('library failure');
      },
    });
    expect(() => failing.sign(seed, new Uint8Array(1))).toThrow('fesk_sign: не удалось подписать сообщение');
    // One expansion per call: `publicFromSeed`, the good `sign` and the failing one.
    expect(seeds).toHaveLength(3);
    for (const bytes of [...seeds, ...secrets]) expect(bytes.every((b) => b === 0)).toBe(true);
    expect(seed).toEqual(aliceSeed);
  });

  it('reads malformed points and signatures from outside as invalid instead of throwing', () => {
    const message = new Uint8Array([1]);
    const sig = sr.sign(aliceSeed, message);
    const badPoint = new Uint8Array(32).fill(0xff);
    const unmarked = sig.slice();
    // Clears the top bit of the last byte, the marker schnorrkel sets on its signatures; without
    // it the signature is refused.
    unmarked[63]! &= 0x7f;
    expect(sr.verify(message, sig, badPoint)).toBe(false);
    expect(sr.verify(message, unmarked, alicePublic)).toBe(false);
    // Swaps the first 32 bytes, the signature's point, for one that does not decode, and keeps the
    // scalar half.
    expect(sr.verify(message, new Uint8Array([...badPoint, ...sig.subarray(32)]), alicePublic)).toBe(false);
    // At 63 bytes the binding's own length check answers, before the library is called.
    expect(sr.verify(message, sig.subarray(0, 63), alicePublic)).toBe(false);
  });
});
