/*
 * Checks the repository records: default branch lookup, blame ranges, path splitting, comparisons,
 * history times and diff lines. The last group covers the hunks of a `DiffFile`, which are parsed
 * on first access and then kept, so it counts reads of the source JSON as well as comparing
 * values.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { Blame, Compare, DiffFile, DiffLine, LogPage, Repo } from './repo.ts';

describe('Repo', () => {
  // The default branch must be among the listed ones to be found. In the last row it stands
  // second, so taking the first branch would fail.
  it.each<[string, JsonMap, string | undefined]>([
    ['no default branch', { branches: [{ name: 'main' }] }, undefined],
    ['an unlisted default branch', { default_branch: 'trunk', branches: [{ name: 'main' }] }, undefined],
    [
      'a listed default branch',
      { default_branch: 'main', branches: [{ name: 'x' }, { name: 'main', target: 't' }] },
      't',
    ],
  ])('main with %s', (_name, json, target) => {
    expect(Repo.main(Repo.fromJson(json))?.target).toBe(target);
  });
});

it.each<[number, string | undefined]>([
  [3, 'a'],
  [4, 'b'],
  [9, 'b'],
  [10, undefined],
])('blame of line %i belongs to %s', (line, oid) => {
  const blame = Blame.fromJson({
    ranges: [
      { start: 1, end: 3, oid: 'a' },
      { start: 4, end: 9, oid: 'b' },
    ],
  });
  expect(Blame.at(blame, line)?.oid).toBe(oid);
});

// A path without a slash gets the folder "/", whereas a leading slash leaves an empty folder name.
it.each([
  ['a/b/c.ts', 'c.ts', 'a/b'],
  ['c.ts', 'c.ts', '/'],
  ['/c.ts', 'c.ts', ''],
  ['a/', '', 'a'],
])('the path %s has the name %s and the folder %s', (path, name, dir) => {
  const file = DiffFile.fromJson({ path });
  expect([DiffFile.name(file), DiffFile.dir(file)]).toEqual([name, dir]);
});

it.each<[string, unknown]>([
  ['no "diff"', undefined],
  ['"diff": []', []],
])('a comparison with %s has no files but keeps its commits', (_name, diff) => {
  const compare = Compare.fromJson({ diff, commits: [{ oid: 'x' }] });
  expect([compare.files, compare.commits.map((c) => c.oid)]).toEqual([[], ['x']]);
});

// A commit time of 0 is a real value and must not fall through to the authored time; only a
// missing or non-numeric one does. Fractions are dropped, so 7.9 becomes 7.
it.each<[JsonMap, number]>([
  [{ committed_at: 0, authored_at: 5 }, 0],
  [{ committed_at: 'x', authored_at: 5 }, 5],
  [{ authored_at: 7.9 }, 7],
  [{}, 0],
])('a history item %j has the time %i', (item, time) => {
  // The stray 'x' is no object and is skipped, hence exactly one time.
  expect(LogPage.fromJson({ commits: [item, 'x'] }).commits.map((c) => c.committedAt)).toEqual([time]);
});

it('a diff line without kind is a context line', () => {
  expect(DiffLine.fromJson({ text: 'a' }).kind).toBe(' ');
});

describe('DiffFile hunks', () => {
  /** A file's JSON whose "hunks" counts how often it is read. */
  function counted(hunks: unknown): { json: JsonMap; reads: () => number } {
    let reads = 0;
    const json: JsonMap = { path: 'a.ts', additions: 1 };
    // A getter stands in for the plain value, so each access to "hunks" is counted.
    Object.defineProperty(json, 'hunks', {
      enumerable: true,
      get: () => {
        reads += 1;
        return hunks;
      },
    });
    return { json, reads: () => reads };
  }
  const hunk = {
    old_start: 3,
    new_start: 4,
    header: 'fn x()',
    lines: [{ kind: '+', new: 4, text: 'y' }, 'x'],
  };

  it('reads the hunks only when they are first asked for, once', () => {
    // The 7 in this list and the 'x' among the hunk's lines are not objects; both are missing from
    // the expected result.
    const { json, reads } = counted([hunk, 7]);
    const file = DiffFile.fromJson(json);
    // Building the file and reading its other fields leaves the count at 0.
    expect([file.path, file.additions, reads()]).toEqual(['a.ts', 1, 0]);
    const first = file.hunks;
    // `toBe` compares identity: the second access returns the same array, not an equal one parsed
    // again.
    expect(file.hunks).toBe(first);
    expect(reads()).toBe(1);
    expect(first).toEqual([
      {
        oldStart: 3,
        newStart: 4,
        header: 'fn x()',
        lines: [{ kind: '+', oldLine: undefined, newLine: 4, text: 'y' }],
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['no list', 'x'],
    ['nothing', undefined],
  ])('reads %s as no hunks', (_name, hunks) => {
    expect(DiffFile.fromJson(counted(hunks).json).hunks).toEqual([]);
  });

  it('writes and reads back the same file, hunks and all', () => {
    const file = DiffFile.fromJson({ path: 'b/c.rs', status: 'added', hunks: [hunk], size: 12 });
    const back = DiffFile.fromJson(JSON.parse(JSON.stringify(DiffFile.toJson(file))));
    expect(back).toEqual(file);
    // Spreading copies only own enumerable properties, so `hunks` must be one; a getter on a
    // prototype would be lost in such a copy.
    expect({ ...back }.hunks).toHaveLength(1);
  });
});
