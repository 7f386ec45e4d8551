/**
 * The job log of a long CI job in Chromium at a phone's CPU: 2 000 chunks of 10 KB (20 MB, about 200 000
 * lines) through the live follow loop, the tail and a step of the finished log, its copy text, and the
 * forge requests the loop makes for a job that writes 5 chunks a second.
 */
import { LogLines, LogView, logProvider, stepLines } from '../src/app/logState';
import { PrData, PrNotifier, prProvider } from '../src/app/prCard';
import type { Services } from '../src/app/services';
import { servicesProvider } from '../src/app/services';
import { createContainer } from '../src/core/state/container';
import type { ForgeApi } from '../src/data/forgeApi';
import type { Check, CiLogChunk, CiRun } from '../src/data/records/ci';
import type { MergeRequestDetail } from '../src/data/records/mergeRequest';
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
      servicesProvider.overrideWithValue({ forge } as unknown as Services),
      prProvider({ n: 1, repo: 'g/app' }).overrideWithNotifier(() => new StillCard({ n: 1, repo: 'g/app' })),
    ],
  });
  const key = { check: running.name, n: 1, repo: 'g/app' };
  const at: number[] = [];
  const start = performance.now();
  let last: LogView | undefined;
  const done = new Promise<void>((resolve) => {
    container.listen(logProvider(key), (_prev, next) => {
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
    name: 'finished 200k-line log: tail lines of the failing step',
    run: () => `${finishedView.tailLines.length} of ${finished.length} lines`,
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
