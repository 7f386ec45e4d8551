/*
 * Checks the limits strip, the session menu and the review thread card. Most cases are tables over
 * the plain functions that choose the wording, the menu rows and the thread actions, so they need
 * no rendering. A few tests then draw the component under the light palette to see that those
 * choices reach the screen and that empty states draw nothing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionLimits } from '../../agents/model/limits';
import { Anchor, MrComment } from '../../data/records/review';
import { People } from '../../domain/people';
import { Thread } from '../../domain/threads';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { filesWord, sessionMenuRows } from '../sheets/sessionMenu';
import { LimitsStrip, limitsMessage } from './LimitsStrip';
import { commentAuthor, ThreadCard, threadActs, threadLocation } from './ThreadCard';

// Without unmounting, a button left over from one test would break the next one's search for a
// single match or for none.
afterEach(cleanup);
const inTheme = (node: ReactNode) => render(<ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>);

describe('LimitsStrip', () => {
  // At "hit" the text says what has happened, at "near" what will happen at the limit. A snoozed
  // limit reads the same as one that asks.
  it.each([
    ['hit', 'stop', 'Лимит сессии исчерпан · остановлена'],
    ['hit', 'pause', 'Лимит сессии исчерпан · на паузе'],
    ['hit', 'ask', 'Лимит сессии исчерпан · ждёт вас'],
    ['hit', 'snooze', 'Лимит сессии исчерпан · ждёт вас'],
    ['near', 'stop', 'Близко к лимиту · на лимите остановится'],
    ['near', 'pause', 'Близко к лимиту · на лимите встанет на паузу'],
    ['near', 'ask', 'Близко к лимиту · на лимите спросит вас'],
  ] as const)('%s with %s: %s', (state, onLimit, text) => {
    expect(limitsMessage(state, onLimit)).toBe(text);
  });

  // Money spent keeps two decimals while its budget drops trailing zeros. Minutes are rounded, so
  // 42.4 gives 42 and 42.5 gives 43. Tokens below a thousand stay whole, and 1500 rounds to 2k.
  // The unit is chosen before rounding, so 999,999 reads 1000k and not 1M.
  it.each([
    ['costUsd', 1.5, 2, '$1.50 / $2'],
    ['costUsd', 1.5, 2.5, '$1.50 / $2.5'],
    ['minutes', 42.4, 60, '42 / 60 мин'],
    ['minutes', 42.5, 60, '43 / 60 мин'],
    ['tokens', 1_234_567, 2_000_000, '1.2M / 2M'],
    ['tokens', 950, 1500, '950 / 2k'],
    ['tokens', 999_999, 2_000_000, '1000k / 2M'],
    ['turns', 7, 10.5, '7 / 10.5'],
  ] as const)('%s %d of %d reads %s', (key, used, budget, value) => {
    // Index 1 is the text with the numbers.
    expect(LimitsStrip.words(key, used, budget)[1]).toBe(value);
  });

  it('takes no space within the limits or without a budget; shows the tightest bar otherwise', () => {
    const ok = SessionLimits.fromJson({
      budget: { turns: 10 },
      used: { turns: 2 },
      state: 'ok',
    }) as SessionLimits;
    // The state alone is not enough: with no budget there is no bar to draw, so the strip stays
    // empty even when near.
    const noBudget = SessionLimits.fromJson({ state: 'near' }) as SessionLimits;
    // Both strips are in the document at once, so each is read through its own container.
    expect(inTheme(<LimitsStrip limits={ok} />).container.textContent).toBe('');
    expect(inTheme(<LimitsStrip limits={noBudget} />).container.textContent).toBe('');
    // Turns stand at 9 of 10, or 90%, and minutes at 10 of 60, about 17%, so the strip must show
    // the turns.
    const near = SessionLimits.fromJson({
      budget: { turns: 10, minutes: 60 },
      used: { turns: 9, minutes: 10 },
      state: 'near',
      onLimit: 'pause',
    }) as SessionLimits;
    inTheme(<LimitsStrip limits={near} />);
    expect(screen.getByText('Близко к лимиту · на лимите встанет на паузу')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Ходы: 9 / 10' })).toBeTruthy();
  });
});

describe('session menu', () => {
  const titles = (rows: ReturnType<typeof sessionMenuRows>) => rows.map((r) => r.title);

  it('offers resume for a stopped session, restart and stop for a running one', () => {
    const stopped = titles(sessionMenuRows({ stopped: true, branch: undefined, mode: undefined }));
    // Taking the tail of the list pins the position as well as the presence: resume closes the
    // menu of a stopped session, as stop closes that of a running one.
    expect(stopped.slice(-1)).toEqual(['Возобновить']);
    expect(stopped).not.toContain('Перезапустить');
    const running = sessionMenuRows({ stopped: false, branch: undefined, mode: 'plan' });
    expect(titles(running).slice(-2)).toEqual(['Перезапустить', 'Остановить сессию']);
    expect(running.find((r) => r.action === 'stop')?.danger).toBe(true);
    expect(running.find((r) => r.action === 'mode')).toMatchObject({ title: 'Режим: План', bio: true });
    // Index 7 is the place of the mode row when there is no branch; a row added above it shifts
    // this. A mode without a known title is shown as it came, and with no mode the row stays but
    // names none.
    expect(sessionMenuRows({ stopped: false, branch: undefined, mode: 'odd' })[7]?.title).toBe('Режим: odd');
    expect(sessionMenuRows({ stopped: false, branch: undefined, mode: undefined })[7]?.title).toBe('Режим');
  });

  // The last two columns are the subtitles of the changes row and the commit row. CI is appended
  // to the first; files and branch are joined by a dot in the second, which falls back to a fixed
  // phrase when both are absent.
  it.each([
    [undefined, undefined, undefined, 'Дифф, коммит, push', 'Все изменения рабочей копии'],
    ['CI !4', '3 файла', 'fix/login', 'Дифф, коммит, push · CI !4', '3 файла · fix/login'],
    [undefined, undefined, 'main', 'Дифф, коммит, push', 'main'],
  ])('CI %s, files %s, branch %s', (ci, files, branch, changes, commit) => {
    const rows = sessionMenuRows({ stopped: false, branch, mode: undefined }, ci, files);
    expect(rows.find((r) => r.action === 'changes')?.subtitle).toBe(changes);
    expect(rows.find((r) => r.action === 'commitPush')?.subtitle).toBe(commit);
  });

  // Russian picks the form by the last digit: 1 takes "файл", 2 to 4 take "файла", the rest
  // "файлов". Numbers ending in 11 to 14 are the exception, hence 12 файлов but 22 файла.
  it('counts files in Russian', () => {
    expect([1, 3, 5, 11, 12, 21, 22].map(filesWord)).toEqual([
      '1 файл',
      '3 файла',
      '5 файлов',
      '11 файлов',
      '12 файлов',
      '21 файл',
      '22 файла',
    ]);
  });
});

/**
 * The case's own fields are spread last, so they override the defaults.
 */
