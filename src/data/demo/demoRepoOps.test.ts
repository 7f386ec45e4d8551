/*
 * Checks the demo forge's repository side: the pulse over the repositories, branches and merge
 * requests, folders, file text, blame and history, and incidents with their silences. Every test
 * makes its own forge, changes it through its methods or straight in its details map, and reads
 * again to see what follows from the change. The pulse is worked out from that shared state, so a
 * merge request edited in the map or a muted incident shows in the next one. Ages are compared
 * with the fake clock, which moves only as far as the tests and their awaited answers take it.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { nowSeconds } from '../../core/clock.ts';
import { ReposPulse } from '../records/people.ts';
import { Blame, BranchRow, type LogPage, Repo } from '../records/repo.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { mainHead } from './demoRepos.ts';
import { _generic, _head, _k } from './demoSeed.ts';
import { answer, demoForges, failure, orbline } from './testForge.ts';

const make = demoForges();
const observe = 'tarvik/infra/observe';

/**
 * Each pulse read through here also makes a JSON round trip, so the tests below check the record's
 * encoding in every state they put the forge in.
 */
async function pulse(f: DemoForgeApi) {
  const p = await answer(f.reposPulse());
  expect(ReposPulse.fromJson(ReposPulse.toJson(p))).toEqual(p);
  return p;
}

async function pulseOf(f: DemoForgeApi, repo: string) {
  return (await pulse(f)).repos.find((r) => r.repo === repo);
}

describe('pulse', () => {
  it('sums the open and draft merge requests of each demo repository', async () => {
    const f = make();
    const p = await pulse(f);
    // The failed job's name is given only where main's checks failed; a passing or running main
    // has an empty one.
    expect(p.repos.map((r) => [r.repo, r.main?.ci, r.main?.failed])).toEqual([
      [orbline, 'pass', ''],
      ['tarvik/lumra/lumra', 'fail', 'linux'],
      ['tarvik/lumra/zarpin', 'pass', ''],
      [observe, 'pass', ''],
      ['tarvik/infra/plugins', 'fail', 'linux'],
      ['tarvik/infra/kelda-config', 'pass', ''],
      ['tarvik/tools/fesk-phone', 'running', ''],
      ['tarvik/tools/vispel', 'pass', ''],
    ]);
    expect([p.partial, p.at]).toEqual([false, nowSeconds()]);
    const o = p.repos[0];
    expect(o?.mrs).toEqual({ open: 5, drafts: 1, ready: 0, queued: 0, red: 1, review: 3 });
    expect(o?.agents).toEqual({ prs: 3, sessions: 2, need: 3, stuck: 0 });
    // Release 45 is the current one because run 228 has not been approved; 46 joins the list only
    // when that run is done.
    expect(o?.deploy).toMatchObject({ release: 45, version: '0.48.0', run: 220, verdict: 'healthy' });
    expect(o).toMatchObject({ role: 'owner', defaultBranch: 'main', pipeline: { input: 1, failed: 0 } });
    expect(o?.main?.commit).toBe(mainHead(orbline));
    // Repositories without a deploy are dropped by the empty array, so exactly these three have
    // one.
    expect(p.repos.flatMap((r) => (r.deploy ? [[r.repo, r.deploy.status, r.deploy.run]] : []))).toEqual([
      [orbline, 'ok', 220],
      ['tarvik/lumra/lumra', 'degraded', 0],
      ['tarvik/infra/plugins', 'failed', 19],
    ]);
    expect(p.repos[1]?.mrs).toMatchObject({ open: 1, red: 1, review: 1 });
    expect(p.repos[2]?.agents).toEqual({ prs: 1, sessions: 1, need: 1, stuck: 0 });
  });

  it('follows the merge requests as they change', async () => {
    const f = make();
    const key = _k(orbline, 84);
    const d84 = f.details.get(key);
    if (!d84) throw new Error('no 84');
    // The details map is where the forge keeps its merge requests. The entry is replaced by a
    // changed copy, which leaves d84 as it was for the second change below.
    f.details.set(key, {
      ...d84,
      approvals: { have: 1, need: 1 },
      mergeQueue: { position: 1, of: 1, status: 'waiting' },
    });
    // A queued merge request is still open, so the open count stays at 5 while ready and queued
    // each rise from 0 to 1.
    expect((await pulseOf(f, orbline))?.mrs).toMatchObject({ open: 5, ready: 1, queued: 1 });
    // Starts again from the original d84, so the approval and the queue place are gone as well.
    // Open falls from 5 to 4 and red from 1 to 0, as 84 was the red one.
    f.details.set(key, { ...d84, mr: { ...d84.mr, state: 'merged' } });
    expect((await pulseOf(f, orbline))?.mrs).toMatchObject({ open: 4, red: 0 });
  });

  it('burns on the observability repository until incident 7 is muted, then stays calm', async () => {
    const f = make();
    // The reason is the alert's title with its first letter lowered, after the word for burning.
    expect((await pulseOf(f, observe))?.observe).toEqual({
      burning: true,
      page: true,
      incidents: 1,
      why: 'горит: на диске меньше 5% места',
    });
    // This silence is stored under the bare name, while the pulse asks for the repository and the
    // alert's name, here tarvik/infra/observe:disk. The two don't match, so the alert goes on
    // burning.
    await answer(f.silence(observe, 'disk', 60), 160);
    expect((await pulseOf(f, observe))?.observe.burning).toBe(true);
    await answer(f.incidentAct(observe, [7], 'mute', { forSecs: 3600 }), 160);
    const calm = { burning: false, page: false, incidents: 0, why: undefined };
    expect((await pulseOf(f, observe))?.observe).toEqual(calm);
    // Two hours pass, twice the length of the mute, and the pulse stays calm: it does not go by
    // the mute's end.
    await vi.advanceTimersByTimeAsync(7200_000);
    expect((await pulseOf(f, observe))?.observe).toEqual(calm);
  });

  it('an inbox silence of the disk alert calms it too; the empty scenario lists nothing', async () => {
    const f = make();
    // Unlike the plain silence above, an inbox silence counts for the repository it was made in,
    // so the pulse finds it.
    await answer(f.silenceInbox(observe, 1, { alert: 'disk' }), 160);
    expect((await pulseOf(f, observe))?.observe.burning).toBe(false);
    expect((await pulse(make('empty'))).repos).toEqual([]);
  });
});

