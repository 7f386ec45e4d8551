/** The coloured pieces of diff lines, kept per text and language: a line scrolled past twice is split once. */
import { highlight, type Piece } from '../../domain/highlight';

// Keyed by the extension, which alone picks the language, so one cache serves every file of a kind.
const cache = new Map<string, readonly Piece[]>();
const cacheLimit = 50_000;

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/** `highlight` of the line for the file at `path`, from the cache when split before. */
export function piecesOf(text: string, path: string): readonly Piece[] {
  const key = `${extensionOf(path)}\n${text}`;
  let pieces = cache.get(key);
  if (pieces === undefined) {
    pieces = highlight(text, path);
    // Whole files of unfolded gaps pass through here: a plain reset keeps the memory bounded.
    if (cache.size >= cacheLimit) cache.clear();
    cache.set(key, pieces);
  }
  return pieces;
}
