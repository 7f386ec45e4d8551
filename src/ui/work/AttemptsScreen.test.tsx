/*
 * Runs the attempts screen against live demo rooms and checks both what is drawn and what the demo
 * Mac holds afterwards. Each test builds a room of its own through `demoRoom`, mounts the screen
 * with `show` under some key, and taps buttons found by their accessible names. Commands are
 * answered asynchronously, so after a tap that sends one, a test waits for a snack or a redraw
 * before it looks at the result. The DOM is cleaned after each test, while the rooms are disposed
 * together at the end.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { quickMotions } from '../../../test/support/quickMotions';
import {
  type Demo,
  demoMacs,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
  waitFor as until,
} from '../../agents/demo/testRoom';
import { snackProvider } from '../../app/uiState';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import '../screens/screenLoaders';
// Loaded with the file, not behind the first tap on "Дифф": building the module is no part of the test.
import '../session/ChangesScreen';
import { AttemptsScreen } from './AttemptsScreen';

quickMotions();

afterEach(cleanup);
afterAll(() => disposeDemos());

/** A demo room of its own; `before` changes its Macs before the phone enrols. */
async function demoRoom(before: (demo: Demo) => void = () => {}): Promise<Demo> {
  const demo = startDemo(freshKey());
  before(demo);
  await demoReady(demo);
  // The tests query with `getBy` right after `show`, without waiting, so the queue and the
  // sessions have to be in the phone's state before this function returns.
  await until('the attempt groups of both Macs', () => demo.state().queue.some((t) => t.id === 'q-h2'));
  await until('the attempt sessions', () => demo.state().session('s-tokens-3') !== undefined);
  return demo;
}

/**
 * The Navigator is needed, not decoration: the diff button opens another screen and the take
 * button a dialog. The key is passed on untouched, so a test can give a group key, a task id or a
 * session id.
 */
