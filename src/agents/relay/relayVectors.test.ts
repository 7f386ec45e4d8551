/** The committed vectors hold both ends of the relay link to the same bytes (see docs/protocol.md). */
import { describe, expect, it } from 'vitest';
import vectors from '../../../test/fixtures/relayVectors.json';
import { RelayCrypto, RoomPurpose } from './relayCrypto';
import { hex, PairKey, RoomKey, signedBytes, unhex, verifyEnvelope } from './roomEnvelope';

const b = RelayCrypto.load();
/**
 * A malformed hex fixture makes unhex give undefined, and the assertion only quiets the type
 * checker, so the failure shows up in the crypto call that receives it.
 */
const h = (text: string) => unhex(text)!;
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('relay vectors', () => {
  it('derive the room id and the subkeys of the room key', () => {
    const room = RoomKey.parse(b, vectors.roomKey)!;
    expect(room.room).toBe(vectors.roomId);
    expect(hex(room.envelopeSubkey)).toBe(vectors.subkeys.envelope);
    expect(hex(room.blobSubkey)).toBe(vectors.subkeys.blob);
    // The whole purpose table is compared, so changing a purpose in the code alone fails here
    // until the fixture follows.
    expect(vectors.subkeys.purposes).toEqual(RoomPurpose);
  });

  it.each(vectors.seal.map((c) => [c.name, c] as const))('seal and open: %s', (_, c) => {
    // With key, nonce and associated data all given, sealing is deterministic, which is what lets
    // the ciphertext be compared byte for byte.
    expect(hex(b.seal(h(c.key), h(c.nonce), h(c.plaintext), { aad: h(c.aad) }))).toBe(c.sealed);
    expect(hex(b.open(h(c.key), h(c.nonce), h(c.sealed), { aad: h(c.aad) })!)).toBe(c.plaintext);
  });

  it('open the envelope, give its signed bytes and verify its signature', () => {
    const { envelope } = vectors;
    const room = RoomKey.parse(b, vectors.roomKey)!;
    // The inner text is sealed exactly as stored. Parsing and writing it again could change
    // spacing or key order, and with them the ciphertext.
    expect(hex(b.seal(room.envelopeSubkey, h(envelope.nonce), utf8(envelope.inner)))).toBe(envelope.frame.c);
    expect(room.open(envelope.frame)).toEqual(JSON.parse(envelope.inner));
    expect(hex(signedBytes(envelope.frame)!)).toBe(envelope.signedBytes);
    // The signature is compared for equality, so p256Sign has to be deterministic; a signer with
    // random nonces would give valid signatures and still fail here.
    expect(hex(b.p256Sign(h(vectors.p256.secret), h(envelope.signedBytes)))).toBe(envelope.signature);
    const signed = { ...envelope.frame, sig: envelope.signature, kid: envelope.kid };
    expect(verifyEnvelope(b, vectors.p256.public, signed)).toBe(true);
  });

  it('give the public key, key id and signatures of the fixed secret', () => {
    const { p256 } = vectors;
    const pub = b.p256Public(h(p256.secret));
    expect(hex(pub)).toBe(p256.public);
    expect(hex(b.kid(pub))).toBe(p256.kid);
    expect(hex(b.p256Sign(h(p256.secret), h(p256.message)))).toBe(p256.signature);
    // For an ECDSA signature (r, s), the pair (r, n - s) is valid too, so verification has to
    // accept the high form as well.
    expect(b.p256Verify(pub, h(p256.message), h(p256.signatureHighS))).toBe(true);
  });

  it('agree on the shared secret and the pair key from either end', () => {
    const a = vectors.agreement;
    expect(hex(b.p256Public(h(a.secretB)))).toBe(a.publicB);
    expect(hex(b.p256Agree(h(a.secretA), h(a.publicB))!)).toBe(a.shared);
    expect(hex(b.p256Agree(h(a.secretB), h(a.publicA))!)).toBe(a.shared);
    expect(hex(b.pairKey(h(a.shared), h(a.publicA), h(a.publicB)))).toBe(a.pairKey);
    // Swapping the two public keys leaves the pair key unchanged, so the ends need not agree on
    // who comes first.
    expect(hex(b.pairKey(h(a.shared), h(a.publicB), h(a.publicA)))).toBe(a.pairKey);
  });

  it('seal the end-to-end message under its associated data', () => {
    const e = vectors.e2e;
    const aad = PairKey.aad(e.to, e.from, e.seq)!;
    expect(new TextDecoder().decode(aad)).toBe(e.aad);
    expect(hex(b.seal(h(e.pairKey), h(e.nonce), utf8(e.message), { aad }))).toBe(e.c);
    // The value of ts is free here: the associated data is built from to, from and seq only.
    const inner = { to: e.to, from: e.from, ts: 1, seq: e.seq, e2e: { n: e.nonce, c: e.c } };
    expect(new PairKey(b, h(e.pairKey)).unwrap(inner)).toEqual(JSON.parse(e.message));
  });

  it('open the sealed blob', () => {
    const room = RoomKey.parse(b, vectors.roomKey)!;
    // Only opening is checked against fixed bytes, since sealBlob takes no nonce that a vector
    // could pin.
    expect(hex(room.openBlob(vectors.blob.id, h(vectors.blob.sealed))!)).toBe(vectors.blob.bytes);
  });
});
