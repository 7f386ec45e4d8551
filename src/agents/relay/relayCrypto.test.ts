/*
 * Checks the relay binding from both sides: with the built-in library it tests real round trips,
 * derivations and signatures, and with doubles of that library it tests what the binding does
 * around a call. The doubles either record calls, return a fixed status, spoil an output or
 * capture pointers, and they enter through `RelayCrypto.load({ library })`, which makes a separate
 * binding for each. The fixed inputs are shared by all suites, so no call may change them; the
 * memory suite checks this for the secrets. The last suite compares the WebCrypto path with the
 * synchronous verdict.
 */
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import {
  nobleRelayLibrary,
  type Ptr,
  p256VerifyAsync,
  RelayCrypto,
  type RelayLibrary,
  RoomPurpose,
} from './relayCrypto';

/**
 * The default fill is not zero, so a wiped buffer can be told from an untouched one.
 */
const bytes = (length: number, fill = 7) => new Uint8Array(length).fill(fill);
const key = bytes(32, 1);
const nonce = bytes(24, 2);
/**
 * Bytes 1 to 32 form a number below the P-256 group order, so this is a usable private key as well
 * as a 32-byte input.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** The built-in library, recording every call and every pointer handed to it. */
function spyLibrary(override: Partial<RelayLibrary> = {}) {
  const calls: { symbol: string; args: unknown[] }[] = [];
  const library = {} as Record<string, unknown>;
  // `override` is spread last, so its functions replace the built-in ones of the same name.
  for (const [symbol, fn] of Object.entries({ ...nobleRelayLibrary, ...override })) {
    library[symbol] = (...args: unknown[]) => {
      // Arguments are kept by reference, not copied: a secret or output from the binding's arena
      // reads as zeros here once the operation has returned.
      calls.push({ symbol, args });
      return (fn as (...a: unknown[]) => number)(...args);
    };
  }
  return { library: library as unknown as RelayLibrary, calls };
}

/** The same signature with S replaced by n - S: equally valid, but not normalised. */
function highS(sig: Uint8Array): Uint8Array {
  const s = BigInt(`0x${Buffer.from(sig.subarray(32)).toString('hex')}`);
  const out = new Uint8Array(sig);
  // `toString(16)` drops leading zeros, so the number is padded to 64 digits; otherwise a small
  // result would decode to fewer than 32 bytes and land in the wrong place. Offset 32 leaves r
  // untouched.
  out.set(Buffer.from((p256.Point.CURVE().n - s).toString(16).padStart(64, '0'), 'hex'), 32);
  return out;
}

/**
 * Takes its names from the real library, so the binding finds every symbol it needs; each function
 * writes nothing and returns the same status.
 */
const failing = (status: number): RelayLibrary =>
  Object.fromEntries(
    Object.keys(nobleRelayLibrary).map((symbol) => [symbol, () => status]),
  ) as unknown as RelayLibrary;

