import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { NearScreenRows } from './NearScreen';

afterEach(cleanup);

const items = Array.from({ length: 2000 }, (_, i) => `строка ${i}`);

function Page() {
  const [open, setOpen] = useState(false);
  return (
    <div data-testid="scroller" style={{ height: 600, overflowY: 'scroll' }}>
      <div style={{ height: 1500 }}>выше</div>
      <button type="button" onClick={() => setOpen(true)}>
        Раскрыть
      </button>
      {open && (
        <NearScreenRows
          items={items}
          keyOf={(item) => item}
          rowHeight={40}
          row={(item) => <div style={{ height: 40 }}>{item}</div>}
        />
      )}
      <div style={{ height: 1500 }}>ниже</div>
    </div>
  );
}

const frames = (n: number) =>
  act(async () => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(() => done(null)));
  });

it('a long list opened halfway down the page leaves the page where it stands and draws the rows in view', async () => {
  render(<Page />);
  const scroller = screen.getByTestId('scroller');
  scroller.scrollTop = 1200;
  await frames(2);
  act(() => screen.getByRole('button', { name: 'Раскрыть' }).click());
  await frames(4);
  expect(scroller.scrollTop).toBe(1200);
  // The list begins at 1500 px; the view (1200–1800) shows its first rows and not its far ones.
  expect(screen.getByText('строка 0')).toBeTruthy();
  expect(screen.queryByText('строка 100')).toBeNull();
  scroller.scrollTop = 1500 + 40 * 1000;
  await frames(4);
  expect(await screen.findByText('строка 1000')).toBeTruthy();
  expect(screen.queryByText('строка 0')).toBeNull();
});

it('a list mounted by a tap reads no style or layout in that commit, and finds its scroller in the next frame', async () => {
  const reads: string[] = [];
  const computed = window.getComputedStyle;
  const rect = Element.prototype.getBoundingClientRect;
  window.getComputedStyle = (...args) => {
    reads.push('style');
    return computed.apply(window, args);
  };
  Element.prototype.getBoundingClientRect = function (this: Element) {
    reads.push('layout');
    return rect.call(this);
  };
  try {
    render(<Page />);
    const scroller = screen.getByTestId('scroller');
    await frames(2);
    const open = screen.getByRole('button', { name: 'Раскрыть' });
    reads.length = 0;
    // A click is a discrete event: React commits it, and runs the effects of that commit, at once.
    act(() => open.click());
    expect(reads).toEqual([]);
    await frames(4);
    expect(reads).toContain('style');
    scroller.scrollTop = 1500 + 40 * 500;
    await frames(4);
    expect(await screen.findByText('строка 500')).toBeTruthy();
  } finally {
    window.getComputedStyle = computed;
    Element.prototype.getBoundingClientRect = rect;
  }
});
