// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { apiFile, diffCard, otherFile, wholeText } from '../../../test/support/diffCard';
import { DiffFile } from '../../data/records/repo';
import { Anchor, MrComment } from '../../data/records/review';
import { reviewDraft } from '../../data/records/reviewDraft';
import { CodeRow, diffRows } from '../../domain/diffRows';
import { People } from '../../domain/people';
import { buildThreads } from '../../domain/threads';
import {
  anchoredTo,
  type DiffItem,
  type DiffShown,
  type DiffState,
  diffItems,
  diffSnapshots,
  foldedText,
  foldSize,
  hunkLabel,
  isBigFile,
  isStub,
  lineAnchor,
  lineLabel,
  lineLocation,
  sentText,
  shownViewedKey,
  stubTexts,
} from './diffModel';

/**
 * The default path comes first in the spread, so a case can replace it. Keys are those of the JSON
 * form, such as too_large, not the record's own tooLarge.
 */
const file = (j: Record<string, unknown>) => DiffFile.fromJson({ path: 'src/lib/api.ts', ...j });

describe('which files wait behind the stub', () => {
  // Both sides of the limit: 200 > 200 is false and 201 > 200 is true. Size counts for added files
  // alone, so 5000 lines in a modified file pass, while the too_large mark holds a file back even
  // at 3 lines.
  it.each([
    ['added, 200 lines', { status: 'added', additions: 200 }, false],
    ['added, 201 lines', { status: 'added', additions: 201 }, true],
    ['modified, 5000 lines', { status: 'modified', additions: 5000 }, false],
    ['marked too large', { status: 'modified', additions: 3, too_large: true }, true],
  ])('%s', (_name, j, big) => {
    expect(isBigFile(file(j))).toBe(big);
  });

  it('a big file opened shows its rows, a binary one never does', () => {
    const big = file({ status: 'added', additions: 201 });
    expect([isStub(big, new Set()), isStub(big, new Set([big.path]))]).toEqual([true, false]);
    // The path is listed as opened on purpose: isStub tests binary before it looks at the opened
    // set, so opening cannot release such a file.
    const bin = file({ binary: true, path: 'a.bin' });
    expect(isStub(bin, new Set(['a.bin']))).toBe(true);
  });

  // The second case has no size, so the separator dot must go along with it. In the third, "201
  // строк" is expected as it stands, since the stub's words do not change with the number.
  it.each([
    [
      { binary: true, path: 't/snapshot-v2.bin', size: 18432 },
      'Бинарный файл',
      'snapshot-v2.bin · 18 КБ — дифф не показываем.',
    ],
    [{ binary: true, path: 't/x.bin' }, 'Бинарный файл', 'x.bin — дифф не показываем.'],
    [
      { status: 'added', additions: 201 },
      'Большой файл · +201 строк',
      'Новый файл целиком: на телефоне показываем по запросу, чтобы не грузить 201 строк сразу.',
    ],
  ])('stub words for %j', (j, title, text) => {
    expect(stubTexts(file(j))).toMatchObject({ title, text });
  });
});

