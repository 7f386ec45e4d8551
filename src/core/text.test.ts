/*
 * Checks the text helpers mostly through tables of small inputs, with limits placed at or near the
 * point where the result changes. Limits count UTF-16 code units, so an emoji takes two and a cut
 * inside it must step back. `boundText` appends its own ellipsis, while `shownLine` and
 * `shownBlock` add no mark and report counts instead.
 */
import { describe, expect, it } from 'vitest';
import { boundText, lineCutNotice, shownBlock, shownLine, trimText, trimTextEnd } from './text';

describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085x\u0085', 'x'],
    ['\u00a0\u3000y\ufeff', 'y'],
    ['\t\n', ''],
    ['', ''],
  ])('trims %j to %j', (input, output) => {
    expect(trimText(input)).toBe(output);
  });

  it('keeps inner blanks and trims only the end on request', () => {
    expect(trimTextEnd(' a \u0085 b \u0085')).toBe(' a \u0085 b');
  });

  it('stays linear on a long run of blanks that ends in a letter', () => {
    // An end-anchored regex backtracks quadratically here; 200 000 blanks would take minutes.
    const text = `${' '.repeat(200_000)}x${' '.repeat(200_000)}`;
    expect(trimText(text)).toBe('x');
  });
});

describe('boundText', () => {
  // In 'ab😀cd' the emoji fills indexes 2 and 3. Limit 3 would end on its first half, so the cut
  // moves back to 2; limit 4 ends after the second half and stays.
  it.each([
    ['shorter than the bound', 'abc', 4, 'abc', false],
    ['exactly the bound', 'abcd', 4, 'abcd', false],
    ['one past the bound', 'abcde', 4, 'abcd…', true],
    ['a surrogate pair across the cut', 'ab😀cd', 3, 'ab…', true],
    ['a surrogate pair just inside', 'ab😀cd', 4, 'ab😀…', true],
  ])('%s', (_name, text, limit, shown, cut) => {
    expect(boundText(text, limit)).toEqual({ text: shown, cut });
  });
});

describe('shownLine', () => {
  it.each([
    ['short', 'abc', 4, 'abc', false],
    ['at the bound', 'abcd', 4, 'abcd', false],
    ['past the bound', 'abcdef', 4, 'abcd', true],
    ['a pair across the bound', 'abc😀d', 4, 'abc', true],
  ])('%s', (_name, line, limit, text, cut) => {
    expect(shownLine(line, limit)).toEqual({
      text,
      cut,
      shown: text.length,
      total: cut ? line.length : text.length,
    });
  });

  it('names what was shown of what', () => {
    expect(lineCutNotice(2000, 65536)).toBe('Строка обрезана: показано 2000 из 65536 символов');
  });
});

describe('shownBlock', () => {
  // The first row has three lines against a count of 2, yet is whole: text no longer than the
  // per-line limit returns before lines are counted. In the last row the empty piece after the
  // final line feed uses the third line, and joining restores that line feed.
  it.each([
    ['short text whole', 'a\nb\nc', 2, 5, 'a\nb\nc', false],
    ['lines past the count left out', 'aaaa\nbbbb\ncccc', 2, 4, 'aaaa\nbbbb', true],
    ['each line cut to the bound', 'aaaaaa\nbbbbbb', 5, 3, 'aaa\nbbb', true],
    ['a last line feed kept', 'aaaa\nbbbb\n', 3, 4, 'aaaa\nbbbb\n', false],
  ])('%s', (_name, text, lines, limit, shown, cut) => {
    expect(shownBlock(text, lines, limit)).toMatchObject({ text: shown, cut, shown: shown.length });
  });
});
