/**
 * The inbox computed on the phone from its own scan of the forge, for forges without an inbox of their
 * own: red and ejected merge requests of the user, reviews that wait for him, failing main branches,
 * pipelines that need him, and what happened lately.
 */

import { shortSha } from '../../core/format.ts';
import { Status } from '../../core/status.ts';
import type { HeadChecks } from '../../data/records/ci.ts';
import type { MergeRequest, MergeRequestDetail } from '../../data/records/mergeRequest.ts';
import type { Role } from '../../data/records/people.ts';
import { type PipelineAttention, PipelineRun } from '../../data/records/pipeline.ts';
import { Repo } from '../../data/records/repo.ts';
import type { Review } from '../../data/records/review.ts';
import { aggregate, checkText, ciVerdict, humanChecks } from '../ciRules.ts';
import { PrTarget, RepoTarget, RunTarget } from '../inboxTarget.ts';
import { PrTab } from '../prTab.ts';
import {
  branchKey,
  byGroup,
  type CiCell,
  codeUnitOrder,
  InboxGroup,
  InboxRow,
  InboxSnapshot,
  mrKey,
  RepoSummary,
  type RowKind,
  runKey,
} from './records.ts';
import { cells, cellsVerdict, failedNamesPhrase, failedPhrase, newestFirst, pipelineRow } from './server.ts';

export interface RepoScan {
  readonly path: string;
  /** None when the repository could not be read. */
  readonly repo: Repo | undefined;
  readonly mrs: readonly MergeRequest[];
  /** Details of the open and draft merge requests that could be read, by number. */
  readonly details: ReadonlyMap<number, MergeRequestDetail>;
  /** Checks of every branch head; none when they could not be read. */
  readonly heads: readonly HeadChecks[] | undefined;
  readonly role: Role | undefined;
  /** Something of this repository failed to load. */
  readonly failed: boolean;
}

export interface ForgeScan {
  readonly me: string;
  /** The account owns every group. */
  readonly device: boolean;
  readonly repos: readonly RepoScan[];
  readonly attention: readonly PipelineAttention[];
  readonly agents: ReadonlySet<string>;
  /** The pipeline attention could not be read. */
  readonly partial: boolean;
}

/** Why the user should look at a merge request again, or none when his review stands on its head. */
export function reviewWhy(detail: MergeRequestDetail, me: string): string | undefined {
  // The user's last verdict and the last approval, found in one pass from the end.
  let mine: Review | undefined;
  let approval: Review | undefined;
  const { reviews } = detail;
  for (let i = reviews.length - 1; i >= 0 && (mine === undefined || approval === undefined); i -= 1) {
    const r = reviews[i] as Review;
    if (mine === undefined && r.reviewer === me && r.verdict !== 'comment') mine = r;
    if (approval === undefined && r.verdict === 'approve') approval = r;
  }
  if (mine !== undefined && mine.head === detail.mr.head) return undefined;
  if (mine?.verdict === 'approve') return 'новый коммит после вашего одобрения';
  if (mine !== undefined) return 'новый коммит после запроса изменений';
  if (approval !== undefined && approval.head !== detail.mr.head) return 'новый коммит после одобрения';
  return 'ждёт вашего ревью';
}

interface Candidate {
  readonly detail: MergeRequestDetail;
  readonly mr: MergeRequest;
  readonly scan: RepoScan;
  /** Worked out once: the row key, names of the failed checks, the CI cells and the fingerprint. */
  readonly key: string;
  readonly failed: readonly string[];
  readonly ci: readonly CiCell[];
  readonly fp: string;
}

/** `newestFirst` as a comparator (a stable sort keeps rows of the same time in their order). */
const newer = (a: InboxRow, b: InboxRow) => b.at - a.at;

/**
 * Merge requests by repository and number: looking a fresh key text up in a set hashes it each time,
 * and a scan makes thousands of them.
 */
class MrSet {
  private readonly byRepo = new Map<string, Set<number>>();

  add(repo: string, n: number): void {
    let numbers = this.byRepo.get(repo);
    if (numbers === undefined) {
      numbers = new Set();
      this.byRepo.set(repo, numbers);
    }
    numbers.add(n);
  }

  has(repo: string, n: number): boolean {
    return this.byRepo.get(repo)?.has(n) === true;
  }
}

const isOpenOrDraft = (mr: MergeRequest) => mr.state === 'open' || mr.state === 'draft';

const noneFailed: readonly string[] = Object.freeze([]);

/** The names of the failed checks (`failedChecks`), with one shared empty list for the many merge requests where nothing failed. */
function failedNames(checks: MergeRequestDetail['checks']): readonly string[] {
  let names: string[] | undefined;
  for (const check of checks) {
    if (check.status !== 'fail') continue;
    names ??= [];
    names.push(check.name);
  }
  return names ?? noneFailed;
}

