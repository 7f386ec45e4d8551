/** Whether a merge request can be merged now and, if not, what holds it; with the state pill and risk words. */

import { plural } from '../core/plural';
import { Status } from '../core/status';
import { type Approvals, type MergeRequestDetail, MrRisk, type RiskMark } from '../data/records/mergeRequest';
import { checkStatus, checkText, failedChecks } from './ciRules';
import { PrTab } from './prTab';
import { buildThreads } from './threads';

/** The icon of a checklist row: `status` follows the row's status. */
export type ReadyIcon = 'status' | 'merge' | 'risk';

export type PillIcon = 'merged' | 'closed' | 'queued' | 'draft' | 'ejected' | 'open';

export interface ReadyRow {
  readonly icon: ReadyIcon;
  readonly label: string;
  readonly status: Status;
  /** The card tab where the user can act on the row. */
  readonly tab: PrTab;
  /** The short answer at the row's end. */
  readonly value: string;
}

export interface Readiness {
  readonly status: Status;
  readonly headline: string;
  /** Always six: review, checks, tasks, conflicts, merge method, risk. */
  readonly rows: readonly ReadyRow[];
}

export interface StatePill {
  readonly icon: PillIcon;
  readonly text: string;
  readonly status: Status;
}

const noRisk: MrRisk = { riskLevel: undefined, riskWhy: [], fileRisks: [] };

function rank(level: string | undefined): number {
  switch (level) {
    case 'high':
      return 3;
    case 'medium':
      return 2;
    case 'low':
      return 1;
    default:
      return 0;
  }
}

/** The first label of the highest rank; labels of rank 0 are never chosen. */
function _topRisk(risks: readonly RiskMark[]): RiskMark | undefined {
  let top: RiskMark | undefined;
  for (const mark of risks) {
    if (rank(mark.level) > rank(top?.level)) top = mark;
  }
  return top;
}

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const riskWords: Readonly<Record<string, string>> = { high: 'высокий', medium: 'средний', low: 'низкий' };

/**
 * The approvals a merge request has and needs: the forge's count when it gives one, else the approving
 * reviews of the current head by others than the author that were not dismissed, against one needed.
 */
export function approvalsOf(detail: MergeRequestDetail): Approvals {
  const { mr } = detail;
  return (
    detail.approvals ?? {
      have: detail.reviews.filter(
        (r) => r.verdict === 'approve' && r.head === mr.head && r.reviewer !== mr.author && !r.dismissed,
      ).length,
      need: 1,
    }
  );
}

/**
 * Whether a reviewer holds the merge request back: the forge's review state when it gives one, else a
 * request for changes by someone other than the author that was not dismissed.
 */
export function changesRequested(detail: MergeRequestDetail): boolean {
  if (detail.reviewState !== undefined) return detail.reviewState === 'changes_requested';
  const { author } = detail.mr;
  return detail.reviews.some((r) => r.verdict === 'requestChanges' && !r.dismissed && r.reviewer !== author);
}

/**
 * The headline and checklist of one merge request for a viewer (`viewer` is the signed-in SS58 address,
 * or the empty text). `risk` is the assessment of its changed files, when the card has one.
 */
