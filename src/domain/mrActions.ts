/**
 * The one table of what the user can do to a merge request: each action's label, when it is offered,
 * its prompt, the snack once the forge took it, and what a refusal for a moved head reads as. The card's
 * action bar and its "Ещё" menu, the batch pass and a note's button all read it; what an action sends to
 * the forge is `domain/mrActionRuns.ts`.
 */
import { shortSha } from '../core/format';
import type { Check } from '../data/records/ci';
import type { MergeRequestDetail } from '../data/records/mergeRequest';
import { checkText } from './ciRules';
import { approvalsOf, openTasks } from './readiness';

/** What a write that named the head it was shown answers when the branch moved on meanwhile. */
export const headMovedRefusal = 'агент запушил новый коммит — посмотрите ещё раз';

/** The same refusal where it stands alone, as a snack. */
export const headMovedText = `${headMovedRefusal.charAt(0).toUpperCase()}${headMovedRefusal.slice(1)}`;

/** The approve-and-queue button once the approvals suffice, and before: it then approves first. */
export const queueLabel = 'В очередь';
export const approveQueueLabel = 'Одобрить и в очередь';

export interface MrPerms {
  readonly readOnly: boolean;
  readonly merge: boolean;
  readonly roleLabel: string;
}

/** What the actions are decided on: the merge request as shown, the user's rights and account. */
export interface MrFacts {
  readonly detail: MergeRequestDetail;
  readonly perms: MrPerms;
  /** The signed-in forge account; "" without one, and then nothing is the user's. */
  readonly me: string;
  /** The review tasks nobody resolved. */
  readonly tasks?: number;
}

export interface MrAction {
  /** The text of its button or menu row. */
  readonly label: (f: MrFacts) => string;
  /** Whether it is offered; the bar and the menu offer nothing on a closed or merged request, nor to a reader. */
  readonly applies: (f: MrFacts) => boolean;
  /** The menu row's second line. */
  readonly sub?: (f: MrFacts) => string;
  /** The prompt it is confirmed with first. */
  readonly ask?: (f: MrFacts) => { readonly title: string; readonly what: string };
  /** The snack once the forge took it. */
  readonly done?: (f: MrFacts) => string;
  /** Sent for the head the user was shown: this is what a refusal for a moved head reads as. */
  readonly refusal?: string;
}

export type MrActionId =
  | 'dequeue'
  | 'log'
  | 'conflict'
  | 'merge'
  | 'approveAndQueue'
  | 'changes'
  | 'enqueue'
  | 'ai'
  | 'fix'
  | 'mergeNow'
  | 'update'
  | 'freeze'
  | 'close';

/** Without an account nothing is the user's, also a request of an empty author. */
export function isMine(f: Pick<MrFacts, 'detail' | 'me'>): boolean {
  return f.me !== '' && f.detail.mr.author === f.me;
}

export function approvalsEnough(detail: MergeRequestDetail): boolean {
  const { have, need } = approvalsOf(detail);
  return have >= need;
}

/** The first failed check, which the bar's log button opens. */
export function failedCheck(detail: MergeRequestDetail): Check | undefined {
  return detail.checks.find((c) => c.status === 'fail');
}

/**
 * Whether approve-and-queue approves before it queues: not when the approvals already suffice or the user
 * wrote the request. Where the approvals are not known (a note's button, the batch pass) it approves.
 */
export function approvesFirst(shown?: { readonly detail: MergeRequestDetail; readonly me: string }): boolean {
  if (shown === undefined) return true;
  return !approvalsEnough(shown.detail) && shown.detail.mr.author !== shown.me;
}

/** The merge strategy as the menu and the merge prompt name it. */
export function strategyOf(detail: MergeRequestDetail): string {
  return detail.mergeable === 'merge' ? 'merge-коммит' : 'fast-forward';
}

/** The text after approving and queueing: the position, "—" without one, "из" only with a queue entry. */
export function queuedText(
  n: number,
  approved: boolean,
  position: number | undefined,
  of: number | undefined,
): string {
  return `!${n} ${approved ? 'одобрен и ' : ''}в очереди №${position ?? '—'}${of === undefined ? '' : ` из ${of}`}`;
}

/** An open or draft request, and a user who may write to it. */
function actionable(f: MrFacts): boolean {
  const { state } = f.detail.mr;
  return !f.perms.readOnly && (state === 'open' || state === 'draft');
}

const when =
  (rule: (f: MrFacts) => boolean) =>
  (f: MrFacts): boolean =>
    actionable(f) && rule(f);

