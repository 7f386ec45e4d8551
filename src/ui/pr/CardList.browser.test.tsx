/*
 * Mounts the whole card screen over fixed provider values, with one card of 1 000 files and 300
 * threads, and checks how its long tabs are drawn and scrolled under real layout. Each test starts
 * from `mount`, which hands back the rendered root and the scrolling column. Tests about geometry
 * then wait for animation frames, because the lists settle their place and row heights after the
 * commit. Tests about the commit itself look at their recorded reads at once, with no wait in
 * between.
 */
import '../../app/base.css';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account, accountProvider, Perms, permsProvider } from '../../app/account';
import { PrData, prProvider } from '../../app/prCard';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import { PrTab } from '../../domain/prTab';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { PrCardScreen } from './PrCardScreen';

// The getter spies sit on prototypes shared by the whole page, so one left in place would go on
// recording reads made by the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const repo = 'g/app';

/** 1 000 files; 300 threads of 0 to 4 replies, the long ones with a body of several lines. */
const big = PrData.fromJson(
  {
    detail: {
      number: 42,
      title: 'Большое изменение',
      author: 'agent-x',
      target: 'main',
      state: 'open',
      head: 'h1',
      comments: Array.from({ length: 300 }, (_, t) => [
        {
          index: t * 10,
          author: 'ann',
          body: `Тред ${t}. ${'Длинное замечание. '.repeat(t % 7 === 0 ? 12 : 1)}`,
        },
        ...Array.from({ length: t % 5 }, (_, r) => ({
          index: t * 10 + r + 1,
          author: 'agent-x',
          body: `Ответ ${r}`,
          reply_to: t * 10,
        })),
      ]).flat(),
    },
    compare: {
      diff: {
        files: Array.from({ length: 1000 }, (_, i) => ({
          path: `src/m${i}/file_${i}.rs`,
          additions: 1,
          deletions: 1,
        })),
      },
    },
  },
  new Date(),
);

/**
 * The account, the rights and the card are overridden with ready values, so the first render
 * already holds the card and a test can look at it as soon as this returns. The 412 by 800 box
 * gives the card the same size whatever the test window is.
 */
function mount(tab: PrTab) {
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithValue(
        AsyncValue.data(new Account('5Ann', { account: 'ann', device: false }, '', '')),
      ),
      prProvider({ n: 42, repo }).overrideWithValue(AsyncValue.data(big)),
      permsProvider(repo).overrideWithValue(AsyncValue.data(Perms.all)),
    ],
  });
  const { container: root } = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <div style={{ position: 'relative', height: 800, width: 412 }}>
          <PrCardScreen repo={repo} n={42} tab={tab} />
        </div>
      </ForgeThemeScope>
    </ProviderScope>,
  );
  // `CardList` looks up its scroll element by this same class. Throwing here tells a card that
  // never rendered apart from a tab whose rows are wrong.
  const list = root.querySelector<HTMLElement>('.fk-pull-list');
  if (!list) throw new Error('no card list');
  return { root, list };
}

/**
 * Resolves inside the next animation frame. `CardList` reads its margin in a frame callback as
 * well, and the render that follows may reach the page only a frame later, which is why some tests
 * wait twice.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Each row starts where the one before it ends, or below: measured heights, no overlap. */
function expectStacked(rows: readonly Element[]) {
  // Half a pixel is allowed for fractional heights: after a row ending at 120, a top of 119.5
  // passes and 119.4 fails. Gaps pass too. With fewer than two rows nothing is compared, so the
  // number of rows has to be checked separately.
  const boxes = rows.map((r) => r.getBoundingClientRect());
  for (let i = 1; i < boxes.length; i += 1)
    expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
}

