/*
 * Checks the work screen, a single backlog card and the night queue against demo rooms. The first
 * two work-screen tests share one room made in `beforeAll`, and the changes they make stay in it;
 * tests that take a Mac offline build their own room. Elements are found by role and accessible
 * name. Changes go to the demo daemon and come back as new state, so the tests poll for the
 * outcome instead of reading it straight after the tap.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quickMotions } from '../../../test/support/quickMotions';
import { demoRelayFor } from '../../agents/demo/demoRoomEnv';
import {
  type Demo,
  demoReady,
  disposeDemos,
  freshKey,
  startDemo,
  waitFor as until,
} from '../../agents/demo/testRoom';
import { Backlog, QueueTask } from '../../agents/model/queue';
import { snackProvider } from '../../app/uiState';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { ProviderScope } from '../providerScope';
import { NightQueueScreen } from './NightQueueScreen';
import { BacklogCard, WorkScreen } from './WorkScreen';

quickMotions();

afterEach(cleanup);
afterAll(() => disposeDemos());

async function demoRoom(): Promise<Demo> {
  const demo = startDemo(freshKey());
  await demoReady(demo);
  // The tests look for cards and tasks right after `show`, so the queues must already have arrived
  // when the room is handed over.
  await until('the queues of both Macs', () => demo.state().queue.some((t) => t.id === 'q-h2'));
  return demo;
}

function show(demo: Demo, node: ReactNode) {
  render(
    <ProviderScope container={demo.container}>
      <ForgeThemeScope palette={lightColors}>
        <Navigator home={node} history={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

/**
 * A string has to equal the whole accessible name, so "fesk-phone · MacBook Pro" does not match
 * while the card still ends in "на паузе". A regular expression can match both forms.
 */
const card = (title: string | RegExp) => screen.getByRole('region', { name: title });
/**
 * `getByRole` throws on two matches, so each use also checks that the name occurs once within the
 * given element. The underscore keeps the parameter from hiding the imported `within`.
 */
const button = (within_: HTMLElement, name: string | RegExp) =>
  within(within_).getByRole('button', { name }) as HTMLButtonElement;
/**
 * Any non-empty text matches, and the selector narrows that to task titles, in document order.
 * `queryAll` gives an empty list instead of throwing when a card has none.
 */
const titles = (region: HTMLElement) =>
  within(region)
    .queryAllByText(/./, { selector: '.fk-work-title' })
    .map((t) => t.textContent);
/**
 * Plays the relay's part by pushing a `host/gone` message to the phone of this demo. It runs in
 * `act` because the mounted screen redraws on it.
 */
const macGone = (demo: Demo, host: string) =>
  act(() => demoRelayFor({ key: demo.key ?? '', url: '' }).push(JSON.stringify({ t: 'host/gone', host })));

