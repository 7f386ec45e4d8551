/** A merge request of 300 changed files, each with two hunks of 40 lines, in the card's stored form. */
import type { JsonMap } from '../src/core/read';

/**
 * An added line has no number on the old side and a removed one none on the new; a context line
 * carries the same number on both.
 */
const line = (i: number, kind: string) => ({
  kind,
  old: kind === '+' ? null : i,
  new: kind === '-' ? null : i,
  text: `    let value_${i} = compute(input, ${i}); // строка кода`,
});

/**
 * The '+' test comes first, so indexes 0 and 35, divisible by both 5 and 7, count as added: each
 * hunk holds 8 added, 4 removed and 28 context lines.
 */
const hunk = (start: number) => ({
  old_start: start,
  new_start: start,
  header: `fn section_${start}()`,
  lines: Array.from({ length: 40 }, (_, i) => line(start + i, i % 5 === 0 ? '+' : i % 7 === 0 ? '-' : ' ')),
});

export const bigCardJson: JsonMap = {
  detail: {
    number: 42,
    title: 'Большое изменение',
    author: 'agent-bench',
    source: 'agent/big',
    target: 'main',
    head: 'f'.repeat(40),
    state: 'open',
    checks: Array.from({ length: 9 }, (_, i) => ({ name: `job${i}.linux`, status: 'pass' })),
    comments: Array.from({ length: 20 }, (_, i) => ({ index: i, author: 'dev', body: `замечание ${i}` })),
  },
  risk: { file_risks: [] },
  versions: [{ version: 1, head: 'f'.repeat(40), at: 1, by: 'agent-bench' }],
  compare: {
    diff: {
      files: Array.from({ length: 300 }, (_, i) => ({
        path: `src/module_${i}/file_${i}.rs`,
        status: 'modified',
        additions: 12,
        deletions: 5,
        hunks: [hunk(10), hunk(200)],
      })),
    },
    commits: [{ oid: 'f'.repeat(40), summary: 'большое', author: 'agent-bench', committed_at: 1 }],
  },
};
