// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { serveInbox } from '../../test/support/inboxForge';
import { fakeTimers, LoopbackForge, type Reply, realTurns, settle } from '../../test/support/loopbackForge';
import { until } from '../../test/support/testRelay';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { DiskCache } from '../data/diskCache';
import type { MergeRequest } from '../data/records/mergeRequest';
import type { Release } from '../data/records/pipeline';
import type { Compare } from '../data/records/repo';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import { inboxProvider } from './inbox/inboxState';
import {
  keepSame,
  lastRelease,
  type PipelineView,
  pipelinePollMaxMs,
  pipelineProvider,
  StageMovedError,
  shippedMrs,
} from './pipelineState';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

const me = '5PhoneAccount';
const repo = 'g/app';
const key = { repo, run: 7 };
const runPath = '/repos/g/app/pipeline/runs/7';
const head = 'c0ffee1234567';

/**
 * The extra fields come last, so they can add to a stage or replace its defaults.
 */
const stageJson = (name: string, status: string, extra: Record<string, unknown> = {}) => ({
  name,
  status,
  jobs: [],
  ...extra,
});
/** A run of three stages; the deploy stage has a gate to kelda. */
const runJson = (status: string, deploy = 'waiting', extra: Record<string, unknown> = {}) => ({
  number: 7,
  ref: 'refs/heads/main',
  commit: head,
  status,
  created_at: 1000,
  branch: 'main',
  by: me,
  stages: [
    stageJson('build', 'success', { started_at: 10, finished_at: 70 }),
    stageJson('deploy', deploy, { input: { message: 'kelda · orbline-git' } }),
    stageJson('publish', 'pending', { release: true }),
  ],
  viewer: { can_approve: true },
  ...extra,
});

/**
 * The run's route calls this at every request. Assigning a new function in the middle of a test
 * therefore changes what the next read gets, without registering the route again.
 */
let runReply: () => Reply;
let snacks: string[] = [];
let forge!: LoopbackForge;
let c!: Container;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  // A waiting run is not read again by itself, so tests that keep this default can work on the
  // real clock without a poll getting in between.
  runReply = () => ({ json: runJson('waiting') });
  serveInbox(forge, { inbox: {} });
  forge.route('GET', runPath, () => runReply());
  forge.route('GET', '/repos/g/app/checks', () => ({
    json: [
      { name: 'test.linux', status: 'pass' },
      { name: 'test.macos', status: 'fail' },
      { name: 'lint', status: 'pass' },
    ],
  }));
  // Release 12 carries the run's own commit and must be skipped, which makes 11 the last release
  // and "b7c2e10" the base of a compare.
  forge.route('GET', '/repos/g/app/pipeline/releases', () => ({
    json: [
      { release: 12, commit: head, deployed_at: 900 },
      { release: 11, commit: 'b7c2e10', deployed_at: 800 },
    ],
  }));
  forge.route('GET', `${runPath}/notes`, () => ({ json: [{ mr: 83, title: 'observe' }] }));
  // Both commits name the same merge request, so the tests can see that it is listed once and that
  // the later summary gives its title.
  forge.route('GET', '/repos/g/app/compare', () => ({
    json: {
      diff: { files: [] },
      commits: [
        { oid: 'aa', summary: 'feat: add cache (!42)', author: me, committed_at: 1 },
        { oid: head, summary: 'fix: retry (!42)', author: me, committed_at: 2 },
      ],
    },
  }));
  forge.route('GET', '/repos/g/app/merge_requests', () => ({ json: [] }));
  // The two actions answer differently: an approval returns the new run in its body, a rejection
  // returns 204 with no body, so after a rejection the run has to be read again to be shown.
  forge.route('POST', `${runPath}/stages/deploy/approve`, () => ({
    json: { run: runJson('running', 'running') },
  }));
  forge.route('POST', `${runPath}/stages/deploy/reject`, () => ({ status: 204 }));
});
// The container goes first, while the clock its timers were made on is still in place; the real
// clock comes back after that.
afterEach(() => {
  c?.dispose();
  vi.useRealTimers();
});

