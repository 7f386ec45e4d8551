/**
 * Repositories of the demo forge: the pulse of all of them, computed afresh from the merge requests on
 * every read; branch tables built on first use and changed only by deletion; and the small fixed tables
 * of one demo crate's code, blame and history.
 */
import { demoAccount } from '../../auth/demoAccount.ts';
import { approvalsOf } from '../../domain/readiness';
import { ApiError } from '../apiError.ts';
import type { MergeRequestDetail } from '../records/mergeRequest.ts';
import type { RepoPulse, ReposPulse } from '../records/people.ts';
import type { Blame, BlameRange, BranchRow, LogPage, Repo, TreeItem } from '../records/repo.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { _incidentsOf } from './demoIncidents.ts';
import { releaseRepo, run228Commit } from './demoPipelines.ts';
import { demoBurn } from './demoProduction.ts';
import { demoRepos, forgeHost, hashHex, mainHead } from './demoRepos.ts';
import { _generic, _k, _openedDetail, repoOfKey } from './demoSeed.ts';

/** The open and draft merge requests of a repository, in the demo forge's order. */
export function openOf(f: DemoForgeApi, repo: string): MergeRequestDetail[] {
  // Keys look like "repo!number", so the repository is whatever stands before the first "!". Draft
  // is a state of its own beside open, hence both are tested; merged and closed requests drop out.
  return [...f.details]
    .filter(([key, d]) => repoOfKey(key) === repo && (d.mr.state === 'open' || d.mr.state === 'draft'))
    .map(([, d]) => d);
}

/**
 * Having as many approvals as needed is enough: with one needed, zero lacks and one does not.
 */
const lacksApproval = (d: MergeRequestDetail) => approvalsOf(d).have < approvalsOf(d).need;

/** The last deploy of a repository: the release of orbline, a degraded and a failed one, else none. */
function deployOf(f: DemoForgeApi, repo: string, now: number): RepoPulse['deploy'] {
  // This test must stay ahead of the next one, which matches the same repository whether or not
  // the release has happened. Comparing with undefined lets any recorded time count, even zero.
  if (repo === releaseRepo && f.releasedAt !== undefined) {
    return {
      release: 46,
      version: '0.49.0',
      commit: run228Commit,
      run: 228,
      deployedAt: f.releasedAt,
      verdict: 'healthy',
      status: 'ok',
    };
  }
  if (repo === releaseRepo) {
    // The time is counted back from the current read, so this deploy stays exactly one day old,
    // while the one above keeps its recorded time.
    return {
      release: 45,
      version: '0.48.0',
      commit: 'b7c2e10',
      run: 220,
      deployedAt: now - 86_400,
      verdict: 'healthy',
      status: 'ok',
    };
  }
  // Rolled out by hand: the forge knows no run of it.
  if (repo === 'tarvik/lumra/lumra') {
    return {
      release: 12,
      version: '0.31.2',
      commit: 'c41d7a9',
      run: 0,
      deployedAt: now - 7_200,
      verdict: 'degraded',
      status: 'degraded',
    };
  }
  if (repo === 'tarvik/infra/plugins') {
    return {
      release: 7,
      version: '1.3.0',
      commit: '9e1d00c',
      run: 19,
      deployedAt: now - 172_800,
      verdict: 'failed',
      status: 'failed',
    };
  }
  return undefined;
}

/**
 * The merge request counts overlap and do not add up to `open`. In the freshly seeded
 * tarvik/lumra/orbline, five requests are open; the draft !79 is counted in both `open` and
 * `drafts`, and only !84 is red, because a cancelled check, as in !81, is not a failed one.
 */
