/**
 * What a peer may send, in Chromium on a CPU four times slower (a mid-range phone): the longest task on
 * the main thread while each screen draws and lays out a hostile answer, from the first render until the
 * list has drawn its rows ahead. Every row's target is a task under 200 ms, whatever the answer holds.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ConflictView } from '../src/app/conflictState';
import { observeApiProvider } from '../src/app/observeClient';
import { PulseView, pulseProvider } from '../src/app/pulse';
import { CodeView } from '../src/app/repoCode';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { DemoObserveApi } from '../src/data/demo/demoObserveApi';
import type { ObserveApi } from '../src/data/observeApi';
import { MrConflicts } from '../src/data/records/conflict';
import { ObsErrorGroup, ObsEvent } from '../src/data/records/observe';
import { MrComment } from '../src/data/records/review';
import { CodeRow } from '../src/domain/diffRows';
import { People } from '../src/domain/people';
import { Thread } from '../src/domain/threads';
import { type ForgeColors, lightColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ConflictBody } from '../src/ui/conflict/ConflictBody';
import { CodeLine } from '../src/ui/diff/DiffRows';
import { Tail } from '../src/ui/log/LogBody';
import { ObserveScreen } from '../src/ui/observe/ObserveScreen';
import { CodeLines } from '../src/ui/projects/CodeTab';
import { ProviderScope } from '../src/ui/providerScope';
import { MarkdownLite } from '../src/ui/widgets/MarkdownLite';
import { NearScreenRows } from '../src/ui/widgets/NearScreen';
import { ThreadCard } from '../src/ui/widgets/ThreadCard';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const megabytes10 = 10 * 1024 * 1024;
// Unclosed openers of every kind: what a highlighter that searches again from each of them chokes on.
const hostile = (length: number) => `/*'"\`x `.repeat(Math.ceil(length / 7)).slice(0, length);
const line64k = hostile(64 * 1024);
const line10m = hostile(megabytes10);
const plain10m = 'x'.repeat(megabytes10);
const lines100k = Array.from({ length: 100_000 }, (_, i) => `line ${i}: test statedb::snapshot ... ok`);
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{
  palette: ForgeColors;
  style?: { height: string };
  children?: ReactNode;
}>;
const joined100k = lines100k.join('\n');
const items100k = lines100k.map((l) => `- ${l}`).join('\n');
// Flat, as a JSON answer gives it: a rope made here would be flattened inside the measured task.
const notes10m = flat(`# 2.0\n${plain10m}`);
function flat(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The longest task, in ms, while `draw` puts its view in a phone-sized page and the page settles. */
async function longestTask(draw: () => ReactNode, ready?: (host: HTMLElement) => boolean): Promise<string> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', overflowY: 'auto', position: 'relative' });
  document.body.append(host);
  const root = createRoot(host);
  const started = performance.now();
  flushSync(() =>
    root.render(createElement(Theme, { palette: lightColors, style: { height: '100%' } }, draw())),
  );
  void host.offsetHeight;
  const firstMs = performance.now() - started;
  for (let i = 0; i < 200 && ready !== undefined && !ready(host); i += 1) await frame();
  await frame();
  await frame();
  const nodes = host.querySelectorAll('*').length;
  root.unmount();
  host.remove();
  // Long tasks are reported after they end: one more frame lets the last of them arrive.
  await frame();
  observer.disconnect();
  return `longest task ${Math.round(Math.max(longest, firstMs))} ms (first render ${Math.round(firstMs)} ms), ${nodes} elements`;
}

const observed = (api: Partial<ObserveApi>, tab: 'logs' | 'errors') => () => {
  const container = createContainer({
    overrides: [
      observeApiProvider.overrideWithValue(Object.assign(Object.create(new DemoObserveApi(0)), api)),
      pulseProvider.overrideWithValue(AsyncValue.data(new PulseView([], new Date(), false, false))),
    ],
  });
  return createElement(
    Scope,
    { container },
    createElement(ObserveScreen, { repo: 'tarvik/infra/observe', tab }),
  );
};

