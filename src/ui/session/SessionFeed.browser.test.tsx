import '../../app/base.css';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedActions, type FeedItem, SessionFeed } from './SessionFeed';

afterEach(cleanup);

const actions: FeedActions = {
  sessionId: 's-1',
  host: 'mac',
  online: true,
  canControl: true,
  expanded: new Set(),
  openSteps: new Set(),
  toggleTurn: () => {},
  toggleStep: () => {},
  fromTurn: undefined,
  showImage: () => {},
};

/** User lines, keyed from `from` on: each drawn at the height its words take, whatever the feed estimated. */
const lines = (texts: readonly string[], from = 0): FeedItem[] =>
  texts.map((text, i) => ({ t: 'user', key: `u${from + i}`, text }));
const long = (words: string) => Array.from({ length: 12 }, () => words).join(' ');

function Frame({ items, height }: { items: readonly FeedItem[]; height: number }) {
  return (
    <div style={{ height, width: 412, display: 'flex', flexDirection: 'column' }}>
      <SessionFeed items={items} actions={actions} />
    </div>
  );
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

function feed(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-feed]')!;
}

function lastLineInView(): boolean {
  const rows = [...feed().querySelectorAll('.fk-user-bubble')];
  const last = rows.at(-1)!.getBoundingClientRect();
  const box = feed().getBoundingClientRect();
  return last.bottom <= box.bottom + 1 && last.top >= box.top - 1;
}

/** The indexes of the rows the feed draws from now on, each once. */
function drawnRows(): { readonly indexes: Set<number>; stop(): void } {
  const indexes = new Set<number>();
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement)
          for (const row of [node, ...node.querySelectorAll<HTMLElement>('.fk-feed-row')])
            if (row.matches('.fk-feed-row')) indexes.add(Number(row.dataset.index));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { indexes, stop: () => observer.disconnect() };
}

describe('the feed at its newest end', () => {
  it('opens there, drawing none of its oldest rows on the way', async () => {
    const drawn = drawnRows();
    render(<Frame items={lines(Array.from({ length: 200 }, (_, i) => `строка ${i}`))} height={300} />);
    await expect.poll(lastLineInView).toBe(true);
    await frames(3);
    drawn.stop();
    expect(lastLineInView()).toBe(true);
    expect(Math.min(...drawn.indexes)).toBeGreaterThan(150);
  });

  it('keeps what the reader sees in place as they scroll up into rows not measured yet', async () => {
    // Drawn shorter than estimated: each row the reader scrolls into would pull the rows below it up.
    render(<Frame items={lines(Array.from({ length: 200 }, (_, i) => `строка ${i}`))} height={300} />);
    await expect.poll(lastLineInView).toBe(true);
    await frames(3);
    for (let step = 0; step < 12; step += 1) {
      const marker = [...feed().querySelectorAll<HTMLElement>('.fk-feed-row')].find(
        (row) => row.getBoundingClientRect().top >= feed().getBoundingClientRect().top,
      )!;
      const top = marker.getBoundingClientRect().top;
      feed().scrollTop -= 100;
      await frames(3);
      expect(marker.isConnected).toBe(true);
      // Within the pixel the list rounds a row's height to.
      expect(Math.abs(marker.getBoundingClientRect().top - top - 100)).toBeLessThanOrEqual(1);
    }
  });

  it('stays there when its last row grows before the scroll of its last follow is handled', async () => {
    const items = lines(Array.from({ length: 12 }, (_, i) => `строка ${i}`));
    const view = render(<Frame items={items} height={300} />);
    await expect.poll(lastLineInView).toBe(true);
    // The browser hands a scroll over a frame after it was made. By then the last row can have grown
    // (drawn taller than its estimate, not yet measured), so the feed looks far from its end while it
    // still stands where its follow left it.
    const bubbles = feed().querySelectorAll('.fk-user-bubble');
    bubbles[bubbles.length - 1]!.textContent = long('длинные слова');
    feed().dispatchEvent(new Event('scroll'));
    await frames(4);
    await expect.poll(lastLineInView).toBe(true);
    // The feed itself gets shorter (a panel comes below it): the last words stay above it.
    view.rerender(<Frame items={items} height={200} />);
    await frames(4);
    await expect.poll(lastLineInView).toBe(true);
  });

  it('lets a reader who scrolled up read on while rows come', async () => {
    const start = lines(Array.from({ length: 20 }, (_, i) => `строка ${i}`));
    const view = render(<Frame items={start} height={300} />);
    await expect.poll(lastLineInView).toBe(true);
    feed().scrollTop = 40;
    await frames(3);
    view.rerender(
      <Frame items={[...start, ...lines(['ещё одна', long('и ещё')], start.length)]} height={300} />,
    );
    await frames(4);
    expect(feed().scrollTop).toBe(40);
    expect(lastLineInView()).toBe(false);
  });
});
