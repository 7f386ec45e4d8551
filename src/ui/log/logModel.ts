/** The words and rules of the job log screen, apart from its views so that they are tested alone. */

import { jobContext } from '../../agents/linkPrompts';
import type { LogKey, LogView } from '../../app/logState';
import type { PrData } from '../../app/prCard';
import { plural } from '../../core/plural';
import { Status } from '../../core/status';
import type { CiError, CiStep } from '../../data/records/ci';
import { Check } from '../../data/records/ci';
import type { DiffFile } from '../../data/records/repo';
import { checkStatus, checkText, waitingReason } from '../../domain/ciRules';
import { checkDuration } from '../pr/checkDuration';
import type { HandOff } from '../sheets/agentSheet';

/** A line that tells of a failure; tested on the line as it came, before secrets are masked. */
export const failLine = /FAILED|panicked|error:|failed|assertion/;
/** A secret the runner masked: three or more asterisks. */
export const secretRun = /\*{3,}/;
const secretSplit = /\*{3,}/g;
export const secretMark = '•••• скрыто';

/**
 * Terminal escapes a runner writes: CSI (ESC "[" or its one-byte form, then parameters, intermediates and
 * a final byte), OSC, DCS, PM, APC and SOS strings up to their terminator (BEL or ESC "\\"; an
 * unterminated one runs to the line's end), and the two-byte ESC sequences.
 */
const terminalEscape =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escapes are what is removed
  /(?:\u001b\[|\u009b)[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]?|(?:\u001b[\]PX^_]|[\u0090\u0098\u009d-\u009f])[^\u0007\u001b\u009c\n]*(?:\u0007|\u001b\\|\u009c)?|\u001b[\u0020-\u002f]*[\u0030-\u007e]?/g;
/** Control characters but tab and line feed. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is dropped
const controlChar = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** A log as it goes onto the clipboard: escape sequences removed whole, other control characters dropped. */
export function copyableLog(text: string): string {
  return text.replace(terminalEscape, '').replace(controlChar, '');
}

/** The line cut at every masked secret: the mark goes between each two neighbouring pieces. */
export function maskedPieces(line: string): string[] {
  return secretRun.test(line) ? line.split(secretSplit) : [line];
}

/** A step's status: a step cut short or skipped is none, one without end runs. */
export function stepStatus(step: CiStep): Status {
  if (step.reason === 'cancelled' || step.reason === 'skipped') return Status.none;
  if (step.end === undefined) return Status.run;
  if (step.exit === 0) return Status.pass;
  if (step.exit === undefined) return Status.none;
  return Status.fail;
}

/** The right-hand text of a step row. */
export function stepTime(step: CiStep, duration: (secs: number) => string): string {
  if (step.reason === 'skipped' || step.reason === 'cancelled') return 'пропущен';
  if (step.secs === undefined) return stepStatus(step) === Status.run ? '' : '—';
  return duration(step.secs);
}

export interface LogHeader {
  readonly status: Status;
  readonly title: string;
  readonly subtitle: string | undefined;
}

/** The status header of the body: what the job's state reads as, and its detail line. */
export function logHeader(view: LogView, now: number): LogHeader {
  const { check, attempt } = view;
  const status = checkStatus(check);
  const took = checkDuration(check, now);
  switch (status) {
    case Status.fail: {
      const step =
        view.tail?.step?.name ??
        attempt?.steps.find((s) => stepStatus(s) === Status.fail)?.name ??
        Check.job(check);
      const tests = attempt?.tests;
      const subtitle =
        tests !== undefined && tests.failed > 0
          ? `${tests.failed} ${plural(tests.failed, 'тест', 'теста', 'тестов')} из ${tests.total} · ${took}`
          : undefined;
      return { status, title: `Упало на шаге ${step}`, subtitle };
    }
    case Status.run:
      return {
        status,
        title: 'Идёт · живой хвост',
        subtitle: `${(attempt?.attempt ?? 1) >= 2 ? 'перезапуск · ' : ''}${check.runner ?? 'раннер'}`,
      };
    case Status.queue:
      return { status, title: 'Ждёт раннера', subtitle: waitingReason(check) ?? 'в очереди CI' };
    case Status.pass: {
      const tests = attempt?.tests;
      return {
        status,
        title: 'Прошло',
        subtitle: tests !== undefined ? `${tests.total} тестов · ${took}` : took,
      };
    }
    default:
      return {
        status,
        title: 'Остановлено',
        subtitle: check.stoppedBy !== undefined ? 'остановлено вручную' : 'задание не выполнялось',
      };
  }
}

/** The errors of the error card: only for a failed job, the attempt's, else the tail's. */
export function shownErrors(view: LogView): readonly CiError[] {
  if (checkStatus(view.check) !== Status.fail) return [];
  const own = view.attempt?.errors ?? [];
  return own.length > 0 ? own : (view.tail?.errors ?? []);
}

/** The changed file an error points at: the same path, or one that ends with "/" and it. */
export function changedFileOf(files: readonly DiffFile[], file: string | undefined): number | undefined {
  if (file === undefined || file === '') return undefined;
  const at = files.findIndex((f) => f.path === file || f.path.endsWith(`/${file}`));
  return at < 0 ? undefined : at;
}

/** The line shown when the tail has no lines. */
export function emptyTailText(status: Status): string {
  if (status === Status.queue) return 'Задание ещё не начато.';
  if (status === Status.run) return 'Ждём первые строки лога…';
  return 'Раннер не выложил лог.';
}

/** The snack of a copy; the noun stays as it is whatever the count. */
export function copiedText(lines: number): string {
  return `Лог скопирован · ${lines} строк`;
}

/** The snack of a live job that turned pass, or none. */
export function passedText(
  prev: LogView | undefined,
  next: LogView | undefined,
  n: number,
): string | undefined {
  if (prev?.live !== true || next === undefined || next.live || next.check.status !== 'pass')
    return undefined;
  return `${checkText(next.check.name)} прошёл · !${n} готов к ревью`;
}

/** What a failed job hands to an agent: the task, the attachment's label and the log as context. */
export function handoffOf(view: LogView, key: LogKey, card: PrData | undefined): HandOff {
  const branch = card?.detail.mr.source ?? '';
  const errors = view.attempt?.errors ?? [];
  const job = checkText(key.check);
  const k = errors.length;
  const attach = [
    `хвост лога ${job}`,
    ...(k > 0 ? [`${k} ${plural(k, 'ошибка', 'ошибки', 'ошибок')}`] : []),
    `ссылка на !${key.n}`,
  ].join(', ');
  return {
    title: `Отдать агенту ${job}`,
    task: `Почини упавшее задание ${key.check} в PR !${key.n}: разберись по логу, исправь${
      branch === '' ? '' : ` и запушь в ветку ${branch}`
    }.`,
    attach,
    link: {
      agent: card?.detail.agent?.session,
      branch: card === undefined ? undefined : card.detail.mr.source,
      repo: key.repo,
    },
    build: async () => jobContext(key.repo, key.n, branch, key.check, view.head, view.lines.text(), errors),
  };
}
