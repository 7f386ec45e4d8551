/*
 * Pins down the rows, labels and keys that cardTabs works out for a merge-request card, using
 * plain records and no view. Two builders supply a complete review or check, so a case spells out
 * just the fields it is about. Most blocks are tables whose rows give the input and the exact
 * Russian text wanted, so a change of wording in cardTabs has to be made here too. No state passes
 * between the tests.
 */
import { describe, expect, it } from 'vitest';
import { Status } from '../core/status';
import { Check } from '../data/records/ci';
import { MrComment, type Review } from '../data/records/review';
import {
  checksByOs,
  descriptionRuns,
  descriptionText,
  fileLabel,
  filesSummary,
  jobLook,
  locationIndex,
  noReviewsText,
  reviewRows,
  versionRows,
  viewedKey,
} from './cardTabs';
import { People } from './people';

/**
 * The default head h2 is version 2 in the reviewRows test, so a review shows another version just
 * when its case overrides the head.
 */
const review = (r: Partial<Review>): Review => ({
  reviewer: 'ann',
  verdict: 'approve',
  head: 'h2',
  body: '',
  ai: false,
  dismissed: false,
  ...r,
});
/**
 * Goes through Check.fromJson, so overrides use the JSON spelling (busy_with, stopped_by) while
 * jobLook reads busyWith and stoppedBy.
 */
const check = (j: Record<string, unknown>) =>
  Check.fromJson({ name: 'test.linux', os: 'linux', status: 'pass', ...j });

describe('descriptionRuns', () => {
  // The order of alternatives in the token pattern matters here: backquoted code is tried first
  // and swallows the "!12" and "a.ts:3" inside it. A location needs a dot and letters before the
  // colon, so "Makefile:12" stays text. With no closing backquote the code alternative fails and
  // scanning goes on to find "!3".
  it.each([
    ['plain', 'просто текст', [['text', 'просто текст']]],
    [
      'code chip loses its backquotes',
      'run `cargo test`.',
      [
        ['text', 'run '],
        ['code', 'cargo test'],
        ['text', '.'],
      ],
    ],
    [
      'mr and issue',
      'см. !78 и #61',
      [
        ['text', 'см. '],
        ['mr', '!78'],
        ['text', ' и '],
        ['issue', '#61'],
      ],
    ],
    [
      'a location with a path',
      'src/routes/observe.rs:84 ok',
      [
        ['loc', 'src/routes/observe.rs:84'],
        ['text', ' ok'],
      ],
    ],
    ['code wins over what is inside it', '`!12 a.ts:3`', [['code', '!12 a.ts:3']]],
    [
      '#n inside a word still is a token',
      'abc#12d',
      [
        ['text', 'abc'],
        ['issue', '#12'],
        ['text', 'd'],
      ],
    ],
    ['a location without an extension is text', 'Makefile:12', [['text', 'Makefile:12']]],
    [
      'an unclosed backquote is text',
      'a `b !3',
      [
        ['text', 'a `b '],
        ['mr', '!3'],
      ],
    ],
    ['the empty text', '', []],
  ])('%s', (_name, text, want) => {
    const runs = descriptionRuns(text);
    // Just kind and text are compared; the number carried by an mr run has its own test below.
    expect(runs.map((r) => [r.kind, r.text])).toEqual(want);
    // Nothing is lost between the runs, apart from the code chips' backquotes.
    expect(runs.map((r) => (r.kind === 'code' ? `\`${r.text}\`` : r.text)).join('')).toBe(text);
  });

  it('reads the number of a merge-request reference', () => {
    expect(descriptionRuns('!12')).toEqual([{ kind: 'mr', text: '!12', n: 12 }]);
  });

  // A body of spaces counts as blank after trimming, so it falls back to the title plus a full
  // stop, just like an empty body.
  it.each([
    ['  текст \n', 'T', 'текст'],
    ['   ', 'Заголовок', 'Заголовок.'],
    ['', 'Заголовок', 'Заголовок.'],
  ])('description text of %j', (body, title, want) => {
    expect(descriptionText(body, title)).toBe(want);
  });
});

