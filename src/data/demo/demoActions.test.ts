/*
 * Drives the demo forge through its public calls and compares the answers with the details it
 * stores, with the readiness derived from them and with the push notes it emits. Time is advanced
 * by hand: a call is given its answer delay first, and planned work such as the queue's merge or
 * the server's conflict resolution is then reached by moving the clock further. State is read
 * straight from the forge's `details` map when a test must not spend time on a request. Each test
 * makes its own forge, since the actions change the stored merge requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { PrTarget } from '../../domain/inboxTarget.ts';
import { readiness } from '../../domain/readiness.ts';
import { DemoPushService } from '../../push/demoPushService.ts';
import type { PushNote } from '../../push/notes.ts';
import { ApiError } from '../apiError.ts';
import { HeadChecks } from '../records/ci.ts';
import { MergeRequestDetail } from '../records/mergeRequest.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { mainHead } from './demoRepos.ts';
import { _head, _k } from './demoSeed.ts';
import { answer, demoForges, orbline, watch } from './testForge.ts';

const make = demoForges();
/**
 * Written out instead of imported from the actions module, so a changed constant there fails these
 * tests. Seven digits and 33 zeros make the 40 characters of a full commit hash.
 */
const merged = `a41f9c2${'0'.repeat(33)}`;

/**
 * Reads the stored detail without a request, so the clock does not move. Each call also checks
 * that the detail survives a trip through JSON unchanged, which covers the states the actions
 * leave behind as well as the seeded ones.
 */
function detail(f: DemoForgeApi, n: number, repo = orbline): MergeRequestDetail {
  const d = f.details.get(_k(repo, n));
  if (!d) throw new Error(`no ${n}`);
  expect(MergeRequestDetail.fromJson(MergeRequestDetail.toJson(d))).toEqual(d);
  return d;
}

/**
 * The returned array keeps filling as notes arrive, so a test takes it before acting and reads it
 * after moving the clock.
 */
function banners(f: DemoForgeApi): PushNote[] {
  const seen: PushNote[] = [];
  new DemoPushService(f).notes.listen((n) => seen.push(n));
  return seen;
}

describe('merge queue', () => {
  it('merges a queued merge request 10 s after the answer, with one quiet banner', async () => {
    const f = make();
    const seen = banners(f);
    const before = detail(f, 80).mr;
    // The head given here matches nothing and the call still succeeds: queueing in the demo does
    // not compare heads.
    await answer(f.enqueue(orbline, 80, { expectedHead: 'ignored' }));
    expect(detail(f, 80).mergeQueue).toEqual({ position: 2, of: 3, status: 'waiting' });
    expect(readiness(detail(f, 80), true, demoAccount).rows[0]?.value).toBe('0/1');
    // `_enqueue` plans the merge when it runs, at the end of the answer delay, so the 10 000 ms
    // count from the answer. Stopping at 9999 and then adding 1 pins both sides of that boundary.
    await vi.advanceTimersByTimeAsync(9999);
    expect(detail(f, 80).mr.state).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    const after = await answer(f.mr(orbline, 80), 320);
    // `before` was taken ahead of the queueing, so a rise of exactly one shows that only the merge
    // counts as an update, not the queue entry.
    expect(after.mr).toMatchObject({
      state: 'merged',
      mergeCommit: merged,
      updatedBlock: before.updatedBlock + 1,
    });
    expect(after.mergeQueue).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      tag: `mr:${orbline}!80`,
      title: '!80 слит очередью',
      body: 'orbline · main',
      quiet: true,
    });
    expect(seen[0]?.target.equals(new PrTarget(orbline, 80))).toBe(true);
    expect(readiness(after, true, demoAccount).headline).toBe('Слит в main');
  });

  // Both actions remove the queue entry. The planned merge looks the entry up when it fires and
  // returns if it is gone, so neither the state nor the banners change.
  it.each([
    ['a dequeue', (f: DemoForgeApi) => f.dequeue(orbline, 80), 'open'],
    ['a close', (f: DemoForgeApi) => f.close(orbline, 80), 'closed'],
  ])('does nothing after %s within the 10 s', async (_what, act, state) => {
    const f = make();
    const seen = banners(f);
    await answer(f.enqueue(orbline, 80));
    await answer(act(f));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(detail(f, 80).mr.state).toBe(state);
    expect(detail(f, 80).mergeQueue).toBeUndefined();
    expect(seen).toEqual([]);
  });

  // Nothing takes the request out of the queue here, so the entry check inside the planned merge
  // would not stop it; disposal itself has to keep the callback from running.
  it('dispose before the 10 s: no merge, no banner', async () => {
    const f = make();
    const seen = banners(f);
    await answer(f.enqueue(orbline, 80));
    f.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([detail(f, 80).mr.state, seen.length]).toEqual(['open', 0]);
  });

  // `_enqueue` never looks at the state, and the planned merge checks only for a queue entry, so a
  // closed request goes straight to merged.
  it('queues whatever the state: a closed merge request is merged 10 s later', async () => {
    const f = make();
    await answer(f.close(orbline, 84));
    await answer(f.enqueue(orbline, 84));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(detail(f, 84).mr.state).toBe('merged');
  });

  // The offline failure has to come before `_enqueue` runs. Otherwise a timer would be left behind
  // and would merge a request whose queueing was reported as failed.
  it('a failed enqueue plans nothing', async () => {
    const f = make('offline');
    const call = watch(f.enqueue(orbline, 80));
    await vi.advanceTimersByTimeAsync(260);
    expect(call.error).toMatchObject({ status: 0 });
    expect(f.timers.size).toBe(0);
  });
});