describe('RelayCrypto length checks', () => {
  const b = RelayCrypto.load();
  const pub = b.p256Public(secret);
  it.each([
    ['roomId', () => b.roomId(bytes(31)), 'ключ комнаты: ожидается 32 байт, получено 31'],
    ['subkey', () => b.subkey(bytes(33), RoomPurpose.blob), 'ключ комнаты: ожидается 32 байт, получено 33'],
    ['seal key', () => b.seal(bytes(31), nonce, bytes(3)), 'ключ: ожидается 32 байт, получено 31'],
    ['seal nonce', () => b.seal(key, bytes(12), bytes(3)), 'нонс: ожидается 24 байт, получено 12'],
    ['open key', () => b.open(bytes(0), nonce, bytes(16)), 'ключ: ожидается 32 байт, получено 0'],
    ['pairKey secret', () => b.pairKey(bytes(31), pub, pub), 'x: ожидается 32 байт, получено 31'],
    ['pairKey first', () => b.pairKey(key, bytes(33), pub), 'открытый ключ: ожидается 65 байт, получено 33'],
    ['pairKey second', () => b.pairKey(key, pub, bytes(64)), 'открытый ключ: ожидается 65 байт, получено 64'],
    ['p256Public', () => b.p256Public(bytes(16)), 'секрет P-256: ожидается 32 байт, получено 16'],
    ['p256Sign', () => b.p256Sign(bytes(48), bytes(3)), 'секрет P-256: ожидается 32 байт, получено 48'],
    ['p256Agree', () => b.p256Agree(bytes(31), pub), 'секрет P-256: ожидается 32 байт, получено 31'],
  ])('%s refuses a wrong length', (_, run, message) => {
    // `run` is called twice because one `toThrow` checks either the class or the text, and callers
    // may depend on both.
    expect(run).toThrow(RangeError);
    expect(run).toThrow(message);
  });

  it('answers nothing or false for unusable sizes without calling the library', () => {
    const { library, calls } = spyLibrary();
    const spied = RelayCrypto.load({ library });
    // The sizes sit one below the limit: a 23-byte nonce instead of 24, then a 15-byte ciphertext
    // that could not even hold the 16-byte tag.
    expect(spied.open(key, bytes(23), bytes(32))).toBeUndefined();
    expect(spied.open(key, nonce, bytes(15))).toBeUndefined();
    expect(spied.p256Verify(bytes(64), bytes(3), bytes(64))).toBe(false);
    expect(spied.p256Verify(pub, bytes(3), bytes(63))).toBe(false);
    expect(spied.p256Agree(secret, bytes(64))).toBeUndefined();
    // Loading only looks the functions up, so an empty list proves that the size checks answered
    // by themselves.
    expect(calls).toEqual([]);
  });
});

