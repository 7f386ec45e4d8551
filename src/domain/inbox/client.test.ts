/*
 * Runs `computeInbox` and `reviewWhy` over small hand-built scans and compares the rows, their
 * order and the repository summaries with expected values. Raw JSON from `mr` goes through
 * `repoScan`, which parses it into both the list and the detail map, and `scan` wraps the
 * repositories with the account and pipeline data. Most cases then reduce the snapshot to row keys
 * with `keys`. The last case replaces fixed data with random scans and checks rules that must hold
 * for each of them. The fixtures share no mutable state, so the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Status } from '../../core/status';
import type { JsonMap } from '../../data/jsonRead';
import { HeadChecks } from '../../data/records/ci';
import { MergeRequest, MergeRequestDetail } from '../../data/records/mergeRequest';
import { PipelineAttention } from '../../data/records/pipeline';
import { Repo } from '../../data/records/repo';
import { computeInbox, type ForgeScan, type RepoScan, reviewWhy } from './client';
import { InboxGroup } from './records';

/**
 * Rows use this only where a merge request or the main commit has no time of its own; `mr` always
 * sets one.
 */
const now = 1_800_000_000;
const me = '5Me';
const fail = [{ name: 'test.linux', os: 'linux', status: 'fail' }];
const pass = [{ name: 'test.linux', os: 'linux', status: 'pass' }];

/**
 * The number doubles as the update time, so a higher number is newer unless `extra` says
 * otherwise. `extra` is spread last and wins over the defaults.
 */
function mr(number: number, extra: JsonMap = {}): JsonMap {
  return {
    number,
    title: `t${number}`,
    author: me,
    head: `h${number}`,
    state: 'open',
    updated_at: number,
    ...extra,
  };
}

function repoScan(path: string, mrs: JsonMap[], extra: Partial<RepoScan> = {}): RepoScan {
  // Only merged ones lack details here. Closed ones do get them, so a closed merge request must be
  // dropped by its state and not by a missing detail.
  const details = new Map(
    mrs.filter((m) => m.state !== 'merged').map((m) => [m.number as number, MergeRequestDetail.fromJson(m)]),
  );
  // The default role makes the user a reviewer; pass `role: undefined` to take that away. The
  // target of `main` must equal the `commit` of a head for its checks to count as the main
  // branch's.
  return {
    path,
    repo: Repo.fromJson({ path, default_branch: 'main', branches: [{ name: 'main', target: 'c0ffee00aa' }] }),
    mrs: mrs.map(MergeRequest.fromJson),
    details,
    heads: [],
    role: 'writer',
    failed: false,
    ...extra,
  };
}

function scan(repos: RepoScan[], extra: Partial<ForgeScan> = {}): ForgeScan {
  return { me, device: false, repos, attention: [], agents: new Set(), partial: false, ...extra };
}

/**
 * Two lists of keys: what waits, then what happened.
 */
const keys = (s: ReturnType<typeof computeInbox>) => [
  s.waiting.map((r) => r.key),
  s.happened.map((r) => r.key),
];
/**
 * Without `by` and `branch` in `run`, such a pipeline is the user's only when `why` is `input`.
 */
const attention = (repo: string, why: string, run: JsonMap) =>
  PipelineAttention.fromJson({ repo, why, run: { status: 'failure', ref: 'refs/heads/x', ...run } });