describe('locationIndex', () => {
  // webapp.ts stands first on purpose: it ends in "app.ts" but not in "/app.ts", so a bare suffix
  // test would wrongly return 0 for "app.ts:42" instead of 1. For the same reason "pp.ts" matches
  // nothing.
  const files = [{ path: 'webapp.ts' }, { path: 'web/src/app.ts' }, { path: 'app.ts.bak' }];
  it.each([
    ['app.ts:42', 1],
    ['web/src/app.ts:1', 1],
    ['src/app.ts:9', 1],
    ['webapp.ts:3', 0],
    ['pp.ts:3', -1],
    ['other.rs:1', -1],
  ])('%s → %i', (loc, want) => {
    expect(locationIndex(files, loc)).toBe(want);
  });
});

describe('reviewRows', () => {
  // "me" is the reader, whose verdicts take the polite plural form; ann has a display name, and
  // bob has none, so his rows show the login itself.
  const people = new People('me', new Map([['ann', 'Анна']]));
  const versions = [
    { version: 1, head: 'h1' },
    { version: 2, head: 'h2' },
  ];
  // One comment is flagged as AI and two are by ann, which gives the counts 1 and 2 below. An AI
  // review counts by the flag, a human one by the author.
  const comments = [
    MrComment.of({ index: 0, author: 'ai-bot', body: 'x', ai: true }),
    MrComment.of({ index: 1, author: 'ann', body: 'y' }),
    MrComment.of({ index: 2, author: 'ann', body: 'z' }),
  ];
  it('builds one row per review that stands', () => {
    // Seven reviews, one of them dismissed, must give six rows in the same order. The AI review
    // approves, yet shows a comment count, because the AI branch is taken before the verdict is
    // looked at. The head "old" belongs to no version. Repeated reviewers keep a row for each
    // review, so a later verdict does not replace an earlier one.
    const reviews = [
      review({ reviewer: 'ai-bot', ai: true, verdict: 'approve' }),
      review({ reviewer: 'ann', verdict: 'comment', head: 'h1' }),
      review({ reviewer: 'bob', verdict: 'approve', dismissed: true }),
      review({ reviewer: 'me', verdict: 'approve', head: 'old' }),
      review({ reviewer: 'bob', verdict: 'requestChanges' }),
      review({ reviewer: 'me', verdict: 'requestChanges' }),
      review({ reviewer: 'ann', verdict: 'approve' }),
    ];
    expect(reviewRows({ reviews, comments }, versions, people)).toEqual([
      { tone: 'accent', who: 'AI-ревью', verdict: 'комментарии: 1', ver: 'версия 2' },
      { tone: 'accent', who: 'Анна', verdict: 'комментарии: 2', ver: 'версия 1' },
      { tone: 'pass', who: 'вы', verdict: 'одобрили', ver: 'старая версия' },
      { tone: 'fail', who: 'bob', verdict: 'запросил изменения', ver: 'версия 2' },
      { tone: 'fail', who: 'вы', verdict: 'запросили изменения', ver: 'версия 2' },
      { tone: 'pass', who: 'Анна', verdict: 'одобрил', ver: 'версия 2' },
    ]);
  });
});

describe('plurals', () => {
  // 11 ends in 1 but takes the many form, while 21 goes back to the singular; a rule looking at
  // the last digit alone would fail on 11.
  it.each([
    [1, 'одобрение', 'файл'],
    [2, 'одобрения', 'файла'],
    [5, 'одобрений', 'файлов'],
    [11, 'одобрений', 'файлов'],
    [21, 'одобрение', 'файл'],
  ])('%i', (n, approvals, files) => {
    expect(noReviewsText(n)).toBe(`Ревью пока нет — нужно ${n} ${approvals}.`);
    // Each file adds 2 lines and deletes 1, so the two totals differ: 5 files give +10 and −5, and
    // swapped sums would show.
    const list = Array.from({ length: n }, () => ({ additions: 2, deletions: 1 }));
    expect(filesSummary(list)).toEqual({ count: `${n} ${files}`, added: `+${2 * n}`, deleted: `\u2212${n}` });
  });
});

