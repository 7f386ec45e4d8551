/**
 * Merge actions of the demo forge: merging, closing, freezing, the merge queue with its later merge and
 * banner, batch approval, conflicts resolved by hand or by the server, branch updates, and the checks of
 * a repository's main branch.
 */
import { PrTarget } from '../../domain/inboxTarget.ts';
import { PushNote } from '../../push/notes.ts';
import { ApiError } from '../apiError.ts';
import type { BatchItem } from '../forgeApi.ts';
import type { Check, HeadChecks } from '../records/ci.ts';
import type { ConflictHunk, MrConflicts, UpdateResult } from '../records/conflict.ts';
import {
  MergeRequestDetail as Detail,
  type MergeRequest,
  type MergeRequestDetail,
  type MrQueue,
  type MrState,
} from '../records/mergeRequest.ts';
import type { BatchResult } from '../records/review.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { mainCi, mainHead } from './demoRepos.ts';
import { _ciJobs, _k, jobName, ranCheck } from './demoSeed.ts';

/** The merge commit of every merge the demo forge makes. */
export const demoMergeCommit = `a41f9c2${'0'.repeat(33)}`;
/** The commit a resolution by hand makes. */
export const resolvedCommit = 'c4e81d0';
export const queueMergeMs = 10_000;
export const serverResolveMs = 4000;

const queueEntry: MrQueue = { position: 2, of: 3, status: 'waiting' };

const conflictHunks: readonly ConflictHunk[] = [
  {
    index: 0,
    line: 41,
    ours: 'let timeout = Duration::from_secs(30);\nretry_with_backoff(timeout, 3)',
    theirs: 'let timeout = cfg.mirror_timeout();\nretry(timeout)',
    base: 'let timeout = Duration::from_secs(10);\nretry(timeout)',
    before: 'pub async fn pull(&self, remote: &Remote) -> Result<()> {',
    after: '    .await?;',
  },
  {
    index: 1,
    line: 88,
    ours: '    Duration::from_millis(200 * 2u64.pow(attempt))',
    theirs: '    Duration::from_millis(250) * attempt',
    base: '    Duration::from_millis(250)',
    before: 'fn backoff(attempt: u32) -> Duration {',
    after: '}',
  },
];

export function _withState(
  f: DemoForgeApi,
  mr: MergeRequest,
  state: MrState,
  frozen?: boolean,
): MergeRequest {
  return {
    ...mr,
    state,
    frozen: frozen ?? mr.frozen,
    mergeCommit: state === 'merged' ? demoMergeCommit : mr.mergeCommit,
    createdBlock: 0,
    updatedBlock: mr.updatedBlock + 1,
    updatedAt: f.now(),
  };
}

/** Stores the merge request in its new state, without its queue entry unless `keepQueue`. */
export function _setState(
  f: DemoForgeApi,
  repo: string,
  d: MergeRequestDetail,
  state: MrState,
  options: { frozen?: boolean; keepQueue?: boolean } = {},
): void {
  f.put(
    Detail.copyWith(d, { mr: _withState(f, d.mr, state, options.frozen), clearQueue: !options.keepQueue }),
    repo,
  );
}

function lastSegment(repo: string): string {
  return repo.slice(repo.lastIndexOf('/') + 1);
}

/** Queues the merge request, whatever its state, and plans its merge. */
export function _enqueue(f: DemoForgeApi, repo: string, number: number): void {
  const d = f.get(repo, number);
  f.put(Detail.copyWith(d, { mergeQueue: queueEntry }), repo);
  f.later(queueMergeMs, () => {
    const now = f.details.get(_k(repo, number));
    // Dequeued, merged or closed meanwhile: the queue has nothing to merge.
    if (now?.mergeQueue === undefined) return;
    _setState(f, repo, now, 'merged');
    f.emit(
      new PushNote(
        `mr:${repo}!${number}`,
        `!${number} слит очередью`,
        `${lastSegment(repo)} · main`,
        new PrTarget(repo, number),
        true,
      ),
    );
  });
}

