/*
 * Exercises the device keys over a fake key vault, in-memory preferences and the real sr25519
 * library. The vault and a wrapper around the signer keep references to the seeds that pass
 * through them, so the tests can look at those same arrays afterwards and see whether they were
 * zeroed. Other tests cover the order of vault calls and preference writes, the mapping of vault
 * failures to errors, the demo keys and the address encoding.
 */
import * as scure from '@scure/sr25519';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeKeyVault, installFakeKeyChannels } from '../../test/support/fakeKeyChannels';
import { Ss58 } from '../core/ss58';
import { BiometricStatus, VaultError } from '../native/keyVault';
import { memoryPreferences, type Preferences } from '../native/preferences';
import { Sr25519, type Sr25519Primitives } from '../native/sr25519';
import { demoAccount } from './demoAccount';
import { DemoDeviceKeys, KeystoreDeviceKeys } from './deviceKeys';

const prompt = { title: 'Вход в forge', subtitle: 'Подпишите вход ключом устройства' };
/**
 * An empty array passes too, so a test using this also needs to know that a seed of real length
 * was there.
 */
const zeroed = (bytes: Uint8Array) => bytes.every((b) => b === 0);

let vault: FakeKeyVault;
let restore: () => void;
let prefs: Preferences;
/** Every seed the signing library was handed, as the caller's object. */
let signerSeeds: Uint8Array[];
let failSign: boolean;

function keys(): KeystoreDeviceKeys {
  const lib: Sr25519Primitives = {
    secretFromSeed: (seed) => scure.secretFromSeed(seed),
    getPublicKey: (s) => scure.getPublicKey(s),
    // `failSign` is read on each call, so a test can create a key and sign normally before making
    // the library fail.
    sign: (s, m) => {
      if (failSign) throw new Error('library failure');
      return scure.sign(s, m);
    },
    verify: (m, sig, p) => scure.verify(m, sig, p),
  };
  const sr = Sr25519.open(lib);
  // The wrapper inherits everything else from `sr` and overrides two methods to record the seed.
  // It stores the array itself, not a copy, because a copy would never show the later wipe.
  const watched = Object.assign(Object.create(sr) as Sr25519, {
    publicFromSeed(seed: Uint8Array) {
      signerSeeds.push(seed);
      return sr.publicFromSeed(seed);
    },
    sign(seed: Uint8Array, message: Uint8Array) {
      signerSeeds.push(seed);
      return sr.sign(seed, message);
    },
  });
  return new KeystoreDeviceKeys(prefs, undefined, () => watched);
}

beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ vault, restore } = installFakeKeyChannels());
  prefs = memoryPreferences();
  signerSeeds = [];
  failSign = false;
});
afterEach(() => restore());

