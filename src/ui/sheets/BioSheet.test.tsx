/*
 * Drives the biometric sheet from opening to its answer, against fake key channels and a fake
 * clock. One group opens it through `confirmBiometric` on a navigator, where the answer arrives as
 * a promise; another renders `BioSheet` alone with a proof function and a mock `close`. The tests
 * act by touching buttons and advancing time, then read the status line. Keys with a real prompt
 * start scanning when the sheet mounts, so any failure has to be arranged before it is opened.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeKeyChannels } from '../../../test/support/fakeKeyChannels';
import { DemoDeviceKeys, type DeviceKeys, KeystoreDeviceKeys } from '../../auth/deviceKeys';
import { createContainer } from '../../core/state/container';
import { BiometricStatus, keyVault, VaultError } from '../../native/keyVault';
import { memoryPreferences } from '../../native/preferences';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { BioSheet, bioFailureText, bioPromptKeysProvider, confirmBiometric } from './BioSheet';

let channels: ReturnType<typeof installFakeKeyChannels>;
beforeEach(() => {
  // Just these three are faked; other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  channels = installFakeKeyChannels();
});
// The sheet is unmounted first, while the fake channels and clock it uses are still in place.
afterEach(() => {
  cleanup();
  channels.restore();
  vi.useRealTimers();
});

/**
 * Advancing inside `act` lets promise callbacks run and React render before the next check.
 * `tick(0)` settles pending promises without moving the clock.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const status = () => document.querySelector('[data-bio-status]')?.textContent;
const sensor = () => screen.getByRole('button', { name: 'Датчик отпечатка' });

/**
 * Creates the key on real timers, so that `create` cannot hang on a clock nobody advances, then
 * fakes them again for the sheet.
 */
async function realKeys(): Promise<KeystoreDeviceKeys> {
  const keys = new KeystoreDeviceKeys(memoryPreferences(), keyVault);
  vi.useRealTimers();
  await keys.create();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  return keys;
}

/**
 * The navigator must be rendered before the question is asked, as it is what shows the sheet. The
 * answer is returned as a function because it stays undefined until the promise resolves.
 */
function open(keys: DeviceKeys) {
  const container = createContainer({ overrides: [bioPromptKeysProvider.overrideWithValue(keys)] });
  render(
    <ForgeThemeScope palette={darkColors}>
      <Navigator home={<p>home</p>} history={false} />
    </ForgeThemeScope>,
  );
  let answer: boolean | undefined;
  act(() => {
    void confirmBiometric(container, { title: 'Разрешить до конца сессии', what: 'ls -la' }).then((a) => {
      answer = a;
    });
  });
  return { answer: () => answer };
}

describe('confirmBiometric', () => {
  it('with the real prompt scans by itself, shows the check, and closes with yes 550 ms later', async () => {
    const keys = await realKeys();
    const sheet = open(keys);
    await tick(0);
    // Filtered by method, since creating the key may leave other calls in the same record.
    const decrypt = channels.vault.calls.filter((c) => c.method === 'decryptSeed');
    expect(decrypt).toHaveLength(1);
    expect(decrypt[0]!.args).toMatchObject({
      title: 'Разрешить до конца сессии',
      subtitle: 'ls -la',
      allowCredential: false,
    });
    expect(status()).toBe('Подтверждено');
    expect(sensor().dataset.phase).toBe('ok');
    // 540 ms is still inside the 550 ms for which the confirmation shows. The next 20 ms pass that
    // limit, and 250 ms more outlast the 200 ms closing.
    await tick(540);
    expect(sheet.answer()).toBeUndefined();
    await tick(20);
    await tick(250);
    expect(sheet.answer()).toBe(true);
  });

  it('with a simulated prompt waits for a touch, scans 900 ms, and a second touch does nothing', async () => {
    const keys = new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault);
    const confirm = vi.spyOn(keys, 'confirm');
    const sheet = open(keys);
    // Longer than the 900 ms scan, so a scan that began by itself would already have changed the
    // status.
    await tick(1000);
    expect(status()).toBe('Коснитесь датчика отпечатка');
    fireEvent.click(sensor());
    // Refused because `scan` leaves at once unless `phaseNow` is idle, and the first touch has
    // already set it to scan.
    fireEvent.click(sensor());
    expect(status()).toBe('Проверяем…');
    expect((screen.getByRole('button', { name: 'PIN-код' }) as HTMLButtonElement).disabled).toBe(true);
    // 899 ms and then 1 ms pin the end of the scan to exactly 900 ms.
    await tick(899);
    expect(status()).toBe('Проверяем…');
    await tick(1);
    expect(status()).toBe('Подтверждено');
    // Covers the 550 ms of confirmation and the 200 ms closing, 750 ms together.
    await tick(800);
    expect(sheet.answer()).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('"PIN-код" allows the device credential; a cancelled prompt stays open for a retry; "Отмена" answers no', async () => {
    const keys = await realKeys();
    // Set before opening, because the first scan starts on mount and would otherwise succeed.
    channels.vault.failCode('decryptSeed', 'cancelled');
    const sheet = open(keys);
    await tick(0);
    expect(status()).toBe('Отменено — коснитесь датчика, чтобы повторить');
    channels.vault.failCode('decryptSeed', 'lockout');
    fireEvent.click(screen.getByRole('button', { name: 'PIN-код' }));
    await tick(0);
    // The last call is the one made by "PIN-код"; the automatic scan before it did not allow the
    // credential.
    expect(channels.vault.calls.filter((c) => c.method === 'decryptSeed').at(-1)!.args).toMatchObject({
      allowCredential: true,
    });
    expect(status()).toBe('Слишком много попыток — попробуйте PIN-код');
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await tick(300);
    expect(sheet.answer()).toBe(false);
  });

  it('a dismissed sheet answers no, and a prompt finishing after it changes nothing', async () => {
    const keys = new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault);
    const sheet = open(keys);
    fireEvent.click(sensor());
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Long enough for the 900 ms scan to end after the dismissal. `shown()` is false by then, so
    // the scan neither confirms nor closes with true.
    await tick(2000);
    expect(sheet.answer()).toBe(false);
    expect(screen.queryByRole('button', { name: 'Датчик отпечатка' })).toBeNull();
  });
});

