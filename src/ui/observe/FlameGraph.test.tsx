/*
 * Checks what the flame graph does apart from layout: which bars are named, which one is selected,
 * where the tab stop sits, and when boxes are reused or rebuilt. Most cases pass an explicit
 * width, so naming needs no measuring. The root's identity matters throughout: `profile()` returns
 * a new object on each call, which redraws the bars and resets the selection, while passing the
 * same object again keeps both. The last group tests `nextBar` directly on computed bars, with
 * nothing rendered.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FlameNode } from '../../data/records/observe';
import { flameBars } from '../../domain/flameBars';
import { FlameGraph, nextBar } from './FlameGraph';

// Queries on `screen` search the whole document, so a graph left from an earlier test would make
// its labels ambiguous.
afterEach(cleanup);

const node = (name: string, value: number, children: FlameNode[] = []): FlameNode => ({
  name,
  value,
  children,
});

/** At 1,000 px: "narrow" is 23 px wide, "wide" 24 px, "syscall_[k]" 200 px with two callees. */
const profile = (): FlameNode =>
  node('all', 1000, [
    node('narrow', 23),
    node('wide', 24),
    node('syscall_[k]', 200, [node('vfs_read_[k]', 100), node('futex_[k]', 50)]),
  ]);

const bar = (name: string) => screen.getByRole('button', { name });
/**
 * The detail line is three adjacent spans, so its text runs together: name, share, then kind.
 */
const detail = () => document.querySelector('.fk-flame-detail')?.textContent;

describe('the flame graph', () => {
  it('says so when there is nothing to draw', () => {
    render(<FlameGraph root={node('all', 0)} width={400} />);
    expect(screen.getByText('В окне нет выборок')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Where the bars fall is laid out by the browser: the browser test measures it.
  it('names the wide bars only, and selects the root first', () => {
    render(<FlameGraph root={profile()} width={1000} />);
    const graph = document.querySelector<HTMLElement>('.fk-flame-graph');
    // The deepest bars are at depth 2, so the height is 2 × 24 for the rows above plus 21 for the
    // last bar.
    expect(graph?.style.height).toBe('69px');
    const cases: [label: string, text: string][] = [
      ['all, 100%', 'all'],
      ['narrow, 2,3%', ''],
      ['wide, 2,4%', 'wide'],
      ['syscall, 20%', 'syscall'],
      ['vfs_read, 10%', 'vfs_read'],
    ];
    expect(cases.map(([label]) => [label, bar(label).textContent])).toEqual(cases);
    expect(bar('all, 100%').getAttribute('aria-pressed')).toBe('true');
    expect(bar('wide, 2,4%').getAttribute('aria-pressed')).toBe('false');
    expect(detail()).toBe('all100%пользователь');
  });

  it('names the bars again for a new width, keeping their boxes', () => {
    const { rerender } = render(<FlameGraph root={profile()} width={1000} />);
    const wide = bar('wide, 2,4%');
    rerender(<FlameGraph root={profile()} width={500} />);
    // A new root at an unchanged width: the boxes are made afresh and start without names, so they
    // must be named even though the width did not change.
    rerender(<FlameGraph root={profile()} width={500} />);
    expect([bar('syscall, 20%').textContent, bar('wide, 2,4%').textContent]).toEqual(['syscall', '']);
    // From here one root object is reused, so a width change must rename the existing boxes;
    // replacing them would drop the focus from its bar.
    const root = profile();
    rerender(<FlameGraph root={root} width={1000} />);
    const kept = bar('wide, 2,4%');
    rerender(<FlameGraph root={root} width={500} />);
    expect(bar('wide, 2,4%')).toBe(kept);
    expect(kept.textContent).toBe('');
    rerender(<FlameGraph root={root} width={1000} />);
    expect(kept.textContent).toBe('wide');
    // The box taken from the first root was replaced when another root was drawn.
    expect(wide.isConnected).toBe(false);
  });

  it('draws the bars of a profile that follows an empty one at its measured width', () => {
    // With no bars the measured element is not mounted, so the width effect has nothing to observe
    // at first and must run again once bars appear.
    const { rerender } = render(<FlameGraph root={node('all', 0)} />);
    expect(screen.getByText('В окне нет выборок')).toBeTruthy();
    rerender(<FlameGraph root={profile()} />);
    expect(bar('all, 100%').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('button')).toHaveLength(6);
  });

  it('selects a tapped bar, keeps it for the same root and returns to the root for a new one', () => {
    const root = profile();
    const { rerender } = render(<FlameGraph root={root} width={1000} />);
    fireEvent.click(bar('syscall, 20%'));
    expect(bar('syscall, 20%').getAttribute('aria-pressed')).toBe('true');
    expect(bar('all, 100%').getAttribute('aria-pressed')).toBe('false');
    expect(detail()).toBe('syscall20%ядро');
    rerender(<FlameGraph root={root} width={800} />);
    expect(detail()).toBe('syscall20%ядро');
    // Equal contents do not count as the same profile: a new root object returns the selection to
    // index 0.
    rerender(<FlameGraph root={profile()} width={800} />);
    expect(bar('all, 100%').getAttribute('aria-pressed')).toBe('true');
    expect(detail()).toBe('all100%пользователь');
  });

  // Enter is not simulated here. The key handler returns before `preventDefault` for keys that are
  // not arrows, which leaves the button's native click to do the selecting.
  it('is one tab stop whose arrows move the focus, Enter selecting by a click', () => {
    render(<FlameGraph root={profile()} width={1000} />);
    const tabbable = () => screen.getAllByRole('button').filter((b) => b.tabIndex === 0);
    expect(tabbable()).toEqual([bar('all, 100%')]);
    fireEvent.keyDown(bar('all, 100%'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(bar('narrow, 2,3%'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(bar('syscall, 20%'));
    // Exactly one bar may have `tabIndex` 0, so the bar that lost the focus must have gone back to
    // -1.
    expect(tabbable()).toEqual([bar('syscall, 20%')]);
    // Moving the focus selects nothing.
    expect(detail()).toBe('all100%пользователь');
  });
});

describe('the arrow keys over the bars', () => {
  const bars = flameBars(profile());
  // Bars keep the raw frame name, `_[k]` included. A name that is not found gives -1, for which
  // `nextBar` returns 0, the root.
  const index = (name: string) => bars.findIndex((b) => b.name === name);
  // Where no bar lies that way, the index stays put, as it does for a key that is not an arrow,
  // such as Home. Moves between rows follow the left edge: `futex_[k]` starts at 0.147, inside
  // `syscall_[k]` from 0.047 to 0.247, so up leads there; down from `syscall_[k]` meets
  // `vfs_read_[k]`, which starts at the same edge.
  it.each([
    ['all', 'ArrowDown', 'narrow'],
    ['all', 'ArrowUp', 'all'],
    ['all', 'ArrowRight', 'all'],
    ['narrow', 'ArrowLeft', 'narrow'],
    ['wide', 'ArrowRight', 'syscall_[k]'],
    ['syscall_[k]', 'ArrowLeft', 'wide'],
    ['syscall_[k]', 'ArrowDown', 'vfs_read_[k]'],
    ['futex_[k]', 'ArrowUp', 'syscall_[k]'],
    ['futex_[k]', 'ArrowLeft', 'vfs_read_[k]'],
    ['futex_[k]', 'ArrowDown', 'futex_[k]'],
    ['wide', 'Home', 'wide'],
  ])('from %s, %s leads to %s', (from, key, to) => {
    expect(bars[nextBar(bars, index(from), key)]?.name).toBe(to);
  });
});
