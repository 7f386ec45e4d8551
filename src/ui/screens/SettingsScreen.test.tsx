/*
 * Mounts the settings screen over a container whose providers are replaced by small fakes, then
 * checks the texts, switches and snacks the user would meet. The fakes record the calls they get,
 * and several fail on purpose so that the error path can be followed to the snack or to the error
 * report. mount builds the container, waits for the account to load and returns the fakes along
 * with a reader for the current snack. Tests that change the clock, the time zone or a global put
 * it back in a finally block, as these outlive a single render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { situationOf } from '../../../test/support/situations';
import { turns } from '../../../test/support/testRelay';
import { BioState, bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { Account, AccountNotifier, accountProvider } from '../../app/account';
import { pushProvider } from '../../app/pushController';
import { pushChannelsProvider } from '../../app/pushTopics';
import { servicesProvider } from '../../app/services';
import { type Situation, SituationController, situationProvider } from '../../app/situation';
import { PushPrefsNotifier, pushPrefsProvider, snackProvider } from '../../app/uiState';
import { setClock } from '../../core/clock';
import { createContainer } from '../../core/state/container';
import type { PushState } from '../../data/pushState';
import { PushPrefs } from '../../data/records/inbox';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { UpdateIdle, updateProvider } from '../../update/updateState';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { SettingsScreen } from './SettingsScreen';

afterEach(cleanup);

/**
 * The device was registered at time zero, so its age in days grows with the real clock. The test
 * therefore matches any number and any plural form of the word.
 */
const pushState: PushState = {
  prefs: PushPrefs.fromJson({ quiet_from: 7, quiet_to: 9 }),
  devices: [{ id: 'd1', label: 'Chrome · ноутбук', at: 0, service: 'web-push' }],
};

/**
 * Loads the fixed push state and refuses to unsubscribe a device, which provides the message
 * expected after the failure prefix in the snack.
 */
class Push extends PushPrefsNotifier {
  override async build(): Promise<PushState> {
    return pushState;
  }

  override async unsubscribe(): Promise<void> {
    throw new Error('форж ответил 500');
  }
}

class SignedIn extends AccountNotifier {
  /**
   * Raised before the throw, so a failed attempt counts too and the test can tell "never called"
   * from "called and failed".
   */
  revoked = 0;

  override async build(): Promise<Account | null> {
    return new Account('5PhoneAddressOfTheKey', { account: '5Phone', device: false }, '', 'Writer · tarvik');
  }

  override async revoke(): Promise<void> {
    this.revoked += 1;
    throw new Error('ключ занят');
  }
}

/** Air is switched with every Mac refusing. */
class Air extends SituationController {
  calls: boolean[] = [];

  override build(): Situation {
    return situationOf();
  }

  override async setAir(air: boolean): Promise<string[]> {
    this.calls.push(air);
    // The state has to follow the tap, because the screen derives the next value from it: a second
    // tap sends false only if the first one was stored.
    this.state = this.state.copyWith({ airManual: air });
    // The same Mac is returned when air goes off, so the silence expected in that case has to come
    // from the screen and not from an empty list.
    return ['MacBook Pro'];
  }
}

/** Keeps what every change of the push preferences would send. */
class Changes extends Push {
  readonly sent: PushPrefs[] = [];

  /**
   * Applies the change to the fixed preferences and keeps the result. The state is not updated, so
   * each call starts again from the window of 7 to 9.
   */
  override async change(f: (prefs: PushPrefs) => PushPrefs): Promise<void> {
    this.sent.push(f(pushState.prefs));
  }
}

/** Air whose Mac call fails with something other than a refusal. */
class AirBroken extends Air {
  /**
   * Records the call but leaves the state alone, then rejects with an error instead of returning
   * the names of Macs that refused.
   */
  override async setAir(air: boolean): Promise<string[]> {
    this.calls.push(air);
    throw new TypeError('socket gone');
  }
}

/**
 * The defaults describe a paired phone without a biometric key. Tests pass in their own fakes when
 * they need to read what was recorded.
 */
async function mount(
  bio: BioState = BioState.notAvailable,
  paired = true,
  push: Push = new Push(),
  situation: Air = new Air(),
) {
  // Created outside the override so that the test receives the very instance the screen talks to.
  // The services object below holds only the members listed there, and the cast to never silences
  // the type check; a screen that starts using another service needs it added here.
  const account = new SignedIn();
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue({
        push: { transport: 'Web Push' },
        keys: { deviceName: async () => 'Pixel 8' },
        forge: { serverVersion: async () => '0.48' },
      } as never),
      pushPrefsProvider.overrideWithNotifier(() => push),
      accountProvider.overrideWithNotifier(() => account),
      situationProvider.overrideWithNotifier(() => situation),
      pushProvider.overrideWithValue('registered'),
      pushChannelsProvider.overrideWithValue(new Map()),
      bioProvider.overrideWithValue(bio),
      roomProvider.overrideWithValue(new RoomState({ paired })),
      updateProvider.overrideWithValue(UpdateIdle.instance),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<SettingsScreen />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // Lets the account finish loading inside act, so tests begin with the signed-in state already
  // rendered.
  await act(() => container.read(accountProvider.future));
  // A function and not a value, because the snack changes during a test and has to be read at the
  // moment of each check.
  const snack = () => container.read(snackProvider)?.text;
  return { container, account, situation, snack };
}

