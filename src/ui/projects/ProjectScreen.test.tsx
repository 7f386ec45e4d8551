/*
 * Renders the project page against a container whose providers are overridden with fixed values,
 * then reads the result through roles and accessible labels. Each test calls `show` with the parts
 * of the state it cares about, and the rest falls back to a known repository with no sessions,
 * merge requests or inbox rows. `section` narrows a query to one labelled region, because the same
 * kinds of row appear in several. The handles that `show` returns let a test change the room
 * afterwards, look into the stored preferences, or count how often the page was committed.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FixedRoom, fixedRoom } from '../../../test/support/fixedRoom';
import { VexoSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { accountProvider } from '../../app/account';
import { InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { PrListData, prListProvider } from '../../app/prList';
import { PulseView, pulseProvider } from '../../app/pulse';
import { settingsProvider } from '../../app/settings';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { MergeRequest } from '../../data/records/mergeRequest';
import { RepoPulse } from '../../data/records/people';
import { InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { RunTarget } from '../../domain/inboxTarget';
import { memoryPreferences, type Preferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { ProjectScreen } from './ProjectScreen';

// Unmounts the page after each test; a leftover one would give the next test two regions of the
// same name, and `getByRole` throws on more than one match.
afterEach(cleanup);

const repo = 'g/app';
/**
 * `json` is spread last, so a test adds just the pulse fields it needs; with none the repository
 * is known but has nothing to report.
 */
const entry = (path: string, json: Record<string, unknown> = {}) =>
  RepoPulse.fromJson({ repo: path, ...json });
const pulseOf = (...repos: RepoPulse[]) => AsyncValue.data(new PulseView(repos, new Date(0), false, false));
/**
 * The id doubles as the title, which is why the expected row labels begin with it, as in 'own,
 * свободна'. Fields in `json` win over these defaults.
 */
const session = (id: string, json: Record<string, unknown>, path = repo) =>
  VexoSession.fromJson({ id, repo: path, title: id, ...json }, 'm1')!;
const mr = (number: number, state = 'open') =>
  MergeRequest.fromJson({ number, title: `PR ${number}`, source: `b${number}`, target: 'main', state });
const listOf = (...mrs: MergeRequest[]) =>
  AsyncValue.data(new PrListData(mrs, new Map(), new Date(0), false));

/**
 * Every argument has a default, so `show()` alone gives a page whose data has loaded and is empty.
 * The list override is made for `path`, the same repository the screen is rendered with; another
 * key would leave the page's own list provider in place.
 */
function show({
  pulse = pulseOf(entry(repo)),
  list = listOf(),
  sessions = [] as VexoSession[],
  path = repo,
  waiting = [] as InboxRow[],
}: {
  waiting?: InboxRow[];
  pulse?: AsyncValue<PulseView>;
  list?: AsyncValue<PrListData>;
  sessions?: VexoSession[];
  path?: string;
} = {}) {
  const prefs: Preferences = memoryPreferences({});
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      fixedRoom(new RoomState({ loading: false, sessions })),
      pulseProvider.overrideWithValue(pulse),
      prListProvider(path).overrideWithValue(list),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      inboxProvider.overrideWithValue(
        AsyncValue.data(
          new InboxView(
            new InboxSnapshot(waiting, [], [], false),
            new Map(),
            new Date(0),
            false,
            false,
            false,
          ),
        ),
      ),
    ],
  });
  // The profiler calls back on each commit that touches the tree inside it. The count is handed
  // out as a function, since returning the number itself would freeze it at its value after the
  // first render.
  let renders = 0;
  render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={lightColors}>
        <Profiler id="page" onRender={() => (renders += 1)}>
          <ProjectScreen repo={path} />
        </Profiler>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // The cast relies on the `fixedRoom` override above: the provider's declared type does not show
  // the test notifier or its `set`.
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  return { room, prefs, container, renders: () => renders };
}

