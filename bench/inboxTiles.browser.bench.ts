/**
 * The inbox list in Chromium, on a CPU four times slower (a mid-range phone): the first render of 300
 * tiles until every one of them is drawn, held to within 15 % of the same tiles put into the page without
 * React in the same rounds, a room event that changes nothing any tile shows, which must draw no tile
 * again, and a list of 10 000 rows, which must draw and scroll with no task over 50 ms.
 */
// The app's fonts and base rules, so that the tiles are drawn at the heights they have on the phone.
import '../src/app/base.css';
import {
  type ComponentType,
  createElement,
  Profiler,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { roomProvider } from '../src/agents/state/roomProviders';
import { accountProvider } from '../src/app/account';
import { InboxItem } from '../src/app/inbox/items';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { Status } from '../src/core/status';
import { InboxRow, type RowKind } from '../src/domain/inbox/records';
import { PrTarget } from '../src/domain/inboxTarget';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { InboxGroups } from '../src/ui/inbox/InboxGroups';
import { ProviderScope, useWatch } from '../src/ui/providerScope';
import { type FixedRoom, fixedRoom } from '../test/support/fixedRoom';
import { afterFrame, type BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const kinds: RowKind[] = ['review', 'red', 'run', 'merged', 'news', 'stage'];
const itemsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length] as RowKind;
    const row = new InboxRow({
      key: `mr:tarvik/app!${i}`,
      fp: `fp${i}`,
      kind,
      repo: 'tarvik/lumra/orbline',
      title: `Строка ${i}: докачка по Range`,
      what: 'ждёт ревью',
      status: i % 3 === 0 ? Status.fail : Status.pass,
      sub: `!${i}`,
      at: 1_800_000_000 - i * 60,
      ci: [{ os: 'linux', status: Status.pass }],
      target: new PrTarget('tarvik/lumra/orbline', i),
    });
    return new InboxItem(row.key, row.fp, row.effectiveGroup, true, row, undefined, undefined);
  });
const items = itemsOf(300);
const manyItems = itemsOf(10_000);

let lastCommitMs = 0;
const counted: ProfilerOnRenderCallback = (_id, _phase, actualMs) => {
  lastCommitMs = actualMs;
};

/** Watches the room as the inbox screen does, so that every room event draws the list again. */
function Screen() {
  useWatch(roomProvider);
  return createElement(
    Profiler,
    { id: 'tiles', onRender: counted },
    createElement(InboxGroups, { items, showHint: false }),
  );
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  room: FixedRoom;
  container: Container;
  dispose: () => void;
}

function mount(height?: number): Mounted {
  const host = document.createElement('div');
  if (height !== undefined) Object.assign(host.style, { height: `${height}px`, overflowY: 'scroll' });
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({ 'hint.swipe': true })),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      fixedRoom(),
    ],
  });
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  const root = createRoot(host);
  return {
    root,
    host,
    room,
    container,
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

// Their children are given as createElement's own arguments.
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

function draw(m: Mounted, screen: ComponentType = Screen): void {
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(Theme, { palette: darkColors }, createElement(screen)),
      ),
    ),
  );
}

/** The long list in a phone-high scroller, as the inbox screen holds it. */
function LongList() {
  return createElement(InboxGroups, { items: manyItems, showHint: false });
}

/** A scroller as tall as the 300 tiles and their headings: the whole list is near the screen. */
const wholeList = 25_000;

/**
 * The list a case leaves in the page, taken down by the next case's set-up (outside the measured time):
 * a scroller left above another would push that one out of the window.
 */
let left: Mounted | undefined;
function mountAlone(height: number): Mounted {
  left?.dispose();
  left = mount(height);
  return left;
}

/** The DOM of the 300 tiles as the list draws them whole, taken once. */
let drawnWhole: Node[] | undefined;
async function wholeListDom(): Promise<Node[]> {
  const m = mount(wholeList);
  draw(m);
  while (m.host.querySelectorAll('[data-swipe]').length < items.length) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const drawn = [...m.host.childNodes].map((node) => node.cloneNode(true));
  m.dispose();
  return drawn;
}