/**
 * Waits for the button to appear, which matters for dialogs opened by the previous tap, and
 * flushes the updates the click causes.
 */
const tap = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(await screen.findByRole('button', { name })));
};

describe('SettingsScreen', () => {
  it('shows the quiet window of 7 to 9 and a device by its service and age', async () => {
    await mount();
    expect(await screen.findByRole('switch', { name: /^Тихие часы/ })).toHaveProperty('ariaChecked', 'true');
    expect(screen.getByText('07:00–09:00 · без звука, кроме инцидентов page')).toBeTruthy();
    expect(screen.getByText(/^web-push · \d+ (дн|дня|дней) назад$/)).toBeTruthy();
  });

  it('names the Macs that refused air when it went on, and says nothing when it went off', async () => {
    const { situation, snack, container } = await mount();
    const air = await screen.findByRole('switch', { name: /^Эфир/ });
    await act(async () => fireEvent.click(air));
    expect(snack()).toBe('Эфир на телефоне: MacBook Pro не знает эфира — агенты будут ждать');
    // Removes the first snack. Otherwise the last check could not tell a leftover message from a
    // new one.
    act(() => container.read(snackProvider.notifier).hide());
    await act(async () => fireEvent.click(air));
    expect(situation.calls).toEqual([true, false]);
    expect(snack()).toBeUndefined();
  });

  // The tap on the device's switch only opens the question; the call that fails is made by the
  // confirming button.
  it('shows why a device was not unsubscribed, after asking', async () => {
    const { snack } = await mount();
    await act(async () => fireEvent.click(await screen.findByRole('switch', { name: /^Chrome · ноутбук/ })));
    await tap('Отключить');
    await waitFor(() => expect(snack()).toBe('Не отключилось: форж ответил 500'));
  });

  // The forge wants the offset east of UTC as positive minutes; the browser's offset has the other sign.
  it.each([
    ['Asia/Tokyo', 540],
    ['America/New_York', -300],
  ])('switching the quiet hours off in %s sends an offset of %i minutes', async (zone, minutes) => {
    // The zone belongs to the whole process, so the earlier value is kept and restored even if an
    // expectation fails.
    const tz = process.env.TZ;
    process.env.TZ = zone;
    try {
      // A December day fixes the winter offset. New York is then five hours behind UTC, giving
      // -300, while a summer date would give -240. Tokyo has no seasonal change and stays at 540.
      setClock(() => new Date(Date.UTC(2026, 11, 26, 12)));
      const push = new Changes();
      await mount(BioState.notAvailable, true, push);
      await act(async () => fireEvent.click(await screen.findByRole('switch', { name: /^Тихие часы/ })));
      // Exactly one change is sent, and an undefined start hour is what switching the quiet hours
      // off means.
      expect(push.sent.map((p) => [p.quietFrom, p.tzOffsetMin])).toEqual([[undefined, minutes]]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
      setClock(undefined);
    }
  });

  it('a failing Mac call when air is switched goes to the error report, not to an unhandled rejection', async () => {
    const reports: unknown[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled while the test runs. Together with the stubbed
    // reportError it shows which of the two ways the failure took.
    process.on('unhandledRejection', onUnhandled);
    vi.stubGlobal('reportError', (error: unknown) => reports.push(error));
    try {
      const { situation } = await mount(BioState.notAvailable, true, new Push(), new AirBroken());
      await act(async () => fireEvent.click(await screen.findByRole('switch', { name: /^Эфир/ })));
      await waitFor(() => expect(reports).toHaveLength(1));
      // Gives a late unhandled rejection time to be raised before the list is expected to be
      // empty.
      await act(() => turns());
      expect([situation.calls, String(reports[0]), unhandled]).toEqual([
        [true],
        'TypeError: socket gone',
        [],
      ]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      vi.unstubAllGlobals();
    }
  });

  // Goes through the question twice. Cancelling must leave the count at 0, and confirming must
  // make one attempt whose error text ends up in the snack.
  it('revokes only when confirmed, and shows a failed revoke', async () => {
    const { account, snack } = await mount();
    await tap('Отозвать доступ');
    await tap('Отмена');
    expect(account.revoked).toBe(0);
    await tap('Отозвать доступ');
    await tap('Стереть ключ');
    await waitFor(() => expect([account.revoked, snack()]).toEqual([1, 'Доступ не отозван: ключ занят']));
  });

  // Columns are the case name, the biometric state, whether the phone is paired, and whether the
  // row is expected. The row needs both a usable key and a room, so each of the first two cases
  // takes one of them away.
  it.each<[string, BioState, boolean, boolean]>([
    ['no biometric key', BioState.notAvailable, true, false],
    ['no room', BioState.availableOff, false, false],
    ['a key and a room', BioState.availableOff, true, true],
  ])('the biometric row with %s', async (_name, bio, paired, shown) => {
    await mount(bio, paired);
    // Waiting for the heading first makes sure the screen is drawn, so a missing switch means the
    // row is hidden and not that nothing has rendered yet.
    await screen.findByRole('heading', { name: 'Настройки' });
    expect(screen.queryByRole('switch', { name: /^Отпечаток для опасных ответов/ }) !== null).toBe(shown);
  });
});
