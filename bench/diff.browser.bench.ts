/**
 * The diff screen in Chromium, on a CPU four times slower (a mid-range phone): the first render of a
 * modified file of 5 000 rows with 50 threads and 20 drafts, a fling through it, the first render of a
 * file of 10 000 changed lines in 200 hunks with 100 threads and 50 drafts, unfolding a gap over a
 * 20 000-line file, and the split of lines into coloured pieces, done once per text. The code lines
 * are ASCII, as code mostly is: this page loads only the Latin face of the monospace font, and Cyrillic
 * in every line would measure the browser's font fallback instead of the list.
 */
import '../src/app/base.css';
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { accountProvider } from '../src/app/account';
import { PrData, prProvider } from '../src/app/prCard';
import { draftStoreProvider, memoryDraftStore, reviewDraftProvider } from '../src/app/reviewDrafts';
import { Services, servicesProvider } from '../src/app/services';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { DiskCache } from '../src/data/diskCache';
import type { ForgeApi } from '../src/data/forgeApi';
import { Anchor } from '../src/data/records/review';
import { reviewDraft } from '../src/data/records/reviewDraft';
import { memoryFileStore } from '../src/native/fileStore';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { DiffScreen } from '../src/ui/diff/DiffScreen';
import { piecesOf } from '../src/ui/diff/tokens';
import { Navigator } from '../src/ui/nav/Navigator';
import { ProviderScope } from '../src/ui/providerScope';
import { fixedRoom } from '../test/support/fixedRoom';
import { forgeServices } from '../test/support/forgeServices';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const repo = 'g/app';
const path = 'src/lib/big.ts';
const head = 'f'.repeat(40);

const text = (n: number) =>
  `  const value_${n} = compute(input, ${n}, "a longer string literal so that the line wraps"); // ${n}`;

/** `hunks` hunks of `size` lines each, 10 lines apart; every third line changed (`changedOnly`: all). */
function hunksOf(count: number, size: number, { first = 1, changedOnly = false } = {}) {
  let old = first;
  let now = first;
  return Array.from({ length: count }, (_, h) => {
    const start = { old, now };
    const lines = Array.from({ length: size }, (_, i) => {
      const kind = changedOnly ? (i % 2 === 0 ? '-' : '+') : i % 3 === 1 ? '-' : i % 3 === 2 ? '+' : ' ';
      const line = { kind, old: kind === '+' ? null : old, new: kind === '-' ? null : now, text: text(now) };
      if (kind !== '+') old += 1;
      if (kind !== '-') now += 1;
      return line;
    });
    old += 10;
    now += 10;
    return { old_start: start.old, new_start: start.now, header: `function part${h}() {`, lines };
  });
}

function cardOf(hunks: ReturnType<typeof hunksOf>, threads: number): PrData {
  const newLines = hunks.flatMap((h) => h.lines.filter((l) => l.kind !== '-').map((l) => l.new as number));
  const step = Math.max(1, Math.floor(newLines.length / threads));
  return PrData.fromJson(
    {
      detail: {
        number: 42,
        title: 'Большой дифф',
        source: 'agent/big',
        target: 'main',
        head,
        state: 'open',
        comments: Array.from({ length: threads }, (_, i) => ({
          index: i,
          author: 'ai',
          ai: true,
          body: `Замечание ${i}: здесь стоит проверить границы окна.`,
          anchor: { path, new_line: newLines[i * step] },
        })),
      },
      compare: {
        diff: { files: [{ path, status: 'modified', additions: 1, deletions: 1, hunks }] },
        commits: [],
      },
    },
    new Date(),
  );
}

const five = cardOf(hunksOf(100, 50), 50);
const ten = cardOf(hunksOf(200, 50, { changedOnly: true }), 100);
/** One hunk after 20 000 unchanged lines: its fold opens from the whole file. */
const gapped = cardOf(hunksOf(1, 20, { first: 20_001 }), 0);
const wholeText = Array.from({ length: 20_040 }, (_, i) => text(i + 1)).join('\n');

interface Mounted {
  root: Root;
  host: HTMLElement;
  container: Container;
  dispose: () => void;
}

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

let services: Services | undefined;

/** The list the scroll steps move, drawn once. */
let stepped: Mounted | undefined;

/** Services whose forge answers the whole file at once and nothing else. */
async function benchServices(): Promise<Services> {
  if (services !== undefined) return services;
  const base = await forgeServices(
    '5Bench',
    'http://127.0.0.1:9/api/v1/git',
    new DiskCache(memoryFileStore()),
  );
  const forge: ForgeApi = Object.create(base.forge, { blob: { value: async () => wholeText } });
  services = new Services(
    false,
    forge,
    base.keys,
    base.sessions,
    base.inbox,
    base.cache,
    base.push,
    undefined,
  );
  return services;
}

