/**
 * One merge request of two changed files as the forge sends it, for the diff screen's tests: its
 * files, its threads and the whole text of its first file.
 */
import { PrData } from '../../src/app/prCard';

const line = (kind: string, old: number | null, now: number | null, text: string) => ({
  kind,
  old,
  new: now,
  text,
});

/** Two hunks with folds of 4 and 2 lines before them; line 6 is removed, 6 and 7 are added. */
export const apiFile = {
  path: 'src/lib/api.ts',
  status: 'modified',
  additions: 2,
  deletions: 1,
  hunks: [
    {
      old_start: 5,
      new_start: 5,
      header: 'export function api() {',
      lines: [
        line(' ', 5, 5, 'const a = 1;'),
        line('-', 6, null, 'old()'),
        line('+', null, 6, 'fresh()'),
        line('+', null, 7, 'more()'),
      ],
    },
    { old_start: 9, new_start: 10, header: '', lines: [line(' ', 9, 10, '}')] },
  ],
};

export const otherFile = {
  path: 'src/lib/model.ts',
  status: 'modified',
  additions: 1,
  hunks: [{ old_start: 1, new_start: 1, lines: [line('+', null, 1, 'export const x = 1;')] }],
};

export const wholeText = ['l1', 'l2', 'l3', 'l4', 'const a = 1;', 'fresh()', 'more()', 'l8', 'l9', '}'].join(
  '\n',
);

/** The merge request at `head`: a thread on an added line, one on the removed line, one inside the first fold. */
export function diffMr(head: string) {
  return {
    number: 82,
    title: 'Наблюдение',
    source: 'agent/obs',
    target: 'main',
    head,
    state: 'open',
    comments: [
      {
        index: 0,
        author: 'ai',
        ai: true,
        body: 'Окно не ограничено',
        anchor: { path: apiFile.path, new_line: 7 },
      },
      {
        index: 1,
        author: 'ai',
        ai: true,
        body: 'На удалённой',
        anchor: { path: apiFile.path, old_line: 6 },
      },
      { index: 2, author: 'ai', ai: true, body: 'В сгибе', anchor: { path: apiFile.path, new_line: 2 } },
    ],
  };
}

/** The card of that merge request with `files`, as the screen reads it. */
export function diffCard(files: readonly unknown[] = [apiFile, otherFile], head = 'h1'): PrData {
  return PrData.fromJson({ detail: diffMr(head), compare: { diff: { files }, commits: [] } }, new Date(0));
}
