/*
 * Exercises both branches of `demoPhoneIdentity`, with WebCrypto present and with it stubbed away,
 * by checking that other parties accept what the identity produces: `phoneCrypto` verifies its
 * signatures and the demo Macs reach the same shared secret. The branch is chosen from the global
 * `crypto` at call time, so stubs and spies must be undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fromHex } from '../../core/hex';
import { demoRoom } from './demoRelay';
import { demoPhoneIdentity } from './demoRoomEnv';
import { phoneCrypto } from './testPhone';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the demo phone's room identity", () => {
  it('is made through WebCrypto, signs what its key verifies and agrees with each Mac', async () => {
    // The spy still calls through; zero calls show that no public point came from
    // `phoneCrypto.p256Public`.
    const points = vi.spyOn(phoneCrypto, 'p256Public');
    const phone = await demoPhoneIdentity(phoneCrypto);
    expect(points).not.toHaveBeenCalled();
    const pub = fromHex(phone.pub)!;
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two 32-byte coordinates.
    expect([pub.length, fromHex(phone.epub)?.length]).toEqual([65, 65]);
    expect(phone.kid).toBe(Buffer.from(phoneCrypto.kid(pub)).toString('hex'));
    const signature = await phone.sign(bytes('envelope'));
    expect(phoneCrypto.p256Verify(pub, bytes('envelope'), signature)).toBe(true);
    expect(phoneCrypto.p256Verify(pub, bytes('another'), signature)).toBe(false);
    for (const mac of demoRoom(phoneCrypto, 'fe'.repeat(32), { watchers: true }).daemons)
      expect(await phone.agree(mac.identity.epub)).toEqual(await mac.identity.agree(phone.epub));
    expect(await phone.agree(`04${'00'.repeat(64)}`)).toBeUndefined();
  });

  it('is a fresh identity on every start', async () => {
    const [a, b] = await Promise.all([demoPhoneIdentity(phoneCrypto), demoPhoneIdentity(phoneCrypto)]);
    expect(a.pub).not.toBe(b.pub);
    expect(a.epub).not.toBe(b.epub);
  });

  it('is the software identity where the page has no WebCrypto', async () => {
    const web = globalThis.crypto;
    // With `subtle` missing the software branch is taken; random bytes still come from the real
    // object.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => web.getRandomValues(a) });
    const phone = await demoPhoneIdentity(phoneCrypto);
    const signature = await phone.sign(bytes('envelope'));
    expect(phoneCrypto.p256Verify(fromHex(phone.pub)!, bytes('envelope'), signature)).toBe(true);
  });
});
