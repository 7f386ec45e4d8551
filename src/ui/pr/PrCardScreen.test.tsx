/*
 * Tests the card screen through what a user can find on it, by role, name and text, and then two
 * pure helpers by tables of cases. `show` mounts the real `PrCardScreen` with the card, account,
 * room, permissions and preferences overridden in a container, so the view model runs but the card
 * comes from the test. `data` is the loaded card that most frame checks start from.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { PrData, prProvider } from '../../app/prCard';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { checkRepoPath } from '../../data/endpoints/paths';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { checkDuration } from './checkDuration';
import { PrCardScreen } from './PrCardScreen';

// Removes the rendered tree after each test. A card left over from an earlier one would make the
// single-match queries find two elements and throw.
afterEach(cleanup);

const repo = 'tarvik/lumra/orbline';
/**
 * The sizes are picked to tell the tab counts apart: three files, two checks, and three comments
 * that form two threads because the second replies to the first.
 */
const data = (stale = false) =>
  PrData.fromJson(
    {
      detail: {
        number: 82,
        title: 'Наблюдение: вид «Профили»',
        state: 'open',
        checks: [{ name: 'a.linux' }, { name: 'b.linux' }],
        comments: [
          { index: 1, author: 'x', body: 'a' },
          { index: 2, author: 'y', body: 'b', reply_to: 1 },
          { index: 3, author: 'y', body: 'c' },
        ],
      },
      compare: { diff: { files: [{ path: 'a' }, { path: 'b' }, { path: 'c' }] } },
    },
    new Date(2026, 11, 26, 9, 15),
    { stale },
  );

/**
 * `card` may be a function, which then runs on each build of the provider, so a retry can be given
 * a different state. `at` goes both into the provider keys and into the screen; if they differed,
 * the screen would ask for a card that has no override.
 */
function show(card: AsyncValue<PrData> | (() => AsyncValue<PrData>), perms: Perms = Perms.all, at = repo) {
  const build = typeof card === 'function' ? card : () => card;
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(),
      prProvider({ n: 82, repo: at }).overrideWith(build),
      permsProvider(at).overrideWithValue(AsyncValue.data(perms)),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <PrCardScreen repo={at} n={82} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  return container;
}

/**
 * Looks inside the tabs bar only, because the card has other controls and a region whose names use
 * the same words.
 */
const tab = (name: RegExp) =>
  within(screen.getByRole('navigation', { name: 'Вкладки карточки' })).getByRole('button', { name });

describe('the merge-request card frame', () => {
  it('names the card, counts files, checks and threads, and switches tabs', () => {
    show(AsyncValue.data(data()));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('orbline !82');
    // The anchored patterns match the whole button name, so the counts are checked along with the
    // pressed state. The overview has no count, and its name ends after the word.
    expect(
      ['Обзор', 'Изменения 3', 'Проверки 2', 'Обсуждение 2'].map((name) =>
        tab(new RegExp(`^${name}$`)).getAttribute('aria-pressed'),
      ),
    ).toEqual(['true', 'false', 'false', 'false']);
    fireEvent.click(tab(/^Проверки/));
    expect(tab(/^Проверки/).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('region', { name: 'Проверки' })).toBeTruthy();
    // This button stands outside the tabs bar, yet it must switch the tab as well.
    fireEvent.click(screen.getByRole('button', { name: /^Задачи: / }));
    expect(tab(/^Обсуждение/).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText(/^Нет сети/)).toBeNull();
  });

  it('shows a stale card under the offline banner with the time it was stored', () => {
    show(AsyncValue.data(data(true)));
    // 09:15 is the local time passed to `fromJson` in `data`, shown again by the banner.
    expect(screen.getByRole('status').textContent).toContain('Нет сети · данные от 09:15');
  });

  it('shows the skeleton while the first load runs, and no action bar', () => {
    show(AsyncValue.loading());
    expect(screen.getByRole('status', { name: 'Карточка загружается' })).toBeTruthy();
    // The tabs belong to the loaded card's body, so none may be present beside the skeleton.
    expect(screen.queryByRole('button', { name: /^Изменения/ })).toBeNull();
  });

  it('shows the failure view, whose retry loads the card again', async () => {
    // A queue of states: the first build takes the error and the build after the retry takes the
    // loading state. The fallback in the next line covers further builds once it is empty.
    const states = [AsyncValue.error<PrData>(new ApiError(502, 'шлюз')), AsyncValue.loading<PrData>()];
    show(() => states.shift() ?? AsyncValue.loading());
    expect(screen.getByText('Карточка не загрузилась')).toBeTruthy();
    expect(screen.getByText('Сервер ответил 502: шлюз')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // `findByRole` waits, so the test does not depend on the new state being drawn in the same
    // tick as the click.
    await screen.findByRole('status', { name: 'Карточка загружается' });
  });

  it('tells a reader that approving and merging are not his', () => {
    show(AsyncValue.data(data()), new Perms('reader', false));
    expect(screen.getByText('Роль Reader: одобрять и сливать нельзя')).toBeTruthy();
  });

  // `%j` prints the path as JSON, which keeps the control character and the empty path readable in
  // the test names.
  it.each([['a/../b'], ['a//b'], ['./a'], ['a/b\u0007'], ['']])(
    'refuses the path %j without asking for the card',
    (path) => {
      const container = show(AsyncValue.loading(), Perms.all, path);
      expect(screen.getByText('Карточка не загрузилась')).toBeTruthy();
      // The screen returns before it mounts the component that reads the card, so the provider for
      // this key must not have been created.
      expect(container.exists(prProvider({ n: 82, repo: path }))).toBe(false);
    },
  );
});

describe('card pieces', () => {
  // A finished check is 190 - 100 = 90 seconds, or 1:30, and its `now` of 0 shows that the clock
  // is not used. A running one counts up to `now`: 160 - 100 gives 1:00. Without a start there is
  // only a dash.
  it.each([
    [{ started: 100, finished: 190 }, 0, '1:30'],
    [{ started: 100, finished: undefined }, 160, '1:00'],
    [{ started: undefined, finished: undefined }, 160, '—'],
  ])('times the check %j', (check, now, text) => {
    expect(checkDuration(check, now)).toBe(text);
  });

  it.each([
    ['tarvik/lumra/orbline', true],
    ['a', true],
    ['a/.b/c..', true],
    ['a/./b', false],
    ['a/..', false],
    ['/a', false],
    ['a/', false],
    ['a\nb', false],
    ['a\u0085b', false],
  ])('takes %j as a repository path: %s', (path, sound) => {
    // `checkRepoPath` returns undefined for a sound path and an error otherwise.
    expect(checkRepoPath(path) === undefined).toBe(sound);
  });
});
