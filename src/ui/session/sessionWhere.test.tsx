/*
 * Mounts the session screen over a demo room and follows one request from open to answered. The
 * card's lines are checked before the answer, so that their absence afterwards proves a change.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { demoReady, disposeDemos, freshKey, startDemo, waitFor } from '../../agents/demo/testRoom';
import { ProviderScope } from '../../app/providerScope';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { SessionScreen } from './SessionScreen';

afterEach(() => {
  // Unmounting comes first, so the screen's effect cleanups start before the demos are disposed
  // of.
  cleanup();
  disposeDemos();
});

describe('the «ГДЕ МЫ» card', () => {
  it('drops the next step the recap told while a request was open, once that request is answered', async () => {
    const demo = startDemo(freshKey(), [prefsProvider.overrideWithValue(memoryPreferences())]);
    await demoReady(demo);
    const id = 's-orbline-queue';
    render(
      <ProviderScope container={demo.container}>
        <ForgeThemeScope palette={darkColors}>
          <Navigator home={<SessionScreen id={id} />} history={false} />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    const card = await screen.findByRole('region', { name: 'Где мы' });
    await within(card).findByText(/^Ждёт разрешения на git push/);
    expect(within(card).getByText('Дальше')).toBeTruthy();
    expect(within(card).getByText('Ждёт вас')).toBeTruthy();

    const request = demo.state().requestsOf(id)[0]!;
    // `act` lets React apply the updates that the answer causes at once.
    act(() => demo.room().respond(request, { behavior: 'allow' }));
    // Delivery is asynchronous, so the test waits for the room's state first and for the card
    // drawn from it second.
    await waitFor('the answer delivered', () => demo.state().requestsOf(id).length === 0);
    const after = await screen.findByRole('region', { name: 'Где мы' });
    await waitFor('the card without the wait', () => within(after).queryByText('Ждёт вас') === null);
    // These need no wait: the card has already dropped «Ждёт вас». «Сделано» below shows that the
    // card itself stayed.
    expect(within(after).queryByText('Дальше')).toBeNull();
    expect(within(after).queryByText(/^Ждёт разрешения/)).toBeNull();
    expect(within(after).getByText('Сделано')).toBeTruthy();
  });
});
