/*
 * Exercises the web key vault and room identity in a real browser, against its own WebCrypto and
 * IndexedDB instead of mocks. Results are checked from outside: signatures and shared secrets by
 * the relay's crypto and the noble library, stored records by reading the key store directly. The
 * vault tests share one database and a scripted user verifier, so what one test stores is still
 * there for the next and their order matters. The last group uses the WebAuthn verifier with a
 * virtual authenticator driven over the DevTools protocol, and is skipped where that cannot be set
 * up.
 */
import { p256 } from '@noble/curves/nist.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { virtualAuthenticatorOptions } from '../../../test/support/virtualAuthenticator';
import { RelayCrypto } from '../../agents/relay/relayCrypto';
import { fromHex, toHex } from '../../core/hex';
import { randomBytes } from '../../core/random';
import { PlatformError } from '../channel';
import { KeyVault, type KeyVaultPlatform, SealedSeed, VaultError } from '../keyVault';
import { webDeviceKeys } from './deviceKeysWeb';
import { type KeyStore, openKeyStore } from './keyStore';
import { webKeyVault } from './keyVaultWeb';
import { type UserVerifier, webAuthnVerifier } from './userVerification';

const binding = RelayCrypto.load();
/**
 * The P-256 group order shifted right by one. The order is odd, so this is (order - 1) / 2, the
 * largest S that still counts as low: lowS keeps an S equal to it, while half + 1 becomes order -
 * (half + 1) = half.
 */
const half = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n >> 1n;
/**
 * S is the second 32 bytes of r ‖ s. The slice runs to the end, so the number is only right for a
 * 64-byte signature; the length is checked before this is used.
 */
const sOf = (sig: Uint8Array) => BigInt(`0x${toHex(sig.subarray(32))}`);
let dbCount = 0;
/**
 * IndexedDB data outlives a test, so each call gives a name of its own: the counter separates
 * calls in the same millisecond, the time separates reruns in one browser profile.
 */
function freshDb(): string {
  dbCount += 1;
  return `fesk-keys-test-${Date.now()}-${dbCount}`;
}

/** A bridge over a platform side, the way the app reaches it. */
function vaultOver(side: KeyVaultPlatform): KeyVault {
  return new KeyVault(side);
}