const comment = (c: Partial<MrComment>): MrComment =>
  MrComment.of({ index: 1, author: 'dev', body: 'текст', ...c });
/**
 * The new line comes before the old one in the arguments.
 */
const anchor = (path: string, newLine?: number, oldLine?: number) => Anchor.of(path, { newLine, oldLine });

describe('ThreadCard', () => {
  const people = new People('me', new Map(), new Set(['bot']));

  // Only the file name is kept from the path. The new line wins over the old, so 12 and 9 give
  // login.ts:12; the old one is used when it stands alone.
  it.each([
    ['no anchor', undefined, undefined],
    ['new line', anchor('src/app/login.ts', 12, 9), 'login.ts:12'],
    ['old line only', anchor('src/app/login.ts', undefined, 7), 'login.ts:7'],
    ['no line', anchor('README.md'), 'README.md'],
  ])('location with %s', (_name, a, text) => {
    expect(threadLocation({ anchor: a })).toBe(text);
  });

  it('names AI comments "AI-ревью" and the user "вы"', () => {
    // The ai flag decides the name here, although the comment has an author too.
    expect(commentAuthor({ ai: true, author: 'bot' }, people)).toBe('AI-ревью');
    expect(commentAuthor({ ai: false, author: 'me' }, people)).toBe('вы');
    // A long address is cut to its first six and last five characters.
    expect(people.who('5FHneW46xGXgs5mUiveU4sbTyGBzmstUspZC92UhjJM694ty')).toBe('5FHneW…694ty');
  });

  // A resolved task swaps resolve for reopen and offers no change of its task mark. An open thread
  // offers "task" or "untask" depending on whether it already is one.
  it.each([
    ['open', comment({}), ['resolve', 'reply', 'task']],
    ['open task', comment({ issue: true }), ['resolve', 'reply', 'untask']],
    [
      'resolved task',
      comment({ issue: true, resolved: { by: 'me', state: 'resolved' } }),
      ['reopen', 'reply'],
    ],
  ])('actions of an %s thread', (_name, root, acts) => {
    expect(threadActs(new Thread(root, []))).toEqual(acts);
  });

  it('draws a resolved task quieter, with its badge, agent lines and no location when compact', () => {
    // The two replies share an author and differ in the ai flag, so the card must label one as the
    // agent's line and the other as AI review.
    const thread = new Thread(
      comment({ issue: true, resolved: { by: 'me', state: 'resolved' }, anchor: anchor('a/b.ts', 3) }),
      [
        comment({ index: 2, author: 'bot', body: 'исправил' }),
        comment({ index: 3, author: 'bot', ai: true, body: 'ок' }),
      ],
    );
    const onReply = vi.fn();
    const { container } = inTheme(
      <ThreadCard
        thread={thread}
        people={people}
        onReply={onReply}
        onResolve={() => {}}
        onTask={() => {}}
        inline
      />,
    );
    expect(container.querySelector('article')?.hasAttribute('data-resolved')).toBe(true);
    expect(screen.getByText('задача решена')).toBeTruthy();
    expect(screen.getByText('Агент: исправил')).toBeTruthy();
    expect(screen.getByText('AI-ревью')).toBeTruthy();
    expect(container.textContent).not.toContain('b.ts:3');
    fireEvent.click(screen.getByRole('button', { name: 'Ответить' }));
    expect(onReply).toHaveBeenCalledOnce();
    // Passing onTask does not by itself bring the button; the state of the thread decides.
    expect(screen.queryByRole('button', { name: 'В задачу' })).toBeNull();
  });

  it('draws no actions when asked not to', () => {
    inTheme(
      <ThreadCard
        thread={new Thread(comment({}), [])}
        people={people}
        onReply={() => {}}
        onResolve={() => {}}
        onTask={() => {}}
        actions={false}
      />,
    );
    // The thread is open and all handlers are given, so only actions={false} can have removed the
    // reply button.
    expect(screen.queryByRole('button', { name: 'Ответить' })).toBeNull();
  });
});
