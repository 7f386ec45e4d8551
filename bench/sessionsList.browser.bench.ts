/**
 * The sessions list in Chromium, on a CPU four times slower (a mid-range phone): 300 sessions on 5 Macs,
 * 60 projects of 3 folders and 200 repositories in the pulse. One keystroke in the search field is held
 * to the least the same swap can cost, measured beside it in the same run: the screenful of rows shown
 * before the keystroke replaced by the one it shows, drawn by React alone in a bare list, with the same
 * filtering of the 300 sessions (no fixed budget: that swap alone costs more than the 8 ms once asked). A daemon event for one session draws its row again and no other.
 * Two more floors show what any list pays for the rows a keystroke brings: the same rows drawn by React
 * into an empty page, and their elements put in by the DOM alone.
 */
import { type ComponentType, createElement, Profiler, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { VexoFolder, VexoProject, VexoSession } from '../src/agents/model/session';
import { SessionFilter, sessionList } from '../src/agents/model/sessionList';
import { RelayHost, RelayLink } from '../src/agents/relay/relayClient';
import { roomProvider } from '../src/agents/state/roomProviders';
import { RoomState } from '../src/agents/state/roomState';
import { sessionFilterProvider } from '../src/app/home';
import { PulseView, pulseFromSummary, pulseProvider } from '../src/app/pulse';
import { AsyncValue } from '../src/core/state/asyncValue';
import { type Container, createContainer } from '../src/core/state/container';
import { Status } from '../src/core/status';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ProviderScope } from '../src/ui/providerScope';
import { SessionLineRow } from '../src/ui/sessions/SessionRows';
import { SessionsTab } from '../src/ui/sessions/SessionsView';
import { type FixedRoom, fixedRoom } from '../test/support/fixedRoom';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const macs = Array.from({ length: 5 }, (_, i) => new RelayHost(`vexod-${i}`, `Mac ${i}`, true));
const projects = Array.from(
  { length: 60 },
  (_, p) =>
    new VexoProject(
      `p${p}`,
      `Проект ${p}`,
      [],
      [0, 1, 2].map(
        (f) => new VexoFolder(macs[(p + f) % 5]!.from, `/w/p${p}/f${f}`, `tarvik/g${p % 7}/p${p}`),
      ),
    ),
);
const states = ['busy', 'idle', 'stopped'];
const session = (i: number, activity = 'думает') =>
  VexoSession.fromJson(
    {
      id: `s${i}`,
      cwd: `/w/p${i % 60}/f${i % 3}`,
      title: `Сессия ${i}: задача ${i % 17}`,
      status: states[i % 3],
      now: activity,
      branch: `agent/t${i}`,
      updatedAt: 1_800_000_000 - i * 30,
      ...(i % 11 === 0 ? { attention: 'ask', attentionSince: 1_800_000_000 - i } : {}),
      ...(i % 13 === 0 ? { stuckKind: 'loop', stuck: 'тест падает' } : {}),
      ...(i % 9 === 0 ? { group: `ticket:${i % 4}` } : {}),
    },
    macs[i % 5]!.from,
  )!;
const sessions = Array.from({ length: 300 }, (_, i) => session(i));
const pulse = new PulseView(
  Array.from({ length: 200 }, (_, r) =>
    pulseFromSummary({
      path: `tarvik/g${r % 7}/r${r}`,
      open: r % 5,
      ci: Status.pass,
      deploy: 'none',
    } as never),
  ),
  new Date(0),
  false,
  false,
);
const first = new RoomState({
  loading: false,
  paired: true,
  link: RelayLink.online,
  hosts: macs,
  sessions,
  projects,
});

let lastCommitMs = 0;

function Screen() {
  return createElement(
    Profiler,
    { id: 'sessions', onRender: (_id: string, _phase: string, ms: number) => (lastCommitMs = ms) },
    createElement(SessionsTab),
  );
}

interface Mounted {
  root: Root;
  host: HTMLElement;
  room: FixedRoom;
  container: Container;
  dispose: () => void;
}

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

function mounted(): Mounted {
  // The tab scrolls in its own box of a phone's screen, as the home screen's tab does.
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; overflow-y: auto;';
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      pulseProvider.overrideWithValue(AsyncValue.data(pulse) as never),
      fixedRoom(first),
    ],
  });
  const room = container.read(roomProvider.notifier) as unknown as FixedRoom;
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      createElement(
        Scope,
        { container },
        createElement(Theme, { palette: darkColors }, createElement(Screen)),
      ),
    ),
  );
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

let keys = 0;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * The list of the last run, taken down before the next one (outside the measured time). The new one is
 * given two frames to find its scroller and measure its rows, as a list on the screen has long done by
 * the time someone types.
 */
let last: Mounted | undefined;
const fresh = async () => {
  last?.dispose();
  last = mounted();
  await frame();
  await frame();
  return last;
};

/** The lines a keystroke for `query` shows first: those of its first groups, up to `rows` (a screenful). */
function shownLines(query: string, rows = 11) {
  const paths = pulse.repos.map((r) => r.repo);
  const { groups } = sessionList(sessions, SessionFilter.initial.copyWith({ query }), projects, paths, []);
  return groups.flatMap((g) => g.lines).slice(0, rows);
}

/**
 * A page that holds nothing but a list of session rows drawn by React, and `draw`, which gives it `lines`
 * and commits before it returns.
 */