describe('BioSheet with a proof function', () => {
  // There is no navigator here, so `close` is the mock itself and is called without a closing
  // animation. The demo keys keep the sheet from scanning on mount.
  function sheet(proof: () => Promise<void>) {
    const close = vi.fn();
    render(
      <ForgeThemeScope palette={darkColors}>
        <BioSheet
          title="Сохранить правило"
          what="Bash · npm *"
          proof={proof}
          keys={new DemoDeviceKeys('5F', BiometricStatus.ok, keyVault)}
          close={close}
        />
      </ForgeThemeScope>,
    );
    return close;
  }

  it('has no "PIN-код", runs the proof on a touch and closes with yes', async () => {
    const proof = vi.fn(async () => {});
    const close = sheet(proof);
    expect(screen.queryByRole('button', { name: 'PIN-код' })).toBeNull();
    fireEvent.click(sensor());
    // No 900 ms wait is needed: a given proof is run in preference to the simulated scan.
    await tick(0);
    expect(proof).toHaveBeenCalledWith({ title: 'Сохранить правило', subtitle: 'Bash · npm *' });
    await tick(550);
    expect(close).toHaveBeenCalledWith(true);
  });

  it("a failure that is not the vault's shows its text, closes nothing and can still be cancelled", async () => {
    const close = sheet(async () => {
      throw new Error('нет ключа биометрии');
    });
    fireEvent.click(sensor());
    // Well past the 550 ms closing delay, which shows that a failed proof does not close the sheet
    // later either.
    await tick(1000);
    expect(status()).toBe('нет ключа биометрии');
    expect(close).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(close).toHaveBeenCalledWith(false);
  });
});

describe('bioFailureText', () => {
  it.each([
    [
      VaultError.Cancelled,
      'Отменено — коснитесь датчика, чтобы повторить',
      'Отменено — коснитесь датчика, чтобы повторить',
    ],
    [
      VaultError.Lockout,
      'Слишком много попыток — подождите и повторите',
      'Слишком много попыток — попробуйте PIN-код',
    ],
    [
      VaultError.KeyInvalidated,
      'Биометрия изменилась: ключ подтверждения сброшен — включите его заново в «Настройках»',
      'Ключ недействителен: биометрия изменилась. Нужно подключить устройство заново',
    ],
    [VaultError.NoBiometrics, 'Биометрия не настроена', 'Биометрия не настроена'],
    [
      VaultError.Failed('датчик занят'),
      'Ошибка хранилища ключей: датчик занят',
      'Ошибка хранилища ключей: датчик занят',
    ],
  ])('%s', (error, withProof, without) => {
    // The same error is read from two tables. They differ for a lockout, where only the sheet
    // without a proof can offer the PIN, and for an invalidated key. A `Failed` error bypasses
    // both and shows its own message.
    expect(bioFailureText(error, true)).toBe(withProof);
    expect(bioFailureText(error, false)).toBe(without);
  });
});