function pulseOf(f: DemoForgeApi, repo: string, ci: string, now: number): RepoPulse {
  const mrs = openOf(f, repo);
  // A request made by an agent carries an `agent` record even when its session is unknown, so the
  // record itself is tested and not the session.
  const agents = mrs.filter((d) => d.agent !== undefined);
  // What burns is what the demo's observability lists for the repository, less what was silenced.
  const burn = demoBurn(repo, (silence) => f.silences.has(silence));
  // Sessions are collected into a set, so two requests of one session count once and requests
  // without a session count nothing: freshly seeded, orbline has three agent requests but two
  // sessions. Of the table's CI verdicts only "run" is renamed; "pass" and "fail" go through
  // unchanged.
  return {
    repo,
    role: 'owner',
    defaultBranch: 'main',
    mrs: {
      open: mrs.length,
      drafts: mrs.filter((d) => d.mr.state === 'draft').length,
      ready: mrs.filter((d) => d.mergeable !== 'conflict' && !lacksApproval(d)).length,
      queued: mrs.filter((d) => d.mergeQueue !== undefined).length,
      red: mrs.filter((d) => d.checks.some((c) => c.status === 'fail')).length,
      review: mrs.filter((d) => d.mr.author !== demoAccount && lacksApproval(d)).length,
    },
    main: {
      branch: 'main',
      commit: mainHead(repo),
      ci: ci === 'run' ? 'running' : ci,
      failed: ci === 'fail' ? 'linux' : '',
    },
    deploy: deployOf(f, repo, now),
    pipeline: { input: repo === releaseRepo && f.releaseState === 'waiting' ? 1 : 0, failed: 0 },
    observe: {
      burning: burn.burning,
      page: burn.page,
      incidents: burn.burning ? _incidentsOf(f, repo).length : 0,
      why: burn.why,
    },
    agents: {
      prs: agents.length,
      sessions: new Set(agents.flatMap((d) => (d.agent?.session === undefined ? [] : [d.agent.session])))
        .size,
      need: agents.filter(lacksApproval).length,
      stuck: 0,
    },
  };
}

export function _pulse(f: DemoForgeApi, empty: boolean): ReposPulse {
  // One clock reading serves all repositories and `at`, so the ages within one answer agree.
  const now = f.now();
  return {
    repos: empty ? [] : demoRepos.map((r) => pulseOf(f, r.path, r.ci, now)),
    partial: false,
    at: now,
  };
}

export function _repo(f: DemoForgeApi, path: string): Repo {
  // The head is derived from the path alone, so it equals the target of the "main" row in
  // `_branchesOf`. A path outside the demo table gets a head too.
  const head = mainHead(path);
  return {
    path,
    defaultBranch: 'main',
    branches: [{ name: 'main', target: head, updatedAtBlock: 0, ahead: undefined }],
    head: { oid: head, summary: 'Слияние !78', author: forgeHost, committedAt: f.now() - 3600 },
  };
}

/**
 * Leaving out `ahead` and `behind` keeps them undefined, as for main, which has nothing to be
 * compared with.
 */
function row(name: string, target: string, updatedAt: number, ahead?: number, behind?: number): BranchRow {
  return { name, target, updatedAt, ahead, behind };
}

/** The branch table of a repository, built on its first use. */
export function _branchesOf(f: DemoForgeApi, repo: string): BranchRow[] {
  const known = f.branchRows.get(repo);
  // The stored array itself is returned. A table emptied of rows would still count as known, and a
  // merge request opened after the first use adds no row.
  if (known) return known;
  const now = f.now();
  // The figures come from the position in the list: the first request is 1 ahead and 0 behind, the
  // second 2 ahead and 12 behind, the third 3 ahead and 0 behind.
  const rows = [
    row('main', mainHead(repo), now - 3600),
    ...openOf(f, repo).map((d, i) =>
      row(d.mr.source, d.mr.head, d.mr.updatedAt ?? now, i + 1, i === 1 ? 12 : 0),
    ),
  ];
  // No seeded merge request uses these three branches as its source, so in a fresh demo they are
  // the ones of this repository that `_deleteBranch` accepts.
  if (repo === releaseRepo) {
    rows.push(row('busyfirst', `b05f1a2c${'0'.repeat(31)}`, now - 259_200, 2, 0));
    rows.push(row('prruns', `e0e0a1b2${'0'.repeat(31)}`, now - 777_600, 0, 5));
    rows.push(row('ovrik/sse-old', `5e01d1a2${'0'.repeat(31)}`, now - 1_728_000, 3, 17));
  }
  // Without storing the rows, the next read would rebuild the table and bring deleted branches
  // back.
  f.branchRows.set(repo, rows);
  return rows;
}

