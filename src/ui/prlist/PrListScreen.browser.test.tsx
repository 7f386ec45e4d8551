/*
 * Mounts the merge-request list in a browser page and checks its measured layout, which needs real
 * row heights. Fifteen fixed records are split over three states, and the tests switch filters by
 * rendering `View` again with another one. The first test compares the list's height with the rows
 * it draws after each switch; the second counts React commits to show that a switch is drawn once.
 */
import '../../app/base.css';
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrFilter, PrListData } from '../../app/prList';
import { AsyncValue } from '../../core/state/asyncValue';
import { People } from '../../domain/people';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { PrListView } from './PrListScreen';

afterEach(cleanup);

const mr = (number: number, state: string, title: string) => ({
  number,
  title,
  author: 'ovrik',
  source: `ovrik/branch-${number}`,
  target: 'main',
  head: 'h',
  state,
  updated_block: number,
});
const long = 'Длинное название, которое на узком экране занимает две или три строки заголовка строки';
// Open and closed rows of one line, merged ones of several: a place in the window keeps its height
// from open to closed and changes it for merged.
const states = ['open', 'closed', 'merged'] as const;
/**
 * Cycling the states gives five records of each: open ones are 200, 197, 194, 191 and 188. Five
 * rows are few enough to be drawn together, which the height sums below rely on. The fallback to
 * open is there for the type of an indexed read, as `i % 3` stays within the array.
 */
const mrs = Array.from({ length: 15 }, (_, i) => {
  const state = states[i % 3] ?? 'open';
  return mr(200 - i, state, state === 'merged' ? `${long} ${i}` : `PR ${i}`);
});
const data = PrListData.fromJson({ mrs, details: [] }, new Date(2026, 11, 26, 9, 15));

/**
 * The fixed 412 by 800 box gives the list a definite viewport, and the width is what makes the
 * long merged titles wrap. The profiler reports commits inside the box, which the second test
 * counts.
 */
function View({ filter, onCommit }: { filter: PrFilter; onCommit?: () => void }) {
  return (
    <ForgeThemeScope palette={darkColors}>
      <Profiler id="list" onRender={() => onCommit?.()}>
        <div style={{ position: 'relative', width: 412, height: 800, display: 'flex' }}>
          <PrListView
            repo="g/app"
            list={AsyncValue.data(data)}
            me="me"
            people={new People('me')}
            filter={filter}
            onFilter={() => {}}
            onRetry={() => {}}
            onRefresh={async () => {}}
          />
        </div>
      </Profiler>
    </ForgeThemeScope>
  );
}

/**
 * Lets the browser reach its next frame, so that layout and resize observers get a chance to run
 * between two polls.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('the merge-request list', () => {
  it('sizes the list by the heights of the rows each filter draws', async () => {
    const { container, rerender } = render(<View filter={PrFilter.open} />);
    // The order makes rows keep their height (open to closed), grow (to merged) and shrink again
    // (to open), so a height left over from the previous filter would show up.
    for (const [filter, state] of [
      [PrFilter.closed, 'closed'],
      [PrFilter.merged, 'merged'],
      [PrFilter.open, 'open'],
      [PrFilter.closed, 'closed'],
    ] as const) {
      rerender(<View filter={filter} />);
      // The trailing space closes the number, so a label is matched on the whole of it and not on
      // a prefix.
      const wanted = mrs.filter((m) => m.state === state).map((m) => `!${m.number} `);
      await expect
        .poll(async () => {
          await frame();
          const rows = [...container.querySelectorAll('.fk-prlist-window > [data-index]')];
          const boxes = rows.map((r) => r.getBoundingClientRect());
          // Each row must start where the one before it ends; the tolerance of one pixel allows
          // for fractional heights.
          const stacked = boxes.every((b, i) => i === 0 || Math.abs(b.top - boxes[i - 1]!.bottom) < 1);
          const labels = rows.map((r) => r.querySelector('.fk-prrow')?.getAttribute('aria-label') ?? '');
          // Every row is drawn: the list is as tall as they are, by their measured heights.
          const tall = container.querySelector('.fk-prlist-rows')?.getBoundingClientRect().height ?? 0;
          const sum = boxes.reduce((total, b) => total + b.height, 0);
          // The count is compared as well because `every` holds for an empty list, which would
          // otherwise pass before any row is drawn.
          return (
            stacked &&
            rows.length === wanted.length &&
            labels.every((l, i) => l.startsWith(wanted[i] ?? '?')) &&
            Math.abs(tall - sum) < 1
          );
        })
        .toBe(true);
    }
  });

  it('draws a filter switch in one commit, whose rows keep the heights their places had', async () => {
    let commits = 0;
    const count = () => {
      commits += 1;
    };
    const { container, rerender } = render(<View filter={PrFilter.open} onCommit={count} />);
    // Measured by the resize observers first, as a list on the screen is by the time someone taps.
    await expect
      .poll(async () => {
        await frame();
        // The inline height is the virtualiser's own total. It starts from the estimate of 96
        // pixels a row, 480 for five, and agrees with the measured sum once the observers have
        // reported.
        const total = container.querySelector<HTMLElement>('.fk-prlist-rows')?.style.height;
        const rows = [...container.querySelectorAll('.fk-prlist-window > [data-index]')];
        const sum = rows.reduce((n, r) => n + r.getBoundingClientRect().height, 0);
        return rows.length === 5 && total === `${sum}px`;
      })
      .toBe(true);
    // Drops the commits of mounting and measuring, so that the count covers the switch alone.
    commits = 0;
    // `act` flushes the render and its effects before returning, and no frame is awaited before
    // the count is read. A second commit could thus come only from the switch itself, not from a
    // later resize report.
    act(() => rerender(<View filter={PrFilter.closed} onCommit={count} />));
    expect(commits).toBe(1);
    const labels = [...container.querySelectorAll('.fk-prrow')].map((r) => r.getAttribute('aria-label'));
    expect(labels).toEqual(
      mrs.filter((m) => m.state === 'closed').map((m) => `!${m.number} ${m.title}, ждёт ревью`),
    );
  });
});