describe('computeInbox', () => {
  it('makes red rows of open merge requests only, and ejected rows of drafts', () => {
    const s = computeInbox(
      scan([
        repoScan('g/r', [
          mr(1, { checks: fail }),
          mr(2, { state: 'draft', checks: fail }),
          mr(3, { state: 'draft', queue_ejected: { reason: 'упал e2e.macos', at: 9 } }),
          mr(4, { checks: fail, queue_ejected: { reason: 'x', at: 9 } }),
          mr(5, { queue_ejected: { reason: 'x', at: 9 }, merge_queue: { position: 1, of: 2 } }),
        ]),
      ]),
      now,
    );
    // !2 is a red draft, which makes no row. !4 is both red and ejected and is listed once, as
    // red. !5 was ejected but is in the queue again, so it is left out. Red rows come before
    // ejected ones, which is why !3 follows the older !1.
    expect(keys(s)).toEqual([['mr:g/r!4', 'mr:g/r!1', 'mr:g/r!3'], []]);
    const [red, , ejected] = s.waiting;
    // The fingerprint is the head, 0 comments, 0 reviews and the failing system, so a change in
    // one of them gives a new fingerprint.
    expect([red?.what, red?.fp, red?.effectiveGroup]).toEqual([
      'test · Linux упал',
      'h4·0·0·linux',
      InboxGroup.mine,
    ]);
    // An ejected row is fingerprinted by head and ejection time, so a second ejection of the same
    // head differs from the first.
    expect([ejected?.what, ejected?.fp]).toEqual(['выбыл из очереди: упал e2e · macOS', 'h3·9']);
  });

  it('makes no row of a frozen merge request but counts it as open', () => {
    const s = computeInbox(
      scan([repoScan('g/r', [mr(1, { frozen: true, checks: fail }), mr(2, { state: 'closed' })])]),
      now,
    );
    expect(keys(s)).toEqual([[], []]);
    // The open count goes up before the frozen check, so !1 counts; the closed !2 does not. With
    // no heads there are no checks to aggregate, hence `none`.
    expect(s.repos.map((r) => r.toJson())).toEqual([{ path: 'g/r', open: 1, ci: 'none', deploy: null }]);
  });

  // The merge request's head is `h1`, so a review at `h0` is on an older commit. Reviews run from
  // oldest to newest, since `reviewWhy` searches from the end. A comment is not a verdict: in the
  // third case the user's comment at `h1` is passed over and the approval at `h0` decides.
  // `undefined` means nothing is asked of the user.
  it.each<[string, JsonMap[], string | undefined]>([
    ['no review', [], 'ждёт вашего ревью'],
    ['only a comment of the user', [{ reviewer: me, verdict: 'comment', head: 'h0' }], 'ждёт вашего ревью'],
    [
      'a comment of the user after an older approval',
      [
        { reviewer: '5Ann', verdict: 'approve', head: 'h0' },
        { reviewer: me, verdict: 'comment', head: 'h1' },
      ],
      'новый коммит после одобрения',
    ],
    [
      'the user approved an older head',
      [{ reviewer: me, verdict: 'approve', head: 'h0' }],
      'новый коммит после вашего одобрения',
    ],
    [
      'the user asked for changes',
      [{ reviewer: me, verdict: 'request_changes', head: 'h0' }],
      'новый коммит после запроса изменений',
    ],
    ['the user approved the head', [{ reviewer: me, verdict: 'approve', head: 'h1' }], undefined],
  ])('reviewWhy: %s', (_name, reviews, why) => {
    expect(reviewWhy(MergeRequestDetail.fromJson(mr(1, { reviews })), me)).toBe(why);
  });

  it('asks for a review only where the user has a role or owns every group', () => {
    // The draft !2 must stay out even for a reviewer, as only open merge requests ask for a
    // review.
    const others = [mr(1, { author: '5Ann' }), mr(2, { author: '5Ann', state: 'draft' })];
    const noRole = repoScan('g/r', others, { role: undefined });
    expect(keys(computeInbox(scan([noRole]), now))).toEqual([[], []]);
    const s = computeInbox(scan([noRole], { device: true }), now);
    expect(s.waiting.map((r) => [r.key, r.status, r.what])).toEqual([
      ['mr:g/r!1', Status.review, 'ждёт вашего ревью'],
    ]);
  });

  it('shows the failing main branch and its verdict in the summary', () => {
    // The head is matched to the main branch by commit, not by branch name.
    const heads = [HeadChecks.fromJson({ branch: 'main', commit: 'c0ffee00aa', checks: fail })];
    const s = computeInbox(scan([repoScan('g/r', [], { heads })]), now);
    // The repository has no head commit to take a summary from, so the title falls back to the
    // first seven characters of the target. The fingerprint keeps the whole target.
    expect(s.waiting.map((r) => [r.key, r.title, r.what, r.fp])).toEqual([
      ['branch:g/r:main', 'main · c0ffee0', 'test · Linux упал', 'c0ffee00aa·linux'],
    ]);
    expect(s.repos[0]?.ci).toBe(Status.fail);
    const green = [HeadChecks.fromJson({ branch: 'main', commit: 'c0ffee00aa', checks: pass })];
    // A passing main branch makes no row and shows only in the summary.
    expect(computeInbox(scan([repoScan('g/r', [], { heads: green })]), now).repos[0]?.ci).toBe(Status.pass);
  });

  it("counts another's pipeline on the default branch as the user's, and one on a feature branch as news", () => {
    const s = computeInbox(
      scan([repoScan('g/r', [])], {
        attention: [
          attention('g/r', 'failed', { number: 1, branch: 'feature', by: '5Ann', created_at: 10 }),
          attention('g/r', 'failed', { number: 2, branch: 'main', by: '5Ann', created_at: 5 }),
          attention('g/r', 'input', {
            number: 3,
            created_at: 1,
            stages: [{ name: 'prod', status: 'waiting' }],
          }),
        ],
      }),
      now,
    );
    // Run 3 is the oldest but comes first, because stages that wait for input go before failed
    // runs. It needs no `by` to be the user's. Run 2 is his through the default branch alone.
    expect(keys(s)).toEqual([['run:g/r#3', 'run:g/r#2'], ['run:g/r#1']]);
    expect(s.happened[0]?.fp).toBe('failed·failure');
    expect(s.repos[0]?.deploy).toBe('waiting');
  });

  it('keeps the five newest of eight merged merge requests, newest first with the others', () => {
    // Times run from 10 to 80, so the red !9 at 65 falls between !7 at 70 and !6 at 60.
    const merged = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => mr(n, { state: 'merged', updated_at: n * 10 }));
    const s = computeInbox(
      scan([
        repoScan('g/r', [...merged, mr(9, { author: '5Ann', checks: fail, updated_at: 65 })], {
          role: undefined,
        }),
      ]),
      now,
    );
    // The limit of five applies to merged ones before the red one is added, so six rows are right.
    // Without a role !9 asks for no review and can become news.
    expect(s.happened.map((r) => r.key)).toEqual([
      'mr:g/r!8',
      'mr:g/r!7',
      'mr:g/r!9',
      'mr:g/r!6',
      'mr:g/r!5',
      'mr:g/r!4',
    ]);
    expect(s.happened.every((r) => r.effectiveGroup === InboxGroup.news)).toBe(true);
    expect(s.happened[2]?.what).toBe('test · Linux упал · чужой PR');
  });

  it("leaves another's red merge request out of the news while it waits for the user's review", () => {
    const s = computeInbox(scan([repoScan('g/r', [mr(9, { author: '5Ann', checks: fail })])]), now);
    // The default role makes !9 a review row, and that choice is made before its red checks are
    // considered.
    expect(keys(s)).toEqual([['mr:g/r!9'], []]);
  });

  it('lists what waits in the order of its groups, each group newest first', () => {
    const heads = [HeadChecks.fromJson({ branch: 'main', commit: 'c0ffee00aa', checks: fail })];
    const ejectedOut = { queue_ejected: { reason: 'x', at: 9 } };
    const s = computeInbox(
      scan(
        [
          repoScan(
            'g/r',
            [
              mr(1, { checks: fail, updated_at: 5 }),
              mr(2, { author: '5Ann', updated_at: 6 }),
              mr(3, { state: 'draft', ...ejectedOut, updated_at: 7 }),
              mr(4, { checks: fail, updated_at: 8 }),
              mr(5, { author: '5Ann', updated_at: 4 }),
            ],
            { heads },
          ),
        ],
        {
          attention: [
            attention('g/r', 'failed', { number: 7, by: me, created_at: 3 }),
            attention('g/r', 'input', {
              number: 8,
              created_at: 2,
              stages: [{ name: 'prod', status: 'waiting' }],
            }),
          ],
        },
      ),
      now,
    );
    // Time orders rows only inside a part. Run 8 (time 2) precedes run 7 (time 3), and the ejected
    // !3 (time 7) follows the red !1 (time 5) in the same group. The branch row takes `now` as its
    // time, later than the rest, yet stays last.
    expect(s.waiting.map((r) => [r.key, r.effectiveGroup.name])).toEqual([
      ['run:g/r#8', 'release'],
      ['run:g/r#7', 'pipeline'],
      ['mr:g/r!2', 'review'],
      ['mr:g/r!5', 'review'],
      ['mr:g/r!4', 'mine'],
      ['mr:g/r!1', 'mine'],
      ['mr:g/r!3', 'mine'],
      ['branch:g/r:main', 'main'],
    ]);
  });

  it('leaves out what another entry of the same repository and number already lists', () => {
    // The same repository scanned twice: the user's red !1 is not ejected as well, and another's red !2
    // that waits for the user's review in one entry is not news from the other.
    const first = repoScan('g/r', [mr(1, { checks: fail }), mr(2, { author: '5Ann', checks: fail })], {
      role: undefined,
    });
    const second = repoScan('g/r', [
      mr(1, { state: 'draft', queue_ejected: { reason: 'x', at: 9 } }),
      mr(2, { author: '5Ann' }),
    ]);
    // Swapping the entries must change nothing: ejected and others' red ones are held back until
    // both entries are read, and only then compared with the rows already made.
    expect(keys(computeInbox(scan([first, second]), now))).toEqual([['mr:g/r!2', 'mr:g/r!1'], []]);
    expect(keys(computeInbox(scan([second, first]), now))).toEqual([['mr:g/r!2', 'mr:g/r!1'], []]);
  });

  it('is partial when a repository or the pipeline attention failed', () => {
    // With no repository there is no main branch to judge, so the summary says `none` rather than
    // failing.
    const broken = repoScan('g/x', [], { repo: undefined, heads: undefined, failed: true });
    const s = computeInbox(scan([broken]), now);
    expect([s.partial, s.repos[0]?.open, s.repos[0]?.ci]).toEqual([true, 0, Status.none]);
    expect(computeInbox(scan([], { partial: true }), now).partial).toBe(true);
  });

  it('keeps waiting keys unique and apart from what happened on random scans', () => {
    // Numbers are unique within one repository but may recur in another, where the path keeps the
    // keys apart. The small ranges make equal times and mixed states frequent.
    const anMr = fc.record({
      number: fc.integer({ min: 1, max: 6 }),
      author: fc.constantFrom(me, '5Ann'),
      state: fc.constantFrom('open', 'draft', 'merged', 'closed'),
      frozen: fc.boolean(),
      updated_at: fc.integer({ min: 0, max: 100 }),
      checks: fc.constantFrom(fail, pass, []),
      queue_ejected: fc.option(fc.record({ reason: fc.string(), at: fc.nat() }), { nil: undefined }),
    });
    fc.assert(
      fc.property(
        fc.array(fc.uniqueArray(anMr, { maxLength: 6, selector: (m) => m.number }), { maxLength: 3 }),
        fc.boolean(),
        (repos, device) => {
          const s = computeInbox(
            scan(
              repos.map((mrs, i) => repoScan(`g/${i}`, mrs)),
              { device },
            ),
            now,
          );
          const waiting = s.waiting.map((r) => r.key);
          expect(new Set(waiting).size).toBe(waiting.length);
          expect(s.happened.some((r) => waiting.includes(r.key))).toBe(false);
          const times = s.happened.map((r) => r.at);
          // The copy matters because `sort` works in place and would otherwise reorder the list
          // under test. Equal times are allowed.
          expect(times).toEqual([...times].sort((a, b) => b - a));
        },
      ),
    );
  });
});
