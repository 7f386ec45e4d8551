/*
 * Lays out home tabs in a phone-sized box with the radio button over them and measures where
 * things really land on the page. Each test mounts through mountTab, which puts the tab, the
 * button and a Navigator over a container of overridden providers; the settings tests go through
 * mountSettingsTab, which also waits for the account. The measures are viewport rectangles and hit
 * tests, so the result rests on the style sheet imported here as well as on the components. The
 * clock is set before a mount and released after the tree is unmounted.
 */
import '../../app/base.css';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { situationOf } from '../../../test/support/situations';
import { BioState, bioProvider } from '../../agents/state/bioState';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { Account, AccountNotifier, accountProvider } from '../../app/account';
import { InboxView, inboxCountsProvider, inboxProvider } from '../../app/inbox/inboxState';
import { pushProvider } from '../../app/pushController';
import { pushChannelsProvider } from '../../app/pushTopics';
import { servicesProvider } from '../../app/services';
import { SituationController, situationProvider } from '../../app/situation';
import { openDay, pushPrefsProvider, todayOpenedKey } from '../../app/uiState';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer, type Override } from '../../core/state/container';
import { InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { UpdateIdle, updateProvider } from '../../update/updateState';
import { voiceEngineProvider } from '../../voice/engine';
import { FakeVoiceEngine } from '../../voice/fakeVoiceEngine';
import { radioSituationProvider } from '../../voice/radioController';
import { InboxScreen } from '../inbox/InboxScreen';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { RadioHoldButton } from '../radio/RadioHoldButton';
import { SettingsScreen } from './SettingsScreen';

// The day's digest was seen already today, so the inbox does not open it over the tab.
const noon = new Date(2026, 11, 26, 12, 0);
// The day that mountTab stores under todayOpenedKey is computed from the same noon, so the clock
// and the stored day must change together.
beforeEach(() => setClock(() => noon));
// The tree is unmounted first, so no component is still mounted when the fixed clock is taken
// away.
afterEach(() => {
  cleanup();
  setClock(undefined);
});

/**
 * Gives the account straight from build. As build is async, the account is there only once the
 * provider's future resolves, which is why mountSettingsTab waits for that future before it looks
 * for the revoke button.
 */
class SignedIn extends AccountNotifier {
  override async build(): Promise<Account | null> {
    return new Account('5PhoneAddressOfTheKey', { account: '5Phone', device: false }, '', 'Writer · tarvik');
  }
}

/**
 * Replaces the controller's own build with the plain result of situationOf(), so the settings tab
 * draws from a fixed situation.
 */
class Calm extends SituationController {
  override build() {
    return situationOf();
  }
}

/** A tab as the home screen lays it out, at a phone's size, with the radio button over it. */
function mountTab(tab: ReactNode, overrides: Override[]) {
  // Holds what both tabs need; what only one tab reads comes in through `overrides`. The
  // preferences carry noon's day as already opened, which keeps the digest from covering the tab
  // under test.
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(
        memoryPreferences({ [todayOpenedKey]: openDay(noon), 'hint.swipe': true }),
      ),
      accountProvider.overrideWithNotifier(() => new SignedIn()),
      voiceEngineProvider.overrideWithValue(new FakeVoiceEngine()),
      radioSituationProvider.overrideWithValue({ headphones: false, headphonesMode: true }),
      ...overrides,
    ],
  });
  // The button is a sibling of the tab, not its child, so scrolling the tab moves the content
  // under the button while the button stays in place. The class names matter: they tie this markup
  // to the layout rules being tested.
  const home = (
    <div className="fk-screen">
      <div className="fk-home-tabs">
        <div className="fk-home-tab" data-testid="tab">
          {tab}
        </div>
        <RadioHoldButton size={60} floating onTap={() => {}} />
      </div>
    </div>
  );
  // The fixed box starts at the viewport's corner, so rectangles read from the page are also
  // offsets inside the 412 by 700 phone. Its set height is what the theme scope's 100% resolves
  // against; without it the content could grow instead of overflowing, and nothing would scroll.
  render(
    <div style={{ position: 'fixed', left: 0, top: 0, width: 412, height: 700 }}>
      <ProviderScope container={container}>
        <ForgeThemeScope palette={darkColors} style={{ height: '100%' }}>
          <Navigator home={home} history={false} />
        </ForgeThemeScope>
      </ProviderScope>
    </div>,
  );
  // Returned so that a caller can wait on a provider of this very mount.
  return container;
}

/**
 * Mounts the settings with each state they read already settled, except the push preferences,
 * which stay loading. The services are a stub with just the members given here, hence the cast.
 */
