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
  type CiCell,
  codeUnitOrder,
  InboxGroup,
  InboxRow,
  type InboxRowFields,
  InboxSnapshot,
  mrKey,
  mrKeyPrefix,
  RepoSummary,
  type RowKind,
  runKey,
} from './records.ts';
import {
  cells,
  cellsVerdict,
  failedNames,
  failedNamesPhrase,
  failedPhrase,
  newestFirst,
  pipelineRow,
} from './server.ts';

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

/**
 * A merge request whose row waits on the whole scan: one of the user's that left the merge queue (unless
 * another entry of the same number is red), or another's that is red (unless a waiting row is about it).
 * Everything its row needs from the detail is taken while the detail is at hand.
 */
interface Deferred {
  readonly mr: MergeRequest;
  readonly repo: RepoKeys;
  readonly detail: MergeRequestDetail;
  readonly failed: readonly string[];
  readonly ci: readonly CiCell[];
  readonly agent: boolean;
}

/** A repository's path and the start of its merge requests' row keys, made once per repository. */
interface RepoKeys {
  readonly path: string;
  readonly keyPrefix: string;
}

/**
 * Merge requests by repository and number: looking a fresh key text up in a set hashes it each time,
 * and a scan makes thousands of them.
 */
class MrSet {
  private readonly byRepo = new Map<string, Set<number>>();

  /** The merge requests the rows are about. */
  static of(...lists: readonly (readonly InboxRow[])[]): MrSet {
    const set = new MrSet();
    for (const rows of lists) for (const row of rows) set.add(row.repo, (row.target as PrTarget).n);
    return set;
  }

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

/** The branch the repository names as its default, its commit, and the checks of that commit. */
interface MainHead {
  readonly branch: string;
  readonly target: string;
  readonly head: HeadChecks | undefined;
}

function mainHead(scan: RepoScan): MainHead | undefined {
  if (scan.repo === undefined) return undefined;
  const main = Repo.main(scan.repo);
  if (main === undefined) return undefined;
  return { branch: main.name, target: main.target, head: scan.heads?.find((h) => h.commit === main.target) };
}

/**
 * The wording of failed checks over one scan: check names repeat across merge requests, so each one's
 * label, and the phrase of it failing alone, is worked out once.
 */
class FailedWording {
  private readonly labels = new Map<string, string>();
  private readonly alone = new Map<string, string>();
  private readonly label = (name: string): string => {
    let text = this.labels.get(name);
    if (text === undefined) {
      text = checkText(name);
      this.labels.set(name, text);
    }
    return text;
  };

  /** `failedNamesPhrase` of the names. */
  of(failed: readonly string[]): string {
    if (failed.length !== 1) return failedNamesPhrase(failed, this.label);
    const name = failed[0] as string;
    let text = this.alone.get(name);
    if (text === undefined) {
      text = failedNamesPhrase(failed, this.label);
      this.alone.set(name, text);
    }
    return text;
  }
}

// The helpers of `computeInbox` live out here rather than as closures made on each call: a scan runs
// them thousands of times, and compiled code stays valid only while it calls the same functions.

const mrTime = (mr: MergeRequest, now: number) => mr.updatedAt ?? now;

const agentOf = (mr: MergeRequest, agents: ReadonlySet<string>, detail?: MergeRequestDetail) =>
  agents.has(mr.author) || mr.source.startsWith('agent/') || detail?.agent !== undefined;

/**
 * Fingerprints of merge requests: the head, then the counts of comments and reviews and the CI verdict.
 * That tail repeats across a scan's merge requests, so each one is made once.
 */
class Fingerprints {
  private readonly tails = new Map<string, Map<number, string>>();

