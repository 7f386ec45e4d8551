import './branches.css';
import '../kit/tone.css';
import { useMemo } from 'react';
import { prListProvider } from '../../app/prList';
import { branchesProvider, deleteRepoBranch, openBranchMr } from '../../app/repoCode';
import type { Container } from '../../core/state/container';
import type { BranchRow } from '../../data/records/repo';
import {
  type BranchAction,
  type BranchSheetRow,
  branchesInOrder,
  branchMeta,
  branchSheetRows,
  branchTask,
  openPrsByBranch,
  rebaseTask,
  verdictTone,
} from '../../domain/branchRows';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { IconBtn } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { confirmBiometric } from '../sheets/BioSheet';
import { FeskSheetTitle, type Sheet, SheetRow, showFeskSheet } from '../sheets/sheets';
import { MiddleText } from '../widgets/MiddleText';
import { NearScreenRows } from '../widgets/NearScreen';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { CodePending } from './CodeTab';

const rowColor = { text: cv.text, fail: cv.fail, mu: cv.mu } as const;
const rowIcon: Readonly<Record<BranchAction, number>> = {
  create: 0xe282,
  open: 0xe282,
  rebase: 0xe280,
  agent: 0xe762,
  delete: 0xe4a6,
};

/** One row of a branch's sheet; a row it cannot do is shown muted and announced as a disabled button. */
function BranchSheetLine({ row, onTap }: { row: BranchSheetRow; onTap: () => void }) {
  const color = rowColor[row.tone];
  const line = (
    <SheetRow
      icon={rowIcon[row.action]}
      title={row.title}
      subtitle={row.subtitle}
      color={color}
      trailing={row.action === 'delete' ? <Icon cp={0xe23e} size={18} color={color} /> : undefined}
      onTap={row.enabled ? onTap : undefined}
    />
  );
  if (row.enabled) return line;
  return (
    <button
      type="button"
      disabled
      className="fk-bare fk-branch-off"
      aria-label={`${row.title}, ${row.subtitle ?? ''}`}
    >
      {line}
    </button>
  );
}

/** The rows of a branch's sheet; `onAction` gets the tapped one with the sheet still open. */
export function BranchSheetBody({
  branch,
  verdict,
  rows,
  onAction,
}: {
  branch: string;
  verdict: string;
  rows: readonly BranchSheetRow[];
  onAction: (action: BranchAction) => void;
}) {
  return (
    <>
      <FeskSheetTitle title={branch} subtitle={verdict} />
      {rows.map((row) => (
        <BranchSheetLine key={row.action} row={row} onTap={() => onAction(row.action)} />
      ))}
      <div className="fk-branch-sheet-end" />
    </>
  );
}

interface BranchPlace {
  readonly repo: string;
  readonly branch: BranchRow;
  /** The default branch, "main" when the forge names none. */
  readonly target: string;
  readonly mr: number | undefined;
  /** Whether the merge requests of the repository have come, so that `mr` can be trusted. */
  readonly prsKnown: boolean;
}

/** Deletes the branch once the developer confirms, closing the sheet first when it is still shown. */
async function confirmDelete(c: Container, sheet: Sheet<BranchAction>, place: BranchPlace): Promise<void> {
  const { repo, branch } = place;
  if (!(await confirmBiometric(c, { title: 'Удалить ветку', what: branch.name }))) return;
  sheet.close();
  await deleteRepoBranch(c, repo, branch);
}

/**
 * The actions on one branch. Creating and deleting change the forge; the rebase and the task about the
 * branch only prepare a new agent session, which the developer sends himself.
 */
export async function openBranchSheet(c: Container, place: BranchPlace): Promise<void> {
  const { repo, branch, target, mr, prsKnown } = place;
  const rows = branchSheetRows(branch.name, target, mr, prsKnown);
  const choice = await showFeskSheet<BranchAction>(
    (sheet) => (
      <BranchSheetBody
        branch={branch.name}
        verdict={branchMeta(branch, target, mr)}
        rows={rows}
        onAction={(action) => {
          if (action === 'delete') void confirmDelete(c, sheet, place);
          else sheet.close(action);
        }}
      />
    ),
    branch.name,
  );
  switch (choice) {
    case 'create': {
      const n = await openBranchMr(c, repo, branch.name, target);
      if (n !== undefined && n > 0) await Nav.pr(repo, n);
      return;
    }
    case 'open':
      if (mr !== undefined) await Nav.pr(repo, mr);
      return;
    case 'rebase':
      await Nav.compose({ project: repo, task: rebaseTask(branch.name, target) });
      return;
    case 'agent':
      await Nav.compose({ project: repo, task: branchTask(branch) });
      return;
  }
}

/** One branch: its name, its verdict, and the actions button unless it is the default branch. */
export function BranchRowView({
  branch,
  defaultBranch,
  mr,
  onActions,
}: {
  branch: BranchRow;
  defaultBranch: string | undefined;
  mr: number | undefined;
  onActions: () => void;
}) {
  const verdict = branchMeta(branch, defaultBranch, mr);
  const isDefault = branch.name === defaultBranch;
  return (
    <div className="fk-branch-row" data-branch={branch.name}>
      <Icon cp={0xe278} size={18} color={cv.mu} />
      <div className="fk-branch-text">
        <div className="fk-branch-name">
          <MiddleText text={branch.name} title="Ветка" />
        </div>
        <span className="fk-branch-verdict fk-tone" data-tone={verdictTone(verdict)}>
          {verdict}
        </span>
      </div>
      {isDefault ? (
        <span className="fk-branch-gap" />
      ) : (
        <IconBtn
          icon={0xe208}
          size={18}
          color={cv.mu}
          label={`Действия с веткой ${branch.name}`}
          onTap={onActions}
        />
      )}
    </div>
  );
}

/** The branches of a repository, the default one first, each with its verdict and its actions. */
export function BranchesTab({ repo }: { repo: string }) {
  const c = useContainer();
  const branches = useWatch(branchesProvider(repo));
  const mrs = useWatch(prListProvider(repo));
  const list = mrs.value?.mrs;
  const prs = useMemo(() => openPrsByBranch(list ?? []), [list]);
  const value = branches.value;
  const rows = useMemo(
    () => (value === undefined ? [] : branchesInOrder(value.branches, value.defaultBranch)),
    [value],
  );
  if (value === undefined)
    return (
      <CodePending
        async={branches}
        title="Ветки не загрузились"
        onRetry={() => c.invalidate(branchesProvider(repo))}
      />
    );
  const refresh = async () => {
    c.invalidate(branchesProvider(repo));
    await c.read(branchesProvider(repo).future).catch(() => {});
  };
  const target = value.defaultBranch ?? 'main';
  return (
    <div className="fk-branches">
      <PullToRefresh onRefresh={refresh} listData={{ 'data-branches-list': true }}>
        <NearScreenRows
          items={rows}
          keyOf={(b) => b.name}
          rowHeight={60}
          row={(branch) => (
            <BranchRowView
              branch={branch}
              defaultBranch={value.defaultBranch}
              mr={prs.get(branch.name)}
              onActions={() =>
                void openBranchSheet(c, {
                  repo,
                  branch,
                  target,
                  mr: prs.get(branch.name),
                  prsKnown: list !== undefined,
                }).catch(() => {})
              }
            />
          )}
        />
      </PullToRefresh>
    </div>
  );
}
