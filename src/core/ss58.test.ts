/*
 * Checks the address codec in both directions: random keys must survive the round trip, and
 * damaged or foreign texts must give undefined. Addresses with other prefixes are built here with
 * the checksum computed independently of the codec.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { base58 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Ss58 } from './ss58';

/** An address of any prefix bytes with a correct checksum. */
function withPrefix(prefix: number[], key: Uint8Array): string {
  const body = Uint8Array.from([...prefix, ...key]);
  // The checksum covers the context text as well as the prefix and key; its first two bytes are
  // appended.
  const sum = blake2b(Uint8Array.from([...new TextEncoder().encode('SS58PRE'), ...body]), { dkLen: 64 });
  return base58.encode(Uint8Array.from([...body, sum[0]!, sum[1]!]));
}

describe('Ss58', () => {
  // The largest element is 31 × 7 = 217, so each value fits in a byte.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

  it('writes 48 characters starting with 5 and reads them back', () => {
    const zero = Ss58.encode(new Uint8Array(32));
    expect(zero).toBe('5C4hrfjw9DjXZTzV3MwzrrAr9P1MJhSrvWGWqi1eSuyUpnhM');
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (k) => {
        const address = Ss58.encode(k);
        expect(address).toMatch(/^5[1-9A-HJ-NP-Za-km-z]{47}$/);
        expect(Ss58.decode(address)).toEqual(k);
      }),
    );
  });

  it('refuses a key of another length', () => {
    expect(() => Ss58.encode(new Uint8Array(31))).toThrow('ключ sr25519 — 32 байта, а не 31');
    expect(() => Ss58.encode([])).toThrow(RangeError);
  });

  // Two prefix bytes make 2 + 32 + 2 = 36 bytes, so that address fails on length although its
  // checksum is correct.
  it.each([
    ['another one-byte prefix', withPrefix([0], key), key],
    ['two prefix bytes', withPrefix([0x40, 0x00], key), undefined],
    ['the empty text', '', undefined],
    ['a zero digit', `0${Ss58.encode(key).slice(1)}`, undefined],
    ['a capital O', `${Ss58.encode(key).slice(0, 10)}O${Ss58.encode(key).slice(11)}`, undefined],
    ['a capital I', `${Ss58.encode(key).slice(0, 10)}I${Ss58.encode(key).slice(11)}`, undefined],
    ['a small l', `${Ss58.encode(key).slice(0, 10)}l${Ss58.encode(key).slice(11)}`, undefined],
    ['a space', ` ${Ss58.encode(key)}`, undefined],
    ['a Cyrillic letter', `${Ss58.encode(key).slice(0, 47)}Ж`, undefined],
  ])('decodes an address with %s', (_, text, expected) => {
    expect(Ss58.decode(text)).toEqual(expected);
  });

  it('refuses the address with any one character changed', () => {
    const address = Ss58.encode(key);
    const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
    for (let at = 0; at < address.length; at += 1) {
      // Takes the next character of the alphabet, with z wrapping round to 1, so the replacement
      // always differs and is itself valid Base58.
      const next = alphabet[(alphabet.indexOf(address[at]!) + 1) % 58]!;
      expect(Ss58.decode(address.slice(0, at) + next + address.slice(at + 1))).toBeUndefined();
    }
  });
});
