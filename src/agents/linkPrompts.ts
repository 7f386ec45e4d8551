/**
 * Context handed to an agent with a task about a forge object: a merge request, a failed CI job or a
 * pipeline run, in compact Russian lines with diff and log tails fenced as code. Pure logic.
 */

import { trimText, trimTextEnd } from '../core/text';
import { forgeHost } from '../data/forgeEndpoint';
import type { CiError } from '../data/records/ci';
import type { MergeRequestDetail } from '../data/records/mergeRequest';
import { PipelineRun } from '../data/records/pipeline';
import type { DiffFile } from '../data/records/repo';

export type { Check, CiError } from '../data/records/ci';
export type { MergeRequestDetail } from '../data/records/mergeRequest';
export type { PipelineRun, PipelineStage } from '../data/records/pipeline';
export type { DiffFile, DiffLine, Hunk } from '../data/records/repo';

/** What an agent is told about a forge object. */
export interface Context {
  /**
   * Joined with line breaks after the header. One entry can itself span many lines, as the body of
   * a fenced block does.
   */
  readonly lines: readonly string[];
  readonly title: string;
  readonly url: string;
}

/**
 * Limits the listed names only: the heading still counts every file, and the diff also covers
 * files past this limit.
 */
const maxFileLines = 40;
/**
 * Applies to the joined diff of all files, so in a long change the first files are the ones lost.
 */
const diffTailLines = 400;
const logTailLines = 80;
/**
 * Applied after the line limit, for texts with few but very long lines. The ellipsis comes on top,
 * so a cut tail has 4001 characters.
 */
const tailChars = 4000;
const maxErrors = 5;
const commitChars = 12;

function shortCommit(commit: string): string {
  return commit.length > commitChars ? commit.slice(0, commitChars) : commit;
}

/** The developer's text, an empty line, the header naming the forge object, and the context's lines. */
export function contextPrompt(text: string, context: Context): string {
  const header = `Контекст из ${forgeHost} — ${context.title}: ${context.url}`;
  // The outer trim matters when the text is blank, since the join then starts with empty lines.
  return trimText([trimText(text), '', header, ...context.lines].join('\n'));
}

/**
 * The repository goes in unescaped, so it must already be a path joined by "/".
 */
export function prUrl(repo: string, number: number): string {
  return `https://${forgeHost}/${repo}/-/merge_requests/${number}`;
}

export function pipelineUrl(repo: string, number: number): string {
  return `https://${forgeHost}/${repo}/-/pipelines/${number}`;
}

/** The last `n` lines of a text without its trailing blanks, and at most its last 4000 characters. */
export function tailOf(text: string, n: number): string {
  // Trailing blanks are removed before splitting, so a final line break does not count as one of
  // the `n` lines.
  const lines = trimTextEnd(text).split('\n');
  // Without the lower bound of 0, a text of 3 lines with `n` = 5 would give `slice(-2)` and lose
  // its first line.
  const tail = lines.slice(Math.max(0, lines.length - n)).join('\n');
  // This cut counts characters, so the tail may begin in the middle of a line.
  return tail.length > tailChars ? `…${tail.slice(tail.length - tailChars)}` : tail;
}

/** A code block that the text cannot close early: its own triple backquotes become modifier graves. */
function _fence(text: string, language = ''): string[] {
  // The body remains one entry whatever its length, so callers always add three entries for a
  // block.
  return [`\`\`\`${language}`, text.replaceAll('```', 'ˋˋˋ'), '```'];
}

/**
 * Builds the file list and the diff separately: generated and binary files are listed but add
 * nothing to the diff. An empty list still gives the heading with 0.
 */
