/*
 * Runs the response cache against the real IndexedDB file store in Chromium: naming and reading
 * back, the stale fallback, a large entry and clearing. Each test opens its own root store, and
 * the cache works in `cache/responses/forge` below it, so paths listed from the root show the full
 * name.
 */
import { describe, expect, it } from 'vitest';
import { type FileStore, openFileStore } from '../native/fileStore';
import { ApiError } from './apiError';
import { responseCache } from './diskCache';

/**
 * Joined to the time in the store's name: two stores opened within the same millisecond still get
 * different names.
 */
let opened = 0;
async function freshCache() {
  opened += 1;
  const root: FileStore = await openFileStore(`disk-cache-test-${Date.now()}-${opened}`);
  return { root, cache: responseCache(root.dir('cache').dir('responses')) };
}
const identity = (json: unknown) => json;

describe('DiskCache over IndexedDB in Chromium', () => {
  it('stores, names and reads back an entry', async () => {
    const { root, cache } = await freshCache();
    await cache.put('pr:group/repo!7', { title: 'Привет' });
    expect(await root.list()).toEqual(['cache/responses/forge/pr%3Agroup%2Frepo!7.json']);
    const stored = await cache.get('pr:group/repo!7');
    expect(stored?.value).toEqual({ title: 'Привет' });
    expect(stored?.at).toBeInstanceOf(Date);
  });

  it('serves a stale value only when the forge is unreachable', async () => {
    const { cache } = await freshCache();
    await cache.fetch('inbox', async () => ({ rows: [1] }), identity, identity);
    const stale = await cache.fetch(
      'inbox',
      () => Promise.reject(new ApiError(0, 'нет сети')),
      identity,
      identity,
    );
    expect(stale.stale).toBe(true);
    expect(stale.value).toEqual({ rows: [1] });
    const notFound = new ApiError(404, 'not found');
    await expect(cache.fetch('inbox', () => Promise.reject(notFound), identity, identity)).rejects.toBe(
      notFound,
    );
    // Nothing is stored under `none`, so even an unreachable forge ends in its own error, the very
    // same object.
    const offline = new ApiError(0, 'таймаут 10 с');
    await expect(cache.fetch('none', () => Promise.reject(offline), identity, identity)).rejects.toBe(
      offline,
    );
  });

  it('round-trips a 5 MB entry and keeps it whole when a newer write fails', async () => {
    const { cache } = await freshCache();
    // 12 characters times 450,000 is 5.4 million characters; the Cyrillic letters take two bytes
    // each in UTF-8.
    const big = { diff: 'строка кода\n'.repeat(450_000) };
    await cache.put('pr:big!1', big);
    expect((await cache.get('pr:big!1'))?.value).toEqual(big);
    // `JSON.stringify` throws on a BigInt before `put` reaches the file store, so the stored file
    // is not touched.
    await expect(
      cache.fetch(
        'pr:big!1',
        async () => 1n,
        identity,
        (v) => ({ v }),
      ),
    ).rejects.toThrow(TypeError);
    expect((await cache.get('pr:big!1'))?.value).toEqual(big);
  });

  it('clears its own folder only', async () => {
    const { root, cache } = await freshCache();
    await cache.clear();
    await cache.put('a', 1);
    // Written through the root into a sibling folder, outside the directory the cache was given.
    await root.write('cache/responses/demo/b.json', '{}');
    await cache.clear();
    expect(await root.list()).toEqual(['cache/responses/demo/b.json']);
    expect(await cache.get('a')).toBeNull();
  });
});
