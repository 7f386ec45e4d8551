/*
 * Checks the file view and the code tab where real layout is needed: computed widths, scrolling
 * and row heights. One group mounts the line view directly with a huge blamed file or a minified
 * one. The other mounts the whole tab with its providers overridden by ready values, so no forge
 * is asked and most steps can be checked without waiting. Waiting is left to what depends on drawn
 * frames.
 */
import '../../app/base.css';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { longestText } from '../../../test/support/drawnText';
import { layoutReadsIn } from '../../../test/support/layoutReads';
import { CodeView, codeProvider, treeProvider } from '../../app/repoCode';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { lineLimit } from '../../core/text';
import { ApiError } from '../../data/apiError';
import type { BlameRange, TreeItem } from '../../data/records/repo';
import { darkColors, lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { CodeLines, CodeTab } from './CodeTab';

afterEach(cleanup);

const lines = Array.from({ length: 100_000 }, (_, i) => `let v${i} = retry(${i});`);
// Every five lines one range, listed from the end, every third by an agent.
const ranges: BlameRange[] = Array.from({ length: 20_000 }, (_, k) => {
  const i = 19_999 - k;
  return {
    start: i * 5 + 1,
    end: i * 5 + 5,
    oid: `${i}`,
    author: i % 3 === 0 ? 'agent-cas' : ' Ann Lee ',
    authoredAt: 0,
    summary: '',
    agent: i % 3 === 0,
    session: undefined,
    task: undefined,
  };
});

/**
 * The fixed box of 800 by 412 gives the scroller a bounded height; without one there would be no
 * "near the screen" to limit the drawn lines.
 */
function mount(showBlame: boolean) {
  const { container } = render(
    <ForgeThemeScope palette={darkColors}>
      <div style={{ height: 800, width: 412, display: 'flex', flexDirection: 'column' }}>
        <CodeLines view={new CodeView(lines, { lines, ranges })} showBlame={showBlame} />
      </div>
    </ForgeThemeScope>,
  );
  return container;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const row = (root: HTMLElement, index: number) => root.querySelector(`[data-index="${index}"]`);

describe('the file view of a long blamed file', () => {
  it('draws only the lines near the screen, each block with its author once and its edge throughout', async () => {
    const root = mount(true);
    await frame();
    // The lower bound catches a view that draws almost nothing, the upper one a view that draws
    // far more of the 100,000 lines than fit.
    const drawn = root.querySelectorAll('.fk-code-line').length;
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(200);
    const cells = [0, 1, 4, 5].map((i) => row(root, i)?.querySelector('.fk-code-blame'));
    // The author stands on the first row of a block alone. The fixture's name has a leading space,
    // so getting "Ann" as the first word also shows that it was trimmed.
    expect(cells.map((c) => c?.textContent?.split(' ')[0] ?? '')).toEqual(['агент', '', '', 'Ann']);
    // Unlike the name, the agent mark is on every row of the block, so its edge runs unbroken.
    expect(cells.map((c) => c?.hasAttribute('data-agent'))).toEqual([true, true, true, false]);
    expect(getComputedStyle(cells[0]!).width).toBe('74px');

    const scroller = root.querySelector('[data-code-file]') as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    // Each try scrolls to the end again, because the full height can change as rows are drawn and
    // a single jump could stop short of the last line.
    await expect
      .poll(async () => {
        await frame();
        scroller.scrollTop = scroller.scrollHeight;
        return row(root, 99_999)?.textContent;
      })
      .toContain('let v99999 = retry(99999);');
    // The bound must hold after the jump too, so rows passed on the way may not pile up.
    expect(root.querySelectorAll('.fk-code-line').length).toBeLessThan(200);
  });

  it('leaves the gutter out when blame is off, numbering in a column 36 wide', async () => {
    const root = mount(false);
    await frame();
    expect(root.querySelector('.fk-code-blame')).toBeNull();
    expect(getComputedStyle(row(root, 0)!.querySelector('.fk-code-number')!).width).toBe('36px');
  });
});

describe('the file view of a minified file', () => {
  it('lays out only the start of a 10 MB line, says how much, and opens the whole line on request', async () => {
    // 10,485,760 characters between two short lines, which show whether the neighbours of a cut
    // line are still drawn.
    const huge = 'w'.repeat(10 * 1024 * 1024);
    const { container: root } = render(
      <ForgeThemeScope palette={lightColors}>
        <div style={{ height: 800, width: 412, display: 'flex', flexDirection: 'column' }}>
          <CodeLines view={new CodeView(['first', huge, 'last'], undefined)} showBlame={false} />
        </div>
      </ForgeThemeScope>,
    );
    await frame();
    // Measured on the drawn text itself, so hiding the rest of the line with styles would not
    // pass.
    expect(longestText(root)).toBeLessThanOrEqual(lineLimit);
    // getByText throws when nothing matches, so these bare calls are checks too. The notice must
    // give both the shown and the full length.
    screen.getByText(`Строка обрезана: показано ${lineLimit} из ${huge.length} символов`);
    screen.getByText('last');
    screen.getByRole('button', { name: 'Показать целиком' });
  });
});

const item = (name: string, kind: string): TreeItem => ({ name, kind, oid: '' });
/**
 * Keyed by repository and directory, so each directory a test walks into needs an override of its
 * own.
 */
const tree = (dir: string, items: TreeItem[]) =>
  treeProvider(['g/r', dir] as const).overrideWithValue(AsyncValue.data(items));

function show(...overrides: ReturnType<typeof tree>[]) {
  render(
    <ProviderScope container={createContainer({ overrides })}>
      <ForgeThemeScope palette={lightColors}>
        <div style={{ height: 800, width: 412, display: 'flex', flexDirection: 'column' }}>
          <CodeTab repo="g/r" />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
}

describe('code tab', () => {
  it('walks into a directory and a file and back up, offering no link for odd entries', async () => {
    show(
      tree('', [item('src', 'tree'), item('..', 'tree'), item('sub', 'commit'), item('a.md', 'blob')]),
      tree('src', [item('main.go', 'blob')]),
      codeProvider(['g/r', 'src/main.go'] as const).overrideWithValue(
        AsyncValue.data(new CodeView(['package main'], undefined)),
      ),
    );
    expect(screen.queryByRole('button', { name: 'Вверх' })).toBeNull();
    expect(screen.getByText('/')).toBeTruthy();
    // The exact list shows that ".." and the "commit" entry are not buttons. They are still
    // listed, as plain groups, so the developer sees them but cannot walk into them.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['src', 'a.md']);
    expect(screen.getByRole('group', { name: '..' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'sub' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'src' }));
    fireEvent.click(screen.getByRole('button', { name: 'main.go' }));
    expect(screen.getByText('src/main.go')).toBeTruthy();
    // A file without blame: the chip shows but cannot be switched on.
    const chip = screen.getByRole('button', { name: 'blame' }) as HTMLButtonElement;
    expect([chip.disabled, chip.hasAttribute('data-selected')]).toEqual([true, false]);
    expect(screen.getByText('package main')).toBeTruthy();

    // Up goes one level at a time: from "src/main.go" to "src", then to "/".
    fireEvent.click(screen.getByRole('button', { name: 'Вверх' }));
    expect(screen.getByText('src')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'main.go' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Вверх' }));
    expect(screen.getByText('/')).toBeTruthy();
  });

  it('reads no layout while the listing and a file mount, and sizes them from what was drawn', async () => {
    const names = Array.from({ length: 300 }, (_, i) => `file-${i}.go`);
    // The mount runs inside the callback, so layout reads made while the listing first renders are
    // caught. The list must be empty, since such reads force the browser to lay out early.
    const seen = layoutReadsIn('.fk-code-scroll', () =>
      show(
        tree(
          '',
          names.map((n) => item(n, 'blob')),
        ),
      ),
    );
    expect(seen).toEqual([]);
    expect(screen.getByRole('button', { name: 'file-0.go' })).toBeTruthy();
    const listing = document.querySelector<HTMLElement>('[data-code-listing]');
    // Gives 0 while the row is missing, which keeps the poll below waiting instead of throwing.
    const drawn = () => listing?.querySelector<HTMLElement>('[data-index="0"]')?.offsetHeight ?? 0;
    const total = () => listing?.querySelector<HTMLElement>('.fk-code-virtual')?.offsetHeight ?? 0;
    await expect.poll(drawn, { timeout: 2_000 }).toBeGreaterThan(0);
    // The total must follow the height of a drawn row and not a fixed guess: a first row 50 high
    // would need 15,000 for the 300 names.
    await expect.poll(total, { timeout: 2_000 }).toBe(drawn() * names.length);

    // The listing is removed first, so that the second measurement concerns the file view alone.
    cleanup();
    const file = layoutReadsIn('.fk-code-scroll', () => mount(true));
    expect(file).toEqual([]);
  });

  // The title is the tab's own, while the line under it is the message carried by the error.
  it('shows a listing that did not come with the forge text and a retry', () => {
    show(
      treeProvider(['g/r', ''] as const).overrideWithValue(AsyncValue.error(new ApiError(0, 'таймаут 10 с'))),
    );
    expect(screen.getByText('Каталог не загрузился')).toBeTruthy();
    expect(screen.getByText('таймаут 10 с')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });
});