describe('RelayCrypto results', () => {
  const b = RelayCrypto.load();

  it('opens what it sealed, with and without associated data, and nothing once altered', () => {
    const aad = new TextEncoder().encode('blob-1');
    const sealed = b.seal(key, nonce, bytes(300), { aad });
    // 300 bytes of plaintext plus the 16-byte tag.
    expect(sealed.length).toBe(316);
    expect(b.open(key, nonce, sealed, { aad })).toEqual(bytes(300));
    // Runs before the byte is altered, so the missing associated data is the only reason for the
    // refusal.
    expect(b.open(key, nonce, sealed)).toBeUndefined();
    sealed[5]! ^= 1;
    expect(b.open(key, nonce, sealed, { aad })).toBeUndefined();
  });

  it('seals into the caller’s buffer the bytes of seal, and leaves nothing there on a refusal', () => {
    const aad = new TextEncoder().encode('blob-1');
    // The 24 leading bytes stand for a nonce already in place; the fill of 9 shows whether sealing
    // strays in front of its view.
    const out = bytes(24 + 316, 9);
    b.sealInto(key, nonce, bytes(300), out.subarray(24), { aad });
    expect(out.subarray(0, 24)).toEqual(bytes(24, 9));
    expect(out.subarray(24)).toEqual(b.seal(key, nonce, bytes(300), { aad }));
    expect(() => b.sealInto(key, nonce, bytes(300), new Uint8Array(315))).toThrow(
      'выход: ожидается 316 байт, получено 315',
    );
    // A library that wrote part of its output before refusing.
    const halfway = RelayCrypto.load({
      library: {
        ...nobleRelayLibrary,
        // `args[6]` is the output view. Eight bytes are written before the refusal, as a library
        // failing midway might do.
        fesk_relay_seal: (...args: Parameters<RelayLibrary['fesk_relay_seal']>) => {
          args[6].fill(5, 0, 8);
          return -3;
        },
      },
    });
    // Exactly 4 + 16 bytes, so the length check passes. The fill of 1 shows that the wipe covers
    // the whole buffer, not just the eight bytes the double wrote.
    const spoilt = bytes(20, 1);
    expect(() => halfway.sealInto(key, nonce, bytes(4), spoilt)).toThrow('(код -3)');
    expect(spoilt).toEqual(new Uint8Array(20));
  });

  it('opens into the caller’s buffer the bytes of open, and wipes it when they do not open', () => {
    const sealed = b.seal(key, nonce, bytes(300, 3));
    const out = bytes(400, 9);
    expect(b.openInto(key, nonce, sealed, out)).toBe(300);
    expect(out.subarray(0, 300)).toEqual(bytes(300, 3));
    // On success the 100 bytes beyond the plaintext stay as they were; on a refusal the whole
    // buffer is zeroed, this tail included.
    expect(out.subarray(300)).toEqual(bytes(100, 9));
    sealed[0]! ^= 1;
    expect(b.openInto(key, nonce, sealed, out)).toBeUndefined();
    expect(out).toEqual(new Uint8Array(400));
    // `sealed` is already altered here, yet the call throws instead of returning `undefined`: the
    // output size is checked before decryption.
    expect(() => b.openInto(key, nonce, sealed, new Uint8Array(299))).toThrow(
      'выход: ожидается 300 байт, получено 299',
    );
    // A length of 0 is a success, so callers must compare with `undefined` and not test for a
    // falsy value.
    expect(b.openInto(key, nonce, b.seal(key, nonce, new Uint8Array(0)), new Uint8Array(0))).toBe(0);
  });

  it('opens a bare tag into an empty plaintext', () => {
    const tag = b.seal(key, nonce, new Uint8Array(0));
    expect(tag.length).toBe(16);
    // `open` allocates at least one byte, here max(1, 16 - 16) = 1, and must trim it to a view of
    // length 0.
    expect(b.open(key, nonce, tag)).toEqual(new Uint8Array(0));
  });

  it('derives distinct subkeys per purpose and a pair key independent of key order', () => {
    expect(b.subkey(key, RoomPurpose.envelope)).not.toEqual(b.subkey(key, RoomPurpose.blob));
    const a = b.p256Public(secret);
    const c = b.p256Public(bytes(32, 9));
    expect(b.pairKey(key, a, c)).toEqual(b.pairKey(key, c, a));
  });

  it('verifies its own signatures and high-S ones, and agrees symmetrically', () => {
    const pub = b.p256Public(secret);
    const message = bytes(40);
    const sig = b.p256Sign(secret, message);
    expect(b.p256Verify(pub, message, sig)).toBe(true);
    // Signing yields the low S, so `highS` really gives the other form, which the library accepts
    // because it verifies with `lowS: false`.
    expect(b.p256Verify(pub, message, highS(sig))).toBe(true);
    expect(b.p256Verify(pub, bytes(40, 8), sig)).toBe(false);
    const other = bytes(32, 9);
    expect(b.p256Agree(secret, b.p256Public(other))).toEqual(b.p256Agree(other, pub));
  });

  it('answers nothing for a peer key that is not a curve point', () => {
    // 65 bytes starting with 4 has the right size and prefix, so the length check passes and the
    // library itself has to refuse x = y = 0.
    const notPoint = new Uint8Array(65);
    notPoint[0] = 4;
    expect(b.p256Agree(secret, notPoint)).toBeUndefined();
  });

  it('fails a refusing status with the operation word and code', () => {
    const broken = RelayCrypto.load({ library: failing(-3) });
    // Every input has a valid length; otherwise a `RangeError` would come first and the status
    // would never be looked at.
    const cases: [() => unknown, string][] = [
      [() => broken.roomId(key), 'вывести room id'],
      [() => broken.subkey(key, 0), 'вывести ключ'],
      [() => broken.seal(key, nonce, bytes(1)), 'зашифровать'],
      [() => broken.open(key, nonce, bytes(20)), 'расшифровать'],
      [() => broken.pairKey(key, bytes(65), bytes(65)), 'вывести ключ пары'],
      [() => broken.p256Public(key), 'получить открытый ключ'],
      [() => broken.p256Sign(key, bytes(1)), 'подписать'],
      [() => broken.kid(bytes(65)), 'вывести kid'],
    ];
    for (const [run, word] of cases) expect(run).toThrow(`fesk_relay: не удалось ${word} (код -3)`);
    // Verification and agreement never throw on a status: anything but 1 is false for the first,
    // anything but 0 is `undefined` for the second.
    expect(broken.p256Verify(bytes(65), bytes(1), bytes(64))).toBe(false);
    expect(broken.p256Agree(key, bytes(65))).toBeUndefined();
    // Only -8, failed authentication, becomes `undefined` in `open`; the -3 above throws.
    expect(RelayCrypto.load({ library: failing(-8) }).open(key, nonce, bytes(20))).toBeUndefined();
  });
});

