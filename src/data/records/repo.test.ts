import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { Blame, Compare, DiffFile, DiffLine, LogPage, Repo } from './repo.ts';

describe('Repo', () => {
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

it.each<[JsonMap, number]>([
  [{ committed_at: 0, authored_at: 5 }, 0],
  [{ committed_at: 'x', authored_at: 5 }, 5],
  [{ authored_at: 7.9 }, 7],
  [{}, 0],
])('a history item %j has the time %i', (item, time) => {
  expect(LogPage.fromJson({ commits: [item, 'x'] }).commits.map((c) => c.committedAt)).toEqual([time]);
});

it('a diff line without kind is a context line', () => {
  expect(DiffLine.fromJson({ text: 'a' }).kind).toBe(' ');
});
