/*
 * Checks the splitting of a code line into coloured pieces in three ways. A table fixes exact
 * pieces for chosen lines, a property test compares random lines with a separate regex-based
 * splitter, and a step meter shows that cost stays in proportion to line length. The regex
 * splitter holds its own keyword lists for four languages, so a keyword changed in the highlighter
 * must be changed there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { highlight } from './highlight';

describe('highlight', () => {
  // Neighbouring plain characters form one piece, since plain text is cut off when a coloured
  // piece or the line's end comes. So "letter let" gives "letter " with its space, then the
  // keyword.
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
    // Joining the pieces must give the line back: a view that draws them in order then loses and
    // repeats no character.
    expect(pieces.map(([t]) => t).join('')).toBe(text);
  });

  it('gives the same pieces on repeated calls over the shared pattern', () => {
    const once = highlight('const a = "x"; // y', 'a.ts');
    // A failed search for a closing quote is remembered within one call. If that memory outlived
    // the call, the quotes in the next line would turn plain.
    highlight('unterminated "string', 'a.ts');
    expect(highlight('const a = "x"; // y', 'a.ts')).toEqual(once);
  });
});

// The regex the highlighter once used, kept as the oracle of what a line's pieces are.
function byPattern(line: string, path: string): [string, string][] {
  const py = path.endsWith('.py');
  const lang = path.endsWith('.py') ? 'py' : path.endsWith('.go') ? 'go' : path.endsWith('.ts') ? 'ts' : 'rs';
  const words: Record<string, string> = {
    py: 'def class return import from as if elif else for in while with try except finally lambda None True False self async await yield',
    go: 'func package import return if else for range type struct interface var const go defer chan map nil true false',
    ts: 'export type import const let var function return async await if else for in of as new class interface extends implements from string number boolean null undefined true false this throw try catch',
    rs: 'fn let mut pub use impl struct enum match return async await const type if else for in as Some None Ok Err self Self mod trait where loop while break continue move ref static crate super dyn unsafe true false',
  };
  // The lazy `.*?` ends a block comment at the first closer. An unclosed one does not match, so
  // its text can still yield strings and keywords.
  const comment = py ? '#.*$' : String.raw`\/\/.*$|\/\*.*?\*\/`;
  // A backslash takes the next character with it in single and double quotes, but has no such
  // effect in back quotes.
  const strings = [String.raw`'(?:\\.|[^'\\])*'`, String.raw`"(?:\\.|[^"\\])*"`, '`[^`]*`'].join('|');
  // The leftmost match wins, so an opening quote before `//` swallows the marker. `\b` without the
  // `u` flag knows ASCII word characters alone, so "élet" contains the keyword `let`; `isWordCode`
  // draws the same boundary.
  const pattern = new RegExp(
    `(${comment})|(${strings})|\\b(${(words[lang] ?? '').split(' ').join('|')})\\b`,
    'g',
  );
  const pieces: [string, string][] = [];
  let end = 0;
  // With the `g` flag, `exec` resumes after the previous match. No alternative can match empty
  // text, so the loop moves forward and ends.
  for (let m = pattern.exec(line); m !== null; m = pattern.exec(line)) {
    if (m.index > end) pieces.push([line.slice(end, m.index), 'plain']);
    pieces.push([m[0], m[1] !== undefined ? 'comment' : m[2] !== undefined ? 'string' : 'keyword']);
    end = m.index + m[0].length;
  }
  if (end < line.length) pieces.push([line.slice(end), 'plain']);
  return pieces;
}

describe('highlight on any line', () => {
  it('splits every line as the pattern of strings, comments and whole keywords does', () => {
    // The atoms are openers, closers, escapes and word parts, so that random joins often produce
    // nested, escaped and unclosed runs. "é" tests the edge of a word, while "_" and "1" extend
    // one.
    const atoms = [
      '/*',
      '*/',
      '//',
      '#',
      "'",
      '"',
      '`',
      '\\',
      'let',
      'return',
      'in',
      'x',
      ' ',
      'é',
      '_',
      '1',
    ];
    const line = fc.array(fc.constantFrom(...atoms), { maxLength: 40 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(line, fc.constantFrom('a.ts', 'a.py', 'a.go', 'a.rs'), (text, path) => {
        expect(highlight(text, path)).toEqual(byPattern(text, path));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['unclosed block comments', '/* a '],
    ['unclosed single quotes', "' a "],
    ['unclosed double quotes with escapes', '"\\" '],
    ['unclosed back quotes', '` x '],
    ['every opener at once', `/*'"\`x `],
  ])('looks at each character of a line of %s a bounded number of times', (_name, unit) => {
    const work = (copies: number) => {
      const meter = { steps: 0 };
      highlight(unit.repeat(copies), 'a.ts', meter);
      return meter.steps / (unit.length * copies);
    };
    // A search that restarts from every opener would look at each character about as often as there are openers.
    expect(work(2000)).toBeGreaterThan(0);
    expect(work(2000)).toBeLessThan(4);
    // Twice the length may raise the cost per character by 5 % at most. A search repeated from
    // every opener would roughly double it.
    expect(work(4000)).toBeLessThanOrEqual(work(2000) * 1.05);
  });
});