function bareList(): Mounted & { draw: (lines: ReturnType<typeof shownLines>) => void } {
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; overflow-y: auto;';
  document.body.append(host);
  const container = createContainer({
    overrides: [prefsProvider.overrideWithValue(memoryPreferences()), fixedRoom(first)],
  });
  const root = createRoot(host);
  const draw = (lines: ReturnType<typeof shownLines>) =>
    flushSync(() =>
      root.render(
        createElement(
          Scope,
          { container },
          createElement(
            Theme,
            { palette: darkColors },
            lines.map((line) => createElement(SessionLineRow, { key: line.session.id, line, room: first })),
          ),
        ),
      ),
    );
  return {
    root,
    host,
    room: container.read(roomProvider.notifier) as unknown as FixedRoom,
    container,
    draw,
    dispose: () => {
      root.unmount();
      host.remove();
      container.dispose();
    },
  };
}

/** The rows of `query`'s first screenful drawn by React alone, into a page that holds nothing else. */
function rowsAlone(query: string): Mounted {
  const list = bareList();
  list.draw(shownLines(query));
  return list;
}

/** One keystroke in the search field of a list on the screen: its query becomes `query`. */
function keystroke(m: Mounted, query: string): number {
  const filter = m.container.read(sessionFilterProvider);
  const started = performance.now();
  flushSync(() => m.container.read(sessionFilterProvider.notifier).set(filter.copyWith({ query })));
  return performance.now() - started;
}

/**
 * The floor of a keystroke: a bare list of the first lines of the list without a query, then, measured,
 * the same list given the first lines of `query`, filtered from the 300 sessions as the screen filters
 * them; both `rows` long, as many as the screen draws.
 */
async function swapFloor(query: string, rows: number): Promise<number> {
  const list = bareList();
  list.draw(shownLines('', rows));
  // Laid out and painted first, as the list on the screen is by the time someone types.
  await frame();
  await frame();
  const started = performance.now();
  list.draw(shownLines(query, rows));
  const ms = performance.now() - started;
  list.dispose();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const keystrokeTarget = 1.1;

/**
 * Keystrokes and their floor in alternate rounds, the median of each: the machine's other load falls on
 * both alike. Each keystroke is the first on a list just drawn and settled; the floor draws as many rows
 * as the screen shows after it.
 */
async function keystrokeAgainstFloor(): Promise<string> {
  const screen: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  for (let round = 0; round < 44; round += 1) {
    const query = round % 2 === 0 ? 'задача 1' : 'задача 12';
    const m = await fresh();
    const ms = keystroke(m, query);
    rows = m.host.querySelectorAll('.fk-line').length;
    const floorMs = await swapFloor(query, rows);
    // The first rounds warm both up.
    if (round < 4) continue;
    screen.push(ms);
    floor.push(floorMs);
  }
  const times = median(screen) / median(floor);
  const verdict = times <= keystrokeTarget ? 'ok' : 'OVER TARGET';
  return `${median(screen).toFixed(1)} ms, the same swap of ${rows} rows in a bare list ${median(floor).toFixed(1)} ms: ${times.toFixed(3)}× (target ≤ ${keystrokeTarget}×) ${verdict}`;
}

// One series of rounds gives the figure; the harness's warm-up runs read the same one.
let againstFloor: Promise<string> | undefined;

export default [
  {
    name: 'sessions: one keystroke in the search over 300 sessions ÷ the same swap in a bare list',
    run: () => {
      againstFloor ??= keystrokeAgainstFloor();
      return againstFloor;
    },
    iterations: 1,
    figure: true,
  },
  {
    name: 'sessions: a daemon event for one of 300 sessions (commit of the list)',
    setup: fresh,
    run: (m: Mounted) => {
      const changed = [...sessions];
      changed[4] = session(4, 'пишет тесты');
      flushSync(() => m.room.set(first.copyWith({ sessions: changed })));
      const ms = lastCommitMs;
      return `the list's commit after one session changed: ${ms.toFixed(2)} ms (its row alone is drawn again)`;
    },
    iterations: 10,
    figure: true,
  },
  {
    name: 'sessions floor: the same screenful of rows drawn by React into an empty page',
    run: () => {
      const m = rowsAlone(keys++ % 2 === 0 ? 'задача 1' : 'задача 12');
      const rows = m.host.querySelectorAll('.fk-line').length;
      m.dispose();
      return `${rows} rows`;
    },
    iterations: 20,
  },
  {
    name: 'sessions floor: the elements of those rows put in by the DOM alone',
    setup: () => {
      const m = rowsAlone('задача 12');
      const copy = m.host.cloneNode(true) as HTMLElement;
      m.dispose();
      const host = document.createElement('div');
      host.style.cssText = 'width: 412px; height: 915px; overflow-y: auto;';
      document.body.append(host);
      return { host, copy };
    },
    run: ({ host, copy }: { host: HTMLElement; copy: HTMLElement }) => {
      host.replaceChildren(...copy.cloneNode(true).childNodes);
      // The page lays out what the keystroke put in, as the frame after the list's commit does.
      void host.offsetHeight;
      const rows = host.querySelectorAll('.fk-line').length;
      host.remove();
      return `${rows} rows`;
    },
    iterations: 20,
  },
] satisfies BenchCase[];
