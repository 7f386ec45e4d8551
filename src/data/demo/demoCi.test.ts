/*
 * Checks what the demo forge reports about CI: run records, log text, log chunks and tails, first
 * for seeded checks and then for checks that are re-run or stopped. Tests build their own forge,
 * ask it through answer with the delay that call should take, and compare the reply with the
 * stored merge requests and the lines in f.live. Time is moved by hand, so the pauses between
 * calls decide how far a re-run has come. Spans, raw text and tail are held against one another
 * because their line numbers must match.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { nowSeconds } from '../../core/clock.ts';
import { aggregate, checkStatus, ciVerdict } from '../../domain/ciRules.ts';
import { type Check, CiRun } from '../records/ci.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { _head, _k } from './demoSeed.ts';
import { answer, demoForges, orbline, watch } from './testForge.ts';

const make = demoForges();
/**
 * Checks are looked up by the merge request's current head, so the second argument has to fit the
 * seed. A commit that matches no head gives the empty run, not an error.
 */
const head82 = _head(82, 2);
const head84 = _head(84, 3);
const head80 = _head(80, 1);

/**
 * Reads f.details afresh on each call. A change stores a new copy of the merge request, so a check
 * taken before a re-run or a stop keeps its old status and must be fetched again.
 */
function checkOf(f: DemoForgeApi, n: number, name: string): Check {
  const check = [...f.details.entries()]
    .find(([key]) => key === _k(orbline, n))?.[1]
    .checks.find((c) => c.name === name);
  if (!check) throw new Error(`no ${name} on ${n}`);
  return check;
}

/**
 * Also sends the run through JSON and back, so the callers prove that open, passed, failed and
 * cancelled runs survive storage. toEqual treats a missing key like one set to undefined, which
 * JSON drops.
 */
async function runOf(f: DemoForgeApi, commit: string, name: string) {
  const run = await answer(f.ciRun(orbline, commit, name), 200);
  expect(CiRun.fromJson(CiRun.toJson(run))).toEqual(run);
  return run;
}

const spans = (run: CiRun) => CiRun.latest(run)?.steps.map((s) => [s.start, s.end]);

describe('seeded check states', () => {
  it('!81 has a check stopped by the demo user, ended, not running', () => {
    const stopped = checkOf(make(), 81, 'test.windows');
    expect([stopped.status, stopped.stoppedBy, stopped.finished !== undefined]).toEqual([
      'cancelled',
      demoAccount,
      true,
    ]);
  });
});

