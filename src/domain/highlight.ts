/** Splits one line of code into plain, keyword, string and comment pieces for colouring. */

export type Tok = 'plain' | 'keyword' | 'string' | 'comment';

export type Piece = readonly [text: string, tok: Tok];

type Lang = 'rs' | 'ts' | 'dart' | 'py' | 'go';

const keywords: Record<Lang, string> = {
  rs: 'fn let mut pub use impl struct enum match return async await const type if else for in as Some None Ok Err self Self mod trait where loop while break continue move ref static crate super dyn unsafe true false',
  ts: 'export type import const let var function return async await if else for in of as new class interface extends implements from string number boolean null undefined true false this throw try catch',
  dart: 'final var const class extends implements with return async await if else for in switch case default import export late required this super null true false void dynamic Future Stream throw try catch',
  py: 'def class return import from as if elif else for in while with try except finally lambda None True False self async await yield',
  go: 'func package import return if else for range type struct interface var const go defer chan map nil true false',
};

const byExtension: Readonly<Record<string, Lang>> = {
  rs: 'rs',
  ts: 'ts',
  tsx: 'ts',
  js: 'ts',
  jsx: 'ts',
  svelte: 'ts',
  mjs: 'ts',
  dart: 'dart',
  py: 'py',
  go: 'go',
};

function languageOf(path: string): Lang {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return 'rs';
  const ext = path.slice(dot + 1);
  return Object.hasOwn(byExtension, ext) ? (byExtension[ext] as Lang) : 'rs';
}

// Built once per language on first use; the diff view highlights thousands of lines per file.
const keywordSets = new Map<Lang, ReadonlySet<string>>();

function keywordsOf(lang: Lang): ReadonlySet<string> {
  let set = keywordSets.get(lang);
  if (!set) {
    set = new Set(keywords[lang].split(' '));
    keywordSets.set(lang, set);
  }
  return set;
}

function isWordCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f
  );
}

/** Counts the characters a highlight looks at, so that its cost can be checked without a clock. */
export interface HighlightMeter {
  steps: number;
}

const quote = 0x27;
const doubleQuote = 0x22;
const backQuote = 0x60;
const backslash = 0x5c;
const slash = 0x2f;
const star = 0x2a;
const hash = 0x23;

/**
 * The pieces of `line`, coloured by the language of `path`; joined in order they give the line back.
 *
 * One pass over the line: a comment or a string that never closes is plain text, and once a search for
 * a closer has run to the line's end without one, no later opener of that kind searches again. A peer's
 * line of thousands of unclosed openers therefore costs what any line of its length does.
 */
export function highlight(line: string, path: string, meter?: HighlightMeter): Piece[] {
  const pieces: Piece[] = [];
  if (line === '') return pieces;
  const lang = languageOf(path);
  const words = keywordsOf(lang);
  const hashComments = lang === 'py';
  const length = line.length;
  // Where the last search for each closer ended without one: no opener after it can close either.
  let blockUnclosed = false;
  const quoteUnclosed = new Set<number>();
  let steps = 0;
  let plainFrom = 0;
  const push = (from: number, to: number, tok: Tok) => {
    if (from > plainFrom) pieces.push([line.slice(plainFrom, from), 'plain']);
    pieces.push([line.slice(from, to), tok]);
    plainFrom = to;
  };
  let i = 0;
  while (i < length) {
    steps += 1;
    const code = line.charCodeAt(i);
    if (hashComments ? code === hash : code === slash && line.charCodeAt(i + 1) === slash) {
      steps += length - i;
      push(i, length, 'comment');
      i = length;
      break;
    }
    if (!hashComments && code === slash && line.charCodeAt(i + 1) === star && !blockUnclosed) {
      const close = line.indexOf('*/', i + 2);
      if (close < 0) {
        steps += length - i;
        blockUnclosed = true;
      } else {
        steps += close + 2 - i;
        push(i, close + 2, 'comment');
        i = close + 2;
        continue;
      }
    }
    if ((code === quote || code === doubleQuote || code === backQuote) && !quoteUnclosed.has(code)) {
      let j = i + 1;
      let closed = -1;
      while (j < length) {
        const c = line.charCodeAt(j);
        if (c === code) {
          closed = j + 1;
          break;
        }
        j += c === backslash && code !== backQuote ? 2 : 1;
      }
      steps += Math.min(j, length) - i;
      if (closed > 0) {
        push(i, closed, 'string');
        i = closed;
        continue;
      }
      // Every later opener of this quote sits inside the run just searched, escaped, so it finds no closer either.
      quoteUnclosed.add(code);
    }
    if (isWordCode(code) && (i === 0 || !isWordCode(line.charCodeAt(i - 1)))) {
      let j = i + 1;
      while (j < length && isWordCode(line.charCodeAt(j))) j += 1;
      steps += j - i;
      if (words.has(line.slice(i, j))) push(i, j, 'keyword');
      i = j;
      continue;
    }
    i += 1;
  }
  if (plainFrom < length) pieces.push([line.slice(plainFrom), 'plain']);
  if (meter) meter.steps += steps;
  return pieces;
}
