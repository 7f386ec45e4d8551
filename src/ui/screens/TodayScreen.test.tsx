/*
 * Renders the today screen over overridden providers and checks the variant shown without agent
 * data. The room supplies two waiting requests, the inbox stays in loading and the clock is fixed,
 * so titles, counters and sections can be compared exactly.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { request } from '../../../test/support/inboxRoom';
import { RoomState } from '../../agents/state/roomState';
import { inboxCountsProvider, inboxProvider } from '../../app/inbox/inboxState';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { TodayScreen } from './TodayScreen';

// The clock is shared by the whole module graph, so the fixed one must not outlive the test.
// Unmounting comes first, while the mounted screen still sees the time it was rendered with.
afterEach(() => {
  cleanup();
  setClock(undefined);
});

describe('today screen without a Mac online', () => {
  it('counts the waiting asks, starts 16 hours back, and has no agents or observation section', async () => {
    // Months count from zero, so 11 is December. Sixteen hours before 09:30 on the 26th is 17:30
    // on the 25th, the start expected below.
    setClock(() => new Date(2026, 11, 26, 9, 30));
    const container = createContainer({
      overrides: [
        fixedRoom(new RoomState({ loading: false, requests: [request('r1', 's1'), request('r2', 's1')] })),
        inboxProvider.overrideWithValue(AsyncValue.loading()),
        inboxCountsProvider.overrideWithValue(AsyncValue.data({ badge: 0 } as never)),
      ],
    });
    render(
      <ProviderScope container={container}>
        <ForgeThemeScope palette={lightColors}>
          <TodayScreen />
        </ForgeThemeScope>
      </ProviderScope>,
    );
    expect(screen.getByRole('heading', { name: 'Утро, сб 26 дек.' })).toBeTruthy();
    expect(screen.getByText('с 17:30 вчера')).toBeTruthy();
    expect(screen.getByRole('button', { name: '2 ждут ответа' })).toBeTruthy();
    // Absence needs queryByRole, which returns null; getByRole would throw.
    expect(screen.queryByRole('region', { name: 'Агенты за ночь' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Наблюдение' })).toBeNull();
    expect(screen.getByText('Ничего нового')).toBeTruthy();
    // With zero alerts the number takes the muted colour, not the failure one.
    const alerts = screen.getByRole('button', { name: '0 алерты горят' });
    expect((alerts.querySelector('span') as HTMLElement).style.color).toContain('mu');
    // Two waiting asks make the badge 2 while the inbox is not loaded.
    expect(screen.getByRole('button', { name: 'Разобрать 2 решения' })).toBeTruthy();
  });
});
