import { clock, nowMs } from '../core/clock';
import { isJsonMap, type JsonMap } from '../core/read';
import type { FileStore } from '../native/fileStore';
import { ApiError } from './apiError';

/** The result of a fetch through the cache. */
export interface Cached<T> {
  readonly value: T;
  /** Now for a fresh value; the time it was stored for a stale one. */
  readonly at: Date;
  /** True when the value came from disk because the forge could not be reached. */
  readonly stale: boolean;
}

/** What `get` finds under a key: the stored JSON value and when it was stored. */
export interface StoredEntry {
  readonly value: unknown;
  readonly at: Date;
}

// The largest time a Date can hold; a stored "at" beyond it is as corrupt as a missing one.
const MAX_DATE_MS = 8.64e15;

/** No answer came from the forge (no network, socket failure, time-out): the one case for a stored value. */
function unreachable(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

/** Lone surrogates cannot be written in UTF-8; they become U+FFFD instead of failing the encoding. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The last good answer of selected forge reads, one JSON file per key, so that screens can show it at
 * once on start and, marked stale, while the network is down. It knows nothing of the records: callers
 * hand it a loader, a reader and a writer. No expiry, no size limit: a key's file is replaced by each
 * successful fetch and lives until `clear`. Overlapping writes of one key are not serialised; the last
 * one to land wins, and a reader always sees one complete file.
 */
export class DiskCache {
  /**
   * Counts the writes and clears begun and ended: a file read while this count stayed the same is
   * still what the cache holds.
   */
  private changes = 0;

  constructor(readonly dir: FileStore) {}

  /** The key encoded as a URL component, with ".json": "pr:a/b!3" → "pr%3Aa%2Fb!3.json". */
  static fileName(key: string): string {
    return `${encodeURIComponent(wellFormed(key))}.json`;
  }

  /**
   * Stores `value` with the current time. The file store's write lands whole or not at all, so a
   * failed write (a full quota) leaves the older entry whole.
   */
  async put(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify({ at: nowMs(), v: value === undefined ? null : value });
    this.changes += 1;
    try {
      await this.dir.write(DiskCache.fileName(key), text);
    } finally {
      this.changes += 1;
    }
  }

  /** The stored value and its time, or null when there is none or the file is corrupt; read failures are raised. */
  async get(key: string): Promise<StoredEntry | null> {
    return DiskCache.entry(await this.dir.readText(DiskCache.fileName(key)));
  }

  /** A stored file's entry, as `get` gives it. */
  private static entry(text: string | undefined): StoredEntry | null {
    if (text === undefined) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(decoded)) return null;
    const map = decoded;
    const at = Object.hasOwn(map, 'at') ? map.at : undefined;
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > MAX_DATE_MS) return null;
    if (!Object.hasOwn(map, 'v')) return null;
    return { value: map.v, at: new Date(at) };
  }

  /**
   * Loads, stores and returns a fresh value. When the forge cannot be reached at all (status 0) the
   * stored value is returned, marked stale, or the same error is raised when nothing is stored. A forge
   * that answers with an error status, and a failed write, are raised unchanged.
   */
  async fetch<T>(
    key: string,
    loader: () => Promise<T>,
    reader: (json: unknown) => T,
    writer: (value: T) => unknown,
  ): Promise<Cached<T>> {
    // The stored file is read while the forge is asked, so that a forge out of reach finds the copy
    // already off the disk; only its bytes are read, it is decoded and parsed only when it is served.
    const name = DiskCache.fileName(key);
    const changes = this.changes;
    const early = this.dir.read(name);
    early.catch(() => {});
    let value: T;
    try {
      value = await loader();
      await this.put(key, writer(value));
    } catch (error) {
      if (!unreachable(error)) throw error;
      // A write or clear while the forge was asked may have replaced the file read early.
      const bytes = changes === this.changes ? await early : await this.dir.read(name);
      const stored = DiskCache.entry(bytes === undefined ? undefined : new TextDecoder().decode(bytes));
      if (stored === null) throw error;
      return { value: reader(stored.value), at: stored.at, stale: true };
    }
    return { value, at: clock(), stale: false };
  }

  /** Deletes every stored entry; a cache never written to has nothing to delete. */
  async clear(): Promise<void> {
    this.changes += 1;
    try {
      await this.dir.clear();
    } finally {
      this.changes += 1;
    }
  }
}

/** The cache of the service bundle: "forge" (or "demo" in demo mode) inside the response-cache directory. */
export function responseCache(responses: FileStore, demo = false): DiskCache {
  return new DiskCache(responses.dir(demo ? 'demo' : 'forge'));
}

/** The elements of a list that are JSON objects, as a new list; an empty list for anything else. */
export function asJsonList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap);
}
