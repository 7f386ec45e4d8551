/*
 * Runs the job log holder behind `logProvider` against a loopback forge that the cases share. The
 * routes read module variables at each request, so a case changes what the forge says by assigning
 * them, even in the middle of a run. Log reads are long-polls: they take queued replies in turn
 * and are held when none is left. Each case calls `open` for a fresh container, then watches the
 * published views and the offsets the loop asked from.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { serveInbox } from '../../test/support/inboxForge';
import {
  type ForgeRequest,
  fakeTimers,
  LoopbackForge,
  type Reply,
  realTurns,
} from '../../test/support/loopbackForge';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import type { CiStep } from '../data/records/ci';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import { LogLines, type LogView, logProvider, stepLines } from './logState';
import { servicesProvider } from './services';

const me = '5PhoneAccount';
const repo = 'g/app';
const key = { check: 'test.linux', n: 42, repo };
const mrPath = '/repos/g/app/merge_requests/42';

/**
 * Read inside the route handlers at each request, not when the routes are set up, so a new value
 * shows from the next read on.
 */
let checkStatus = 'fail';
let runJson: () => unknown;
let tailReply: Reply;
let fullReply: Reply;
/** Answers of the log long-poll in turn; when none is left the forge holds the read. */
let logReplies: Array<(r: ForgeRequest) => Reply>;
/**
 * One resolver per held log read, oldest first; `feed` wakes a single one for each reply it
 * queues.
 */
let logWaiters: Array<() => void>;
/** Gives the next log read its answer, also one the forge is holding now. */
const feed = (reply: (r: ForgeRequest) => Reply) => {
  logReplies.push(reply);
  logWaiters.shift()?.();
};
let forge!: LoopbackForge;
let c!: Container;
/**
 * Each case signs in with a token of its own: a read the last case's loop had already sent when it was
 * disposed lands here with that case's token, so it is refused and takes none of this case's answers.
 */
let token = '';
let round = 0;

const attemptJson = (extra: Record<string, unknown> = {}) => ({
  attempt: 1,
  status: 'fail',
  started: 1,
  steps: [],
  errors: [],
  ...extra,
});
/**
 * A finished run has only past attempts; a live one has `current` and, here, no past attempts.
 */
const finishedRun = () => ({ live: false, attempts: [attemptJson()] });
const liveRun = () => ({ live: true, current: attemptJson({ status: 'running' }), attempts: [] });

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  round += 1;
  token = `good-${round}`;
  forge.issueToken(token, me);
  checkStatus = 'fail';
  runJson = finishedRun;
  tailReply = { json: { lines: [{ n: 1, text: 'из хвоста' }], truncated: true, errors: [] } };
  fullReply = { body: 'a\nb' };
  logReplies = [];
  // A new list forgets the resolvers of reads still held from an earlier case, so a `feed` in this
  // case can't wake them.
  logWaiters = [];
  serveInbox(forge, { inbox: {} });
  forge.route('GET', mrPath, () => ({
    json: {
      number: 42,
      title: 'т',
      author: 'agent-x',
      source: 'agent/x',
      target: 'main',
      head: 'h2',
      state: 'open',
      checks: [{ name: 'test.linux', os: 'linux', status: checkStatus, started: 5, finished: 9 }],
    },
  }));
  forge.route('GET', `${mrPath}/versions`, () => ({ json: [] }));
  forge.route('GET', '/repos/g/app/compare', () => ({ json: { diff: { files: [] }, commits: [] } }));
  forge.route('GET', '/repos/g/app/ci/run', () => ({ json: runJson() }));
  forge.route('GET', '/repos/g/app/ci/log/tail', () => tailReply);
  forge.route('GET', '/repos/g/app/ci/log/full', () => fullReply);
  forge.route('GET', '/repos/g/app/ci/log', async (r) => {
    // A loop and not a single check, because another read may have taken the reply by the time
    // this one wakes.
    while (logReplies.length === 0) await new Promise<void>((resolve) => logWaiters.push(resolve));
    // Replies are functions called as they are served, so one can use the request's offset or
    // change the run's state at that very moment.
    return logReplies.shift()!(r);
  });
  forge.route('POST', '/ci/rerun', () => ({ status: 204 }));
  forge.route('POST', '/ci/stop', () => ({ status: 204 }));
});
afterEach(() => {
  // `open` disposes the previous container too, so one container may be disposed twice; the `?.`
  // covers a case that never opened any.
  c?.dispose();
  vi.useRealTimers();
});