/** Opens a merge request from the branch under the repository's next number; one per branch at a time. */
export function _openMr(f: DemoForgeApi, repo: string, source: string, title: string): number {
  // A draft blocks a second request from the branch as well; a merged or closed one does not.
  const open = openOf(f, repo).find((d) => d.mr.source === source);
  if (open) throw new ApiError(409, `из ${source} уже открыт PR !${open.mr.number}`, '');
  // Merged and closed requests are included, so that no number still held is given out twice.
  const numbers = [...f.details].filter(([key]) => repoOfKey(key) === repo).map(([, d]) => d.mr.number);
  // The zero covers a repository without requests, which starts at 1; the seeded orbline, whose
  // highest is 84, continues with 85.
  const number = Math.max(0, ...numbers) + 1;
  f.files.set(_k(repo, number), [_generic('src/lib.rs')]);
  f.put(_openedDetail(repo, number, source, title, f.now()), repo);
  return number;
}

/**
 * Reading through `_branchesOf` builds the table if nobody has asked for it yet, so a deletion may
 * be the first use. An unknown name fails with 404 before the 409 rules are looked at, and
 * deleting the same branch twice therefore ends in 404.
 */
export function _deleteBranch(f: DemoForgeApi, repo: string, name: string): void {
  const rows = _branchesOf(f, repo);
  if (!rows.some((r) => r.name === name)) {
    throw new ApiError(404, `ветки ${name} нет`, `/repos/${repo}/branches/${name}`);
  }
  if (name === 'main') throw new ApiError(409, 'main — ветка по умолчанию: её не удаляют', '');
  if (openOf(f, repo).some((d) => d.mr.source === name)) {
    throw new ApiError(409, `из ${name} открыт PR: закройте или слейте его`, '');
  }
  // A filtered copy replaces the stored array, so rows handed out earlier do not change under
  // their holder.
  f.branchRows.set(
    repo,
    rows.filter((r) => r.name !== name),
  );
}

/**
 * Keys are full directory paths while entries hold only the last name, so a nested directory needs
 * a key made of its parent, a slash and its name.
 */
const listings: ReadonlyMap<string, readonly (readonly [name: string, kind: string])[]> = new Map([
  [
    '',
    [
      ['crates', 'tree'],
      ['vispel', 'tree'],
      ['Cargo.toml', 'blob'],
      ['README.md', 'blob'],
    ],
  ],
  ['crates', [['merge-queue', 'tree']]],
  ['crates/merge-queue', [['src', 'tree']]],
  [
    'crates/merge-queue/src',
    [
      ['queue.rs', 'blob'],
      ['lib.rs', 'blob'],
    ],
  ],
]);

export function _tree(dir: string): TreeItem[] {
  // A directory without a listing, such as "vispel", gives an empty list and not an error.
  return (listings.get(dir) ?? []).map(([name, kind]) => ({ name, kind, oid: '' }));
}

/** The new version of the first demo diff file of that path, as far as the demo knows its lines. */
export function _blob(f: DemoForgeApi, path: string): string | undefined {
  // The search runs over the files of all repositories in the map's order, so for a path shared by
  // several requests, such as "src/lib.rs", the first one found wins.
  const file = [...f.files.values()].flat().find((x) => x.path === path);
  if (!file) return undefined;
  // Copying matters: the loop below writes into this map, and `further` belongs to the shared seed
  // data. Where both know a line, the hunk's text wins.
  const lines = new Map(file.further);
  for (const hunk of file.hunks) {
    // Removed rows have no new-side number and are left out here.
    for (const [, , newLine, text] of hunk.lines) if (newLine !== undefined) lines.set(newLine, text);
  }
  const last = Math.max(0, ...lines.keys());
  // Unknown lines become blank ones, so every known line keeps its number: "src/lfs.rs", known
  // from 118 to 123, gives 117 blank lines and then six with text. A file without any known line
  // gives an empty text, whereas an unknown path gives undefined.
  return Array.from({ length: last }, (_, i) => lines.get(i + 1) ?? '').join('\n');
}

