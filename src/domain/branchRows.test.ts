/*
 * Fixes the Russian texts, tones and order used for branch rows and their action sheet.
 * openPrsByBranch reduces merge requests to a map from source branch to number, and branchMeta
 * takes such a number as its last argument to build the row's text. The sheet cases add a flag for
 * whether the merge request list has arrived, on which deleting depends.
 */
import { describe, expect, it } from 'vitest';
import type { MrState } from '../data/records/mergeRequest';
import type { BranchRow } from '../data/records/repo';
import {
  branchesInOrder,
  branchMeta,
  branchSheetRows,
  branchTask,
  commitLabel,
  openPrsByBranch,
  rebaseTask,
  verdictTone,
} from './branchRows';

/**
 * Omitted counts stay undefined, which is not the same as 0. The target is longer than seven
 * characters, so the shortening in branchTask is visible.
 */
const branch = (name: string, ahead?: number, behind?: number): BranchRow => ({
  name,
  target: 'a41c2e9c3d0000',
  updatedAt: undefined,
  ahead,
  behind,
});

describe('branchMeta and its colour', () => {
  // The default branch wins even over merge request 7, and a merge request number wins over the
  // merged text. Zero ahead with 3 behind reads as merged, and the lagging text starts at 10
  // behind, not 9. One missing count is shown as 0, while with both missing the arrows are left
  // out.
  it.each([
    ['behind 10, no merge request', branch('f', 2, 10), 'main', undefined, '↑2 ↓10 · отстала от main', 'run'],
    ['merged', branch('f', 0, 3), 'main', undefined, '↑0 ↓3 · слита · можно удалить', 'pass'],
    ['with its merge request', branch('f', 1, 0), 'main', 42, '↑1 ↓0 · PR !42', 'mu'],
    ['without counts', branch('f'), 'main', undefined, 'без PR', 'mu'],
    ['the default branch', branch('main', 0, 0), 'main', 7, 'ветка по умолчанию', 'mu'],
    ['behind 9', branch('f', 3, 9), 'main', undefined, '↑3 ↓9 · без PR', 'mu'],
    ['behind 10 of trunk', branch('f', 3, 10), 'trunk', undefined, '↑3 ↓10 · отстала от trunk', 'run'],
    ['no default branch', branch('f', 3, 12), undefined, undefined, '↑3 ↓12 · отстала от main', 'run'],
    ['ahead without behind', branch('f', 4), 'main', undefined, '↑4 ↓0 · без PR', 'mu'],
    ['merged with a merge request', branch('f', 0, 2), 'main', 9, '↑0 ↓2 · PR !9', 'mu'],
  ] as const)('%s', (_, row, main, mr, text, tone) => {
    const verdict = branchMeta(row, main, mr);
    // The tone is derived from the finished text alone, so rewording a phrase in branchMeta can
    // change its colour.
    expect([verdict, verdictTone(verdict)]).toEqual([text, tone]);
  });
});

describe('openPrsByBranch', () => {
  const mr = (number: number, source: string, state: MrState) => ({ number, source, state });
  it('keeps the open and draft ones, the lowest number winning per branch', () => {
    // For 'f', number 57 comes first and the later 41 replaces it; 'x' has only merged and closed
    // requests, so it gets no entry.
    const map = openPrsByBranch([
      mr(90, 'x', 'merged'),
      mr(57, 'f', 'open'),
      mr(50, 'd', 'draft'),
      mr(41, 'f', 'open'),
      mr(30, 'x', 'closed'),
    ]);
    expect([...map]).toEqual([
      ['f', 41],
      ['d', 50],
    ]);
    expect(branchMeta(branch('f', 1, 0), 'main', map.get('f'))).toBe('↑1 ↓0 · PR !41');
  });
});

describe('branchesInOrder', () => {
  const names = (rows: BranchRow[]) => rows.map((b) => b.name);
  it('puts the default branch first and keeps the forge order otherwise', () => {
    const listed = [branch('feature'), branch('main'), branch('fix')];
    expect(names(branchesInOrder(listed, 'main'))).toEqual(['main', 'feature', 'fix']);
    // Without a default branch, 'main' gets no special place, unlike in branchMeta, whose text
    // falls back to that name.
    expect(names(branchesInOrder(listed, undefined))).toEqual(['feature', 'main', 'fix']);
  });
});

describe('branchSheetRows', () => {
  const rows = (mr: number | undefined, known: boolean) =>
    branchSheetRows('busyfirst', 'main', mr, known).map((r) => [r.title, r.subtitle, r.tone, r.enabled]);
  it('offers creating and deleting without a merge request, once the list is known', () => {
    expect(rows(undefined, true)).toEqual([
      ['Создать PR', 'busyfirst → main', 'text', true],
      ['Rebase на main', 'агент перебазирует и отправит push', 'text', true],
      ['Агенту', 'задача про эту ветку', 'text', true],
      ['Удалить', 'под биометрией', 'fail', true],
    ]);
  });
  it('opens the merge request instead, and refuses deleting its branch', () => {
    expect(rows(82, true)).toEqual([
      ['Открыть PR !82', undefined, 'text', true],
      ['Rebase на main', 'агент перебазирует и отправит push', 'text', true],
      ['Агенту', 'задача про эту ветку', 'text', true],
      ['Удалить', 'нельзя: из ветки открыт PR !82', 'mu', false],
    ]);
  });
  it('keeps creating but not deleting while the list has not come', () => {
    // Here an undefined number does not prove that no merge request exists, so deleting is held
    // back while creating stays enabled. The tone is skipped in the destructuring and not fixed by
    // this case.
    expect(rows(undefined, false).map(([title, subtitle, , enabled]) => [title, subtitle, enabled])).toEqual([
      ['Создать PR', 'busyfirst → main', true],
      ['Rebase на main', 'агент перебазирует и отправит push', true],
      ['Агенту', 'задача про эту ветку', true],
      ['Удалить', 'список PR не загрузился', false],
    ]);
  });
});

describe('the texts handed on', () => {
  it('writes the rebase task, the open branch task and the commit label', () => {
    expect(rebaseTask('fix/x', 'main')).toBe(
      'Перебазируй ветку fix/x на main, разреши конфликты, прогони тесты и отправь git push --force-with-lease.',
    );
    // The commit is cut to its first seven characters, and the text ends in a colon and a space so
    // that the task can be written after it.
    expect(branchTask(branch('fix/x'))).toBe('Ветка fix/x (a41c2e9): ');
    // An oid shorter than seven characters is shown whole, and the name comes from the second
    // argument, not from the commit's own author 'x'.
    expect(
      commitLabel({ oid: 'abc', summary: 'вид «Профили»', author: 'x', committedAt: 0 }, 'Ровел Вирканов'),
    ).toBe('abc вид «Профили», Ровел Вирканов');
  });
});
