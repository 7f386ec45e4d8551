/**
 * The project page in Chromium, on a CPU four times slower (a mid-range phone): 500 repositories in the
 * pulse, 150 open merge requests of the repository with their details, and 300 sessions, 60 of them
 * linked to it. Its first paint must commit within 100 ms.
 */
import { type ComponentType, createElement, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { VexoSession } from '../src/agents/model/session';
import { RoomState } from '../src/agents/state/roomState';
import { accountProvider } from '../src/app/account';
import { InboxView, inboxProvider } from '../src/app/inbox/inboxState';
import { PrListData, prListProvider } from '../src/app/prList';
import { PulseView, pulseProvider } from '../src/app/pulse';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { MergeRequest, MergeRequestDetail } from '../src/data/records/mergeRequest';
import { RepoPulse } from '../src/data/records/people';
import { InboxSnapshot } from '../src/domain/inbox/records';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ProjectScreen } from '../src/ui/projects/ProjectScreen';
import { ProviderScope } from '../src/ui/providerScope';
import { fixedRoom } from '../test/support/fixedRoom';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const repo = 'tarvik/g3/r250';
/**
 * The remainders spread the states without randomness, so each run sees the same data: every third
 * repository has a failed main, and 10 of the 500 are burning. The failed job's name is set on
 * passing ones too.
 */
const pulse = new PulseView(
  Array.from({ length: 500 }, (_, r) =>
    RepoPulse.fromJson({
      repo: `tarvik/g${r % 7}/r${r}`,
      main: {
        branch: 'main',
        commit: `${r}`.padStart(40, 'a'),
        ci: r % 3 === 0 ? 'fail' : 'pass',
        failed: 'linux',
      },
      mrs: { open: r % 9, red: r % 2 },
      observe: { burning: r % 50 === 0, incidents: r % 4 },
      deploy: { release: r, version: `0.${r}.0`, commit: 'b7c2e10', run: r, deployed_at: 1_800_000_000 - r },
    }),
  ),
  new Date(0),
  false,
  false,
);
const states = ['busy', 'idle', 'stopped'];
/**
 * Indexes divisible by 5 link to the page's repository, which gives 60 sessions, 20 in each
 * status. The attention and stuck fields are spread in only when they apply, so other sessions
 * lack the keys altogether; 28 sessions ask for attention, 6 of them linked ones.
 */
const sessions = Array.from(
  { length: 300 },
  (_, i) =>
    VexoSession.fromJson(
      {
        id: `s${i}`,
        cwd: `/w/r${i}`,
        title: `Сессия ${i}`,
        status: states[i % 3],
        now: 'думает',
        repo: i % 5 === 0 ? repo : `tarvik/g${i % 7}/r${i}`,
        branch: `agent/t${i}`,
        ...(i % 11 === 0 ? { attention: 'ask', attentionSince: 1_800_000_000 - i } : {}),
        ...(i % 13 === 0 ? { stuckKind: 'loop', stuck: 'тест падает' } : {}),
      },
      'vexod-1',
    )!,
);
/**
 * Each property follows its own divisor, so the combinations vary: 84 comes from an agent branch,
 * has a failed check, one approval and a conflict, while 85 comes from a feature branch, passes,
 * has no approval and can merge.
 */
const mrJson = (n: number) => ({
  number: n,
  title: `Запрос ${n}: правка модуля ${n % 17}`,
  source: n % 2 === 0 ? `agent/task-${n}` : `feature/${n}`,
  target: 'main',
  state: n % 10 === 0 ? 'draft' : 'open',
  updated_block: n,
  checks: [{ name: 'test.linux', status: n % 4 === 0 ? 'fail' : 'pass' }],
  approvals: { have: n % 3 === 0 ? 1 : 0, need: 1 },
  mergeable: n % 7 === 0 ? 'conflict' : 'merge',
});
/**
 * Numbers run from 200 down to 1. The state written after the spread replaces the one from mrJson,
 * so 200 to 51 are open and 50 to 1 merged. Details exist for the first 150 only, under the same
 * numbers, as the map is keyed by number.
 */
const list = new PrListData(
  Array.from({ length: 200 }, (_, i) =>
    MergeRequest.fromJson({ ...mrJson(200 - i), state: i < 150 ? 'open' : 'merged' }),
  ),
  new Map(
    Array.from({ length: 150 }, (_, i) => [200 - i, MergeRequestDetail.fromJson(mrJson(200 - i))] as const),
  ),
  new Date(0),
  false,
);

interface Mounted {
  root: Root;
  host: HTMLElement;
  container: Container;
}

/**
 * The casts declare children as optional, which lets createElement take them as a trailing
 * argument instead of inside the props.
 */
const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

/**
 * Prepares everything except the render, so run is left with the first paint. The host is attached
 * to the document because a detached element has no layout, and the container is new for each
 * mount, so no provider state carries over. The list override is bound to this repo; the screen
 * must be given the same one to find it.
 */
function mount(): Mounted {
  const host = document.createElement('div');
  Object.assign(host.style, { width: '412px', height: '915px', position: 'relative' });
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences({})),
      fixedRoom(new RoomState({ loading: false, sessions })),
      pulseProvider.overrideWithValue(AsyncValue.data(pulse)),
      prListProvider(repo).overrideWithValue(AsyncValue.data(list)),
      accountProvider.overrideWithValue(AsyncValue.data(null)),
      inboxProvider.overrideWithValue(
        AsyncValue.data(new InboxView(InboxSnapshot.empty, new Map(), new Date(0), false, false, false)),
      ),
    ],
  });
  return { root: createRoot(host), host, container };
}

export default [
  {
    name: 'project page: first paint over 500 repositories, 150 open merge requests and 300 sessions',
    setup: () => mount(),
    run: (m: Mounted) => {
      // Without flushSync the root would only schedule the render, and the count below would look
      // into an empty host.
      flushSync(() =>
        m.root.render(
          createElement(
            Scope,
            { container: m.container },
            createElement(Theme, { palette: darkColors }, createElement(ProjectScreen, { repo })),
          ),
        ),
      );
      // Counted before the unmount, which empties the host.
      const rows = m.host.querySelectorAll('[role="button"]').length;
      // The tree goes before its container, so no mounted component is left reading from a
      // disposed one. An unmounted root cannot render again, so each run needs a fresh mount from
      // setup.
      m.root.unmount();
      m.host.remove();
      m.container.dispose();
      return `${rows} rows in the page`;
    },
    iterations: 10,
    targetMs: 100,
  },
] satisfies BenchCase[];
