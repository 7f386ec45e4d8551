import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { holderRooms } from '../../../test/support/holderDaemon';
import { quickMotions } from '../../../test/support/quickMotions';
import { RoomDaemon } from '../../../test/support/roomDaemon';
import { macWith, view } from '../../../test/support/sessionRoom';
import { until } from '../../../test/support/testRelay';
import { snackProvider } from '../../app/uiState';
import { SessionScreen } from './SessionScreen';

quickMotions();

afterEach(cleanup);
const openRoom = holderRooms();

describe('the composer', () => {
  const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const radio = () => screen.queryByRole('button', { name: 'Рация: держать и говорить' });

  // The first test of a file pays for the room's first start; the lightest one goes first.
  it('attached files show as chips with sizes and leave with the message; a refused pick says why', async () => {
    const h = await openRoom();
    const picks: Array<() => Promise<{ name: string; bytes: Uint8Array }[]>> = [
      async () => [
        { name: 'shot.png', bytes: new Uint8Array(1) },
        { name: 'log.txt', bytes: new Uint8Array(2 * 1_048_576) },
      ],
      async () => {
        throw new Error('файл больше 95 МБ');
      },
    ];
    await macWith(h, [RoomDaemon.session('s1')], [], undefined, { pick: () => picks.shift()!() });
    view(h, <SessionScreen id="s1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Приложить файл' }));
    await screen.findByText('shot.png');
    expect(screen.getByText('1 КБ')).toBeTruthy();
    expect(screen.getByText('2.0 МБ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Приложить файл' }));
    await until(() => h.container.read(snackProvider)?.text !== undefined, 'the snack');
    expect(h.container.read(snackProvider)?.text).toBe('Файл не выбрался: файл больше 95 МБ');
    fireEvent.click(screen.getByRole('button', { name: 'Убрать shot.png' }));
    expect(screen.queryByText('shot.png')).toBeNull();
    // The test room has no blob store: the send fails, and the draft stays for another try.
    type('вот лог');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await until(
      () => h.container.read(snackProvider)?.text?.startsWith('Файлы не ушли: ') === true,
      'the snack',
    );
    expect(field().value).toBe('вот лог');
    expect(screen.getByText('log.txt')).toBeTruthy();
  });

  it('sends a typed message: while the Mac is away a dashed bubble waits, and it goes when the Mac is back', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    view(h, <SessionScreen id="s1" />);
    expect(field().placeholder).toBe('Сообщение агенту');
    expect(radio()).toBeTruthy();
    type('   \n ');
    expect(radio()).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Отправить' })).toBeNull();
    await mac.sleep();
    await until(() => !h.state().online('vexod-mini'), 'the Mac going away');
    await screen.findByPlaceholderText('Уйдёт, когда Mac вернётся');
    type('  сделай тесты\nи отпиши ');
    // The field keeps the text as typed: it is trimmed only when it leaves.
    expect(field().value).toBe('  сделай тесты\nи отпиши ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' })));
    expect(field().value).toBe('');
    expect(await screen.findByText('сделай тесты\nи отпиши', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText('уйдёт, когда Mac вернётся')).toBeTruthy();
    await mac.wake();
    await until(() => mac.mac.received('session/send').length === 1, 'the delivery');
    expect(mac.mac.received('session/send')[0]).toMatchObject({ id: 's1', text: 'сделай тесты\nи отпиши' });
    await until(() => screen.queryByText('уйдёт, когда Mac вернётся') === null, 'the bubble going');
  });

  it('a failed command offers Повторить, which queues it again at once, and Убрать, which drops it', async () => {
    const h = await openRoom();
    const mac = await macWith(h, [RoomDaemon.session('s1')]);
    mac.mac.failNext('session/send', -32000, 'агент занят', 2);
    view(h, <SessionScreen id="s1" />);
    type('проверь');
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await screen.findByText(/^не доставлено/);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Повторить' })));
    expect(h.state().outbox[0]?.state).toBe('queued');
    expect(screen.getByText('в очереди')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    await screen.findByText('не доставлено: агент занят');
    fireEvent.click(screen.getByRole('button', { name: 'Убрать' }));
    await until(() => h.state().outbox.length === 0, 'the dismissal');
    expect(screen.queryByText('проверь')).toBeNull();
  });
});
