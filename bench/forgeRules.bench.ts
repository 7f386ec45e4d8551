/*
 * Times the forge's diff, thread, readiness and cache code on large made-up inputs. A case's
 * `setup` builds the input and its `run` gets the returned value; the harness calls `setup` again
 * before each run, outside the timed part. The inputs come from index arithmetic, so their shape
 * is the same from run to run. The runs end in a short note made from their result, so the work
 * measured is also used.
 */
import { responseCache } from '../src/data/diskCache';
import { MergeRequestDetail } from '../src/data/records/mergeRequest';
import type { DiffFile, DiffLine, Hunk } from '../src/data/records/repo';
import { MrComment } from '../src/data/records/review';
import { CodeRow, diffRows, HunkRow } from '../src/domain/diffRows';
import { highlight } from '../src/domain/highlight';
import { readiness } from '../src/domain/readiness';
import { buildThreads } from '../src/domain/threads';
import { memoryFileStore } from '../src/native/fileStore';
import type { BenchCase } from './harness';

const codeLines = [
  "import { thing } from './thing'; // the one we need",
  'export async function load(id: string): Promise<number> {',
  '  const value = await fetch(`/api/` + id);',
  "  if (value === null) throw new Error('missing \\'value\\'');",
  '  return value.count /* cached */ + 1;',
  '}',
  '',
  'class Box implements Thing { private readonly items = new Map<string, number>(); }',
];

function bigDiff(): { file: DiffFile; newFile: string[]; opened: Set<string> } {
  const hunks: Hunk[] = [];
  const newFile: string[] = [];
  let oldNo = 1;
  let newNo = 1;
  for (let h = 0; h < 500; h += 1) {
    // Ten unchanged lines between hunks, folded; every other fold opened.
    for (let i = 0; i < 10; i += 1) newFile.push(codeLines[(h + i) % codeLines.length] ?? '');
    oldNo += 10;
    newNo += 10;
    const lines: DiffLine[] = [];
    // Taken before the line loop moves the counters; read after it, the starts would point past
    // the hunk.
    const hunk = { oldStart: oldNo, newStart: newNo };
    for (let i = 0; i < 40; i += 1) {
      const text = codeLines[(h * 7 + i) % codeLines.length] ?? '';
      const kind = i % 5 === 1 ? '+' : i % 5 === 2 ? '-' : ' ';
      lines.push({
        kind,
        oldLine: kind === '+' ? undefined : oldNo,
        newLine: kind === '-' ? undefined : newNo,
        text,
      });
      // A removed line moves only the old side, an added one only the new side, a context line
      // both. `newFile.length` thus stays at `newNo - 1`.
      if (kind !== '+') oldNo += 1;
      if (kind !== '-') {
        newNo += 1;
        newFile.push(text);
      }
    }
    hunks.push({ ...hunk, lines, header: `function f${h}()` });
  }
  const file: DiffFile = {
    path: 'src/big/module.ts',
    status: 'modified',
    additions: 4000,
    deletions: 4000,
    binary: false,
    tooLarge: false,
    generated: false,
    hunks,
    size: undefined,
  };
  const opened = new Set<string>();
  // Fold ids come from `diffRows` itself, so a first pass with nothing opened is needed to learn
  // them.
  for (const row of diffRows(file, newFile, new Set())) {
    if (row instanceof HunkRow && row.fold && opened.size % 2 === 0) opened.add(row.fold.id);
  }
  return { file, newFile, opened };
}

function comment(index: number, replyTo?: number, issue = false): MrComment {
  return MrComment.of({ index, author: `5Author${index % 7}`, body: 'Посмотри сюда', replyTo, issue });
}

/**
 * Comments 1 to 500 each answer the one before. After them, multiples of 3 start threads, and the
 * others in a block of forty all answer the last comment before that block: 502 gives 502 - 1 - 22
 * = 479, and 503 gives 479 too. A parent's index is below its answer's, so no cycle can form.
 */
function threadInput(): MrComment[] {
  const comments: MrComment[] = [comment(0, undefined, true)];
  for (let i = 1; i <= 500; i += 1) comments.push(comment(i, i - 1));
  for (let i = 501; i < 2000; i += 1) comments.push(comment(i, i % 3 === 0 ? undefined : i - 1 - (i % 40)));
  // Reversed, so the deep chain is met from its far end first.
  return comments.reverse();
}

/**
 * Comments form chains of four, such as 0, 1, 2, 3. Every ninth is an issue and every eighteenth
 * is resolved, so 0 and 18 are closed while 9 and 27 stay open. The Linux check fails when `n`
 * divides by 5 and the macOS one still runs when it divides by 3, so number 15 has both.
 */
function mergeRequests(): MergeRequestDetail[] {
  return Array.from({ length: 200 }, (_, n) =>
    MergeRequestDetail.fromJson({
      number: n,
      author: '5Author',
      head: 'h',
      target: 'main',
      comments: Array.from({ length: 200 }, (_, i) => ({
        index: i,
        reply_to: i % 4 === 0 ? null : i - 1,
        kind: i % 9 === 0 ? 'issue' : 'comment',
        resolved: i % 18 === 0 ? { by: 'x' } : null,
      })),
      reviews: [{ reviewer: '5Bob', verdict: 'approve', head: 'h' }],
      checks: [
        { name: 'test.linux', os: 'linux', status: n % 5 === 0 ? 'fail' : 'pass' },
        { name: 'test.macos', os: 'macos', status: n % 3 === 0 ? 'running' : 'pass', runner: 'm1' },
      ],
      risks: [{ level: 'medium', files: ['a.ts'] }],
    }),
  );
}

const cases: BenchCase[] = [
  {
    name: 'diffRows + highlight, 20 000 lines in 500 hunks',
    setup: bigDiff,
    run: ({ file, newFile, opened }: ReturnType<typeof bigDiff>) => {
      let pieces = 0;
      for (const row of diffRows(file, newFile, opened)) {
        if (row instanceof CodeRow) pieces += highlight(row.text, file.path).length;
      }
      return `${pieces} pieces`;
    },
    iterations: 20,
    targetMs: 100,
  },
  {
    name: 'buildThreads, 2 000 comments with a 500-deep chain',
    setup: threadInput,
    run: (comments: MrComment[]) => `${buildThreads(comments).length} threads`,
    targetMs: 50,
  },
  {
    name: 'readiness, 200 merge requests × 200 comments',
    setup: mergeRequests,
    run: (details: MergeRequestDetail[]) => {
      let ready = 0;
      for (const detail of details)
        if (readiness(detail, true, '5Viewer').headline === 'Готов к слиянию') ready += 1;
      return `${ready} ready`;
    },
    targetMs: 50,
  },
  {
    name: 'response cache put + get of a 5 MB entry',
    // Strings of about 101 characters, 50 000 of them, make some 5.2 MB of JSON. The store is new
    // for each run, so `put` does not meet an entry left by the run before.
    setup: () => ({
      cache: responseCache(memoryFileStore()),
      value: { diff: Array.from({ length: 50_000 }, (_, i) => `line ${i} ${'x'.repeat(90)}`) },
    }),
    run: async ({ cache, value }: { cache: ReturnType<typeof responseCache>; value: unknown }) => {
      await cache.put('pr:group/repo!1', value);
      const stored = await cache.get('pr:group/repo!1');
      return stored === null ? 'missing' : `${(JSON.stringify(value).length / 1e6).toFixed(1)} MB`;
    },
    iterations: 10,
  },
];

export default cases;
