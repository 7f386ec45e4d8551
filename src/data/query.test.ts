/*
 * Pins the exact text the URL encoders produce, since a changed byte would alter the request. The
 * `qs` table covers which entries are skipped, their order and the "+" for a blank; the `segment`
 * and path tests cover "%20" and when a slash survives. A property test adds generated paths to
 * the fixed ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { branchPath, pathComponent, qs, segment } from './query.ts';

describe('qs', () => {
  // Only null, undefined and the empty text drop a pair, so `from: 0` stays as "from=0".
  it.each<[string, Parameters<typeof qs>[0], string]>([
    ['no pairs', {}, ''],
    ['only empty and null values', { a: '', b: null, c: undefined }, ''],
    ['keys in insertion order', { path: 'src/main.ts', rev: 'abc' }, '?path=src%2Fmain.ts&rev=abc'],
    ['numbers and booleans as text', { from: 0, limit: 50, wait: true }, '?from=0&limit=50&wait=true'],
    ['a blank as "+", reserved characters encoded', { q: 'a b&c=d?e#f+g%' }, '?q=a+b%26c%3Dd%3Fe%23f%2Bg%25'],
    ['unreserved characters kept', { k: 'Az09-._~' }, '?k=Az09-._~'],
    ['the characters encodeURIComponent leaves', { k: "!'()*" }, '?k=%21%27%28%29%2A'],
    ['UTF-8', { k: 'ё' }, '?k=%D1%91'],
    ['a lone surrogate, replaced', { k: '\uD800' }, '?k=%EF%BF%BD'],
    [
      'a Map keeps its order',
      new Map([
        ['z', '1'],
        ['a', '2'],
      ]),
      '?z=1&a=2',
    ],
  ])('%s', (_name, params, want) => {
    expect(qs(params)).toBe(want);
  });
});

describe('segment', () => {
  it.each([
    ['group/sub/name', 'group%2Fsub%2Fname'],
    ['team/app-1.x_y', 'team%2Fapp-1.x_y'],
    ['name', 'name'],
    ['we ird/r?x=1#f', 'we%20ird%2Fr%3Fx%3D1%23f'],
    ['100%/a', '100%25%2Fa'],
    ['..', '..'],
    ['группа/репо', '%D0%B3%D1%80%D1%83%D0%BF%D0%BF%D0%B0%2F%D1%80%D0%B5%D0%BF%D0%BE'],
  ])('%s gives %s', (path, want) => {
    expect(segment(path)).toBe(want);
  });

  it('always gives one segment without query or fragment, which decodes back to the path', () => {
    // Grapheme strings hold no lone surrogates; one of those would be encoded as U+FFFD and so
    // could not decode back to the input.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (path) => {
        const out = segment(path);
        expect(out).toMatch(/^([A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(out)).toBe(path);
      }),
    );
  });
});

describe('path pieces', () => {
  it('encodes a branch name part by part, keeping its slashes', () => {
    // "ё" is two bytes in UTF-8, hence two escapes.
    expect(branchPath('agent/fix it/ё')).toBe('agent/fix%20it/%D1%91');
  });

  it('encodes a check or stage name as one component', () => {
    expect(pathComponent('ai-review')).toBe('ai-review');
    expect(pathComponent('deploy/prod eu')).toBe('deploy%2Fprod%20eu');
  });
});