describe('repository, branches and code', () => {
  it('describes a repository by its main head', async () => {
    const f = make();
    // A path that no demo repository has is answered too, with main as its only branch.
    const repo = await answer(f.repo('any/where'));
    expect(Repo.fromJson(Repo.toJson(repo))).toEqual(repo);
    expect(repo).toEqual({
      path: 'any/where',
      defaultBranch: 'main',
      branches: [{ name: 'main', target: mainHead('any/where'), updatedAtBlock: 0, ahead: undefined }],
      head: {
        oid: mainHead('any/where'),
        summary: 'Слияние !78',
        author: 'git.tarvik.dev',
        committedAt: nowSeconds() - 3600,
      },
    });
    // Four fixed characters, eight that depend on the path and 28 zeros make the 40 of a commit
    // id.
    expect(Repo.main(repo)?.target).toMatch(/^f00d[0-9a-f]{8}0{28}$/);
    expect(mainHead(orbline)).not.toBe(mainHead('tarvik/lumra/lumra'));
  });

  it('builds the branch table once, from the open merge requests', async () => {
    const f = make();
    const now = nowSeconds();
    const { branches, defaultBranch } = await answer(f.branches(orbline));
    expect(defaultBranch).toBe('main');
    for (const b of branches) expect(BranchRow.fromJson(BranchRow.toJson(b))).toEqual(b);
    // After main come the sources of the five open merge requests, with ahead counting up from 1
    // by their place, and then three branches that have no merge request.
    expect(branches.map((b) => [b.name, b.ahead, b.behind])).toEqual([
      ['main', undefined, undefined],
      ['agent/observe-profiles', 1, 0],
      ['ovrik/statedb-compact', 2, 12],
      ['agent/lfs-range', 3, 0],
      ['ovrik/mirror-retry', 4, 0],
      ['agent/cas-dedup', 5, 0],
      ['busyfirst', 2, 0],
      ['prruns', 0, 5],
      ['ovrik/sse-old', 3, 17],
    ]);
    // The target is the head of merge request 82, so the table and the merge request name the same
    // commit; it was updated 32 minutes ago.
    expect(branches[1]).toMatchObject({ target: _head(82, 2), updatedAt: now - 60 * 32 });
    // The last but one row is prruns, which has no merge request to take a head from; 777,600 s is
    // nine days.
    expect(branches.at(-2)).toMatchObject({ target: `e0e0a1b2${'0'.repeat(31)}`, updatedAt: now - 777_600 });
    expect(branches.at(-2)?.target).toHaveLength(39);
    const other = await answer(f.branches('nowhere/else'));
    expect(other.branches.map((b) => b.name)).toEqual(['main']);
  });

  it('deletes a branch unless it is main, unknown or the source of an open merge request', async () => {
    const f = make();
    // The two 409 refusals carry an empty path, while the 404 for an unknown branch names the one
    // it looked for. The third argument changes none of these outcomes, whether it is given or
    // undefined.
    expect(await failure(f.deleteBranch(orbline, 'main', undefined), 200)).toMatchObject({
      status: 409,
      message: 'main — ветка по умолчанию: её не удаляют',
      path: '',
      code: undefined,
    });
    expect(await failure(f.deleteBranch(orbline, 'agent/lfs-range', 'x'), 200)).toMatchObject({
      status: 409,
      message: 'из agent/lfs-range открыт PR: закройте или слейте его',
      path: '',
    });
    expect(await failure(f.deleteBranch(orbline, 'nope', undefined), 200)).toMatchObject({
      status: 404,
      message: 'ветки nope нет',
      path: `/repos/${orbline}/branches/nope`,
    });
    await answer(f.deleteBranch(orbline, 'prruns', 'whatever'), 200);
    const names = (await answer(f.branches(orbline))).branches.map((b) => b.name);
    expect(names).not.toContain('prruns');
    expect(names).toContain('busyfirst');
  });

  it('opens a merge request from a branch under the next number, once per branch', async () => {
    const f = make();
    // The highest number in orbline is 84, so the new one is 85. Numbers run separately in each
    // repository, which is why vispel gives 413 below.
    expect(await answer(f.openMr(orbline, 'busyfirst', 'main', 'busyfirst'), 200)).toBe(85);
    const made = await answer(f.mr(orbline, 85), 320);
    expect(made.mr).toMatchObject({ source: 'busyfirst', target: 'main', title: 'busyfirst', state: 'open' });
    expect(made.mr.author).toBe(demoAccount);
    expect((await answer(f.mrs(orbline))).map((m) => m.number)).toContain(85);
    // The source branch decides, not the title: a second request from busyfirst is refused under
    // any name, and the message points to the one already open.
    expect(await failure(f.openMr(orbline, 'busyfirst', 'main', 'again'), 200)).toMatchObject({
      status: 409,
      message: 'из busyfirst уже открыт PR !85',
    });
    // The branch now has a merge request open, so it stays.
    expect((await failure(f.deleteBranch(orbline, 'busyfirst', undefined), 200)).status).toBe(409);
    expect(await answer(f.openMr('tarvik/tools/vispel', 'fresh', 'main', 'fresh'), 200)).toBe(413);
  });

  it('keeps the row of a merged merge request, which may then be deleted', async () => {
    const f = make();
    // This read must come before the merge. The table is built once, at the first read, from the
    // requests open at that moment, so building it later would leave out the branch of 80.
    await answer(f.branches(orbline));
    const key = _k(orbline, 80);
    const d80 = f.details.get(key);
    if (d80) f.details.set(key, { ...d80, mr: { ...d80.mr, state: 'merged' } });
    expect((await answer(f.branches(orbline))).branches.map((b) => b.name)).toContain('agent/lfs-range');
    // Deleting looks at the request's state now, not at the table: 80 is merged, so its branch may
    // go.
    await answer(f.deleteBranch(orbline, 'agent/lfs-range', undefined), 200);
    expect((await answer(f.branches(orbline))).branches.map((b) => b.name)).not.toContain('agent/lfs-range');
  });

  // Paths have no slash at either end, and the root is the empty path. The vispel folder stands in
  // the root's list but has nothing listed in it.
  it.each([
    ['', ['crates tree', 'vispel tree', 'Cargo.toml blob', 'README.md blob']],
    ['crates', ['merge-queue tree']],
    ['crates/merge-queue', ['src tree']],
    ['crates/merge-queue/src', ['queue.rs blob', 'lib.rs blob']],
    ['vispel', []],
  ])('lists the folder %j', async (dir, items) => {
    const listed = await answer(make().tree(orbline, dir));
    expect(listed.map((i) => `${i.name} ${i.kind}`)).toEqual(items);
    expect(listed.every((i) => i.oid === '')).toBe(true);
  });

  it('gives the text of a demo diff file with its lines in place', async () => {
    const f = make();
    // A missing file turns into empty text here, which then fails on the line count instead of on
    // a split of undefined.
    const lfs = (await answer(f.blob(orbline, '', 'src/lfs.rs'))) ?? '';
    const lines = lfs.split('\n');
    expect(lines).toHaveLength(123);
    expect(lines.slice(0, 117).every((l) => l === '')).toBe(true);
    expect(lines[117]).toBe('pub async fn download(obj: Object, headers: HeaderMap) -> Result<Response> {');
    expect(lines[122]).toBe('}');
    const api = (await answer(f.blob(orbline, 'main', 'vispel/src/lib/api.ts'))) ?? '';
    expect(api.split('\n').slice(1029, 1038)).toEqual([
      expect.stringContaining('errors: () => api<ObsErrorGroup[]>'),
      '  /** Сервисы с профилями CPU за окно, больше выборок — первыми. */',
      expect.stringContaining('profileServices'),
      expect.stringContaining('корень `all`'),
      expect.stringContaining('flame:'),
      '});',
      '',
      '/** Инциденты репозитория, свежие первыми. */',
      expect.stringContaining('export const incidents'),
    ]);
    // The text is the fourth item of a diff line. A path without a diff of its own shares the
    // generic one, whatever the repository and ref.
    const generic = _generic('src/lib.rs').hunks[0]?.lines.map(([, , , text]) => text);
    expect((await answer(f.blob('any', 'any', 'src/lib.rs')))?.split('\n')).toEqual(generic);
    expect(await answer(f.blob(orbline, '', 'vispel/src/lib/observe/Profiles.svelte'))).toBe('');
    // An unknown path answers undefined and does not fail, unlike blame, which answers 404.
    expect(await answer(f.blob(orbline, '', 'nope.rs'))).toBeUndefined();
  });

  it('blames the queue file line by line with stable commit ids', async () => {
    const f = make();
    const blame = await answer(f.blame(orbline, 'crates/merge-queue/src/queue.rs'));
    const now = nowSeconds();
    expect(blame.lines).toHaveLength(10);
    expect(blame.lines[1]).toBe('    pub fn retry(&mut self, pr: PrId) -> Result<()> {');
    // Ranges count lines from 1 with both ends included, and cover all ten lines without a gap,
    // while the lines array counts from 0. Only the agent's ranges carry a session.
    expect(
      blame.ranges.map((r) => [r.start, r.end, r.author, now - r.authoredAt, r.agent, r.session]),
    ).toEqual([
      [1, 2, 'тирек', 7_776_000, false, undefined],
      [3, 4, 'agent-cas', 7200, true, 'queue-retry'],
      [5, 6, 'тирек', 7_776_000, false, undefined],
      [7, 7, demoAccount, 604_800, false, undefined],
      [8, 8, 'agent-cas', 7200, true, 'queue-retry'],
      [9, 10, demoAccount, 604_800, false, undefined],
    ]);
    for (const r of blame.ranges) expect(r.oid).toMatch(/^[0-9a-f]{8}0{32}$/);
    // Ranges 0 and 2 share an author and an age and so one commit id; a change by someone else
    // lies between them.
    expect(blame.ranges[0]?.oid).toBe(blame.ranges[2]?.oid);
    expect(blame.ranges[0]?.oid).not.toBe(blame.ranges[1]?.oid);
    expect(Blame.at(blame, 8)?.summary).toBe('очередь: голова после rebase');
    // Files outside the queue's sources have no blame, so they are read as text.
    expect((await failure(f.blame(orbline, 'README.md'))).status).toBe(404);
  });

  it("gives the history in two pages of five commits, the second after the first one's cursor", async () => {
    const f = make();
    const first = await answer(f.log(orbline));
    const rows = (page: LogPage) =>
      page.commits.map((c) => [c.oid.slice(0, 10), c.oid.length, nowSeconds() - c.committedAt]);
    // Commits are 5400 s apart, from 5400 up to 27,000; the second page goes on at 32,400, so no
    // commit is repeated or skipped between the pages.
    expect(rows(first)).toEqual([
      ['54d89da1c0', 40, 5400],
      ['00d4290e1f', 40, 10_800],
      ['37d021a9b2', 40, 16_200],
      ['a41c2e9c3d', 40, 21_600],
      ['9f00ab12e4', 40, 27_000],
    ]);
    expect(first.next).toBe('older');
    const second = await answer(f.log(orbline, { after: 'older' }));
    expect(second.next).toBeUndefined();
    expect(rows(second).map(([id, , age]) => [id, age])).toEqual([
      ['c0ffee78a1', 32_400],
      ['7e1d05b2c4', 37_800],
      ['b7c2e10d93', 43_200],
      ['3a9f41c0e7', 48_600],
      ['61be0d2f58', 54_000],
    ]);
    // An unknown cursor starts from the newest page again.
    expect((await answer(f.log(orbline, { after: 'x' }))).next).toBe('older');
  });
});

