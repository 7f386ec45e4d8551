import '../../app/base.css';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeView } from '../../app/repoCode';
import type { BlameRange } from '../../data/records/repo';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { CodeLines } from './CodeTab';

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
    const drawn = root.querySelectorAll('.fk-code-line').length;
    expect(drawn).toBeGreaterThan(20);
    expect(drawn).toBeLessThan(200);
    const cells = [0, 1, 4, 5].map((i) => row(root, i)?.querySelector('.fk-code-blame'));
    expect(cells.map((c) => c?.textContent?.split(' ')[0] ?? '')).toEqual(['агент', '', '', 'Ann']);
    expect(cells.map((c) => c?.hasAttribute('data-agent'))).toEqual([true, true, true, false]);
    expect(getComputedStyle(cells[0]!).width).toBe('74px');

    const scroller = root.querySelector('[data-code-file]') as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    await expect
      .poll(async () => {
        await frame();
        scroller.scrollTop = scroller.scrollHeight;
        return row(root, 99_999)?.textContent;
      })
      .toContain('let v99999 = retry(99999);');
    expect(root.querySelectorAll('.fk-code-line').length).toBeLessThan(200);
  });

  it('leaves the gutter out when blame is off, numbering in a column 36 wide', async () => {
    const root = mount(false);
    await frame();
    expect(root.querySelector('.fk-code-blame')).toBeNull();
    expect(getComputedStyle(row(root, 0)!.querySelector('.fk-code-number')!).width).toBe('36px');
  });
});
