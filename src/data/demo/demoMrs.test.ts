/*
 * Checks how the demo forge answers merge request calls: reading details, risk, versions and
 * diffs, then reviews, comments and threads. A test makes a forge, starts a call and passes its
 * promise to `answer` or `failure`, with a number of milliseconds where the call is slow; writes
 * are checked by reading the merge request again. State lives in the forge itself, so the order of
 * calls within a test matters: later expectations build on earlier reviews and comments. Many
 * results also go through `toJson` and `fromJson`, which ties the demo data to the record formats.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { nowSeconds } from '../../core/clock.ts';
import { CodeRow, diffRows, HunkRow } from '../../domain/diffRows.ts';
import { readiness } from '../../domain/readiness.ts';
import { buildThreads } from '../../domain/threads.ts';
import { MergeRequest, MergeRequestDetail, MrRisk } from '../records/mergeRequest.ts';
import { Compare, DiffFile } from '../records/repo.ts';
import { MrVersion } from '../records/review.ts';
import { reviewDraft } from '../records/reviewDraft.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { _head } from './demoSeed.ts';
import { answer, demoForges, failure, orbline, watch } from './testForge.ts';

const make = demoForges();

/**
 * Reads the detail and also sends it through JSON and back, so each state a test reaches, such as
 * after a review or a reply, must survive the round trip. A field added to the detail but left out
 * of `toJson` or `fromJson` fails here as soon as a test gives it a value.
 */
async function mr(f: DemoForgeApi, n: number, repo = orbline): Promise<MergeRequestDetail> {
  const d = await answer(f.mr(repo, n), 320);
  expect(MergeRequestDetail.fromJson(MergeRequestDetail.toJson(d))).toEqual(d);
  return d;
}

