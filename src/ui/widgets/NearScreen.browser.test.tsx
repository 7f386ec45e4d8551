/*
 * Checks in a real browser that the near-screen lists draw only the rows around the view, whether
 * a scroller element or the window itself scrolls. The tests scroll to a computed offset, let some
 * frames pass, and look for the row that must be there and for one that must be gone. They also
 * guard the cost: no forced style or layout read in the commit that mounts a list, and few height
 * estimates per scroll step.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { NearScreenRows, NearScreenSections } from './NearScreen';

afterEach(cleanup);

/**
 * At 40 px each these rows make 80 000 px, far more than the 600 px view.
 */
const items = Array.from({ length: 2000 }, (_, i) => `строка ${i}`);

/**
 * The list mounts only on the tap, so the page can already be scrolled when it appears. The tall
 * blocks around it put its start well below the top and leave room to scroll past its end.
 */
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

/**
 * Waits inside `act`, so state set from observers and frame callbacks is applied before the next
 * check.
 */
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
  // Adding 80 000 px of rows must not move what the reader is looking at.
  expect(scroller.scrollTop).toBe(1200);
  // The list begins at 1500 px; the view (1200–1800) shows its first rows and not its far ones.
  expect(screen.getByText('строка 0')).toBeTruthy();
  expect(screen.queryByText('строка 100')).toBeNull();
  // Row 1000 starts 1000 × 40 = 40 000 px into the list; the button's own height is left out, as
  // the 600 px view covers it.
  scroller.scrollTop = 1500 + 40 * 1000;
  await frames(4);
  expect(await screen.findByText('строка 1000')).toBeTruthy();
  expect(screen.queryByText('строка 0')).toBeNull();
});

it('a list mounted by a tap reads no style or layout in that commit, and finds its scroller in the next frame', async () => {
  const reads: string[] = [];
  const computed = window.getComputedStyle;
  const rect = Element.prototype.getBoundingClientRect;
  // Both replacements note the read and then call the original, so the list still gets real
  // values.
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
    // Forgets the reads made so far. The button is looked up beforehand because a query by role
    // reads computed styles itself.
    reads.length = 0;
    // A click is a discrete event: React commits it, and runs the effects of that commit, at once.
    act(() => open.click());
    // Checked before any frame passes, so it covers just the commit and its effects.
    expect(reads).toEqual([]);
    await frames(4);
    // Shows that the read was put off and not simply missed by the counters.
    expect(reads).toContain('style');
    scroller.scrollTop = 1500 + 40 * 500;
    await frames(4);
    expect(await screen.findByText('строка 500')).toBeTruthy();
  } finally {
    // Restored even when a check fails, or later tests would run with the counting versions.
    window.getComputedStyle = computed;
    Element.prototype.getBoundingClientRect = rect;
  }
});

/**
 * The rows of a section stand together: the first 5000 are in one, the rest in the other.
 */
const sectioned = Array.from({ length: 10_000 }, (_, i) => ({ key: `r${i}`, section: i < 5000 ? 'a' : 'b' }));

function Sections({ estimate }: { estimate: (row: { key: string }) => number }) {
  return (
    <NearScreenSections
      rows={sectioned}
      keyOf={(row) => row.key}
      sectionOf={(row) => ({ key: row.section, label: `раздел ${row.section}` })}
      estimate={estimate}
      row={(row) => <div style={{ height: 40 }}>{row.key}</div>}
    />
  );
}

it('a sectioned list of 10 000 rows lays out only the rows it draws on a scroll step, not every row again', async () => {
  let estimated = 0;
  const estimate = () => {
    estimated += 1;
    return 40;
  };
  render(
    <div data-testid="scroller" style={{ height: 600, overflowY: 'scroll' }}>
      <Sections estimate={estimate} />
    </div>,
  );
  const scroller = screen.getByTestId('scroller');
  await frames(3);
  expect(screen.getByText('r0')).toBeTruthy();
  // Mounting may estimate every row, so the count starts again here and covers only the scroll
  // steps.
  estimated = 0;
  for (const to of [4000, 4600, 5200]) {
    scroller.scrollTop = to;
    await frames(2);
  }
  // 5200 / 40 gives row 130, near the top of the view after the last step.
  expect(await screen.findByText(`r${5200 / 40}`)).toBeTruthy();
  // Each render may place the rows again from the first one that changed; three steps are far from 30 000.
  expect(estimated).toBeLessThan(1000);
});

it('a list that scrolls with the page itself draws the rows near the window and follows the page', async () => {
  render(
    <div>
      <div style={{ height: 300 }}>выше</div>
      <Sections estimate={() => 40} />
    </div>,
  );
  await frames(4);
  expect(screen.getByText('r0')).toBeTruthy();
  // The window is a few hundred pixels high: a few dozen rows of 40 px at most, not the whole page.
  expect(document.querySelectorAll('[data-index]').length).toBeLessThan(80);
  try {
    // The 300 px block above, plus 1000 rows of 40 px, brings row 1000 to the top of the window.
    window.scrollTo(0, 300 + 40 * 1000);
    await frames(4);
    expect(await screen.findByText('r1000')).toBeTruthy();
    expect(screen.queryByText('r0')).toBeNull();
    expect(document.querySelectorAll('[data-index]').length).toBeLessThan(80);
  } finally {
    // `cleanup` removes the rendered tree but does not reset the window's scroll position, so it
    // is put back here.
    window.scrollTo(0, 0);
  }
});
