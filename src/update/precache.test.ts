// @vitest-environment node
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { toHex } from '../core/hex';
import { type CacheLike, type CachesLike, type PrecacheFile, precache } from './precache';

const utf8 = new TextEncoder();
/**
 * The server's content by address, and the source of the digests below; install's fetch answers
 * 404 for an address missing here.
 */
const bodies: Record<string, string> = { '/index.html': '<!doctype html>', '/assets/a.js': 'console.log(1)' };
const files: PrecacheFile[] = Object.entries(bodies).map(([url, body]) => ({
  url,
  sha256: toHex(sha256(utf8.encode(body))),
}));
const release = { manifestUrl: 'https://app.example/android.json', code: 7 };

/**
 * Opening a name creates its entry in stored and later calls get the same map, so stored also
 * shows whether a cache was opened at all.
 */
function memoryCaches() {
  const stored = new Map<string, Map<string, Response>>();
  const caches: CachesLike = {
    async open(name) {
      const cache = stored.get(name) ?? new Map<string, Response>();
      stored.set(name, cache);
      const like: CacheLike = {
        put: async (url, response) => void cache.set(url, response),
        match: async (url) => cache.get(url),
      };
      return like;
    },
    keys: async () => [...stored.keys()],
    delete: async (name) => stored.delete(name),
  };
  return { caches, stored };
}

type Change = {
  manifest?: (m: Record<string, unknown>) => unknown;
  manifestAnswer?: () => Response;
  body?: (url: string) => string;
};

/**
 * Starts precache without waiting for it. The promise travels inside an object because an async
 * function that returned it directly would wait for it and reject with it, and the caller could
 * not look at stored afterwards.
 */
async function install(change: Change = {}) {
  const { caches, stored } = memoryCaches();
  const manifest = { versionCode: 7, files: files.map((f) => ({ ...f })) };
  const asked: Array<[string, RequestInit]> = [];
  const work = precache(
    caches,
    'fesk-7',
    files,
    async (url, init) => {
      asked.push([url, init]);
      if (url === release.manifestUrl) {
        return (
          change.manifestAnswer?.() ?? new Response(JSON.stringify(change.manifest?.(manifest) ?? manifest))
        );
      }
      const body = change.body?.(url) ?? bodies[url];
      return body === undefined ? new Response('', { status: 404 }) : new Response(body);
    },
    release,
  );
  return { work, stored, asked };
}

describe('precache', () => {
  it('stores every file once the manifest of its version lists the same digests, never following a redirect', async () => {
    const { work, stored, asked } = await install();
    await work;
    // Files are fetched and stored in parallel, so the order of insertion is not fixed and the
    // keys are sorted first.
    expect([...(stored.get('fesk-7')?.keys() ?? [])].sort()).toEqual(['/assets/a.js', '/index.html']);
    expect(await stored.get('fesk-7')?.get('/assets/a.js')?.text()).toBe('console.log(1)');
    for (const [, init] of asked) expect(init).toMatchObject({ redirect: 'manual', cache: 'no-store' });
  });

  // The fetch here ignores integrity, which a real one would enforce itself, so the body cases
  // reach precache's own SHA-256 comparison. Truncation changes both files and either may fail
  // first, so its pattern names neither.
  it.each<[string, Change, RegExp]>([
    [
      'a file that does not match',
      { body: (url) => (url === '/assets/a.js' ? 'changed' : bodies[url]!) },
      /a\.js does not match/,
    ],
    ['a truncated file', { body: (url) => bodies[url]!.slice(0, 3) }, /does not match/],
    ['a manifest of another version', { manifest: (m) => ({ ...m, versionCode: 8 }) }, /not of version 7/],
    [
      'a manifest whose digest differs from the script’s',
      { manifest: (m) => ({ ...m, files: [files[0], { url: '/assets/a.js', sha256: '0'.repeat(64) }] }) },
      /not the files of this worker/,
    ],
    [
      'a manifest that lists a file more',
      { manifest: (m) => ({ ...m, files: [...files, { url: '/x.js', sha256: '1'.repeat(64) }] }) },
      /not the files/,
    ],
    ['a manifest without files', { manifest: (m) => ({ ...m, files: undefined }) }, /lists no files/],
    [
      'a redirected manifest',
      { manifestAnswer: () => new Response(null, { status: 302, headers: { location: 'https://x' } }) },
      /redirected/,
    ],
    [
      'a manifest past 1 MB',
      {
        // The header declares 314,572,800 bytes over a body of two, so the refusal has to come
        // from the declared length: read in full, '{}' would fail as a manifest of another
        // version.
        manifestAnswer: () =>
          new Response('{}', { headers: { 'content-length': String(300 * 1024 * 1024) } }),
      },
      /larger than 1 MB/,
    ],
  ])('refuses the install on %s', async (_name, change, message) => {
    const { work, stored } = await install(change);
    await expect(work).rejects.toThrow(message);
    // The manifest is checked before the cache is opened, so a refusal there leaves no cache. With
    // a changed body the cache is already open and another file may be stored, so nothing is
    // claimed.
    if (change.body === undefined) expect(stored.size).toBe(0);
  });
});
