/**
 * The job log of a long CI job in Chromium at a phone's CPU: 2 000 chunks of 10 KB (20 MB, about 200 000
 * lines) through the live follow loop, the tail and a step of the finished log, its copy text, the
 * forge requests the loop makes for a job that writes 5 chunks a second, and the log screen's body over a
 * live log of 100 000 lines, scrolled to its end, from a line's arrival to the frame that paints it.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LogLines, LogView, logProvider, stepLines } from '../src/app/logState';
import { PrData, PrNotifier, prProvider } from '../src/app/prCard';
import type { Services } from '../src/app/services';
import { servicesProvider } from '../src/app/services';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import type { ForgeApi } from '../src/data/forgeApi';
import { ForgeChanges } from '../src/data/forgeWrites';
import type { Check, CiLogChunk, CiRun } from '../src/data/records/ci';
import type { MergeRequestDetail } from '../src/data/records/mergeRequest';
import { LogBody } from '../src/ui/log/LogBody';
import { ProviderScope } from '../src/ui/providerScope';
import type { BenchCase } from './harness';

export const cpuSlowdown = 4;

const chunks = 2_000;
const chunkChars = 10 * 1024;
const line = 'test statedb::tests::snapshot_roundtrip_with_a_long_name ... ok [0.01s] ##########'.slice(
  0,
  99,
);
/** One chunk: whole lines, the last one cut, so every chunk also finishes its neighbour's line. */
const chunkText = (i: number) => `${i} ${`${line}\n`.repeat(130)}`.slice(0, chunkChars);

const card = PrData.fromJson(
  { detail: { number: 1, head: 'h', checks: [{ name: 'test.linux', status: 'running' }] } },
  new Date(),
);
const running: Check = card.detail.checks[0]!;
const run: CiRun = {
  live: true,
  current: {
    attempt: 1,
    status: 'running',
    started: 0,
    finished: undefined,
    steps: [],
    errors: [],
    tests: undefined,
  },
  attempts: [],
};

/** The card as it is, without a forge behind it; a reload keeps it. */
class StillCard extends PrNotifier {
  override build(): Promise<PrData> {
    return Promise.resolve(card);
  }
  override async reload(): Promise<void> {}
}

interface Followed {
  /** When each chunk had been published, in ms from the start. */
  readonly at: number[];
  readonly requests: number;
  readonly view: LogView | undefined;
}

/** Runs the real follow loop over a forge that answers every read at once with the next chunk. */
async function follow(): Promise<Followed> {
  let requests = 0;
  let offset = 0;
  let index = 0;
  const forge = {
    async ciRun() {
      requests += 1;
      return run;
    },
    async mr(): Promise<MergeRequestDetail> {
      requests += 1;
      return card.detail;
    },
    async ciLog(): Promise<CiLogChunk> {
      requests += 1;
      const data = chunkText(index);
      index += 1;
      const from = offset;
      offset += data.length;
      return { from, next: offset, data, done: index >= chunks };
    },
  } as unknown as ForgeApi;
  const container = createContainer({
    overrides: [
      servicesProvider.overrideWithValue({ forge, changes: new ForgeChanges() } as unknown as Services),
      prProvider({ n: 1, repo: 'g/app' }).overrideWithNotifier(() => new StillCard({ n: 1, repo: 'g/app' })),
    ],
  });
  const key = { check: running.name, n: 1, repo: 'g/app' };
  const at: number[] = [];
  const start = performance.now();
  let last: LogView | undefined;
  const done = new Promise<void>((resolve, reject) => {
    container.listen(logProvider(key), (_prev, next) => {
      // A holder that fails would otherwise leave the page waiting for the runner's time-out.
      if (next.state === 'error') reject(next.error);
      const view = next.value;
      if (view === undefined || view.lines.length === 0) return;
      // What the screen reads of each published view.
      void view.tailLines;
      last = view;
      at.push(performance.now() - start);
      if (!view.live) resolve();
    });
  });
  await done;
  container.dispose();
  return { at, requests, view: last };
}

let followed: Followed | undefined;
const followedOnce = async () => {
  followed ??= await follow();
  return followed;
};

