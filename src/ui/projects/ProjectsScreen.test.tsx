/*
 * Mounts the projects tab over a container whose preferences, room, pulse and inbox are all fixed,
 * then reads the result back through accessible roles and names. Each test picks a pulse, and the
 * room always starts with one busy session, so cards can come from either source. The mount helper
 * hands back the room, for pushing new states, and a commit counter, for proving that an event
 * caused no redraw. State pushed after mounting goes through act, so React has finished before the
 * assertions run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../../test/support/fixedRoom';
import { VexoSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { PulseView, pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { RepoPulse } from '../../data/records/people';
import { InboxSnapshot } from '../../domain/inbox/records';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { ProjectsScreen } from './ProjectsScreen';

// Queries on screen search the whole document, so a tree left mounted would leak its cards into
// the next test.
afterEach(cleanup);

const entry = (repo: string, json: Record<string, unknown> = {}) => RepoPulse.fromJson({ repo, ...json });
const pulseOf = (...repos: RepoPulse[]) => AsyncValue.data(new PulseView(repos, new Date(0), false, false));
/**
 * Its repository is in none of the pulses below, so a g/only-sessions card proves that sessions
 * alone can produce one.
 */
const busy = VexoSession.fromJson({ id: 's1', repo: 'g/only-sessions', status: 'busy' }, 'm1')!;

function show(pulse: AsyncValue<PulseView>) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ favorites: ['g/liked'] })),
      fixedRoom(new RoomState({ loading: false, sessions: [busy] })),
      pulseProvider.overrideWithValue(pulse),
      inboxProvider.overrideWithValue(
        AsyncValue.data(new InboxView(InboxSnapshot.empty, new Map(), new Date(0), false, false, false)),
      ),
    ],
  });
  // Profiler calls back once per commit inside it, so a provider event that React never has to
  // commit leaves the count alone.
  let renders = 0;
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <Profiler id="tab" onRender={() => (renders += 1)}>
          <ProjectsScreen />
        </Profiler>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // The room provider is overridden by fixedRoom, so its notifier has the set method the tests
  // push states with; the provider's own type doesn't show that, hence the cast.
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  // The count is returned as a function because a plain number would stay at its value from the
  // moment of mounting.
  return { room, renders: () => renders };
}

/**
 * A card's label starts with its repository and may go on with a status: "g/quiet, main: прошло"
 * is cut at the comma to "g/quiet". The g/ prefix keeps the header and fold buttons out.
 */
const cardNames = () =>
  screen.queryAllByRole('button', { name: /^g\// }).map((b) => b.getAttribute('aria-label')?.split(',')[0]);

describe('projects tab', () => {
  it('lists the active cards by urgency, folds the quiet ones and keeps the favourite unfolded', () => {
    show(
      pulseOf(
        entry('g/quiet', { main: { ci: 'pass' } }),
        entry('g/liked'),
        entry('g/fire', { observe: { burning: true, page: true } }),
      ),
    );
    // g/liked has no signal of its own and stays out of the fold only as a favourite.
    expect(cardNames()).toEqual(['g/fire', 'g/only-sessions', 'g/liked']);
    const fold = screen.getByRole('button', { name: 'Тихие · 1' });
    fireEvent.click(fold);
    expect(cardNames()).toEqual(['g/fire', 'g/only-sessions', 'g/liked', 'g/quiet']);
    expect(screen.getByRole('button', { name: 'g/quiet, main: прошло' })).toBeTruthy();
  });

  it('draws nothing again for a room event that changes neither sessions nor projects', () => {
    const { room, renders } = show(pulseOf(entry('g/a')));
    const before = renders();
    // Recaps are outside what the screen selects from the room, so this new state must not reach
    // React.
    act(() => room.set(room.state.copyWith({ recaps: new Map([['s1', ['шаг']]]) })));
    expect(renders()).toBe(before);
    act(() => room.set(room.state.copyWith({ sessions: [] })));
    expect(renders()).toBe(before + 1);
  });

  it.each([
    [new ApiError(502, 'Сервер ответил 502'), 'Сервер ответил 502'],
    [new Error('что-то'), 'Пульс проектов не пришёл.'],
  ])('shows a failed pulse with its text and the cards known from sessions', (error, text) => {
    // This error carries no earlier value, so the screen takes its failure branch.
    show(AsyncValue.error(error));
    expect(screen.getByText('Не удалось загрузить')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
    expect(cardNames()).toEqual(['g/only-sessions']);
  });

  it('says there are no projects only once the pulse came', () => {
    const { room } = show(pulseOf());
    // The busy session would give a card of its own, so it has to go before the list can be empty.
    act(() => room.set(room.state.copyWith({ sessions: [] })));
    expect(screen.getByText('Проектов пока нет')).toBeTruthy();
    cleanup();
    const loading = show(AsyncValue.loading());
    act(() => loading.room.set(loading.room.state.copyWith({ sessions: [] })));
    expect(screen.queryByText('Проектов пока нет')).toBeNull();
  });
});