/** Each item in order: a review and a queueing for those that are open and on the expected head. */
export async function _batchApprove(f: DemoForgeApi, items: readonly BatchItem[]): Promise<BatchResult[]> {
  const results: BatchResult[] = [];
  for (const item of items) {
    const result = (ok: boolean, error?: string): BatchResult => ({
      repo: item.repo,
      number: item.number,
      ok,
      error,
      code: undefined,
    });
    const d = f.details.get(_k(item.repo, item.number));
    if (d === undefined) {
      results.push(result(false, `PR !${item.number} не найден`));
    } else if (d.mr.state !== 'open' && d.mr.state !== 'draft') {
      results.push(result(false, 'PR не открыт'));
    } else if (item.head !== undefined && item.head !== d.mr.head) {
      results.push(result(false, 'голова сдвинулась — посмотрите ещё раз'));
    } else {
      await _approveOne(f, item.repo, item.number);
      results.push(result(true));
    }
  }
  return results;
}

async function _approveOne(f: DemoForgeApi, repo: string, number: number): Promise<void> {
  await f.review(repo, number, 'approve', '');
  await f.enqueue(repo, number);
}

export function _conflicts(f: DemoForgeApi, repo: string, number: number): MrConflicts {
  const d = f.get(repo, number);
  const status = f.resolving.get(_k(repo, number)) ?? 'none';
  return {
    source: d.mr.source,
    target: d.mr.target,
    head: d.mr.head,
    // A lockfile is not merged line by line: one side is taken whole.
    files: d.conflicts.map((path) =>
      path.endsWith('.lock')
        ? { path, whole: true, hunks: [] }
        : { path, whole: false, hunks: conflictHunks },
    ),
    resolution: {
      status,
      check: status === 'running' ? 'ai-rebase.macos' : undefined,
      runner: undefined,
      at: f.now(),
    },
  };
}

/** Clears the conflict through the detail's JSON form, as the forge would send it anew. */
export function _resolveDemo(f: DemoForgeApi, repo: string, number: number): void {
  const key = _k(repo, number);
  const d = f.details.get(key);
  if (d === undefined) return;
  f.resolving.delete(key);
  f.details.set(
    key,
    Detail.fromJson({ ...Detail.toJson(d), mergeable: 'ff', conflicts: [], queue_ejected: null }),
  );
}

export function _applyConflicts(f: DemoForgeApi, repo: string, number: number, expectedHead: string): string {
  const d = f.get(repo, number);
  if (expectedHead !== d.mr.head) throw new ApiError(409, 'ветка ушла вперёд — обновите экран', '');
  _resolveDemo(f, repo, number);
  return resolvedCommit;
}

export function _resolveConflicts(f: DemoForgeApi, repo: string, number: number): void {
  f.get(repo, number);
  f.resolving.set(_k(repo, number), 'running');
  f.later(serverResolveMs, () => _resolveDemo(f, repo, number));
}

export function _updateBranch(f: DemoForgeApi, repo: string, number: number): UpdateResult {
  const d = f.get(repo, number);
  if (d.mergeable === 'conflict') {
    return {
      status: 'conflict',
      head: undefined,
      error: `конфликт с ${d.mr.target}`,
      conflicts: [...d.conflicts],
      suggest: 'agent',
    };
  }
  // !84's update is left to its author's agent: the one update that is only queued.
  if (repo === 'tarvik/lumra/orbline' && number === 84)
    return { status: 'queued', head: undefined, error: undefined, conflicts: [], suggest: undefined };
  return {
    status: number % 2 === 1 ? 'up_to_date' : 'merged',
    head: d.mr.head,
    error: undefined,
    conflicts: [],
    suggest: undefined,
  };
}

function mainStatus(repo: string, name: string): Check['status'] {
  switch (mainCi(repo)) {
    case 'fail':
      return name === (repo.endsWith('/lumra') ? 'test.macos' : 'test.linux') ? 'fail' : 'pass';
    case 'run':
      return name === 'build.linux' ? 'running' : 'pass';
    default:
      return 'pass';
  }
}

export function _checkHeads(f: DemoForgeApi, repo: string): HeadChecks[] {
  const started = f.now() - 3600;
  return [
    {
      branch: 'main',
      commit: mainHead(repo),
      mr: undefined,
      checks: _ciJobs.map((job) => ranCheck(job, mainStatus(repo, jobName(job)), started)),
    },
  ];
}