const conflicted = (f: MrFacts) => f.detail.mergeable === 'conflict';
const n = (f: MrFacts) => f.detail.mr.number;
const target = (f: MrFacts) => f.detail.mr.target;
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The prompt before a merge: the request, its target, how it merges and at which head. */
export function mergePrompt(detail: MergeRequestDetail): { readonly title: string; readonly what: string } {
  const { mr } = detail;
  return {
    title: `Слить !${mr.number} в ${mr.target}`,
    what: `${strategyOf(detail)} · ${shortSha(mr.head)}`,
  };
}
const mergeAsk = (f: MrFacts) => mergePrompt(f.detail);
const merged = (f: MrFacts) => `!${n(f)} слит в ${target(f)}`;

export const mrActions: Readonly<Record<MrActionId, MrAction>> = {
  dequeue: {
    label: () => 'Выйти',
    applies: when((f) => f.detail.mergeQueue !== undefined),
    done: (f) => `!${n(f)} вышел из очереди`,
  },
  log: {
    label: (f) => {
      const check = failedCheck(f.detail);
      return check === undefined ? 'Лог' : `Лог ${checkText(check.name, check.os)}`;
    },
    applies: when((f) => failedCheck(f.detail) !== undefined),
  },
  conflict: {
    label: () => 'Разобрать конфликт',
    applies: when(conflicted),
    sub: (f) =>
      f.detail.conflicts.length > 0 ? f.detail.conflicts.map(lastSegment).join(', ') : `с ${target(f)}`,
  },
  merge: {
    label: () => 'Слить',
    applies: when((f) => isMine(f) && approvalsEnough(f.detail)),
    ask: mergeAsk,
    done: merged,
    refusal: headMovedRefusal,
  },
  approveAndQueue: {
    label: (f) => (approvalsEnough(f.detail) ? queueLabel : approveQueueLabel),
    applies: when((f) => !isMine(f)),
    refusal: headMovedRefusal,
  },
  changes: {
    label: () => 'Изменения',
    applies: when((f) => !isMine(f)),
  },
  enqueue: {
    label: () => 'Встать в очередь',
    applies: when((f) => isMine(f) && !approvalsEnough(f.detail)),
    done: (f) => `!${n(f)} в очереди слияния`,
    refusal: headMovedRefusal,
  },
  ai: {
    label: () => 'AI-ревью',
    applies: actionable,
    sub: () => 'Раннер ревьюит и оставляет комментарии',
    done: () => 'AI-ревью запущено',
  },
  fix: {
    label: () => 'Исправить по задачам',
    applies: actionable,
    sub: (f) =>
      (f.tasks ?? 0) > 0
        ? `Агент правит ветку: ${openTasks(f.tasks ?? 0)}`
        : 'Агент правит ветку по комментариям',
    done: (f) =>
      (f.tasks ?? 0) > 0 ? `Агент форжа взял задачи: ${f.tasks}` : 'Агент форжа взял PR в работу',
  },
  // A frozen request is held back on purpose ("Не сливать до разморозки"): merging it now is not offered.
  mergeNow: {
    label: () => 'Слить сейчас',
    applies: when(
      (f) => f.perms.merge && failedCheck(f.detail) === undefined && !conflicted(f) && !f.detail.mr.frozen,
    ),
    sub: (f) => `${strategyOf(f.detail)}, без очереди`,
    ask: mergeAsk,
    done: merged,
    refusal: headMovedRefusal,
  },
  update: {
    label: (f) => `Rebase на ${target(f)}`,
    applies: when((f) => f.perms.merge || isMine(f)),
    sub: (f) => `Подтянуть ${target(f)} в ветку merge-коммитом`,
    refusal: headMovedRefusal,
  },
  freeze: {
    label: (f) => (f.detail.mr.frozen ? 'Разморозить' : 'Заморозить'),
    applies: when((f) => f.perms.merge),
    sub: (f) => (f.detail.mr.frozen ? 'Снова можно сливать' : 'Не сливать до разморозки'),
    done: (f) => (f.detail.mr.frozen ? `!${n(f)} разморожен` : `!${n(f)} заморожен`),
  },
  close: {
    label: () => 'Закрыть PR',
    applies: when((f) => f.perms.merge || isMine(f)),
    sub: () => 'Ветка останется',
    ask: (f) => ({ title: `Закрыть !${n(f)}`, what: 'Ветка останется' }),
    done: (f) => `!${n(f)} закрыт`,
  },
};

/** The bar's one command: the first of these that applies. */
export const barActions: readonly MrActionId[] = [
  'dequeue',
  'log',
  'conflict',
  'merge',
  'approveAndQueue',
  'enqueue',
];

/** The menu's rows: every one of these that applies, in this order. */
export const menuActions: readonly MrActionId[] = [
  'ai',
  'fix',
  'conflict',
  'mergeNow',
  'update',
  'freeze',
  'close',
];

export function barActionOf(f: MrFacts): MrActionId | undefined {
  return barActions.find((id) => mrActions[id].applies(f));
}

export function menuActionsOf(f: MrFacts): MrActionId[] {
  return menuActions.filter((id) => mrActions[id].applies(f));
}