const queueLines = [
  'impl Queue {',
  '    pub fn retry(&mut self, pr: PrId) -> Result<()> {',
  '        let head = self.head_or_rebased(pr)?;',
  '        // после rebase голова другая',
  '        self.recheck(pr, head)',
  '    }',
  '    fn recheck(&mut self, pr: PrId, head: Oid) {',
  '        if entry.head_or_rebased == head {',
  '            return Ok(());',
  '        }',
];

export function _blame(f: DemoForgeApi): Blame {
  const now = f.now();
  // The commit id is hashed from the author's name, eight digits plus 32 zeros, so separate ranges
  // of one author show the same commit.
  const human = (start: number, end: number, author: string, ago: number): BlameRange => ({
    start,
    end,
    oid: `${hashHex(author)}${'0'.repeat(32)}`,
    author,
    authoredAt: now - ago,
    summary: 'очередь слияний',
    agent: false,
    session: undefined,
    task: undefined,
  });
  // The spread has to come first, since the later fields override the human defaults.
  const agent = (start: number, end: number): BlameRange => ({
    ...human(start, end, 'agent-cas', 7200),
    summary: 'очередь: голова после rebase',
    agent: true,
    session: 'queue-retry',
  });
  // Ranges count from 1, include both ends and together cover the ten lines without gap or
  // overlap; adding a line to `queueLines` means extending them.
  return {
    lines: queueLines,
    ranges: [
      human(1, 2, 'тирек', 7_776_000),
      agent(3, 4),
      human(5, 6, 'тирек', 7_776_000),
      human(7, 7, demoAccount, 604_800),
      agent(8, 8),
      human(9, 10, demoAccount, 604_800),
    ],
  };
}

const history = [
  ['54d89da1c0', 'Приём observe через форж', 'Ровел Вирканов'],
  ['00d4290e1f', 'обработать пустое окно', 'agent-observe'],
  ['37d021a9b2', 'вид «Профили»', 'agent-observe'],
  ['a41c2e9c3d', 'очередь: голова после rebase', 'agent-cas'],
  ['9f00ab12e4', 'lfs: докачка по Range', 'agent-lfs'],
] as const;

/**
 * The entry for release 0.48.0 begins with the commit that `deployOf` reports for that version, so
 * the two must change together.
 */
const olderHistory = [
  ['c0ffee78a1', 'Слияние !78: health-relay: ретрансляция по SSE', forgeHost],
  ['7e1d05b2c4', 'ssh: ключи ed25519-sk', 'Ровел Вирканов'],
  ['b7c2e10d93', 'Релиз 0.48.0', forgeHost],
  ['3a9f41c0e7', 'uploads: лимит на размер', 'agent-lfs'],
  ['61be0d2f58', 'health: опрос метрик раз в 5 с', 'Ровел Вирканов'],
] as const;

/** The cursor of the history's second and last page. */
export const olderPage = 'older';

/** Two pages of five commits: the newest without a cursor, the older one after `olderPage`. */
export function _log(f: DemoForgeApi, after: string | undefined): LogPage {
  const now = f.now();
  // Any cursor other than `olderPage` gives the newest page again, not an error.
  const older = after === olderPage;
  // Commits lie 5400 seconds apart across both pages: the newest page ends at 5 × 5400 = 27000
  // seconds ago, and the older one, shifted by the length of `history`, starts at 6 × 5400 =
  // 32400.
  return {
    commits: (older ? olderHistory : history).map(([id, summary, author], i) => ({
      oid: `${id}${'0'.repeat(30)}`,
      summary,
      author,
      committedAt: now - (i + 1 + (older ? history.length : 0)) * 5400,
    })),
    next: older ? undefined : olderPage,
  };
}
