/** The words, icons and hand-off of the pipeline screen: pure rules over a run and its view. */
import { pipelineContext } from '../../agents/linkPrompts';
import type { PipelineView } from '../../app/pipelineState';
import { ago, duration, hhmm, shortSha } from '../../core/format';
import { Status } from '../../core/status';
import type { ForgeApi } from '../../data/forgeApi';
import type { CiRun } from '../../data/records/ci';
import { PipelineRun, type PipelineStage, type StageStatus } from '../../data/records/pipeline';
import { checkText } from '../../domain/ciRules';
import type { People } from '../../domain/people';
import { cv } from '../../theme/palette';
import type { HandOff } from '../sheets/agentSheet';

const stageStatuses: Readonly<Record<StageStatus, Status>> = {
  success: Status.pass,
  failure: Status.fail,
  running: Status.run,
  waiting: Status.wait,
  queued: Status.queue,
  pending: Status.pending,
  skipped: Status.none,
  aborted: Status.none,
};

export function stageStatus(status: StageStatus): Status {
  return stageStatuses[status];
}

const queuedGlyph = 0xe19a;

/** The palette colour of a stage on the timeline. */
export function stageTone(status: StageStatus): 'pass' | 'fail' | 'run' | 'text2' | 'mu' {
  switch (status) {
    case 'success':
      return 'pass';
    case 'failure':
      return 'fail';
    case 'running':
    case 'waiting':
      return 'run';
    case 'queued':
      return 'text2';
    default:
      return 'mu';
  }
}

const stageGlyphs: Readonly<Partial<Record<StageStatus, number>>> = {
  success: 0xe184,
  failure: 0xe4f8,
  running: 0xeb44,
  waiting: 0xe57e,
  queued: queuedGlyph,
  pending: 0xe602,
};

/** The icon of a stage on the timeline and its colour (a theme colour). */
export function stageIcon(status: StageStatus): { icon: number; color: string } {
  return { icon: stageGlyphs[status] ?? 0xe32c, color: cv[stageTone(status)] };
}

/** The verdict of a pipeline job by its status text; an unknown text reads as pending. */
export function jobStatus(status: string): Status {
  switch (status) {
    case 'pass':
      return Status.pass;
    case 'fail':
      return Status.fail;
    case 'running':
      return Status.run;
    case 'queued':
      return Status.queue;
    case 'cancelled':
      return Status.none;
    default:
      return Status.pending;
  }
}

/** The word beside a stage's name. */
export function stageWord(stage: PipelineStage): string {
  return stage.status === 'waiting' ? 'ждёт подтверждения' : stageStatus(stage.status).label;
}

/** How long a finished stage took; "" while either end is unknown. */
export function stageTook(stage: PipelineStage): string {
  const { startedAt, finishedAt } = stage;
  return startedAt === undefined || finishedAt === undefined ? '' : duration(finishedAt - startedAt);
}

/** The part of a gate's message before its first " · ": the target environment, "" without a gate. */
export function gateNote(stage: PipelineStage | undefined): string {
  return stage?.input?.message.split(' · ')[0] ?? '';
}

/** The roll-out under way: the first stage with a gate that is running. */
export function deployingStage(run: PipelineRun): PipelineStage | undefined {
  return run.stages.find((s) => s.input !== undefined && s.status === 'running');
}

export function waitingKicker(stage: PipelineStage): string {
  const env = gateNote(stage);
  return env === '' ? 'Что выкатится' : `Что выкатится на ${env}`;
}

export function deployKicker(stage: PipelineStage): string {
  const env = gateNote(stage);
  return env === '' ? 'Выкатывается' : `Выкатывается на ${env}`;
}

/** The line of the waiting card under its merge requests: release, who started it and when, checks. */
export function startedLine(view: PipelineView, people: People, now: number): string {
  const run = view.run;
  const parts: string[] = [];
  if (view.release !== undefined) parts.push(`с релиза ${view.release}`);
  const by = run.by === undefined || run.by === '' ? 'push' : people.who(run.by);
  const manual = run.trigger === 'manual' ? ' вручную' : '';
  parts.push(`запустил ${by}${manual}`);
  parts.push(`${ago(run.createdAt, now)} назад`);
  if (view.total > 0) parts.push(`проверки ${view.passed}/${view.total}`);
  return parts.join(' · ');
}