  of(detail: MergeRequestDetail, ci: readonly CiCell[]): string {
    const comments = detail.comments.length;
    const reviews = detail.reviews.length;
    const verdict = cellsVerdict(ci);
    if (comments >= 0x10000 || reviews >= 0x10000)
      return `${detail.mr.head}·${comments}·${reviews}·${verdict}`;
    let byCounts = this.tails.get(verdict);
    if (byCounts === undefined) {
      byCounts = new Map();
      this.tails.set(verdict, byCounts);
    }
    const counts = comments * 0x10000 + reviews;
    let tail = byCounts.get(counts);
    if (tail === undefined) {
      tail = `·${comments}·${reviews}·${verdict}`;
      byCounts.set(counts, tail);
    }
    return detail.mr.head + tail;
  }
}

// One fields object for every waiting row of a merge request (a scan makes thousands): each row copies
// what it needs out of it, and every call sets every field.
const rowFields: InboxRowFields = {
  key: '',
  fp: '',
  status: Status.none,
  repo: '',
  what: '',
  title: '',
  at: 0,
  target: undefined,
  author: undefined,
  agent: false,
  sub: '',
  ci: undefined,
  kind: 'review',
  head: undefined,
  branch: undefined,
};

/** The waiting row of a merge request. */
function waitingRow(
  mr: MergeRequest,
  repo: RepoKeys,
  now: number,
  status: Status,
  what: string,
  fp: string,
  ci: readonly CiCell[],
  agent: boolean,
  kind: RowKind,
  tab: PrTab = PrTab.overview,
  check?: string,
): InboxRow {
  const f = rowFields;
  f.key = repo.keyPrefix + mr.number;
  f.fp = fp;
  f.status = status;
  f.repo = repo.path;
  f.what = what;
  f.title = mr.title;
  f.at = mrTime(mr, now);
  f.target = new PrTarget(repo.path, mr.number, tab, check);
  f.author = mr.author;
  f.agent = agent;
  f.sub = `!${mr.number}`;
  f.ci = ci;
  f.kind = kind;
  f.head = mr.head;
  f.branch = mr.source;
  return new InboxRow(f);
}

/** The news row of a merged merge request. */
function mergedRow(mr: MergeRequest, path: string, now: number, agents: ReadonlySet<string>): InboxRow {
  return new InboxRow({
    key: mrKey(path, mr.number),
    fp: `${mr.head}·${mr.updatedBlock}`,
    status: Status.pass,
    repo: path,
    what: mr.mergeCommit !== undefined ? 'слит fast-forward' : 'слит',
    title: `!${mr.number} ${mr.title}`,
    at: mrTime(mr, now),
    target: new PrTarget(path, mr.number, PrTab.overview),
    author: mr.author,
    agent: agentOf(mr, agents),
    kind: 'merged',
    group: InboxGroup.news,
  });
}

/** The news row of another's red merge request. */
function othersRedRow(c: Deferred, now: number, wording: FailedWording, fps: Fingerprints): InboxRow {
  const { mr } = c;
  const { path } = c.repo;
  return new InboxRow({
    key: c.repo.keyPrefix + mr.number,
    fp: fps.of(c.detail, c.ci),
    status: Status.fail,
    repo: path,
    what: `${wording.of(c.failed)} · чужой PR`,
    title: `!${mr.number} ${mr.title}`,
    at: mrTime(mr, now),
    target: new PrTarget(path, mr.number, PrTab.checks),
    author: mr.author,
    agent: false,
    kind: 'red',
    group: InboxGroup.news,
  });
}

/** The waiting row of a repository whose main branch fails, if it does. */
function mainRow(repoScan: RepoScan, main: MainHead | undefined, now: number): InboxRow | undefined {
  if (main?.head === undefined || repoScan.repo === undefined) return undefined;
  const { checks } = main.head;
  if (!checks.some((c) => c.status === 'fail')) return undefined;
  const commit = repoScan.repo.head;
  return new InboxRow({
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
  });
}

/** The news row of a pipeline that is not the user's. */
function othersRunRow(a: PipelineAttention): InboxRow {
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
}

/** What the pass over a scan's merge requests finds. */
class MrPass {
  readonly ownRed: InboxRow[] = [];
  readonly reviews: InboxRow[] = [];
  readonly ejectedOnes: Deferred[] = [];
  readonly othersFailing: Deferred[] = [];
  /** How many are open per repository (frozen ones and those without details count too). */
  readonly openCounts: number[] = [];
  /** The merged ones: only the five newest are shown, and rows are made of those alone. */
  readonly merged: MergeRequest[] = [];
  readonly mergedPaths: string[] = [];
  readonly wording = new FailedWording();
  readonly fps = new Fingerprints();
}

/**
 * One pass over the open and draft merge requests with details (a scan holds thousands): the user's
 * red ones and others' that wait for his review become rows at once, while their details are at hand.
 * The loop is a function of its own, with nothing after it: code compiled while it runs stays valid for
 * all of it.
 */
function passMrs(scan: ForgeScan, now: number, pass: MrPass): void {
  const { me, agents } = scan;
  const { ownRed, reviews, ejectedOnes, othersFailing, openCounts, merged, mergedPaths, wording, fps } = pass;
  for (const repoScan of scan.repos) {
    const { path } = repoScan;
    const repo: RepoKeys = { path, keyPrefix: mrKeyPrefix(path) };
    const reviewer = scan.device || repoScan.role !== undefined;
    let open = 0;
    for (const mr of repoScan.mrs) {
      if (mr.state === 'merged') {
        merged.push(mr);
        mergedPaths.push(path);
        continue;
      }
      if (!isOpenOrDraft(mr)) continue;
      open += 1;
      if (mr.frozen) continue;
      const detail = repoScan.details.get(mr.number);
      if (detail === undefined) continue;
      const failed = failedNames(detail.checks);
      const ci = cells(detail.checks);
      const agent = agentOf(mr, agents, detail);
      const failing = mr.state === 'open' && failed.length > 0;
      if (mr.author === me) {
        if (failing) {
          const what = wording.of(failed);
          const fp = fps.of(detail, ci);
          ownRed.push(
            waitingRow(mr, repo, now, Status.fail, what, fp, ci, agent, 'red', PrTab.checks, failed[0]),
          );
        }
        if (detail.queueEjected !== undefined && detail.mergeQueue === undefined)
          ejectedOnes.push({ mr, repo, detail, failed, ci, agent });
        continue;
      }
      const why = mr.state === 'open' && reviewer ? reviewWhy(detail, me) : undefined;
      if (why !== undefined) {
        reviews.push(waitingRow(mr, repo, now, Status.review, why, fps.of(detail, ci), ci, agent, 'review'));
      } else if (failing) {
        othersFailing.push({ mr, repo, detail, failed, ci, agent });
      }
    }
    openCounts.push(open);
  }
}

/**
 * The snapshot of one scan at `now` (epoch seconds).
 */
export function computeInbox(scan: ForgeScan, now: number): InboxSnapshot {
  const { me, agents } = scan;
  const pass = new MrPass();
  passMrs(scan, now, pass);
  const { ownRed, reviews, ejectedOnes, othersFailing, openCounts, merged, mergedPaths, wording, fps } = pass;

  // The merge requests the waiting rows are about, gathered only where a row may repeat one: a red one
  // of the user's is not listed as ejected as well, and others' red ones and the news leave them out.
  const redMrs = ejectedOnes.length > 0 ? MrSet.of(ownRed) : undefined;
  const ejected: InboxRow[] = [];
  for (const { mr, repo, detail, ci, agent } of ejectedOnes) {
    const out = detail.queueEjected;
    if (out === undefined || redMrs?.has(repo.path, mr.number)) continue;
    const what = `выбыл из очереди: ${humanChecks(out.reason)}`;
    ejected.push(waitingRow(mr, repo, now, Status.fail, what, `${mr.head}·${out.at}`, ci, agent, 'ejected'));
  }
  const listed =
    othersFailing.length > 0 || merged.length > 0 ? MrSet.of(ownRed, reviews, ejected) : undefined;

  const mains: (MainHead | undefined)[] = [];
  const mainRows: InboxRow[] = [];
  for (const repoScan of scan.repos) {
    const main = mainHead(repoScan);
    mains.push(main);
    const row = mainRow(repoScan, main, now);
    if (row !== undefined) mainRows.push(row);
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

  // The lists laid end to end in the order of their groups (what `byGroup` would give, since none of
  // these rows names a group of its own): stages that wait go with releases, the user's other runs
  // with the pipeline, then reviews, his own merge requests (red before ejected), and main branches.
  const waiting = inputRows.concat(
    otherOwnRuns,
    newestFirst(reviews),
    newestFirst(ownRed),
    newestFirst(ejected),
    mainRows,
  );

  // A merge request of another that waits for the user's review is not news as well; news rows are
  // left out before they are made, which keeps the order a stable sort gives the rest.
  // The other waiting rows are about runs and branches, never merge requests.
  const waitingKeys = new Set([...inputRows, ...mainRows, ...otherOwnRuns].map((r) => r.key));
  const newest = Array.from(merged.keys())
    .sort((i, j) => mrTime(merged[j] as MergeRequest, now) - mrTime(merged[i] as MergeRequest, now))
    .slice(0, 5);
  const newsRows: InboxRow[] = [];
  for (const i of newest) {
    const mr = merged[i] as MergeRequest;
    const path = mergedPaths[i] as string;
    if (!listed?.has(path, mr.number)) newsRows.push(mergedRow(mr, path, now, agents));
  }
  for (const c of othersFailing) {
    if (!listed?.has(c.repo.path, c.mr.number)) newsRows.push(othersRedRow(c, now, wording, fps));
  }
  for (const a of scan.attention) {
    if (!yours(a) && !waitingKeys.has(runKey(a.repo, a.run.number))) newsRows.push(othersRunRow(a));
  }

  const waitingDeploy = new Set(scan.attention.filter((a) => a.why === 'input').map((a) => a.repo));
  const repos = scan.repos.map((repoScan, i) => {
    const main = mains[i];
    return new RepoSummary(
      repoScan.path,
      openCounts[i] ?? 0,
      main === undefined ? Status.none : aggregate(main.head?.checks ?? []),
      waitingDeploy.has(repoScan.path) ? 'waiting' : undefined,
    );
  });

  const partial = scan.partial || scan.repos.some((r) => r.failed);
  return new InboxSnapshot(waiting, newestFirst(newsRows), repos, partial);
}
