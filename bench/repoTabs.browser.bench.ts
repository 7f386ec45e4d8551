/**
 * The branches and commits tabs of a repository in Chromium, on a CPU four times slower (a mid-range
 * phone): a long history's "Ещё" must append its page within a frame (16 ms), and 2 000 branches must
 * come up as fast as twenty, since only the rows near the screen are drawn.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PrListData, prListProvider } from '../src/app/prList';
import { branchesProvider, LogPages } from '../src/app/repoCode';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import type { CommitInfo, RepoBranches } from '../src/data/records/repo';
import { People } from '../src/domain/people';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { BranchesTab } from '../src/ui/projects/BranchesTab';
import { CommitList } from '../src/ui/projects/CommitsTab';
import { ProviderScope } from '../src/ui/providerScope';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const now = 1_800_000_000;
const people = new People('');

const commits: CommitInfo[] = Array.from({ length: 5000 }, (_, i) => ({
  oid: `${i.toString(16).padStart(8, '0')}${'0'.repeat(32)}`,
  summary: i % 7 === 0 ? `очередь: голова после rebase, длинная тема коммита номер ${i}` : `правка ${i}`,
  author: i % 3 === 0 ? 'agent-cas' : 'Ровел Вирканов',
  committedAt: now - i * 600,
}));

const repo = 'tarvik/lumra/orbline';
const branches: RepoBranches = {
  defaultBranch: 'main',
  branches: Array.from({ length: 2000 }, (_, i) => ({
    name: i === 0 ? 'main' : `agent/branch-${i}`,
    target: `${i.toString(16).padStart(8, '0')}${'0'.repeat(32)}`,
    updatedAt: now - i,
    ahead: i % 5,
    behind: i % 13,
  })),
};

interface Mounted {
  root: Root;
  host: HTMLElement;
}

let shown: (() => void) | undefined;

/** A fresh host; the last case's page is taken down first, outside the measured run. */
function mount(): Mounted {
  shown?.();
  const host = document.createElement('div');
  host.style.cssText = 'width:412px;height:915px;display:flex;flex-direction:column';
  document.body.append(host);
  return { root: createRoot(host), host };
}

const settled = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function leave(m: Mounted, also?: () => void): void {
  shown = () => {
    m.root.unmount();
    m.host.remove();
    also?.();
    shown = undefined;
  };
}

const list = (pages: LogPages) =>
  createElement(
    Theme,
    { palette: darkColors },
    createElement(CommitList, { pages, people, now, onMore: () => {} }),
  );

export default [
  {
    name: 'commits: «Ещё» appends page 100 to 4 950 commits',
    setup: async () => {
      const m = mount();
      flushSync(() => m.root.render(list(new LogPages(commits.slice(0, 4950), 'p100', true))));
      // The list settles on its scroller after the first paint; that is not the append.
      await settled();
      return m;
    },
    run: (m: Mounted) => {
      flushSync(() => m.root.render(list(new LogPages(commits, undefined, false))));
      const rows = m.host.querySelectorAll('.fk-commit-row').length;
      leave(m);
      return `${rows} rows in the page`;
    },
    iterations: 20,
    targetMs: 16,
  },
  {
    name: 'branches: first render of 2 000 branches',
    setup: (): [Mounted, Container] => [
      mount(),
      createContainer({
        overrides: [
          branchesProvider(repo).overrideWithValue(AsyncValue.data(branches)),
          prListProvider(repo).overrideWithValue(
            AsyncValue.data(new PrListData([], new Map(), new Date(0), false)),
          ),
        ],
      }),
    ],
    run: ([m, container]: [Mounted, Container]) => {
      flushSync(() =>
        m.root.render(
          createElement(
            Scope,
            { container },
            createElement(Theme, { palette: darkColors }, createElement(BranchesTab, { repo })),
          ),
        ),
      );
      const rows = m.host.querySelectorAll('[data-branch]').length;
      leave(m, () => container.dispose());
      return `${rows} rows in the page`;
    },
    iterations: 10,
    targetMs: 100,
  },
] satisfies BenchCase[];