const finished = (() => {
  let lines = LogLines.empty;
  for (let i = 0; i < chunks; i += 1) lines = lines.append(chunkText(i));
  return lines;
})();
const finishedView = new LogView(
  running,
  'h',
  {
    attempt: 1,
    status: 'fail',
    started: 0,
    finished: 1,
    steps: [{ name: 'test', start: 10, end: finished.length - 5, exit: 101, secs: 1, reason: undefined }],
    errors: [],
    tests: undefined,
  },
  finished,
  false,
  undefined,
);

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves in the first task after the frame now being made has been painted. */
const afterThisFrame = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const liveLine = (i: number) => `test statedb::tests::case_${i} ... ok [0.01s]`;
const liveLog = LogLines.empty.append(
  `${Array.from({ length: 100_000 }, (_, i) => liveLine(i)).join('\n')}\n`,
);

interface LiveScreen {
  /** Takes one more line and draws it as the page draws it. */
  append(): void;
  /** Whether the newest line is in the page. */
  drawn(): boolean;
  readonly scroller: HTMLElement;
}

/** A phone-sized scroller on the log screen's frame, with the log's lines handed to `draw` as they come. */
function liveIn(
  draw: (scroller: HTMLElement, lines: LogLines) => void,
  drawn: (scroller: HTMLElement, line: string) => boolean,
): LiveScreen {
  const main = document.createElement('main');
  main.className = 'fk-log';
  main.style.cssText = 'width:412px;height:915px';
  const scroller = document.createElement('div');
  scroller.className = 'fk-log-scroll';
  main.append(scroller);
  document.body.append(main);
  let lines = liveLog;
  let n = lines.length - 1;
  return {
    scroller,
    append() {
      lines = lines.append(`${liveLine(n)}\n`);
      n += 1;
      draw(scroller, lines);
    },
    drawn: () => drawn(scroller, liveLine(n - 1)),
  };
}

/** The log screen's body over a live log of 100 000 lines, as the screen draws each view the log publishes. */
function liveScreen(): LiveScreen {
  const card = PrData.fromJson({ detail: { number: 1 } }, new Date(0));
  const container = createContainer({
    overrides: [prProvider({ n: 1, repo: 'g/app' }).overrideWithValue(AsyncValue.data(card))],
  });
  const logKey = { check: running.name, n: 1, repo: 'g/app' };
  let root: ReturnType<typeof createRoot> | undefined;
  return liveIn(
    (scroller, lines) => {
      root ??= createRoot(scroller);
      const view = new LogView(running, 'h', undefined, lines, true, undefined);
      // Not forced through: a view the log publishes is drawn when React's scheduler gets to it.
      root.render(createElement(Scope, { container }, createElement(LogBody, { view, logKey })));
    },
    (scroller, line) => scroller.querySelector('.fk-log-tail')?.textContent?.includes(line) ?? false,
  );
}

/** The floor: a plain `<pre>` given the same 60 lines of the tail in the task each line arrives in. */
function livePre(): LiveScreen {
  const pre = document.createElement('pre');
  pre.style.cssText = 'font:12px/1.6 "JetBrains Mono";margin:0;padding:12px;overflow-x:auto';
  return liveIn(
    (scroller, lines) => {
      if (pre.parentElement === null) scroller.append(pre);
      pre.textContent = lines.slice(lines.length - 60).join('\n');
    },
    (_, line) => pre.textContent?.includes(line) ?? false,
  );
}

interface Painted {
  /** From each line's arrival to the first task after the frame that painted it, in ms. */
  readonly ms: number[];
  /** The lines that were not yet in the page when the first frame after their arrival began. */
  readonly late: number;
}

/**
 * Lines arriving at 10 a second into `screen` scrolled to its end, each in a task just after a frame
 * was painted. A line is in time when it is in the page as the next frame begins, so that frame
 * paints it.
 */
async function appendToPaint(screen: LiveScreen, count: number): Promise<Painted> {
  screen.append();
  for (let i = 0; i < 3; i += 1) await frame();
  screen.scroller.scrollTop = screen.scroller.scrollHeight;
  for (let i = 0; i < 3; i += 1) await frame();
  const ms: number[] = [];
  let late = 0;
  for (let i = 0; i < count; i += 1) {
    // Between two lines the screen idles, as it does between the forge's answers.
    const next = performance.now() + 100;
    while (performance.now() < next) await frame();
    await frame();
    await afterThisFrame();
    const start = performance.now();
    screen.append();
    await frame();
    if (!screen.drawn()) late += 1;
    while (!screen.drawn()) await frame();
    await afterThisFrame();
    ms.push(performance.now() - start);
    const { scrollTop, clientHeight, scrollHeight } = screen.scroller;
    if (scrollTop + clientHeight < scrollHeight - 40) throw new Error('the log left its end');
  }
  return { ms, late };
}

