/**
 * Switching the merge-request card's tabs in Chromium on a CPU four times slower (a mid-range phone),
 * for a merge request of 1 000 changed files and 300 review threads: from the tap on a tab until the
 * frame after its rows are on the page. Also counts how many rows a virtual tab puts on the page.
 */
import '../src/app/base.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { accountProvider } from '../src/app/account';
import { PrData, prCacheKey } from '../src/app/prCard';
import { servicesProvider } from '../src/app/services';
import type { JsonMap } from '../src/core/read';
import { createContainer } from '../src/core/state/container';
import { DiskCache } from '../src/data/diskCache';
import { openFileStore } from '../src/native/fileStore';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { PrCardScreen } from '../src/ui/pr/PrCardScreen';
import { ProviderScope } from '../src/ui/providerScope';
import { forgeServices, signedInAs } from '../test/support/forgeServices';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const me = '5BenchAccount';
const repo = 'g/app';
const head = 'e'.repeat(40);
const fileCount = 1000;
const threadCount = 300;

/** 300 threads, a third of them with two replies, every fifth a task; 500 comments in all. */
function comments(): JsonMap[] {
  const out: JsonMap[] = [];
  for (let t = 0; t < threadCount; t += 1) {
    const root = out.length;
    out.push({
      index: root,
      author: t % 2 ? 'ann' : 'agent-bench',
      body: `Замечание ${t}: здесь значение берётся до проверки, стоит перенести проверку выше по функции.`,
      ...(t % 5 === 0 ? { kind: 'issue' } : {}),
      anchor: { path: `src/module_${t}/file_${t}.rs`, line: 10 + t },
    });
    if (t % 3 === 0)
      for (const by of ['agent-bench', 'ann'])
        out.push({ index: out.length, author: by, body: `Ответ на ${t}`, reply_to: root });
  }
  return out;
}

const cardJson: JsonMap = {
  detail: {
    number: 42,
    title: 'Большое изменение',
    author: 'agent-bench',
    source: 'agent/big',
    target: 'main',
    head,
    state: 'open',
    body: 'Переносит модули; см. !41 и src/module_1/file_1.rs:10.',
    checks: Array.from({ length: 9 }, (_, i) => ({ name: `job${i}.linux`, os: 'linux', status: 'pass' })),
    comments: comments(),
  },
  risk: { file_risks: [] },
  versions: [{ version: 1, head, at: 1, by: 'agent-bench' }],
  compare: {
    diff: {
      files: Array.from({ length: fileCount }, (_, i) => ({
        path: `src/module_${i}/file_${i}.rs`,
        status: 'modified',
        additions: 12,
        deletions: 5,
      })),
    },
    commits: [{ oid: head, summary: 'большое', author: 'agent-bench', committed_at: 1 }],
  },
};

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(seen: () => boolean): Promise<void> {
  while (!seen()) await new Promise((resolve) => setTimeout(resolve, 5));
}

let host: HTMLElement | undefined;

/** The card, opened once from the phone's copy (the forge is unreachable) at a phone's size. */
async function card(): Promise<HTMLElement> {
  if (host) return host;
  const cache = new DiskCache((await openFileStore('fesk-bench-pr-tabs')).dir('forge'));
  await cache.put(prCacheKey({ n: 42, repo }), PrData.toJson(PrData.fromJson(cardJson, new Date())));
  const services = await forgeServices(me, 'http://127.0.0.1:9/api/v1/git', cache, { token: 'bench' });
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  const box = document.createElement('div');
  box.style.cssText = 'position: fixed; left: 0; top: 0; width: 412px; height: 915px; overflow: hidden';
  document.body.append(box);
  const screen = createElement(PrCardScreen, { repo, n: 42 });
  // biome-ignore lint/correctness/noChildrenProp: a bench file stays .ts, without JSX, for the runner
  const themed = createElement(ForgeThemeScope, { palette: darkColors, children: screen });
  // biome-ignore lint/correctness/noChildrenProp: as above
  createRoot(box).render(createElement(ProviderScope, { container, children: themed }));
  await until(() => box.querySelector('[aria-label="Вкладки карточки"]') !== null);
  await frame();
  host = box;
  return box;
}

function tabButton(box: HTMLElement, label: string): HTMLButtonElement {
  const bar = box.querySelector('[aria-label="Вкладки карточки"]');
  const button = [...(bar?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.startsWith(label));
  if (!button) throw new Error(`no tab ${label}`);
  return button;
}

/** Taps the tab and waits for the frame after its body holds `rows` (a selector) and nothing of the last. */
async function switchTo(box: HTMLElement, label: string, rows: string): Promise<number> {
  tabButton(box, label).click();
  await until(() => {
    const body = box.querySelector(`section[aria-label="${label}"]`);
    return body !== null && body.querySelector(rows) !== null;
  });
  await frame();
  return box.querySelectorAll(`section[aria-label="${label}"] ${rows}`).length;
}

const tabCase = (label: string, rows: string, what: string): BenchCase => ({
  name: `switch from Обзор to ${label} (${what}), 4× CPU throttling`,
  setup: async () => {
    const box = await card();
    await switchTo(box, 'Обзор', '.fk-desc');
    return box;
  },
  run: async (box: HTMLElement) => {
    const drawn = await switchTo(box, label, rows);
    return `${drawn} rows on the page`;
  },
  iterations: 20,
  targetMs: 50,
});

export default [
  tabCase('Изменения', '.fk-file-row', `${fileCount} files`),
  tabCase('Обсуждение', 'article', `${threadCount} threads`),
  tabCase('Проверки', '.fk-job-row', '9 checks'),
] satisfies BenchCase[];