async function mountSettingsTab() {
  const container = mountTab(<SettingsScreen />, [
    servicesProvider.overrideWithValue({
      push: { transport: 'Web Push' },
      keys: { deviceName: async () => 'Pixel 8' },
      forge: { serverVersion: async () => '0.48' },
    } as never),
    pushPrefsProvider.overrideWithValue(AsyncValue.loading()),
    situationProvider.overrideWithNotifier(() => new Calm()),
    pushProvider.overrideWithValue('registered'),
    pushChannelsProvider.overrideWithValue(new Map()),
    bioProvider.overrideWithValue(BioState.notAvailable),
    roomProvider.overrideWithValue(new RoomState({ paired: true })),
    updateProvider.overrideWithValue(UpdateIdle.instance),
  ]);
  // Resolving the account redraws the tab, so the wait runs inside act; the button is then
  // searched for with a retrying query, as the device name and server version also arrive through
  // promises.
  await act(() => container.read(accountProvider.future));
  return { revoke: await screen.findByRole('button', { name: 'Отозвать доступ' }) };
}

/**
 * Looked up anew at each call, so the rectangle is taken after the scrolling or after the sheet
 * has opened. The query throws when the button is absent or doubled.
 */
const fab = () => screen.getByRole('button', { name: 'Рация: держать и говорить' });
/**
 * The middle in viewport coordinates, the ones elementFromPoint takes: a 60 by 60 box at left 340,
 * top 620 gives [370, 650].
 */
const centre = (el: Element) => {
  const r = el.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2] as const;
};

describe('the home tabs under the radio button', () => {
  it('scroll the end of the inbox list clear of the button', async () => {
    // Keys and titles run from 0 to 29, so the row awaited below, number 29, is the last one.
    const happened = Array.from(
      { length: 30 },
      (_, i) => new InboxRow({ key: `mr:a/b!${i}`, kind: 'merged', title: `Вход ${i}`, what: 'слит', at: 1 }),
    );
    const snapshot = new InboxSnapshot([], happened, [], false);
    mountTab(<InboxScreen />, [
      fixedRoom(new RoomState({ loading: false })),
      inboxProvider.overrideWithValue(
        AsyncValue.data(new InboxView(snapshot, new Map(), new Date(), false, false, false)),
      ),
      inboxCountsProvider.overrideWithValue(AsyncValue.data(undefined)),
    ]);
    const last = await screen.findByText('Вход 29 · слит');
    const list = document.querySelector('[data-inbox-list]') as HTMLElement;
    // Guards the test itself: a list that fits would not scroll, and the comparison below would
    // say nothing about the space left at its end.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // The browser clamps this to the largest offset, scrollHeight minus clientHeight, which is the
    // very end of the list.
    list.scrollTop = list.scrollHeight;
    // Touching edges pass; one pixel of the row under the button's top edge fails.
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(fab().getBoundingClientRect().top);
  });

  it('scroll the end of the settings clear of the button', async () => {
    const { revoke } = await mountSettingsTab();
    // Here the tab element itself scrolls, while the inbox scrolls a list inside the tab.
    const tab = screen.getByTestId('tab');
    expect(tab.scrollHeight).toBeGreaterThan(tab.clientHeight);
    tab.scrollTop = tab.scrollHeight;
    expect(revoke.getBoundingClientRect().bottom).toBeLessThanOrEqual(fab().getBoundingClientRect().top);
  });

  it('lie under a sheet: the revoke confirmation covers the button and keeps its side insets', async () => {
    const { revoke } = await mountSettingsTab();
    await act(async () => revoke.click());
    const sheet = await screen.findByRole('dialog', { name: 'Отозвать доступ?' });
    // What a tap on the button's place reaches is the sheet (its panel or its scrim), not the radio.
    const [x, y] = centre(fab());
    // Pins the button to the lower right of the 412 by 700 box, so the hit test below cannot pass
    // at some unrelated point. Comparing a pair shows in a failure which axis was off.
    expect([x > 300, y > 550]).toEqual([true, true]);
    const hit = document.elementFromPoint(x, y);
    // The hit may be any descendant, so the search goes up to the enclosing sheet; a hit on the
    // radio button would find none and give null.
    expect(hit?.closest('.fk-sheet')).not.toBeNull();
    const panel = sheet.getBoundingClientRect();
    const title = screen.getByRole('heading', { name: 'Отозвать доступ?' }).getBoundingClientRect();
    const erase = screen.getByRole('button', { name: 'Стереть ключ' }).getBoundingClientRect();
    // The left inset is measured at the title and the right one at the erase button. With a panel
    // from 0 to 412, the title may start at 16 at the earliest and the button must end by 396.
    expect(title.left - panel.left).toBeGreaterThanOrEqual(16);
    expect(panel.right - erase.right).toBeGreaterThanOrEqual(16);
  });
});
