/*
 * Checks the tolerant readers of `JsonRead` from three sides. A table pins single results, two
 * tests pin the behaviour of `list` and of null, and a property test feeds arbitrary JSON to six
 * of the readers. Nearly every input sits under the one key `k`, so a case differs in the value
 * and the reader, not in the lookup. The readers hold no state, so the tests share nothing and can
 * run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonMap, JsonRead as R } from './jsonRead.ts';

const at = (value: unknown) => ({ k: value });

describe('JsonRead', () => {
  // The reader calls in the rows run while the table is being built, before any case starts. A
  // reader that throws therefore breaks the collecting of the file instead of failing its own row.
  it.each<[string, unknown, unknown]>([
    ['integer of 3.9', R.integer(at(3.9), 'k'), 3],
    ['integer of -3.9', R.integer(at(-3.9), 'k'), -3],
    ['integer of -0.5 (no negative zero)', Object.is(R.integer(at(-0.5), 'k'), 0), true],
    ['integer of "12"', R.integer(at('12'), 'k', 7), 7],
    ['integer of true', R.integer(at(true), 'k', 7), 7],
    ['integer of a missing key', R.integer({}, 'k', 1), 1],
    ['integer of Infinity', R.integer(at(Number.POSITIVE_INFINITY), 'k', 4), 4],
    ['intOrNull of "1"', R.intOrNull(at('1'), 'k'), undefined],
    ['intOrNull of 2.7', R.intOrNull(at(2.7), 'k'), 2],
    ['numOrNull of 5', R.numOrNull(at(5), 'k'), 5],
    ['numOrNull of "5"', R.numOrNull(at('5'), 'k'), undefined],
    ['flag of 1', R.flag(at(1), 'k', true), true],
    ['flag of "false"', R.flag(at('false'), 'k', true), true],
    ['flag of false with fallback true', R.flag(at(false), 'k', true), false],
    ['flagOrNull of "yes"', R.flagOrNull(at('yes'), 'k'), undefined],
    ['str of 42', R.str(at(42), 'k', 'fb'), 'fb'],
    ['str of an empty text', R.str(at(''), 'k', 'fb'), ''],
    ['strOrNull of null', R.strOrNull(at(null), 'k'), undefined],
    ['strings of a mixed list', R.strings(at(['a', 1, null, 'b']), 'k'), ['a', 'b']],
    ['strings of a text', R.strings(at('a'), 'k'), []],
    ['ints of a mixed list', R.ints(at([1, 2.5, '3']), 'k'), [1, 2]],
    ['obj of a list', R.obj(at([]), 'k'), undefined],
    ['obj of {}', R.obj(at({}), 'k'), {}],
    ['objOf of a list', R.objOf(at([]), 'k', () => 1), undefined],
    ['objOr of a number', R.objOr(at(3), 'k', (o) => o), {}],
    ['oneOf in another case', R.oneOf(at('Open'), 'k', ['open', 'draft'], 'draft'), 'draft'],
    ['oneOfOrNull of a member', R.oneOfOrNull(at('open'), 'k', ['open']), 'open'],
    ['an inherited key', R.str({}, 'constructor', 'fb'), 'fb'],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('list calls the maker for the objects only, in order', () => {
    const seen: unknown[] = [];
    const out = R.list(at([{}, 1, 'x', [], { k: 1 }, null]), 'k', (o) => {
      // The maker returns how many objects it has seen so far, so the result [1, 2] proves two
      // calls made in list order. The numbers, the text, the empty list and the null never reach
      // it.
      seen.push(o);
      return seen.length;
    });
    expect(out).toEqual([1, 2]);
    expect(seen).toEqual([{}, { k: 1 }]);
  });

  it('treats a key holding null exactly as a missing key', () => {
    const readers = [
      (j: JsonMap) => R.str(j, 'k', 'd'),
      (j: JsonMap) => R.strOrNull(j, 'k'),
      (j: JsonMap) => R.integer(j, 'k', 9),
      (j: JsonMap) => R.intOrNull(j, 'k'),
      (j: JsonMap) => R.numOrNull(j, 'k'),
      (j: JsonMap) => R.flag(j, 'k', true),
      (j: JsonMap) => R.strings(j, 'k'),
      (j: JsonMap) => R.ints(j, 'k'),
      (j: JsonMap) => R.list(j, 'k', (o) => o),
      (j: JsonMap) => R.obj(j, 'k'),
    ];
    // `at(null)` has an own key `k`, so the lookup yields null there and undefined for `{}`. Both
    // must fail the reader's type check and end in the same default.
    for (const read of readers) expect(read(at(null))).toEqual(read({}));
  });

  it('never throws and always gives its kind, whatever JSON is under the key', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const j = at(value);
        expect(typeof R.str(j, 'k')).toBe('string');
        expect(Number.isInteger(R.integer(j, 'k'))).toBe(true);
        expect(typeof R.flag(j, 'k')).toBe('boolean');
        expect(R.strings(j, 'k').every((s) => typeof s === 'string')).toBe(true);
        // `every` also passes the index and the list, which `Number.isInteger` ignores, so it can
        // be handed over bare.
        expect(R.ints(j, 'k').every(Number.isInteger)).toBe(true);
        const n = R.numOrNull(j, 'k');
        expect(n === undefined || Number.isFinite(n)).toBe(true);
        const o = R.obj(j, 'k');
        // `typeof` gives "object" for null and for lists too, so both have to be ruled out
        // separately.
        expect(o === undefined || (typeof o === 'object' && o !== null && !Array.isArray(o))).toBe(true);
        // Handed a value that is not an object at all, the readers still give their defaults.
        expect(R.integer([value] as unknown as JsonMap, 'k', 5)).toBe(5);
        // `value` may be null here, and `Object.hasOwn(null, …)` throws; the readers survive
        // because the lookup tests for an object first.
        expect(R.str(value as unknown as JsonMap, 'nope', 'd')).toBe('d');
      }),
    );
  });
});
