/** The rows of the card's "Ещё" menu by the user's rights and the merge request's state, and its texts. */
import { shortSha } from '../../core/format';
import type { ApiError } from '../../data/apiError';
import type { UpdateResult } from '../../data/records/conflict';
import type { MergeRequestDetail } from '../../data/records/mergeRequest';
import { type MrActionId, type MrPerms, menuActionsOf, mrActions } from '../../domain/mrActions';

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

/** How each action of the table looks as a row of the menu. */
const looks: Readonly<
  Record<MenuChoice, Pick<MenuRow, 'icon' | 'danger' | 'trailing'> & { id: MrActionId }>
> = {
  ai: { id: 'ai', icon: 0xe220 },
  fix: { id: 'fix', icon: 0xe762 },
  conflict: { id: 'conflict', icon: 0xe4e0 },
  merge: { id: 'mergeNow', icon: 0xe280, trailing: true },
  update: { id: 'update', icon: 0xe094 },
  freeze: { id: 'freeze', icon: 0xe5aa },
  close: { id: 'close', icon: 0xe4f6, danger: true, trailing: true },
};
const choices = Object.keys(looks) as MenuChoice[];

/** The menu's choice of an action of the table. */
export function menuChoiceOf(id: MrActionId): MenuChoice | undefined {
  return choices.find((choice) => looks[choice].id === id);
}

export function menuRows(detail: MergeRequestDetail, perms: MrPerms, me: string, tasks: number): MenuRow[] {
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
  const facts = { detail, perms, me, tasks };
  return menuActionsOf(facts).flatMap((id) => {
    const choice = menuChoiceOf(id);
    if (choice === undefined) return [];
    const { id: _, ...look } = looks[choice];
    const action = mrActions[id];
    return [{ ...look, title: action.label(facts), subtitle: action.sub?.(facts) ?? '', choice }];
  });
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