describe('RelayCrypto memory', () => {
  it('wipes the copy of every secret after the call, on success and on failure', () => {
    const seen: Uint8Array[] = [];
    const keep = (ptr: Ptr) => {
      if (ptr) seen.push(ptr);
    };
    const { library } = spyLibrary();
    // The binding reads each symbol once, at load, and gets a wrapper that notes the first pointer
    // before passing the call on.
    const recording = new Proxy(library, {
      get(target, symbol: string) {
        const fn = target[symbol as keyof RelayLibrary] as (...args: unknown[]) => number;
        return (first: Ptr, ...rest: unknown[]) => {
          // These two take a public key first, which the arena hands over uncopied and does not
          // wipe; recording it would break the zero check below.
          if (symbol !== 'fesk_relay_p256_verify' && symbol !== 'fesk_relay_kid') keep(first);
          return fn(first, ...rest);
        };
      },
    });
    const b = RelayCrypto.load({ library: recording });
    const pub = b.p256Public(secret);
    b.roomId(key);
    b.subkey(key, 1);
    const sealed = b.seal(key, nonce, bytes(10));
    b.open(key, nonce, sealed);
    b.open(key, nonce, bytes(30)); // fails authentication
    b.pairKey(key, pub, pub);
    b.p256Sign(secret, bytes(3));
    b.p256Agree(secret, pub);
    expect(() => b.p256Public(new Uint8Array(32))).toThrow('(код -2)');
    // One for each call above that takes a secret first, counting the refused `open` and the
    // refused zero key.
    expect(seen).toHaveLength(10);
    for (const copy of seen) expect(copy.every((byte) => byte === 0)).toBe(true);
    // Only the copies may be wiped; the caller's own keys must survive the calls.
    expect(secret[0]).toBe(1);
    expect(key[0]).toBe(1);
  });
});

describe('RelayCrypto.load', () => {
  it('shares one binding without a library and makes a new one with each library', () => {
    expect(RelayCrypto.load()).toBe(RelayCrypto.load());
    const { library } = spyLibrary();
    expect(RelayCrypto.load({ library })).not.toBe(RelayCrypto.load({ library }));
  });

  it('refuses a library that lacks one of the ten functions', () => {
    const { fesk_relay_kid: _, ...partial } = nobleRelayLibrary;
    // The missing symbol is reported at load, by name, not at the first call that needs it.
    expect(() => RelayCrypto.load({ library: partial as RelayLibrary })).toThrow('fesk_relay_kid');
  });
});

describe('p256VerifyAsync', () => {
  const b = RelayCrypto.load();
  const pub = b.p256Public(secret);
  const message = bytes(300);
  const sig = b.p256Sign(secret, message);

  // Besides ordinary mismatches, the rows cover input that fails before any verification: a key
  // that cannot be imported and a 64-byte key refused by its length.
  it.each([
    ['a valid signature', pub, message, sig],
    ['a high-S signature', pub, message, highS(sig)],
    ['another message', pub, bytes(300, 1), sig],
    ['another key', b.p256Public(bytes(32, 9)), message, sig],
    ['a key that is not a point', new Uint8Array(65).fill(4), message, sig],
    ['a zero signature', pub, message, new Uint8Array(64)],
    ['a short key', pub.subarray(1), message, sig],
  ])('gives the synchronous verdict for %s', async (_, key, msg, signature) => {
    expect(await p256VerifyAsync(b, key, msg, signature)).toBe(b.p256Verify(key, msg, signature));
  });

  it('accepts high S through WebCrypto too', async () => {
    // Without WebCrypto the function falls back to the binding, and the next line would pass
    // without testing the WebCrypto path.
    expect(globalThis.crypto.subtle).toBeDefined();
    expect(await p256VerifyAsync(b, pub, message, highS(sig))).toBe(true);
  });

  it('goes through an injected library rather than around it', async () => {
    const { library, calls } = spyLibrary();
    expect(await p256VerifyAsync(RelayCrypto.load({ library }), pub, message, sig)).toBe(true);
    // The spy wraps the same functions but is a different object, so the binding is not `builtIn`
    // and WebCrypto is skipped.
    expect(calls.map((call) => call.symbol)).toEqual(['fesk_relay_p256_verify']);
  });
});