let stopWatching: () => void = () => {};

async function open(logKey = key) {
  c?.dispose();
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  // This listener stands for the open screen: calling `stopWatching` is how a case leaves it. The
  // empty `onError` takes the error of a load that is meant to fail.
  stopWatching = c.listen(logProvider(logKey), () => {}, { onError: () => {} });
  return c;
}

const view = (): LogView | undefined => AsyncValue.valueOf(c.read(logProvider(key)));
const notifier = () => c.read(logProvider(key).notifier);
/**
 * Counts only reads with a known account, which leaves out a refused one sent with an earlier
 * case's token.
 */
const logReads = () =>
  forge.requests.filter((r) => r.path === '/repos/g/app/ci/log' && r.account !== undefined);
/**
 * `next` defaults to the end of the data: `chunk(0, 'один\nдв')` holds 4 + 1 + 2 characters, so
 * the following read asks from 7.
 */
const chunk =
  (from: number, data: string, done = false, next = from + data.length) =>
  () => ({
    json: { from, next, data, done },
  });
/**
 * Lets the loopback I/O run until the condition holds, looking at every turn. The bound is the suite's
 * wait on loopback work, not the one-second default: on a loaded machine a read may take longer.
 */
const until = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 4_000, interval: 2 });

describe('the job log load', () => {
  it.each([
    ['the forge tail', {}, ['из хвоста'], true],
    ['the full log when the tail fails', { tail: { status: 404, json: {} } }, ['a', 'b'], false],
    [
      'an empty log when both fail',
      { tail: { status: 404, json: {} }, full: { status: 500, json: {} } },
      [],
      false,
    ],
    ['an empty log for an empty text', { tail: { status: 404, json: {} }, full: { body: '' } }, [], false],
  ])('shows %s', async (_name, replies: { tail?: Reply; full?: Reply }, lines, hasTail) => {
    if (replies.tail) tailReply = replies.tail;
    if (replies.full) fullReply = replies.full;
    await open();
    const got = await c.read(logProvider(key).future);
    expect([got.lines.toArray(), got.tail !== undefined, got.live, got.head, got.attempt?.attempt]).toEqual([
      lines,
      hasTail,
      false,
      'h2',
      1,
    ]);
    // A finished job is loaded from the tail or the full log alone and opens no long-poll.
    expect(logReads()).toHaveLength(0);
  });

  it('fails with the job named when the request does not list it', async () => {
    // The request lists only `test.linux`, so the job is missing from an answer that itself
    // succeeds; the 404 is the holder's own.
    await open({ ...key, check: 'lint.linux' });
    await expect(c.read(logProvider({ ...key, check: 'lint.linux' }).future)).rejects.toMatchObject({
      status: 404,
      message: 'Задание lint.linux не найдено',
    });
  });
});

