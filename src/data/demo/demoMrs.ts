/**
 * Merge requests and reviews of the demo forge: reading, risk, versions, comparisons and the review
 * discussion. Every change stores a new detail under the same key; comments are found by index.
 */
import { demoAccount } from '../../auth/demoAccount.ts';
import { ApiError } from '../apiError.ts';
import type { ThreadAction } from '../forgeApi.ts';
import {
  MergeRequestDetail as Detail,
  type MergeRequestDetail,
  type MrRisk,
} from '../records/mergeRequest.ts';
import type { Compare, DiffFile } from '../records/repo.ts';
import { type Anchor, MrComment, type MrVersion, type Verdict } from '../records/review.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { forgeHost } from './demoRepos.ts';
import { _k, type DemoFile, repoOfKey, seededVersions } from './demoSeed.ts';

/** The demo release's commit, against which the release comparison is made. */
export const releaseBase = 'b7c2e10';

/** An older pushed version's head. */
/** An earlier head; the version sits within the short form, so each version shows a commit of its own. */
function olderHead(version: number): string {
  // For a one-digit version the parts add up to 6 + 1 + 1 + 32 = 40 characters, the length of a
  // full SHA-1 id.
  return `8b1e3c${version}f${'0'.repeat(32)}`;
}

/**
 * Counts given by the seed win over counted rows, and because of `??` a seeded 0 stands too. Only
 * the "+" and "-" rows of the hunks are counted, so context rows add nothing.
 */
export function _diffFile(file: DemoFile): DiffFile {
  const rows = file.hunks.flatMap((h) => h.lines);
  // A text file without hunks has nothing to show line by line: it is reported as added and too
  // large at once. A binary file without hunks stays "modified" unless the seed marks it as
  // created.
  const added = file.hunks.length === 0 && !file.binary;
  return {
    path: file.path,
    status: added || file.created === true ? 'added' : 'modified',
    additions: file.added ?? rows.filter(([kind]) => kind === '+').length,
    deletions: file.removed ?? rows.filter(([kind]) => kind === '-').length,
    binary: file.binary,
    tooLarge: added,
    generated: false,
    hunks: file.hunks.map((h) => ({
      oldStart: h.oldStart,
      newStart: h.newStart,
      header: h.header,
      lines: h.lines.map(([kind, oldLine, newLine, text]) => ({ kind, oldLine, newLine, text })),
    })),
    size: file.size,
  };
}

/**
 * A key without seeded files gives an empty diff rather than an error.
 */
function diffOf(f: DemoForgeApi, key: string): DiffFile[] {
  return (f.files.get(key) ?? []).map(_diffFile);
}

export function _mrs(f: DemoForgeApi, repo: string) {
  return [...f.details].filter(([key]) => repoOfKey(key) === repo).map(([, d]) => d.mr);
}

/**
 * The overall level is the highest one found among the marked files, and "low" when no file is
 * marked. A mark that names no files therefore cannot raise it, though its label still appears in
 * `riskWhy`.
 */
export function _risk(f: DemoForgeApi, repo: string, detail: MergeRequestDetail): MrRisk {
  const levels = new Map<string, string>();
  // A path named by several marks keeps the level of the last one, while its labels below are
  // collected from all of them.
  for (const mark of detail.risks) for (const file of mark.files) levels.set(file, mark.level);
  const all = [...levels.values()];
  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  return {
    riskLevel: all.includes('high') ? 'high' : all.includes('medium') ? 'medium' : 'low',
    riskWhy: detail.risks.map((m) => `${m.label}: ${m.files.map(name).join(', ')}`),
    fileRisks: diffOf(f, _k(repo, detail.mr.number)).map((file) => ({
      path: file.path,
      level: levels.get(file.path) ?? 'low',
      labels: detail.risks.filter((m) => m.files.includes(file.path)).map((m) => m.label),
      added: file.additions,
      deleted: file.deletions,
      binary: file.binary,
    })),
  };
}

/**
 * Times step back by 2220 per version: with three versions they are now - 6660, now - 4440 and now
 * - 2220. The last matches the time `_compare` gives the head commit. Only the newest version
 * carries the real head.
 */
export function _versions(f: DemoForgeApi, detail: MergeRequestDetail): MrVersion[] {
  const count = seededVersions(detail.mr.number);
  const now = f.now();
  return Array.from({ length: count }, (_, i) => ({
    version: i + 1,
    head: i + 1 === count ? detail.mr.head : olderHead(i + 1),
    at: now - (count - i) * 2220,
    by: 'push',
  }));
}