describe('reading', () => {
  it('lists every merge request of a repository in order, none in the empty scenario', async () => {
    const f = make();
    const list = await answer(f.mrs(orbline));
    // The order is not by number: 84 follows 82, and 78 follows 76. Sorting the list would break
    // this expectation.
    expect(list.map((m) => m.number)).toEqual([82, 84, 80, 81, 79, 76, 78, 75, 74]);
    for (const m of list) expect(MergeRequest.fromJson(MergeRequest.toJson(m))).toEqual(m);
    expect(await answer(f.mrs('tarvik/lumra'))).toEqual([]);
    // The scenario is switched on a forge already in use, so it has to be looked up at each call:
    // the same repository that just gave nine merge requests now gives none.
    f.scenario = 'empty';
    expect(await answer(f.mrs(orbline))).toEqual([]);
  });

  it('fails for an unknown merge request, and with the scenario, changing nothing', async () => {
    const f = make();
    expect(await failure(f.mr(orbline, 90), 320)).toMatchObject({
      status: 404,
      message: 'PR !90 не найден',
      path: `/repos/${orbline}/merge_requests/90`,
    });
    f.scenario = 'error';
    // Kept to compare with `toBe` at the end, which asks for the same object: a refused review
    // that stored even an equal copy of the detail would fail.
    const before = f.details.get(`${orbline}!84`);
    const slow = watch(f.mr(orbline, 84));
    // Stopping one millisecond short pins the delay at exactly 320 ms, and shows that a failing
    // read takes its time too instead of rejecting at once.
    await vi.advanceTimersByTimeAsync(319);
    expect(slow.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.error).toMatchObject({ status: 502, path: '/inbox' });
    expect(await failure(f.review(orbline, 84, 'approve', ''))).toMatchObject({ status: 502 });
    expect(f.details.get(`${orbline}!84`)).toBe(before);
    f.scenario = 'normal';
    // Nothing is expected of the result: asking for a fix of an unknown number simply settles,
    // whereas reading the unknown 90 gives a 404.
    await answer(f.aiFix(orbline, 999));
  });

  it('weighs the risk of 84 by its marks and files', async () => {
    const [d, risk] = await answer(make().mrWithRisk(orbline, 84), 320);
    expect(d.mr.number).toBe(84);
    expect(MrRisk.fromJson(MrRisk.toJson(risk))).toEqual(risk);
    // The total equals the highest level among the files: one high file outweighs two low ones.
    // The reason joins the label and the file's name without its folder.
    expect([risk.riskLevel, risk.riskWhy]).toEqual(['high', ['ядро: statedb.rs']]);
    expect(risk.fileRisks).toEqual([
      { path: 'src/statedb.rs', level: 'high', labels: ['ядро'], added: 142, deleted: 61, binary: false },
      { path: 'src/state.rs', level: 'low', labels: [], added: 2, deleted: 0, binary: false },
      {
        path: 'tests/fixtures/snapshot-v2.bin',
        level: 'low',
        labels: [],
        added: 0,
        deleted: 0,
        binary: true,
      },
    ]);
    // Rows are picked by position, here and in the thread test below, so inserting a readiness row
    // earlier in the list shifts these indexes.
    expect(readiness(d, true, demoAccount, { risk }).rows[5]).toMatchObject({
      label: 'Риск',
      value: 'высокий',
    });
  });

  it('weighs the risk of 82 and of a merge request without files', async () => {
    const f = make();
    const [, risk] = await answer(f.mrWithRisk(orbline, 82), 320);
    expect([risk.riskLevel, risk.riskWhy]).toEqual(['medium', ['сеть: observe.rs']]);
    // Labels, not size, set the level here: 265 added lines without a label stay low, while 3
    // lines in a labelled file make medium.
    expect(risk.fileRisks.map((r) => [r.path, r.level, r.labels, r.added])).toEqual([
      ['vispel/src/lib/api.ts', 'low', [], 8],
      ['vispel/src/routes/observe/ObservePage.svelte', 'low', [], 4],
      ['vispel/src/lib/observe/Profiles.svelte', 'low', [], 265],
      ['vispel/src/lib/observe/model.ts', 'low', [], 1],
      ['src/routes/observe.rs', 'medium', ['сеть'], 3],
    ]);
    // The inbox is read first because the recording's merge requests join the forge's details
    // separately from the seeded ones; zarpin 32 is such a one, and it carries no files to weigh.
    await answer(f.inbox(), 120);
    const [, none] = await answer(f.mrWithRisk('tarvik/lumra/zarpin', 32), 320);
    expect(none).toEqual({ riskLevel: 'low', riskWhy: [], fileRisks: [] });
  });

  it('lists the versions of 84 oldest first, 37 minutes apart', async () => {
    const f = make();
    const versions = await answer(f.versions(orbline, 84));
    for (const v of versions) expect(MrVersion.fromJson(MrVersion.toJson(v))).toEqual(v);
    const now = nowSeconds();
    // Eight characters and 32 zeros make the 40 of a full commit id. The version number is the
    // seventh character, so it still shows in the seven-character short form: 8b1e3c1 against
    // 8b1e3c2.
    const older = (i: number) => `8b1e3c${i}f${'0'.repeat(32)}`;
    // 37 minutes are 2220 seconds, and the newest version is itself one step old: 3 × 2220 = 6660,
    // 2 × 2220 = 4440, then 2220.
    expect(versions).toEqual([
      { version: 1, head: older(1), at: now - 6660, by: 'push' },
      { version: 2, head: older(2), at: now - 4440, by: 'push' },
      { version: 3, head: _head(84, 3), at: now - 2220, by: 'push' },
    ]);
    // Each version is a commit of its own, also as the screens show it, by its short form.
    expect(new Set(versions.map((v) => v.head.slice(0, 7))).size).toBe(3);
    expect(await answer(f.versions('tarvik/lumra/lumra', 205))).toHaveLength(1);
  });

  it('compares a head with its merge request diff, the release base, and an unknown head', async () => {
    const f = make();
    const now = nowSeconds();
    // The base is no real ref: a head that belongs to a merge request is enough to choose the
    // diff.
    const diff = await answer(f.compare(orbline, 'anything', _head(82, 2)));
    expect(Compare.fromJson(Compare.toJson(diff))).toEqual(diff);
    expect(diff.files.map((x) => x.path)).toHaveLength(5);
    const profiles = diff.files.find((x) => x.path.endsWith('Profiles.svelte'));
    expect(profiles).toMatchObject({
      status: 'added',
      tooLarge: true,
      additions: 265,
      deletions: 0,
      hunks: [],
    });
    expect(diff.commits.map((c) => [c.oid.slice(0, 8), c.summary, c.author, now - c.committedAt])).toEqual([
      ['8b1e3c1f', 'Наблюдение: вид «Профили»', '', 3600],
      [_head(82, 2).slice(0, 8), 'обработать пустое окно', '', 2220],
    ]);
    // Here the base decides, whatever the repository. The given head becomes the id of the first
    // commit, and the others are as many minutes old as their merge request's number, so !78 is
    // 4680 seconds old.
    const release = await answer(f.compare('any/repo', 'b7c2e10', 'abc'));
    expect(release.files).toEqual([]);
    expect(release.commits.map((c) => [c.oid, c.summary, now - c.committedAt])).toEqual([
      ['abc', 'Слияние !78', 840],
      ['c0ffee78', 'Слияние !78: health-relay: ретрансляция по SSE', 78 * 60],
      ['c0ffee76', 'Слияние !76: ssh: ключи ed25519-sk', 76 * 60],
      ['c0ffee75', 'Слияние !75: uploads: лимит на размер', 75 * 60],
    ]);
    expect(release.commits.every((c) => c.author === 'git.tarvik.dev')).toBe(true);
    // An unknown head is no error: it gives no files and two commits, the last of which carries
    // the head as it was passed.
    const unknown = await answer(f.compare(orbline, 'main', 'nope'));
    expect(unknown.files).toEqual([]);
    expect(unknown.commits.map((c) => [c.oid, c.summary])).toEqual([
      [`8b1e3c0f${'0'.repeat(32)}`, ''],
      ['nope', 'обработать пустое окно'],
    ]);
  });

  it('shows the profiles file of 82 as added and too large, and its hunks as diff rows', async () => {
    const { files } = await answer(make().compare(orbline, 'main', _head(82, 2)));
    for (const file of files) expect(DiffFile.fromJson(DiffFile.toJson(file))).toEqual(file);
    const [api, page] = files;
    if (!api || !page) throw new Error('missing files');
    const rows = diffRows(page, undefined, new Set());
    expect(rows.filter((r) => r instanceof HunkRow)).toHaveLength(2);
    expect(rows.filter((r) => r instanceof CodeRow)).toHaveLength(9);
    expect(api.hunks[0]?.header).toBe('export function obsApi(scope: Scope) {');
    expect([api.additions, api.deletions]).toEqual([8, 1]);
  });
});

