import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { FlameNode } from '../../data/records/observe';
import { flameColor } from '../../domain/flameBars';
import { FlameGraph } from './FlameGraph';

afterEach(cleanup);

const node = (name: string, value: number, children: FlameNode[] = []): FlameNode => ({
  name,
  value,
  children,
});

const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

it('fills each bar by its kind and depth: amber to red for user frames, blue towards lavender for kernel ones', () => {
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
  expect(fill('syscall, 20%')).not.toBe(fill('vfs_read, 10%'));
});
