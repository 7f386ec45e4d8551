/*
 * Shows the card's menu as a sheet and carries out the chosen action. `menuRows` decides the rows,
 * `PrMenuRows` draws them, and `openPrMenu` waits for a choice, asks for confirmation where needed
 * and calls the card's notifier. The user may leave the card during those waits, so `shown` is
 * asked again after the sheet and after the confirmation.
 */
import { roomProvider } from '../../agents/state/roomProviders';
import type { Perms } from '../../app/account';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import { type MrFacts, mrActions } from '../../domain/mrActions';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Nav } from '../nav/nav';
import { showAgentSheet } from '../sheets/agentSheet';
import { FeskSheetTitle, SheetRow, showFeskSheet } from '../sheets/sheets';
import { actionErrorText } from './CardParts';
import { openTaskCount, reworkHandoff } from './handoffs';
import { type MenuChoice, type MenuRow, menuRows, updateErrorText, updateText } from './menuRows';

/** The rows of the menu as a sheet's content; a row without a choice closes the sheet with none. */
export function PrMenuRows({
  rows,
  onChoice,
}: {
  rows: readonly MenuRow[];
  onChoice: (choice: MenuChoice | undefined) => void;
}) {
  // Titles are the React keys, so two rows of one menu may not share a title.
  return (
    <>
      {rows.map((row) => (
        <SheetRow
          key={row.title}
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          color={row.danger ? cv.fail : cv.text}
          trailing={row.trailing ? <Icon cp={0xe13a} size={16} color={cv.mu} /> : undefined}
          onTap={() => onChoice(row.choice)}
        />
      ))}
      <div className="fk-pr-menu-end" />
    </>
  );
}

/**
 * Opens the menu and carries out the choice while the card is still shown (`shown`). Its failures
 * reach the snack; anything else is the caller's.
 */
export async function openPrMenu(
  container: Container,
  {
    prKey,
    data,
    perms,
    me,
    confirm,
    shown,
  }: {
    prKey: PrKey;
    data: PrData;
    perms: Perms;
    me: string;
    confirm: (title: string, what: string) => Promise<boolean>;
    shown: () => boolean;
  },
): Promise<void> {
  const { repo, n } = prKey;
  const { detail } = data;
  const { mr } = detail;
  // Counted once for both the rows and `facts`, so the confirmation and result texts rest on the
  // same number as the menu the user saw.
  const tasks = openTaskCount(data);
  const rows = menuRows(detail, perms, me, tasks);
  const choice = await showFeskSheet<MenuChoice>(
    (sheet) => (
      <>
        <FeskSheetTitle title={`!${n} · действия`} subtitle={mr.title} />
        <PrMenuRows rows={rows} onChoice={(c) => sheet.close(c)} />
      </>
    ),
    `!${n} · действия`,
  );
  // Undefined means the sheet was closed without a choice or by a row that has none.
  if (choice === undefined || !shown()) return;
  const notifier = container.read(prProvider(prKey).notifier);
  const snack = (text: string) => container.read(snackProvider.notifier).show(text);
  const facts: MrFacts = { detail, perms, me, tasks };
  const done = (id: 'ai' | 'fix' | 'mergeNow' | 'freeze' | 'close') => mrActions[id].done?.(facts) ?? '';
  // `text` is worked out by the caller before the action starts, so it describes the card as it
  // was when the menu opened. An `ApiError` becomes a snack; other errors are thrown on to the
  // caller of `openPrMenu`.
  const run = async (action: () => Promise<unknown>, text: string) => {
    try {
      await action();
      snack(text);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      snack(actionErrorText(error));
    }
  };
  /** Asks first; a card gone meanwhile gets nothing. */
  const asked = async (id: 'mergeNow' | 'close') => {
    const ask = mrActions[id].ask?.(facts);
    // The order matters: an action without a question counts as refused, a no stops here, and
    // `shown` comes last because the card can go away while the dialog is open.
    return ask !== undefined && (await confirm(ask.title, ask.what)) && shown();
  };
  switch (choice) {
    case 'ai':
      return run(() => notifier.aiReview(), done('ai'));
    case 'fix': {
      const room = container.read(roomProvider);
      // The rework goes to an agent sheet only when a room is paired and has finished loading. In
      // the other cases the notifier's `aiFix` is used.
      if (room.paired && !room.loading) return showAgentSheet(reworkHandoff(repo, data));
      return run(() => notifier.aiFix(), done('fix'));
    }
    case 'conflict':
      return Nav.conflict(repo, n).then(() => {});
    case 'merge':
      if (!(await asked('mergeNow'))) return;
      // Passes the head from the data the menu was built on, so a commit pushed while the sheet or
      // the question was open is not the one named here.
      return run(() => notifier.merge(mr.head), done('mergeNow'));
    case 'update':
      // Does not use `run`, because the success text depends on the result and failures have their
      // own wording.
      try {
        const result = await notifier.updateBranch();
        snack(updateText(result, mr.target));
        // A conflict is a result here and not an error: the snack appears first, then the conflict
        // screen opens.
        if (result.status === 'conflict') await Nav.conflict(repo, n);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        snack(updateErrorText(error));
      }
      return;
    case 'freeze':
      return run(() => notifier.freeze(), done('freeze'));
    case 'close':
      if (!(await asked('close'))) return;
      return run(() => notifier.close(), done('close'));
  }
}
