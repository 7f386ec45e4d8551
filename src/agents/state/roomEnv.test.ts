/*
 * Checks the device id and the two stores of pairing secrets, using in-memory preferences and fake
 * key channels. Each test that touches the vault installs the fakes and leaves their undo function
 * in `restore`, which `afterEach` runs and then clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeKeyChannels } from '../../../test/support/fakeKeyChannels';
import { memoryPreferences } from '../../native/preferences';
import { deviceIdOf, MemoryRoomSecrets, realRoomEnv, VaultRoomSecrets } from './roomEnv';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('device id', () => {
  it('is made once per installation, as "fesk-" and 12 lower-case hex digits', () => {
    const prefs = memoryPreferences();
    const first = deviceIdOf(prefs);
    expect(first).toMatch(/^fesk-[0-9a-f]{12}$/);
    // `deviceIdOf` does not await its write, so this second call gives the same id only because
    // the in-memory preferences can be read back at once.
    expect(realRoomEnv(prefs).device).toBe(first);
    expect(prefs.getString('vexo.device')).toBe(first);
    expect(deviceIdOf(memoryPreferences())).not.toBe(first);
  });
});

describe('room secrets', () => {
  it('keep only url and key in the vault; the memory store gives the token back', async () => {
    const fake = installFakeKeyChannels();
    restore = fake.restore;
    const secrets = { key: 'ab'.repeat(32), url: 'wss://relay.example', token: 'tok' };
    const vault = new VaultRoomSecrets();
    await vault.save(secrets);
    // The comparison is on the exact JSON text, so the order, url before key, counts as well as
    // the missing token.
    expect(fake.vault.entries.get('vexo.room')).toBe(JSON.stringify({ url: secrets.url, key: secrets.key }));
    expect(await vault.load()).toEqual({ key: secrets.key, url: secrets.url });
    const memory = new MemoryRoomSecrets();
    await memory.save(secrets);
    expect(await memory.load()).toEqual(secrets);
    await vault.clear();
    expect(await vault.load()).toBeUndefined();
  });

  // The number fails the string check on `key`, and the array is not a JSON map; broken text must
  // likewise end as undefined instead of throwing.
  it.each([
    ['a key that is a number', JSON.stringify({ url: 'wss://r', key: 12 })],
    ['text that is not JSON', '{"url":'],
    ['a JSON array', '["wss://r"]'],
  ])('read %s as no secrets', async (_, text) => {
    const fake = installFakeKeyChannels();
    restore = fake.restore;
    fake.vault.entries.set('vexo.room', text);
    expect(await new VaultRoomSecrets().load()).toBeUndefined();
  });

  it('let a vault failure reach the caller', async () => {
    const fake = installFakeKeyChannels();
    restore = fake.restore;
    // `load` catches nothing, so a locked vault rejects and cannot be mistaken for a phone without
    // a pairing, which gives undefined.
    fake.vault.failCode('storeGet', 'failed', 'locked');
    await expect(new VaultRoomSecrets().load()).rejects.toThrow();
  });
});
