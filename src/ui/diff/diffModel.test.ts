import { describe, expect, it } from 'vitest';
import { DiffFile } from '../../data/records/repo';
import { Anchor, MrComment } from '../../data/records/review';
import { reviewDraft } from '../../data/records/reviewDraft';
import { CodeRow, diffRows } from '../../domain/diffRows';
import { buildThreads } from '../../domain/threads';
import {
  anchoredTo,
  diffItems,
  foldedText,
  hunkLabel,
  isBigFile,
  isStub,
  lineAnchor,
  lineLabel,
  lineLocation,
  sentText,
  stubTexts,
} from './diffModel';

const file = (j: Record<string, unknown>) => DiffFile.fromJson({ path: 'src/lib/api.ts', ...j });

describe('which files wait behind the stub', () => {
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
    const bin = file({ binary: true, path: 'a.bin' });
    expect(isStub(bin, new Set(['a.bin']))).toBe(true);
  });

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