describe('incidents and health', () => {
  it('lists incident 7 for the observability repository only', async () => {
    const f = make();
    // Opened 300 s ago, the same age as the disk alert that burns in the pulse, so both tell of
    // one event.
    expect(await answer(f.incidents(observe))).toEqual([
      {
        number: 7,
        key: 'obs1:disk',
        title: 'На диске меньше 5% места',
        kind: 'prod',
        severity: 'page',
        stage: 'open',
        openedAt: nowSeconds() - 300,
        mutedUntil: undefined,
      },
    ]);
    // Alerts fire in orbline too, but they have no incident.
    expect(await answer(f.incidents(orbline))).toEqual([]);
  });

  it.each([
    ['for an hour', { forSecs: 3600 }, 3600],
    ['for a day when no time is given', {}, 86_400],
  ])('mutes %s and keeps the incident open', async (_what, options, secs) => {
    const f = make();
    await answer(f.incidents(observe));
    await answer(f.incidentAct(observe, [7], 'mute', options), 160);
    const [incident] = await answer(f.incidents(observe));
    // Muting sets only the time until which the incident is quiet; its stage stays open.
    expect(incident).toMatchObject({
      number: 7,
      stage: 'open',
      kind: 'prod',
      mutedUntil: nowSeconds() + secs,
    });
  });

  it('does nothing for another action; an alert silence holds an hour; health is fine', async () => {
    const f = make();
    // An action other than mute is answered as a success but leaves no silence behind.
    await answer(f.incidentAct(observe, [7], 'assign_agent'), 160);
    expect(f.silences.size).toBe(0);
    expect((await answer(f.incidents(observe)))[0]?.mutedUntil).toBeUndefined();
    await answer(f.silence(orbline, 'errors', 60), 160);
    // The length is given in minutes and kept as the second at which it ends: 60 minutes become
    // now + 3600. The key is the alert's name alone, without the repository.
    expect([...f.silences]).toEqual([['errors', nowSeconds() + 3600]]);
    expect(await answer(f.healthDetail())).toEqual({ status: 'ok', problems: [] });
  });
});
