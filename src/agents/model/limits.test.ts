/*
 * Pins how session limits are read from daemon JSON, how the most used budget is picked, and how
 * amounts are displayed. Nearly all inputs go through `SessionLimits.fromJson`, so the parsing
 * rules also shape the fraction tests. Kinds are shared `LimitWhat` instances used as map keys,
 * which lets the tests compare them by identity.
 */
import { describe, expect, it } from 'vitest';
import { LimitWhat, SessionLimits } from './limits';

/**
 * The `!` holds because `fromJson` gives `undefined` only for a value that is not an object.
 */
const limits = (json: Record<string, unknown>): SessionLimits => SessionLimits.fromJson(json)!;
/**
 * Spreading a map keeps its insertion order, so comparing these pairs checks order as well as
 * content.
 */
const entries = (map: ReadonlyMap<LimitWhat, number>) => [...map].map(([what, n]) => [what.key, n]);

describe('SessionLimits.fromJson', () => {
  it('keeps positive numbers only, in member order, with the defaults', () => {
    const read = limits({
      budget: { turns: 3, tokens: 0, minutes: 60, costUsd: -1, x: 5 },
      used: { turns: '5' },
    });
    // The input lists turns first, but the reader walks `LimitWhat.values`, so minutes comes out
    // ahead. Zero and negative amounts fail the `> 0` test, and `x` is never looked up.
    expect(entries(read.budget)).toEqual([
      ['minutes', 60],
      ['turns', 3],
    ]);
    expect([entries(read.used), read.onLimit, read.state, read.from, read.hit, read.near]).toEqual([
      [],
      'ask',
      'ok',
      undefined,
      false,
      false,
    ]);
  });

  it('reads the texts and the state', () => {
    const read = limits({ onLimit: 'pause', state: 'near', from: 'session', budget: [] });
    expect([read.onLimit, read.near, read.hit, read.from, read.budget.size]).toEqual([
      'pause',
      true,
      false,
      'session',
      0,
    ]);
  });

  it.each([[[]], ['x'], [null], [5]])('gives none for %j', (value) => {
    expect(SessionLimits.fromJson(value)).toBeUndefined();
  });

  // Unlike bad amounts, which are dropped silently, a mistyped text rejects the whole object.
  it.each([
    ['state', 3],
    ['onLimit', true],
    ['from', {}],
  ])('fails with TypeError on a mistyped "%s"', (key, value) => {
    expect(() => SessionLimits.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('fraction and tightest', () => {
  it.each([
    ['the larger fraction', 1.5, 'costUsd', 0.75],
    ['the first on a tie', 1, 'minutes', 0.5],
  ])('picks %s', (_name, cost, key, fraction) => {
    // Minutes stand at 30/60 = 0.5. A cost of 1.5/2 = 0.75 beats that; 1/2 = 0.5 only ties, and
    // the strict `>` keeps minutes, visited first.
    const read = limits({ budget: { minutes: 60, costUsd: 2 }, used: { minutes: 30, costUsd: cost } });
    expect([read.tightest?.what.key, read.tightest?.fraction]).toEqual([key, fraction]);
  });

  it('counts a budget without use as 0 and ignores use without budget', () => {
    const read = limits({ budget: { tokens: 1000 }, used: { turns: 9, tokens: 2500 } });
    expect(read.fraction(LimitWhat.turns)).toBe(0);
    // 2500/1000 gives 2.5, so overuse is not capped at 1. Turns cannot compete, since only
    // budgeted kinds are visited.
    expect(read.tightest).toEqual({ budget: 1000, fraction: 2.5, used: 2500, what: LimitWhat.tokens });
    expect(limits({ budget: { minutes: 5 } }).fraction(LimitWhat.minutes)).toBe(0);
    expect(limits({ used: { minutes: 5 } }).tightest).toBeUndefined();
  });
});

describe('LimitWhat', () => {
  it('reads each budget key as a kind of its own, named apart from the others', () => {
    const keys = ['minutes', 'costUsd', 'tokens', 'turns'];
    const kinds = keys.map((key) => [...limits({ budget: { [key]: 7 } }).budget.keys()]);
    expect(kinds.map((read) => read.map((w) => w.key))).toEqual(keys.map((key) => [key]));
    // Every kind the daemon can send is one the editor and the summary list, each with its own word.
    const all = kinds.flat();
    expect(new Set(all).size).toBe(keys.length);
    // Catches a member added to `values` but not to `keys` above.
    expect(LimitWhat.values.filter((w) => !all.includes(w))).toEqual([]);
    expect(new Set(all.map((w) => w.label)).size).toBe(keys.length);
    // Ё and ё lie outside the ranges А-Я and а-я, so they are listed separately.
    for (const w of all) expect(w.label).toMatch(/^[А-ЯЁ][а-яё]+$/);
  });

  // Halves round away from zero: 1500 tokens become 1.5, then "2k". Whole millions drop the
  // decimal.
  it.each([
    [LimitWhat.minutes, 44.5, '45 мин'],
    [LimitWhat.minutes, 0, '0 мин'],
    [LimitWhat.costUsd, 1.8, '$1,80'],
    [LimitWhat.costUsd, 12, '$12,00'],
    [LimitWhat.tokens, 820_000, '820k'],
    [LimitWhat.tokens, 1500, '2k'],
    [LimitWhat.tokens, 999, '999'],
    [LimitWhat.tokens, 2_000_000, '2M'],
    [LimitWhat.tokens, 2_500_000, '2,5M'],
    [LimitWhat.turns, 9.4, '9'],
    [LimitWhat.turns, 2.5, '3'],
  ])('formats %s %d as %s', (what, value, text) => {
    expect(what.format(value)).toBe(text);
  });
});