/** The whole list drawn in a scroller that holds it all, until the frame that shows its last tile. */
async function drawWhole(m: Mounted): Promise<void> {
  draw(m);
  while (m.host.querySelectorAll('[data-swipe]').length < items.length) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  // In the page is not yet drawn: the frame that lays the last tiles out and paints them is.
  await afterFrame();
}

/** A scroller as tall as the list, in the page, with the very DOM of the 300 tiles ready to go in. */
async function floorReady(): Promise<{ host: HTMLElement; drawn: Node[] }> {
  left?.dispose();
  left = undefined;
  drawnWhole ??= await wholeListDom();
  const drawn = drawnWhole.map((node) => node.cloneNode(true));
  const host = document.createElement('div');
  Object.assign(host.style, { height: `${wholeList}px`, overflowY: 'scroll' });
  document.body.append(host);
  return { host, drawn };
}

/** That DOM put into the page as one piece, with no React and no list around it, until the frame that shows it. */
async function floorOnce({ host, drawn }: { host: HTMLElement; drawn: Node[] }): Promise<number> {
  host.append(...drawn);
  await afterFrame();
  const tiles = host.querySelectorAll('[data-swipe]').length;
  host.remove();
  return tiles;
}

/**
 * Most of what the whole list costs is the browser's own work on its 300 tiles (styles, layout, paint), which
 * swings with the machine's load: the list is held to the floor of that work, measured in the same rounds.
 */
const wholeListTarget = 1.15;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function wholeListAgainstFloor(): Promise<string> {
  const list: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < 12; round += 1) {
    const m = mountAlone(wholeList);
    let started = performance.now();
    await drawWhole(m);
    const listMs = performance.now() - started;
    const ready = await floorReady();
    started = performance.now();
    await floorOnce(ready);
    const floorMs = performance.now() - started;
    // The first rounds warm both up.
    if (round < 2) continue;
    list.push(listMs);
    floor.push(floorMs);
  }
  const times = median(list) / median(floor);
  const verdict = times <= wholeListTarget ? 'ok' : 'OVER TARGET';
  return `${median(list).toFixed(0)} ms, the same tiles put in without React ${median(floor).toFixed(0)} ms: ${times.toFixed(3)}× (target ≤ ${wholeListTarget}×) ${verdict}`;
}

/** A scroll of the list by `by` pixels, handled at once, as the browser's scroll event is; the pixels it moved. */
function scrollBy(m: Mounted, by: number): number {
  const from = m.host.scrollTop;
  m.host.scrollTop = from + by;
  m.host.dispatchEvent(new Event('scroll'));
  return m.host.scrollTop - from;
}

/** Whether the scroller's window shows rows from its top to its bottom, with none of the list's empty stretch. */
function tileInView(m: Mounted): boolean {
  const box = m.host.getBoundingClientRect();
  const x = box.left + box.width / 2;
  // Points below the page's own window find nothing: the part of the scroller the page shows.
  const bottom = Math.min(box.bottom, window.innerHeight);
  return [box.top + 1, (box.top + bottom) / 2, bottom - 1].every((y) => {
    const at = document.elementFromPoint(x, y);
    return at !== null && m.host.contains(at) && at.closest('[data-index]') !== null;
  });
}

/**
 * Resolves once the scroller's window is full of rows: checked at once and after every change of the page,
 * so the time taken is the list's own work (its render, commit and layout), not a wait for a frame.
 */
