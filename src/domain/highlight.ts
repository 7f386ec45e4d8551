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

// Single- or double-quoted with backslash escapes, or back-quoted without escapes.
const stringPattern = [String.raw`'(?:\\.|[^'\\])*'`, String.raw`"(?:\\.|[^"\\])*"`, '`[^`]*`'].join('|');

// Built once per language on first use; the diff view highlights thousands of lines per file.
const patterns = new Map<Lang, RegExp>();

function patternOf(lang: Lang): RegExp {
  let pattern = patterns.get(lang);
  if (!pattern) {
    const comment = lang === 'py' ? '#.*$' : String.raw`\/\/.*$|\/\*.*?\*\/`;
    const words = keywords[lang].split(' ').join('|');
    pattern = new RegExp(`(${comment})|(${stringPattern})|\\b(${words})\\b`, 'g');
    patterns.set(lang, pattern);
  }
  return pattern;
}

/** The pieces of `line`, coloured by the language of `path`; joined in order they give the line back. */
export function highlight(line: string, path: string): Piece[] {
  const pieces: Piece[] = [];
  if (line === '') return pieces;
  const pattern = patternOf(languageOf(path));
  // The pattern is shared, so its position must be reset; nothing else runs between here and the end.
  pattern.lastIndex = 0;
  let end = 0;
  for (let match = pattern.exec(line); match !== null; match = pattern.exec(line)) {
    if (match.index > end) pieces.push([line.slice(end, match.index), 'plain']);
    const tok: Tok = match[1] !== undefined ? 'comment' : match[2] !== undefined ? 'string' : 'keyword';
    pieces.push([match[0], tok]);
    end = match.index + match[0].length;
  }
  if (end < line.length) pieces.push([line.slice(end), 'plain']);
  return pieces;
}
