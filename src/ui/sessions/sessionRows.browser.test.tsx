// React's DOM renderer must find the probe's hook when it first loads.
import '../../../test/support/renderProbe';

import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../../test/support/fixedRoom';
import { countRenders } from '../../../test/support/renderProbe';
import { VexoSession } from '../../agents/model/session';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { ProviderScope } from '../../app/providerScope';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { SessionsTab } from './SessionsView';

afterEach(cleanup);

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
  const renders = countRenders('LineRow', (p) => (p as { line: { session: VexoSession } }).line.session.id);
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <SessionsTab />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  await screen.findByText('Сессия d');
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 1, c: 1, d: 1 });

  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  const changed = [sessions[0]!, session('b', 'пишет тесты'), sessions[2]!, sessions[3]!];
  act(() => room.set(first.copyWith({ sessions: changed })));
  await screen.findByText('пишет тесты');
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 2, c: 1, d: 1 });

  // A change of the room that no row shows draws none of them.
  act(() => room.set(container.read(roomProvider).copyWith({ error: () => 'сбой' })));
  expect(Object.fromEntries(renders)).toEqual({ a: 1, b: 2, c: 1, d: 1 });
});