describe('the card opened by a tap', () => {
  it('reads no scroll offset or size in its commit: its first frame is laid out once, by the page', async () => {
    // The spies must be in place before `mount`, since the render and its effects run inside that
    // call; they still pass through to the real getters. The check follows with no await because
    // reading the offset in the next frame is allowed, and only the commit must stay free of it.
    const reads = [
      vi.spyOn(Element.prototype, 'scrollTop', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get'),
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
    ];
    mount(PrTab.overview);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});

describe('the long tabs of a card', () => {
  it.each([
    [PrTab.changes, '.fk-file-row', 'file_999.rs'],
    [PrTab.discussion, 'article', 'Тред 299.'],
  ])('%s draws only the rows near the screen, stacked by their measured heights', async (tab, rows, last) => {
    const { root, list } = mount(tab);
    await frame();
    const drawn = () => [...root.querySelectorAll(rows)];
    // The lower bound keeps an empty tab from passing the stacking check; the upper one, 40 rows
    // out of 1 000 files or 300 threads, shows that the rest are left out of the page.
    expect(drawn().length).toBeGreaterThan(2);
    expect(drawn().length).toBeLessThan(40);
    expectStacked(drawn());
    await expect
      .poll(async () => {
        // One jump may stop short of the end: rows not drawn yet count at their estimated height,
        // so `scrollHeight` shifts as they are measured. Each poll therefore scrolls to the end as
        // it is now and looks at the last row drawn.
        list.scrollTop = list.scrollHeight;
        await frame();
        return drawn().at(-1)?.textContent ?? '';
      })
      .toContain(last);
    expect(drawn().length).toBeLessThan(40);
    expectStacked(drawn());
  });

  it('keeps the button for a new comment under the last thread', async () => {
    const { root, list } = mount(PrTab.discussion);
    const button = () => root.querySelector('.fk-new-comment-btn');
    await expect
      .poll(async () => {
        list.scrollTop = list.scrollHeight;
        await frame();
        const threads = [...root.querySelectorAll('article')];
        // The fallbacks make absence fail: with no thread the end is infinitely low, with no
        // button its top is 0, and either way `top >= end` is false and the poll goes on.
        const end = threads.at(-1)?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY;
        const top = button()?.getBoundingClientRect().top ?? 0;
        return threads.at(-1)?.textContent?.includes('Тред 299.') === true && top >= end;
      })
      .toBe(true);
  });

  it('opens a long tab where the card stands, without moving it', async () => {
    const { root, list } = mount(PrTab.discussion);
    await frame();
    // The frames after this let the scroll event fire, which is how `useColumnOffset` learns of
    // the 600 px before the other tab's list asks for it.
    list.scrollTop = 600;
    await frame();
    await frame();
    const bar = root.querySelector('[aria-label="Вкладки карточки"]');
    // Matched by the start of the text, so whatever follows the word does not matter. With no
    // match the click is skipped, no file rows appear and the last check fails.
    const tab = [...(bar?.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.startsWith('Изменения'),
    );
    tab?.click();
    await frame();
    await frame();
    expect(list.scrollTop).toBe(600);
    const rows = [...root.querySelectorAll('.fk-file-row')];
    const view = list.getBoundingClientRect();
    // The rows drawn are those in sight there, not those at the top of the list.
    expect(
      rows.some(
        (r) => r.getBoundingClientRect().top >= view.top && r.getBoundingClientRect().bottom <= view.bottom,
      ),
    ).toBe(true);
  });

  it("opens without reading its column's offset in the commit, which would lay the whole card out there", async () => {
    const read: string[] = [];
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    if (!own?.get || !own.set) throw new Error('no scrollTop on elements');
    const { get, set } = own;
    // An own accessor is used in place of a spy so that reads are recorded for the column alone.
    // Both halves hand over to the real accessor with the element as `this`, so scrolling works as
    // before, and `configurable` is what lets the property be put back.
    Object.defineProperty(Element.prototype, 'scrollTop', {
      configurable: true,
      get(this: Element) {
        if (this.classList.contains('fk-pull-list')) read.push('scrollTop');
        return get.call(this);
      },
      set(this: Element, value: number) {
        set.call(this, value);
      },
    });
    try {
      mount(PrTab.changes);
      expect(read).toEqual([]);
    } finally {
      // `restoreAllMocks` knows nothing of this property, so it is put back here even when the
      // check throws.
      Object.defineProperty(Element.prototype, 'scrollTop', own);
    }
  });
});