const releaseMerges = [
  [78, 'health-relay: ретрансляция по SSE'],
  [76, 'ssh: ключи ed25519-sk'],
  [75, 'uploads: лимит на размер'],
] as const;

/**
 * Only the release base is recognised by its value. For any other base the merge request is found
 * by `head` alone, and its whole diff is returned.
 */
export function _compare(f: DemoForgeApi, repo: string, base: string, head: string): Compare {
  const now = f.now();
  if (base === releaseBase) {
    return {
      files: [],
      commits: [
        { oid: head, summary: 'Слияние !78', author: forgeHost, committedAt: now - 840 },
        ...releaseMerges.map(([n, title]) => ({
          oid: `c0ffee${n}`,
          summary: `Слияние !${n}: ${title}`,
          author: forgeHost,
          committedAt: now - n * 60,
        })),
      ],
    };
  }
  // The "!" in the prefix keeps a repository whose name merely begins with `repo` from matching.
  const entry = [...f.details].find(([key, d]) => key.startsWith(`${repo}!`) && d.mr.head === head);
  // With three versions the first commit below is `olderHead(2)`, the id `_versions` gives version
  // 2. An unknown head falls back to 1, hence `olderHead(0)`, with no files and an empty summary.
  const count = entry ? seededVersions(entry[1].mr.number) : 1;
  return {
    files: entry ? diffOf(f, entry[0]) : [],
    commits: [
      { oid: olderHead(count - 1), summary: entry?.[1].mr.title ?? '', author: '', committedAt: now - 3600 },
      { oid: head, summary: 'обработать пустое окно', author: '', committedAt: now - 2220 },
    ],
  };
}

export function _review(
  f: DemoForgeApi,
  repo: string,
  number: number,
  verdict: Verdict,
  body: string,
  expectedHead: string | undefined,
): void {
  const d = f.get(repo, number);
  // This check precedes the store, so a verdict on an outdated head leaves the detail untouched.
  // Without an expected head the check is skipped.
  if (expectedHead !== undefined && expectedHead !== d.mr.head) throw new ApiError(409, 'head_moved', '');
  // The account holds one review at a time: its earlier one is dropped and the new one goes to the
  // end, tied to the current head.
  const reviews = [
    ...d.reviews.filter((r) => r.reviewer !== demoAccount),
    { reviewer: demoAccount, verdict, head: d.mr.head, body, ai: false, dismissed: false },
  ];
  const reviewState =
    verdict === 'approve' ? 'approved' : verdict === 'requestChanges' ? 'changes_requested' : d.reviewState;
  // Approving sets the count to 1 instead of adding to it, so approving twice still gives 1.
  const approvals = { have: verdict === 'approve' ? 1 : (d.approvals?.have ?? 0), need: 1 };
  f.put(
    Detail.copyWith(d, { reviews, approvals, ...(reviewState === undefined ? {} : { reviewState }) }),
    repo,
  );
}

export function _comment(
  f: DemoForgeApi,
  repo: string,
  number: number,
  body: string,
  issue: boolean,
  anchor: Anchor | undefined,
  replyTo: number | undefined,
): void {
  const d = f.get(repo, number);
  // The next index follows the highest one, not the length: after 0, 1 and 4 comes 5. It must stay
  // unique, since `_changeComment` alters every comment with a given index. The empty case is
  // separate because `Math.max()` of nothing is -Infinity.
  const index = d.comments.length === 0 ? 0 : Math.max(...d.comments.map((c) => c.index)) + 1;
  const comment = MrComment.of({ index, author: demoAccount, body, anchor, replyTo, at: f.now(), issue });
  f.put(Detail.copyWith(d, { comments: [...d.comments, comment] }), repo);
}

/** Changes the comment of that index; without one the detail is stored again as it was. */
export function _changeComment(
  f: DemoForgeApi,
  repo: string,
  number: number,
  index: number,
  change: (c: MrComment) => MrComment,
): void {
  const d = f.get(repo, number);
  f.put(Detail.copyWith(d, { comments: d.comments.map((c) => (c.index === index ? change(c) : c)) }), repo);
}

/**
 * Gives a function that fits the `change` parameter of `_changeComment`. Each branch spreads into
 * a new object, so the comment passed in is not altered; an action other than reopen or dismiss
 * resolves.
 */
export function threadChange(action: ThreadAction): (c: MrComment) => MrComment {
  if (action === 'reopen') return (c) => ({ ...c, resolved: undefined });
  if (action === 'dismiss') return (c) => ({ ...c, issue: false });
  return (c) => ({ ...c, resolved: { by: demoAccount, state: 'resolved' } });
}
