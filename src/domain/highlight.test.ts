import { describe, expect, it } from 'vitest';
import { highlight } from './highlight';

describe('highlight', () => {
  it.each([
    ['empty line', '', 'a.ts', []],
    ['python comment line', '# note: return', 'x.py', [['# note: return', 'comment']]],
    [
      'line comment after code',
      'x = 1 // why',
      'a.ts',
      [
        ['x = 1 ', 'plain'],
        ['// why', 'comment'],
      ],
    ],
    [
      'block comment then code',
      '/* a */ x',
      'a.tsx',
      [
        ['/* a */', 'comment'],
        [' x', 'plain'],
      ],
    ],
    [
      'keyword inside a string stays string',
      "say('return it')",
      'a.js',
      [
        ['say(', 'plain'],
        ["'return it'", 'string'],
        [')', 'plain'],
      ],
    ],
    [
      'escaped quote inside a string',
      'return "a\\"b" // c',
      'm.go',
      [
        ['return', 'keyword'],
        [' ', 'plain'],
        ['"a\\"b"', 'string'],
        [' ', 'plain'],
        ['// c', 'comment'],
      ],
    ],
    ['comment marker inside a string', '"http://x"', 'a.dart', [['"http://x"', 'string']]],
    [
      'back-quoted run without escapes',
      '`a\\` b',
      'a.ts',
      [
        ['`a\\`', 'string'],
        [' b', 'plain'],
      ],
    ],
    [
      'whole words only',
      'letter let',
      'a.rs',
      [
        ['letter ', 'plain'],
        ['let', 'keyword'],
      ],
    ],
    [
      'path without a point uses rs',
      'fn main',
      'Makefile',
      [
        ['fn', 'keyword'],
        [' main', 'plain'],
      ],
    ],
    [
      'unknown extension uses rs',
      'def fn',
      'a.rb',
      [
        ['def ', 'plain'],
        ['fn', 'keyword'],
      ],
    ],
    ['python has no // comments', 'a // b', 'a.py', [['a // b', 'plain']]],
    [
      'keywords are case-sensitive',
      'Return None',
      'a.py',
      [
        ['Return ', 'plain'],
        ['None', 'keyword'],
      ],
    ],
  ])('%s', (_name, text, path, want) => {
    const pieces = highlight(text, path);
    expect(pieces).toEqual(want);
    expect(pieces.map(([t]) => t).join('')).toBe(text);
  });

  it('gives the same pieces on repeated calls over the shared pattern', () => {
    const once = highlight('const a = "x"; // y', 'a.ts');
    highlight('unterminated "string', 'a.ts');
    expect(highlight('const a = "x"; // y', 'a.ts')).toEqual(once);
  });
});
