/*
 * Checks that a family turns equal keys into the same provider and unequal keys into different
 * ones, and that its member list is enough to invalidate them all through a container.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer, provider } from './container';
import { family } from './family';

describe('families', () => {
  it('makes one family member per key, comparing record keys by value', () => {
    const made = vi.fn();
    const byRepo = family((key: { repo: string; number: number }) => {
      made(key);
      return provider(() => `${key.repo}!${key.number}`);
    });
    expect(byRepo({ repo: 'a/b', number: 1 })).toBe(byRepo({ number: 1, repo: 'a/b' }));
    expect(byRepo({ repo: 'a/b', number: 2 })).not.toBe(byRepo({ repo: 'a/b', number: 1 }));
    // Five lookups use only two distinct keys, so the factory runs twice; the other three return
    // the stored member.
    expect(made).toHaveBeenCalledTimes(2);
    expect(createContainer().read(byRepo({ number: 2, repo: 'a/b' }))).toBe('a/b!2');
  });

  it('lists every member made, so that all of them can be invalidated at once', () => {
    let builds = 0;
    const byKey = family((k: string) =>
      provider(() => {
        // Both members share this counter, so the number shows build order: a1, b2, then a3, b4
        // once both are invalidated.
        builds += 1;
        return `${k}${builds}`;
      }),
    );
    const c = createContainer();
    expect([c.read(byKey('a')), c.read(byKey('b'))]).toEqual(['a1', 'b2']);
    expect(byKey.members()).toEqual([byKey('a'), byKey('b')]);
    for (const member of byKey.members()) c.invalidate(member);
    expect([c.read(byKey('a')), c.read(byKey('b'))]).toEqual(['a3', 'b4']);
  });

  it.each<[string, unknown, unknown, unknown]>([
    ['sets', new Set([1, 2]), new Set([2, 1]), new Set([3])],
    [
      'maps',
      new Map<unknown, unknown>([
        [1, { a: 1 }],
        ['1', { b: 2 }],
      ]),
      new Map<unknown, unknown>([
        ['1', { b: 2 }],
        [1, { a: 1 }],
      ]),
      new Map([[1, { a: 2 }]]),
    ],
  ])('compares family keys holding %s by their contents', (_kind, key, same, other) => {
    const byKey = family((k: unknown) => provider(() => k));
    expect(byKey(key)).toBe(byKey(same));
    // Plain JSON writes any Set or Map as {}, so without the special cases in canonicalKey these
    // different keys would share one member.
    expect(byKey(key)).not.toBe(byKey(other));
  });
});