describe('merge, close and freeze', () => {
  it('merges at once with the demo merge commit, dropping the queue entry', async () => {
    const f = make();
    await answer(f.enqueue(orbline, 84));
    // The call answers with the short hash while the stored request holds the full one, so the two
    // must not be compared directly.
    expect(await answer(f.merge(orbline, 84, true), 600)).toBe('a41f9c2');
    expect(detail(f, 84).mr).toMatchObject({ state: 'merged', mergeCommit: merged, createdBlock: 0 });
    expect(detail(f, 84).mergeQueue).toBeUndefined();
  });

  it('freezes in place, keeping the queue, and rewrites the merge commit of a merged one', async () => {
    const f = make();
    await answer(f.enqueue(orbline, 82));
    await answer(f.freeze(orbline, 82, true));
    expect(detail(f, 82).mr).toMatchObject({ state: 'open', frozen: true });
    expect(detail(f, 82).mergeQueue).toBeDefined();
    // The seeded merge commit differs from the demo one. Freezing stores the request again in its
    // current state, and `_withState` sets the demo commit whenever that state is merged, so the
    // seeded value is replaced below.
    expect(detail(f, 76).mr.mergeCommit).toBe(`a41f9c276${'0'.repeat(32)}`);
    await answer(f.freeze(orbline, 76, true));
    expect(detail(f, 76).mr).toMatchObject({ state: 'merged', frozen: true, mergeCommit: merged });
  });

  it('fails for a merge request the forge does not know', async () => {
    const call = watch(make().close(orbline, 999));
    await vi.advanceTimersByTimeAsync(260);
    expect(call.error).toMatchObject({ status: 404, message: 'PR !999 не найден' });
  });
});

