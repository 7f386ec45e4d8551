/*
 * Runs the device-key bridge, the room identity built on it and the biometric signer against fake
 * key channels, installed afresh before each test and restored after it. Some cases queue one
 * answer or failure for a named method and check what the caller then sees. The others let the
 * fakes do real key work and hand the results to the relay's envelope and pairing code or to a
 * P-256 library. The shared bridge is built without a platform side, so it looks up the current
 * test's fakes at each call.
 */
import { p256 } from '@noble/curves/nist.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeDeviceKeys,
  type FakeKeyVault,
  installFakeKeyChannels,
} from '../../test/support/fakeKeyChannels';
import { RelayCrypto } from '../agents/relay/relayCrypto';
import {
  pairWith,
  RoomKey,
  SoftwareIdentity,
  signEnvelope,
  verifyEnvelope,
} from '../agents/relay/roomEnvelope';
import { fromHex, toHex } from '../core/hex';
import { PlatformError } from './channel';
import { keyVault, VaultError } from './keyVault';
import { KeystoreIdentity, RoomDeviceKeys, VaultBioKey } from './roomIdentityBridge';

let keys: FakeDeviceKeys;
let vault: FakeKeyVault;
let restore: () => void;
const bridge = new RoomDeviceKeys();
const binding = RelayCrypto.load();

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ keys, vault, restore } = installFakeKeyChannels());
});
afterEach(() => restore());

describe('RoomDeviceKeys', () => {
  // Each row stops at a different check: a missing `epub` is undefined, a number is not a string,
  // a bare string is not an object, and null needs its own test because its `typeof` is 'object'.
  it.each([
    ['pub and kid only', { pub: 'aa', kid: 'bb' }],
    ['a number for epub', { pub: 'aa', kid: 'bb', epub: 1 }],
    ['a string', 'pub'],
    ['nothing', null],
  ])('refuses an identity answer with %s', async (_, answer) => {
    keys.answerNext('identity', answer);
    await expect(bridge.identity()).rejects.toThrow('devicekeys: неполный ответ identity');
  });

  it('accepts an identity answer with an extra entry', async () => {
    keys.answerNext('identity', { pub: 'aa', kid: 'bb', epub: 'cc', extra: 'dd' });
    expect(await bridge.identity()).toEqual({ pub: 'aa', kid: 'bb', epub: 'cc' });
  });

  // Null is caught before the check for bytes, so the error names an empty result and is not the
  // TypeError for a wrong type.
  it.each([
    ['agree', () => bridge.agree('00'), 'devicekeys: пустой результат ECDH'],
    ['sign', () => bridge.sign(new Uint8Array(1)), 'devicekeys: пустая подпись'],
  ])('%s answered with nothing fails', async (method, call, message) => {
    keys.answerNext(method, null);
    await expect(call()).rejects.toThrow(message);
  });

  it('passes platform errors through unconverted', async () => {
    const error = new PlatformError('cancelled', 'x');
    keys.failNext('delete', error);
    // `toBe` demands the very same object. `KeystoreIdentity.agree` tells a refused key from a
    // broken bridge by the PlatformError class, so wrapping the error here would break that.
    await expect(bridge.delete()).rejects.toBe(error);
  });
});

describe('KeystoreIdentity', () => {
  it('signs envelopes that verify under its pub, with the project kid', async () => {
    const identity = await KeystoreIdentity.load(bridge);
    // The platform reports `kid` itself; recomputing it from the decoded `pub` proves both sides
    // derive it alike.
    expect(identity.kid).toBe(toHex(binding.kid(fromHex(identity.pub)!)));
    const room = RoomKey.parse(binding, '11'.repeat(32))!;
    const frame = await signEnvelope(identity, room.seal({ to: 'daemons', msg: {} }));
    expect(verifyEnvelope(binding, identity.pub, frame)).toBe(true);
  });

  it('agrees the same pair key as a Mac holding the other end', async () => {
    const phone = await KeystoreIdentity.load(bridge);
    const mac = SoftwareIdentity.generate(binding);
    const ours = await pairWith(binding, phone, mac.epub);
    const theirs = await pairWith(binding, mac, phone.epub);
    expect(ours && theirs).toBeTruthy();
    // One end wraps and the other unwraps, so the message comes back only if both derived the same
    // key.
    const sealed = ours!.wrap('vexod-a', 'phone', 5, { jsonrpc: '2.0', id: 1 }, 1);
    expect(theirs!.unwrap(sealed)).toEqual({ jsonrpc: '2.0', id: 1 });
  });

  it('wipes the shared secret the platform handed over once it is copied', async () => {
    const identity = await KeystoreIdentity.load(bridge);
    const mac = SoftwareIdentity.generate(binding);
    const secret = await identity.agree(mac.epub);
    expect(secret).toEqual(await mac.agree(identity.epub));
    // Only the phone's agreement goes through the fake; the Mac's is done in software, hence one
    // buffer. It must be zero while `secret` still matches, which holds only if the copy precedes
    // the wipe.
    expect(keys.sharedGiven).toHaveLength(1);
    expect(keys.sharedGiven[0]).toEqual(new Uint8Array(32));
  });

  it('gives nothing for a peer key the platform refuses, but fails on an empty answer', async () => {
    const identity = await KeystoreIdentity.load(bridge);
    // Padding '04' to 130 digits gives 65 bytes, the length of an uncompressed point, but all-ones
    // coordinates exceed the P-256 field, so it is no point.
    expect(await identity.agree('04'.padEnd(130, 'f'))).toBeUndefined();
    keys.answerNext('agree', null);
    await expect(identity.agree(identity.epub)).rejects.toThrow('devicekeys: пустой результат ECDH');
  });

  it('keeps its key until delete, then the next load makes a new one', async () => {
    const first = await KeystoreIdentity.load(bridge);
    expect((await KeystoreIdentity.load(bridge)).pub).toBe(first.pub);
    await bridge.delete();
    expect((await KeystoreIdentity.load(bridge)).pub).not.toBe(first.pub);
  });
});

describe('VaultBioKey', () => {
  it('writes the signature bytes as lower-case hex', async () => {
    // 0x0a shows that a small byte keeps its leading zero, 0xff that the digits are lower case.
    vault.answerNext('bioSign', Uint8Array.from([0x0a, 0xff]));
    expect(await new VaultBioKey().sign(new Uint8Array(1), 't', 's')).toBe('0aff');
  });

  it('signs with the key bioPublic names and lets KeyInvalidated through', async () => {
    const key = new VaultBioKey();
    const message = new TextEncoder().encode('vexo-bio-v1');
    // The order matters: signing is rejected until `bioPublic` has been called, after which the
    // same signer succeeds.
    await expect(key.sign(message, 't', 's')).rejects.toBe(VaultError.KeyInvalidated);
    const pub = await keyVault.bioPublic();
    const sig = await key.sign(message, 't', 's');
    expect(p256.verify(fromHex(sig)!, message, fromHex(pub)!)).toBe(true);
  });
});
