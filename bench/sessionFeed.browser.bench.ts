/**
 * The session screen in Chromium, on a CPU four times slower (a mid-range phone), over a session of
 * 10 000 feed entries (30 % tool calls with results of 50 to 5 000 lines, a few of 1 MB): opening it, one
 * delta of the live assistant text (as 20 a second arrive), an event of another Mac's session (as 10 a
 * second arrive), which must commit nothing, and the tail of a 1 MB result, counted once per entry.
 */
import { createElement, Profiler, type ProfilerOnRenderCallback } from 'react';
import { flushSync } from 'react-dom';
import { ToolEntry } from '../src/agents/model/feed';
import { resultTail } from '../src/ui/session/sessionScreenModel';
import type { BenchCase } from './harness';
import { feedOf, type Mounted, megabyte, mount, nextSeq, roomOf } from './sessionFeedFixture';

/** Read by the runner, which slows Chromium's CPU down this much for the whole file. */
export const cpuSlowdown = 4;

const big = feedOf(10_000);
const small = feedOf(200);

let commits = 0;
let lastCommitMs = 0;
const counted: ProfilerOnRenderCallback = (_id, _phase, actualMs) => {
  commits += 1;
  lastCommitMs = actualMs;
};

function draw(m: Mounted): void {
  m.draw((screen) => createElement(Profiler, { id: 'session', onRender: counted }, screen));
}

/** One event applied to one session's feed, published as the room controller does. */
function event(m: Mounted, sessionId: string, method: string, params: Record<string, unknown>): void {
  const state = m.room.state;
  const feeds = new Map(state.feeds);
  feeds.set(sessionId, state.feeds.get(sessionId)!.apply(method, { seq: nextSeq(), ...params }));
  flushSync(() => m.room.set(state.copyWith({ feeds })));
}

let open: Mounted | undefined;
function opened(): Mounted {
  open?.dispose();
  open = mount(roomOf(big, small));
  draw(open);
  return open;
}

export default [
  {
    name: 'session: open a feed of 10 000 entries (only the rows near the bottom are drawn)',
    setup: () => mount(roomOf(big, small)),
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
      event(m, 's2', 'item/completed', {
        item: { type: 'assistant_text', id: `x${nextSeq()}`, text: 'чужое' },
      });
      return `${commits} commits of the session screen`;
    },
    iterations: 20,
    figure: true,
  },
  {
    name: 'session: the tail of a 1 MB result, first time and again (counted once per entry)',
    setup: () => new ToolEntry(`t${nextSeq()}`, 'Bash', 'npm test', 'npm test', megabyte, false),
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