async function open(): Promise<PipelineView> {
  c?.dispose();
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  // The inbox stands under the pipeline screen: its refresh is one more read of "/inbox".
  c.listen(inboxProvider, () => {}, { onError: () => {} });
  snacks = [];
  c.listen(snackProvider, (_prev, next) => {
    if (next !== undefined) snacks.push(next.text);
  });
  // This listener keeps the pipeline provider alive and polling for the whole test. Its error
  // handler is empty because a failed first read is meant to reach the test through the awaited
  // future below.
  c.listen(pipelineProvider(key), () => {}, { onError: () => {} });
  const both = Promise.all([c.read(inboxProvider.future), c.read(pipelineProvider(key).future)]);
  const [, got] = await (vi.isFakeTimers() ? settle(both) : both);
  return got;
}

/**
 * Expects a value to be there, so it is for use after a successful open. It returns the provider's
 * own object, which lets tests tell an untouched view from an equal copy with toBe.
 */
const view = (): PipelineView => AsyncValue.valueOf(c.read(pipelineProvider(key)))!;
const notifier = () => c.read(pipelineProvider(key).notifier);
const reads = () => forge.count('GET', runPath);
const inboxReads = () => forge.count('GET', '/inbox');
const posts = () => forge.requests.filter((r) => r.method === 'POST').map((r) => r.path);
/** Lets the fake clock run on by `ms`, with the loopback answers arriving on the way. */
async function runFor(ms: number, step = 100) {
  // Time moves in small steps because the answers travel over a real connection and need real
  // turns of the event loop. One jump of the full length would pass the moments at which later
  // timers should fire, since those are armed only after an answer has come in. Long quiet
  // stretches can take a larger step.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realTurns();
  }
}

describe('the last release and what a run ships', () => {
  const release = (n: number, commit: string, deployedAt: number | undefined): Release => ({
    release: n,
    commit,
    deployedAt,
  });
  // A release counts only if it was deployed and its commit differs from the run's. In the first
  // row 12 is the run's own commit and gives way to 11; in the second, 13 has no deployment time.
  it.each<[string, Release[], number | undefined]>([
    ['skips the run’s own commit', [release(12, 'run', 9), release(11, 'old', 8)], 11],
    ['passes over a release never deployed', [release(13, 'x', undefined), release(11, 'old', 8)], 11],
    ['none without another deployed commit', [release(12, 'run', 9)], undefined],
  ])('%s', (_name, releases, expected) => {
    expect(lastRelease(releases, 'run')?.release).toBe(expected);
  });

  const compare = (...summaries: string[]): Compare => ({
    files: [],
    commits: summaries.map((summary, i) => ({ oid: `c${i}`, summary, author: '', committedAt: i })),
  });
  const mr = (number: number, title: string) => ({ number, title }) as MergeRequest;
  // The arguments are the notes, the compare and the list of merge requests, and they are tried in
  // that order. An empty list of notes is an answer and ends the search, whereas undefined lets
  // the compare speak. For the notes 3 "a", 5 "b", 3 "c" the number 3 keeps its first place and
  // takes the title "c".
  it.each<[string, Parameters<typeof shippedMrs>, Array<[number, string]>]>([
    [
      'the forge’s notes, a repeated number in its first place with the last title',
      [
        [
          { mr: 3, title: 'a', author: undefined },
          { mr: 5, title: 'b', author: undefined },
          { mr: 3, title: 'c', author: undefined },
        ],
        compare('x (!9)'),
        [],
      ],
      [
        [3, 'c'],
        [5, 'b'],
      ],
    ],
    ['an empty list of notes ships nothing, whatever the compare', [[], compare('x (!9)'), []], []],
    [
      'a number missing from the list takes the summary without its prefix',
      [undefined, compare('feat: add cache (!42)', 'chore', 'fix: retry (!42)'), []],
      [[42, 'retry (!42)']],
    ],
    [
      'a listed number takes the list’s title',
      [undefined, compare('!7 quick fix'), [mr(7, 'Быстрый фикс')]],
      [[7, 'Быстрый фикс']],
    ],
    [
      'a summary without "!" and digits adds nothing',
      [undefined, compare('release ! soon', 'no: ref'), []],
      [],
    ],
    ['no compare, nothing', [undefined, undefined, [mr(7, 't')]], []],
  ])('%s', (_name, args, expected) => {
    expect(shippedMrs(...args).map((e) => [e.n, e.title])).toEqual(expected);
  });
});