function show(demo: Demo, key: string) {
  render(
    <ProviderScope container={demo.container}>
      <ForgeThemeScope palette={lightColors}>
        <Navigator home={<AttemptsScreen attemptsKey={key} />} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * The cast is for reading `disabled`. An attempt card is a div with the button role and has no
 * such property, so for cards the tests read `aria-pressed` instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const snack = (demo: Demo) => demo.container.read(snackProvider)?.text;
/**
 * Read from the demo Mac rather than from the phone's state, so a changed status proves that the
 * command arrived there. The order is that of the Mac's own task list.
 */
const statuses = (demo: Demo, group: string) =>
  demoMacs(demo)
    .mbp.work.tasks.filter((t) => t.group === group)
    .map((t) => t.status);

/**
 * Waits until the dialog has left the DOM as well; otherwise the next lookup of a dialog could
 * find the one still closing.
 */
async function answer(title: string, choice: string) {
  const sheet = await screen.findByRole('dialog', { name: title });
  expect(within(sheet).getByText('Остальные worktree будут удалены.')).toBeTruthy();
  fireEvent.click(within(sheet).getByRole('button', { name: choice }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the attempts of a task on the demo Macs', () => {
  it('chooses the first candidate, moves with a tap, opens its changes, and takes it only once confirmed', async () => {
    const demo = await demoRoom();
    show(demo, 'g-tokens');
    expect(screen.getByRole('heading', { level: 1, name: '3 попытки' })).toBeTruthy();
    expect(
      screen.getByText('Кэш токенов форжа: продлевать до истечения · каждая в своём worktree'),
    ).toBeTruthy();
    // Pairs each label with its pressed state, so one comparison covers the order, the status
    // words and which single card is chosen.
    const cards = () =>
      screen
        .getAllByRole('button', { name: /^Попытка [A-C], / })
        .map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]);
    expect(cards()).toEqual([
      ['Попытка A, прошла проверку', 'true'],
      ['Попытка B, прошла проверку', 'false'],
      ['Попытка C, тесты упали', 'false'],
    ]);
    // Every attempt has finished: no plate of running attempts.
    expect(screen.queryByText(/^Попытки ещё идут/)).toBeNull();
    const a = button('Попытка A, прошла проверку');
    for (const fact of ['+142', '\u221218', '2 файла', '18 мин'])
      expect(within(a).getByText(fact)).toBeTruthy();
    expect(within(button('Попытка C, тесты упали')).getByText('cargo test -p forge')).toBeTruthy();

    // A failed attempt can still be selected, to look at it, but the take button is disabled for
    // it.
    fireEvent.click(button('Попытка C, тесты упали'));
    expect(button('Взять C и открыть PR').disabled).toBe(true);
    fireEvent.click(button('Попытка B, прошла проверку'));
    expect(button('Попытка B, прошла проверку').getAttribute('aria-pressed')).toBe('true');
    expect(button('Дифф').disabled).toBe(false);

    fireEvent.click(button('Взять B и открыть PR'));
    await answer('Взять попытку B в PR?', 'Отмена');
    // Cancelling must send nothing: the Mac's statuses stand as they were and no snack has
    // appeared.
    expect(statuses(demo, 'g-tokens')).toEqual(['candidate', 'candidate', 'failed']);
    expect(snack(demo)).toBeUndefined();

    fireEvent.click(button('Взять B и открыть PR'));
    await answer('Взять попытку B в PR?', 'Взять');
    await until('the take snack', () => snack(demo) === 'Попытка B → PR, остальные worktree удалены');
    await waitFor(() => expect(button('Попытка B, взята')).toBeTruthy());
    // B is the second task, so the second status becomes `done`. The others become `skipped`, C
    // too, although it had already failed.
    expect(statuses(demo, 'g-tokens')).toEqual(['skipped', 'done', 'skipped']);

    // The changes of attempt B's own worktree.
    fireEvent.click(button('Дифф'));
    await screen.findByRole('heading', { level: 1, name: 'Изменения' });
    await waitFor(() => expect(screen.getAllByText(/tokens\.rs/).length).toBeGreaterThan(0));
  }, 30_000);

  it('turns the plate into the notice after a Mac without "queue/pick", and keeps the take', async () => {
    const demo = await demoRoom((d) => {
      // Set before the phone enrols, so this Mac is without the method from the first contact on.
      demoMacs(d).mbp.lacks = new Set(['queue/pick']);
    });
    // A task's id as the key this time: the screen finds the whole group that the task belongs to.
    show(demo, 'q-g2');
    fireEvent.click(button('Взять A и открыть PR'));
    await answer('Взять попытку A в PR?', 'Взять');
    await until('the notice snack', () => snack(demo) === 'Нужен vexod новее: queue/pick');
    await waitFor(() => expect(screen.getByText(/Свой выбор попытки/)).toBeTruthy());
    expect(screen.getByText(/queue\/pick/)).toBeTruthy();
    // The refused take leaves the button usable, since the busy flag is cleared whatever the
    // outcome and attempt A is still a candidate.
    expect(button('Взять A и открыть PR').disabled).toBe(false);
    expect(statuses(demo, 'g-tokens')).toEqual(['candidate', 'candidate', 'failed']);
  }, 30_000);

  it('offers two more attempts of a session without any, and shows their group once the Mac has queued it', async () => {
    const demo = await demoRoom();
    // The key of a session that has no attempts: the empty state shows the session's name as its
    // subtitle.
    show(demo, 's-orbline-queue');
    expect(screen.getByRole('heading', { level: 1, name: 'Параллельные попытки' })).toBeTruthy();
    expect(screen.getByText('Очередь слияний: повтор после rebase')).toBeTruthy();
    expect(screen.getByText('Попыток нет')).toBeTruthy();
    fireEvent.click(button('Ещё 2 попытки'));
    await until('the add snack', () => snack(demo) === 'Ещё 2 попытки в очереди · каждая в своём worktree');
    // The same mounted screen moves from the empty state to the group, with its key unchanged.
    await waitFor(() => expect(screen.getByRole('heading', { level: 1, name: '2 попытки' })).toBeTruthy());
    expect(screen.getByText(/^Попытки ещё идут; когда закончат, судья vexod выберет сам/)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Попытка [AB], ждёт$/ })).toHaveLength(2);
    expect(button('Взять A и открыть PR').disabled).toBe(true);
    // The new attempts have no session yet: nothing to open.
    expect(button('Дифф').disabled).toBe(true);
  }, 30_000);

  it('leaves a group key whose tasks are gone, or that no session bears, with the add disabled', async () => {
    const demo = await demoRoom();
    show(demo, 'g-nobody');
    expect(screen.getByText('Попыток нет')).toBeTruthy();
    expect(button('Ещё 2 попытки').disabled).toBe(true);
    // Without this the first screen would stay in the document, and the `getBy` lookups below
    // could match twice.
    cleanup();

    // The whole group removed while shown: the empty state follows the queue.
    show(demo, 'g-hook');
    expect(screen.getByRole('heading', { level: 1, name: '2 попытки' })).toBeTruthy();
    for (const id of ['q-h1', 'q-h2']) {
      const task = demo.state().queue.find((t) => t.id === id)!;
      // The removal changes the state that the mounted screen watches, so it runs inside `act`. An
      // `undefined` result means that the removal did not fail.
      await act(async () => {
        expect(await demo.room().removeTask(task)).toBeUndefined();
      });
    }
    await waitFor(() => expect(screen.getByText('Попыток нет')).toBeTruthy());
    expect(button('Ещё 2 попытки').disabled).toBe(true);
  }, 30_000);

  it('lets a phone that only watches the Mac take nothing and add nothing', async () => {
    const demo = await demoRoom((d) => {
      demoMacs(d).mbp.role = 'view';
    });
    // The right to control is a piece of state apart from the queue that `demoRoom` waits for, so
    // it gets a wait of its own.
    await until(
      'the watch-only standing',
      () => demo.state().standing.get('vexod-mbp')?.canControl === false,
    );
    show(demo, 'g-tokens');
    expect(button('Взять A и открыть PR').disabled).toBe(true);
    // Looking at the changes alters nothing on the Mac, so it stays open to a phone that only
    // watches.
    expect(button('Дифф').disabled).toBe(false);
    cleanup();
    show(demo, 's-orbline-queue');
    expect(button('Ещё 2 попытки').disabled).toBe(true);
  }, 30_000);
});
