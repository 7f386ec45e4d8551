/** The rows of the card's "Ещё" menu by the user's rights and the merge request's state, and its texts. */
import { shortSha } from '../../core/format';
import type { ApiError } from '../../data/apiError';
import type { UpdateResult } from '../../data/records/conflict';
import type { MergeRequestDetail } from '../../data/records/mergeRequest';
import { openTasks } from '../../domain/readiness';

export type MenuChoice = 'ai' | 'fix' | 'conflict' | 'merge' | 'update' | 'freeze' | 'close';

export interface MenuRow {
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string;
  /** None: the row closes the sheet without a choice. */
  readonly choice: MenuChoice | undefined;
  readonly danger?: boolean;
  readonly trailing?: boolean;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The merge strategy as the menu and the merge prompt name it. */
export function strategyOf(detail: MergeRequestDetail): string {
  return detail.mergeable === 'merge' ? 'merge-коммит' : 'fast-forward';
}

export function menuRows(
  detail: MergeRequestDetail,
  perms: { readonly readOnly: boolean; readonly merge: boolean; readonly roleLabel: string },
  me: string,
  tasks: number,
): MenuRow[] {
  const { mr } = detail;
  if (perms.readOnly)
    return [
      {
        icon: 0xe2fe,
        title: 'Действия недоступны',
        subtitle: `роль ${perms.roleLabel} — только просмотр`,
        choice: undefined,
      },
    ];
  if (mr.state !== 'open' && mr.state !== 'draft')
    return [
      {
        icon: 0xe280,
        title: mr.state === 'merged' ? 'PR слит' : 'PR закрыт',
        subtitle: 'действий нет',
        choice: undefined,
      },
    ];
  const conflict = detail.mergeable === 'conflict';
  const failed = detail.checks.some((c) => c.status === 'fail');
  const author = me !== '' && mr.author === me;
  const rows: MenuRow[] = [
    { icon: 0xe220, title: 'AI-ревью', subtitle: 'Раннер ревьюит и оставляет комментарии', choice: 'ai' },
    {
      icon: 0xe762,
      title: 'Исправить по задачам',
      subtitle: tasks > 0 ? `Агент правит ветку: ${openTasks(tasks)}` : 'Агент правит ветку по комментариям',
      choice: 'fix',
    },
  ];
  if (conflict)
    rows.push({
      icon: 0xe4e0,
      title: 'Разобрать конфликт',
      subtitle: detail.conflicts.length > 0 ? detail.conflicts.map(lastSegment).join(', ') : `с ${mr.target}`,
      choice: 'conflict',
    });
  // A frozen request is held back on purpose ("Не сливать до разморозки"): merging it now is not offered.
  if (perms.merge && !failed && !conflict && !mr.frozen)
    rows.push({
      icon: 0xe280,
      title: 'Слить сейчас',
      subtitle: `${strategyOf(detail)}, без очереди`,
      choice: 'merge',
      trailing: true,
    });
  if (perms.merge || author)
    rows.push({
      icon: 0xe094,
      title: `Rebase на ${mr.target}`,
      subtitle: `Подтянуть ${mr.target} в ветку merge-коммитом`,
      choice: 'update',
    });
  if (perms.merge)
    rows.push(
      mr.frozen
        ? { icon: 0xe5aa, title: 'Разморозить', subtitle: 'Снова можно сливать', choice: 'freeze' }
        : { icon: 0xe5aa, title: 'Заморозить', subtitle: 'Не сливать до разморозки', choice: 'freeze' },
    );
  if (perms.merge || author)
    rows.push({
      icon: 0xe4f6,
      title: 'Закрыть PR',
      subtitle: 'Ветка останется',
      choice: 'close',
      danger: true,
      trailing: true,
    });
  return rows;
}

/** The snack after bringing the branch up to date; a conflict also opens the conflict screen. */
export function updateText(result: UpdateResult, target: string): string {
  switch (result.status) {
    case 'up_to_date':
      return `Ветка уже содержит ${target}`;
    case 'queued':
      return `Агент подтягивает ${target} в ветку`;
    case 'conflict':
      return `Конфликт с ${target} — выберите версии или отдайте агенту`;
    default:
      return `${target} влит в ветку${result.head === undefined ? '' : ` · ${shortSha(result.head)}`}`;
  }
}

/** The snack of a failed branch update. */
export function updateErrorText(error: ApiError): string {
  if (error.status === 0) return 'Нет сети — действие не отправлено';
  if (error.status === 404 || error.status === 405)
    return 'Форж ещё не умеет обновлять ветку — обновите сервер';
  return error.message;
}
