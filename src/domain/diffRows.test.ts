/*
 * Checks how the hunks of one changed file become a flat list of rows. Small builders make lines
 * and hunks, `diffRows` turns them into rows, and the cases compare row contents, fold ranges and
 * line ids. Most cases turn on the next new-file line expected after a hunk, because that number
 * decides whether a fold comes before the following one.
 */
import { describe, expect, it } from 'vitest';
import type { DiffLine, Hunk } from '../data/records/repo';
import { CodeRow, diffRows, FoldRow, HunkRow } from './diffRows';

const line = (kind: string, oldLine?: number, newLine?: number, text = ''): DiffLine => ({
  kind,
  oldLine,
  newLine,
  text,
});
const hunk = (oldStart: number, newStart: number, lines: DiffLine[], header = ''): Hunk => ({
  oldStart,
  newStart,
  lines,
  header,
});
const file = (...hunks: Hunk[]) => ({ hunks });

/**
 * No fold is opened in the cases that use this, so gaps stay on their hunk rows.
 */
const none = new Set<string>();

describe('diffRows', () => {
  it('gives no fold for a hunk starting at line 1 and counts old and new lines in the header', () => {
    const rows = diffRows(
      file(
        hunk(
          1,
          1,
          [line('-', 1, undefined, 'a'), line('-', 2, undefined, 'b'), line('+', undefined, 1, 'c')],
          'fn x',
        ),
      ),
      undefined,
      none,
    );
    // Two removed lines and one added line give counts 2 and 1. With a new start of 1, nothing
    // lies before the hunk to fold.
    expect(rows[0]).toEqual(new HunkRow('@@ -1,2 +1,1 @@ fn x', undefined));
    expect(rows.slice(1).map((r) => (r as CodeRow).id)).toEqual(['-1:null', '-2:null', '+null:1']);
  });

  it.each([
    ['a section text after the range', 'fn x', '@@ -3,1 +3,1 @@ fn x'],
    ['no header text: the range alone', '', '@@ -3,1 +3,1 @@'],
    ["git's whole header line, as it is", '@@ -3,4 +3,5 @@ fn x', '@@ -3,4 +3,5 @@ fn x'],
    ["git's header line without a section", '@@ -3 +3 @@', '@@ -3 +3 @@'],
  ])('heads a hunk with %s', (_case, header, shown) => {
    const rows = diffRows(file(hunk(3, 3, [line('-', 3), line('+', undefined, 3)], header)), undefined, none);
    expect(rows[0]).toEqual(new HunkRow(shown, new FoldRow(1, 2, 0)));
  });

  it('folds the gap before each hunk, and none when hunks touch', () => {
    const first = hunk(8, 10, [line(' ', 8, 10), line('+', undefined, 11), line(' ', 9, 12)]);
    const second = hunk(15, 18, [line(' ', 15, 18)]);
    const touching = hunk(16, 19, [line(' ', 16, 19)]);
    const rows = diffRows(file(first, second, touching), undefined, none);
    const hunks = rows.filter((r): r is HunkRow => r instanceof HunkRow);
    expect(hunks.map((h) => h.fold)).toEqual([new FoldRow(1, 9, 2), new FoldRow(13, 17, 3), undefined]);
    expect(hunks[1]?.fold?.id).toBe('13-17');
  });

  it('counts a hunk of only removed lines by its new start', () => {
    // The removed lines carry no new number, so the next gap starts right after new start − 1.
    const rows = diffRows(
      file(hunk(5, 5, [line('-', 5, undefined)]), hunk(9, 8, [line(' ', 9, 8)])),
      undefined,
      none,
    );
    const second = rows.filter((r): r is HunkRow => r instanceof HunkRow)[1];
    expect(second?.fold).toEqual(new FoldRow(5, 7, -1));
  });

  it('fills an opened fold from the new file, past its end with empty texts', () => {
    const rows = diffRows(file(hunk(2, 4, [line(' ', 2, 4, 'd')])), ['a', 'b'], new Set(['1-3']));
    expect(rows).toEqual([
      new CodeRow(' ', -1, 1, 'a'),
      new CodeRow(' ', 0, 2, 'b'),
      new CodeRow(' ', 1, 3, ''),
      new HunkRow('@@ -2,1 +4,1 @@', undefined),
      new CodeRow(' ', 2, 4, 'd'),
    ]);
  });

  it('keeps an opened fold closed on its hunk row while the new file is unknown', () => {
    // Opening needs both the id in the set and the file's lines; with the lines undefined, the
    // fold stays on the hunk row.
    const rows = diffRows(file(hunk(3, 3, [line(' ', 3, 3)])), undefined, new Set(['1-2']));
    expect(rows[0]).toEqual(new HunkRow('@@ -3,1 +3,1 @@', new FoldRow(1, 2, 0)));
    expect(rows).toHaveLength(2);
  });

  it('offers nothing after the last hunk and nothing for a file without hunks', () => {
    expect(diffRows(file(), ['x'], none)).toEqual([]);
    const rows = diffRows(file(hunk(1, 1, [line(' ', 1, 1)])), ['x', 'y', 'z'], none);
    expect(rows).toHaveLength(2);
  });
});
