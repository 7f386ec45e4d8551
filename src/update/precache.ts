/**
 * The worker's copy of its version: on install it fetches every file of the version, each checked by
 * the browser against the SHA-256 its script lists, and any mismatch fails the install; once active it
 * serves the app from that copy, so a page runs the version its worker came with until an update is
 * confirmed.
 */
import { base64 } from '@scure/base';
import { fromHex } from '../core/hex';

/** One file of a version with the SHA-256 of its bytes (lower-case hexadecimal). */
export interface PrecacheFile {
  readonly url: string;
  readonly sha256: string;
}

export interface CacheLike {
  put(url: string, response: Response): Promise<void>;
  match(url: string): Promise<Response | undefined>;
}

export interface CachesLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<readonly string[]>;
  delete(name: string): Promise<boolean>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const cachePrefix = 'fesk-';

export function cacheName(code: number): string {
  return `${cachePrefix}${code}`;
}

/** The value of `fetch`'s `integrity` for a digest. */
export function integrityOf(sha256: string): string {
  const bytes = fromHex(sha256);
  if (bytes?.length !== 32) throw new RangeError(`not a SHA-256 digest: ${sha256}`);
  return `sha256-${base64.encode(bytes)}`;
}

/** Fetches and stores every file; fails when any file is missing or does not match its digest. */
export async function precache(
  caches: CachesLike,
  name: string,
  files: readonly PrecacheFile[],
  fetchFile: FetchLike,
): Promise<void> {
  const cache = await caches.open(name);
  await Promise.all(
    files.map(async (file) => {
      const response = await fetchFile(file.url, { integrity: integrityOf(file.sha256), cache: 'no-store' });
      if (!response.ok) throw new Error(`${file.url}: HTTP ${response.status}`);
      await cache.put(file.url, response);
    }),
  );
}

/** Removes the copies of other versions. */
export async function dropOtherVersions(caches: CachesLike, keep: string): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(cachePrefix) && name !== keep) await caches.delete(name);
  }
}

/**
 * The file of this version that answers a request: a file of the list by its path, or the app's page
 * for a navigation to the app's root or to one of its routes (a path without a file extension). None:
 * the network answers.
 */
export function precachedPath(
  files: readonly PrecacheFile[],
  base: string,
  url: URL,
  navigation: boolean,
): string | undefined {
  const path = url.pathname;
  if (files.some((file) => file.url === path)) return path;
  if (!navigation || !path.startsWith(base)) return undefined;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.') ? undefined : `${base}index.html`;
}