const records = Array.from({ length: 100_000 }, (_, i) =>
  ObsEvent.fromJson({
    t: 1_800_000_000_000 - i,
    service: 'api',
    level: 'error',
    body: i === 1 ? plain10m : `r${i}`,
  }),
);
const groups = Array.from({ length: 2000 }, (_, i) =>
  ObsErrorGroup.fromJson({
    fingerprint: `f${i}`,
    pattern: i === 1 ? plain10m : `boom ${i}`,
    count: 3,
    service: 'api',
  }),
);
const diffRows = [...Array.from({ length: 30 }, () => line64k), line10m].map(
  (text, i) => new CodeRow('+', undefined, i + 1, text),
);
const thread = new Thread(MrComment.of({ index: 1, author: 'dev', body: plain10m }), [
  MrComment.of({ index: 2, author: 'ann', body: joined100k }),
]);
const people = new People('me', new Map(), new Set());

const row = (name: string, draw: () => ReactNode, ready?: (host: HTMLElement) => boolean): BenchCase => ({
  name,
  run: () => longestTask(draw, ready),
  iterations: 3,
  figure: true,
});

export default [
  // The rows as the screen's virtual list draws them: those near the screen.
  row('diff: 30 lines of 64 KiB and one of 10 MB (target under 200 ms)', () =>
    createElement(NearScreenRows<CodeRow>, {
      items: diffRows,
      keyOf: (r) => String(r.newLine),
      // What the screen guesses for a line cut to 2 000 characters, wrapped at 46 a line.
      rowHeight: 18 * 44,
      row: (r) => createElement(CodeLine, { row: r, path: 'a.ts', selected: false, onTap: () => {} }),
    }),
  ),
  row('job log: a tail of 100 000 lines (target under 200 ms)', () =>
    createElement(Tail, { lines: lines100k, live: false, truncated: true }),
  ),
  row('job log: a tail with a 10 MB line (target under 200 ms)', () =>
    createElement(Tail, { lines: ['a', plain10m, 'b'], live: false, truncated: false }),
  ),
  row(
    'observability: 100 000 records, one of 10 MB (target under 200 ms)',
    observed({ logs: async () => records }, 'logs'),
    (host) => host.textContent?.includes('r0') ?? false,
  ),
  row(
    'observability: 2 000 error groups (target under 200 ms)',
    observed({ errors: async () => groups }, 'errors'),
    (host) => host.textContent?.includes('boom 0') ?? false,
  ),
  row('conflict: sides of 100 000 lines and of 10 MB (target under 200 ms)', () =>
    createElement(ConflictBody, {
      view: new ConflictView(
        MrConflicts.fromJson({
          source: 'agent/x',
          target: 'main',
          files: [{ path: 'a.ts', hunks: [{ ours: joined100k, theirs: plain10m, before: plain10m }] }],
        }),
        new Map(),
        0,
        [],
      ),
      onPick: () => {},
    }),
  ),
  row('code view: a file of one 10 MB line (target under 200 ms)', () =>
    createElement(
      'div',
      { style: { height: 800, display: 'flex', flexDirection: 'column' } },
      createElement(CodeLines, { view: new CodeView(['a', line10m, 'b'], undefined), showBlame: false }),
    ),
  ),
  row('review thread: bodies of 10 MB (target under 200 ms)', () =>
    createElement(ThreadCard, {
      thread,
      people,
      onReply: () => {},
      onResolve: () => {},
      onTask: () => {},
    }),
  ),
  row('Markdown: 10 MB of release notes (target under 200 ms)', () =>
    createElement(MarkdownLite, { text: notes10m, size: 13.5, height: 1.45 }),
  ),
  row('Markdown: release notes of 100 000 lines (target under 200 ms)', () =>
    createElement(MarkdownLite, {
      text: items100k,
      size: 13.5,
      height: 1.45,
    }),
  ),
] satisfies BenchCase[];