describe('the work screen on the demo Macs', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = await demoRoom();
  }, 20_000);

  it('shows a card per backlog and empty folder, the offline Mac, and changes the queue through the daemon', async () => {
    show(demo, <WorkScreen />);
    for (const title of ['fesk-phone · MacBook Pro · на паузе', 'orbline · MacBook Pro', 'vexo · Mac mini']) {
      expect(card(title)).toBeTruthy();
    }
    const empty = card('observe · MacBook Pro');
    // An empty folder has a card but no queue to pause, hence no pause button.
    expect(within(empty).queryByRole('button', { name: 'Пауза' })).toBeNull();
    expect(screen.getByText('iMac · нет связи — его очереди вернутся с ним')).toBeTruthy();

    const orbline = card('orbline · MacBook Pro');
    const field = within(orbline).getByRole('textbox', {
      name: 'Новая задача в конец…',
    }) as HTMLTextAreaElement;
    expect(button(orbline, 'Добавить задачу').disabled).toBe(true);
    // The spaces around the text are deliberate: the title expected below has none, so they must
    // have been trimmed on the way.
    fireEvent.change(field, { target: { value: '  Трассировка вебхуков  ' } });
    fireEvent.click(button(orbline, 'Добавить задачу'));
    await waitFor(() => expect(titles(orbline)).toContain('Трассировка вебхуков'));
    // The field is emptied after a successful add; the test with the absent Mac below covers the
    // opposite case.
    expect(field.value).toBe('');

    // Finished tasks fold under their count; the merge-request link is the forge's.
    expect(within(orbline).queryByText('Кэш диффов PR')).toBeNull();
    fireEvent.click(button(orbline, 'Сделано: 1'));
    expect(within(orbline).getByText('Кэш диффов PR')).toBeTruthy();
    expect(button(orbline, '!418')).toBeTruthy();

    // The failed migration: its output folded to six lines, its attempt, and no session to go to.
    const tail = within(orbline).getByRole('button', { name: 'Весь вывод' });
    // Seven pieces are the line with the ellipsis plus the six lines of output that are kept. Once
    // unfolded, the text no longer starts with the ellipsis.
    expect(tail.textContent?.split('\n')).toHaveLength(7);
    expect(tail.textContent?.startsWith('…')).toBe(true);
    fireEvent.click(tail);
    expect(within(orbline).getByRole('button', { name: 'Свернуть вывод' }).textContent?.startsWith('…')).toBe(
      false,
    );
    expect(within(orbline).getByText('попытка 2 из 3')).toBeTruthy();
    expect(within(orbline).getAllByText('код 101').length).toBeGreaterThan(0);
    const vexo = card('vexo · Mac mini');
    expect(within(vexo).getAllByRole('button', { name: 'К сессии' })).toHaveLength(1);

    const paused = card('fesk-phone · MacBook Pro · на паузе');
    fireEvent.click(button(paused, 'Продолжить'));
    // The exact name without "на паузе" matches only after the resumed state has come back.
    await waitFor(() => expect(card('fesk-phone · MacBook Pro')).toBeTruthy());
  }, 20_000);

  it('moves a task up through its menu and the order follows the daemon', async () => {
    show(demo, <WorkScreen />);
    // Looked up anew on each call and by the start of its name, because the test above may have
    // resumed this queue in the shared room and so renamed the card.
    const fesk = () => card(/^fesk-phone/);
    expect(titles(fesk()).slice(0, 2)).toEqual([
      'Голдены тёмной темы для экрана очереди',
      'Подписи к иконкам панели для VoiceOver',
    ]);
    // Index 1 is the menu of the second task. Moving it up must make its title the first one.
    fireEvent.click(within(fesk()).getAllByRole('button', { name: 'Действия с задачей' })[1]!);
    const menu = await screen.findByRole('dialog', { name: 'Действия с задачей' });
    const rows = within(menu).getAllByText(/./, { selector: '.fk-sheet-row-title' });
    expect(rows.map((b) => b.textContent)).toEqual([
      'Запустить сейчас',
      'Выше',
      'Ниже',
      'Править текст',
      'Убрать',
    ]);
    fireEvent.click(within(menu).getByRole('button', { name: 'Выше' }));
    await waitFor(() => expect(titles(fesk())[0]).toBe('Подписи к иконкам панели для VoiceOver'));

    // "Убрать" asks first: "Отмена" keeps the task, the action removes it through the daemon.
    const removeLast = async (answer: string) => {
      // Takes the last menu button of the card as it stands now. The check of the task's title in
      // the confirmation proves that this is the intended task.
      fireEvent.click(within(fesk()).getAllByRole('button', { name: 'Действия с задачей' }).at(-1)!);
      const sheet = await screen.findByRole('dialog', { name: 'Действия с задачей' });
      fireEvent.click(within(sheet).getByRole('button', { name: 'Убрать' }));
      const confirm = await screen.findByRole('dialog', { name: 'Убрать задачу?' });
      expect(within(confirm).getByText('Тёмная тема для листа задач')).toBeTruthy();
      fireEvent.click(within(confirm).getByRole('button', { name: answer }));
      // The second call looks for a dialog by the same name, so the first one has to be gone
      // before this returns.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await removeLast('Отмена');
    expect(titles(fesk())).toContain('Тёмная тема для листа задач');
    await removeLast('Убрать');
    await waitFor(() => expect(titles(fesk())).not.toContain('Тёмная тема для листа задач'));
  }, 20_000);

  it('keeps a typed task and says why when its Mac is away', async () => {
    // A separate room, since the shared one would be left with its Mac mini offline.
    const own = await demoRoom();
    show(own, <WorkScreen />);
    const vexo = card('vexo · Mac mini');
    const field = within(vexo).getByRole('textbox', { name: 'Новая задача в конец…' }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Лимит для вложений' } });
    await macGone(own, 'vexod-mini');
    await until('the Mac mini offline', () => !own.state().online('vexod-mini'));
    // The button still accepts the tap while the Mac is away; the refusal comes from the attempt
    // to send and arrives as a snack.
    fireEvent.click(button(card('vexo · Mac mini'), 'Добавить задачу'));
    await until('the failure snack', () => own.container.read(snackProvider)?.text === 'Mac не на связи');
    // The typed text survives the failure, so the user need not write it again.
    expect(field.value).toBe('Лимит для вложений');
    expect(screen.getByText('Mac mini · нет связи — его очереди вернутся с ним')).toBeTruthy();
  }, 20_000);
});

