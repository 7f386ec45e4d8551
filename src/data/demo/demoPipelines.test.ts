/*
 * Drives the demo forge's release run through approval, rejection and failure, and checks what its
 * reads then show. The run is built anew for a read from the forge's release state, deploy step
 * and clock, so the tests approve or reject, move the fake clock and then look at the run, the
 * attention list and the pulse. Two of the helpers also pass what they read through JSON and back.
 * Timing matters: waiting for an answer moves the clock too, so the time a read takes counts
 * towards the deployment.
 */
import { describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../auth/demoAccount.ts';
import { nowSeconds } from '../../core/clock.ts';
import { PipelineAttention, PipelineRun } from '../records/pipeline.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { answer, demoForges, orbline, watch } from './testForge.ts';

const make = demoForges();

/**
 * Any repository and number will do, since only run 19 of the plugins gets an answer of its own.
 * toEqual treats a missing field and an undefined one as equal, so the round trip holds even for
 * fields that JSON drops.
 */
async function run228(f: DemoForgeApi): Promise<PipelineRun> {
  const run = await answer(f.pipelineRun('any/repo', 1), 220);
  expect(PipelineRun.fromJson(PipelineRun.toJson(run))).toEqual(run);
  return run;
}

/** Run status, deploy-server, its four jobs, publish. */
function look(run: PipelineRun) {
  const deploy = run.stages[2];
  return [run.status, deploy?.status, deploy?.jobs.map((j) => j.status).join(' '), run.stages[3]?.status];
}

async function attentionRuns(f: DemoForgeApi) {
  const list = await answer(f.pipelineAttention());
  for (const a of list) expect(PipelineAttention.fromJson(PipelineAttention.toJson(a))).toEqual(a);
  return list.map((a) => [a.repo, a.why, a.run.number]);
}

/**
 * Undefined when the pulse has no orbline row, so an expected 0 also proves that the row is there.
 */
const pulseInput = async (f: DemoForgeApi) =>
  (await answer(f.reposPulse())).repos.find((r) => r.repo === orbline)?.pipeline.input;

describe('release run 228', () => {
  it('waits for the approval before anything happens', async () => {
    const f = make();
    const run = await run228(f);
    const now = nowSeconds();
    expect(look(run)).toEqual(['waiting', 'waiting', 'pending pending pending pending', 'pending']);
    // createdAt is worked out from the clock at the read, so the run is 840 s old whenever it is
    // read.
    expect(run).toMatchObject({ number: 228, ref: 'refs/heads/main', createdAt: now - 840, by: demoAccount });
    expect([run.release, run.finishedAt, run.canApprove]).toEqual([undefined, undefined, true]);
    expect(run.stages.map((s) => [s.name, s.startedAt, s.finishedAt, s.release])).toEqual([
      ['build', now - 900, now - 679, false],
      ['package', now - 670, now - 618, false],
      ['deploy-server', undefined, undefined, false],
      ['publish', undefined, undefined, true],
    ]);
    const deploy = PipelineRun.blocking(run);
    expect(deploy?.name).toBe('deploy-server');
    expect(deploy?.input).toEqual({
      message: 'kelda · orbline-git',
      approvers: ['owner'],
      approvedBy: undefined,
      deadline: undefined,
    });
    expect(deploy?.jobs.map((j) => j.check)).toEqual([
      'Остановить orbline-git на kelda',
      'Миграция statedb · формат 2',
      'Запустить новую версию',
      'Проверка здоровья · /healthz',
    ]);
    // The release entry comes first and only while the run waits; run 19 follows it in any release
    // state.
    expect(await attentionRuns(f)).toEqual([
      [orbline, 'input', 228],
      ['tarvik/infra/plugins', 'failed', 19],
    ]);
    expect(await pulseInput(f)).toBe(1);
  });

  it('follows the timeline of an approval to success with release 46', async () => {
    const f = make();
    const approved = await answer(f.approveStage(orbline, 228, 'deploy-server'), 500);
    // The approval sets the state and step 0 before it builds its answer, so the first job already
    // runs while the other three are pending.
    expect(look(approved)).toEqual(['running', 'running', 'running pending pending pending', 'pending']);
    expect(approved.stages[2]?.startedAt).toBe(nowSeconds() - 60);
    expect(await attentionRuns(f)).toEqual([['tarvik/infra/plugins', 'failed', 19]]);
    expect(await pulseInput(f)).toBe(0);
    // A read answers 220 ms after it is made, so each is made 220 ms before the moment it shows;
    // reads overlap freely.
    const moments = [1199, 1200, 2400, 3600, 4799, 4800, 6799, 6800];
    // Milliseconds gone since the approval took effect, spent by the attention and pulse reads
    // above. The first wait is thus 1199 - 220 - 520 = 459 ms and the second 1 ms.
    let elapsed = 520;
    const reads: Promise<PipelineRun>[] = [];
    for (const t of moments) {
      await vi.advanceTimersByTimeAsync(t - 220 - elapsed);
      elapsed = t - 220;
      // Kept as a promise, not awaited: waiting 220 ms for the read of moment 1199 would overshoot
      // the start of the one for 1200.
      reads.push(f.pipelineRun(orbline, 228));
    }
    await vi.advanceTimersByTimeAsync(220);
    const runs = await Promise.all(reads);
    const deploying = (jobs: string) => ['running', 'running', jobs, 'pending'];
    const published = (run: string, publish: string) => [run, 'success', 'pass pass pass pass', publish];
    // The last job runs until 4800 ms, when the same timer sets step 4 and moves the release to
    // publishing, so no read finds four passed jobs in a running deploy stage.
    expect(runs.map(look)).toEqual([
      deploying('running pending pending pending'),
      deploying('pass running pending pending'),
      deploying('pass pass running pending'),
      deploying('pass pass pass running'),
      deploying('pass pass pass running'),
      published('running', 'running'),
      published('running', 'running'),
      published('success', 'success'),
    ]);
    // The last three reads show 4800, 6799 and 6800 ms; the middle one is left out.
    const [publishing, , done] = runs.slice(5);
    // Times count back from the read: the deploy ended 2 s and publishing began 9 s before it.
    const created = publishing?.createdAt ?? 0;
    // The clock has moved on since this read, so its moment is recovered from createdAt, which is
    // 840 s earlier: 840 - 2 = 838 and 840 - 9 = 831.
    expect([publishing?.stages[2]?.finishedAt, publishing?.stages[3]?.startedAt]).toEqual([
      created + 838,
      created + 831,
    ]);
    expect([done?.release, done?.finishedAt, done && PipelineRun.blocking(done)]).toEqual([
      46,
      (done?.createdAt ?? 0) + 840,
      undefined,
    ]);
  });

  it('a rejection leaves only run 19 for attention and the run aborted; a later approval starts over', async () => {
    const f = make();
    await answer(f.rejectStage(orbline, 228, 'deploy-server', 'не сегодня'), 300);
    expect(await attentionRuns(f)).toEqual([['tarvik/infra/plugins', 'failed', 19]]);
    const aborted = await run228(f);
    expect(look(aborted)).toEqual([
      'aborted',
      'aborted',
      'cancelled cancelled cancelled cancelled',
      'skipped',
    ]);
    // An aborted stage still counts as the blocking one, as a waiting or failed stage does.
    expect(PipelineRun.blocking(aborted)?.name).toBe('deploy-server');
    expect(await pulseInput(f)).toBe(0);
    // Approving does not ask what state the release is in: it sets the step back to 0 and
    // schedules the whole timeline again.
    const again = await answer(f.approveStage(orbline, 228, 'deploy-server'), 500);
    expect(look(again)).toEqual(['running', 'running', 'running pending pending pending', 'pending']);
  });

  it('a failed approval changes nothing; dispose ends the deployment where it stands', async () => {
    const f = make('error');
    const approval = watch(f.approveStage(orbline, 228, 'deploy-server'));
    await vi.advanceTimersByTimeAsync(500);
    expect(approval.error).toMatchObject({ status: 502 });
    expect(f.releaseState).toBe('waiting');
    // The scenario can be switched on a living forge, so the second approval meets the state the
    // failed one left.
    f.scenario = 'normal';
    await answer(f.approveStage(orbline, 228, 'deploy-server'), 500);
    await vi.advanceTimersByTimeAsync(1200);
    f.dispose();
    // Ten seconds would carry the release past its end at 6800 ms; staying at step 1 shows that
    // dispose dropped the remaining timers.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([f.releaseState, f.deployStep]).toEqual(['deploying', 1]);
  });

  it('lists the release notes and, in the empty scenario, no attention', async () => {
    const f = make('empty');
    expect(await answer(f.pipelineAttention())).toEqual([]);
    expect(await answer(f.pipelineNotes(orbline, 228))).toEqual([
      { mr: 83, title: 'Приём observe через форж', author: 'agent-observe' },
      { mr: 82, title: 'Наблюдение: вид «Профили»', author: 'agent-observe' },
      { mr: 80, title: 'lfs: докачка по Range', author: 'ovrik' },
    ]);
  });

  it('run 19 is the failed plugin run of two days ago', async () => {
    const f = make();
    // Skips the release entry, which is first because nothing has been approved yet.
    const [, entry] = await answer(f.pipelineAttention());
    expect(entry?.run).toMatchObject({
      number: 19,
      status: 'failure',
      createdAt: nowSeconds() - 172_800,
      branch: 'agent/plugin-sdk',
      by: 'agent-release',
      canApprove: false,
    });
    expect(entry && PipelineRun.blocking(entry.run)?.name).toBe('publish');
  });
});

describe('reading a run by its number', () => {
  it('answers run 19 of the plugins with its failed publish job, and run 228 for any other', async () => {
    const f = make();
    const run19 = await answer(f.pipelineRun('tarvik/infra/plugins', 19), 220);
    expect([run19.number, run19.status, run19.canApprove]).toEqual([19, 'failure', false]);
    expect(PipelineRun.blocking(run19)?.jobs).toMatchObject([{ check: 'publish-sdk.linux', status: 'fail' }]);
    // Repository and number must both match for run 19: the plugins with 20 and orbline with 19
    // each fall back to the release run.
    for (const [repo, n] of [
      ['tarvik/infra/plugins', 20],
      [orbline, 220],
      [orbline, 19],
    ] as const) {
      expect((await answer(f.pipelineRun(repo, n), 220)).number).toBe(228);
    }
    // One read of run 19 and three of the others.
    expect(f.pipelineReads).toBe(4);
  });
});
