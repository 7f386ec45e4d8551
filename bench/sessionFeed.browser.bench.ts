/**
 * The session screen in Chromium, on a CPU four times slower (a mid-range phone), over a session of
 * 10 000 feed entries (30 % tool calls with results of 50 to 5 000 lines, a few of 1 MB): opening it, one
 * delta of the live assistant text (as 20 a second arrive), an event of another Mac's session (as 10 a
 * second arrive), which must commit nothing, and the tail of a 1 MB result, counted once per entry.
 */
import {
  type ComponentType,
  createElement,
  Profiler,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Feed, ToolEntry } from '../src/agents/model/feed';
import { VexoSession } from '../src/agents/model/session';
import { RelayHost } from '../src/agents/relay/relayCore';
import { Standing, StandingState } from '../src/agents/relay/standing';
import { roomProvider } from '../src/agents/state/roomProviders';
import { RoomState } from '../src/agents/state/roomState';
import { type Container, createContainer } from '../src/core/state/container';
import { memoryPreferences } from '../src/native/preferences';
import { prefsProvider } from '../src/native/rootInjections';
import { darkColors, type ForgeColors } from '../src/theme/forgeColors';
import { ForgeThemeScope } from '../src/theme/forgeTheme';
import { ProviderScope } from '../src/ui/providerScope';
import { SessionScreen } from '../src/ui/session/SessionScreen';
import { resultTail } from '../src/ui/session/sessionScreenModel';
import { FixedRoom } from '../test/support/fixedRoom';
import type { BenchCase } from './harness';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

/** The fixed room, with the calls the screen makes on open and close taking no effect. */
class QuietRoom extends FixedRoom {
  async openSession(): Promise<void> {}
  closeSession(): void {}
  /** The Mac's health and the like are never answered: what waits for them stays loading. */
  call(): Promise<never> {
    return new Promise(() => {});
  }
}

const lines = (n: number, width = 60) =>
  Array.from({ length: n }, (_, i) => `${String(i).padStart(5, '0')} ${'x'.repeat(width)}`).join('\n');
// Results share a few strings: the bench measures the screen, not the page's memory for copies.
const results = [50, 200, 800, 2000, 5000].map((n) => lines(n));
const megabyte = lines(16_000, 58);

let seq = 0;
function feedOf(entries: number): Feed {
  let feed = Feed.empty;
  const apply = (method: string, params: Record<string, unknown>) => {
    seq += 1;
    feed = feed.apply(method, { seq, ...params });
  };
  for (let i = 0; feed.length < entries; i += 1) {
    if (i % 40 === 0) apply('turn/started', { text: `Шаг ${i / 40}: продолжай` });
    if (i % 10 < 3) {
      const id = `t${i}`;
      apply('item/completed', {
        item: { type: 'tool_call', id, name: 'Bash', input: { command: `npm test ${i}` } },
      });
      const text = i % 997 === 0 ? megabyte : results[i % results.length]!;
      apply('item/completed', { item: { type: 'tool_result', id: `r${i}`, toolUseId: id, text } });
    } else {
      apply('item/completed', {
        item: { type: 'assistant_text', id: `a${i}`, text: `Ответ **${i}**: готово.` },
      });
    }
    if (i % 40 === 39) apply('turn/completed', { durationMs: 30_000 });
  }
  apply('item/started', { item: { type: 'text' } });
  return feed.markLoaded();
}

const session = (id: string, host: string) =>
  VexoSession.fromJson({ id, cwd: '/w', title: `Сессия ${id}`, status: 'busy', updatedAt: 1 }, host)!;

function roomOf(own: Feed, other: Feed): RoomState {
  return new RoomState({
    loading: false,
    paired: true,
    hosts: [new RelayHost('mbp', 'MacBook Pro', true), new RelayHost('mini', 'Mac mini', true)],
    sessions: [session('s1', 'mbp'), session('s2', 'mini')],
    standing: new Map([
      ['mbp', new Standing(StandingState.added, 'k', 'control')],
      ['mini', new Standing(StandingState.added, 'k', 'control')],
    ]),
    feeds: new Map([
      ['s1', own],
      ['s2', other],
    ]),
  });
}