describe('a watch-only card', () => {
  it('offers no change of the queue', async () => {
    const demo = await demoRoom();
    const task = (id: string, status: string) =>
      QueueTask.fromJson({ id, cwd: '/dev/app', prompt: `Задача ${id}`, status }, 'vexod-mbp') as QueueTask;
    // One queued and one failed task, so that a single card carries the controls of both kinds.
    const backlog = new Backlog('vexod-mbp', '/dev/app', false, [task('a', 'queued'), task('b', 'failed')]);
    show(demo, <BacklogCard card={{ backlog, hostName: undefined, key: 'k' }} canControl={false} />);
    // With no host name the card is named by its folder alone: `/dev/app` gives "app".
    const region = card('app');
    // An empty field would disable the add button by itself. With text in it, the missing right to
    // control is what keeps the button disabled.
    fireEvent.change(within(region).getByRole('textbox'), { target: { value: 'x' } });
    for (const name of [
      'Пауза',
      'Добавить задачу',
      'Действия с задачей',
      'Повторить',
      'Пропустить',
      'Убрать',
    ]) {
      // The name is compared together with the flag, so a failing check says which button it was.
      expect([name, button(region, name).disabled]).toEqual([name, true]);
    }
  }, 20_000);
});

describe('the night queue on the demo Macs', () => {
  it('shows the window, the cells and the entries in run order, and the plate of another Mac', async () => {
    const demo = await demoRoom();
    show(demo, <NightQueueScreen />);
    // The window comes from the night state, which `demoRoom` does not wait for, so its hours are
    // polled for here.
    await waitFor(() => expect(screen.getByText(/^23:00 – 07:00 · \d+ задач/)).toBeTruthy());
    expect(screen.getByText('Старт и стоп по времени, бюджет ночи', { exact: false })).toBeTruthy();
    // The text of a whole entry in one string: number, title, note and tag. That lets the checks
    // below find an entry by its title and then test its other parts.
    const entries = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(entries.some((t) => t?.includes('после'))).toBe(true);
    expect(entries.find((t) => t?.includes('Хук vexo'))).toContain('×2 попытки');
    expect(entries.find((t) => t?.includes('Перестроить индекс'))).toContain('ждёт упавшую');
    expect(
      (screen.getByRole('button', { name: 'Запланировать на 23:00' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // With the MacBook Pro away the Mac mini answers: its night is off.
    await macGone(demo, 'vexod-mbp');
    await waitFor(() =>
      expect(
        screen.getByText('Ночь на Mac выключена: задачи пойдут, как только освободится слот'),
      ).toBeTruthy(),
    );
    // The two dashes are the start and stop cells, which have no window any more; the budget cell
    // shows a word instead.
    expect(screen.getAllByText('—')).toHaveLength(2);
  }, 20_000);
});