describe('where comments sit', () => {
  const added = new CodeRow('+', undefined, 12, 'let a = 1;');
  const removed = new CodeRow('-', 11, undefined, 'let a = 0;');
  // Old and new numbers differ here so that a mix-up shows: the expected anchor, location and
  // label all use 10, not 9.
  const context = new CodeRow(' ', 9, 10, '');

  it('a comment on a removed line keeps its old number only; on others the new; the head always', () => {
    expect(lineAnchor(removed, 'a.ts', 'h2')).toEqual(Anchor.of('a.ts', { oldLine: 11, commit: 'h2' }));
    expect(lineAnchor(added, 'a.ts', 'h2')).toEqual(Anchor.of('a.ts', { newLine: 12, commit: 'h2' }));
    expect(lineAnchor(context, 'a.ts', 'h2')).toEqual(Anchor.of('a.ts', { newLine: 10, commit: 'h2' }));
    expect([lineLocation('a.ts', removed), lineLocation('a.ts', context)]).toEqual(['a.ts:11', 'a.ts:10']);
  });

  it('an anchor with both numbers sits on the new-side row alone, never also on a removed row', () => {
    const both = Anchor.of('a.ts', { oldLine: 11, newLine: 12 });
    const rows = [removed, added, new CodeRow(' ', 11, 12, 'x')];
    expect(rows.map((r) => anchoredTo(both, r))).toEqual([false, true, true]);
    expect(rows.map((r) => anchoredTo(Anchor.of('a.ts', { oldLine: 11 }), r))).toEqual([true, false, false]);
    expect(rows.map((r) => anchoredTo(Anchor.of('a.ts'), r))).toEqual([false, false, false]);
  });

  it('lists each line, then its threads, then its drafts; a thread with both numbers once', () => {
    const f = file({
      hunks: [
        {
          old_start: 10,
          new_start: 10,
          lines: [
            { kind: ' ', old: 10, new: 10, text: 'a' },
            { kind: '-', old: 11, text: 'b' },
            { kind: '+', new: 11, text: 'c' },
          ],
        },
      ],
    });
    // Comment 1 goes to spot 22 by its new line, comment 2 to spot 23 by its old one. Comment 3
    // names no line, so bySpot skips it and it is missing from the expected list.
    const threads = buildThreads(
      [
        { index: 1, author: 'x', body: 'both', anchor: { path: f.path, old_line: 11, new_line: 11 } },
        { index: 2, author: 'x', body: 'removed', anchor: { path: f.path, old_line: 11 } },
        { index: 3, author: 'x', body: 'nowhere', anchor: { path: f.path } },
      ].map((c) => MrComment.fromJson(c)),
    );
    const one = reviewDraft('первый', Anchor.of(f.path, { newLine: 11 }));
    const two = reviewDraft('второй', Anchor.of(f.path, { newLine: 11 }));
    const items = diffItems(diffRows(f, undefined, new Set()), threads, [one, two]);
    expect(
      items.map((i) => (i.t === 'thread' ? i.thread.root.body : i.t === 'draft' ? i.draft.body : i.t)),
    ).toEqual(['hunk', 'code', 'code', 'removed', 'code', 'both', 'первый', 'второй']);
    // Keys must differ even for the two drafts on one line. Draft ids are given per object, so
    // they do not depend on the text or the anchor.
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  it('a line is read out with its kind, its number (the old one without a new) and its text', () => {
    expect([lineLabel(added), lineLabel(removed), lineLabel(context)]).toEqual([
      'добавлено 12: let a = 1;',
      'удалено 11: let a = 0;',
      'строка 10: ',
    ]);
  });
});

describe('counted words', () => {
  // The Russian form follows the last digit, except that 11 and 12 take the plural of many: 21
  // reads like 1 and 22 like 3, but 11 and 12 do not.
  it.each([
    [1, 'свёрнуто 1 строка'],
    [3, 'свёрнуто 3 строки'],
    [11, 'свёрнуто 11 строк'],
    [21, 'свёрнуто 21 строка'],
    [12, 'свёрнуто 12 строк'],
    [22, 'свёрнуто 22 строки'],
  ])('%i folded lines', (count, text) => {
    expect(foldedText(count)).toBe(text);
  });

  it('the hunk bar is labelled by its header, with the fold and the offer when lines are folded', () => {
    expect(hunkLabel('@@ -1,2 +1,3 @@', undefined)).toBe('@@ -1,2 +1,3 @@');
    expect(hunkLabel('@@ -1,2 +1,3 @@', 14)).toBe('@@ -1,2 +1,3 @@, свёрнуто 14 строк, развернуть');
  });

  it.each([
    [1, 'Отправлено: 1 комментарий'],
    [2, 'Отправлено: 2 комментария'],
    [5, 'Отправлено: 5 комментариев'],
    [21, 'Отправлено: 21 комментарий'],
  ])('%i sent', (count, text) => {
    expect(sentText(count)).toBe(text);
  });
});

describe('the snapshot of the screen', () => {
  const card = diffCard();
  // Overrides are spread last and replace whole fields. The card is one shared object, but the
  // sets and the map are new on each call, which matters to anything that compares them by
  // identity.
  const state = (over: Partial<DiffState> = {}): DiffState => ({
    data: card,
    drafts: [],
    roomReady: false,
    people: new People('me'),
    fileAt: 0,
    selected: undefined,
    sending: false,
    folds: new Set(),
    lines: new Map(),
    opened: new Set(),
    ...over,
  });
  // Each call makes a new computer, so no cached rows or lists pass from one expectation to the
  // next. The throw also narrows the type; tests that expect undefined call diffSnapshots
  // themselves.
  const shown = (over: Partial<DiffState> = {}): DiffShown => {
    const s = diffSnapshots()(state(over));
    if (s === undefined) throw new Error('nothing shown');
    return s;
  };
  /** What each entry reads as: a hunk bar's label, a line's label, a thread's or a draft's text. */
  const said = (items: readonly DiffItem[]) =>
    items.map((i) => {
      if (i.t === 'hunk') return hunkLabel(i.row.header, foldSize(i.row.fold));
      if (i.t === 'code') return lineLabel(i.row);
      return i.t === 'thread' ? i.thread.root.body : `черновик: ${i.draft.body}`;
    });

  it('names the file, lists its rows with the threads under their lines, and goes round to the first', () => {
    const first = shown();
    expect([first.title.name + first.title.place, first.dir, first.next]).toEqual([
      'api.ts  1 / 2',
      'src/lib',
      1,
    ]);
    expect(said(first.items)).toEqual([
      '@@ -5,2 +5,3 @@ export function api() {, свёрнуто 4 строки, развернуть',
      'строка 5: const a = 1;',
      'удалено 6: old()',
      'На удалённой',
      'добавлено 6: fresh()',
      'добавлено 7: more()',
      'Окно не ограничено',
      '@@ -9,1 +10,1 @@, свёрнуто 2 строки, развернуть',
      'строка 10: }',
    ]);
    const second = shown({ fileAt: 1 });
    expect([second.title.name + second.title.place, second.next]).toEqual(['model.ts  2 / 2', 0]);
  });

  it('with the whole file and both folds open shows every line, and the thread inside a fold', () => {
    // Takes the fold ids from the rows themselves and adds the path prefix the screen state uses.
    // The other file's fold is mixed in as well; foldsOf filters it out by path.
    const folds = shown()
      .items.flatMap((i) =>
        i.t === 'hunk' && i.row.fold !== undefined ? [`${apiFile.path}#${i.row.fold.id}`] : [],
      )
      .concat(`${otherFile.path}#1-3`);
    const open = shown({ folds: new Set(folds), lines: new Map([[apiFile.path, wholeText.split('\n')]]) });
    expect(said(open.items).filter((t) => t.includes('свёрнуто'))).toEqual([]);
    // A thread is pushed right after its own row, so one anchored inside a fold appears once the
    // fold's lines become rows.
    expect(said(open.items)).toEqual(expect.arrayContaining(['строка 1: l1', 'строка 9: l9', 'В сгибе']));
    // Folds open before the whole file has come show nothing more.
    expect(said(shown({ folds: new Set(folds) }).items)).not.toContain('В сгибе');
  });

  it.each([
    ['no card yet', { data: undefined }],
    ['no changed files', { data: diffCard([]) }],
  ])('shows nothing but the loading with %s', (_name, over: Partial<DiffState>) => {
    expect(diffSnapshots()(state(over))).toBeUndefined();
  });

  // The index is clamped to the list: with one file, 7 becomes 0, and -3 also becomes 0. The next
  // file is undefined when there is just one, since going round would lead back to the same file.
  it.each([
    [
      'a file past the end shows the last, with no next',
      { data: diffCard([apiFile]), fileAt: 7 },
      'api.ts  1 / 1',
      undefined,
    ],
    ['a place before the first shows the first', { fileAt: -3 }, 'api.ts  1 / 2', 1],
  ])('%s', (_name, over: Partial<DiffState>, title, next) => {
    const s = shown(over);
    expect([s.title.name + s.title.place, s.next]).toEqual([title, next]);
  });

  // diffSnapshots turns a folder that is empty or a lone slash into undefined, so a file at the
  // top gets no folder line.
  it.each([
    ['src/lib/api.ts', 'src/lib'],
    ['README.md', undefined],
    ['/README.md', undefined],
  ])('the folder of %s under the title: %s', (path, dir) => {
    expect(shown({ data: diffCard([{ ...apiFile, path }]) }).dir).toBe(dir);
  });

  // The label and canSend count the whole draft list, while the rows take just the drafts whose
  // anchor has the shown path. That is why the label says 2 with one draft listed.
  it("counts every draft on the send, lists only the shown file's, and sends none while a send runs", () => {
    const here = reviewDraft('здесь', Anchor.of(apiFile.path, { newLine: 6, commit: 'h1' }));
    const there = reviewDraft('там', Anchor.of(otherFile.path, { newLine: 1, commit: 'h1' }));
    const s = shown({ drafts: [here, there] });
    expect([s.sendLabel, s.canSend]).toEqual(['Отправить 2', true]);
    expect(said(s.items).filter((t) => t.startsWith('черновик'))).toEqual(['черновик: здесь']);
    expect([shown({ drafts: [here], sending: true }).canSend, shown().canSend, shown().sendLabel]).toEqual([
      false,
      false,
      'Отправить 0',
    ]);
  });

  it('offers the agent only with a room that has loaded', () => {
    expect([shown().canHandOff, shown({ roomReady: true }).canHandOff]).toEqual([false, true]);
  });

  it('holds a big file behind the stub with no rows until it is opened', () => {
    const big = { ...apiFile, status: 'added', additions: 201 };
    const held = shown({ data: diffCard([big]) });
    expect([held.stub, held.items]).toEqual([true, []]);
    const opened = shown({ data: diffCard([big]), opened: new Set([big.path]) });
    // The same nine entries as in the full listing above: two hunk bars, five code lines and two
    // threads.
    expect([opened.stub, opened.items.length]).toEqual([false, 9]);
  });

  it('keeps the list of its last snapshot while the file, its threads and its drafts stay the same', () => {
    const snapshots = diffSnapshots();
    // Later states must be spread from this one. A second state() call would bring a new folds
    // set, and with it new rows and a new list, even with nothing opened.
    const base = state();
    const items = snapshots(base)?.items;
    // Compared by identity, since the cached list has to be the very same array. This check must
    // come before the next two: each cache holds one result, so after a call with a draft, going
    // back to the base state would build a new list.
    expect(snapshots({ ...base, selected: 'x', sending: true, roomReady: true })?.items).toBe(items);
    const draft = reviewDraft('здесь', Anchor.of(apiFile.path, { newLine: 6, commit: 'h1' }));
    expect(snapshots({ ...base, drafts: [draft] })?.items).not.toBe(items);
    expect(snapshots({ ...base, fileAt: 1 })?.items).not.toBe(items);
  });
});

describe('which file is marked viewed', () => {
  // The index is clamped as in the snapshot, so 9 gives the second file and the mark lands on the
  // file on screen. The head is part of the key, so a file viewed at h1 gets a different key at
  // h2.
  it.each([
    ['the shown file at the head', diffCard(), 1, 'g/app!82:src/lib/model.ts@h1'],
    ['the last for a place past the end', diffCard(), 9, 'g/app!82:src/lib/model.ts@h1'],
    ['the same file again under a new head', diffCard(undefined, 'h2'), 0, 'g/app!82:src/lib/api.ts@h2'],
    ['none without files', diffCard([]), 0, undefined],
    ['none without a card', undefined, 0, undefined],
  ])('%s', (_name, data, fileAt, key) => {
    expect(shownViewedKey('g/app', 82, data, fileAt)).toBe(key);
  });
});