describe('versionRows', () => {
  it('lists newest first with the compare commit, a push, or nothing', () => {
    // Version 3 is a push whose head has a commit, so the commit's summary wins over the push
    // wording. Version 1 is a push without a commit, and version 2 has neither, which leaves its
    // summary empty. Versions go in oldest first, since versionRows merely reverses them.
    const rows = versionRows(
      [
        { version: 1, head: 'aaaaaaaaaa', at: 10, by: 'push' },
        { version: 2, head: 'bbbbbbbbbb', at: undefined, by: 'agent' },
        { version: 3, head: 'cccccccccc', at: 30, by: 'push' },
      ],
      [{ oid: 'cccccccccc', summary: 'обработать пустое окно', author: 'a', committedAt: 0 }],
    );
    expect(rows.map((r) => [r.version, r.sha, r.summary, r.at])).toEqual([
      [3, 'ccccccc', 'обработать пустое окно', 30],
      [2, 'bbbbbbb', '', undefined],
      [1, 'aaaaaaa', 'пуш в ветку', 10],
    ]);
  });
});

describe('viewed marks', () => {
  it('a new head gives a new key, so the mark clears', () => {
    // A set of keys stands for the stored marks: nothing is ever removed from it, the old key
    // simply stops matching once the head changes.
    const seen = new Set([viewedKey('g/app', 4, 'src/a.ts', 'h1')]);
    expect(seen.has(viewedKey('g/app', 4, 'src/a.ts', 'h1'))).toBe(true);
    expect(seen.has(viewedKey('g/app', 4, 'src/a.ts', 'h2'))).toBe(false);
    expect(viewedKey('g/app', 4, 'src/a.ts', 'h1')).toBe('g/app!4:src/a.ts@h1');
  });
  // An unknown level such as "odd" falls back to "нет" instead of printing undefined. The
  // deletions carry the minus sign U+2212, not a hyphen.
  it.each([
    ['high', true, 'a/b.ts, риск высокий, +3 \u22121, просмотрен'],
    ['medium', false, 'a/b.ts, риск средний, +3 \u22121'],
    ['low', false, 'a/b.ts, риск низкий, +3 \u22121'],
    ['odd', false, 'a/b.ts, риск нет, +3 \u22121'],
  ])('label for %s', (level, viewed, want) => {
    expect(fileLabel({ path: 'a/b.ts', additions: 3, deletions: 1 }, level, viewed)).toBe(want);
  });
});

describe('checks', () => {
  it('groups by system, keeping the order within each', () => {
    // The systems are interleaved, so both the system rank and the original index within a system
    // decide the result.
    const checks = [
      check({ name: 'a.windows', os: 'windows' }),
      check({ name: 'b.linux' }),
      check({ name: 'c.macos', os: 'macos' }),
      check({ name: 'd.linux' }),
      check({ name: 'e.macos', os: 'macos' }),
    ];
    expect(checksByOs(checks).map((c) => c.name)).toEqual([
      'c.macos',
      'e.macos',
      'b.linux',
      'd.linux',
      'a.windows',
    ]);
  });

  // Each row gives the JSON, the status, the line and whether the line shows. A runner turns a
  // queued check into a running one, which hides the line. A stopped check has Status.none, so its
  // line shows because of stopped_by and not because of the status. A failure without a runner
  // prints a dash in the runner's place.
  it.each([
    [
      'queued with a runner runs, no line',
      { status: 'queued', runner: 'm1' },
      Status.run,
      `${Status.run.label} · m1`,
      false,
    ],
    ['queued without a runner waits', { status: 'queued' }, Status.queue, 'ждёт раннера', true],
    [
      'queued busy',
      { status: 'queued', waiting: 'busy', busy_with: '!81' },
      Status.queue,
      'раннер занят: !81',
      true,
    ],
    ['failed on a runner', { status: 'fail', runner: 'r2' }, Status.fail, 'упало · r2', true],
    ['failed without a runner', { status: 'fail' }, Status.fail, 'упало · —', true],
    [
      'stopped',
      { status: 'cancelled', stopped_by: 'ann', runner: 'r' },
      Status.none,
      'остановлено · r',
      true,
    ],
    ['passed', { status: 'pass', runner: 'r' }, Status.pass, `${Status.pass.label} · r`, false],
  ])('%s', (_name, json, status, line, shown) => {
    const look = jobLook(check(json));
    // Statuses are compared by identity, as jobLook itself does with ===.
    expect(look.status).toBe(status);
    expect(look.line).toBe(line);
    expect(look.lineShown).toBe(shown);
    // The builder's name test.linux loses its suffix here, and the system comes back as a display
    // name.
    expect(look.label).toBe(`test · Linux, ${look.line}`);
  });
});
