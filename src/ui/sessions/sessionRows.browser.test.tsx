// React's DOM renderer must find the probe's hook when it first loads.
import '../../../test/support/renderProbe';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../../test/support/fixedRoom';
import { countRenders } from '../../../test/support/renderProbe';
import { scrollToEnd } from '../../../test/support/scrollToEnd';
import { VexoSession } from '../../agents/model/session';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { SessionsTab } from './SessionsView';

afterEach(cleanup);

/**
 * The activity goes in as now, which is the text the row shows, so a test can change one row
 * visibly while its id and title stay the same.
 */
const session = (id: string, activity: string) =>
  VexoSession.fromJson(
    { id, cwd: `/w/${id}`, title: `Сессия ${id}`, status: 'busy', now: activity },
    'vexod-a',
  )!;

it('a change of one session draws that row again and no other', async () => {
  const hosts = [new RelayHost('vexod-a', 'MacBook Pro', true)];
  const sessions = ['a', 'b', 'c', 'd'].map((id) => session(id, 'думает'));
  const first = new RoomState({ loading: false, paired: true, link: RelayLink.online, hosts, sessions });
  const container = createContainer({
    overrides: [prefsProvider.overrideWithValue(memoryPreferences()), fixedRoom(first)],
  });
  // Counting is set up before the render so that the first draw of each row is included. The
  // counts are kept by session id.
  const renders = countRenders('LineRow', (p) => (p as { line: { session: VexoSession } }).line.session.id);
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <SessionsTab />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByText('Сессия d');
  // This is the baseline: one draw for each row. Without it, a later count of 1 would not prove
  // that a row was left alone.
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 1, c: 1, d: 1 });

  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  // Only b is a new object; a, c and d are the very objects of the first room. Their rows
  // therefore get an unchanged session and should keep a count of 1 while b goes to 2.
  const changed = [sessions[0]!, session('b', 'пишет тесты'), sessions[2]!, sessions[3]!];
  act(() => room.set(first.copyWith({ sessions: changed })));
  await screen.findByText('пишет тесты');
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 2, c: 1, d: 1 });

  // A change of the room that no row shows draws none of them.
  act(() => room.set(container.read(roomProvider).copyWith({ error: () => 'сбой' })));
  // The error is neither part of a session nor one of the facts a row takes from the room, so the
  // counts must stay where they were.
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 2, c: 1, d: 1 });
});

it('a room of 300 sessions puts only the rows near the screen in the page, also after a search', async () => {
  const hosts = [new RelayHost('vexod-a', 'MacBook Pro', true)];
  // The remainder by 6 spreads the sessions over the folders p0 to p5, 50 in each. Sessions 29 and
  // 299 both fall in p5.
  const sessions = Array.from({ length: 300 }, (_, i) =>
    VexoSession.fromJson(
      { id: `s${i}`, cwd: `/w/p${i % 6}`, title: `Сессия ${i}`, status: 'busy', now: 'думает' },
      'vexod-a',
    ),
  ).filter((s) => s !== undefined);
  const first = new RoomState({ loading: false, paired: true, link: RelayLink.online, hosts, sessions });
  const container = createContainer({
    overrides: [prefsProvider.overrideWithValue(memoryPreferences()), fixedRoom(first)],
  });
  const headers = countRenders('GroupHeader', (p) => (p as { groupKey: string }).groupKey);
  // The fixed height with its own scrolling gives the list a bounded area to measure, which is
  // what makes rows outside it avoidable.
  const view = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <div data-testid="scroller" style={{ height: 900, overflowY: 'scroll' }}>
          <SessionsTab />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  const lines = () => view.container.querySelectorAll('.fk-line').length;
  await screen.findByText('Сессия 0');
  // The bounds are loose because the exact number depends on row heights: more than 3 shows that
  // the list is filled, and under 40 that it is far from drawing all 300.
  expect(lines()).toBeGreaterThan(3);
  expect(lines()).toBeLessThan(40);

  // The last session is reached by scrolling, under its project's section.
  const scroller = screen.getByTestId('scroller');
  await scrollToEnd(scroller, () => screen.queryByText('Сессия 299') !== null);
  // The first row has to leave the page once the end is reached; otherwise rows would pile up
  // while scrolling.
  expect(screen.queryByText('Сессия 0')).toBeNull();

  // Narrowed to a few, the list stays near-screen and shows them all; headers whose count did not change
  // are not drawn again by one session's event.
  act(() => {
    scroller.scrollTop = 0;
  });
  const field = screen.getByRole('searchbox', { name: 'Поиск сессий' });
  fireEvent.change(field, { target: { value: 'Сессия 29' } });
  await screen.findByText('Сессия 295');
  // The search matches Сессия 29 and Сессия 290 to 299, which makes 11 rows.
  expect(lines()).toBe(11);
  // A copy is needed because the probe goes on updating headers; comparing that map with itself
  // would pass whatever was drawn.
  const before = new Map(headers);
  expect(before.size).toBeGreaterThan(0);
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  const changed = [...sessions];
  // The id, folder and title stay as they were, so the session still matches the search and its
  // group keeps its count. Only the activity differs, which gives the headers no reason to draw
  // again.
  changed[29] = VexoSession.fromJson(
    { id: 's29', cwd: '/w/p5', title: 'Сессия 29', status: 'busy', now: 'пишет тесты' },
    'vexod-a',
  )!;
  act(() => room.set(first.copyWith({ sessions: changed })));
  await screen.findByText('пишет тесты');
  expect(new Map(headers)).toEqual(before);
});
