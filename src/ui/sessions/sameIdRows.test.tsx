/*
 * Mounts the sessions tab and a project page with two Macs that hold sessions of the same id, and
 * checks that both rows stand on screen without React reporting a repeated key. A test builds its
 * room with roomOf and hands it to show, which puts it in a new container next to ready values for
 * the other providers. console.error is swapped for a spy before each test and restored after it,
 * so the closing assertion counts the warnings of that test alone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../../test/support/fixedRoom';
import { VexoSession } from '../../agents/model/session';
import { RelayHost, RelayLink } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { PrListData, prListProvider } from '../../app/prList';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { RepoPulse } from '../../data/records/people';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProjectScreen } from '../projects/ProjectScreen';
import { ProviderScope } from '../providerScope';
import { SessionsTab } from './SessionsView';

// Two Macs number their sessions on their own, so the same id can stand on both.
const hosts = [new RelayHost('vexod-a', 'Первый Mac', true), new RelayHost('vexod-b', 'Второй Mac', true)];
const repo = 'g/app';
/**
 * The fields in json are spread last, so a caller can replace the busy status or add an attention.
 * The host is a separate argument because it is not part of the session's own JSON.
 */
const session = (host: string, id: string, title: string, json: Record<string, unknown> = {}) =>
  VexoSession.fromJson({ id, repo, cwd: `/w/${id}`, title, status: 'busy', ...json }, host)!;

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before the spy is restored, so an error logged while the tree goes away still
  // lands in the spy and not in the test output.
  cleanup();
  errors.mockRestore();
});

/**
 * React passes the key as a separate argument after the message, so matching part of the first
 * argument finds the warning whatever the key is.
 */
const sameKeyWarnings = () =>
  errors.mock.calls.filter((call: unknown[]) => String(call[0]).includes('same key')).length;

/**
 * Returns the room's notifier so that a test can set another room after the first render. The cast
 * relies on the fixedRoom override standing behind roomProvider in this container.
 */
function show(room: RoomState, node: ReactNode) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      fixedRoom(room),
      pulseProvider.overrideWithValue(
        AsyncValue.data(new PulseView([RepoPulse.fromJson({ repo })], new Date(0), false, false)),
      ),
      prListProvider(repo).overrideWithValue(
        AsyncValue.data(new PrListData([], new Map(), new Date(0), false)),
      ),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>{node}</ForgeThemeScope>
    </ProviderScope>,
  );
  return container.read(roomProvider.notifier) as unknown as FixedRoom;
}

const roomOf = (sessions: VexoSession[], shelved: VexoSession[] = []) =>
  new RoomState({ loading: false, paired: true, link: RelayLink.online, hosts, sessions, shelved });

describe('sessions of the same id on two Macs', () => {
  it.each([
    ['a short list', 2],
    ['a list of only the rows near the screen', 40],
  ])('the sessions tab draws both rows in %s, and both again after one changes', async (_, count) => {
    // The two rows under test are part of the count: 2 leaves this list empty, and 40 adds 38
    // sessions, o0 to o37, whose ids cannot clash with s1.
    const others = Array.from({ length: count - 2 }, (_, i) => session('vexod-a', `o${i}`, `Другая ${i}`));
    const first = [session('vexod-a', 's1', 'Сессия первого'), session('vexod-b', 's1', 'Сессия второго')];
    const room = show(roomOf([...first, ...others]), <SessionsTab />);
    expect(await screen.findByText('Сессия первого')).toBeTruthy();
    expect(screen.getByText('Сессия второго')).toBeTruthy();
    // The new room also swaps the two rows, so React has to match them by key and not by position.
    // The first Mac's session is the same object as before.
    act(() => room.set(roomOf([session('vexod-b', 's1', 'Второй сменился'), first[0]!, ...others])));
    expect(await screen.findByText('Второй сменился')).toBeTruthy();
    // Exactly one match is required because rows with equal keys can leave a stale copy behind
    // after an update.
    expect(screen.getAllByText('Сессия первого')).toHaveLength(1);
    expect(sameKeyWarnings()).toBe(0);
  });

  it('the sessions tab lists both shelved sessions', async () => {
    show(
      roomOf(
        [],
        [session('vexod-a', 's1', 'Убрана на первом'), session('vexod-b', 's1', 'Убрана на втором')],
      ),
      <SessionsTab />,
    );
    // The count is part of the button's name, so this query already fails if the two shelved
    // sessions are counted as one.
    fireEvent.click(await screen.findByRole('button', { name: 'Убранные, 2' }));
    expect(screen.getByText('Убрана на первом')).toBeTruthy();
    expect(screen.getByText('Убрана на втором')).toBeTruthy();
    expect(sameKeyWarnings()).toBe(0);
  });

  it('a project page shows both sessions of every kind, stopped ones in the fold too', () => {
    show(
      roomOf([
        ...['vexod-a', 'vexod-b'].map((h) => session(h, 'w', `Ждёт на ${h}`, { attention: 'blocking' })),
        ...['vexod-a', 'vexod-b'].map((h) => session(h, 'r', `Идёт на ${h}`)),
        ...['vexod-a', 'vexod-b'].map((h) => session(h, 'x', `Стоит на ${h}`, { status: 'stopped' })),
      ]),
      <ProjectScreen repo={repo} />,
    );
    const sessions = within(screen.getByRole('region', { name: 'Сессии' }));
    for (const h of ['vexod-a', 'vexod-b']) {
      expect(sessions.getByText(`Ждёт на ${h}`)).toBeTruthy();
      expect(sessions.getByText(`Идёт на ${h}`)).toBeTruthy();
    }
    // The stopped pair is looked for only after this click, since it sits in a closed fold.
    fireEvent.click(sessions.getByRole('button', { name: 'Остановлены, 2' }));
    for (const h of ['vexod-a', 'vexod-b']) expect(sessions.getByText(`Стоит на ${h}`)).toBeTruthy();
    expect(sameKeyWarnings()).toBe(0);
  });
});