describe('runs and logs of seeded checks', () => {
  it.each([
    [82, head82, 'build.linux', 'agent/observe-profiles'],
    [84, head84, 'test.linux', 'ovrik/statedb-compact'],
  ])('the log of !%i checks out its own branch and head', async (n, head, check, branch) => {
    const f = make();
    const text = await answer(f.checkLog(orbline, head, check), 200);
    expect(f.details.get(_k(orbline, n))?.mr.source).toBe(branch);
    expect(text.split('\n').slice(1, 3)).toEqual([
      `git fetch --depth 1 origin ${branch}`,
      `HEAD is now at ${head.slice(0, 7)}`,
    ]);
  });

  it('a passing check has five steps over nineteen lines', async () => {
    const f = make();
    const text = await answer(f.checkLog(orbline, head82, 'build.linux'), 200);
    // The steps hold 2 + 1 + 2 + 3 + 1 = 9 lines, and each of the five adds an opening and a
    // closing marker, which makes 19.
    expect(text.split('\n')).toHaveLength(19);
    expect(text.endsWith('::endstep')).toBe(true);
    const run = await runOf(f, head82, 'build.linux');
    expect([run.live, run.current, run.attempts.length]).toEqual([false, undefined, 1]);
    const attempt = CiRun.latest(run);
    expect(attempt).toMatchObject({
      attempt: 1,
      status: 'pass',
      errors: [],
      tests: { total: 148, failed: 0 },
    });
    // Spans are one-based and include both markers. A step starting at 1 with two lines ends at 1
    // + 2 + 1 = 4 and the next starts at 5, so the spans leave no gap.
    expect(spans(run)).toEqual([
      [1, 4],
      [5, 7],
      [8, 11],
      [12, 16],
      [17, 19],
    ]);
    // Only the fourth step takes its time from the check, finished minus started. The others use 3
    // * i + 2 by position: 2, 5, 8 and, for index 4, 14.
    expect(attempt?.steps.map((s) => [s.name, s.secs, s.exit, s.reason])).toEqual([
      ['Получить код', 2, 0, undefined],
      ['Кэш cargo', 5, 0, undefined],
      ['cargo build --tests', 8, 0, undefined],
      ['cargo test -p orbline-git', 72, 0, undefined],
      ['Загрузить отчёт', 14, 0, undefined],
    ]);
    const lines = text.split('\n');
    for (const step of attempt?.steps ?? []) {
      expect(lines[step.start - 1]).toBe(`::step ${step.name}`);
      // A step without an end would look up index -1, which is undefined, and so fail here instead
      // of being skipped.
      expect(lines[(step.end ?? 0) - 1]).toBe('::endstep');
    }
  });

  // Only the fmt and clippy jobs have a step name of their own; e2e falls through to the cargo
  // test name. The seconds are the seeded duration of each check.
  it.each([
    ['fmt.linux', 'cargo fmt --check', 4],
    ['clippy.linux', 'cargo clippy -D warnings', 29],
    ['e2e.linux', 'cargo test -p orbline-git', 132],
  ])('names the fourth step of %s by its job', async (name, step, secs) => {
    const run = await runOf(make(), head82, name);
    expect(CiRun.latest(run)?.steps[3]).toMatchObject({ name: step, secs });
  });

  it('the failing Linux test of 84 shows its panic, errors and a tail that ends at the step', async () => {
    const f = make();
    const run = await runOf(f, head84, 'test.linux');
    const attempt = CiRun.latest(run);
    const test = attempt?.steps[3];
    // The failing output has 17 lines, so the step that starts at 12 ends at 12 + 17 + 1 = 30.
    expect(test).toMatchObject({
      name: 'cargo test -p orbline-git',
      exit: 101,
      start: 12,
      end: 30,
      secs: 38,
    });
    // A skipped step still takes up its two marker lines. Its exit stays undefined, so the search
    // for the first failed step passes over it.
    expect(attempt?.steps[4]).toEqual({
      name: 'Загрузить отчёт',
      start: 31,
      end: 32,
      exit: undefined,
      secs: undefined,
      reason: 'skipped',
    });
    expect(attempt?.errors.map((e) => [e.line, e.file, e.fileLine])).toEqual([
      [0, 'src/statedb.rs', 412],
      [0, 'src/statedb.rs', 388],
    ]);
    expect(attempt?.tests).toEqual({ total: 148, failed: 2 });
    expect(attempt?.status).toBe('fail');
    const tail = await answer(f.logTail(orbline, head84, 'test.linux'), 200);
    expect(tail.step).toEqual({ name: 'cargo test -p orbline-git' });
    expect(tail.truncated).toBe(false);
    expect(tail.errors).toEqual(attempt?.errors);
    expect(tail.lines.some((l) => l.text.startsWith('::'))).toBe(false);
    expect(tail.lines.at(-1)).toEqual({
      n: 29,
      text: 'error: test failed, to rerun pass `-p orbline-git --lib`',
    });
    // Lines are numbered before the markers are dropped, so the gaps stay visible: 1, 4, 5, 7, 8,
    // 11 and 12 are markers, and 30 closes the step.
    expect(tail.lines.map((l) => l.n)).toEqual([
      2,
      3,
      6,
      9,
      10,
      ...Array.from({ length: 17 }, (_, i) => 13 + i),
    ]);
    // The runner masks a secret it printed; the log screen must show the mark, not the asterisks.
    expect(tail.lines.filter((l) => l.text.includes('***')).length).toBe(1);
    expect(ciVerdict(f.details.get(_k(orbline, 84))?.checks ?? [])).toBe('linux');
  });

  it('any other failed check has one error and the short summary', async () => {
    const f = make();
    const run = await answer(f.ciRun('tarvik/lumra/lumra', _head(205, 1), 'test.macos'), 200);
    const attempt = CiRun.latest(run);
    expect(attempt?.errors).toEqual([
      { line: 0, text: 'assertion failed: batch.verify()', file: 'src/verify.rs', fileLine: 57 },
    ]);
    // The counts and the log text come from separate constants and have to agree: 147 passed and 1
    // failed make 148.
    expect(attempt?.tests).toEqual({ total: 148, failed: 1 });
    const text = await answer(f.checkLog('tarvik/lumra/lumra', _head(205, 1), 'test.macos'), 200);
    expect(text).toContain('test result: FAILED. 147 passed; 1 failed');
  });

  it('a queued check is live, its fourth step open and no report', async () => {
    const f = make();
    const run = await runOf(f, head80, 'e2e.linux');
    // An open check is reported as the current attempt and leaves attempts empty. Its record says
    // running even while the check is queued, and a missing start falls back to the present.
    expect([run.live, run.attempts]).toEqual([true, []]);
    expect(run.current).toMatchObject({
      attempt: 1,
      status: 'running',
      started: nowSeconds(),
      finished: undefined,
    });
    // The report step is added only once the check has passed, failed or been cancelled.
    expect(run.current?.steps).toHaveLength(4);
    expect(run.current?.steps[3]).toMatchObject({ end: undefined, secs: undefined, exit: undefined });
    const text = await answer(f.checkLog(orbline, head80, 'e2e.linux'), 200);
    // The open step has no closing marker yet, so the log ends with the step's own last line.
    expect(text.split('\n').at(-1)).toBe('test result: ok. 148 passed; 0 failed; finished in 3.7s');
    const chunk = await answer(f.ciLog(orbline, head80, 'e2e.linux', 0), 420);
    expect(chunk).toEqual({ from: 0, next: text.length, data: text, done: false });
    const tail = await answer(f.logTail(orbline, head80, 'e2e.linux'), 200);
    expect(tail.step).toBeUndefined();
  });

  it.each([
    ['beyond the end', 10_000, 'end'],
    ['negative', -5, 'start'],
  ])('clamps an offset %s', async (_what, from, where) => {
    const f = make();
    const text = await answer(f.checkLog(orbline, head82, 'build.linux'), 200);
    const chunk = await answer(f.ciLog(orbline, head82, 'build.linux', from), 420);
    // The answer reports the clamped offset, not the one asked for. Past the end, from and next
    // are both the text length and the data is empty. Without the clamp, slice(-5) would return
    // the last five characters.
    const at = where === 'end' ? text.length : 0;
    expect(chunk).toEqual({ from: at, next: text.length, data: text.slice(at), done: true });
  });

  it('ciLog waits 420 ms in every scenario', async () => {
    const f = make('error');
    const chunk = watch(f.ciLog(orbline, head82, 'build.linux', 0));
    // The two advances of 419 and 1 ms pin the delay exactly. The chunk then arrives although the
    // scenario is one in which other calls fail.
    await vi.advanceTimersByTimeAsync(419);
    expect(chunk.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunk.value?.done).toBe(true);
  });

  it('an unknown check has an empty run, log and tail, and a done chunk', async () => {
    const f = make();
    expect(await answer(f.ciRun(orbline, 'nope', 'build.linux'), 200)).toEqual({
      live: false,
      current: undefined,
      attempts: [],
    });
    // Here the commit is known and only the check name is not; the calls around it use an unknown
    // commit. Both cases must end in the same empty answers.
    expect(await answer(f.checkLog(orbline, head82, 'nope.linux'), 200)).toBe('');
    expect(await answer(f.ciLog(orbline, 'nope', 'x', 3), 420)).toEqual({
      from: 0,
      next: 0,
      data: '',
      done: true,
    });
    // An empty text has to become no lines at all. Splitting it would give one empty string and so
    // a blank line numbered 1.
    expect(await answer(f.logTail(orbline, 'nope', 'x'), 200)).toEqual({
      step: undefined,
      lines: [],
      truncated: false,
      errors: [],
    });
  });
});