describe('KeystoreDeviceKeys', () => {
  it('creates a key whose address verifies its signatures', async () => {
    const device = keys();
    const address = await device.create();
    expect(await device.address()).toBe(address);
    expect(Object.keys(JSON.parse(prefs.getString('device.sealed')!)).sort()).toEqual(['ct', 'iv']);
    // Creating the key takes exactly these two vault calls in this order, and reading the address
    // back adds none.
    expect(vault.methods()).toEqual(['createSeedKey', 'encryptSeed']);

    const message = new TextEncoder().encode('login challenge');
    const signature = await device.sign(message, prompt);
    expect(signature).toHaveLength(64);
    // Verification uses the library directly with the public key decoded from the address, so it
    // proves that the address and the sealed seed belong together.
    expect(scure.verify(message, signature, Ss58.decode(address)!)).toBe(true);
    expect(vault.calls.at(-1)?.args).toMatchObject({ ...prompt, allowCredential: false });
  });

  it('wipes every seed it held, after create, sign and confirm, also when signing fails', async () => {
    const device = keys();
    await device.create();
    await device.sign(new Uint8Array([1]), prompt);
    await device.confirm(prompt, true);
    expect(vault.calls.at(-1)?.args).toMatchObject({ allowCredential: true });
    failSign = true;
    await expect(device.sign(new Uint8Array([1]), prompt)).rejects.toThrow('fesk_sign');
    // `create` hands the vault one seed to encrypt. The vault gives back three: for the good
    // `sign`, for `confirm` and for the failing `sign`. The signer also sees three, from `create`
    // and the two signings, since `confirm` never reaches it.
    expect(vault.seedsReceived).toHaveLength(1);
    expect(vault.seedsGiven).toHaveLength(3);
    expect(signerSeeds).toHaveLength(3);
    for (const seed of [...vault.seedsReceived, ...vault.seedsGiven, ...signerSeeds])
      expect(zeroed(seed)).toBe(true);
  });

  it('wipes the seed when sealing fails and leaves the preferences alone', async () => {
    vault.failCode('encryptSeed', 'cancelled');
    await expect(keys().create()).rejects.toBe(VaultError.Cancelled);
    // Call 0 is `createSeedKey` and call 1 is `encryptSeed`. The recorded argument is the caller's
    // own array, so the wipe after the failure is visible here.
    const handed = (vault.calls[1]!.args as { seed: Uint8Array }).seed;
    expect(handed).toHaveLength(32);
    expect(zeroed(handed)).toBe(true);
    expect(prefs.keys()).toEqual([]);
  });

  it('treats a missing sealed seed as an invalidated key without asking the vault', async () => {
    await expect(keys().sign(new Uint8Array(1), prompt)).rejects.toBe(VaultError.KeyInvalidated);
    expect(vault.calls).toHaveLength(0);
  });

  // JSON that parses but has the wrong shape fails with the same error type as text that does not
  // parse, which keeps damaged data distinct from an invalidated key.
  it.each([
    ['not JSON', '{', SyntaxError],
    ['not an object', '[]', SyntaxError],
    ['ct a number', '{"ct":1,"iv":"AA=="}', SyntaxError],
  ])('fails to sign with a stored seed that is %s', async (_, stored, type) => {
    await prefs.setString('device.sealed', stored);
    await expect(keys().sign(new Uint8Array(1), prompt)).rejects.toBeInstanceOf(type);
  });

  it('a seed key replaced since sealing reads as an invalidated key', async () => {
    const device = keys();
    await device.create();
    await vault.invoke('createSeedKey', undefined);
    // The sealed seed is still stored, so signing gets as far as the vault, whose code must map to
    // the same error as a missing seed.
    vault.failCode('decryptSeed', 'key_invalidated');
    await expect(device.sign(new Uint8Array(1), prompt)).rejects.toBe(VaultError.KeyInvalidated);
  });

  it('erase removes the seed key and both preferences', async () => {
    const device = keys();
    await device.create();
    await device.erase();
    expect(vault.seedKey).toBeUndefined();
    expect(prefs.keys()).toEqual([]);
    expect(await device.address()).toBeUndefined();
    await expect(device.sign(new Uint8Array(1), prompt)).rejects.toBe(VaultError.KeyInvalidated);
  });

  it('erase stops when the vault refuses, keeping the preferences', async () => {
    const device = keys();
    await device.create();
    // A code with no meaning of its own becomes the general `failed` kind. The vault key has to go
    // first: if the preferences were cleared before a refusal, the address and sealed seed would
    // be lost while the key remained.
    vault.failCode('deleteSeedKey', 'boom', 'нет');
    await expect(device.erase()).rejects.toMatchObject({ kind: 'failed' });
    expect(prefs.keys().sort()).toEqual(['device.address', 'device.sealed']);
  });

  it('writes the session token through the vault, deleting it for none', async () => {
    const device = keys();
    await device.writeSecret('session.token', 'tok');
    expect(await device.readSecret('session.token')).toBe('tok');
    await device.writeSecret('session.token', undefined);
    expect(vault.entries.has('session.token')).toBe(false);
    expect(vault.methods().at(-1)).toBe('storeDelete');
  });
});

describe('DemoDeviceKeys', () => {
  it('has no address until create, which takes 1700 ms and gives the demo account', async () => {
    vi.useFakeTimers();
    try {
      const demo = new DemoDeviceKeys(demoAccount, BiometricStatus.ok);
      expect(await demo.address()).toBeUndefined();
      let created: string | undefined;
      void demo.create().then((a) => {
        created = a;
      });
      // The async variant also runs pending promise callbacks, so `created` would be set by now if
      // `create` had finished early.
      await vi.advanceTimersByTimeAsync(1699);
      expect(created).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(created).toBe(demoAccount);
      expect(await demo.address()).toBe(demoAccount);
      expect(await demo.sign()).toEqual(new Uint8Array(64));
      expect(await demo.deviceName()).toBe('Pixel 8');
      await demo.writeSecret('session.token', 't');
      await demo.erase();
      expect(await demo.address()).toBeUndefined();
      expect(await demo.readSecret('session.token')).toBeUndefined();
    } finally {
      // Real timers come back even when an assertion fails, so later tests do not inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('demoAccount', () => {
  it('is the address of the key whose byte i is (37 i + 11) mod 256', () => {
    const key = Ss58.decode(demoAccount)!;
    // The modulus matters from byte 7 on: 37 × 7 + 11 = 270, which wraps to 14.
    expect([...key]).toEqual(Array.from({ length: 32 }, (_, i) => (37 * i + 11) % 256));
    expect(demoAccount).toMatch(/^5[1-9A-HJ-NP-Za-km-z]{47}$/);
  });

  it('matches the published SS58 form of a known key', () => {
    // Substrate's development account "Alice".
    const alice = Uint8Array.from(
      Buffer.from('d43593c715fdd31c61141abd04a99fd6822c8558854ccde39a5684e7a56da27d', 'hex'),
    );
    // The previous test only decodes. Comparing `encode` with a published pair would also reveal a
    // mistake that both directions share.
    expect(Ss58.encode(alice)).toBe('5GrwvaEF5zXb26Fz9rcQpDWS57CtERHpNehXCPcNoHGKutQY');
  });
});
