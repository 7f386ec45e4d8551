/*
 * Runs the long inbox list in a real layout, inside a scroller 700 pixels high, once with 120
 * items and once with 10 000. It first checks that few tiles are in the page while the scroll
 * height stands for all of them, then scrolls to the end and checks that the window of tiles has
 * moved along. The measurements need a browser that computes sizes.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { scrollToEnd } from '../../../test/support/scrollToEnd';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { InboxItem } from '../../app/inbox/items';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { InboxGroup, InboxRow } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { InboxGroups } from './InboxGroups';

afterEach(cleanup);

/**
 * The key doubles as the title, so a tile can be found by the text of its key.
 */
const forge = (key: string, group: InboxGroup) =>
  new InboxItem(
    key,
    'f',
    group,
    true,
    new InboxRow({ key, kind: 'review', title: key }),
    undefined,
    undefined,
  );

// 120 is a start's inbox: a screenful of tiles laid out, not all of them.
it.each([120, 10_000])(
  'a %i-item inbox puts only the rows near the screen in the page, and scrolls to its last one',
  async (count) => {
    // The first half goes to review and the second to mine: with 120 items, 0 to 59 and 60 to 119.
    // The last item therefore sits under the second heading.
    const many = Array.from({ length: count }, (_, i) =>
      forge(`mr:a!${i}`, i < count / 2 ? InboxGroup.review : InboxGroup.mine),
    );
    const container = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(memoryPreferences()),
        accountProvider.overrideWithValue(AsyncValue.data(null)),
        fixedRoom(new RoomState({ loading: false })),
      ],
    });
    const view = render(
      <ProviderScope container={container}>
        <ForgeThemeScope palette={lightColors}>
          <div data-testid="scroller" style={{ height: 700, overflowY: 'scroll' }}>
            <p style={{ height: 120, margin: 0 }}>above the list</p>
            <InboxGroups items={many} showHint={false} />
          </div>
        </ForgeThemeScope>
      </ProviderScope>,
    );
    // Counts anew at each call, since tiles enter and leave the page during scrolling.
    const tiles = () => view.container.querySelectorAll('[data-swipe]').length;
    await waitFor(() => expect(screen.getByRole('heading', { name: `На ревью ${count / 2}` })).toBeTruthy());
    expect(tiles()).toBeGreaterThan(3);
    expect(tiles()).toBeLessThan(40);
    const scroller = screen.getByTestId('scroller');
    // For 120 items this asks for more than 4800 pixels, far beyond what fewer than 40 drawn tiles
    // take up, so the rows outside the page must be counted in the height.
    expect(scroller.scrollHeight).toBeGreaterThan(count * 40);

    await scrollToEnd(scroller, () => screen.queryByText(`mr:a!${count - 1}`) !== null);
    expect(screen.getByRole('region', { name: 'Ваши PR' })).toBeTruthy();
    // The first tile has left the page, so scrolling replaces tiles instead of piling them up.
    expect(screen.queryByText('mr:a!0')).toBeNull();
    expect(tiles()).toBeLessThan(40);
    // The last tile ends within the scroller's view: the heights measured add up to where the list ends.
    const last = screen.getByText(`mr:a!${count - 1}`).getBoundingClientRect();
    // The extra pixel allows for fractional row heights.
    expect(last.bottom).toBeLessThanOrEqual(scroller.getBoundingClientRect().bottom + 1);
  },
);
