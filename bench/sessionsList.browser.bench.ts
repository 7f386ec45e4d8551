/**
 * The sessions list in Chromium, on a CPU four times slower (a mid-range phone): 300 sessions on 5 Macs,
 * 60 projects of 3 folders and 200 repositories in the pulse. One keystroke in the search field is held
 * to the least the same swap can cost, measured beside it in the same run: the screenful of headers and
 * lines shown before the keystroke replaced by the one it shows, drawn by React alone in a bare list,
 * with the same filtering of the 300 sessions (no fixed budget: that swap alone costs more than the 8 ms
 * once asked). The swap of the lines alone, without the headers, is printed as a row of its own. A daemon
 * event for one session draws its row again and no other.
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
import { GroupHeader, SessionsTab, sessionCount } from '../src/ui/sessions/SessionsView';
import { sessionGroupTitle, sessionRowKey } from '../src/ui/sessions/sessionModel';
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

/**
 * The tab, under a profiler only where a case reads the commit's time: the profiler's timing runs in
 * every render and commit below it, work the bare lists it is held to never do.
 */
function Screen({ profiled }: { profiled: boolean }) {
  if (!profiled) return createElement(SessionsTab);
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

function mounted(profiled: boolean): Mounted {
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
        createElement(Theme, { palette: darkColors }, createElement(Screen, { profiled })),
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
const fresh = async (profiled = false) => {
  last?.dispose();
  last = mounted(profiled);
  await frame();
  await frame();
  return last;
};

/**
 * The repositories' paths, one list for every filtering of the bare lists, as the screen keeps its own:
 * the sessions' links are worked out once for a list of paths, and a new list for each filtering would
 * link all 300 sessions again in each measured swap, work a keystroke on the screen never does.
 */
const paths = pulse.repos.map((r) => r.repo);

/** The groups of the list for `query`, filtered from the 300 sessions as the screen filters them. */
const shownGroups = (query: string) =>
  sessionList(sessions, SessionFilter.initial.copyWith({ query }), projects, paths, []).groups;

/** The lines a keystroke for `query` shows first: those of its first groups, up to `rows` (a screenful). */
function shownLines(query: string, rows = 11) {
  return shownGroups(query)
    .flatMap((g) => g.lines)
    .slice(0, rows);
}

type Group = ReturnType<typeof shownGroups>[number];

/** A project's header or one of its lines, in the order the screen shows them. */
interface Entry {
  readonly group: Group;
  readonly line?: Group['lines'][number];
}

/** The first `count` headers and lines the list for `query` shows, as the screen puts them one under another. */
function shownEntries(query: string, count: number): Entry[] {
  return shownGroups(query)
    .flatMap((group): Entry[] => [{ group }, ...group.lines.map((line) => ({ group, line }))])
    .slice(0, count);
}

/**
 * A page that holds nothing but a list of session rows drawn by React, and `draw`, which gives it `lines`
 * and commits before it returns.
 */
function bareList(): Mounted & {
  draw: (lines: ReturnType<typeof shownLines>) => void;
  drawEntries: (entries: readonly Entry[]) => void;
} {
  const host = document.createElement('div');
  host.style.cssText = 'width: 412px; height: 915px; overflow-y: auto;';
  document.body.append(host);
  const container = createContainer({
    overrides: [prefsProvider.overrideWithValue(memoryPreferences()), fixedRoom(first)],
  });
  const root = createRoot(host);
  const drawNodes = (nodes: ReactNode) =>
    flushSync(() =>
      root.render(createElement(Scope, { container }, createElement(Theme, { palette: darkColors }, nodes))),
    );
  const draw = (lines: ReturnType<typeof shownLines>) =>
    drawNodes(
      lines.map((line) => createElement(SessionLineRow, { key: line.session.id, line, room: first })),
    );
  /** The entries in the elements the screen gives them: a section for each project's run, a box for each. */
  const drawEntries = (entries: readonly Entry[]) => {
    const runs: Entry[][] = [];
    for (const entry of entries) {
      const run = runs.at(-1);
      if (run !== undefined && run[0]?.group.key === entry.group.key) run.push(entry);
      else runs.push([entry]);
    }
    const box = ({ group, line }: Entry) =>
      createElement(
        'div',
        { key: line === undefined ? `g:${group.key}` : sessionRowKey(line.session) },
        line === undefined
          ? createElement(GroupHeader, { groupKey: group.key, count: sessionCount(group) })
          : createElement(SessionLineRow, { line, room: first }),
      );
    drawNodes(
      runs.map((run) =>
        createElement(
          'section',
          { key: run[0]!.group.key, 'aria-label': sessionGroupTitle(run[0]!.group.key) },
          run.map(box),
        ),
      ),
    );
  };
  return {
    root,
    host,
    room: container.read(roomProvider.notifier) as unknown as FixedRoom,
    container,
    draw,
    drawEntries,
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
 * A floor of a keystroke: a bare list of what the list without a query shows first, then, measured, the
 * same list given what the list for `query` shows first, filtered from the 300 sessions as the screen
 * filters them; `draw` gives the list what a query shows, as long as the screen draws it.
 */
async function swapIn(
  query: string,
  draw: (list: ReturnType<typeof bareList>, query: string) => void,
): Promise<number> {
  const list = bareList();
  draw(list, '');
  // Laid out and painted first, as the list on the screen is by the time someone types.
  await frame();
  await frame();
  const started = performance.now();
  draw(list, query);
  const ms = performance.now() - started;
  list.dispose();
  return ms;
}

/** The swap of the lines alone: `rows` lines, with neither the projects' headers nor their sections. */
function swapFloor(query: string, rows: number): Promise<number> {
  return swapIn(query, (list, q) => list.draw(shownLines(q, rows)));
}

/**
 * The same swap as the screen's: `entries` headers and lines, each in its box, a section for each
 * project's run, as the screen puts them in the page.
 */
function entriesFloor(query: string, entries: number): Promise<number> {
  return swapIn(query, (list, q) => list.drawEntries(shownEntries(q, entries)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const keystrokeTarget = 1.1;

/**
 * Keystrokes and their floors in alternate rounds, the median of each: the machine's other load falls on
 * all alike. Each keystroke is the first on a list just drawn and settled; each floor draws as many
 * lines (and headers) as the screen shows after it. The keystroke is held to the same swap of headers
 * and lines: the lines alone leave out the projects' headers and sections that the screen draws in the
 * same keystroke, and cost less than any list that shows them can.
 */
async function keystrokeAgainstFloor(): Promise<{ keystroke: string; linesAlone: string }> {
  const screen: number[] = [];
  const same: number[] = [];
  const lines: number[] = [];
  let rows = 0;
  let entries = 0;
  for (let round = 0; round < 44; round += 1) {
    const query = round % 2 === 0 ? 'задача 1' : 'задача 12';
    const m = await fresh();
    const ms = keystroke(m, query);
    rows = m.host.querySelectorAll('.fk-line').length;
    entries = m.host.querySelectorAll('[data-index]').length;
    const sameMs = await entriesFloor(query, entries);
    const linesMs = await swapFloor(query, rows);
    // The first rounds warm all of them up.
    if (round < 4) continue;
    screen.push(ms);
    same.push(sameMs);
    lines.push(linesMs);
  }
  const times = median(screen) / median(same);
  const verdict = times <= keystrokeTarget ? 'ok' : 'OVER TARGET';
  return {
    keystroke: `${median(screen).toFixed(1)} ms, the same swap of ${entries - rows} headers and ${rows} lines in a bare list ${median(same).toFixed(1)} ms: ${times.toFixed(3)}× (target ≤ ${keystrokeTarget}×) ${verdict}`,
    linesAlone: `${median(lines).toFixed(1)} ms for ${rows} lines; the keystroke ${(median(screen) / median(lines)).toFixed(3)}× of it, the same swap with its headers ${(median(same) / median(lines)).toFixed(3)}×`,
  };
}

// One series of rounds gives the figures; the harness's warm-up runs read the same one.
let againstFloor: ReturnType<typeof keystrokeAgainstFloor> | undefined;
const series = () => {
  againstFloor ??= keystrokeAgainstFloor();
  return againstFloor;
};

export default [
  {
    name: 'sessions: one keystroke in the search over 300 sessions ÷ the same swap in a bare list',
    run: async () => (await series()).keystroke,
    iterations: 1,
    figure: true,
  },
  {
    name: 'sessions floor: the swap of the lines alone, without their headers, in a bare list',
    run: async () => (await series()).linesAlone,
    iterations: 1,
    figure: true,
  },
  {
    name: 'sessions: a daemon event for one of 300 sessions (commit of the list)',
    setup: () => fresh(true),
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
