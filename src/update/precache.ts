/**
 * The worker's copy of its version: on install it reads "android.json" from the release server, and
 * fetches every file of the version, each checked against the SHA-256 the manifest lists for it (and
 * the one its own script lists: the two lists must agree); any mismatch, or a manifest of another
 * version, fails the install, so the worker never activates. Once active it serves the app from that
 * copy, so a page runs the version its worker came with until an update is confirmed.
 *
 * The browser fetches the worker's script itself, so the script that runs need not be the bytes whose
 * digest the page checked: this check ties the files it serves to the manifest, not the script.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { fromHex, toHex } from '../core/hex';
import { isJsonMap } from '../core/read';
import { isRedirect, largestManifest, readCapped, releaseFetch } from './cappedBody';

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

/** A release file refused: the worker's install fails with it. */
export class PrecacheError extends Error {
  override readonly name = 'PrecacheError';
}

const hex64 = /^[0-9a-f]{64}$/;

/**
 * The files "android.json" lists for the version `code`, by address; fails when the manifest is of
 * another version or lists no files.
 */
export function manifestFiles(text: string, code: number): Map<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PrecacheError('android.json — не JSON');
  }
  if (!isJsonMap(value) || value.versionCode !== code) {
    throw new PrecacheError(`android.json is not of version ${code}`);
  }
  const files = Object.hasOwn(value, 'files') ? value.files : undefined;
  if (!Array.isArray(files) || files.length === 0) throw new PrecacheError('android.json lists no files');
  const out = new Map<string, string>();
  for (const file of files) {
    const url = isJsonMap(file) ? file.url : undefined;
    const digest = isJsonMap(file) ? file.sha256 : undefined;
    if (typeof url !== 'string' || typeof digest !== 'string' || !hex64.test(digest)) {
      throw new PrecacheError('android.json: a file without address or digest');
    }
    out.set(url, digest);
  }
  return out;
}

/** The manifest's digests of this version's files, which must be exactly the files the script lists. */
async function checkedDigests(
  manifestUrl: string,
  code: number,
  files: readonly PrecacheFile[],
  fetchFile: FetchLike,
): Promise<Map<string, string>> {
  const response = await fetchFile(manifestUrl, releaseFetch);
  if (isRedirect(response)) throw new PrecacheError('android.json: redirected');
  if (!response.ok) throw new PrecacheError(`android.json: HTTP ${response.status}`);
  const body = await readCapped(response, largestManifest);
  if (!body) throw new PrecacheError('android.json: larger than 1 MB');
  const listed = manifestFiles(new TextDecoder().decode(body), code);
  if (listed.size !== files.length || files.some((file) => listed.get(file.url) !== file.sha256)) {
    throw new PrecacheError('the files of android.json are not the files of this worker');
  }
  return listed;
}

/**
 * Fetches and stores every file; fails when the manifest is not of this version, lists other files,
 * or when any file is missing or does not match its digest.
 */
export async function precache(
  caches: CachesLike,
  name: string,
  files: readonly PrecacheFile[],
  fetchFile: FetchLike,
  release: { readonly manifestUrl: string; readonly code: number },
): Promise<void> {
  const digests = await checkedDigests(release.manifestUrl, release.code, files, fetchFile);
  const cache = await caches.open(name);
  await Promise.all(
    files.map(async (file) => {
      const digest = digests.get(file.url) ?? '';
      const response = await fetchFile(file.url, { ...releaseFetch, integrity: integrityOf(digest) });
      if (isRedirect(response)) throw new PrecacheError(`${file.url}: redirected`);
      if (!response.ok) throw new PrecacheError(`${file.url}: HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (toHex(sha256(bytes)) !== digest) throw new PrecacheError(`${file.url} does not match android.json`);
      await cache.put(
        file.url,
        new Response(bytes, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        }),
      );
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
