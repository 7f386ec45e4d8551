/*
 * Checks the envelope layer by round trips and refusals, using generated identities and fresh
 * nonces where the vectors use fixed ones. The path under test runs from an inner object, sealed
 * by the room key into a frame and signed by an identity, back through verification and opening; a
 * pair key can wrap a message inside that inner object, and a sequence window turns away repeats.
 * Unreadable input from the other end is expected to give undefined or false, while sealing or
 * signing something malformed throws or rejects. The crypto instance, room, phone identity and
 * inner object are shared by the tests, so they must not be mutated.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RelayCrypto } from './relayCrypto';
import {
  decodeJson,
  hex,
  jsonText,
  PairKey,
  pairWith,
  RoomKey,
  SeqWindow,
  SoftwareIdentity,
  signEnvelope,
  signedBytes,
  unhex,
  verifyEnvelope,
  verifyEnvelopeAsync,
} from './roomEnvelope';

const b = RelayCrypto.load();
const KEY = 'ab'.repeat(32);
const room = RoomKey.parse(b, KEY)!;
const phone = SoftwareIdentity.generate(b);
/**
 * Both times are the same instant: ts in seconds with a fraction, seq in whole milliseconds, which
 * no longer fits in 32 bits.
 */
const inner = { to: 'vexod-mac1', from: 'phone-1', ts: 1700000000.123, seq: 1700000000123, msg: { id: 1 } };

/** Flips one bit of the byte at `index` of a hex text. */
function flipHex(text: string, index: number): string {
  const bytes = unhex(text)!;
  // Flipping the lowest bit changes the byte but keeps the text valid hex of the same length, so a
  // refusal comes from authentication and not from parsing. The index must lie inside the text: a
  // write past the end of a typed array is ignored and the text would come back unaltered.
  bytes[index]! ^= 1;
  return hex(bytes);
}

describe('hex helpers', () => {
  // The two non-ASCII rows have low bytes that are ASCII digits: U+0436 ends in 0x36 and U+0130 in
  // 0x30. A decoder that looked only at the low byte would read them as 60 and 0a.
  it.each([
    ['aB0f', [0xab, 0x0f]],
    ['', []],
    ['abc', undefined],
    ['0g', undefined],
    [' 00', undefined],
    ['ж0', undefined],
    ['\u0130a', undefined],
  ])('unhex(%j)', (text, expected) => {
    const got = unhex(text);
    // An empty array is truthy, so the empty text still compares as [] and only undefined passes
    // through unspread.
    expect(got && [...got]).toEqual(expected);
  });

  it('writes lower case and reads back what it wrote', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(hex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
        expect(unhex(hex(bytes).toUpperCase())).toEqual(bytes);
      }),
    );
  });
});

