/*
 * Compares `jsonText` with `JSON.stringify` on arbitrary JSON values, then fixes by example the
 * output for Maps, skipped values and objects with their own `toJSON`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText } from './json';

describe('jsonText', () => {
  it('writes every JSON value as JSON.stringify does', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => jsonText(value) === JSON.stringify(value)));
  });

  // In the first row "10" and "2" stay where they were inserted, while a plain object would put 2
  // and 10 ahead of the letters. Rows without a Map, such as the date, take the `JSON.stringify`
  // path.
  it.each<[string, unknown, string | undefined]>([
    [
      'a Map in its own order, integer-like keys included',
      new Map<string, unknown>([
        ['b', 1],
        ['10', 2],
        ['a', 3],
        ['2', 4],
      ]),
      '{"b":1,"10":2,"a":3,"2":4}',
    ],
    ['a Map inside lists and objects', { x: [new Map([['9', 'n']])] }, '{"x":[{"9":"n"}]}'],
    [
      'absent values left out of a Map, null in a list',
      [new Map([['a', undefined]]), undefined],
      '[{},null]',
    ],
    ['a null-prototype object', Object.assign(Object.create(null), { a: 1 }), '{"a":1}'],
    ['a value with toJSON', { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ['a key that needs escaping', new Map([['"q"\n', 1]]), '{"\\"q\\"\\n":1}'],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, want) => {
    expect(jsonText(value)).toBe(want);
  });
});
