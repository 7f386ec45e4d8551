/**
 * The batch pass: its cards from a full inbox (500 waiting rows, 100 open requests), and the bulk
 * approval of 50 merge requests on a forge without the batch endpoint, one review and one queue
 * request after another at 300 ms each.
 */
import { PendingRequest } from '../src/agents/model/request';
import { RelayHost } from '../src/agents/relay/relayCore';
import { RoomState } from '../src/agents/state/roomState';
import { approveBatch, batchCards } from '../src/app/batch/batchState';
import { Status } from '../src/core/status';
import { ApiError } from '../src/data/apiError';
import type { BatchItem, ForgeApi } from '../src/data/forgeApi';
import { InboxRow, type RowKind } from '../src/domain/inbox/records';
import { PrTarget, RunTarget } from '../src/domain/inboxTarget';
import type { BenchCase } from './harness';

/**
 * A fixed clock in seconds: the ages of rows and requests come out the same on every run.
 */
const now = 1_800_000_000;
const kinds: readonly RowKind[] = ['review', 'red', 'stage', 'alert', 'merged'];
const ci = ['linux', 'macos', 'windows'].map((os) => ({ os, status: Status.pass })) as never;

/**
 * Rows are one minute apart, newest first, and cycle through five kinds and 30 repos. That gives
 * 100 rows of each kind.
 */
function waiting(): InboxRow[] {
  return Array.from({ length: 500 }, (_, i) => {
    const kind = kinds[i % kinds.length] as RowKind;
    const repo = `g/r${i % 30}`;
    return new InboxRow({
      key: `k${i}`,
      kind,
      repo,
      title: `Строка ${i}`,
      sub: `!${i} · main`,
      what: 'ждёт ревью',
      at: now - i * 60,
      agent: i % 2 === 0,
      ci,
      head: `h${i}`,
      target: kind === 'stage' ? new RunTarget(repo, i) : new PrTarget(repo, i, undefined, 'lint'),
    });
  });
}

/**
 * One paired room with a single host online. Its 100 requests are spread over ten sessions, ten
 * each, and are created 30 seconds apart.
 */
function room(): RoomState {
  const kindsOf = ['permission', 'question', 'plan'] as const;
  // The input carries a command, a plan and questions whatever the kind is, so one literal serves
  // all three kinds.
  const requests = Array.from({ length: 100 }, (_, i) =>
    PendingRequest.fromJson(
      {
        id: `r${i}`,
        sessionId: `s${i % 10}`,
        kind: kindsOf[i % 3],
        toolName: 'Bash',
        createdAt: now - i * 30,
        input: {
          command: `npm test -- ${i}`,
          plan: '## План\nшаг 1\nшаг 2\nшаг 3',
          questions: [{ question: 'Какую базу?', options: [{ label: 'Postgres' }, { label: 'SQLite' }] }],
        },
      },
      'vexod-mbp',
    ),
  ).filter((r): r is PendingRequest => r !== undefined);
  return new RoomState({
    loading: false,
    paired: true,
    hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true)],
    requests,
  });
}

const latencyMs = 300;
/**
 * Starts a new timer per call, so calls made one after another add up while parallel ones would
 * overlap.
 */
const answerLater = () => new Promise<void>((resolve) => setTimeout(resolve, latencyMs));

/** A forge far away that has no batch endpoint. */
const farForge = {
  // The refusal also costs one full delay before the 404 arrives, which is the extra call in the 2
  // × n + 1 count below. Only the three methods here exist; the cast hides that from the type
  // checker, so a call to another one would fail at run time.
  async batchApprove(): Promise<never> {
    await answerLater();
    throw new ApiError(404, 'Not Found', '/merge_requests/batch');
  },
  review: answerLater,
  enqueue: answerLater,
} as unknown as ForgeApi;

const items: BatchItem[] = Array.from({ length: 50 }, (_, i) => ({
  repo: 'g/r',
  number: i + 1,
  head: `h${i}`,
}));

// The fallback takes half a minute: it is measured once, and the later runs report that figure.
let fallback: string | undefined;

const cases: BenchCase[] = [
  {
    name: 'batch cards: 500 waiting rows, 100 open requests',
    // Rows and room are built in setup, which keeps parsing the requests out of run.
    setup: () => ({ rows: waiting(), state: room() }),
    run: ({ rows, state }: { rows: InboxRow[]; state: RoomState }) =>
      `${batchCards(new Set(), now, state, rows).length} cards`,
    targetMs: 20,
  },
  {
    name: 'bulk approval of 50 MRs through the 404 fallback at 300 ms',
    run: async () => {
      // The string lives at module level, so a repeated run returns it without calling the forge
      // again.
      if (fallback === undefined) {
        const started = performance.now();
        const results = await approveBatch(farForge, items);
        // The seconds are measured, but the number of calls is worked out from the results: 50
        // results give 2 × 50 + 1 = 101 calls, and 101 × 300 ms is about 30.3 s of waiting.
        fallback = `${((performance.now() - started) / 1000).toFixed(1)} s wall for ${results.length} MRs (${2 * results.length + 1} calls one after another)`;
      }
      return fallback;
    },
    iterations: 1,
    figure: true,
  },
];

export default cases;
