/*
 * Mounts the diff list in a real browser, where heights and styles are true, and checks what jsdom
 * can't: no layout reads during mount, rows placed by their drawn heights, a first frame no larger
 * than the screen, and the code's own font. A `DiffShown` is built from plain records through the
 * same functions that make the list's items, so no server or screen state takes part. `mount` then
 * draws it in a box of a phone's size with idle actions. Heights settle only after the mount
 * returns, so checks on them poll.
 */
import '../../app/base.css';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { layoutReadsIn } from '../../../test/support/layoutReads';
import { createContainer } from '../../core/state/container';
import { DiffFile } from '../../data/records/repo';
import { MrComment } from '../../data/records/review';
import { diffRows } from '../../domain/diffRows';
import { People } from '../../domain/people';
import { buildThreads } from '../../domain/threads';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { afterThisFrame } from '../kit/afterFrame';
// The kit's sheet after the diff's, as a page that opened a diff before any button was drawn has it.
import { DiffView } from './DiffScreen';
import '../kit/kit.css';
import { ProviderScope } from '../providerScope';
import { type DiffShown, diffItems, fileTitle, idleDiffActions } from './diffModel';

afterEach(cleanup);

const path = 'src/lib/big.ts';

/** A modified file of `count` short lines, a thread under its third. */
function shownOf(count: number): DiffShown {
  const file = DiffFile.fromJson({
    path,
    status: 'modified',
    hunks: [
      {
        old_start: 1,
        new_start: 1,
        header: 'function big() {',
        lines: Array.from({ length: count }, (_, i) => ({
          kind: ' ',
          old: i + 1,
          new: i + 1,
          text: `let v${i};`,
        })),
      },
    ],
  });
  // The sentence repeated 20 times makes the card much taller than the 140 px the list guesses for
  // a thread. Without that gap between guess and measure, the placement test would prove little.
  const threads = buildThreads([
    MrComment.fromJson({
      index: 0,
      author: 'ai',
      ai: true,
      body: `Первая строка замечания.\n\n${'Длинное замечание, которое занимает много строк. '.repeat(20)}`,
      anchor: { path, new_line: 3 },
    }),
  ]);
  return {
    file,
    path,
    head: 'h1',
    title: fileTitle(file, 0, 1),
    dir: undefined,
    next: undefined,
    canHandOff: false,
    stub: false,
    items: diffItems(diffRows(file, undefined, new Set()), threads, []),
    selected: undefined,
    people: new People('me'),
    sendLabel: 'Отправить 0',
    canSend: false,
  };
}

/**
 * The box has the 412 by 915 px that the list takes as its initial rectangle, so the rows picked
 * before any measure are those the box really holds.
 */
const mount = (shown: DiffShown) =>
  render(
    <ProviderScope container={createContainer()}>
      <ForgeThemeScope palette={darkColors}>
        <div style={{ position: 'relative', width: 412, height: 915 }}>
          <DiffView shown={shown} actions={idleDiffActions} />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  ).container;

describe('the diff list of a long file', () => {
  it('reads no layout while its rows mount, and places the rows by their drawn heights once laid out', async () => {
    let root: HTMLElement | undefined;
    const seen = layoutReadsIn('.fk-dv-scroll', () => {
      root = mount(shownOf(5_000));
    });
    expect(seen).toEqual([]);
    const row = (index: number) => root?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    // The thread under the third line (after the hunk's bar) is far taller than its guess: the line after it
    // moves down to it.
    await expect
      .poll(() => {
        // A missing row gives false, which is not 0, so the poll goes on until both rows are drawn
        // and touch without gap or overlap.
        const thread = row(4);
        const after = row(5);
        if (!thread || !after) return false;
        return after.getBoundingClientRect().top - thread.getBoundingClientRect().bottom;
      })
      .toBe(0);
    expect(row(4)?.offsetHeight ?? 0).toBeGreaterThan(200);
  });

  it('draws only the rows a screen holds in its first frame, and those beyond it once that frame is drawn', async () => {
    const root = mount(shownOf(5_000));
    const rows = () => [...root.querySelectorAll<HTMLElement>('[data-index]')];
    // Three lines after the bar end at 36 + 3 × 18 = 90 and the thread at 230. Row 5 starts there,
    // so row 43 starts at 230 + 38 × 18 = 914, just inside 915, and row 44 at 932, outside it.
    const last = () => Math.max(...rows().map((row) => Number(row.dataset.index)));
    // By the list's guesses (the hunk's bar 36 px, a line 18, the thread 140) a screen of 915 px ends in
    // the row of index 43: nothing past it is drawn yet.
    expect(last()).toBe(43);
    await new Promise<void>((resolve) => afterThisFrame(resolve));
    const bottom = () => root.querySelector('.fk-dv-scroll')!.getBoundingClientRect().bottom;
    const lastSeen = () =>
      Math.max(
        ...rows()
          .filter((row) => row.getBoundingClientRect().top < bottom())
          .map((row) => Number(row.dataset.index)),
      );
    // Six is the list's overscan once the first frame is drawn. It is counted from the last row
    // whose top is above the scroller's bottom, since the tall thread pushes later rows off the
    // screen.
    await expect.poll(() => last() - lastSeen()).toBeGreaterThanOrEqual(6);
  });

  it('draws code lines in their own size and line height, whichever style sheet came last', () => {
    const root = mount(shownOf(10));
    const line = root.querySelector('.fk-dv-line') as HTMLElement;
    const style = getComputedStyle(line);
    expect([style.fontSize, style.lineHeight]).toEqual(['11.5px', '18px']);
    expect(style.fontFamily).toContain('JetBrains Mono');
  });
});