function candidate(detail: MergeRequestDetail, mr: MergeRequest, scan: RepoScan): Candidate {
  const ci = cells(detail.checks);
  const fp = `${detail.mr.head}·${detail.comments.length}·${detail.reviews.length}·${cellsVerdict(ci)}`;
  return { detail, mr, scan, key: mrKey(scan.path, mr.number), failed: failedNames(detail.checks), ci, fp };
}

function mainHead(
  scan: RepoScan,
): { branch: string; target: string; head: HeadChecks | undefined } | undefined {
  if (scan.repo === undefined) return undefined;
  const main = Repo.main(scan.repo);
  if (main === undefined) return undefined;
  return { branch: main.name, target: main.target, head: scan.heads?.find((h) => h.commit === main.target) };
}

/**
 * The snapshot of one scan at `now` (epoch seconds).
 */
export function computeInbox(scan: ForgeScan, now: number): InboxSnapshot {
  const { me, agents } = scan;
  const mrTime = (mr: MergeRequest) => mr.updatedAt ?? now;
  const agentOf = (mr: MergeRequest, detail?: MergeRequestDetail) =>
    agents.has(mr.author) || mr.source.startsWith('agent/') || detail?.agent !== undefined;
  const row = (
    c: Candidate,
    given: { status: Status; what: string; fp: string; kind: RowKind; tab?: PrTab; check?: string },
  ) =>
    new InboxRow({
      key: c.key,
      fp: given.fp,
      status: given.status,
      repo: c.scan.path,
      what: given.what,
      title: c.mr.title,
      at: mrTime(c.mr),
      target: new PrTarget(c.scan.path, c.mr.number, given.tab ?? PrTab.overview, given.check),
      author: c.mr.author,
      agent: agentOf(c.mr, c.detail),
      sub: `!${c.mr.number}`,
      ci: c.ci,
      kind: given.kind,
      head: c.mr.head,
      branch: c.mr.source,
    });

  // Check names repeat across merge requests: each one's wording is worked out once per scan.
  const labels = new Map<string, string>();
  const label = (name: string) => {
    let text = labels.get(name);
    if (text === undefined) {
      text = checkText(name);
      labels.set(name, text);
    }
    return text;
  };
  const failedWhat = (c: Candidate) => failedNamesPhrase(c.failed, label);

  const candidates: Candidate[] = [];
  for (const repoScan of scan.repos) {
    for (const mr of repoScan.mrs) {
      const detail = repoScan.details.get(mr.number);
      if (isOpenOrDraft(mr) && !mr.frozen && detail !== undefined)
        candidates.push(candidate(detail, mr, repoScan));
    }
  }
  const failing = (c: Candidate) => c.mr.state === 'open' && c.failed.length > 0;
  const mine: Candidate[] = [];
  const others: Candidate[] = [];
  for (const c of candidates) (c.mr.author === me ? mine : others).push(c);

  const ownRed: InboxRow[] = [];
  // A merge request of the user that is red is not listed as ejected as well.
  const redMrs = new MrSet();
  // The merge requests the waiting rows are about: others' red ones and the news leave them out.
  const listed = new MrSet();
  for (const c of mine) {
    if (!failing(c)) continue;
    redMrs.add(c.scan.path, c.mr.number);
    listed.add(c.scan.path, c.mr.number);
    ownRed.push(
      row(c, {
        status: Status.fail,
        what: failedWhat(c),
        fp: c.fp,
        kind: 'red',
        tab: PrTab.checks,
        check: c.failed[0],
      }),
    );
  }

  const reviews: InboxRow[] = [];
  for (const c of others) {
    if (c.mr.state !== 'open' || !(scan.device || c.scan.role !== undefined)) continue;
    const why = reviewWhy(c.detail, me);
    if (why === undefined) continue;
    listed.add(c.scan.path, c.mr.number);
    reviews.push(row(c, { status: Status.review, what: why, fp: c.fp, kind: 'review' }));
  }

  const ejected: InboxRow[] = [];
  for (const c of mine) {
    const out = c.detail.queueEjected;
    if (out === undefined || c.detail.mergeQueue !== undefined || redMrs.has(c.scan.path, c.mr.number))
      continue;
    listed.add(c.scan.path, c.mr.number);
    ejected.push(
      row(c, {
        status: Status.fail,
        what: `выбыл из очереди: ${humanChecks(out.reason)}`,
        fp: `${c.mr.head}·${out.at}`,
        kind: 'ejected',
      }),
    );
  }

  const mainRows: InboxRow[] = [];
  for (const repoScan of scan.repos) {
    const main = mainHead(repoScan);
    if (main?.head === undefined || repoScan.repo === undefined) continue;
    const { checks } = main.head;
    if (!checks.some((c) => c.status === 'fail')) continue;
    const commit = repoScan.repo.head;
    mainRows.push(
      new InboxRow({
        key: branchKey(repoScan.path, main.branch),
        fp: `${main.target}·${ciVerdict(checks)}`,
        status: Status.fail,
        repo: repoScan.path,
        what: failedPhrase(checks),
        title: `${main.branch} · ${commit ? commit.summary : shortSha(main.target)}`,
        at: commit?.committedAt ?? now,
        target: new RepoTarget(repoScan.path),
        agent: false,
        sub: main.branch,
        ci: cells(checks),
        kind: 'branch',
      }),
    );
  }

  const defaults = new Map(scan.repos.map((r) => [r.path, r.repo?.defaultBranch]));
  const yours = (a: PipelineAttention) =>
    a.why === 'input' ||
    a.run.by === me ||
    (a.run.branch !== undefined && a.run.branch !== '' && a.run.branch === defaults.get(a.repo));
  const own = scan.attention
    .filter(yours)
    .sort(
      (a, b) =>
        Number(a.why !== 'input') - Number(b.why !== 'input') ||
        codeUnitOrder(a.why, b.why) ||
        b.run.createdAt - a.run.createdAt,
    );
  const inputRows = own.filter((a) => a.why === 'input').map((a) => pipelineRow(a));
  const otherOwnRuns = own.filter((a) => a.why !== 'input').map((a) => pipelineRow(a));

  // The three lists are this scan's own: sorted where they are, without copies of thousands of rows.
  const waiting = byGroup([
    ...inputRows,
    ...ownRed.sort(newer),
    ...reviews.sort(newer),
    ...ejected.sort(newer),
    ...mainRows,
    ...otherOwnRuns,
  ]);

  // A merge request of another that waits for the user's review is not news as well; news rows are
  // left out before they are made, which keeps the order a stable sort gives the rest.
  // The other waiting rows are about runs and branches, never merge requests.
  const waitingKeys = new Set([...inputRows, ...mainRows, ...otherOwnRuns].map((r) => r.key));
  const merged: InboxRow[] = [];
  for (const repoScan of scan.repos) {
    for (const mr of repoScan.mrs) {
      if (mr.state !== 'merged') continue;
      merged.push(
        new InboxRow({
          key: mrKey(repoScan.path, mr.number),
          fp: `${mr.head}·${mr.updatedBlock}`,
          status: Status.pass,
          repo: repoScan.path,
          what: mr.mergeCommit !== undefined ? 'слит fast-forward' : 'слит',
          title: `!${mr.number} ${mr.title}`,
          at: mrTime(mr),
          target: new PrTarget(repoScan.path, mr.number, PrTab.overview),
          author: mr.author,
          agent: agentOf(mr),
          kind: 'merged',
          group: InboxGroup.news,
        }),
      );
    }
  }
  const othersRed = others
    .filter((c) => failing(c) && !listed.has(c.scan.path, c.mr.number))
    .map(
      (c) =>
        new InboxRow({
          key: c.key,
          fp: c.fp,
          status: Status.fail,
          repo: c.scan.path,
          what: `${failedWhat(c)} · чужой PR`,
          title: `!${c.mr.number} ${c.mr.title}`,
          at: mrTime(c.mr),
          target: new PrTarget(c.scan.path, c.mr.number, PrTab.checks),
          author: c.mr.author,
          agent: false,
          kind: 'red',
          group: InboxGroup.news,
        }),
    );
  const othersRuns = scan.attention
    .filter((a) => !yours(a) && !waitingKeys.has(runKey(a.repo, a.run.number)))
    .map((a) => {
      const n = a.run.number;
      const blocking = PipelineRun.blocking(a.run);
      return new InboxRow({
        key: runKey(a.repo, n),
        fp: `${a.why}·${a.run.status}`,
        status: Status.fail,
        repo: a.repo,
        what: `#${n} упал${blocking ? ` на ${blocking.name}` : ''}`,
        title: `Конвейер #${n} · ${a.run.branch || a.run.ref}`,
        at: a.run.createdAt,
        target: new RunTarget(a.repo, n),
        agent: false,
        kind: 'run',
        group: InboxGroup.news,
      });
    });

  const waitingDeploy = new Set(scan.attention.filter((a) => a.why === 'input').map((a) => a.repo));
  const repos = scan.repos.map((repoScan) => {
    const main = mainHead(repoScan);
    return new RepoSummary(
      repoScan.path,
      repoScan.mrs.filter(isOpenOrDraft).length,
      main === undefined ? Status.none : aggregate(main.head?.checks ?? []),
      waitingDeploy.has(repoScan.path) ? 'waiting' : undefined,
    );
  });

  const happened = newestFirst([
    ...newestFirst(merged)
      .slice(0, 5)
      .filter((r) => !(r.target instanceof PrTarget && listed.has(r.repo, r.target.n))),
    ...othersRed,
    ...othersRuns,
  ]);
  const partial = scan.partial || scan.repos.some((r) => r.failed);
  return new InboxSnapshot(waiting, happened, repos, partial);
}