/**
 * Throws when the region is absent, so a lookup through it also asserts that the section is drawn.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('project page', () => {
  it('draws nothing again when a session of another repository changes, and again when one of its own does', async () => {
    const own = session('own', { status: 'busy' });
    const other = session('other', { status: 'busy' }, 'g/else');
    const { room, renders } = show({ sessions: [own, other] });
    // Taken after mounting, so that the checks below measure the difference and not how many
    // commits the first render needed.
    const before = renders();
    // The lists of a repository are rebuilt after the event: let that run before counting.
    await act(async () =>
      room.set(room.state.copyWith({ sessions: [own, session('other', { status: 'idle' }, 'g/else')] })),
    );
    // `own` went in as the very same object, so the page's comparison of session lists by identity
    // holds and nothing is committed. Building an equal session anew would count as a change.
    expect(renders()).toBe(before);
    // Here the page's own session is a new object and moves from busy to idle, so exactly one more
    // commit is expected.
    await act(async () => room.set(room.state.copyWith({ sessions: [session('own', { status: 'idle' })] })));
    expect(within(section('Сессии')).getByRole('button', { name: 'own, свободна' })).toBeTruthy();
    expect(renders()).toBe(before + 1);
  });

  it('cuts the busy and idle sessions at three, leads to the tab with every live one, and folds the stopped', () => {
    show({
      sessions: [
        session('w', { attention: 'blocking' }),
        session('b1', { status: 'busy' }),
        session('b2', { status: 'busy' }),
        session('i1', { status: 'idle' }),
        session('i2', { status: 'idle' }),
        session('x', { status: 'stopped' }),
      ],
    });
    const sessions = within(section('Сессии'));
    // The heading counts the live sessions: one waiting, two busy and two idle make 5, and the
    // stopped 'x' is left out.
    expect(sessions.getByRole('heading').textContent).toBe('Сессии 5');
    // The waiting session stands outside the cut. Of the four busy and idle ones the first three
    // stay, so 'i2' has no row and is reached through «Все 5». The fold is closed, so 'x' is
    // missing too.
    expect(sessions.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'w, ждёт вас',
      'b1, работает',
      'b2, работает',
      'i1, свободна',
      'Все 5 →, Вкладка «Сессии» по этому проекту',
      'Остановлены, 1',
    ]);
    fireEvent.click(sessions.getByRole('button', { name: 'Остановлены, 1' }));
    expect(sessions.getByRole('button', { name: 'x, остановлена' })).toBeTruthy();
    // The fold's label stays the same when it is open, so the same name finds it again for
    // closing.
    fireEvent.click(sessions.getByRole('button', { name: 'Остановлены, 1' }));
    expect(sessions.queryByRole('button', { name: 'x, остановлена' })).toBeNull();
  });

  it.each([
    [{ agents: { prs: 2 } }, 'Агенты здесь не работают, PR агентов: 2'],
    [{}, 'Агенты здесь не работают, Дайте задачу — «+ Задача» внизу'],
  ])('with no session at all says what agents left here (%j)', (json, label) => {
    show({ pulse: pulseOf(entry(repo, json)) });
    // The row has nothing to open, so it is looked up as a group and not as a button; its label is
    // the title and the subtitle joined by a comma.
    expect(within(section('Сессии')).getByRole('group', { name: label })).toBeTruthy();
    expect(within(section('Сессии')).getByRole('heading').textContent).toBe('Сессии');
  });

  it('toggles the favourite into the settings and the stored list', () => {
    const { prefs, container } = show();
    fireEvent.click(screen.getByRole('button', { name: 'В избранное' }));
    // Both places are checked: the settings held in the container and the list written to the
    // preferences.
    expect(container.read(settingsProvider).favorites.has(repo)).toBe(true);
    expect(prefs.getStringList('favorites')).toContain(repo);
    // The button is found under its new name, which also proves that the page was drawn again with
    // the favourite set.
    fireEvent.click(screen.getByRole('button', { name: 'Убрать из избранного' }));
    expect(prefs.getStringList('favorites')).not.toContain(repo);
  });

  it('tells an unknown production from a quiet one, and gives the failed list its words', () => {
    // Both errors come without an earlier value, so the page has nothing older to fall back on.
    show({
      pulse: AsyncValue.error(new ApiError(502, 'Сервер ответил 502')),
      list: AsyncValue.error(new ApiError(0, 'offline')),
    });
    expect(within(section('Прод')).getByRole('button', { name: 'Нет данных' })).toBeTruthy();
    expect(
      within(section('PR по готовности')).getByRole('button', {
        name: 'PR не загрузились, Нет сети, а сохранённой версии на телефоне нет.',
      }),
    ).toBeTruthy();
    // A failed pulse is not a loading one, so the CI section draws its row for a missing entry
    // instead of the skeleton.
    expect(within(section('CI')).getByRole('button', { name: 'Проверок на main нет' })).toBeTruthy();
    expect(within(section('Выкатка')).getByRole('group', { name: 'Выкаток ещё не было' })).toBeTruthy();
    // The second `show` in one test needs the first page gone, or the region lookup would meet two
    // of each section.
    cleanup();
    // The pulse is known here but has no entry for 'g/app'. The entry is undefined in both halves
    // of the test, and just the `known` flag turns 'Нет данных' into 'Тихо'.
    show({ pulse: pulseOf(entry('g/other')) });
    expect(within(section('Прод')).getByRole('button', { name: 'Тихо' })).toBeTruthy();
  });

  it('ranks six open merge requests, counts every one on «Все PR», and leaves a run-0 deploy without a tap', () => {
    // Eight open and one merged: the heading says 8, six rows are drawn, and «Все PR» shows 9
    // because it counts the whole loaded list.
    const mrs = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => mr(n)).concat([mr(9, 'merged')]);
    show({
      list: listOf(...mrs),
      pulse: pulseOf(
        entry(repo, {
          deploy: {
            release: 3,
            version: '1.0',
            commit: 'abcdef12',
            run: 0,
            deployed_at: 0,
            status: 'degraded',
          },
        }),
      ),
    });
    const prs = within(section('PR по готовности'));
    expect(prs.getByRole('heading').textContent).toBe('PR по готовности 8');
    expect(prs.getAllByRole('button')).toHaveLength(6);
    expect(screen.getByRole('button', { name: 'Все PR' }).textContent).toContain('9');
    // Run 0 is below the page's limit of 1, so the row gets no tap and is a group. The pattern
    // stops after the comma, leaving the rest of the label unpinned.
    expect(
      within(section('Выкатка')).getByRole('group', { name: /^Релиз 3 · 1\.0 · деградация, / }),
    ).toBeTruthy();
  });

  it('puts the inbox run row of this repository over the waiting stages, opening its target', () => {
    const row = (path: string, title: string) =>
      new InboxRow({
        key: `run:${path}`,
        repo: path,
        title,
        what: 'конвейер #228',
        target: new RunTarget(path, 228),
      });
    // The other repository's row comes first, so taking simply the first waiting row would fail
    // the test. The pulse reports a waiting stage as well, to show which of the two wins.
    show({
      waiting: [row('g/else', 'Чужой запуск'), row(repo, 'Подтвердить deploy-server')],
      pulse: pulseOf(entry(repo, { pipeline: { input: 1 } })),
    });
    const deploy = within(section('Выкатка'));
    const run = deploy.getByRole('button', { name: 'Подтвердить deploy-server, конвейер #228' });
    // The action word is drawn when the row has a target, here pipeline run 228.
    expect(run.textContent).toContain('Открыть');
    // The inbox row replaces the general stage row built from the pulse; showing both would
    // announce one wait twice.
    expect(deploy.queryByText('Стадия ждёт подтверждения')).toBeNull();
    expect(deploy.queryByText('Чужой запуск')).toBeNull();
  });

  it('refuses a path that names no repository before reading anything', () => {
    // The '..' segment makes the path check fail, so the message takes the place of the page and
    // no section is mounted.
    show({ path: 'g/../x' });
    expect(screen.getByText('«g/../x» — не путь репозитория')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Сессии' })).toBeNull();
  });
});