describe('re-run and stop', () => {
  it('a re-run grows one line per 420 ms and passes with attempt 2; the polled log adds up', async () => {
    const f = make();
    const before = f.details;
    await answer(f.rerun(orbline, head82, 'test.linux'));
    // A re-run replaces the entry inside the map and keeps the map itself, so a holder of
    // f.details sees the change.
    expect(f.details).toBe(before);
    const running = checkOf(f, 82, 'test.linux');
    expect(running).toMatchObject({ status: 'running', runner: 'linux-2', started: nowSeconds() });
    // Running again, it has no end yet, so its time counts from the new start.
    expect(running?.finished).toBeUndefined();
    expect(checkStatus(running).name).toBe('run');
    const run = await runOf(f, head82, 'test.linux');
    expect(run.live).toBe(true);
    expect(run.current?.attempt).toBe(2);
    expect(run.current?.steps[3]).toMatchObject({ start: 12, end: undefined });
    let received = '';
    let next = 0;
    const lineCounts: number[] = [];
    // Polls as a client does, each request starting at the next of the chunk before. The polls are
    // as far apart as the lines of the re-run, so the first three see one, two and three lines.
    // The twelfth line and the pass are written in the same callback, so the chunk marked done
    // also brings the closing marker and the report step.
    for (;;) {
      const chunk = await answer(f.ciLog(orbline, head82, 'test.linux', next), 420);
      expect(chunk.from).toBe(next);
      received += chunk.data;
      next = chunk.next;
      lineCounts.push(f.live.get(`${orbline}@${head82}/test.linux`)?.length ?? -1);
      if (chunk.done) break;
    }
    expect(lineCounts.slice(0, 3)).toEqual([1, 2, 3]);
    // This holds because text already handed out never changes during the re-run: the first three
    // steps are fixed, and later lines, the closing marker and the report step are only appended.
    expect(received).toBe(await answer(f.checkLog(orbline, head82, 'test.linux'), 200));
    const passed = checkOf(f, 82, 'test.linux');
    expect(passed.status).toBe('pass');
    expect(aggregate(f.details.get(_k(orbline, 82))?.checks ?? []).name).toBe('pass');
    const done = await runOf(f, head82, 'test.linux');
    const attempt = CiRun.latest(done);
    expect([done.live, attempt?.attempt, attempt?.steps.length]).toEqual([false, 2, 5]);
    expect(received).toContain('test result: ok. 148 passed; 0 failed; finished in 3.64s\n::endstep');
    // The terms are the five steps with their markers; the fourth has the 12 written lines plus 2.
    // The total is 28.
    expect(received.split('\n')).toHaveLength(4 + 3 + 4 + 14 + 3);
  });

  it('a stop cancels the re-run with the passing summary as its fourth step', async () => {
    const f = make();
    await answer(f.rerun(orbline, head82, 'test.linux'));
    await vi.advanceTimersByTimeAsync(3 * 420);
    await answer(f.stopCheck(orbline, head82, 'test.linux'));
    // Long enough for the nine remaining lines to come due. Their callbacks still fire but find
    // the key in f.stopped and return, so the count stays at three and the finish time stays ten
    // seconds back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.live.get(`${orbline}@${head82}/test.linux`)).toHaveLength(3);
    const check = checkOf(f, 82, 'test.linux');
    expect(check).toMatchObject({ status: 'cancelled', finished: nowSeconds() - 10, stoppedBy: 'tarvik' });
    const run = await runOf(f, head82, 'test.linux');
    const attempt = CiRun.latest(run);
    expect([run.live, attempt?.attempt, attempt?.status]).toEqual([false, 2, 'cancelled']);
    expect(attempt?.steps.slice(3).map((s) => [s.name, s.reason, s.exit])).toEqual([
      ['cargo test -p orbline-git', 'cancelled', undefined],
      ['Загрузить отчёт', 'skipped', undefined],
    ]);
    const text = await answer(f.checkLog(orbline, head82, 'test.linux'), 200);
    // A cancelled check shows the short passing summary, not the three lines it had written by
    // then.
    expect(text).toContain('::step cargo test -p orbline-git\nrunning 148 tests\n…\n');
  });

  it('a failing scenario re-runs nothing; runCheck answers and changes nothing', async () => {
    const f = make('offline');
    const rerun = watch(f.rerun(orbline, head82, 'test.linux'));
    // A whole re-run takes 12 * 420 = 5040 ms, so 6000 ms would have shown any line that had been
    // planned.
    await vi.advanceTimersByTimeAsync(6000);
    expect(rerun.error).toMatchObject({ status: 0 });
    expect(f.live.size).toBe(0);
    f.scenario = 'normal';
    // Keeps the detail objects themselves. Changes to a check store copies, so this list would
    // differ from the map after one.
    const details = [...f.details.values()];
    await answer(f.runCheck(orbline, 82, 'ai-review'));
    await answer(f.rerun(orbline, 'unknown', 'test.linux'));
    expect([...f.details.values()]).toEqual(details);
  });

  it('dispose stops a re-run on the spot', async () => {
    const f = make();
    await answer(f.rerun(orbline, head82, 'test.linux'));
    await vi.advanceTimersByTimeAsync(420);
    f.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // The pass is set by the callback of the last line. With the timers gone, the check stays
    // running at its one line.
    expect(f.live.get(`${orbline}@${head82}/test.linux`)).toHaveLength(1);
    expect(checkOf(f, 82, 'test.linux').status).toBe('running');
  });
});
