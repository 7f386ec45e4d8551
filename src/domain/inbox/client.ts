/**
 * The inbox computed on the phone from its own scan of the forge, for forges without an inbox of their
 * own: red and ejected merge requests of the user, reviews that wait for him, failing main branches,
 * pipelines that need him, and what happened lately.
 */

import { shortSha } from '../../core/format.ts';
import { Status } from '../../core/status.ts';
import type { HeadChecks } from '../../data/records/ci.ts';
import type { MergeRequest, MergeRequestDetail, QueueEjected } from '../../data/records/mergeRequest.ts';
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
  InboxSnapshot,
  mrKey,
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
  readonly path: string;
  readonly detail: MergeRequestDetail;
  readonly failed: readonly string[];
  readonly ci: readonly CiCell[];
  readonly agent: boolean;
}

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
 * The snapshot of one scan at `now` (epoch seconds).
 */
export function computeInbox(scan: ForgeScan, now: number): InboxSnapshot {
  const { me, agents } = scan;
  const mrTime = (mr: MergeRequest) => mr.updatedAt ?? now;
  const agentOf = (mr: MergeRequest, detail?: MergeRequestDetail) =>
    agents.has(mr.author) || mr.source.startsWith('agent/') || detail?.agent !== undefined;

  // Check names repeat across merge requests: each one's wording, and the phrase of it failing alone,
  // is worked out once per scan.
  const labels = new Map<string, string>();
  const label = (name: string) => {
    let text = labels.get(name);
    if (text === undefined) {
      text = checkText(name);
      labels.set(name, text);
    }
    return text;
  };
  const aloneFailed = new Map<string, string>();
  const failedWhat = (failed: readonly string[]) => {
    if (failed.length !== 1) return failedNamesPhrase(failed, label);
    const name = failed[0] as string;
    let text = aloneFailed.get(name);
    if (text === undefined) {
      text = failedNamesPhrase(failed, label);
      aloneFailed.set(name, text);
    }
    return text;
  };
  const fpOf = (detail: MergeRequestDetail, ci: readonly CiCell[]) =>
    `${detail.mr.head}·${detail.comments.length}·${detail.reviews.length}·${cellsVerdict(ci)}`;

  const waitingRow = (
    mr: MergeRequest,
    path: string,
    fields: {
      status: Status;
      what: string;
      fp: string;
      ci: readonly CiCell[];
      agent: boolean;
      kind: RowKind;
    },
    tab: PrTab = PrTab.overview,
    check?: string,
  ) =>
    new InboxRow({
      key: mrKey(path, mr.number),
      fp: fields.fp,
      status: fields.status,
      repo: path,
      what: fields.what,
      title: mr.title,
      at: mrTime(mr),
      target: new PrTarget(path, mr.number, tab, check),
      author: mr.author,
      agent: fields.agent,
      sub: `!${mr.number}`,
      ci: fields.ci,
      kind: fields.kind,
      head: mr.head,
      branch: mr.source,
    });

  // One pass over the open and draft merge requests with details (a scan holds thousands): the user's
  // red ones and others' that wait for his review become rows at once, while their details are at hand.
  const ownRed: InboxRow[] = [];
  const reviews: InboxRow[] = [];
  const ejectedOnes: (Deferred & { readonly out: QueueEjected })[] = [];
  const othersFailing: Deferred[] = [];
  // A merge request of the user that is red is not listed as ejected as well.
  const redMrs = new MrSet();
  // The merge requests the waiting rows are about: others' red ones and the news leave them out.
  const listed = new MrSet();
  // How many are open per repository (frozen ones and those without details count too).
  const openCounts: number[] = [];
  for (const repoScan of scan.repos) {
    const { path } = repoScan;
    const reviewer = scan.device || repoScan.role !== undefined;
    let open = 0;
    for (const mr of repoScan.mrs) {
      if (!isOpenOrDraft(mr)) continue;
      open += 1;
      if (mr.frozen) continue;
      const detail = repoScan.details.get(mr.number);
      if (detail === undefined) continue;
      const failed = failedNames(detail.checks);
      const ci = cells(detail.checks);
      const agent = agentOf(mr, detail);
      const failing = mr.state === 'open' && failed.length > 0;
      if (mr.author === me) {
        if (failing) {
          redMrs.add(path, mr.number);
          listed.add(path, mr.number);
          const what = failedWhat(failed);
          const fp = fpOf(detail, ci);
          ownRed.push(
            waitingRow(
              mr,
              path,
              { status: Status.fail, what, fp, ci, agent, kind: 'red' },
              PrTab.checks,
              failed[0],
            ),
          );
        }
        const out = detail.queueEjected;
        if (out !== undefined && detail.mergeQueue === undefined)
          ejectedOnes.push({ mr, path, detail, failed, ci, agent, out });
        continue;
      }
      const why = mr.state === 'open' && reviewer ? reviewWhy(detail, me) : undefined;
      if (why !== undefined) {
        listed.add(path, mr.number);
        const fp = fpOf(detail, ci);
        reviews.push(
          waitingRow(mr, path, { status: Status.review, what: why, fp, ci, agent, kind: 'review' }),
        );
      } else if (failing) {
        othersFailing.push({ mr, path, detail, failed, ci, agent });
      }
    }
    openCounts.push(open);
  }

  const ejected: InboxRow[] = [];
  for (const { mr, path, ci, agent, out } of ejectedOnes) {
    if (redMrs.has(path, mr.number)) continue;
    listed.add(path, mr.number);
    const what = `выбыл из очереди: ${humanChecks(out.reason)}`;
    const fp = `${mr.head}·${out.at}`;
    ejected.push(waitingRow(mr, path, { status: Status.fail, what, fp, ci, agent, kind: 'ejected' }));
  }

  const mains = scan.repos.map(mainHead);
  const mainRows: InboxRow[] = [];
  scan.repos.forEach((repoScan, i) => {
    const main = mains[i];
    if (main?.head === undefined || repoScan.repo === undefined) return;
    const { checks } = main.head;
    if (!checks.some((c) => c.status === 'fail')) return;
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
  });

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
  // Only the five newest merged ones are shown: rows are made of those alone.
  const merged: { mr: MergeRequest; path: string }[] = [];
  for (const repoScan of scan.repos) {
    for (const mr of repoScan.mrs) if (mr.state === 'merged') merged.push({ mr, path: repoScan.path });
  }
  const newestMerged = merged
    .sort((a, b) => mrTime(b.mr) - mrTime(a.mr))
    .slice(0, 5)
    .map(
      ({ mr, path }) =>
        new InboxRow({
          key: mrKey(path, mr.number),
          fp: `${mr.head}·${mr.updatedBlock}`,
          status: Status.pass,
          repo: path,
          what: mr.mergeCommit !== undefined ? 'слит fast-forward' : 'слит',
          title: `!${mr.number} ${mr.title}`,
          at: mrTime(mr),
          target: new PrTarget(path, mr.number, PrTab.overview),
          author: mr.author,
          agent: agentOf(mr),
          kind: 'merged',
          group: InboxGroup.news,
        }),
    );
  const othersRed: InboxRow[] = [];
  for (const { mr, path, detail, failed, ci } of othersFailing) {
    if (listed.has(path, mr.number)) continue;
    othersRed.push(
      new InboxRow({
        key: mrKey(path, mr.number),
        fp: fpOf(detail, ci),
        status: Status.fail,
        repo: path,
        what: `${failedWhat(failed)} · чужой PR`,
        title: `!${mr.number} ${mr.title}`,
        at: mrTime(mr),
        target: new PrTarget(path, mr.number, PrTab.checks),
        author: mr.author,
        agent: false,
        kind: 'red',
        group: InboxGroup.news,
      }),
    );
  }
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
  const repos = scan.repos.map((repoScan, i) => {
    const main = mains[i];
    return new RepoSummary(
      repoScan.path,
      openCounts[i] ?? 0,
      main === undefined ? Status.none : aggregate(main.head?.checks ?? []),
      waitingDeploy.has(repoScan.path) ? 'waiting' : undefined,
    );
  });

  const happened = newestFirst([
    ...newestMerged.filter((r) => !(r.target instanceof PrTarget && listed.has(r.repo, r.target.n))),
    ...othersRed,
    ...othersRuns,
  ]);
  const partial = scan.partial || scan.repos.some((r) => r.failed);
  return new InboxSnapshot(waiting, happened, repos, partial);
}
