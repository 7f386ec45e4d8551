/** The coloured pieces of diff lines, kept per text and language: a line scrolled past twice is split once. */
import { highlight, type Piece } from '../../domain/highlight';

// One cache per extension, which alone picks the language, so one cache serves every file of a kind. The
// line itself is the key: a string keeps its hash once worked out, while a key made by joining the
// extension to the line would be a new string to hash over its whole length at every lookup.
const caches = new Map<string, Map<string, readonly Piece[]>>();
const cacheLimit = 50_000;
let cached = 0;

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1);
}

/** `highlight` of the line for the file at `path`, from the cache when split before. */
export function piecesOf(text: string, path: string): readonly Piece[] {
  const extension = extensionOf(path);
  let cache = caches.get(extension);
  if (cache === undefined) {
    cache = new Map();
    caches.set(extension, cache);
  }
  let pieces = cache.get(text);
  if (pieces === undefined) {
    pieces = highlight(text, path);
    // Whole files of unfolded gaps pass through here: a plain reset keeps the memory bounded.
    if (cached >= cacheLimit) {
      for (const c of caches.values()) c.clear();
      cached = 0;
    }
    cache.set(text, pieces);
    cached += 1;
  }
  return pieces;
}
