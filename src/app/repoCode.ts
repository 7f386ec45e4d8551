/**
 * A repository's branches, directories, files and history, read from the forge whenever a view first
 * needs them and dropped when no view watches them; none of it is kept on the phone.
 */

import { AsyncValue } from '../core/state/asyncValue';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  type Container,
  family,
  futureProvider,
  type Ref,
} from '../core/state/container';
import { ApiError } from '../data/apiError';
import type { Blame, BlameRange, BranchRow, CommitInfo, RepoBranches, TreeItem } from '../data/records/repo';
import { followForge } from './forgeFollow';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

/** One file as the code tab shows it; no blame when the forge offers none and the text was read instead. */
export class CodeView {
  constructor(
    readonly lines: readonly string[],
    readonly blame: Blame | undefined,
  ) {}
}

/** Directories first, then by name code unit by code unit, so "Z" comes before "a". */
export function treeOrder(a: TreeItem, b: TreeItem): number {
  const dirA = a.kind === 'tree';
  const dirB = b.kind === 'tree';
  if (dirA !== dirB) return dirA ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** The file's text as lines: a closing line feed leaves a last, empty line; no text, no lines. */
export function textLines(text: string | undefined): string[] {
  return text === undefined ? [] : text.split('\n');
}

/** A repository's branches while a screen shows them; a write to the repository reads them again. */
export const branchesProvider = family((repo: string) =>
  futureProvider<RepoBranches>(
    (ref) => {
      const { forge } = ref.watch(servicesProvider);
      followForge(ref, { repo }, () => ref.invalidateSelf());
      return forge.branches(repo);
    },
    { autoDispose: true, name: `branchesProvider(${repo})` },
  ),
);

export const treeProvider = family(([repo, dir]: readonly [string, string]) =>
  futureProvider<readonly TreeItem[]>(
    async (ref) => [...(await ref.watch(servicesProvider).forge.tree(repo, dir))].sort(treeOrder),
    { autoDispose: true, name: `treeProvider(${repo}, ${dir})` },
  ),
);

export const codeProvider = family(([repo, file]: readonly [string, string]) =>
  futureProvider<CodeView>(
    async (ref) => {
      const { forge } = ref.watch(servicesProvider);
      try {
        const blame = await forge.blame(repo, file);
        return new CodeView(blame.lines, blame);
      } catch (error) {
        if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 405)) throw error;
      }
      return new CodeView(textLines(await forge.blob(repo, '', file)), undefined);
    },
    { autoDispose: true, name: `codeProvider(${repo}, ${file})` },
  ),
);

export class LogPages {
  constructor(
    readonly commits: readonly CommitInfo[],
    /** The cursor of the following page; none when the history has no more. */
    readonly next: string | undefined,
    readonly loading: boolean,
  ) {}
}

/** A repository's history, page after page; only `more` makes it grow. */
export class LogPagesNotifier extends AsyncNotifier<LogPages> {
  constructor(readonly repo: string) {
    super();
  }

  async build(ref: Ref): Promise<LogPages> {
    const page = await ref.watch(servicesProvider).forge.log(this.repo);
    return new LogPages(page.commits, page.next, false);
  }

  /** Fetches and appends the following page; a failure leaves the history as it was and is thrown. */
  async more(): Promise<void> {
    const before = AsyncValue.valueOf(this.state);
    if (before === undefined || before.next === undefined || before.loading) return;
    // Set before the first wait, so that a second call meanwhile returns without a request.
    this.state = AsyncValue.data(new LogPages(before.commits, before.next, true));
    const { forge } = this.ref.read(servicesProvider);
    try {
      const page = await forge.log(this.repo, { after: before.next });
      this.state = AsyncValue.data(new LogPages([...before.commits, ...page.commits], page.next, false));
    } catch (error) {
      this.state = AsyncValue.data(before);
      throw error;
    }
  }
}

export const logPagesProvider = family((repo: string) =>
  asyncNotifierProvider<LogPagesNotifier, LogPages>(() => new LogPagesNotifier(repo), {
    autoDispose: true,
    name: `logPagesProvider(${repo})`,
  }),
);

/** The ranges of a blame sorted by first line once, so that each row finds its own by halving. */
export class BlameIndex {
  private readonly sorted: readonly { start: number; end: number; range: BlameRange }[];

  constructor(blame: Blame) {
    this.sorted = blame.ranges
      .map((range) => ({ start: range.start, end: range.end, range }))
      .sort((a, b) => a.start - b.start);
  }

  /** The range holding the line, as `Blame.at` finds it when ranges do not overlap. */
  at(line: number): BlameRange | undefined {
    let lo = 0;
    let hi = this.sorted.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid]!.start <= line) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const hit = found >= 0 ? this.sorted[found] : undefined;
    return hit && line <= hit.end ? hit.range : undefined;
  }
}

/**
 * Opens a merge request from the branch into `target`, titled with the branch's name. Gives its number
 * (0 when the forge named none), or none when the forge refused or could not be reached; the snack says
 * which.
 */
export async function openBranchMr(
  c: Container,
  repo: string,
  branch: string,
  target: string,
): Promise<number | undefined> {
  const snack = c.read(snackProvider.notifier);
  try {
    const n = await c.read(servicesProvider).forge.openMr(repo, branch, target, branch);
    snack.show(`Открыт PR !${n}`);
    return n;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    snack.show(error.status === 0 ? 'Нет сети — PR не создан' : error.message);
    return undefined;
  }
}

/**
 * Deletes the branch while it still points at the commit the list showed, and reads the branches again
 * whatever the answer. A name the client refuses to put in a path (a "." or ".." piece) fails before
 * any request; its reason goes to the snack like the forge's.
 */
export async function deleteRepoBranch(c: Container, repo: string, branch: BranchRow): Promise<void> {
  const snack = c.read(snackProvider.notifier);
  try {
    await c.read(servicesProvider).forge.deleteBranch(repo, branch.name, branch.target);
    snack.show(`Ветка ${branch.name} удалена`);
  } catch (error) {
    if (error instanceof ApiError)
      snack.show(error.status === 0 ? 'Нет сети — ветка не удалена' : error.message);
    else if (error instanceof RangeError) snack.show(error.message);
    else throw error;
  } finally {
    c.invalidate(branchesProvider(repo));
  }
}
