/*
 * Checks a flame graph's layout, colours and labels. Profiles are built as nested nodes,
 * `flameBars` flattens them into bars with positions as shares of the root, and the other cases
 * compare the kernel test, the shown name, the colour and the percentage text for single inputs.
 */
import { describe, expect, it } from 'vitest';
import type { FlameNode } from '../data/records/observe';
import { flameBars, flameColor, frameName, isKernelFrame, oklch, pct } from './flameBars';

const node = (name: string, value: number, children: FlameNode[] = []): FlameNode => ({
  name,
  value,
  children,
});

describe('the colours of the bars', () => {
  // User colours stop changing at depth 7: lightness 0.82 − 0.245 falls below its floor of 0.6,
  // and hue 80 − 63 below its floor of 26. Kernel hue keeps growing, to 245 + 64 = 309 at depth
  // 16.
  it.each([
    ['a user root', false, 0, '#F0BA59'],
    ['a user frame at depth 7', false, 7, '#C25D56'],
    ['a user frame below depth 7 keeps its colour', false, 12, '#C25D56'],
    ['a kernel root', true, 0, '#599FD8'],
    ['a kernel frame at depth 16', true, 16, '#AC85CC'],
  ])('%s', (_, kernel, depth, color) => {
    expect(flameColor({ kernel, depth })).toBe(color);
  });

  it.each([
    ['white', 1, 0, 0, '#FFFFFF'],
    ['black', 0, 0, 0, '#000000'],
    // Far out of the gamut: each channel limited to 0..1 rather than wrapping.
    ['a chroma beyond sRGB', 0.6, 0.5, 30, '#FF0000'],
  ])('oklch of %s', (_, l, c, h, color) => {
    expect(oklch(l, c, h)).toBe(color);
  });
});

describe('the percentage text', () => {
  // The choice of format comes before rounding: 0.0996 is 9.96 %, under 10, so it takes one
  // decimal and rounds up to "10,0". A half rounds away from zero, so 12.5 gives 13.
  it.each([
    [0.5, '50'],
    [0.125, '13'],
    [0.034, '3,4'],
    [0.0996, '10,0'],
    [0.004, '0,4'],
    [0.05, '5'],
    [1, '100'],
    [0, '0'],
  ])('%s reads %s', (share, text) => {
    expect(pct(share)).toBe(text);
  });
});

describe('kernel frames and their names', () => {
  // Matching is case-sensitive and most patterns are anchored: "vfs_" counts at the start alone,
  // and the "_[k]" marker at the end alone.
  it.each([
    ['vfs_read_[k]', true, 'vfs_read'],
    ['__x64_sys_read', true, '__x64_sys_read'],
    ['ext4_file_read_iter', true, 'ext4_file_read_iter'],
    ['entry_SYSCALL_64', true, 'entry_SYSCALL_64'],
    ['do_syscall_64', true, 'do_syscall_64'],
    ['futex_wait', true, 'futex_wait'],
    ['x64_sys_read', true, 'x64_sys_read'],
    ['Syscall', false, 'Syscall'],
    ['my_vfs_read', false, 'my_vfs_read'],
    ['sha2', false, 'sha2'],
    ['_[k]_x', false, '_[k]_x'],
  ])('%s: kernel %s, shown as %s', (name, kernel, shown) => {
    expect(isKernelFrame(name)).toBe(kernel);
    expect(frameName(name)).toBe(shown);
  });
});

describe('the bars of a profile', () => {
  it('walks parent before children, a left-out child keeping its place', () => {
    const root = node('all', 1000, [
      node('a', 500, [node('tiny', 3), node('a2', 200)]),
      node('b', 300, [node('b1', 4)]),
    ]);
    const bars = flameBars(root).map((b) => [b.name, b.depth, b.x, b.w]);
    // The limit is inclusive: "b1" has exactly 4 / 1000 = 0.004 and is drawn.
    expect(bars).toEqual([
      ['all', 0, 0, 1],
      ['a', 1, 0, 0.5],
      // "tiny" (0.3 %) is not drawn, yet "a2" starts after it.
      ['a2', 2, 0.003, 0.2],
      ['b', 1, 0.5, 0.3],
      ['b1', 2, 0.5, 0.004],
    ]);
    expect(flameBars(root)[0]).toMatchObject({ kernel: false, value: 1000 });
  });

  it('stops below level 16 and survives a thousand levels', () => {
    let frame = node('leaf_[k]', 10);
    // Wrapping runs from the leaf outwards, so `fn_1` ends up just under the root and `fn_d` sits
    // at depth d. That is why the last bar drawn is `fn_16`.
    for (let d = 999; d >= 1; d -= 1) frame = node(`fn_${d}`, 10, [frame]);
    const bars = flameBars(node('all', 10, [frame]));
    expect(bars).toHaveLength(17);
    expect(bars.map((b) => b.depth)).toEqual(Array.from({ length: 17 }, (_, d) => d));
    expect(bars.at(-1)?.name).toBe('fn_16');
  });

  it.each([
    ['zero', 0],
    ['below zero', -5],
  ])('gives no bars for a root of value %s', (_, value) => {
    // The total falls back to 1, so the root's share is 0 or −5, under the limit, and the walk
    // ends before its children are pushed.
    expect(flameBars(node('all', value, [node('a', 0)]))).toEqual([]);
  });

  it('is made once per root object', () => {
    const root = node('all', 10);
    expect(flameBars(root)).toBe(flameBars(root));
    // The cache is keyed by object identity, so a copy with equal fields gets its own array.
    expect(flameBars({ ...root })).not.toBe(flameBars(root));
  });
});
