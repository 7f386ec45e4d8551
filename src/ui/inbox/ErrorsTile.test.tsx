/*
 * One test follows a tap on a line of the errors tile through to the observability screen. The row
 * comes from the recorded demo inbox, and the screen reads the demo's observability API, so the
 * group named in one has to exist in the other. `show` renders the tile as the home of a real
 * `Navigator`, and the shared `topRoute` tells where the tap led. Time is faked, and `settle`
 * moves it on when pending work has to finish.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { fakeTimers } from '../../../test/support/loopbackForge';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { observeApiProvider } from '../../app/observeClient';
import { PulseView, pulseProvider } from '../../app/pulse';
import type { JsonMap } from '../../core/read';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { DemoObserveApi } from '../../data/demo/demoObserveApi';
import { fixtureText } from '../../data/demo/testForge';
import type { InboxRow } from '../../domain/inbox/records';
import { inboxFromServer } from '../../domain/inbox/server';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import '../nav/PlaceholderScreen';
import { topRoute } from '../nav/topRoute';
import '../observe/ObserveScreen';
import { ErrorsTile } from './ErrorsTile';

beforeEach(() => {
  fakeTimers();
  vi.setSystemTime(new Date(1_766_745_600_000));
});
afterEach(() => {
  cleanup();
  // `topRoute` is shared by the whole module graph, so the route opened by a test would otherwise
  // still be there for the next one.
  topRoute.set('/');
  vi.useRealTimers();
});

/** The demo inbox's errors row, as recorded. */
const snapshot = inboxFromServer(JSON.parse(fixtureText) as JsonMap, Date.now() / 1000);
/**
 * Looked for in both lists, so the test does not depend on which of them the row falls into. The
 * cast hides a miss: if the recording loses this key, the row is undefined and the failure shows
 * up only when the tile renders.
 */
const errorsRow = [...snapshot.waiting, ...snapshot.happened].find(
  (r) => r.key === 'errors:tarvik/lumra/orbline',
) as InboxRow;

/**
 * The async form lets promise callbacks run between timers, and `act` applies the state updates
 * they cause.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));

/**
 * Fixed values replace the preferences, account, room and pulse, so the outcome does not depend on
 * stored data or a connection. `history` is off for the navigator, and the route is checked
 * through `topRoute` instead.
 */
function show(row: InboxRow) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(new RoomState({ loading: false })),
      observeApiProvider.overrideWithValue(new DemoObserveApi(0)),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Navigator home={<ErrorsTile row={row} />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

describe('the errors tile', () => {
  it("opens the errors tab on the group a line names, of the demo's own observability", async () => {
    show(errorsRow);
    fireEvent.click(screen.getByRole('button', { name: /^orbline.*Ошибки в orbline-git/ }));
    fireEvent.click(screen.getByRole('button', { name: /^statedb: snapshot truncated/ }));
    // The screen's module loads on the route's first open, in real time however long that takes: the
    // fake clock stands still meanwhile and moves on once the screen is there.
    while (screen.queryByRole('heading', { name: 'Наблюдение' }) === null)
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    // The heading can appear before the screen's data does, so the clock is moved on before the
    // list is checked.
    await settle();
    expect(topRoute.value).toBe('/observe');
    expect(screen.getByRole('button', { name: 'Ошибки 4' }).getAttribute('aria-pressed')).toBe('true');
    // Takes just the buttons whose name ends in " раз" and compares the whole array. A second
    // group in the list would fail the test, which proves that the list is narrowed to the tapped
    // group even though the tab still reads "Ошибки 4".
    expect(
      within(screen.getByRole('list', { name: 'Группы ошибок' }))
        .getAllByRole('button', { name: / раз$/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['snapshot truncated, 14 раз']);
  });
});