describe('room identity in WebCrypto', () => {
  it('survives a reopened database with the same pub and kid, and keeps one key under concurrent first use', async () => {
    const name = freshDb();
    const first = webDeviceKeys(openKeyStore(name), RelayCrypto.load());
    const second = webDeviceKeys(openKeyStore(name), RelayCrypto.load());
    // The two sides hold separate database connections, so nothing in memory makes them agree.
    // Each call may find no record at first; the named lock and the second read inside it make the
    // late ones return the identity the first one stored.
    const answers = (await Promise.all([first.identity(), second.identity(), first.identity()])) as {
      pub: string;
      kid: string;
      epub: string;
    }[];
    expect(new Set(answers.map((a) => a.pub)).size).toBe(1);
    const { pub, kid, epub } = answers[0]!;
    // An uncompressed point is the byte 04 followed by two 32-byte coordinates: 65 bytes, so 2 +
    // 128 hex digits. This is also the only length that agree accepts for a peer.
    expect(pub).toMatch(/^04[0-9a-f]{128}$/);
    expect(epub).toMatch(/^04[0-9a-f]{128}$/);
    expect(kid).toBe(toHex(binding.kid(fromHex(pub)!)));

    // A new store opens its own connection, so this answer has to come from the persisted record.
    const reopened = webDeviceKeys(openKeyStore(name), RelayCrypto.load());
    expect(await reopened.identity()).toEqual({ pub, kid, epub });
  });

  it('signs r ‖ s with low S that the relay binding and strict verifiers accept', async () => {
    const keys = webDeviceKeys(openKeyStore(freshDb()), RelayCrypto.load());
    const { pub } = (await keys.identity()) as { pub: string };
    // An unadjusted S is high about half of the time. With eight signatures, a missing lowS step
    // would slip through only about once in 256 runs.
    for (let i = 0; i < 8; i += 1) {
      const message = randomBytes(40);
      const sig = (await keys.sign({ message })) as Uint8Array;
      expect(sig).toHaveLength(64);
      expect(sOf(sig) <= half).toBe(true);
      expect(binding.p256Verify(fromHex(pub)!, message, sig)).toBe(true);
      expect(p256.verify(sig, message, fromHex(pub)!)).toBe(true);
    }
  });

  it('agrees the same secret as p256Agree computes on the Mac side', async () => {
    const keys = webDeviceKeys(openKeyStore(freshDb()), RelayCrypto.load());
    const { epub } = (await keys.identity()) as { epub: string };
    // The test plays the Mac with a secret of its own. ECDH is symmetric, so this secret with the
    // web public key must give the same bytes as the web private key with the Mac's public key.
    const macSecret = p256.utils.randomSecretKey();
    const macEpub = binding.p256Public(macSecret);
    const ours = (await keys.agree({ peer: toHex(macEpub) })) as Uint8Array;
    expect(ours).toEqual(binding.p256Agree(macSecret, fromHex(epub)!));
  });

  it('refuses a peer key that is no point as a platform error', async () => {
    const keys = webDeviceKeys(openKeyStore(freshDb()), RelayCrypto.load());
    // The peers fail at different steps. 'zz' is not hex and '04' is a single byte, so both stop
    // at the length check. The middle one has the right 65 bytes, but its coordinates exceed the
    // field prime, so importKey refuses it and agree rewraps that error.
    for (const peer of ['zz', `04${'ff'.repeat(64)}`, '04']) {
      await expect(keys.agree({ peer })).rejects.toBeInstanceOf(PlatformError);
    }
  });

  it('keeps the private keys out of reach and makes a new identity after delete', async () => {
    const name = freshDb();
    const store = openKeyStore(name);
    const keys = webDeviceKeys(store, RelayCrypto.load());
    const { pub } = (await keys.identity()) as { pub: string };
    // Reads past the platform side, so the name must stay equal to the one the identity is stored
    // under.
    const record = await store.get<{ sign: CryptoKeyPair; agree: CryptoKeyPair }>('keys', 'room.identity');
    // The pairs were generated as non-extractable, and the structured clone kept by IndexedDB
    // preserves that flag, so the export is refused for the stored copy too.
    await expect(crypto.subtle.exportKey('pkcs8', record!.sign.privateKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('pkcs8', record!.agree.privateKey)).rejects.toThrow();
    await keys.delete();
    const next = (await keys.identity()) as { pub: string };
    expect(next.pub).not.toBe(pub);
  });
});

describe('key vault in WebCrypto and IndexedDB', () => {
  const prompts: string[] = [];
  // Steers the scripted verifier for the whole group. A test that sets it to 'cancel' has to set
  // it back, or later prompts are refused as well.
  let answer: 'pass' | 'cancel' = 'pass';
  const verifier: UserVerifier = {
    status: async () => 'ok',
    async verify(title) {
      // Recorded before the answer is looked at, so a cancelled prompt counts too.
      prompts.push(title);
      if (answer === 'cancel') throw new PlatformError('cancelled', 'dismissed');
    },
  };
  let store: KeyStore;
  let vault: KeyVault;
  let name: string;

  // Runs once for the group, so keys and entries carry over between tests. The first test expects
  // 'vexo.room' to be absent, and the second one writes it.
  beforeAll(() => {
    name = freshDb();
    store = openKeyStore(name);
    vault = vaultOver(webKeyVault({ store, verifier, deviceName: async () => undefined }));
  });

  it('keeps protected entries encrypted, readable after reopening', async () => {
    await vault.storePut('session.token', 'секрет-токен');
    const record = await store.get<{ ct: Uint8Array }>('entries', 'session.token');
    // Decoding replaces invalid UTF-8 instead of throwing, so arbitrary ciphertext can be searched
    // for the plain text.
    expect(new TextDecoder().decode(record!.ct)).not.toContain('секрет');
    const reopened = vaultOver(webKeyVault({ store: openKeyStore(name), verifier }));
    expect(await reopened.storeGet('session.token')).toBe('секрет-токен');
    expect(await reopened.storeGet('vexo.room')).toBeUndefined();
    await reopened.storeDelete('session.token');
    expect(await vault.storeGet('session.token')).toBeUndefined();
  });

  it('does not open an entry record moved under another name', async () => {
    await vault.storePut('telemetry.token', 't');
    // Copies iv and ct unchanged. They were sealed with 'telemetry.token' in the associated data,
    // while reading uses 'vexo.room', so the GCM tag does not match and the decryption error
    // surfaces as 'failed'.
    await store.put('entries', 'vexo.room', await store.get('entries', 'telemetry.token'));
    await expect(vault.storeGet('vexo.room')).rejects.toMatchObject({ kind: 'failed' });
  });

  it('seals and unseals the seed behind the prompt; a new or deleted seed key invalidates it', async () => {
    await vault.createSeedKey();
    const seed = randomBytes(32);
    prompts.length = 0;
    const sealed = await vault.encryptSeed(seed);
    // The trip through JSON shows that the sealed seed survives being serialized by its owner.
    const opened = await vault.decryptSeed(SealedSeed.fromJson(sealed.toJson()), false, 'Вход', 'подпись');
    expect(opened).toEqual(seed);
    // One prompt for each use of the seed key. The first title is supplied by the vault itself,
    // since encryptSeed is given only the seed here.
    expect(prompts).toEqual(['Ключ устройства', 'Вход']);

    answer = 'cancel';
    await expect(vault.decryptSeed(sealed, false, 't', 's')).rejects.toBe(VaultError.Cancelled);
    answer = 'pass';

    // Overwrites the seed key, so the old ciphertext no longer authenticates. After the deletion
    // below there is no key at all; both cases must read as the same error.
    await vault.createSeedKey();
    await expect(vault.decryptSeed(sealed, false, 't', 's')).rejects.toBe(VaultError.KeyInvalidated);
    await vault.deleteSeedKey();
    await expect(vault.decryptSeed(sealed, false, 't', 's')).rejects.toBe(VaultError.KeyInvalidated);
    await expect(vault.encryptSeed(seed)).rejects.toBe(VaultError.KeyInvalidated);
  });

  it('signs with the biometric-bound key: 130-digit public key, low-S r ‖ s', async () => {
    const pub = await vault.bioPublic();
    expect(pub).toMatch(/^04[0-9a-f]{128}$/);
    expect(await vault.bioPublic()).toBe(pub);
    const message = new TextEncoder().encode('vexo-bio-v1\nrules/set\n\n00\n1');
    const sig = await vault.bioSign(message, 'Подтверждение', 'x');
    expect(sig).toHaveLength(64);
    expect(p256.verify(sig, message, fromHex(pub)!)).toBe(true);

    await vault.bioDelete();
    // Signing must not quietly make a new key: the caller has to learn that the registered public
    // key is dead. Only bioPublic creates a pair, as the next line shows.
    await expect(vault.bioSign(message, 't', 's')).rejects.toBe(VaultError.KeyInvalidated);
    expect(await vault.bioPublic()).not.toBe(pub);
  });

  it('has no security settings to open and names the device Android when the browser tells nothing', async () => {
    await expect(vault.openSecuritySettings()).rejects.toThrow('недоступно');
    // The stubbed device name is undefined, which the web side passes on as null; the name itself
    // is the fallback of the vault above it.
    expect(await vault.deviceName()).toBe('Android');
  });
});

describe('user verification through WebAuthn', () => {
  let authenticatorId = '';
  let available = true;

  beforeAll(async () => {
    try {
      const session = cdp();
      await session.send('WebAuthn.enable', { enableUI: false });
      const added = (await session.send('WebAuthn.addVirtualAuthenticator', {
        options: virtualAuthenticatorOptions,
      })) as { authenticatorId: string };
      authenticatorId = added.authenticatorId;
    } catch {
      // Not every browser setup offers a DevTools session; the test then skips itself instead of
      // failing.
      available = false;
    }
  });
  afterAll(async () => {
    if (authenticatorId) await cdp().send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  });

  it('registers once, then verifies with assertions; a refused verification reads as cancelled', async (context) => {
    if (!available) context.skip();
    const store = openKeyStore(freshDb());
    const verifier = webAuthnVerifier(store);
    expect(await verifier.status()).toBe('ok');
    await verifier.verify('Ключ устройства', 'x');
    // The first verification has to leave a credential behind, which the second one can then use.
    expect(await store.get('keys', 'webauthn.credential')).toBeInstanceOf(ArrayBuffer);
    await verifier.verify('Вход', 'x');

    await cdp().send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    try {
      const vault = vaultOver(webKeyVault({ store, verifier }));
      // Without a seed key, encryptSeed would stop with KeyInvalidated before it reached the
      // prompt this test is about.
      await vault.createSeedKey();
      await expect(vault.encryptSeed(randomBytes(32))).rejects.toBe(VaultError.Cancelled);
    } finally {
      // Restored even when the expectation fails, because the authenticator outlives this block.
      await cdp().send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    }
  });
});