export function readiness(
  detail: MergeRequestDetail,
  mayApprove: boolean,
  viewer: string,
  { risk = noRisk }: { risk?: MrRisk } = {},
): Readiness {
  const { mr } = detail;
  let failed = 0;
  let passed = 0;
  let running = 0;
  for (const check of detail.checks) {
    const status = checkStatus(check);
    if (status === Status.fail) failed += 1;
    else if (status === Status.pass) passed += 1;
    else if (status === Status.run || status === Status.queue) running += 1;
  }
  const total = detail.checks.length;
  const tasks = buildThreads(detail.comments).filter((t) => t.holdsMerge).length;
  const conflict = detail.mergeable === 'conflict';
  const firstConflict = detail.conflicts[0];
  const place = firstConflict === undefined ? 'ветке' : lastPart(firstConflict);

  const { have, need } = approvalsOf(detail);
  const enough = have >= need;
  const changes = changesRequested(detail);
  const viewerIsAuthor = mr.author === viewer;

  let status: Status;
  let headline: string;
  if (mr.state === 'merged') {
    [status, headline] = [Status.pass, `Слит в ${mr.target}`];
  } else if (mr.state === 'closed') {
    [status, headline] = [Status.none, 'Закрыт без слияния'];
  } else if (conflict) {
    [status, headline] = [Status.fail, `Нельзя слить: конфликт в ${place}`];
  } else if (failed >= 1) {
    const names = failedChecks(detail.checks)
      .map((name) => checkText(name))
      .join(', ');
    [status, headline] = [Status.fail, `Нельзя слить: ${names} ${failed === 1 ? 'упал' : 'упали'}`];
  } else if (tasks >= 1) {
    [status, headline] = [Status.fail, `Нельзя слить: ${openTasks(tasks)}`];
  } else if (changes) {
    [status, headline] = [Status.fail, 'Запрошены изменения'];
  } else if (running >= 1) {
    [status, headline] = [Status.run, `Ждёт проверок: ${running} ещё ${running === 1 ? 'идёт' : 'идут'}`];
  } else if (detail.mergeQueue !== undefined) {
    const queue = detail.mergeQueue;
    [status, headline] = [Status.run, `В очереди №${queue.position} из ${queue.of}`];
  } else if (!enough && mayApprove && !viewerIsAuthor) {
    [status, headline] = [Status.review, 'Готов после вашего одобрения'];
  } else if (enough) {
    [status, headline] = [Status.pass, 'Готов к слиянию'];
  } else {
    const missing = need - have;
    const noun = plural(missing, 'одобрение', 'одобрения', 'одобрений');
    [status, headline] = [Status.review, `Ждёт ревью: нужно ${missing} ${noun}`];
  }

  const level =
    risk.riskLevel ?? _topRisk(detail.risks)?.level ?? (risk.fileRisks.length > 0 ? 'low' : undefined);

  const rows: ReadyRow[] = [
    {
      icon: 'status',
      label: 'Ревью',
      status: enough ? Status.pass : changes ? Status.fail : Status.review,
      tab: PrTab.overview,
      value: `${have}/${need}`,
    },
    {
      icon: 'status',
      label: 'Проверки',
      status: total === 0 ? Status.none : failed >= 1 ? Status.fail : running >= 1 ? Status.run : Status.pass,
      tab: PrTab.checks,
      value:
        total === 0
          ? 'нет'
          : failed >= 1
            ? `${failed} ${plural(failed, 'упала', 'упали', 'упали')}`
            : `${passed}/${total}`,
    },
    {
      icon: 'status',
      label: 'Задачи',
      status: tasks >= 1 ? Status.fail : Status.pass,
      tab: PrTab.discussion,
      value: tasks >= 1 ? `${tasks} ${plural(tasks, 'открыта', 'открыты', 'открыто')}` : 'нет',
    },
    {
      icon: 'status',
      label: 'Конфликты',
      status: conflict ? Status.fail : Status.pass,
      tab: PrTab.changes,
      value: conflict
        ? detail.conflicts.length === 0
          ? 'есть'
          : detail.conflicts.map(lastPart).join(', ')
        : 'нет',
    },
    {
      icon: 'merge',
      label: 'Слияние',
      status: Status.none,
      tab: PrTab.overview,
      value: detail.mergeable === 'merge' || conflict ? 'merge' : 'ff',
    },
    {
      icon: 'risk',
      label: 'Риск',
      status: level === 'high' ? Status.fail : level === 'medium' ? Status.run : Status.pass,
      tab: PrTab.changes,
      value: (level !== undefined && Object.hasOwn(riskWords, level) ? riskWords[level] : undefined) ?? 'нет',
    },
  ];
  return { status, headline, rows };
}

/** "открыта 1 задача", "открыты 3 задачи", "открыто 5 задач". */
export function openTasks(n: number): string {
  return `${plural(n, 'открыта', 'открыты', 'открыто')} ${n} ${plural(n, 'задача', 'задачи', 'задач')}`;
}

/** The state pill of a merge request; a queued draft shows its place in the queue. */
export function statePill(detail: MergeRequestDetail): StatePill {
  const { mr } = detail;
  if (mr.state === 'merged') return { icon: 'merged', text: 'Слит', status: Status.pass };
  if (mr.state === 'closed') return { icon: 'closed', text: 'Закрыт', status: Status.none };
  if (detail.mergeQueue !== undefined) {
    return { icon: 'queued', text: `В очереди №${detail.mergeQueue.position}`, status: Status.run };
  }
  if (mr.state === 'draft') return { icon: 'draft', text: 'Черновик', status: Status.none };
  if (detail.queueEjected !== undefined)
    return { icon: 'ejected', text: 'Выбыл из очереди', status: Status.fail };
  if (mr.frozen) return { icon: 'draft', text: 'Заморожен', status: Status.none };
  return { icon: 'open', text: 'Открыт', status: Status.review };
}

/** The short risk tag: "med" for "medium", any other level unchanged. */
export function riskTag(level: string): string {
  return level === 'medium' ? 'med' : level;
}

/** The level of one changed file: its own assessment, else the highest-ranked label that lists it, else "low". */
export function riskOfFile(path: string, risk: MrRisk, labels: readonly RiskMark[]): string {
  const own = MrRisk.of(risk, path);
  if (own !== undefined) return own.level;
  let level = 'low';
  for (const label of labels) {
    if (label.files.includes(path) && rank(label.level) > rank(level)) level = label.level;
  }
  return level;
}
