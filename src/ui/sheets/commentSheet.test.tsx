/*
 * Checks the comment sheet in two layers: first the pure functions that choose its words by mode,
 * then the sheet itself, opened in a real navigator with a fake send. Each sheet test mounts the
 * navigator before opening the sheet. The fake send decides the outcome: it stays pending,
 * succeeds or throws, and the test watches whether the sheet closes and what became of the text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../core/deferred';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { Navigator } from '../nav/Navigator';
import { type CommentMode, commentTitles, commentWords, showCommentSheet } from './commentSheet';

afterEach(cleanup);

function mount(strict = false) {
  const app = (
    <ForgeThemeScope palette={darkColors}>
      <Navigator home={<p>home</p>} history={false} />
    </ForgeThemeScope>
  );
  render(strict ? <StrictMode>{app}</StrictMode> : app);
}

describe('comment sheet words', () => {
  it.each([
    ['changes', 'Запросить изменения в !7', 'a.ts:3', 'Что нужно поправить', 'Запросить', false],
    ['reply', 'Ответ в треде', 'a.ts:3', 'Напишите комментарий', 'Отправить', false],
    ['line', 'Комментарий к строке', 'a.ts:3', 'Напишите комментарий', 'Отправить', true],
    [
      'draft',
      'Комментарий к строке',
      'a.ts:3 · уйдёт с «Отправить» внизу диффа',
      'Напишите комментарий',
      'В черновик',
      true,
    ],
    ['pr', 'Комментарий к !7', 'a.ts:3', 'Напишите комментарий', 'Отправить', true],
  ] as const)('%s', (mode, title, subtitle, hint, send, toggle) => {
    expect(commentTitles(mode, 7, 'a.ts:3')).toEqual({ title, subtitle });
    expect(commentWords(mode)).toMatchObject({ hint, send, taskToggle: toggle });
  });

  it('draft without a place keeps the note after an empty place; glyphs by mode', () => {
    // With no place the draft subtitle starts from an empty string, so the leading space and dot
    // remain. Other modes drop the subtitle altogether.
    expect(commentTitles('draft', 1).subtitle).toBe(' · уйдёт с «Отправить» внизу диффа');
    expect(commentTitles('reply', 1).subtitle).toBeUndefined();
    expect(commentWords('draft').glyph).toBe(0xe3d4);
    expect(commentWords('pr').glyph).toBe(0xe398);
  });
});

describe('showCommentSheet', () => {
  function open(
    mode: CommentMode,
    send: (text: string, task: boolean) => Promise<unknown>,
    onError = vi.fn(),
  ) {
    let closed = false;
    act(() => {
      void showCommentSheet(mode, 7, send, { onError }).then(() => {
        closed = true;
      });
    });
    // Handed out as a function, because a plain boolean would be copied while still false.
    return { closed: () => closed, onError };
  }

  it('sends the trimmed text with the task flag once, ignoring a second tap', async () => {
    mount();
    const answer = deferred<void>();
    const send = vi.fn(() => answer.promise);
    const sheet = open('pr', send);
    const button = screen.getByRole('button', { name: 'Отправить' });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    expect(button).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  поправь тест  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Задача' }));
    expect(screen.getByText('Задача держит слияние, пока её не решат.')).toBeTruthy();
    fireEvent.click(button);
    // The first send is still pending on the deferred, so this tap falls in the middle of it and
    // must not send again.
    fireEvent.click(button);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('поправь тест', true);
    await act(async () => answer.resolve());
    expect(sheet.closed()).toBe(true);
  });

  it('changes always send the task flag on and show no toggle', async () => {
    mount();
    const send = vi.fn(async () => {});
    open('changes', send);
    expect(screen.queryByRole('button', { name: 'Задача' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'нужен тест' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Запросить' })));
    // The toggle's state is still false here; the sheet passes true because of the mode.
    expect(send).toHaveBeenCalledWith('нужен тест', true);
  });

  it.each([
    ['', false],
    [' (strict mode, effects run twice)', true],
  ])('a failing send keeps the sheet and the text and passes the failure on%s', async (_, strict) => {
    // Strict mode runs effects, cleans them up and runs them again. If the mounted flag stayed
    // false after that cleanup, the sending state would never be reset and the button would remain
    // disabled, which the last check would catch.
    mount(strict);
    const failure = new Error('403');
    const sheet = open('reply', async () => {
      throw failure;
    });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'ответ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Отправить' })));
    expect(sheet.onError).toHaveBeenCalledWith(failure);
    expect(sheet.closed()).toBe(false);
    expect(screen.getByRole('textbox')).toHaveProperty('value', 'ответ');
    expect(screen.getByRole('button', { name: 'Отправить' })).toHaveProperty('disabled', false);
  });
});
