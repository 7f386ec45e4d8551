/*
 * Pins down how replies about a working copy, folders, checkpoints and agents become model
 * objects, and how a draft comment finds its diff line again. The readers share one policy: absent
 * fields take defaults and list items that are not objects are skipped, but a strict field of
 * another type throws `TypeError`. The comment tests go from a file and a line through
 * `ReviewComment.on` to `sits` and `toJson`, so they fix both the matching rule and the key order
 * of the JSON.
 */
import { describe, expect, it } from 'vitest';
import { acpAgentsOf, checkpointsOf, DirListing, RepoDiff, RepoFile, ReviewComment } from './repoDiff';

describe('RepoDiff.fromJson', () => {
  // A reply that is not a map is read as an empty map, so all four cases go through the same
  // defaults.
  it.each([{}, undefined, null, []])('reads %j as an empty diff', (reply) => {
    const diff = RepoDiff.fromJson(reply);
    expect(diff).toMatchObject({
      root: '',
      vcs: 'git',
      branch: undefined,
      base: undefined,
      mergeBase: undefined,
    });
    expect([diff.files, diff.commits, diff.added, diff.removed]).toEqual([[], [], 0, 0]);
  });

  it('reads files, hunks and lines, skipping non-objects', () => {
    // Mixes good entries with junk at each level: a number among the hunks, strings among the
    // files and lines, and unusable commits.
    const diff = RepoDiff.fromJson({
      root: '/w',
      vcs: 'jj',
      branch: 'feat',
      base: 'main',
      commits: ['abc', '', 1],
      files: [
        {
          path: 'a/b/c.txt',
          added: 3.9,
          removed: 1,
          status: 'untracked',
          hunks: [
            {
              index: 2,
              hash: 'h',
              header: '@@',
              lines: [{ k: '+x', n: 4, s: 'new' }, { k: '', o: 3, s: 'ctx' }, {}, 'junk'],
            },
            7,
          ],
        },
        'junk',
        { path: 'c.txt', removed: 4, binary: true, truncated: 'yes', oldPath: 'd.txt' },
      ],
    });
    expect(diff.commits).toEqual(['abc']);
    // Counts are cut to whole numbers before they are summed: 3.9 becomes 3 and the second file's
    // missing `added` counts as 0, giving 3. Removed lines are 1 + 4 = 5.
    expect([diff.added, diff.removed]).toEqual([3, 5]);
    const [first, second] = diff.files;
    // Only the first character of `k` is kept, so "+x" becomes "+". The empty object still yields
    // a context line without numbers, while 'junk' and the hunk 7 vanish.
    expect(first?.hunks).toEqual([
      {
        index: 2,
        hash: 'h',
        header: '@@',
        lines: [
          { kind: '+', neu: 4, old: undefined, text: 'new' },
          { kind: ' ', neu: undefined, old: 3, text: 'ctx' },
          { kind: ' ', neu: undefined, old: undefined, text: '' },
        ],
      },
    ]);
    expect([first?.folder, first?.isNew, second?.folder, second?.isNew]).toEqual(['a/b', true, '', false]);
    // Flags are true only for a real `true`, so 'yes' leaves `truncated` false. `oldPath` is not
    // read, and the status falls back to "modified".
    expect(second).toMatchObject({ status: 'modified', binary: true, truncated: false, hunks: [] });
  });

  // The error must surface from any depth: one mistyped line text makes the whole diff fail
  // instead of being dropped like a non-object.
  it.each([
    ['"added" as text', { files: [{ added: '3' }] }],
    ['a mistyped root', { root: 1 }],
    ['a mistyped line text', { files: [{ hunks: [{ lines: [{ s: 1 }] }] }] }],
    ['a mistyped hunk index', { files: [{ hunks: [{ index: '0' }] }] }],
  ])('fails with TypeError on %s', (_name, reply) => {
    expect(() => RepoDiff.fromJson(reply)).toThrow(TypeError);
  });
});

describe('DirListing', () => {
  it('reads a listing', () => {
    const listing = DirListing.fromJson({
      path: '/Users/a',
      parent: '/Users',
      truncated: true,
      entries: [{ name: 'site', dir: true, repo: true }, 'x', { name: '.env', hidden: true }],
    });
    expect(listing.entries).toEqual([
      { name: 'site', dir: true, repo: true, hidden: false },
      { name: '.env', dir: false, repo: false, hidden: true },
    ]);
    expect([listing.parent, listing.truncated, listing.name]).toEqual(['/Users', true, 'a']);
    // A missing reply gives a listing without a parent, whereas an entry with a mistyped name
    // makes the whole reading throw.
    expect(DirListing.fromJson(undefined)).toEqual(new DirListing('', undefined, [], false));
    expect(() => DirListing.fromJson({ entries: [{ name: 1 }] })).toThrow(TypeError);
  });

  // `child` cuts one trailing slash before joining, so "/" gives "/x" and not "//x". `name` walks
  // the segments from the end past empty ones, so "/Users/a/" is still named "a".
  it.each([
    ['/', 'x', '/x', '/'],
    ['/Users/a/', 'b', '/Users/a/b', 'a'],
    ['/Users/a', 'b', '/Users/a/b', 'a'],
    ['', 'b', '/b', ''],
  ])('listing %j: child %j is %j, name %j', (path, name, child, own) => {
    const listing = new DirListing(path, undefined, [], false);
    expect([listing.child(name), listing.name]).toEqual([child, own]);
  });
});