describe('building the view', () => {
  // Two of the three checks pass. Since the forge has notes, the compare is not needed: it is not
  // requested, and the summary that would come from it stays undefined.
  it('reads the run, the checks, the last release and the notes, and no compare', async () => {
    const v = await open();
    expect([v.run.number, v.passed, v.total, v.release, v.summary, v.notes]).toEqual([
      7,
      2,
      3,
      11,
      undefined,
      [{ n: 83, title: 'observe' }],
    ]);
    expect(forge.count('GET', '/repos/g/app/compare')).toBe(0);
  });

  // The base is the commit of release 11 and the head is the run's own commit. The summary is that
  // of the head commit, "fix: retry (!42)", while the title of 42 comes from the list of merge
  // requests, which goes before the commit's text.
  it('without notes, takes the shipped merge requests and the summary from the compare with release 11', async () => {
    forge.route('GET', `${runPath}/notes`, () => ({ status: 404, json: { message: 'нет' } }));
    forge.route('GET', '/repos/g/app/merge_requests', () => ({ json: [{ number: 42, title: 'Кэш' }] }));
    const v = await open();
    const compared = forge.requests.find((r) => r.path === '/repos/g/app/compare');
    expect([compared?.query.get('base'), compared?.query.get('head')]).toEqual(['b7c2e10', head]);
    expect([v.summary, v.notes]).toEqual(['fix: retry (!42)', [{ n: 42, title: 'Кэш' }]]);
  });

  // The notes fail in these rows, so the view has to lean on the other reads, and each row then
  // breaks one of those as well. Without the list, 42 takes its title from the last summary, cut
  // to "retry (!42)"; without the compare there is neither a summary nor a shipped merge request.
  it.each<[string, string, Partial<Record<keyof PipelineView, unknown>>]>([
    ['checks', '/repos/g/app/checks', { passed: 0, total: 0, release: 11 }],
    [
      'releases',
      '/repos/g/app/pipeline/releases',
      { release: undefined, notes: [{ n: 83, title: 'observe' }] },
    ],
    ['compare', '/repos/g/app/compare', { summary: undefined, notes: [] }],
    ['merge requests', '/repos/g/app/merge_requests', { notes: [{ n: 42, title: 'retry (!42)' }] }],
  ])('a failed read of the %s falls back', async (_name, path, expected) => {
    forge.route('GET', `${runPath}/notes`, () => ({ status: 500, json: { message: 'упал' } }));
    if (path === '/repos/g/app/pipeline/releases') {
      // With notes back, the release alone is missing.
      forge.route('GET', `${runPath}/notes`, () => ({ json: [{ mr: 83, title: 'observe' }] }));
    }
    // Registered after the routes of the set-up and meant to replace the one with the same path,
    // so it has to come last.
    forge.route('GET', path, () => ({ status: 500, json: { message: 'упал' } }));
    expect(await open()).toMatchObject(expected);
  });

  it('only a failed read of the run fails the view', async () => {
    runReply = () => ({ status: 404, json: { error: 'нет запуска' } });
    await expect(open()).rejects.toMatchObject({ status: 404, message: 'нет запуска' });
  });
});

