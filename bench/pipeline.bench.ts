/**
 * A pipeline run of 30 stages × 20 jobs followed for 10 minutes (500 reads, 1.2 s apart), one job
 * moving on per read: what each read costs the state holder (the fresh run compared with the shown
 * one by value, the view replaced) and how many stages a read leaves new, which are all a view redraws;
 * and the reads an hour asks of a forge that answers every read with 500.
 */
import { keepSame, PipelineView, pollDelay } from '../src/app/pipelineState';
import type { PipelineRun, PipelineStage } from '../src/data/records/pipeline';
import type { BenchCase } from './harness';

const stages = 30;
const jobs = 20;
const reads = 500;

/** The run at read `t`: the jobs pass one by one, stage after stage. */
function runAt(t: number): PipelineRun {
  const stageList: PipelineStage[] = Array.from({ length: stages }, (_, s) => ({
    name: `stage-${s}`,
    status: s * jobs + jobs <= t ? 'success' : s * jobs <= t ? 'running' : 'pending',
    startedAt: s * jobs <= t ? 1000 + s : undefined,
    finishedAt: s * jobs + jobs <= t ? 2000 + s : undefined,
    release: false,
    input:
      s === 20
        ? { message: 'kelda · gate', approvers: ['owner'], approvedBy: 'me', deadline: undefined }
        : undefined,
    jobs: Array.from({ length: jobs }, (_, j) => ({
      check: `job-${s}-${j}.linux`,
      status: s * jobs + j < t ? 'pass' : s * jobs + j === t ? 'running' : 'pending',
      runner: 'linux-1',
      started: undefined,
      finished: undefined,
    })),
  }));
  return {
    number: 228,
    ref: 'refs/heads/main',
    commit: 'a41f9c2',
    status: 'running',
    createdAt: 1000,
    stages: stageList,
    branch: 'main',
    trigger: 'push',
    by: 'me',
    release: undefined,
    finishedAt: undefined,
    canApprove: true,
  };
}

const cases: BenchCase[] = [
  {
    name: 'pipeline: one read of 30 stages × 20 jobs, over 10 minutes',
    // Parsed runs as the forge client would hand them; building them is not the holder's work.
    setup: () => Array.from({ length: reads }, (_, t) => runAt(t)),
    run: (fresh: PipelineRun[]) => {
      let view = new PipelineView(fresh[0] as PipelineRun, 9, 9, undefined, 45, []);
      let redrawn = 0;
      for (const run of fresh.slice(1)) {
        const kept = keepSame(view.run, run);
        if (kept === view.run) continue;
        redrawn += kept.stages.filter((s, i) => s !== view.run.stages[i]).length;
        view = view.withRun(kept);
      }
      return `${(redrawn / (reads - 1)).toFixed(2)} of ${stages} stages new per read`;
    },
    iterations: 10,
    // Per read: 500 of them must fit in 500 × 8 ms.
    targetMs: reads * 8,
  },
  {
    name: 'pipeline: reads an hour of a forge failing 500',
    figure: true,
    run: () => {
      let at = 0;
      let count = 0;
      while (at < 3_600_000) {
        count += 1;
        at += pollDelay(count);
      }
      return `${count} reads an hour (1.2 s apart without the back-off: 3000)`;
    },
  },
];

export default cases;
