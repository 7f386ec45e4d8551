/**
 * What the branches and commits tabs of a repository say about each row: the branch's verdict, the
 * actions its sheet offers, the tasks handed to an agent, a commit's spoken label. Pure.
 */
import { shortSha } from '../core/format';
import type { MrState } from '../data/records/mergeRequest';
import type { BranchRow, CommitInfo } from '../data/records/repo';

/** From this many commits behind the default branch on, a branch without a merge request has fallen behind. */
const behindFrom = 10;

/**
 * One line about a branch: how far it is ahead of and behind the default branch, and its state (its open
 * merge request, merged and deletable, without a merge request, fallen behind). The default branch is
 * only that.
 */
export function branchMeta(
  branch: BranchRow,
  defaultBranch: string | undefined,
  mr: number | undefined,
): string {
  if (branch.name === defaultBranch) return 'ветка по умолчанию';
  const counts = branch.ahead === undefined ? undefined : `↑${branch.ahead} ↓${branch.behind ?? 0}`;
  let state: string;
  if (mr !== undefined) state = `PR !${mr}`;
  else if (branch.ahead === 0) state = 'слита · можно удалить';
  else if (branch.behind === undefined || branch.behind < behindFrom) state = 'без PR';
  else state = `отстала от ${defaultBranch ?? 'main'}`;
  return counts === undefined ? state : `${counts} · ${state}`;
}

/** The colour of a verdict: green when the branch can go, amber when it has fallen behind. */
export type VerdictTone = 'pass' | 'run' | 'mu';

export function verdictTone(verdict: string): VerdictTone {
  if (verdict.includes('можно удалить')) return 'pass';
  if (verdict.includes('отстала')) return 'run';
  return 'mu';
}

/**
 * The number of the merge request open (or draft) from each branch. The list comes highest number
 * first and a later entry replaces an earlier one, so of several open from one branch the lowest wins.
 */
export function openPrsByBranch(
  mrs: readonly { readonly number: number; readonly source: string; readonly state: MrState }[],
): ReadonlyMap<string, number> {
  const out = new Map<string, number>();
  for (const mr of mrs) if (mr.state === 'open' || mr.state === 'draft') out.set(mr.source, mr.number);
  return out;
}

/** The default branch first, then the others, each group in the forge's order. */
export function branchesInOrder(
  branches: readonly BranchRow[],
  defaultBranch: string | undefined,
): BranchRow[] {
  return [
    ...branches.filter((b) => b.name === defaultBranch),
    ...branches.filter((b) => b.name !== defaultBranch),
  ];
}

export type BranchAction = 'create' | 'open' | 'rebase' | 'agent' | 'delete';

/** One action row of a branch's sheet; one without `enabled` is shown muted and takes no tap. */
export interface BranchSheetRow {
  readonly action: BranchAction;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly tone: 'text' | 'fail' | 'mu';
  readonly enabled: boolean;
}

/**
 * The actions on a branch other than the default one (`target`). Deleting waits for the list of merge
 * requests (`prsKnown`): before it came, a branch with an open merge request would look free to go.
 * Creating stays, since the forge refuses a second merge request from one branch.
 */
export function branchSheetRows(
  branch: string,
  target: string,
  mr: number | undefined,
  prsKnown: boolean,
): BranchSheetRow[] {
  const row = (
    action: BranchAction,
    title: string,
    subtitle: string | undefined,
    tone: BranchSheetRow['tone'] = 'text',
    enabled = true,
  ): BranchSheetRow => ({ action, title, subtitle, tone, enabled });
  const rows = [
    mr === undefined
      ? row('create', 'Создать PR', `${branch} → ${target}`)
      : row('open', `Открыть PR !${mr}`, undefined),
    row('rebase', `Rebase на ${target}`, 'агент перебазирует и отправит push'),
    row('agent', 'Агенту', 'задача про эту ветку'),
  ];
  if (mr !== undefined) rows.push(row('delete', 'Удалить', `нельзя: из ветки открыт PR !${mr}`, 'mu', false));
  else if (!prsKnown) rows.push(row('delete', 'Удалить', 'список PR не загрузился', 'mu', false));
  else rows.push(row('delete', 'Удалить', 'под биометрией', 'fail'));
  return rows;
}

/** The prepared task of a rebase by an agent. */
export function rebaseTask(branch: string, target: string): string {
  return `Перебазируй ветку ${branch} на ${target}, разреши конфликты, прогони тесты и отправь git push --force-with-lease.`;
}

/** The start of a task about the branch, left for the developer to finish. */
export function branchTask(branch: BranchRow): string {
  return `Ветка ${branch.name} (${shortSha(branch.target)}): `;
}

/** What a commit row is announced as: the short id, the subject and who wrote it. */
export function commitLabel(commit: CommitInfo, who: string): string {
  return `${shortSha(commit.oid)} ${commit.summary}, ${who}`;
}
