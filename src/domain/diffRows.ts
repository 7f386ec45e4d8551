/**
 * The rows of the diff view of one changed file: per hunk, the folded run of unchanged lines before it
 * (filled in when opened and the new file is known), its header and its lines.
 */

import type { DiffFile, Hunk } from '../data/records/repo';

export abstract class DiffRow {}

/** One line; `kind` is " " (unchanged), "+" (added) or "-" (removed). */
export class CodeRow extends DiffRow {
  constructor(
    readonly kind: string,
    readonly oldLine: number | undefined,
    readonly newLine: number | undefined,
    readonly text: string,
  ) {
    super();
  }

  /** Marks the line chosen for a comment: kind, old number, ":", new number ("null" when absent). */
  get id(): string {
    return `${this.kind}${this.oldLine ?? 'null'}:${this.newLine ?? 'null'}`;
  }
}

/** A closed run of unchanged lines, numbered in the new file; old number = new number − delta. */
export class FoldRow {
  constructor(
    readonly from: number,
    readonly to: number,
    readonly delta: number,
  ) {}

  get id(): string {
    return `${this.from}-${this.to}`;
  }
}

export class HunkRow extends DiffRow {
  constructor(
    readonly header: string,
    /** The closed fold just before this hunk, if there is one and it is not opened. */
    readonly fold: FoldRow | undefined,
  ) {
    super();
  }
}

function _lastNew(hunk: Hunk): number {
  let last = hunk.newStart - 1;
  for (const line of hunk.lines) {
    if (line.newLine !== undefined && line.newLine > last) last = line.newLine;
  }
  return last;
}

/**
 * The bar text of a hunk: the range it covers, then the forge's section text (the enclosing function).
 * A forge that sends git's whole header line ("@@ -a,b +c,d @@ section") already gives the range: that
 * line is shown as it is, or the range would read twice.
 */
export function hunkHeader(
  hunk: Pick<Hunk, 'oldStart' | 'newStart' | 'header'>,
  oldCount: number,
  newCount: number,
): string {
  const own = hunk.header;
  if (own.trimStart().startsWith('@@')) return own.trim();
  const range = `@@ -${hunk.oldStart},${oldCount} +${hunk.newStart},${newCount} @@`;
  return own ? `${range} ${own}` : range;
}

/**
 * Rows of one file. `newFile` holds the lines of the new version when known; `opened` the ids of the
 * folds the user opened. The unchanged lines after the last hunk are not offered.
 */
export function diffRows(
  file: Pick<DiffFile, 'hunks'>,
  newFile: readonly string[] | null | undefined,
  opened: ReadonlySet<string>,
): DiffRow[] {
  const rows: DiffRow[] = [];
  let next = 1;
  for (const hunk of file.hunks) {
    const fold =
      hunk.newStart - 1 >= next
        ? new FoldRow(next, hunk.newStart - 1, hunk.newStart - hunk.oldStart)
        : undefined;
    const open = fold !== undefined && newFile != null && opened.has(fold.id);
    if (open) {
      for (let i = fold.from; i <= fold.to; i += 1) {
        rows.push(new CodeRow(' ', i - fold.delta, i, newFile[i - 1] ?? ''));
      }
    }
    let oldCount = 0;
    let newCount = 0;
    for (const line of hunk.lines) {
      if (line.kind !== '+') oldCount += 1;
      if (line.kind !== '-') newCount += 1;
    }
    rows.push(new HunkRow(hunkHeader(hunk, oldCount, newCount), open ? undefined : fold));
    for (const line of hunk.lines) {
      rows.push(new CodeRow(line.kind, line.oldLine, line.newLine, line.text));
    }
    next = _lastNew(hunk) + 1;
  }
  return rows;
}