describe('ReviewComment', () => {
  const file = RepoFile.fromJson({ path: 'src/a.ts' });
  // `removed` and `added` share the number 12 and the text, so only the side can tell them apart.
  // That is the usual picture when a line is replaced in place.
  const removed = { kind: '-', old: 12, neu: undefined, text: 'same' };
  const added = { kind: '+', old: undefined, neu: 12, text: 'same' };
  const context = { kind: ' ', old: 12, neu: 13, text: 'ctx' };

  it('puts a comment on the old side of a removed line only', () => {
    const comment = ReviewComment.on(file, removed, 'почему?');
    expect(comment).toMatchObject({
      path: 'src/a.ts',
      line: 12,
      side: 'old',
      quote: 'same',
      text: 'почему?',
    });
    expect(comment.sits(file, removed)).toBe(true);
    expect(comment.sits(file, added)).toBe(false);
    // Same line, other path: equal text and number are not enough to match across files.
    expect(comment.sits(RepoFile.fromJson({ path: 'other.ts' }), removed)).toBe(false);
  });

  it('puts a comment on the new side of other lines', () => {
    // A context line has a number on both sides, 12 old and 13 new. The comment takes 13, because
    // only "-" lines use the old side.
    const comment = ReviewComment.on(file, context, 'x');
    expect([comment.side, comment.line]).toEqual(['new', 13]);
    expect(comment.sits(file, context)).toBe(true);
    // The quote is part of the match, so a comment stops sitting on a line whose text has changed,
    // even if its number has not.
    expect(comment.sits(file, { ...context, text: 'changed' })).toBe(false);
  });

  it('treats two missing numbers as equal', () => {
    // A line read without numbers gets a comment without one, and `sits` compares undefined with
    // undefined. The text and the side still have to agree.
    const line = { kind: '+', old: undefined, neu: undefined, text: 't' };
    expect(ReviewComment.on(file, line, 'x').sits(file, line)).toBe(true);
  });

  it('writes its JSON in key order, leaving out a missing line', () => {
    // `line` comes last because `toJson` adds it after the fixed keys, and only when it is known.
    // Comparing key lists checks that order, which an object comparison would not.
    expect(Object.keys(ReviewComment.on(file, added, 'x').toJson())).toEqual([
      'path',
      'side',
      'quote',
      'text',
      'line',
    ]);
    const json = new ReviewComment('p', undefined, 'new', 'q', 't').toJson();
    expect(json).toEqual({ path: 'p', side: 'new', quote: 'q', text: 't' });
    expect(Object.keys(json)).toEqual(['path', 'side', 'quote', 'text']);
  });
});

describe('checkpoints and agents', () => {
  it('reads checkpoints, taking the text from "prompt" when "text" is missing', () => {
    // `at` keeps its fraction, 1.5, while `files` is cut from 3.7 to 3. A null `text` counts as
    // missing, and a present one wins over `prompt`.
    expect(
      checkpointsOf({
        checkpoints: [
          { n: 2, prompt: 'сделай', at: 1.5, files: 3.7 },
          { text: null, prompt: 'p' },
          { text: 't', prompt: 'p' },
          'x',
        ],
      }),
    ).toEqual([
      { n: 2, text: 'сделай', at: 1.5, files: 3 },
      { n: 0, text: 'p', at: 0, files: 0 },
      { n: 0, text: 't', at: 0, files: 0 },
    ]);
    expect(checkpointsOf(undefined)).toEqual([]);
    expect(() => checkpointsOf({ checkpoints: [{ at: '1' }] })).toThrow(TypeError);
    // A `text` of another type is not missing, so it throws even though a usable `prompt` is
    // there.
    expect(() => checkpointsOf({ checkpoints: [{ text: 1, prompt: 'p' }] })).toThrow(TypeError);
  });

  // Nothing here throws: agents without a usable name are dropped, and 'yes' does not count as
  // available.
  it('reads agents with a name, available only when true', () => {
    expect(
      acpAgentsOf({
        agents: [
          { name: 'codex', available: true },
          { available: true },
          { name: '' },
          { name: 'gemini', available: 'yes' },
        ],
      }),
    ).toEqual([
      { available: true, name: 'codex' },
      { available: false, name: 'gemini' },
    ]);
  });
});
