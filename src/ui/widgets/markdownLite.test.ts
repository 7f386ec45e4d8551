/*
 * Pins down the block parser as a table of source texts and the exact blocks they give, compared
 * by deep equality. Small builders keep the expected blocks short. The rows concentrate on the
 * borders between kinds: what just misses being a heading, an item, a fence or an inline run must
 * come back as the text that was typed.
 */
import { describe, expect, it } from 'vitest';
import { type MdBlock, mdBlocks } from './markdownLite';

const p = (text: string) => ({ kind: 'plain', text });
const line = (...spans: object[]) => ({ kind: 'line', spans });
const heading = (...spans: object[]) => ({ kind: 'heading', spans });
/**
 * The marker is the one drawn, not the one typed: dash and star both become "•", while a number
 * keeps its digits and dot.
 */
const item = (marker: string, ...spans: object[]) => ({ kind: 'item', marker, spans });
const code = (text: string) => ({ kind: 'code', text });
const blank = { kind: 'blank' };

describe('mdBlocks', () => {
  // In "run ```x```" the line does not start with the backticks, so no fence opens. The inline
  // scan fails at the first two backticks, since a run needs at least one other character inside,
  // and matches `x` from the third; two plain backticks remain on either side. An item left empty
  // still holds one plain span with no text.
  it.each<[string, string, object[]]>([
    ['an empty text is one gap', '', [blank]],
    ['headings with any number of #', '# Title\n### Title\n#Title', [1, 2, 3].map(() => heading(p('Title')))],
    ['an indented heading is a plain line', '  # Title', [line(p('  # Title'))]],
    [
      'dash, star and indented dash items',
      '- item\n* item\n  - item',
      [item('•', p('item')), item('•', p('item')), item('•', p('item'))],
    ],
    [
      'a numbered item keeps its number',
      '1. one\n12. twelve',
      [item('1.', p('one')), item('12.', p('twelve'))],
    ],
    [
      'no white space after the marker',
      '-item\n1.one\n---',
      [line(p('-item')), line(p('1.one')), line(p('---'))],
    ],
    ['a dash and spaces is an empty item; a dash alone a line', '-   \n-', [item('•', p('')), line(p('-'))]],
    ['U+0085 counts as white space after a marker', '-\u0085x', [item('•', p('x'))]],
    ['U+0085 alone is a blank line', '\u0085\u00a0', [blank]],
    [
      'plain, code, plain, bold, plain',
      'a `b` c **d** e',
      [line(p('a '), { kind: 'code', text: 'b' }, p(' c '), { kind: 'bold', text: 'd' }, p(' e'))],
    ],
    [
      'two code runs back to back',
      '`a``b`',
      [line({ kind: 'code', text: 'a' }, { kind: 'code', text: 'b' })],
    ],
    ['bold holding a single asterisk stays plain', '**a*b**', [line(p('**a*b**'))]],
    ['two backticks with nothing between are plain', 'x `` y', [line(p('x `` y'))]],
    ['an unpaired backtick is plain', 'a ` b', [line(p('a ` b'))]],
    [
      'a fence with a language; its lines keep their indentation',
      '```ts\n  const a = 1;\n\n```\nafter',
      [code('  const a = 1;\n'), line(p('after'))],
    ],
    ['an indented fence still opens', '  ```\nx\n  ```', [code('x')]],
    [
      'backticks inside a line do not fence',
      'run ```x```',
      [line(p('run ``'), { kind: 'code', text: 'x' }, p('``'))],
    ],
    ['backticks inside an item do not fence', '- ```', [item('•', p('```'))]],
    [
      'an unclosed fence shows the rest as code, blanks included',
      'a\n```\nx\n\n# y',
      [line(p('a')), code('x\n\n# y')],
    ],
    ['a fence that closes at once gives an empty code block', '```\n```', [code('')]],
    ['a carriage return stays in the line', 'a\r\nb', [line(p('a\r')), line(p('b'))]],
    ['heading text keeps inline code', '## Run `ls`', [heading(p('Run '), { kind: 'code', text: 'ls' })]],
  ])('%s', (_name, source, expected) => {
    expect(mdBlocks(source)).toEqual(expected as MdBlock[]);
  });

  it('a fence line alone gives nothing to draw', () => {
    // The fence opens but collects no line, so the end of the text adds no block. A closing fence,
    // by contrast, adds its block even when empty.
    expect(mdBlocks('```')).toEqual([]);
  });
});
