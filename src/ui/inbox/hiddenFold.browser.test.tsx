/*
 * Renders the inbox screen over 10 000 hidden rows, opens their fold and checks that the page
 * holds only a small window of them, both at the start and after a scroll to the end. The data is
 * built from the bottom up: rows, a mark for each row, a view that joins the two, and a container
 * whose overrides feed that view to the screen. After the render the order matters: the fold is
 * clicked, its first row is awaited, and only then are rows counted and the list's height
 * measured.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { quickMotions } from '../../../test/support/quickMotions';
import { scrollToEnd } from '../../../test/support/scrollToEnd';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { InboxView, inboxCountsProvider, inboxProvider } from '../../app/inbox/inboxState';
import { todayOpenedKey } from '../../app/uiState';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import type { InboxMark } from '../../data/records/inbox';
import { InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { InboxScreen } from './InboxScreen';

quickMotions();

afterEach(cleanup);

it('the «Скрытые» fold of 10 000 hidden items puts only the rows near the screen in the page', async () => {
  const count = 10_000;
  const rows = Array.from(
    { length: count },
    (_, i) => new InboxRow({ key: `mr:a/b!${i}`, fp: 'f', kind: 'review', title: `Скрытый ${i}` }),
  );
  // Each mark repeats its row's key and its `fp` value in `doneFp` and sets no snooze, so the rows
  // are hidden as done and not until some time.
  const marks: InboxMark[] = rows.map((r) => ({
    key: r.key,
    doneFp: 'f',
    snoozeUntil: undefined,
    snoozeUntilActivity: undefined,
  }));
  const view = new InboxView(
    new InboxSnapshot(rows, [], [], false, []),
    new Map(marks.map((m) => [m.key, m])),
    new Date(),
    false,
    false,
    false,
  );
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(
        memoryPreferences({ [todayOpenedKey]: '2999-01-01', 'hint.swipe': true }),
      ),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(new RoomState({ loading: false })),
      inboxProvider.overrideWithValue(AsyncValue.data(view)),
      inboxCountsProvider.overrideWithValue(AsyncValue.data(undefined)),
    ],
  });
  // The fixed 800 px column bounds the screen's height; the limits on drawn rows below presume it.
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <InboxScreen />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // A function, so that each call counts the restore buttons in the page at that moment.
  const restores = () => screen.queryAllByRole('button', { name: /^Вернуть: / }).length;
  // Drawing a fold of 10 000 rows, and again after a scroll, can outlast the usual second on a busy machine.
  const drawn = { timeout: 5_000 };
  screen.getByRole('button', { name: `Скрытые (${count})` }).click();
  // Each look for the row is a plain selector, not a role query over the whole page: on a busy machine a
  // role query of that page takes long enough by itself to hold the drawing back.
  const drawnRow = (label: string) =>
    waitFor(() => expect(document.querySelector(`[aria-label="${label}"]`)).not.toBeNull(), drawn);
  await drawnRow('Вернуть: Скрытый 0');
  expect(screen.getByRole('button', { name: 'Вернуть: Скрытый 0' })).toBeTruthy();
  // At over 20 px a row, 800 px shows at most 40 rows; 60 leaves some room for rows drawn just
  // outside the view.
  expect(restores()).toBeLessThan(60);

  const list = document.querySelector<HTMLElement>('[data-inbox-list]');
  if (!list) throw new Error('no inbox list');
  // Undrawn rows must still take up height: 10 000 × 20 = 200 000 px at the least, or the scroll
  // range would not stand for the whole fold.
  expect(list.scrollHeight).toBeGreaterThan(count * 20);
  await scrollToEnd(
    list,
    () => document.querySelector(`[aria-label="Вернуть: Скрытый ${count - 1}"]`) !== null,
  );
  expect(screen.getByRole('button', { name: `Вернуть: Скрытый ${count - 1}` })).toBeTruthy();
  // The first row must be gone by now. If rows were kept once drawn, the page would grow with
  // every scroll.
  expect(screen.queryByRole('button', { name: 'Вернуть: Скрытый 0' })).toBeNull();
  expect(restores()).toBeLessThan(60);
});