function drawnInView(m: Mounted): Promise<void> {
  return new Promise((resolve) => {
    if (tileInView(m)) return resolve();
    const observer = new MutationObserver(() => {
      if (!tileInView(m)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(m.host, { childList: true, subtree: true, attributes: true });
  });
}

/** The places of the first and the last row in the page. */
function drawnRows(m: Mounted): string {
  const rows = m.host.querySelectorAll('[data-index]');
  return `${rows[0]?.getAttribute('data-index')}–${rows[rows.length - 1]?.getAttribute('data-index')}`;
}

let againstFloor: Promise<string> | undefined;

export default [
  {
    name: 'inbox: first render of 300 tiles (its first screens)',
    setup: () => mount(),
    run: (m: Mounted) => {
      draw(m);
      const tiles = m.host.querySelectorAll('[data-swipe]').length;
      m.dispose();
      return `${tiles} tiles`;
    },
    iterations: 10,
  },
  {
    // The budget holds for the whole list, not for the screens drawn first: the rest follow in frames.
    // The scroller is as tall as the list, so that every tile is near the screen and is drawn.
    name: 'inbox: 300 tiles until the last one is drawn',
    setup: () => {
      return mountAlone(wholeList);
    },
    run: async (m: Mounted) => {
      await drawWhole(m);
      return `${items.length} tiles`;
    },
    iterations: 10,
  },
  {
    // The least the row above can cost: the very DOM of its 300 tiles, put into the page as one piece
    // with no React and no list around it, until the frame that shows them is drawn.
    name: 'floor: the same 300 tiles put in without React',
    setup: floorReady,
    run: async (ready: { host: HTMLElement; drawn: Node[] }) => `${await floorOnce(ready)} tiles`,
    iterations: 10,
  },
  {
    name: 'inbox: 300 tiles until drawn ÷ the same tiles put in without React',
    run: () => {
      // One series of rounds gives the figure; the harness's warm-up runs read the same one.
      againstFloor ??= wholeListAgainstFloor();
      return againstFloor;
    },
    iterations: 1,
    figure: true,
  },
  {
    name: 'inbox: 300 tiles taken down (the screen left)',
    setup: async () => {
      const m = mountAlone(wholeList);
      left = undefined;
      draw(m);
      while (m.host.querySelectorAll('[data-swipe]').length < items.length) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return m;
    },
    run: (m: Mounted) => m.dispose(),
    // Each set-up draws the whole list: a few runs keep the file within the runner's time.
    iterations: 5,
  },
  {
    name: 'inbox: a room event that changes no tile (commit of the list)',
    setup: () => {
      const m = mount();
      draw(m);
      return m;
    },
    run: (m: Mounted) => {
      // A daemon event that touches nothing a tile shows.
      flushSync(() => m.room.set(m.room.state.copyWith({ recaps: new Map([['s', ['шаг']]]) })));
      const ms = lastCommitMs;
      m.dispose();
      return `the list's commit after a room event: ${ms.toFixed(2)} ms (tiles are not drawn again)`;
    },
    iterations: 10,
    figure: true,
  },
  {
    name: 'inbox: first render of 10 000 rows (only those near the screen are drawn)',
    setup: () => mount(800),
    run: (m: Mounted) => {
      draw(m, LongList);
      const tiles = m.host.querySelectorAll('[data-swipe]').length;
      m.dispose();
      return `${tiles} tiles in the page`;
    },
    iterations: 10,
    targetMs: 50,
  },
  {
    // Measured until the rows at the new place are in the scroller's window: a step whose rows come only
    // with a later frame would leave the window blank while the finger moves.
    name: 'inbox: one scroll step of 600 px (a fast fling) through 10 000 rows',
    setup: async () => {
      const m = mountAlone(800);
      draw(m, LongList);
      await drawnInView(m);
      // The list finds its scroller in the frame after its first render; a scroll before that is lost.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      scrollBy(m, 200_000 + Math.floor(Math.random() * 200_000));
      await drawnInView(m);
      return m;
    },
    run: async (m: Mounted) => {
      const moved = scrollBy(m, 600);
      await drawnInView(m);
      const tiles = m.host.querySelectorAll('[data-swipe]').length;
      return `${moved} px moved, ${tiles} tiles in the page after the step (rows ${drawnRows(m)})`;
    },
    iterations: 20,
    targetMs: 50,
  },
] satisfies BenchCase[];