describe('the live loop', () => {
  // Runs after the outer `beforeEach`, so these values replace the failed check and the finished
  // run set there.
  beforeEach(() => {
    checkStatus = 'running';
    runJson = liveRun;
  });

  it('extends the text, lets a chunk that skipped ahead replace it, and reloads the card when done', async () => {
    logReplies = [
      chunk(0, 'один\nдв'),
      chunk(7, 'а\nтри'),
      chunk(500, 'сначала\nдальше', false, 514),
      (r) => {
        // The run and the check change while the last chunk is being served, so the card read that
        // follows already finds the job finished.
        runJson = finishedRun;
        checkStatus = 'pass';
        return chunk(Number(r.query.get('from')), '\nконец', true)();
      },
    ];
    await open();
    const first = await c.read(logProvider(key).future);
    expect([first.live, first.lines.length]).toEqual([true, 0]);
    await until(() => forge.count('GET', mrPath) >= 6);
    // `live` turns false at the done chunk, before the reload. Only the reloaded log has a `tail`,
    // so both conditions are needed to know that the rebuild has landed.
    await until(() => view()?.live === false && view()?.tail !== undefined);
    // The offsets follow each chunk's `next`: 0 + 7 = 7, 7 + 5 = 12, then 514 from the chunk that
    // began at 500 instead of 12.
    expect(logReads().map((r) => r.query.get('from'))).toEqual(['0', '7', '12', '514']);
    expect(logReads().every((r) => r.query.get('wait') === '1')).toBe(true);
    // The card's reload rebuilt the log: the finished job reads as its tail.
    expect(view()?.lines.toArray()).toEqual(['из хвоста']);
  });

  it('publishes every chunk in order, the skip-ahead replacing what came before', async () => {
    const seen: string[][] = [];
    logReplies = [chunk(0, 'один\nдв'), chunk(7, 'а\nтри'), chunk(500, 'сначала\nдальше', false, 514)];
    await open();
    c.listen(logProvider(key), (_p, next) => {
      // The empty log a live job starts with is skipped, so `seen` begins with the first chunk.
      if (next.value !== undefined && next.value.lines.length > 0) seen.push(next.value.lines.toArray());
    });
    await until(() => seen.length >= 3);
    // The second chunk starts in the middle of a word: its `а` completes `дв` to `два` before the
    // new line. The third doesn't start at 12, so its text replaces the earlier lines.
    expect(seen.slice(0, 3)).toEqual([
      ['один', 'дв'],
      ['один', 'два', 'три'],
      ['сначала', 'дальше'],
    ]);
  });

  it('ends at a done chunk even while the run still reads live', async () => {
    const lives: boolean[] = [];
    logReplies = [chunk(0, 'x', true)];
    await open();
    c.listen(logProvider(key), (_p, next) => {
      if (next.state === 'data') lives.push(next.value.live);
    });
    // The second read comes from the rebuilt log and finds no reply queued, so the forge holds it
    // and the count stays at 2.
    await until(() => logReads().length === 2);
    // The card's reload rebuilt the log, which reads the still running job from the start again.
    expect([lives.slice(0, 2), logReads().map((r) => r.query.get('from'))]).toEqual([
      [true, false],
      ['0', '0'],
    ]);
  });

  it('reads the rest of the log when the run ended after a chunk, never showing a finished job cut short', async () => {
    const finished: string[][] = [];
    logReplies = [
      () => {
        // The job writes its last line and ends between this chunk and the run read after it.
        runJson = finishedRun;
        checkStatus = 'pass';
        return chunk(0, 'один\n')();
      },
      chunk(5, 'конец', true),
    ];
    await open();
    c.listen(logProvider(key), (_p, next) => {
      // Collects only views that claim to be finished. The log cut short after `один` would appear
      // here if it were ever published with `live` false.
      if (next.value !== undefined && !next.value.live) finished.push(next.value.lines.toArray());
    });
    await until(() => view()?.tail !== undefined);
    expect([logReads().map((r) => r.query.get('from')), finished]).toEqual([
      ['0', '5'],
      [['один', 'конец'], ['из хвоста']],
    ]);
  });

  it('waits 3 s after a forge failure and asks again from the same offset', async () => {
    fakeTimers();
    logReplies = [chunk(0, 'один\n'), () => ({ status: 502, json: { error: 'шлюз' } })];
    // The client tries a gateway error once more itself; the loop sees the second failure.
    logReplies.push(() => ({ status: 502, json: { error: 'шлюз' } }));
    await open();
    const reads = async (n: number) => {
      // Loopback I/O moves on real turns and the loop's pause on the fake clock, so each round
      // gives both a step. 400 rounds of 10 ms make 4 s, enough for the 3 s pause.
      for (let i = 0; i < 400 && logReads().length < n; i += 1) {
        await realTurns();
        await vi.advanceTimersByTimeAsync(10);
      }
    };
    // Read 1 gets the text, read 2 the first 502 and read 3 the client's own retry, so the pause
    // begins after the third.
    await reads(3);
    const failedAt = Date.now();
    feed(chunk(5, 'два'));
    await reads(4);
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(3000);
    expect(logReads().map((r) => r.query.get('from'))).toEqual(['0', '5', '5', '5']);
    // The fourth read is counted when it reaches the forge, before its text is in the view, so
    // more rounds are needed here.
    for (let i = 0; i < 200 && view()?.lines.toArray()[1] !== 'два'; i += 1) {
      await realTurns();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(view()?.lines.toArray()).toEqual(['один', 'два']);
  });

  it('ends on a failure that is not the forge answering', async () => {
    logReplies = [() => ({ body: 'not json' })];
    await open();
    await until(() => logReads().length === 1);
    // The failed read is answered and taken in; no read comes after it, however long the clock runs on.
    await until(() => forge.idle);
    await realTurns(30);
    fakeTimers();
    for (let i = 0; i < 10; i += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      await realTurns();
    }
    // The loop gives up without declaring the job finished: `live` stays true and no second read
    // is made.
    expect([logReads().length, view()?.live]).toEqual([1, true]);
  });

  it.each([
    ['the screen is left', () => stopWatching()],
    ['the holder is rebuilt', () => c.invalidate(logProvider(key))],
  ])('when %s mid-read, aborts the read and writes nothing', async (_name, leave) => {
    await open();
    await c.read(logProvider(key).future);
    await until(() => logReads().length === 1);
    // The view and the notifier are taken before leaving, because a read of the provider
    // afterwards may build a new one.
    const before = view();
    const held = notifier();
    leave();
    // The first read's signal must report the abort before a reply is fed; otherwise the text
    // could still reach a loop that is running.
    await until(() => logReads()[0]!.dropped.aborted);
    // Whatever the forge sends now is for nobody.
    let late = false;
    // Wakes the oldest held read, which is the aborted one. `late` tells that the forge really did
    // produce the answer.
    feed(() => {
      late = true;
      return chunk(0, 'поздно\n')();
    });
    await until(() => late);
    expect(held.generation).toBeGreaterThan(0);
    await realTurns(20);
    const after = AsyncValue.valueOf(c.read(logProvider(key)));
    // Reading the provider after leaving may give no value yet, the old view or a newly built
    // empty one. What it must not give is the late text.
    expect(after === undefined || after === before || after.lines.length === 0).toBe(true);
    // A rebuilt holder starts a loop of its own, so one more read is allowed.
    expect(logReads().length).toBeLessThanOrEqual(2);
  });

  it('a stop the forge refuses keeps the log growing and the view as it was', async () => {
    forge.route('POST', '/ci/stop', () => ({ status: 403, json: { error: 'нет прав' } }));
    logReplies = [chunk(0, 'один\n')];
    await open();
    // `один` with its line break counts as two lines, the second an empty one still open; the
    // later `два` fills it.
    await until(() => view()?.lines.length === 2);
    const shown = view();
    await expect(notifier().stop()).rejects.toMatchObject({ status: 403, message: 'нет прав' });
    // Compares identity: a refused stop may not publish even an equal copy of the view.
    expect(view()).toBe(shown);
    feed(chunk(5, 'два'));
    await until(() => view()?.lines.toArray().join('|') === 'один|два');
    expect(view()?.live).toBe(true);
  });

  it('a stop the forge takes ends the loop and loads the stopped job', async () => {
    await open();
    await c.read(logProvider(key).future);
    await until(() => logReads().length === 1);
    // Changed before `stop` is called, because the view is checked as soon as that promise
    // resolves: the stopped job must have been loaded by then.
    checkStatus = 'cancelled';
    runJson = finishedRun;
    await notifier().stop();
    expect([view()?.live, view()?.check.status]).toEqual([false, 'cancelled']);
    await realTurns(20);
    // The one read is the one already open before the stop; a loop still running would have added
    // another.
    expect(logReads()).toHaveLength(1);
  });
});

describe('rerun', () => {
  // The new number is the last attempt's plus one, so attempt 1 gives 2, and a job with no
  // attempts gives 1.
  it.each([
    ['after attempt 1', finishedRun, 2],
    ['of a job without any attempt', () => ({ live: false, attempts: [] }), 1],
  ])('%s goes live with the next attempt and an empty log', async (_name, run, next) => {
    runJson = run;
    await open();
    await c.read(logProvider(key).future);
    runJson = liveRun;
    logReplies = [chunk(0, 'заново')];
    await notifier().rerun();
    const v = view();
    // The forge's card still says `fail` with a finish time of 9, so `running` and the missing
    // `finished` come from the holder, which also clears the lines and the tail.
    expect([
      v?.live,
      v?.attempt?.attempt,
      v?.check.status,
      v?.check.finished,
      v?.lines.length,
      v?.tail,
    ]).toEqual([true, next, 'running', undefined, 0, undefined]);
    expect(forge.requests.find((r) => r.path === '/ci/rerun')?.json).toEqual({
      repo,
      commit: 'h2',
      name: 'test.linux',
    });
    await until(() => view()?.lines.toArray()[0] === 'заново');
  });

  it('stops the old loop, aborting its read, before the new one reads', async () => {
    checkStatus = 'running';
    runJson = liveRun;
    await open();
    await c.read(logProvider(key).future);
    // The first read is held with no reply queued, so the rerun meets a loop that is waiting in
    // the middle of a read.
    await until(() => logReads().length === 1);
    const old = notifier().generation;
    await notifier().rerun();
    await until(() => logReads().length === 2);
    // Exactly one step up: the rerun replaces the loop once, and the new one reads from 0 again.
    expect(notifier().generation).toBe(old + 1);
    expect(logReads().map((r) => r.query.get('from'))).toEqual(['0', '0']);
  });

  it('changes nothing when the forge refuses it', async () => {
    forge.route('POST', '/ci/rerun', () => ({ status: 403, json: { error: 'только для разработчиков' } }));
    await open();
    const shown = await c.read(logProvider(key).future);
    await expect(notifier().rerun()).rejects.toMatchObject({
      status: 403,
      message: 'только для разработчиков',
    });
    // The same object as before the call, so the refused rerun didn't show the next attempt even
    // for a moment in the final view.
    expect(view()).toBe(shown);
    expect(logReads()).toHaveLength(0);
  });
});

describe('writes made elsewhere', () => {
  it('a rerun from another screen loads the log again, and it follows the new attempt live', async () => {
    await open();
    await c.read(logProvider(key).future);
    runJson = liveRun;
    logReplies = [chunk(0, 'заново')];
    // The card's checks, say: the same job run again by a write this holder did not make.
    await c.read(servicesProvider).forge.rerun(repo, 'h2', 'test.linux');
    await until(() => view()?.lines.toArray()[0] === 'заново');
    expect(view()?.live).toBe(true);
  });

  it("reads nothing more for another repository's write", async () => {
    await open();
    await c.read(logProvider(key).future);
    const runs = () => forge.count('GET', '/repos/g/app/ci/run');
    const before = runs();
    forge.route('POST', '/repos/other/app/merge_requests/42/comments', () => ({ json: { id: 1 } }));
    // Only the attempt to write elsewhere matters here, so a failure of the comment call itself is
    // swallowed.
    await c
      .read(servicesProvider)
      .forge.comment('other/app', 42, 'к другому', false)
      .catch(() => {});
    // Lets pending container work finish first, so a reload set off by the write would be in the
    // count.
    await c.settle();
    expect(runs()).toBe(before);
  });
});

describe('log lines', () => {
  // 200 lines, `l0` to `l199`, so a line's text tells its index.
  const lines = LogLines.of(Array.from({ length: 200 }, (_, i) => `l${i}`));
  const step = (start: number, end?: number): Pick<CiStep, 'start' | 'end'> => ({ start, end });

  // The last two columns are the expected bounds, the second exclusive. A start of 40 with an end
  // of 120 gives `l40` to `l118`, since the slice stops one before the end marker; without an end
  // it runs to 200. Bounds outside the log are clamped: -5 to 3 gives `l0` and `l1`, while 300 to
  // 400 gives nothing.
  it.each([
    ['between the markers', step(40, 120), 40, 119],
    ['to the end without an end', step(190), 190, 200],
    ['clamped below', step(-5, 3), 0, 2],
    ['empty for an end before the start', step(50, 10), 50, 50],
    ['clamped above', step(300, 400), 200, 200],
  ])('a step slices %s', (_name, s, from, to) => {
    expect(stepLines(s, lines)).toEqual(Array.from({ length: to - from }, (_, i) => `l${from + i}`));
  });

  it('keeps the text, partial last line included, through appends, and older views stay as they were', () => {
    const a = LogLines.split('x\ny');
    const b = a.append('z\nw');
    const c2 = b.append('\n');
    // A second append to the same `b`, after `c2` has already extended it. Each must grow from `x,
    // yz, w` and see nothing of the other, so an append may not write into lines an older view
    // shares.
    const forked = b.append('!');
    expect([a.toArray(), b.toArray(), c2.toArray(), forked.toArray()]).toEqual([
      ['x', 'y'],
      ['x', 'yz', 'w'],
      ['x', 'yz', 'w', ''],
      ['x', 'yz', 'w!'],
    ]);
    // The empty last line of `c2` is what gives the text its final line break back. An empty text
    // splits into no lines at all, not into one empty line.
    expect([c2.text(), LogLines.empty.length, LogLines.split('').toArray()]).toEqual(['x\nyz\nw\n', 0, []]);
  });
});
