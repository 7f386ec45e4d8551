/*
 * Covers reading of merge conflicts and branch-update answers, where a missing key, a null and a
 * wrongly typed value can each mean something different. The last test covers `ConflictChoice`,
 * which is only written.
 */
import { expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { ConflictChoice, ConflictHunk, MrConflicts, UpdateResult } from './conflict.ts';

it.each<[string, unknown, string]>([
  ['a list of lines', ['a', 'b'], 'a\nb'],
  ['a list with a number', ['a', 1, 'b'], 'a\nb'],
  ['a number', 5, ''],
  ['a string', 'x\ny', 'x\ny'],
])('a hunk text given as %s', (_name, ours, want) => {
  expect(ConflictHunk.fromJson({ ours }).ours).toBe(want);
});

// Undefined means there is no ancestor text, whereas "" is an ancestor that is present but empty;
// a wrong type such as 3 counts as present.
it.each<[string, JsonMap, string | undefined]>([
  ['no "base"', {}, undefined],
  ['"base": null', { base: null }, undefined],
  ['"base": []', { base: [] }, ''],
  ['"base": 3', { base: 3 }, ''],
])('a hunk with %s', (_name, json, base) => {
  expect(ConflictHunk.fromJson(json).base).toBe(base);
});

it('conflicts without target or resolution target "main" with no resolution running', () => {
  expect(MrConflicts.fromJson({})).toMatchObject({
    target: 'main',
    resolution: { status: 'none', check: undefined },
  });
});

// The mere presence of `error` picks the fallback, so a null one still gives "conflict"; a textual
// `status` wins over it, but 5 is no text.
it.each<[JsonMap, string, string | undefined]>([
  [{ error: null }, 'conflict', undefined],
  [{}, 'merged', undefined],
  [{ error: 'x', status: 'merged' }, 'merged', 'x'],
  [{ status: 5, error: 'x' }, 'conflict', 'x'],
])('the update answer %j', (json, status, error) => {
  const u = UpdateResult.fromJson(json);
  expect([u.status, u.error, UpdateResult.conflict(u)]).toEqual([status, error, status === 'conflict']);
});

it('writes a choice', () => {
  expect(ConflictChoice.toJson({ path: 'a', hunk: 2, take: 'both' })).toEqual({
    path: 'a',
    hunk: 2,
    take: 'both',
  });
});
