/**
 * The demo release pipeline: run 228 of orbline, whose deploy stage waits for the developer. It is
 * never stored: every read builds it from the release state, the deploy step and now, so an approval
 * shows at once on every screen that reads it.
 */
import { demoAccount } from '../../auth/demoAccount.ts';
import type {
  PipelineAttention,
  PipelineJob,
  PipelineNote,
  PipelineRun,
  PipelineStage,
  Release,
  StageStatus,
} from '../records/pipeline.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';
import { deployHost } from './demoRepos.ts';

export type ReleaseState = 'waiting' | 'deploying' | 'publishing' | 'done' | 'aborted';

export const releaseRepo = 'tarvik/lumra/orbline';

/** When the deployment's steps come after the approval's answer. */
export const deployStepMs = 1200;
export const releaseDoneMs = 6800;

const jobNames = [
  `Остановить orbline-git на ${deployHost}`,
  'Миграция statedb · формат 2',
  'Запустить новую версию',
  'Проверка здоровья · /healthz',
];

function stage(
  name: string,
  status: StageStatus,
  startedAt: number | undefined,
  finishedAt: number | undefined,
  more: Partial<PipelineStage> = {},
): PipelineStage {
  return { name, status, startedAt, finishedAt, release: false, input: undefined, jobs: [], ...more };
}

function job(check: string, status: string): PipelineJob {
  return { check, status, runner: undefined, started: undefined, finished: undefined };
}

function jobStatus(state: ReleaseState, step: number, i: number): string {
  switch (state) {
    case 'waiting':
      return 'pending';
    case 'deploying':
      return i < step ? 'pass' : i === step ? 'running' : 'pending';
    case 'aborted':
      return 'cancelled';
    default:
      return 'pass';
  }
}

const deployStatus: Readonly<Record<ReleaseState, StageStatus>> = {
  waiting: 'waiting',
  deploying: 'running',
  publishing: 'success',
  done: 'success',
  aborted: 'aborted',
};

const publishStatus: Readonly<Record<ReleaseState, StageStatus>> = {
  waiting: 'pending',
  deploying: 'pending',
  publishing: 'running',
  done: 'success',
  aborted: 'skipped',
};

const runStatus: Readonly<Record<ReleaseState, string>> = {
  waiting: 'waiting',
  deploying: 'running',
  publishing: 'running',
  done: 'success',
  aborted: 'aborted',
};

/** The commit run 228 ships. */
export const run228Commit = 'a41f9c2e0b7d4c1a9f3e5d7c9b1a3f5e7d9c1b3a';

/** Run 228 as it stands now. */
export function _run228(f: DemoForgeApi): PipelineRun {
  const now = f.now();
  const state = f.releaseState;
  const deploy = deployStatus[state];
  const publish = publishStatus[state];
  const started = state === 'waiting' || state === 'aborted' ? undefined : now - 60;
  return {
    number: 228,
    ref: 'refs/heads/main',
    commit: run228Commit,
    status: runStatus[state],
    createdAt: now - 840,
    stages: [
      stage('build', 'success', now - 900, now - 679),
      stage('package', 'success', now - 670, now - 618),
      stage('deploy-server', deploy, started, deploy === 'success' ? now - 2 : undefined, {
        input: {
          message: `${deployHost} · orbline-git`,
          approvers: ['owner'],
          approvedBy: undefined,
          deadline: undefined,
        },
        jobs: jobNames.map((name, i) => job(name, jobStatus(state, f.deployStep, i))),
      }),
      stage(
        'publish',
        publish,
        publish === 'pending' || publish === 'skipped' ? undefined : now - 9,
        publish === 'success' ? now : undefined,
        { release: true },
      ),
    ],
    branch: 'main',
    trigger: 'push',
    by: demoAccount,
    release: state === 'done' ? 46 : undefined,
    finishedAt: state === 'done' ? now : undefined,
    canApprove: true,
  };
}

/** The failed plugin run, two days old. */
export function _run19(f: DemoForgeApi): PipelineRun {
  return {
    number: 19,
    ref: 'refs/heads/agent/plugin-sdk',
    commit: '9e1d00c',
    status: 'failure',
    createdAt: f.now() - 172_800,
    stages: [
      stage('build', 'success', undefined, undefined),
      stage('publish', 'failure', undefined, undefined, { jobs: [job('publish-sdk.linux', 'fail')] }),
    ],
    branch: 'agent/plugin-sdk',
    trigger: 'push',
    by: 'agent-release',
    release: undefined,
    finishedAt: undefined,
    canApprove: false,
  };
}

/** The repository of the failed plugin run. */
export const pluginsRepo = 'tarvik/infra/plugins';

/** The run a read asks for: run 19 of the plugins, else the release run whatever the number. */
export function _runOf(f: DemoForgeApi, repo: string, run: number): PipelineRun {
  return repo === pluginsRepo && run === 19 ? _run19(f) : _run228(f);
}

export const releaseNotes: readonly PipelineNote[] = [
  { mr: 83, title: 'Приём observe через форж', author: 'agent-observe' },
  { mr: 82, title: 'Наблюдение: вид «Профили»', author: 'agent-observe' },
  { mr: 80, title: 'lfs: докачка по Range', author: 'ovrik' },
];

/** Starts the deployment from its first step, whatever state the release is in. */
export function _approve(f: DemoForgeApi): PipelineRun {
  f.releaseState = 'deploying';
  f.deployStep = 0;
  for (let i = 1; i <= jobNames.length; i++) {
    f.later(i * deployStepMs, () => {
      f.deployStep = i;
      if (i === jobNames.length) f.releaseState = 'publishing';
    });
  }
  f.later(releaseDoneMs, () => {
    f.releaseState = 'done';
    f.releasedAt = f.now();
  });
  return _run228(f);
}

/** The releases of a repository, newest first: 45 for every one, and 46 once run 228 published it. */
export function _releases(f: DemoForgeApi, _repo: string): Release[] {
  const old: Release = { release: 45, commit: 'b7c2e10', deployedAt: f.now() - 86_400 };
  const at = f.releasedAt;
  return at === undefined ? [old] : [{ release: 46, commit: run228Commit, deployedAt: at }, old];
}

/** Whether a recorded release row's stage still waits: run 228's only until it is approved or rejected. */
export function _stageWaits(f: DemoForgeApi, repo: string, key: string): boolean {
  return repo !== releaseRepo || !key.startsWith('stage:228:') || f.releaseState === 'waiting';
}

export function _attention(f: DemoForgeApi): PipelineAttention[] {
  return [
    ...(f.releaseState === 'waiting' ? [{ repo: releaseRepo, why: 'input', run: _run228(f) }] : []),
    { repo: pluginsRepo, why: 'failed', run: _run19(f) },
  ];
}