describe('RoomKey', () => {
  // JavaScript's trim does not remove U+0085, so the second row needs parse to strip more than
  // trim would. The refused rows are 31 bytes, 33 bytes, and 64 characters of which the last is
  // not hex.
  it.each([
    [`  ${KEY.toUpperCase()}\n`, true],
    [`\u0085${KEY}\u0085`, true],
    [KEY.slice(2), false],
    [`${KEY}00`, false],
    [`${KEY.slice(1)}x`, false],
  ])('parse(%j) gives a key: %s', (text, ok) => {
    const parsed = RoomKey.parse(b, text);
    expect(parsed !== undefined).toBe(ok);
    if (parsed) expect(parsed.room).toBe(room.room);
  });

  it('seals the same inner object differently every time and opens it back', () => {
    const one = room.seal(inner);
    const two = room.seal(inner);
    expect(one.n).not.toBe(two.n);
    expect(one.c).not.toBe(two.c);
    expect(Object.keys(one)).toEqual(['t', 'n', 'c']);
    // The ciphertext is as long as the UTF-8 plaintext plus a 16-byte tag; the nonce travels
    // separately in n.
    expect(unhex(one.c)!.length).toBe(new TextEncoder().encode(JSON.stringify(inner)).length + 16);
    expect(room.open(one)).toEqual(inner);
  });

  // Rows without a third element open with the shared room key through the parameter default; only
  // the last row brings its own. The 15-byte ciphertext is one byte too short to hold even the
  // tag.
  it.each([
    ['no nonce', (f: Record<string, unknown>) => ({ ...f, n: undefined })],
    ['a nonce that is not text', (f: Record<string, unknown>) => ({ ...f, n: 42 })],
    ['a short nonce', (f: Record<string, unknown>) => ({ ...f, n: String(f.n).slice(2) })],
    ['a ciphertext that is not hex', (f: Record<string, unknown>) => ({ ...f, c: 'zz' })],
    ['a ciphertext shorter than a tag', (f: Record<string, unknown>) => ({ ...f, c: '00'.repeat(15) })],
    ['one altered byte', (f: Record<string, unknown>) => ({ ...f, c: flipHex(String(f.c), 3) })],
    ['another room key', (f: Record<string, unknown>) => f, RoomKey.parse(b, 'cd'.repeat(32))],
  ])('opens to nothing with %s', (_, change, key = room) => {
    expect(key!.open(change(room.seal(inner)))).toBeUndefined();
  });

  it('opens to nothing when the sealed text is not UTF-8 JSON', () => {
    const n = new Uint8Array(24);
    // Both texts are sealed correctly, so decryption succeeds and the refusal has to come from
    // decoding. The first is cut-off JSON. The second is a quoted 0xff, a byte UTF-8 never uses; a
    // lenient decoder would replace it and return a string.
    for (const plain of [new TextEncoder().encode('{"a":'), Uint8Array.of(0x22, 0xff, 0x22)]) {
      const frame = { n: hex(n), c: hex(b.seal(room.envelopeSubkey, n, plain)) };
      expect(room.open(frame)).toBeUndefined();
    }
  });

  it('keeps outside "__proto__" keys as data', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to seal.
    const frame = room.seal(JSON.parse('{"msg":{"__proto__":{"polluted":true},"constructor":1}}'));
    const opened = room.open(frame) as { msg: Record<string, unknown> };
    expect(Object.keys(opened.msg)).toEqual(['__proto__', 'constructor']);
    // With no prototype there is no inherited "__proto__" setter, so the key can be stored like
    // any other.
    expect(Object.getPrototypeOf(opened.msg)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The order of the rows matters, because they share one room: the last, short message would show
  // bytes left over from the longer ones. Each letter takes two UTF-8 bytes, so 5,000 letters make
  // 10,011 bytes with the JSON around them.
  it.each([
    ['a short one', 10],
    ['one larger than the first buffer', 5_000],
    ['one larger than the buffer kept', 70_000],
    ['a short one after them', 3],
  ])('opens %s back, whatever came before', (_, length) => {
    const message = { text: 'ж'.repeat(length) };
    expect(room.open(room.seal(message))).toEqual(message);
  });

  it('binds a sealed blob to its id', () => {
    const data = new Uint8Array(1000).fill(5);
    const sealed = room.sealBlob('blob-1', data);
    // A sealed blob is the 24-byte nonce, the data and the 16-byte tag, here 1,040 bytes.
    expect(sealed.length).toBe(24 + 1000 + 16);
    expect(room.openBlob('blob-1', sealed)).toEqual(data);
    expect(room.openBlob('blob-2', sealed)).toBeUndefined();
    // 23 bytes cannot hold even the nonce; opening must give undefined instead of throwing.
    expect(room.openBlob('blob-1', sealed.subarray(0, 23))).toBeUndefined();
  });
});

describe('jsonText', () => {
  it('writes a Map with its keys in insertion order, where a plain object would not', () => {
    // The key "10" is the telling one: plain objects list integer-like keys first, while a Map
    // keeps it second. The undefined values follow JSON.stringify, becoming null in an array and
    // vanishing as a property.
    const params = new Map<string, unknown>([
      ['b', 1],
      ['10', [new Map([['2', true]]), undefined]],
      ['a', { z: null, skip: undefined }],
    ]);
    expect(jsonText({ msg: params })).toBe('{"msg":{"b":1,"10":[{"2":true},null],"a":{"z":null}}}');
    expect(JSON.stringify({ b: 1, 10: 0 })).toBe('{"10":0,"b":1}');
    expect(decodeJson(new TextEncoder().encode(jsonText({ x: params })))).toEqual({
      x: { b: 1, 10: [{ 2: true }, null], a: { z: null } },
    });
  });
});

describe('signEnvelope and verifyEnvelope', () => {
  it('appends sig and kid after the frame keys and verifies with the signer key only', async () => {
    // The stale sig must be replaced, while the extra key i has to survive signing.
    const signed = await signEnvelope(phone, { ...room.seal(inner), i: 7, sig: 'old' });
    expect(Object.keys(signed)).toEqual(['t', 'n', 'c', 'i', 'sig', 'kid']);
    expect(signed.kid).toBe(phone.kid);
    // 128 hex digits are 64 bytes: r and s at 32 bytes each, not the variable-length DER form.
    expect(signed.sig).toHaveLength(128);
    expect(verifyEnvelope(b, phone.pub, signed)).toBe(true);
    expect(await verifyEnvelopeAsync(b, phone.pub, signed)).toBe(true);
    expect(verifyEnvelope(b, SoftwareIdentity.generate(b).pub, signed)).toBe(false);
  });

  // The signature of x characters has the right length and fails only as hex; the short one is
  // valid hex of 63 bytes. The synchronous and asynchronous checks must give the same verdict on
  // every row.
  it.each([
    ['altered ciphertext', (f: Record<string, unknown>) => ({ ...f, c: flipHex(String(f.c), 0) })],
    ['altered nonce', (f: Record<string, unknown>) => ({ ...f, n: flipHex(String(f.n), 0) })],
    ['no sig', (f: Record<string, unknown>) => ({ ...f, sig: undefined })],
    ['sig not hex', (f: Record<string, unknown>) => ({ ...f, sig: 'x'.repeat(128) })],
    ['short sig', (f: Record<string, unknown>) => ({ ...f, sig: String(f.sig).slice(2) })],
  ])('does not verify with %s', async (_, change) => {
    const frame = change(await signEnvelope(phone, room.seal(inner)));
    expect(verifyEnvelope(b, phone.pub, frame)).toBe(false);
    expect(await verifyEnvelopeAsync(b, phone.pub, frame)).toBe(false);
  });

  it('keeps the verdict of a frame whose key is still being imported while other frames are read', async () => {
    // A new identity is needed because earlier tests have already verified with the phone's key,
    // which may no longer need importing.
    const signer = SoftwareIdentity.generate(b);
    const good = await signEnvelope(signer, room.seal(inner));
    const other = { ...inner, seq: inner.seq + 1 };
    // The forged frame carries a well-formed signature by the right signer, but made for another
    // frame, so only the signature check itself can refuse it.
    const forged = { ...(await signEnvelope(signer, room.seal(other))), sig: good.sig };
    // The signer's key is new to WebCrypto: both checks wait for its import, and the frames read meanwhile
    // decode into the same buffer as theirs, the forged one last.
    const verdicts = [verifyEnvelopeAsync(b, signer.pub, good), verifyEnvelopeAsync(b, signer.pub, forged)];
    expect(verifyEnvelope(b, signer.pub, good)).toBe(true);
    // Opening does not look at the signature: the forged frame decrypts normally, so callers have
    // to verify separately.
    expect(room.open(forged)).toEqual(other);
    expect(await Promise.all(verdicts)).toEqual([true, false]);
    const bytes = signedBytes(good)!;
    room.open(forged);
    expect(bytes).toEqual(signedBytes(good));
  });

  it('does not verify against a key that is not hex or not 65 bytes', async () => {
    const signed = await signEnvelope(phone, room.seal(inner));
    // A public key is 65 bytes, the 0x04 prefix and two 32-byte coordinates; dropping two hex
    // digits leaves 64. Each bad key must give false, not an exception.
    for (const pub of [undefined, 'zz', phone.pub.slice(2)])
      expect(verifyEnvelope(b, pub, signed)).toBe(false);
  });

  it('refuses to sign a frame without readable n and c', async () => {
    await expect(signEnvelope(phone, { t: 'env', n: 'zz', c: '00' })).rejects.toThrow('конверт без n/c');
    await expect(signEnvelope(phone, { t: 'env' })).rejects.toThrow('конверт без n/c');
  });
});

describe('PairKey', () => {
  // Created in the describe body and not in a hook, because the it.each table below reads mac.epub
  // while the tests are being collected.
  const mac = SoftwareIdentity.generate(b);

  it('is the same key at both ends', async () => {
    // Each end combines its own secret with the other's epub, and one key must open what the other
    // wrapped.
    const ours = (await pairWith(b, phone, mac.epub))!;
    const theirs = (await pairWith(b, mac, phone.epub))!;
    const wrapped = ours.wrap('vexod-mac1', 'phone-1', 5, { jsonrpc: '2.0', id: 5 }, 1.5);
    expect(Object.keys(wrapped)).toEqual(['to', 'from', 'ts', 'seq', 'e2e']);
    expect(theirs.unwrap(wrapped)).toEqual({ jsonrpc: '2.0', id: 5 });
  });

  it('joins the associated data with single bars and no trailing one', () => {
    // String(1e21) would give "1e+21"; the associated data needs the plain decimal digits.
    expect(new TextDecoder().decode(PairKey.aad('vexod-a', 'phone', 1e21))).toBe(
      'vexod-e2e-v1|vexod-a|phone|1000000000000000000000',
    );
    // A bar inside an id would make the text ambiguous: "a|b" with "c" joins to the same bytes as
    // "a" with "b|c".
    expect(PairKey.aad('a|b', 'c', 1)).toBeUndefined();
    expect(PairKey.aad('a', 'c|', 1)).toBeUndefined();
  });

  it('opens only for the receiver, sender and sequence it was sealed for', async () => {
    const key = (await pairWith(b, phone, mac.epub))!;
    const wrapped = key.wrap('vexod-mac1', 'phone-1', 5, { id: 5 }, 1.5);
    // The first three changes alter the associated data, so the tag no longer matches. The text
    // '5' would print the same as the number 5, so it must be refused by type.
    const changes: unknown[] = [
      { ...wrapped, seq: 6 },
      { ...wrapped, to: 'vexod-mac2' },
      { ...wrapped, from: 'phone-2' },
      { ...wrapped, seq: 5.5 },
      { ...wrapped, seq: '5' },
      { ...wrapped, e2e: { ...wrapped.e2e, c: flipHex(wrapped.e2e.c, 1) } },
      { ...wrapped, e2e: { n: wrapped.e2e.n } },
      { ...wrapped, e2e: 'x' },
      { ...wrapped, to: 'a|b' },
      [],
      null,
    ];
    // All refusals run against one key before the untouched message is opened, which shows that a
    // failed attempt does not spoil the key.
    for (const changed of changes) expect(key.unwrap(changed)).toBeUndefined();
    expect(key.unwrap(wrapped)).toEqual({ id: 5 });
  });

  it('refuses to wrap for an id with a bar', async () => {
    const key = (await pairWith(b, phone, mac.epub))!;
    // Wrapping throws at once for a bad id, where unwrapping the same id gives undefined.
    expect(() => key.wrap('a|b', 'phone', 1, {}, 1)).toThrow('id с «|»: a|b / phone');
  });

  // The last key has the right length and prefix, so it passes any format check; the point (0, 0)
  // does not satisfy the P-256 equation.
  it.each([
    ['not hex', 'zz'],
    ['64 bytes', mac.epub.slice(2)],
    ['not a curve point', `04${'00'.repeat(64)}`],
  ])('gives no pair key for a peer key that is %s', async (_, epub) => {
    expect(await pairWith(b, phone, epub)).toBeUndefined();
  });
});

describe('SeqWindow', () => {
  it('refuses repeats, non-positive and too old numbers with the defaults', () => {
    const window = new SeqWindow();
    const H = 1_700_000_000_000;
    expect(window.accept(H)).toBe(true);
    expect(window.accept(H)).toBe(false);
    // A lower number not seen before is accepted, so messages may arrive out of order within the
    // window.
    expect(window.accept(H - 1)).toBe(true);
    // NaN compares false with everything, so range checks alone would let it through.
    for (const bad of [0, -5, 1.5, '7', Number.NaN]) expect(window.accept(bad)).toBe(false);
    expect(window.accept(H - 120_001)).toBe(false);
    // The lower edge is inclusive: exactly 120,000 below the highest is still accepted, one
    // further is not.
    expect(window.accept(H - 120_000)).toBe(true);
  });

  it('forgets old numbers once over its size, but never one within the window', () => {
    const window = new SeqWindow(10, 3);
    for (const seq of [1, 2, 3]) window.accept(seq);
    expect(window.accept(20)).toBe(true); // over size: 1, 2 and 3 fall below 20 - 10 and are dropped
    expect(window.accept(15)).toBe(true);
    expect(window.accept(16)).toBe(true);
    expect(window.accept(17)).toBe(true); // four held, all within the window: none dropped
    for (const seq of [15, 16, 17, 20]) expect(window.accept(seq)).toBe(false);
    // The floor is 20 - 10 = 10, so 9 is refused although it was never seen. The same rule keeps
    // dropped numbers from being accepted again.
    expect(window.accept(9)).toBe(false);
  });

  it('gives the answers of the plain scanning window for any run of numbers', () => {
    // The window as first written: a set scanned whole whenever it is over its size.
    const plain = (window: number, size: number) => {
      let highest = 0;
      const seen = new Set<number>();
      return (seq: number) => {
        if (seq <= 0 || seen.has(seq) || seq < highest - window) return false;
        seen.add(seq);
        highest = Math.max(highest, seq);
        // Deleting from a Set while iterating over it is well defined in JavaScript; the remaining
        // entries are still visited.
        if (seen.size > size) for (const old of seen) if (old < highest - window) seen.delete(old);
        return true;
      };
    };
    // The small ranges make repeats, numbers below the window and overfull sets frequent. Only
    // integers are generated, as the plain version has no check for fractions.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 30 }),
        fc.integer({ min: 1, max: 8 }),
        fc.array(fc.integer({ min: -2, max: 120 }), { maxLength: 200 }),
        (width, size, seqs) => {
          const fast = new SeqWindow(width, size);
          const slow = plain(width, size);
          for (const seq of seqs) expect(fast.accept(seq)).toBe(slow(seq));
        },
      ),
    );
  });

  it('starts from the highest number an earlier run reached', () => {
    // The third argument sets the highest number before anything is accepted, so the floor starts
    // at 880,000 and 879,999 is refused after a restart.
    const window = new SeqWindow(120_000, 4096, 1_000_000);
    expect(window.accept(1_000_000 - 120_001)).toBe(false);
    expect(window.accept(1_000_000 - 1)).toBe(true);
    // Accepting a lower number must not move the top.
    expect(window.top).toBe(1_000_000);
  });
});

describe('SoftwareIdentity', () => {
  it('derives its public values from the given secrets', async () => {
    // Different fill bytes tell the two secrets apart, so swapping the constructor arguments would
    // fail the pub and epub checks.
    const agree = new Uint8Array(32).fill(3);
    const sign = new Uint8Array(32).fill(4);
    const id = new SoftwareIdentity(b, agree, sign);
    expect(id.pub).toBe(hex(b.p256Public(sign)));
    expect(id.kid).toBe(hex(b.kid(b.p256Public(sign))));
    expect(id.epub).toBe(hex(b.p256Public(agree)));
    const message = new Uint8Array([1, 2, 3]);
    expect(b.p256Verify(unhex(id.pub)!, message, await id.sign(message))).toBe(true);
    expect(await id.agree('not hex')).toBeUndefined();
    // Valid hex, but a single byte: the length has to be checked as well as the digits.
    expect(await id.agree('04')).toBeUndefined();
  });
});