describe('following a live run', () => {
  // The pause is 1.2 s, so a live run is read at about 1.2, 2.4 and 3.6 s; the fourth read would
  // come at 4.8 s, outside the 3.7 s. A waiting run counts as not live: it moves on by a person's
  // decision and is not polled.
  it.each([
    ['running', 3],
    ['queued', 3],
    ['waiting', 0],
    ['success', 0],
    ['failure', 0],
    ['aborted', 0],
  ])('a %s run is read again %i times in 3.7 s', async (status, again) => {
    // The fake clock must be in place before the provider is opened, or the first poll would be
    // armed on the real one.
    fakeTimers();
    runReply = () => ({ json: runJson(status, 'running') });
    await open();
    const first = reads();
    await runFor(3700);
    expect(reads() - first).toBe(again);
  });

  it('stops after the run ends, refreshes the inbox once, and keeps an unchanged run as it was', async () => {
    fakeTimers();
    runReply = () => ({ json: runJson('running', 'running') });
    const first = await open();
    const inbox = inboxReads();
    await runFor(1300);
    // Nothing changed: the same run, the same view.
    expect(view()).toBe(first);
    runReply = () => ({ json: runJson('running', 'success') });
    await runFor(1200);
    // Stages are compared one by one: the build stage did not change and stays the same object,
    // while the deploy stage moved to success and is a new one.
    expect(view().run.stages[0]).toBe(first.run.stages[0]);
    expect(view().run.stages[1]).not.toBe(first.run.stages[1]);
    runReply = () => ({ json: runJson('success', 'success', { release: 46 }) });
    await runFor(1200);
    const done = reads();
    // Ten seconds are room for eight more polls, yet the count must stand still. The run's end
    // also causes exactly one extra read of the inbox.
    await runFor(10_000, 500);
    expect([view().run.release, reads(), inboxReads() - inbox]).toEqual([46, done, 1]);
  });

  it.each([
    ['while waiting', false],
    ['during a read', true],
  ])('disposal %s leaves no timer and writes nothing', async (_name, midRead) => {
    fakeTimers();
    runReply = () => ({ json: runJson('running', 'running') });
    await open();
    // In this row the container is disposed while a delayed answer is still on its way. That
    // answer reports a finished run and must neither be written nor start anything new.
    if (midRead) {
      runReply = () => ({ json: runJson('success', 'success'), delayMs: 400 });
      await runFor(1300);
    }
    const before = reads();
    c.dispose();
    await runFor(10_000, 500);
    expect(reads()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('coming back to a hidden tab reads a live run at once, leaving one read armed', async () => {
    fakeTimers();
    runReply = () => ({ json: runJson('running', 'running') });
    await open();
    const first = reads();
    await runFor(300);
    // The event comes 300 ms into the pause and causes a read at once, so the next is due at about
    // 1500 ms. Had the old timer stayed armed, it would have added a read at 1200. By 1900 ms
    // there must be two further reads, not three.
    document.dispatchEvent(new Event('visibilitychange'));
    await runFor(300);
    expect(reads()).toBe(first + 1);
    // The next read comes 1.2 s after that answer, not also at the old timer's time.
    await runFor(1300);
    expect(reads()).toBe(first + 2);
  });

  it('opened and closed 100 times on a running run, leaves no timer and no read', async () => {
    fakeTimers();
    runReply = () => ({ json: runJson('running', 'running') });
    await open();
    const provider = pipelineProvider({ repo, run: 8 });
    forge.route('GET', '/repos/g/app/pipeline/runs/8', () => ({ json: runJson('running', 'running') }));
    // Timers are counted with no read out (a read under way holds a time-out of its own) and nothing due
    // at once (a holder leaves a macrotask after its last listener).
    const quiet = async () => {
      await until(() => forge.idle, 'every read answered');
      await realTurns(20);
      await vi.advanceTimersByTimeAsync(0);
    };
    await quiet();
    // Run 7 stays open with its own poll timer, so the count to return to is not zero but whatever
    // stands here before the loop.
    const timers = vi.getTimerCount();
    for (let i = 0; i < 100; i += 1) {
      const stop = c.listen(provider, () => {}, { onError: () => {} });
      // The fake clock stands still while the read goes to the forge and back: the timers counted
      // around the loop are those of the holders alone, however long the reads take.
      await c.read(provider.future);
      stop();
      // The holder goes a macrotask after its last listener.
      await vi.advanceTimersByTimeAsync(0);
    }
    await quiet();
    const eight = () => forge.count('GET', '/repos/g/app/pipeline/runs/8');
    const before = eight();
    // Each opening reads once, which shows that a closed holder was really dropped and built anew.
    // The 10 s that follow would show a forgotten poll of run 8 as a higher count.
    expect(before).toBe(100);
    // Run 7 stays open and keeps its one timer: none of the hundred closed holders kept one. A read the
    // client has not yet taken in holds its time-out a little longer, at either count.
    await until(() => vi.getTimerCount() <= timers, 'no timer more than before');
    await runFor(10_000, 500);
    expect(eight()).toBe(before);
    // A hundred real loopback reads: on a busy machine they take longer than a unit test's usual wait.
  }, 30_000);

  it.each<[string, Reply]>([
    ['500', { status: 500, json: { error: 'упал' } }],
    ['no answer', { drop: 'before-headers' }],
  ])(
    'after %s reads again 1.2, 2.4, 4.8 … s later, at most 30 s, keeping the run',
    async (_name, failure) => {
      fakeTimers();
      runReply = () => ({ json: runJson('running', 'running') });
      const first = await open();
      runReply = () => failure;
      // The reads after the failures begin fall at about 1.2, 2.4, 4.8, 9.6, 19.2 and 38.4 s, and
      // one more at 68.4 s after the capped pause of 30 s. The 70 s are therefore just long enough
      // to see the limit at work.
      await runFor(70_000, 200);
      const at = forge.requests.filter((r) => r.path === runPath).map((r) => r.at);
      // The first entry is the read of the opening and the second is the first failed poll. The
      // gap between them follows a success, so the list starts with the third entry minus the
      // second, the first pause that follows a failure.
      const gaps = at.slice(2).map((t, i) => Math.round((t - (at[i + 1] ?? 0)) / 100) * 100);
      // A read whose answer comes late on a busy machine lands a fake step or two later: the pause counts
      // from the answer, so each gap may run up to two steps long, but never short.
      const doubling = [1200, 2400, 4800, 9600, 19_200];
      expect(
        gaps.slice(0, 5).map((gap, i) => gap - (doubling[i] ?? 0) >= 0 && gap - (doubling[i] ?? 0) <= 400),
      ).toEqual([true, true, true, true, true]);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(pipelinePollMaxMs + 400);
      expect(view()).toBe(first);
      // The forge back: the pause is 1.2 s again.
      runReply = () => ({ json: runJson('running', 'running') });
      // The pause may have grown to 30 s, so 31 s are needed to be sure of one successful read.
      // After it a single read within 1.3 s shows that the pause has gone back to its start.
      await runFor(31_000, 500);
      const n = reads();
      await runFor(1300);
      expect(reads()).toBe(n + 1);
    },
  );

  // A 404 is treated unlike a 500 or a lost connection: it ends the polling instead of lengthening
  // the pause. The two reads are the opening and the refused one, and the forge's text is shown
  // once while the last run stays in view.
  it('a refusal of the read (404) stops the reads with one snack and keeps the run', async () => {
    fakeTimers();
    runReply = () => ({ json: runJson('running', 'running') });
    const first = await open();
    runReply = () => ({ status: 404, json: { error: 'Запуск удалён' } });
    await runFor(1300);
    const n = reads();
    await runFor(30_000, 500);
    expect([n, reads(), view(), snacks]).toEqual([2, 2, first, ['Запуск удалён']]);
  });
});

describe('approving and rejecting', () => {
  it('approves the confirmed stage, publishes the running run and follows it', async () => {
    fakeTimers();
    await open();
    // With the clock faked the answer is awaited through settle. The opened run was waiting and
    // had no poll, so the read counted below can only come from the approval having published a
    // running run.
    await settle(notifier().approve('deploy'));
    expect(posts()).toEqual([`${runPath}/stages/deploy/approve`]);
    expect(view().run.status).toBe('running');
    const n = reads();
    await runFor(1300);
    expect(reads()).toBe(n + 1);
  });

  it('rejects with the reason, then publishes the run read again', async () => {
    await open();
    // Changed before the rejection is sent: its answer has no body, so "aborted" can reach the
    // view only through a new read of the run.
    runReply = () => ({ json: runJson('aborted', 'aborted') });
    await notifier().reject('deploy', 'не сегодня');
    expect(forge.requests.find((r) => r.method === 'POST')?.json).toEqual({ comment: 'не сегодня' });
    expect(view().run.status).toBe('aborted');
  });

  // The build stage has already succeeded and cannot be decided. In the second half the deploy
  // stage, which did wait at first, has failed in the reloaded run. The empty list of posts shows
  // that the stage is checked before anything is sent.
  it.each([
    ['approve', () => notifier().approve('build')],
    ['reject', () => notifier().reject('build', 'нет')],
  ])('%s of a stage that no longer waits sends nothing', async (_name, act) => {
    await open();
    await expect(act()).rejects.toBeInstanceOf(StageMovedError);
    runReply = () => ({ json: runJson('failure', 'failure') });
    c.invalidate(pipelineProvider(key));
    await c.read(pipelineProvider(key).future);
    await expect(notifier().approve('deploy')).rejects.toBeInstanceOf(StageMovedError);
    expect(posts()).toEqual([]);
  });

  it.each([
    ['approve', () => notifier().approve('deploy'), `${runPath}/stages/deploy/approve`],
    ['reject', () => notifier().reject('deploy', 'нет'), `${runPath}/stages/deploy/reject`],
  ])('%s publishes nothing when the view was rebuilt meanwhile', async (_name, act, path) => {
    await open();
    forge.route('POST', path, () => ({ json: { run: runJson('running', 'running') }, delayMs: 300 }));
    const answer = act();
    // Waits until the request has reached the forge. Only then is the view rebuilt, so the action
    // has passed its own check and its answer, held back by 300 ms, meets a newer view.
    await vi.waitFor(() => expect(forge.requests.some((r) => r.path === path)).toBe(true));
    // The other creation time makes the rebuilt run differ from the first one, so the rebuilt view
    // cannot simply be the old run kept because nothing changed.
    runReply = () => ({ json: runJson('waiting', 'waiting', { created_at: 2000 }) });
    c.invalidate(pipelineProvider(key));
    const rebuilt = await c.read(pipelineProvider(key).future);
    await answer;
    expect(view()).toBe(rebuilt);
    expect(view().run.status).toBe('waiting');
  });

  // Nothing is shown as approved before the forge agrees: after the 403 the view is still the very
  // object from the opening.
  it('a failure of the forge passes on and leaves the run as shown', async () => {
    const first = await open();
    forge.route('POST', `${runPath}/stages/deploy/approve`, () => ({
      status: 403,
      json: { message: 'нельзя' },
    }));
    await expect(notifier().approve('deploy')).rejects.toBeInstanceOf(ApiError);
    expect(view()).toBe(first);
  });
});

describe('keepSame', () => {
  it('gives the old run when nothing changed and keeps each unchanged stage', async () => {
    const { run } = await open();
    // The clone has equal contents but shares no object with the run, so getting the old run back
    // proves a comparison by content.
    const copy = structuredClone(run);
    expect(keepSame(run, copy)).toBe(run);
    // Only the stage at index 1 differs. The result must then be a new run that still holds the
    // old object at index 0, so whatever depends on an unchanged stage sees no change.
    const moved = {
      ...copy,
      stages: copy.stages.map((s, i) => (i === 1 ? { ...s, status: 'running' as const } : s)),
    };
    const kept = keepSame(run, moved);
    expect([kept === run, kept.stages[0] === run.stages[0], kept.stages[1] === run.stages[1]]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