/** The commit line of a waiting card without merge requests: the summary, else branch, else ref. */
export function commitLine(view: PipelineView): { sha: string; text: string } {
  const run = view.run;
  const text = view.summary ?? (run.branch !== undefined && run.branch !== '' ? run.branch : run.ref);
  return { sha: shortSha(run.commit), text };
}

/** A job's label: its check's label, then the operating system it names. */
export function jobLabel(check: string): string {
  return checkText(check);
}

export type Closing =
  | { readonly tone: 'pass'; readonly title: string; readonly sub: string }
  | { readonly tone: 'fail'; readonly title: string };

function lastSegment(repo: string): string {
  return repo.split('/').pop() ?? repo;
}

/** The card after the timeline of a finished run; none while it is not finished. */
export function closingOf(run: PipelineRun, repo: string): Closing | undefined {
  if (run.status === 'success') {
    const title = run.release === undefined ? 'Выкачено' : `Релиз ${run.release} выкачен и опубликован`;
    const at = run.finishedAt === undefined ? '' : ` · ${hhmm(new Date(run.finishedAt * 1000))}`;
    return { tone: 'pass', title, sub: `${lastSegment(repo)} ${shortSha(run.commit)}${at}` };
  }
  if (run.status === 'failure' || run.status === 'aborted') {
    const blocking = PipelineRun.blocking(run);
    return { tone: 'fail', title: blocking ? `Упало на стадии ${blocking.name}` : 'Запуск прерван' };
  }
  return undefined;
}

/** The screen's subtitle: the repository's last segment, then the branch (or ref) and short commit. */
export function pipelineSubtitle(repo: string, run: PipelineRun | undefined): string {
  const parts = [lastSegment(repo)];
  if (run !== undefined) {
    parts.push(run.branch !== undefined && run.branch !== '' ? run.branch : run.ref);
    parts.push(shortSha(run.commit));
  }
  return parts.join(' · ');
}

/** The progress line of a live run: the roll-out and its time so far, else the running stage. */
export function progressLine(run: PipelineRun, now: number): string {
  const deploying = deployingStage(run);
  if (deploying !== undefined) {
    const started = deploying.startedAt;
    return `${deploying.name} выкатывается${started === undefined ? '' : ` · ${duration(now - started)}`}`;
  }
  const running = run.stages.find((s) => s.status === 'running');
  return `${running?.name ?? 'Идёт'}…`;
}

/** The confirmation text of an approval: "<stage> → <gate note> · #<run>". */
export function approveWhat(stage: PipelineStage, run: number): string {
  const note = gateNote(stage);
  return note === '' ? `${stage.name} · #${run}` : `${stage.name} → ${note} · #${run}`;
}

/** The failed job of the stage that holds the run, by its check name. */
export function failedJob(run: PipelineRun): string | undefined {
  return PipelineRun.blocking(run)?.jobs.find((j) => j.status === 'fail')?.check;
}

/** What a failed run hands to a new agent session: the run, and the log's tail of its failed job. */
export function pipelineHandoff(repo: string, run: PipelineRun, forge: ForgeApi): HandOff {
  const blocking = PipelineRun.blocking(run);
  const job = failedJob(run);
  const n = run.number;
  return {
    title: `Новая сессия по конвейеру #${n}`,
    task:
      blocking === undefined
        ? `Разберись с конвейером #${n}.`
        : `Разберись, почему конвейер #${n} упал на стадии ${blocking.name}, и почини.`,
    attach: job === undefined ? `конвейер #${n}` : `конвейер #${n}, хвост лога ${job}`,
    link: { agent: undefined, branch: run.branch, repo },
    build: async () => {
      if (job === undefined) return pipelineContext(repo, run);
      const [ci, log] = await Promise.all([
        forge.ciRun(repo, run.commit, job).catch((): CiRun | undefined => undefined),
        forge.checkLog(repo, run.commit, job).catch(() => ''),
      ]);
      const latest = ci?.current ?? ci?.attempts.at(-1);
      return pipelineContext(repo, run, { job, log, errors: latest?.errors ?? [] });
    },
  };
}