describe('batch approval', () => {
  it('answers in item order and leaves 80 approved and queued', async () => {
    const f = make();
    // The batch itself takes 300 ms. Only the first item passes the checks, and its review and
    // queueing are awaited one after the other at 260 ms each, which gives the 520; the refused
    // items add no delay.
    const results = await answer(
      f.batchApprove([
        { repo: orbline, number: 80, head: _head(80, 1) },
        { repo: orbline, number: 81, head: 'old' },
        { repo: orbline, number: 76 },
        { repo: orbline, number: 999 },
      ]),
      300 + 520,
    );
    // The checks run in the order known, open, head. Item 76 names no head, which would skip the
    // head check, but it is already refused for being merged. A refusal is recorded in its place
    // and does not stop the items after it.
    expect(results.map((r) => [r.number, r.ok, r.error, r.code])).toEqual([
      [80, true, undefined, undefined],
      [81, false, 'голова сдвинулась — посмотрите ещё раз', undefined],
      [76, false, 'PR не открыт', undefined],
      [999, false, 'PR !999 не найден', undefined],
    ]);
    const d80 = detail(f, 80);
    expect([d80.reviewState, d80.approvals, d80.mergeQueue?.position]).toEqual([
      'approved',
      { have: 1, need: 1 },
      2,
    ]);
    expect(d80.reviews.at(-1)).toMatchObject({ reviewer: demoAccount, verdict: 'approve', body: '' });
    const ready = readiness(d80, true, demoAccount);
    expect(ready.rows[0]).toMatchObject({ label: 'Ревью', value: '1/1' });
    // A refused item must leave no trace: the head check comes before the review is written.
    expect(detail(f, 81).reviews.some((r) => r.reviewer === demoAccount)).toBe(false);
  });

  // With the error scenario the call rejects as a whole instead of answering with a failed item,
  // and 80 stays unreviewed, so no item was processed before the failure.
  it('an empty batch still waits for its answer; a scenario error fails the whole call', async () => {
    const f = make();
    expect(await answer(f.batchApprove([]), 300)).toEqual([]);
    f.scenario = 'error';
    const call = watch(f.batchApprove([{ repo: orbline, number: 80 }]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.error).toMatchObject({ status: 502 });
    expect(detail(f, 80).reviewState).toBe('pending');
  });
});

describe('conflicts and branch updates', () => {
  it('reads the conflict of 81 with its two hunks; readiness names it', async () => {
    const f = make();
    const c = await answer(f.conflicts(orbline, 81));
    expect([c.source, c.target, c.head]).toEqual(['ovrik/mirror-retry', 'main', _head(81, 1)]);
    expect(c.files.map((file) => [file.path, file.whole, file.hunks.map((h) => [h.index, h.line])])).toEqual([
      [
        'src/mirror.rs',
        false,
        [
          [0, 41],
          [1, 88],
        ],
      ],
    ]);
    expect(c.files[0]?.hunks[0]?.ours).toBe(
      'let timeout = Duration::from_secs(30);\nretry_with_backoff(timeout, 3)',
    );
    expect(c.resolution).toMatchObject({ status: 'none', check: undefined, runner: undefined });
    expect(readiness(detail(f, 81), true, demoAccount).headline).toBe('Нельзя слить: конфликт в mirror.rs');
  });

  it('reads the second conflicting request with its lockfile taken whole', async () => {
    const f = make();
    const c = await answer(f.conflicts('tarvik/infra/plugins', 18));
    // The `.lock` ending alone decides this: such a path is marked whole and has no hunks to
    // choose from, while `src/lib.rs` gets the usual two.
    expect(c.files.map((file) => [file.path, file.whole, file.hunks.length])).toEqual([
      ['src/lib.rs', false, 2],
      ['Cargo.lock', true, 0],
    ]);
    expect(detail(f, 18, 'tarvik/infra/plugins').mergeable).toBe('conflict');
  });

  it('clears the conflict by hand only on the current head', async () => {
    const f = make();
    // The head is compared before anything is changed, so a stale one leaves the conflict in
    // place, as the check after the error confirms.
    const stale = watch(f.applyConflicts(orbline, 81, 'other', [], new Map()));
    await vi.advanceTimersByTimeAsync(600);
    expect(stale.error).toBeInstanceOf(ApiError);
    expect(stale.error).toMatchObject({
      status: 409,
      message: 'ветка ушла вперёд — обновите экран',
      path: '',
    });
    expect(detail(f, 81).mergeable).toBe('conflict');
    const choices = [{ path: 'src/mirror.rs', hunk: 0, take: 'ours' }];
    expect(await answer(f.applyConflicts(orbline, 81, _head(81, 1), choices, new Map()), 600)).toBe(
      'c4e81d0',
    );
    // The answer names a new commit, but the stored head stays as it was, so later calls must
    // still expect the old head. Resolving also clears the mark of having been ejected from the
    // queue.
    const d = detail(f, 81);
    expect([d.mergeable, d.conflicts, d.queueEjected, d.mr.head]).toEqual([
      'ff',
      [],
      undefined,
      _head(81, 1),
    ]);
  });

  it('lets the server resolve it: running for 4 s, then clear', async () => {
    const f = make();
    await answer(f.resolveConflicts(orbline, 81, 'ignored'));
    const running = await answer(f.conflicts(orbline, 81));
    expect(running.resolution).toMatchObject({ status: 'running', check: 'ai-rebase.macos' });
    expect(running.files).toHaveLength(1);
    // Reading the running state already used 260 ms of the 4000, so only the remainder is
    // advanced. Until then the conflicting file stays listed.
    await vi.advanceTimersByTimeAsync(4000 - 260);
    const cleared = await answer(f.conflicts(orbline, 81));
    expect([cleared.resolution.status, cleared.resolution.check, cleared.files]).toEqual([
      'none',
      undefined,
      [],
    ]);
    const d = await answer(f.mr(orbline, 81), 320);
    expect([d.mergeable, d.conflicts, d.queueEjected]).toEqual(['ff', [], undefined]);
  });

  // A conflict is reported before the number is considered. Without one, parity decides: 80 is
  // even and answers merged, while 81 is odd and answers up to date once its conflict is cleared.
  // Both answers carry the unchanged head.
  it('updates a branch: a conflict first, then merged or up to date by the number', async () => {
    const f = make();
    expect(await answer(f.updateBranch(orbline, 81, 'x'), 500)).toEqual({
      status: 'conflict',
      head: undefined,
      error: 'конфликт с main',
      conflicts: ['src/mirror.rs'],
      suggest: 'agent',
    });
    expect(await answer(f.updateBranch(orbline, 80, 'x'), 500)).toMatchObject({
      status: 'merged',
      head: _head(80, 1),
    });
    // Empty choices are enough, because the demo clears the conflict on a matching head without
    // reading them.
    await answer(f.applyConflicts(orbline, 81, _head(81, 1), [], new Map()), 600);
    expect(await answer(f.updateBranch(orbline, 81, 'x'), 500)).toEqual({
      status: 'up_to_date',
      head: _head(81, 1),
      error: undefined,
      conflicts: [],
      suggest: undefined,
    });
  });
});

describe('checks of the main branch', () => {
  // A failing main branch fails one job: `test.macos` when the path ends in `/lumra`, `test.linux`
  // otherwise. A running one has `build.linux` in progress, and a repository the demo does not
  // know passes everything.
  it.each([
    ['tarvik/lumra/lumra', ['test.macos'], []],
    ['tarvik/infra/plugins', ['test.linux'], []],
    ['tarvik/tools/fesk-phone', [], ['build.linux']],
    ['somewhere/else', [], []],
  ])('follows the main verdict of %s', async (repo, failed, running) => {
    const f = make();
    const heads = await answer(f.checkHeads(repo));
    expect(heads).toHaveLength(1);
    const [main] = heads;
    expect(main && HeadChecks.fromJson(HeadChecks.toJson(main))).toEqual(main);
    expect([main?.branch, main?.commit, main?.mr]).toEqual(['main', mainHead(repo), undefined]);
    const named = (status: string) => main?.checks.filter((c) => c.status === status).map((c) => c.name);
    // There are nine jobs, so the passing count is what the other two lists leave: 8 for a single
    // failed or running job, 9 for the unknown repository.
    expect([named('fail'), named('running'), named('pass')?.length]).toEqual([
      failed,
      running,
      9 - failed.length - running.length,
    ]);
    for (const c of main?.checks ?? []) expect(c.finished).toBeDefined();
    // The commit argument does not matter: any value gets the checks of the main branch.
    expect(await answer(f.checks(repo, 'any'))).toEqual(main?.checks);
  });
});