/** The interval between two frames of this page, measured over 30 idle frames. */
async function frameInterval(): Promise<number> {
  const at: number[] = [];
  for (let i = 0; i < 31; i += 1) at.push(await frame());
  const gaps = at
    .slice(1)
    .map((t, i) => t - at[i]!)
    .sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)]!;
}

/** Each screen is built once and followed through the warm-up runs and the measured one. */
const once = <T>(make: () => T) => {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
};
const liveOnce = once(liveScreen);
const preOnce = once(livePre);

/** The floor's median, measured first in the same page, that the screen's row is held to. */
let floorMs: number | undefined;

async function paintRow(screen: LiveScreen, floor: boolean): Promise<string> {
  const interval = await frameInterval();
  const { ms, late } = await appendToPaint(screen, 30);
  ms.sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)]!;
  const figures = `median ${median.toFixed(1)} ms, worst ${ms.at(-1)!.toFixed(1)} ms (frame ${interval.toFixed(1)} ms), ${late} of ${ms.length} lines missed the frame after their arrival`;
  if (floor) {
    floorMs = median;
    return figures;
  }
  if (floorMs === undefined) throw new Error('the floor runs first');
  const ratio = median / floorMs;
  return `${figures}; ${ratio.toFixed(2)}× the floor · ${late === 0 && ratio <= 1.1 ? 'ok' : 'OVER'}`;
}

const perChunk = (at: readonly number[], from: number, to: number) =>
  ((at[to - 1] ?? 0) - (at[from - 1] ?? 0)) / (to - from);

export default [
  {
    name: 'follow loop: 2 000 chunks of 10 KB, ms per chunk (target under 8)',
    run: async () => {
      const { at } = await followedOnce();
      return `${(at.at(-1)! / at.length).toFixed(2)} ms per chunk over ${at.length} chunks`;
    },
    figure: true,
  },
  {
    name: 'follow loop: last 100 chunks against the first 100 (target at most 1.2)',
    run: async () => {
      const { at } = await followedOnce();
      const first = perChunk(at, 1, 101);
      const last = perChunk(at, at.length - 100, at.length);
      return `${(last / first).toFixed(2)}× (${first.toFixed(2)} → ${last.toFixed(2)} ms)`;
    },
    figure: true,
  },
  {
    name: 'follow loop: forge requests a minute for a job writing 5 chunks a second',
    run: async () => {
      const { requests, at } = await followedOnce();
      return `${Math.round((requests / at.length) * 5 * 60)} requests a minute (${(requests / at.length).toFixed(1)} a chunk)`;
    },
    figure: true,
  },
  {
    name: 'live log floor: a plain <pre> given the same 60 lines as each line arrives',
    run: () => paintRow(preOnce(), true),
    iterations: 1,
    figure: true,
  },
  {
    name: 'live log of 100 000 lines at 10 lines a second, scrolled to its end: append to paint (budget: the frame after its arrival, at most 1.1× the floor)',
    run: () => paintRow(liveOnce(), false),
    iterations: 1,
    figure: true,
  },
  {
    name: 'finished 200k-line log: tail lines of the failing step',
    // A view works its tail out once: each run is of a view not yet asked.
    setup: () => new LogView(running, 'h', finishedView.attempt, finished, false, undefined),
    run: (view: LogView) => `${view.tailLines.length} of ${finished.length} lines`,
    iterations: 10,
    targetMs: 50,
  },
  {
    name: 'finished 200k-line log: the lines of one step',
    run: () => `${stepLines(finishedView.attempt!.steps[0]!, finished).length} lines`,
    iterations: 10,
    targetMs: 50,
  },
  {
    name: 'finished 20 MB log: the text a copy puts on the clipboard',
    run: () => `${(finished.text().length / 1e6).toFixed(1)} M characters`,
    iterations: 5,
    targetMs: 200,
  },
] satisfies BenchCase[];