describe('reviews and discussion', () => {
  it('refuses a review on a moved head and stores nothing', async () => {
    const f = make();
    // The head is compared before anything is written: the read below finds no review, and the
    // same call with the current head then goes through.
    const error = await failure(f.review(orbline, 84, 'approve', '', { expectedHead: 'old' }));
    expect(error).toMatchObject({ status: 409, message: 'head_moved', path: '' });
    expect(error.headMoved).toBe(true);
    expect((await mr(f, 84)).reviews).toEqual([]);
    await answer(f.review(orbline, 84, 'approve', 'ок', { expectedHead: _head(84, 3) }));
    expect((await mr(f, 84)).reviewState).toBe('approved');
  });

  it('keeps only the demo user newest review and sets the state and approvals by its verdict', async () => {
    const f = make();
    await answer(f.review(orbline, 84, 'approve', ''));
    const approved = await mr(f, 84);
    expect([approved.reviewState, approved.approvals]).toEqual(['approved', { have: 1, need: 1 }]);
    await answer(f.review(orbline, 84, 'requestChanges', 'формат 1 не читается'));
    const changes = await mr(f, 84);
    // `have` stays 1: the new verdict replaces the stored review and the state, but does not take
    // the earlier approval off the count.
    expect([changes.reviewState, changes.approvals]).toEqual(['changes_requested', { have: 1, need: 1 }]);
    expect(changes.reviews).toEqual([
      {
        reviewer: demoAccount,
        verdict: 'requestChanges',
        head: _head(84, 3),
        body: 'формат 1 не читается',
        ai: false,
        dismissed: false,
      },
    ]);
    await answer(f.review(orbline, 84, 'comment', 'ещё'));
    // A plain comment carries no verdict, so the state before it stands: changes_requested here,
    // pending on 82 below. There the AI review also stays, since only the demo user's own review
    // is replaced.
    expect((await mr(f, 84)).reviewState).toBe('changes_requested');
    await answer(f.review(orbline, 82, 'comment', 'посмотрю'));
    const d82 = await mr(f, 82);
    expect([d82.reviewState, d82.reviews.map((r) => r.reviewer)]).toEqual([
      'pending',
      ['AI-ревью', demoAccount],
    ]);
    expect(readiness(await mr(f, 84), true, demoAccount).headline).toMatch(/^Нельзя слить/);
  });

  it('numbers a comment after the highest index and nests a reply under comment 0', async () => {
    const f = make();
    const t0 = nowSeconds();
    await answer(f.comment(orbline, 82, 'Почему 6 ч?', false));
    // The reply can name 11 because new indexes follow the highest one, not the count: the three
    // seeded comments are 0, 1 and 10, so the first new one is 11 and not 3.
    await answer(f.comment(orbline, 82, 'Потому что', false, { replyTo: 11 }));
    await answer(f.comment(orbline, 82, 'И к первому', true, { replyTo: 0 }));
    const d = await mr(f, 82);
    expect(d.comments.map((c) => [c.index, c.replyTo, c.author, c.at])).toEqual([
      [0, undefined, 'AI-ревью', t0 - 960],
      [1, 0, 'agent-observe', t0 - 640],
      [10, undefined, 'agent-observe', t0 - 960],
      [11, undefined, demoAccount, t0],
      [12, 11, demoAccount, t0],
      [13, 0, demoAccount, t0],
    ]);
    const threads = buildThreads(d.comments);
    expect(threads.map((t) => [t.root.index, t.replies.map((r) => r.index)])).toEqual([
      [0, [1, 13]],
      [10, []],
      [11, [12]],
    ]);
  });

  it('sends review drafts as one comment each, none at once for no drafts, and stores no review', async () => {
    const f = make();
    // Awaited directly, without `answer` moving the clock: an empty batch must not wait on a
    // timer, or this line would hang.
    await f.reviewBatch(orbline, 80, 'approve', 'тело', []);
    const anchor = {
      path: 'src/lfs.rs',
      oldLine: undefined,
      newLine: 120,
      commit: undefined,
      startLine: 119,
    };
    const batch = f.reviewBatch(orbline, 80, 'approve', 'тело', [
      reviewDraft('416?', anchor, true),
      reviewDraft('и тест', anchor),
    ]);
    await answer(batch, 520);
    const d = await mr(f, 80);
    expect(d.comments.slice(1).map((c) => [c.index, c.body, c.issue, c.anchor])).toEqual([
      [1, '416?', true, anchor],
      [2, 'и тест', false, anchor],
    ]);
    // The verdict and body given to the batch leave no review behind; only the seeded AI one is
    // there.
    expect(d.reviews.map((r) => r.reviewer)).toEqual(['AI-ревью']);
  });

  it('resolves, dismisses and reopens a thread by comment index', async () => {
    const f = make();
    await answer(f.closeThread(orbline, 80, 0, 'resolve'));
    expect((await mr(f, 80)).comments[0]).toMatchObject({
      issue: true,
      resolved: { by: demoAccount, state: 'resolved' },
    });
    expect(readiness(await mr(f, 80), true, demoAccount).rows[2]?.value).toBe('нет');
    // Resolving kept the issue flag and only recorded who closed the thread; dismissing also drops
    // the flag.
    await answer(f.closeThread(orbline, 80, 0, 'dismiss'));
    expect((await mr(f, 80)).comments[0]).toMatchObject({ issue: false, resolved: { by: demoAccount } });
    // Reopening clears `resolved` but does not bring back the flag that the dismissal dropped, so
    // `markIssue` has to set it again.
    await answer(f.closeThread(orbline, 80, 0, 'reopen'));
    expect((await mr(f, 80)).comments[0]).toMatchObject({ issue: false, resolved: undefined });
    await answer(f.markIssue(orbline, 80, 0));
    expect((await mr(f, 80)).comments[0]?.issue).toBe(true);
    const before = (await mr(f, 80)).comments;
    // No comment has index 42: the call still settles and leaves the list as it was.
    await answer(f.closeThread(orbline, 80, 42, 'resolve'));
    expect((await mr(f, 80)).comments).toEqual(before);
  });
});
