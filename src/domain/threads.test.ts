/*
 * Checks how buildThreads groups a flat comment list into threads and when a thread holds the
 * merge. Fixed cases name the expected groups; a randomized test then compares the function with a
 * simpler walk that has no caching or cycle detection, so the two must agree on odd inputs as
 * well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MrComment } from '../data/records/review';
import { buildThreads } from './threads';

const comment = (index: number, replyTo?: number, more: Partial<MrComment> = {}): MrComment =>
  MrComment.of({ index, author: 'a', body: `c${index}`, replyTo, ...more });

/**
 * Only indexes are kept, so comments sharing an index look the same in the result.
 */
const shape = (comments: MrComment[]) =>
  buildThreads(comments).map((t) => [t.root.index, t.replies.map((r) => r.index)]);

describe('buildThreads', () => {
  it.each([
    ['no comments', [], []],
    [
      'a reply to a reply lands flat in the first thread, in input order',
      [comment(1), comment(3, 2), comment(2, 1), comment(4)],
      [
        [1, [3, 2]],
        [4, []],
      ],
    ],
    [
      'an answer to an unknown index starts its own thread',
      [comment(1), comment(2, 9)],
      [
        [1, []],
        [2, []],
      ],
    ],
    [
      'two comments answering each other make no thread',
      [comment(1, 2), comment(2, 1), comment(3)],
      [[3, []]],
    ],
    ['a comment answering itself makes no thread', [comment(1, 1)], []],
    ['a reply into a cycle stays out too', [comment(1, 2), comment(2, 1), comment(5, 1)], []],
  ])('%s', (_name, comments, want) => {
    expect(shape(comments)).toEqual(want);
  });

  // Groups are keyed by index, so both comments numbered 1 read the same group, and dropping its
  // members numbered 1 leaves 2 for each.
  it('lets a later comment with the same index replace the earlier in the index', () => {
    // Both index-1 comments are roots; replies follow whichever comment the index holds.
    expect(shape([comment(1), comment(2, 1), comment(1, undefined, { body: 'again' })])).toEqual([
      [1, [2]],
      [1, [2]],
    ]);
  });

  it('agrees with the plain bounded walk, cycles and repeated indexes included', () => {
    const naive = (comments: MrComment[]) => {
      const byIndex = new Map(comments.map((c) => [c.index, c]));
      const rootOf = (c: MrComment) => {
        let current = c;
        // The step limit decides where a walk round a cycle stops, and that can show in the result
        // when indexes repeat. Take a root 1, then a second 1 answering 2, and 2 answering 1:
        // three steps from 2 end on 1, so 2 is listed under the root.
        for (let steps = 0; steps < comments.length; steps += 1) {
          const next = current.replyTo === undefined ? undefined : byIndex.get(current.replyTo);
          if (next === undefined) return current;
          current = next;
        }
        return current;
      };
      return comments
        .filter((c) => c.replyTo === undefined || !byIndex.has(c.replyTo))
        .map((root) => [
          root.index,
          comments
            .filter((c) => c.index !== root.index && rootOf(c).index === root.index)
            .map((c) => c.index),
        ]);
    };
    // Six possible indexes for up to 12 comments make repeats common, and 6 as a reply target
    // never exists, which covers answers to unknown comments.
    const arbitrary = fc.array(
      fc.tuple(fc.integer({ min: 0, max: 5 }), fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined })),
      { maxLength: 12 },
    );
    fc.assert(
      fc.property(arbitrary, (pairs) => {
        const comments = pairs.map(([index, replyTo]) => comment(index, replyTo));
        expect(shape(comments)).toEqual(naive(comments));
      }),
      { numRuns: 2000 },
    );
  });

  it('follows a long chain of replies to its root', () => {
    const chain = [comment(0), ...Array.from({ length: 600 }, (_, i) => comment(i + 1, i))];
    // Reversed, the list starts with the deepest reply, so the first walk passes all 601 comments
    // and settles the root for the rest.
    const threads = buildThreads([...chain].reverse());
    expect(threads).toHaveLength(1);
    expect(threads[0]?.replies).toHaveLength(600);
  });

  it.each([
    ['an unresolved root issue holds the merge', [comment(1, undefined, { issue: true })], [true]],
    [
      'a resolved issue does not',
      [comment(1, undefined, { issue: true, resolved: { by: 'b', state: 'resolved' } })],
      [false],
    ],
    ['a plain comment never does', [comment(1)], [false]],
    ['an unresolved issue posted as a reply does not', [comment(1), comment(2, 1, { issue: true })], [false]],
  ])('%s', (_name, comments, want) => {
    expect(buildThreads(comments).map((t) => t.holdsMerge)).toEqual(want);
  });
});
