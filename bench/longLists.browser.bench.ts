/**
 * Long lists in Chromium at a phone's CPU (4× slower), each beside a floor in the same page:
 * - the session feed of 1 000 and 100 000 entries flung by a finger (a scroll that starts fast and slows
 *   down over 1.5 s), on the element that really scrolls: the frames over 20 ms and the pixels moved,
 *   against a minimal virtual list of as many plain rows flung the same way;
 * - the feed's data step over 100 000 entries: built once, then updated per event;
 * - a live job log of 100 000 lines at 10 lines a second: one line appended and its tail painted, against
 *   a plain `<pre>` given the same tail;
 * - the trace screen's waterfall of 1 000 and 100 000 spans flung the same way, beside the same floor.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Feed } from '../src/agents/model/feed';
import { LogLines, LogView } from '../src/app/logState';
import { PrData, prProvider } from '../src/app/prCard';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { LogBody } from '../src/ui/log/LogBody';
import { ProviderScope } from '../src/ui/providerScope';
import { regroup } from '../src/ui/session/sessionScreenModel';
import { checkOf } from '../test/support/ciChecks';
import type { BenchCase } from './harness';
import { feedOf, mount, nextSeq, roomOf } from './sessionFeedFixture';
import { drawTrace, traceContainer } from './traceFixture';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const slowFrameMs = 20;

/**
 * Flings `scroller` up from its end: 80 px in the first frame, 4 % less each frame after, 90 frames.
 * Answers the frames over 20 ms and the pixels the scroller really moved.
 */
async function fling(scroller: HTMLElement): Promise<string> {
  scroller.scrollTop = scroller.scrollHeight;
  await frame();
  await frame();
  const from = scroller.scrollTop;
  let speed = 80;
  let last = await frame();
  let slow = 0;
  let worst = 0;
  const frames = 90;
  for (let i = 0; i < frames; i += 1) {
    scroller.scrollTop -= speed;
    speed *= 0.96;
    const now = await frame();
    const ms = now - last;
    last = now;
    worst = Math.max(worst, ms);
    if (ms > slowFrameMs) slow += 1;
  }
  const moved = Math.round(from - scroller.scrollTop);
  return `${slow} of ${frames} frames over ${slowFrameMs} ms (${((slow / frames) * 100).toFixed(0)} %, budget 5 %), worst ${worst.toFixed(1)} ms, ${moved} px moved`;
}

const feeds = new Map<number, Feed>();
const feedWith = (entries: number) => {
  let feed = feeds.get(entries);
  if (!feed) {
    feed = feedOf(entries);
    feeds.set(entries, feed);
  }
  return feed;
};

/** The session screen over a feed of `entries`, flung on its feed's scroller. */
async function flingFeed(entries: number): Promise<string> {
  const m = mount(roomOf(feedWith(entries), feedWith(1_000)));
  m.draw();
  try {
    const scroller = m.host.querySelector<HTMLElement>('[data-feed]');
    if (!scroller || scroller.scrollHeight <= scroller.clientHeight)
      throw new Error('the feed does not scroll');
    return await fling(scroller);
  } finally {
    m.dispose();
  }
}

/** A minimal virtual list: `count` rows of 72 px, those in view (and 6 either side) drawn on each scroll. */
async function flingFloor(count: number): Promise<string> {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'width:412px;height:915px;overflow-y:auto;position:relative;font:14px Inter';
  const inner = document.createElement('div');
  inner.style.cssText = `height:${count * 72}px;position:relative`;
  scroller.append(inner);
  document.body.append(scroller);
  // The rows of the window are made once; a row is moved and written again only when the place it shows
  // changes, as a list that recycles its rows does.
  const pool = Array.from({ length: Math.ceil(915 / 72) + 12 }, () => {
    const row = document.createElement('div');
    row.style.cssText = 'position:absolute;top:0;height:72px;left:0;right:0;padding:12px';
    inner.append(row);
    return { row, at: -1 };
  });
  const draw = () => {
    const first = Math.max(0, Math.floor(scroller.scrollTop / 72) - 6);
    for (let i = first; i < first + pool.length; i += 1) {
      const slot = pool[i % pool.length]!;
      if (slot.at === i) continue;
      slot.at = i;
      slot.row.style.transform = `translateY(${i * 72}px)`;
      slot.row.textContent = i < count ? `Ответ ${i}: готово, тесты прошли, можно смотреть изменения.` : '';
    }
  };
  scroller.addEventListener('scroll', draw);
  draw();
  try {
    return await fling(scroller);
  } finally {
    scroller.remove();
  }
}

/** The trace screen over `count` spans in a phone's box, flung on its list. */
async function flingTrace(count: number): Promise<string> {
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', display: 'grid', gridTemplateRows: '100%' });
  document.body.append(host);
  const container = traceContainer(count);
  const root = createRoot(host);
  drawTrace(root, container);
  try {
    await frame();
    const scroller = host.querySelector<HTMLElement>('.fk-pull-list');
    if (!scroller || scroller.scrollHeight <= scroller.clientHeight)
      throw new Error('the trace does not scroll');
    return await fling(scroller);
  } finally {
    root.unmount();
    host.remove();
    container.dispose();
  }
}