const big = feedOf(10_000);
const small = feedOf(200);

let commits = 0;
let lastCommitMs = 0;
const counted: ProfilerOnRenderCallback = (_id, _phase, actualMs) => {
  commits += 1;
  lastCommitMs = actualMs;
};

interface Mounted {
  root: Root;
  host: HTMLElement;
  room: QuietRoom;
  container: Container;
  dispose: () => void;
}

const Scope = ProviderScope as ComponentType<{ container: Container; children?: ReactNode }>;
const Theme = ForgeThemeScope as ComponentType<{ palette: ForgeColors; children?: ReactNode }>;

function mount(): Mounted {
  const host = document.createElement('div');
  // A phone-high page, as the navigator gives a screen: the screen fills it and its feed scrolls.
  Object.assign(host.style, { width: '412px', height: '915px', display: 'grid', gridTemplateRows: '100%' });
  document.body.append(host);
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      roomProvider.overrideWithNotifier(() => new QuietRoom(roomOf(big, small)) as never),
    ],
  });
  const room = container.read(roomProvider.notifier) as unknown as QuietRoom;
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

function draw(m: Mounted): void {
  flushSync(() =>
    m.root.render(
      createElement(
        Scope,
        { container: m.container },
        createElement(
          Theme,
          { palette: darkColors },
          createElement(
            Profiler,
            { id: 'session', onRender: counted },
            createElement(SessionScreen, { id: 's1' }),
          ),
        ),
      ),
    ),
  );
}

/** One event applied to one session's feed, published as the room controller does. */
function event(m: Mounted, sessionId: string, method: string, params: Record<string, unknown>): void {
  const state = m.room.state;
  const feeds = new Map(state.feeds);
  seq += 1;
  feeds.set(sessionId, state.feeds.get(sessionId)!.apply(method, { seq, ...params }));
  flushSync(() => m.room.set(state.copyWith({ feeds })));
}

let open: Mounted | undefined;
function opened(): Mounted {
  open?.dispose();
  open = mount();
  draw(open);
  return open;
}

export default [
  {
    name: 'session: open a feed of 10 000 entries (only the rows near the bottom are drawn)',
    setup: () => mount(),
    run: (m: Mounted) => {
      draw(m);
      const rows = m.host.querySelectorAll('.fk-feed-row').length;
      m.dispose();
      return `${rows} rows in the page`;
    },
    iterations: 10,
    targetMs: 500,
  },
  {
    // The whole path of one delta: the feed, the room state, the screen's selections and its commit.
    name: 'session: one delta of the live text, applied and committed',
    setup: () => opened(),
    run: (m: Mounted) => {
      event(m, 's1', 'item/delta', { text: 'и ещё немного текста ' });
      return `the last commit of the screen: ${lastCommitMs.toFixed(2)} ms`;
    },
    iterations: 40,
    targetMs: 16,
  },
  {
    name: "session: another Mac's event while the screen is open (commits of the screen)",
    setup: () => {
      const m = opened();
      commits = 0;
      return m;
    },
    run: (m: Mounted) => {
      event(m, 's2', 'item/completed', { item: { type: 'assistant_text', id: `x${seq}`, text: 'чужое' } });
      return `${commits} commits of the session screen`;
    },
    iterations: 20,
    figure: true,
  },
  {
    name: 'session: the tail of a 1 MB result, first time and again (counted once per entry)',
    setup: () => new ToolEntry(`t${seq++}`, 'Bash', 'npm test', 'npm test', megabyte, false),
    run: (entry: ToolEntry) => {
      const first = performance.now();
      const tail = resultTail(entry)!;
      const between = performance.now();
      resultTail(entry);
      const again = performance.now();
      return `${tail.hidden} lines above; first ${(between - first).toFixed(2)} ms, again ${(again - between).toFixed(3)} ms`;
    },
    iterations: 10,
    figure: true,
  },
] satisfies BenchCase[];
