/*
 * Checks that the set and the ring beside it stay in step, first with three places and then over a
 * long run.
 */
import { describe, expect, it } from 'vitest';
import { RecentNumbers } from './recentNumbers';

describe('RecentNumbers', () => {
  it('refuses a repeat and forgets the oldest numbers once full, in the order they came', () => {
    const recent = new RecentNumbers(3);
    expect([1, 2, 2, 3].map((n) => recent.add(n))).toEqual([true, true, false, true]);
    // The ring holds 1, 2, 3 and its write position has wrapped to 0, so taking 4 evicts 1.
    expect(recent.add(4)).toBe(true);
    expect([1, 2, 3, 4].map((n) => recent.has(n))).toEqual([false, true, true, true]);
    // A refused repeat does not make room: 2 is still the oldest and goes next.
    expect(recent.add(3)).toBe(false);
    expect(recent.add(5)).toBe(true);
    expect([2, 3, 4, 5].map((n) => recent.has(n))).toEqual([false, true, true, true]);
  });

  it('keeps exactly the last numbers of a long run', () => {
    const recent = new RecentNumbers(100);
    // Of 1000 offers the last 100 remain, those for n from 900 to 999.
    for (let n = 0; n < 1_000; n += 1) recent.add(n * 7.5);
    expect(recent.has(899 * 7.5)).toBe(false);
    expect(recent.has(900 * 7.5)).toBe(true);
    expect(recent.has(999 * 7.5)).toBe(true);
  });
});
