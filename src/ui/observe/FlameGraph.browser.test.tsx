/*
 * Measures the flame graph as the browser lays it out with its stylesheet: the computed fill of
 * bars by kind and depth, then each bar's pixel place, width and name. Boxes are placed in
 * percentages and follow a new width at once, while names wait for the measured width, so places
 * can be read directly and names are polled for.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FlameNode } from '../../data/records/observe';
import { flameColor } from '../../domain/flameBars';
import './profiles.css';
import { FlameGraph } from './FlameGraph';

afterEach(cleanup);

const node = (name: string, value: number, children: FlameNode[] = []): FlameNode => ({
  name,
  value,
  children,
});

/**
 * Computed styles report colours as `rgb(...)`, so the expected hex is converted: `#F0BA59`
 * becomes `rgb(240, 186, 89)`.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

it('fills each bar by its kind and depth: amber to red for user frames, blue towards lavender for kernel ones', () => {
  // The chain is built from the inside out: `f1` ends up outermost at depth 1 and `leaf` lies at
  // depth 16. `f7` and `leaf` are expected to share a fill, as the red end is reached by depth 7.
  let chain = node('leaf', 100);
  for (let d = 15; d >= 1; d -= 1) chain = node(`f${d}`, 100, [chain]);
  render(
    <FlameGraph
      root={node('all', 1000, [node('syscall_[k]', 200, [node('vfs_read_[k]', 100)]), chain])}
      width={1000}
    />,
  );
  const fill = (name: string) => getComputedStyle(screen.getByRole('button', { name })).backgroundColor;
  expect([fill('all, 100%'), fill('f7, 10%'), fill('leaf, 10%')]).toEqual(
    ['#F0BA59', '#C25D56', '#C25D56'].map(rgb),
  );
  expect([fill('syscall, 20%'), fill('vfs_read, 10%')]).toEqual([
    rgb(flameColor({ kernel: true, depth: 1 })),
    rgb(flameColor({ kernel: true, depth: 2 })),
  ]);
  // Both expected fills above come from `flameColor`, so they would also match if it gave every
  // depth one blue; this rules that out.
  expect(fill('syscall, 20%')).not.toBe(fill('vfs_read, 10%'));
});

describe('the bars as laid out', () => {
  const waited = { timeout: 5_000 };
  /** At 1,000 px: "narrow" is 23 px wide, "wide" 24 px, "syscall_[k]" 200 px with two callees. */
  const profile = () =>
    node('all', 1000, [
      node('narrow', 23),
      node('wide', 24),
      node('syscall_[k]', 200, [node('vfs_read_[k]', 100), node('futex_[k]', 50)]),
      node('thin', 4),
    ]);
  /** Each bar's place in the graph, in whole pixels, and its text. */
  const places = () => {
    const graph = (document.querySelector('.fk-flame-graph') as HTMLElement).getBoundingClientRect();
    return screen.getAllByRole('button').map((b) => {
      const r = b.getBoundingClientRect();
      return [
        b.getAttribute('aria-label'),
        Math.round(r.left - graph.left),
        Math.round(r.top - graph.top),
        Math.round(r.width),
        b.textContent,
      ];
    });
  };
  // Each row is label, left, top, width and text. Widths are 4 px under the bar's share, leaving a
  // gap: 200 px draws as 196, and `thin`, left with 0, is held at 1 px. Names go by the full
  // share, so `wide` has one at 24 px though it draws 20.
  const at1000 = [
    ['all, 100%', 0, 0, 996, 'all'],
    ['narrow, 2,3%', 0, 24, 19, ''],
    ['wide, 2,4%', 23, 24, 20, 'wide'],
    ['syscall, 20%', 47, 24, 196, 'syscall'],
    ['vfs_read, 10%', 47, 48, 96, 'vfs_read'],
    ['futex, 5%', 147, 48, 46, 'futex'],
    ['thin, 0,4%', 247, 24, 1, ''],
  ];

  it('places each bar by its share, at least 1 px wide, and names those 24 px wide', async () => {
    render(
      <div style={{ width: 1000 }}>
        <FlameGraph root={profile()} />
      </div>,
    );
    await expect.poll(places, waited).toEqual(at1000);
  });

  it('follows a new width in the very layout that gives it, and names the bars for it', async () => {
    const view = render(
      <div style={{ width: 1000 }}>
        <FlameGraph root={profile()} />
      </div>,
    );
    await expect.poll(places, waited).toEqual(at1000);
    (view.container.firstElementChild as HTMLElement).style.width = '500px';
    // Read with no wait: measuring forces the layout, and the percentages already follow the new
    // width. Text is left out because the names change later, after the resize observer reports.
    expect(places().map(([label, left, top, width]) => [label, left, top, width])).toEqual([
      ['all, 100%', 0, 0, 498],
      ['narrow, 2,3%', 0, 24, 10],
      ['wide, 2,4%', 12, 24, 10],
      ['syscall, 20%', 24, 24, 98],
      ['vfs_read, 10%', 24, 48, 48],
      ['futex, 5%', 74, 48, 23],
      ['thin, 0,4%', 124, 24, 1],
    ]);
    // At 500 px `wide` has a share of 12 px and loses its name, while `futex` keeps its own at 25
    // px, just over the limit of 24.
    await expect
      .poll(() => places().map(([label, , , , text]) => [label, text]), waited)
      .toEqual([
        ['all, 100%', 'all'],
        ['narrow, 2,3%', ''],
        ['wide, 2,4%', ''],
        ['syscall, 20%', 'syscall'],
        ['vfs_read, 10%', 'vfs_read'],
        ['futex, 5%', 'futex'],
        ['thin, 0,4%', ''],
      ]);
  });
});