export function diffDigest(files: readonly DiffFile[]): string[] {
  const fileLines = files.map(
    (file) => `${file.path} +${file.additions} −${file.deletions}${file.generated ? ' (сгенерирован)' : ''}`,
  );
  const diff: string[] = [];
  for (const file of files) {
    if (file.generated || file.binary) continue;
    diff.push(`--- ${file.path}`);
    for (const hunk of file.hunks) {
      diff.push(`@@ -${hunk.oldStart} +${hunk.newStart} @@`);
      for (const line of hunk.lines) diff.push(`${line.kind}${line.text}`);
    }
  }
  const lines = [`Файлы (${files.length}):`, ...fileLines.slice(0, maxFileLines)];
  if (files.length > maxFileLines) lines.push(`… и ещё ${files.length - maxFileLines}`);
  const diffText = diff.join('\n');
  // The tail is taken before fencing, so the cut cannot remove the opening fence or its language.
  if (diffText.length > 0) lines.push('Дифф (хвост):', ..._fence(tailOf(diffText, diffTailLines), 'diff'));
  return lines;
}

/**
 * Errors come before the log and keep their given order; those past the limit are dropped without
 * a note. With no errors and a blank log the result is empty, so callers can spread it
 * unconditionally.
 */
export function logDigest(log: string, errors: readonly CiError[]): string[] {
  const lines: string[] = [];
  if (errors.length > 0) {
    lines.push('Ошибки:');
    for (const error of errors.slice(0, maxErrors)) {
      const parts: string[] = [];
      // An empty file name counts as missing, otherwise the line would start with a stray ": ".
      if (error.file !== undefined && error.file.length > 0) {
        // Tests for undefined rather than truth, so a line number of 0 is still printed.
        parts.push(error.fileLine === undefined ? error.file : `${error.file}:${error.fileLine}`);
      }
      parts.push(error.text);
      lines.push(`- ${parts.join(': ')}`);
    }
  }
  if (trimText(log).length > 0) lines.push('Лог (хвост):', ..._fence(tailOf(log, logTailLines)));
  return lines;
}

export function prContext(repo: string, detail: MergeRequestDetail, files: readonly DiffFile[]): Context {
  const mr = detail.mr;
  const lines = [`Ветка ${mr.source} → ${mr.target}`];
  // Only the exact status "fail" counts; checks with other statuses are not mentioned.
  const failed = detail.checks.filter((check) => check.status === 'fail').map((check) => check.name);
  if (failed.length > 0) lines.push(`Упало: ${failed.join(', ')} — лог: git orbline ci log`);
  const task = detail.agent?.task;
  if (task !== undefined && task.length > 0) lines.push(`Задача: ${task}`);
  // The digest goes last because it can be long, which keeps the branch, failures and task at the
  // top.
  lines.push(...diffDigest(files));
  return { title: `PR !${mr.number} «${mr.title}»`, url: prUrl(repo, mr.number), lines };
}

/**
 * Here `number` is the merge request's, so the address leads to the merge request and not to the
 * job.
 */
export function jobContext(
  repo: string,
  number: number,
  branch: string,
  job: string,
  commit: string,
  log: string,
  errors: readonly CiError[],
): Context {
  return {
    title: `задание ${job} в PR !${number}`,
    url: prUrl(repo, number),
    lines: [`Задание ${job} на ${shortCommit(commit)} (ветка ${branch}) упало`, ...logDigest(log, errors)],
  };
}

export function pipelineContext(
  repo: string,
  run: PipelineRun,
  options: { errors?: readonly CiError[]; job?: string; log?: string } = {},
): Context {
  const { errors = [], job, log = '' } = options;
  // `??` would not do here, because an empty branch must also fall back to the ref.
  const branch = run.branch !== undefined && run.branch.length > 0 ? run.branch : run.ref;
  const lines = [`Ветка ${branch}, коммит ${shortCommit(run.commit)}, статус ${run.status}`];
  const blocking = PipelineRun.blocking(run);
  if (blocking) lines.push(`Стадия ${blocking.name}: ${blocking.status}`);
  // Stands directly before the digest, so the errors and log read as belonging to this job. It is
  // written even when the digest is empty.
  if (job !== undefined) lines.push(`Задание ${job}:`);
  lines.push(...logDigest(log, errors));
  return { title: `конвейер #${run.number}`, url: pipelineUrl(repo, run.number), lines };
}