const check = checkOf('running');
const logKey = { check: 'test.linux', n: 84, repo: 'g/app' };
const line = (i: number) => `test statedb::tests::case_${i} ... ok [0.01s]`;
const longLog = LogLines.empty.append(`${Array.from({ length: 100_000 }, (_, i) => line(i)).join('\n')}\n`);

interface LiveLog {
  n: number;
  /** Takes one more line and draws the log's tail again. */
  append: () => void;
  host: HTMLElement;
}

/** A live log of 100 000 lines in `host`, drawn by `draw` each time a line arrives. */
function liveLogIn(host: HTMLElement, draw: (lines: LogLines) => void): LiveLog {
  let lines = longLog;
  const log: LiveLog = {
    n: 100_000,
    host,
    append: () => {
      lines = lines.append(`${line(log.n)}\n`);
      log.n += 1;
      draw(lines);
    },
  };
  log.append();
  return log;
}

/** The log screen's body over a live log of 100 000 lines, scrolled to its end as the log follows it. */
async function liveLog(): Promise<LiveLog> {
  const host = document.createElement('div');
  host.style.cssText = 'width:412px;height:915px;overflow-y:auto';
  document.body.append(host);
  const card = PrData.fromJson({ detail: { number: 84 } }, new Date(0));
  const container = createContainer({
    overrides: [prProvider({ n: 84, repo: 'g/app' }).overrideWithValue(AsyncValue.data(card))],
  });
  const root = createRoot(host);
  const log = liveLogIn(host, (lines) => {
    const view = new LogView(check, 'h', undefined, lines, true, undefined);
    flushSync(() =>
      root.render(createElement(Scope, { container }, createElement(LogBody, { view, logKey }))),
    );
  });
  await frame();
  host.scrollTop = host.scrollHeight;
  await frame();
  await frame();
  return log;
}

/** A plain `<pre>` given the same tail of 60 lines each time a line arrives. */
function preLog(): LiveLog {
  const host = document.createElement('pre');
  host.style.cssText = 'width:412px;height:915px;overflow:auto;font:12px/1.6 "JetBrains Mono";margin:0';
  document.body.append(host);
  return liveLogIn(host, (lines) => {
    host.textContent = lines.slice(lines.length - 60).join('\n');
  });
}

/** One line appended, drawn and laid out: the work before the frame that paints it. */
const appendOne = (log: LiveLog) => {
  log.append();
  void log.host.scrollHeight;
  return `${log.n} lines`;
};

let live: LiveLog | undefined;
let pre: LiveLog | undefined;
const feed100k = () => feedWith(100_000);

export default [
  {
    name: 'feed fling: 1 000 entries, the session screen',
    run: () => flingFeed(1_000),
    iterations: 2,
    figure: true,
  },
  {
    name: 'feed fling: 100 000 entries, the session screen',
    run: () => flingFeed(100_000),
    iterations: 2,
    figure: true,
  },
  {
    name: 'feed fling floor: 100 000 plain rows in a minimal virtual list',
    run: () => flingFloor(100_000),
    iterations: 2,
    figure: true,
  },
  {
    name: 'trace fling: 1 000 spans, the trace screen',
    run: () => flingTrace(1_000),
    iterations: 2,
    figure: true,
  },
  {
    name: 'trace fling: 100 000 spans, the trace screen',
    run: () => flingTrace(100_000),
    iterations: 2,
    figure: true,
  },
  {
    name: 'feed data step: 100 000 entries grouped in turns, built once',
    setup: feed100k,
    run: (feed: Feed) => `${regroup(undefined, feed.entries).blocks.length} blocks`,
    iterations: 5,
    targetMs: 300,
  },
  {
    name: 'feed data step: 100 000 entries, updated by one event',
    setup: () => {
      const feed = feed100k();
      const before = regroup(undefined, feed.entries);
      const next = feed.apply('item/delta', { seq: nextSeq(), text: ' и ещё' });
      return { before, next };
    },
    run: ({ before, next }: { before: ReturnType<typeof regroup>; next: Feed }) =>
      `${regroup(before, next.entries).blocks.length} blocks`,
    iterations: 20,
    targetMs: 16,
  },
  {
    name: 'live log of 100 000 lines: one line appended, drawn and laid out',
    setup: async () => {
      live ??= await liveLog();
      return live;
    },
    run: appendOne,
    iterations: 30,
    targetMs: 16,
  },
  {
    name: 'live log floor: a plain <pre> given the same tail',
    setup: () => {
      pre ??= preLog();
      return pre;
    },
    run: appendOne,
    iterations: 30,
  },
] satisfies BenchCase[];
