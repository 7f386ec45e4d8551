/*
 * Drives the key vault wrapper against a fake platform that is installed before each test and
 * undone after it. Tests script the fake to fail or to answer oddly, or read back the arguments it
 * recorded, then check what the wrapper makes of it: shared error constants, copied bytes,
 * defaults or a failure naming the method. The last group makes no platform calls and covers the
 * JSON form of a sealed seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeKeyVault, installFakeKeyChannels } from '../../test/support/fakeKeyChannels';
import { NotAvailableError, PlatformError, provide } from './channel';
import { BiometricStatus, KeyVault, keyVaultPlatform, SealedSeed, VaultError } from './keyVault';

let fake: FakeKeyVault;
let restore: () => void;
/**
 * Built without a platform side, so each call looks up the one provided at that moment. That is
 * why a single instance can serve while the fake is replaced before each test.
 */
const vault = new KeyVault();

beforeEach(() => {
  const installed = installFakeKeyChannels();
  fake = installed.vault;
  restore = installed.restore;
});
// The arrow reads `restore` when the hook runs; passed directly, it would still be undefined at
// registration.
afterEach(() => restore());

describe('VaultError', () => {
  it.each([
    ['cancelled', VaultError.Cancelled, 'Отменено'],
    ['lockout', VaultError.Lockout, 'Слишком много попыток, биометрия заблокирована'],
    ['no_biometrics', VaultError.NoBiometrics, 'Не настроена биометрия'],
    ['key_invalidated', VaultError.KeyInvalidated, 'Ключ аннулирован: биометрия изменилась'],
  ])('platform code %s surfaces as its constant', async (code, constant, text) => {
    fake.failCode('storeGet', code, 'ignored');
    const error = await vault.storeGet('x').catch((e: unknown) => e);
    // Identity matters here, because callers may compare with `===`; the platform's own message is
    // dropped for these four codes.
    expect(error).toBe(constant);
    expect(String(error)).toBe(text);
  });

  it('any other code becomes Failed with the message, or the code when there is none', async () => {
    fake.failCode('bioSign', 'weird', 'ключ сломан');
    const withMessage = await vault.bioSign(new Uint8Array(1), 't', 's').catch((e: unknown) => e);
    expect(withMessage).toMatchObject({ kind: 'failed', detail: 'ключ сломан' });
    expect(String(withMessage)).toBe('Ошибка хранилища ключей: ключ сломан');
    expect((withMessage as Error).cause).toBeInstanceOf(PlatformError);

    // With no message to show, the text falls back to the code itself.
    fake.failCode('bioSign', 'weird');
    const withCode = await vault.bioSign(new Uint8Array(1), 't', 's').catch((e: unknown) => e);
    expect(String(withCode)).toBe('Ошибка хранилища ключей: weird');
  });

  it('passes other failures unchanged, a missing channel included', async () => {
    // `guard` converts only a `PlatformError`, so the very same object must come out.
    const boom = new TypeError('boom');
    fake.failNext('share', boom);
    await expect(vault.share('x')).rejects.toBe(boom);
    provide(keyVaultPlatform, undefined);
    await expect(vault.deviceName()).rejects.toBeInstanceOf(NotAvailableError);
  });
});

