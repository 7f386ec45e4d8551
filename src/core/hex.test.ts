/*
 * Runs the same good and bad texts through the table decoder and through `fromHex`, which prefers
 * the platform's decoder where there is one, so that both paths must agree. The remaining cases
 * cover decoding into part of a larger buffer and the round trip from bytes to text and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromHex, fromHexByTable, fromHexInto, toHex } from './hex';

describe('hex', () => {
  it.each([
    ['', []],
    ['00ff', [0, 255]],
    ['aBcD', [0xab, 0xcd]],
    ['0123456789abcdefABCDEF', [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef]],
  ])('reads %j in either case', (text, bytes) => {
    expect(fromHexByTable(text)).toEqual(Uint8Array.from(bytes));
    expect(fromHex(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each([
    ['odd length', 'abc'],
    ['a letter beyond f', '0g'],
    ['a prefix', '0x12'],
    ['white space', ' 12 '],
    ['a sign', '+1'],
    ['a Cyrillic letter', 'фф'],
    ['a digit of another script', '١٢'],
    ['a character whose low byte is a digit', '\u0130' + '0'],
  ])('refuses %s', (_what, text) => {
    expect(fromHexByTable(text)).toBeUndefined();
    expect(fromHex(text)).toBeUndefined();
    // The buffer has room for all of these texts, so false here comes from the text itself and not
    // from a lack of space.
    expect(fromHexInto(text, new Uint8Array(8), 0)).toBe(false);
  });

  it('writes into a buffer from an offset, and refuses what does not fit', () => {
    const target = new Uint8Array([9, 9, 9, 9]);
    expect(fromHexInto('0a0b', target, 1)).toBe(true);
    expect([...target]).toEqual([9, 10, 11, 9]);
    // Two bytes from offset 3 would end at 5, past the length of 4; the bounds check comes before
    // decoding, so the buffer stays as it was.
    expect(fromHexInto('0a0b', target, 3)).toBe(false);
    expect(fromHexInto('0a', target, -1)).toBe(false);
    expect([...target]).toEqual([9, 10, 11, 9]);
  });

  it('reads back what it writes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = toHex(bytes);
        expect(text).toMatch(/^[0-9a-f]*$/);
        expect(fromHexByTable(text)).toEqual(bytes);
        expect(fromHexByTable(text.toUpperCase())).toEqual(bytes);
      }),
    );
  });
});
