/**
 * Lower-case hexadecimal text, two digits per byte; reading accepts either case. Table-driven, because
 * the relay link turns whole envelopes (a 64 KB message is 128 K digits) into hex and back.
 */
const DIGITS = new TextEncoder().encode('0123456789abcdef');
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i += 1) {
  VALUES[DIGITS[i]!] = i;
  VALUES['0123456789ABCDEF'.charCodeAt(i)] = i;
}
const ascii = new TextDecoder();

export function toHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i]!;
    out[2 * i] = DIGITS[byte >> 4]!;
    out[2 * i + 1] = DIGITS[byte & 15]!;
  }
  return ascii.decode(out);
}

/** The platform's own decoders where it has them (they read either case and refuse anything else too). */
const nativeFromHex = (Uint8Array as { fromHex?: (text: string) => Uint8Array }).fromHex;
const nativeSetFromHex = (
  Uint8Array.prototype as {
    setFromHex?: (this: Uint8Array, text: string) => { read: number; written: number };
  }
).setFromHex;

/** The bytes of a hex text, or `undefined` when it is not an even run of hex digits. */
export function fromHex(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  if (nativeFromHex) {
    try {
      return nativeFromHex(text);
    } catch {
      return undefined;
    }
  }
  const out = new Uint8Array(text.length / 2);
  return tableDecode(text, out, 0) ? out : undefined;
}

/**
 * Writes the bytes of a hex text into `target` from `offset`, so that several texts can be decoded into
 * one buffer. False when the text is not an even run of hex digits or does not fit; what was written
 * then is unspecified.
 */
export function fromHexInto(text: string, target: Uint8Array, offset = 0): boolean {
  if (text.length % 2 !== 0) return false;
  const length = text.length / 2;
  if (offset < 0 || offset + length > target.length) return false;
  if (nativeSetFromHex) {
    try {
      const { read, written } = nativeSetFromHex.call(target.subarray(offset, offset + length), text);
      return read === text.length && written === length;
    } catch {
      return false;
    }
  }
  return tableDecode(text, target, offset);
}

function tableDecode(text: string, target: Uint8Array, offset: number): boolean {
  const length = text.length / 2;
  for (let i = 0; i < length; i += 1) {
    const hi = text.charCodeAt(2 * i);
    const lo = text.charCodeAt(2 * i + 1);
    const a = hi < 128 ? VALUES[hi]! : -1;
    const b = lo < 128 ? VALUES[lo]! : -1;
    if (a < 0 || b < 0) return false;
    target[offset + i] = (a << 4) | b;
  }
  return true;
}

/** The table-driven decoder alone, whatever the platform has (for tests of both paths). */
export function fromHexByTable(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  return tableDecode(text, out, 0) ? out : undefined;
}