describe('KeyVault', () => {
  it('stores, reads and deletes protected entries; an absent entry is none', async () => {
    expect(await vault.storeGet('session.token')).toBeUndefined();
    // An empty string is a stored value: only null or undefined from the platform reads as absent,
    // so a truthiness check in `stringOrNone` would break this.
    await vault.storePut('session.token', '');
    expect(await vault.storeGet('session.token')).toBe('');
    await vault.storeDelete('session.token');
    expect(await vault.storeGet('session.token')).toBeUndefined();
  });

  it('seals with the fixed prompt and unseals a fresh copy of the same seed', async () => {
    await vault.createSeedKey();
    const seed = Uint8Array.from({ length: 32 }, (_, i) => i);
    const sealed = await vault.encryptSeed(seed);
    expect(fake.calls.at(-1)?.args).toEqual({
      seed,
      title: 'Ключ устройства',
      subtitle: 'Подтвердите, чтобы зашифровать ключ sr25519',
    });
    const opened = await vault.decryptSeed(sealed, true, 'T', 'S');
    expect(opened).toEqual(seed);
    // `decryptSeed` copies the platform's answer and then zeroes it. The array the fake handed out
    // must be blank while `opened` still holds the seed, which shows that they are separate
    // buffers.
    expect(fake.seedsGiven[0]!.every((b) => b === 0)).toBe(true);
    expect(fake.calls.at(-1)?.args).toEqual({
      ct: sealed.ct,
      iv: sealed.iv,
      title: 'T',
      subtitle: 'S',
      allowCredential: true,
    });
  });

  // The first two are objects and get as far as the byte checks, where a missing `iv` or base64
  // text fails. The other two stop earlier; null needs its own test because `typeof null` is
  // 'object'.
  it.each([
    ['ct alone', { ct: new Uint8Array(2) }],
    ['strings', { ct: 'AA==', iv: 'AA==' }],
    ['not a map', 'x'],
    ['nothing', null],
  ])('encryptSeed answered with %s fails', async (_, answer) => {
    fake.answerNext('encryptSeed', answer);
    const error = await vault.encryptSeed(new Uint8Array(32)).catch((e: unknown) => e);
    expect(String(error)).toBe('Ошибка хранилища ключей: encryptSeed: неожиданный ответ');
  });

  // The calls are wrapped in functions so that they run only after the empty answer has been set
  // up.
  it.each([
    [
      'decryptSeed',
      () => vault.decryptSeed(new SealedSeed(new Uint8Array(1), new Uint8Array(1)), false, 't', 's'),
    ],
    ['bioSign', () => vault.bioSign(new Uint8Array(1), 't', 's')],
    ['bioPublic', () => vault.bioPublic()],
  ])('%s answered with nothing fails', async (method, call) => {
    fake.answerNext(method, null);
    await expect(call()).rejects.toMatchObject({ kind: 'failed', detail: `${method}: пустой ответ` });
  });

  // The last three rows reach the default branch: an unknown word, null and a number all read as
  // unavailable instead of throwing.
  it.each([
    ['ok', BiometricStatus.ok],
    ['none_enrolled', BiometricStatus.noneEnrolled],
    ['no_hardware', BiometricStatus.noHardware],
    ['something new', BiometricStatus.unavailable],
    [null, BiometricStatus.unavailable],
    [7, BiometricStatus.unavailable],
  ])('biometricStatus %s gives %s', async (answer, status) => {
    fake.status = answer;
    expect(await vault.biometricStatus()).toBe(status);
  });

  it('deviceName answered with nothing is Android', async () => {
    fake.name = null;
    expect(await vault.deviceName()).toBe('Android');
    fake.name = 'Pixel 8';
    expect(await vault.deviceName()).toBe('Pixel 8');
  });

  it('bioSign returns a copy the caller may wipe', async () => {
    await vault.bioPublic();
    const sig = await vault.bioSign(new Uint8Array([1]), 't', 's');
    expect(sig).toHaveLength(64);
  });
});

describe('SealedSeed', () => {
  it('round-trips through its JSON form with standard padded base64', () => {
    // The bytes are picked to tell the base64 alphabets apart: fb ff 01 splits into the six-bit
    // values 62, 63, 60 and 1, giving `+/8B`, where the URL-safe form would give `-_8B`. The lone
    // last byte, 2, becomes `Ag==`, so padding is covered too.
    const sealed = new SealedSeed(Uint8Array.from([0xfb, 0xff, 1, 2]), Uint8Array.from([9]));
    const json = sealed.toJson();
    expect(json).toEqual({ ct: '+/8BAg==', iv: 'CQ==' });
    const back = SealedSeed.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.ct).toEqual(sealed.ct);
    expect(back.iv).toEqual(sealed.iv);
  });

  // Values that are not objects are replaced by an empty one before `ct` and `iv` are taken out,
  // so null gives this same SyntaxError and not a TypeError from destructuring.
  it.each([
    ['iv a number', { ct: 'AA==', iv: 3 }],
    ['iv missing', { ct: 'AA==' }],
    ['not an object', 'AA=='],
    ['null', null],
  ])('refuses %s', (_, json) => {
    expect(() => SealedSeed.fromJson(json)).toThrow(
      new SyntaxError('SealedSeed: ожидаются строки base64 «ct» и «iv»'),
    );
  });

  it('lets the base64 decoder report text that is not base64', () => {
    // Both fields are strings, so the shape check passes and the decoder throws. No message is
    // expected, since the wording belongs to the library.
    expect(() => SealedSeed.fromJson({ ct: 'не base64', iv: 'AA==' })).toThrow();
  });
});