async function mount(data: PrData, drafts: number): Promise<Mounted> {
  // One navigator in the page at a time: the scroll steps' list goes once the next case starts.
  if (stepped !== undefined && data !== five) {
    stepped.dispose();
    stepped = undefined;
  }
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', position: 'relative' });
  document.body.append(host);
  const key = { n: 42, repo };
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      servicesProvider.overrideWithValue(await benchServices()),
      draftStoreProvider.overrideWithValue(memoryDraftStore()),
      prProvider(key).overrideWith(() => AsyncValue.data(data)),
      fixedRoom(),
    ],
  });
  const rows = data.files[0]?.hunks.flatMap((h) => h.lines.filter((l) => l.newLine !== undefined)) ?? [];
  const pending = container.read(reviewDraftProvider(key).notifier);
  for (let i = 0; i < drafts; i += 1) {
    const at = rows[Math.floor(((i + 0.5) * rows.length) / drafts)];
    pending.add(reviewDraft(`Черновик ${i}`, Anchor.of(path, { newLine: at?.newLine, commit: head })));
  }
  const root = createRoot(host);
  return {
    root,
    host,
    container,
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

function draw(m: Mounted): void {
  // A phone-high page, as the navigator gives a screen.
  const screen = createElement(
    'div',
    { style: { position: 'relative', height: '915px' } },
    createElement(DiffScreen, { repo, n: 42, file: 0 }),
  );
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(
          Theme,
          { palette: darkColors },
          createElement(Navigator, { home: screen, history: false }),
        ),
      ),
    ),
  );
}

const lines = (m: Mounted) => m.host.querySelectorAll('.fk-dv-line').length;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Resolves once `seen` holds, checked on every change of the page under `host`. */
function until(host: HTMLElement, seen: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (seen()) return resolve();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true });
  });
}

export default [
  {
    name: 'diff: first render of a modified file of 5 000 rows, 50 threads and 20 drafts',
    setup: () => mount(five, 20),
    run: (m: Mounted) => {
      draw(m);
      // The layout of the frame that shows the file is counted with it.
      const laidOut = (m.host.querySelector('.fk-dv-scroll') as HTMLElement).scrollHeight > 0;
      const shown = lines(m);
      m.dispose();
      return `${shown} lines in the page (${laidOut ? 'laid out' : 'not laid out'})`;
    },
    iterations: 10,
    targetMs: 100,
  },
  {
    name: 'diff: one scroll step of 600 px (a fast fling) through the 5 000 rows',
    setup: async () => {
      // One list for every step, each from a place of its own.
      if (stepped === undefined) {
        stepped = await mount(five, 20);
        draw(stepped);
        await frame();
      }
      const m = stepped;
      const scroller = m.host.querySelector('.fk-dv-scroll') as HTMLElement;
      scroller.scrollTop = Math.floor(Math.random() * (scroller.scrollHeight - 3000));
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
      return m;
    },
    run: (m: Mounted) => {
      const scroller = m.host.querySelector('.fk-dv-scroll') as HTMLElement;
      // The list's answer to the scroll is drawn before the call returns, as it is within the frame.
      flushSync(() => {
        scroller.scrollTop += 600;
        scroller.dispatchEvent(new Event('scroll'));
      });
      return `${lines(m)} lines in the page after the step`;
    },
    iterations: 20,
    targetMs: 16,
  },
  {
    name: 'diff: first render of 10 000 changed lines in 200 hunks, 100 threads and 50 drafts',
    setup: () => mount(ten, 50),
    run: (m: Mounted) => {
      draw(m);
      const shown = lines(m);
      m.dispose();
      return `${shown} lines in the page`;
    },
    iterations: 10,
    targetMs: 500,
  },
  {
    name: 'diff: unfolding a gap of 20 000 lines until its first line is drawn',
    setup: async () => {
      const m = await mount(gapped, 0);
      draw(m);
      await frame();
      return m;
    },
    run: async (m: Mounted) => {
      const bar = m.host.querySelector<HTMLButtonElement>('button.fk-dv-hunk');
      bar?.click();
      await until(m.host, () => m.host.querySelector('[aria-label^="строка 1: "]') !== null);
      const shown = lines(m);
      m.dispose();
      return `${shown} lines in the page`;
    },
    iterations: 10,
    targetMs: 100,
  },
  {
    name: 'diff: coloured pieces of 20 000 lines, split once and then taken from the memo',
    setup: () => wholeText.split('\n').map((t, i) => `${t} /* ${i} */`),
    run: (texts: string[]) => {
      const started = performance.now();
      for (const t of texts) piecesOf(t, path);
      const first = performance.now() - started;
      const again = performance.now();
      for (const t of texts) piecesOf(t, path);
      const memo = performance.now() - again;
      return `first split ${first.toFixed(1)} ms, again from the memo ${memo.toFixed(1)} ms`;
    },
    iterations: 5,
    figure: true,
  },
] satisfies BenchCase[];
