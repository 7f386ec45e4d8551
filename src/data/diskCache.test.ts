/*
 * Pins down the cache's file format and its fallback rules over an in-memory file store and a
 * settable clock. The first group covers file names, corrupt contents and clearing. The second
 * takes `fetch` through its outcomes: a fresh value, a stale one when the loader fails with status
 * 0, and an error raised with the older entry kept. The third counts reads to show when the copy
 * read early is used and when the file is read again. The last covers the list filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { type FileStore, memoryFileStore } from '../native/fileStore';
import { ApiError } from './apiError';
import { asJsonList, DiskCache, responseCache } from './diskCache';

const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);
/**
 * The clock reads this variable at each call, so a test that moves it midway changes the time of
 * later writes without touching entries already stored.
 */
let now = T0;

beforeEach(() => {
  now = T0;
  setClock(() => new Date(now));
});
afterEach(() => setClock(undefined));

/**
 * Status 0 in an `ApiError` is what `fetch` takes for an unreachable forge.
 */
const offline = () => new ApiError(0, 'таймаут 10 с', '/inbox');
const setup = () => {
  const root = memoryFileStore();
  const cache = responseCache(root.dir('responses'));
  return { root, cache };
};
const identity = (json: unknown) => json;
const failing = (error: unknown) => () => Promise.reject(error);

describe('DiskCache files', () => {
  it('keeps each key in its own percent-encoded file under responses/forge', async () => {
    const { root, cache } = setup();
    await cache.put('pr:group/sub/repo!12', { a: 1 });
    // `encodeURIComponent` leaves these marks as they are, while `:` and `/` become `%3A` and
    // `%2F`; an unescaped slash would make a subfolder.
    await cache.put("ok-_.!~*'()", 1);
    await cache.put('ключ', 2);
    // The expected names are sorted too, which puts `%D0…` first, since `%` comes before the
    // letters.
    expect(await root.list()).toEqual(
      [
        "responses/forge/ok-_.!~*'().json",
        'responses/forge/pr%3Agroup%2Fsub%2Frepo!12.json',
        'responses/forge/%D0%BA%D0%BB%D1%8E%D1%87.json',
      ].sort(),
    );
    expect(await root.readText('responses/forge/pr%3Agroup%2Fsub%2Frepo!12.json')).toBe(
      `{"at":${T0},"v":{"a":1}}`,
    );
  });

  it('puts the demo cache in its own folder and survives malformed keys', async () => {
    const root = memoryFileStore();
    await responseCache(root, true).put('x', 1);
    expect(await root.list()).toEqual(['demo/x.json']);
    const cache = new DiskCache(root.dir('forge'));
    // `encodeURIComponent` throws on a lone surrogate, so the key is first mended to U+FFFD. `put`
    // and `get` mend it alike and meet at the same file; keys differing only in their lone
    // surrogates would share it.
    await cache.put('bad\uD800key', 3);
    expect((await cache.get('bad\uD800key'))?.value).toBe(3);
  });

  // A null `v` counts as stored because the key's presence is tested, not its value. 1e300 passes
  // as an integer and is turned down only by the limit of 8.64e15 ms that a `Date` can hold.
  it.each([
    ['at 1 and v null is a stored null', '{"at":1,"v":null}', { value: null, at: new Date(1) }],
    ['at as a string', '{"at":"1","v":2}', null],
    ['no at', '{"v":2}', null],
    ['no v', '{"at":1}', null],
    ['fractional at', '{"at":1.5,"v":2}', null],
    ['at beyond any date', '{"at":1e300,"v":2}', null],
    ['a list', '[1,2]', null],
    ['not JSON', '{"at":1,"v":', null],
  ])('reads a file where %s', async (_name, text, want) => {
    const root = memoryFileStore();
    await root.write('k.json', text);
    expect(await new DiskCache(root).get('k')).toEqual(want);
  });

  it('gives null for a key never stored and raises a failing read', async () => {
    const { cache } = setup();
    expect(await cache.get('nothing')).toBeNull();
    // A failing disk must not look like an empty cache: null is for a missing or corrupt file,
    // while a rejected read passes through `get`.
    const broken = new DiskCache(
      Object.assign(memoryFileStore(), { readText: () => Promise.reject(new Error('disk gone')) }),
    );
    await expect(broken.get('x')).rejects.toThrow('disk gone');
  });

  it('clears everything, and clearing a cache never written does not fail', async () => {
    const { root, cache } = setup();
    await cache.clear();
    await cache.put('a', 1);
    await cache.put('b', 2);
    // Lies beside the `forge` folder, not in it, so `clear` must leave it.
    await root.write('responses/other.json', 'kept');
    await cache.clear();
    expect(await root.list()).toEqual(['responses/other.json']);
  });
});

describe('DiskCache.fetch', () => {
  it('loads, stores through the writer and returns a fresh value', async () => {
    const { cache } = setup();
    const got = await cache.fetch(
      'inbox',
      async () => ({ n: 1 }),
      identity,
      (v) => ({ wrapped: v }),
    );
    expect(got).toEqual({ value: { n: 1 }, at: new Date(T0), stale: false });
    expect(await cache.get('inbox')).toEqual({ value: { wrapped: { n: 1 } }, at: new Date(T0) });
  });

  it('serves the stored value, marked stale with its own time, when the forge is unreachable', async () => {
    const { cache } = setup();
    await cache.fetch('pulse', async () => [1, 2], identity, identity);
    now = T0 + 60_000;
    // The reader turns the stored `[1, 2]` into its length, 2, which shows that a stale value goes
    // through it. The writer's 0 appears nowhere, since nothing is written after a failed load.
    // The time stays T0, though the clock is a minute on.
    const got = await cache.fetch(
      'pulse',
      failing(offline()),
      (json) => (json as number[]).length,
      () => 0,
    );
    expect(got).toEqual({ value: 2, at: new Date(T0), stale: true });
  });

  it('raises the same status-0 error when nothing is stored', async () => {
    const { cache } = setup();
    const error = offline();
    await expect(cache.fetch('inbox', failing(error), identity, identity)).rejects.toBe(error);
  });

  // The error's class and its status both count: a plain `Error` with status 0 is raised like the
  // others, although a stored value exists.
  it.each([
    ['an answer with an error status', new ApiError(404, 'not found', '/x')],
    ['a server error', new ApiError(503, 'HTTP 503')],
    [
      'an error with a status-like field that is not an ApiError',
      Object.assign(new Error('odd'), { status: 0 }),
    ],
    ['any other failure', new TypeError('format')],
  ])('raises %s and leaves the stored file unchanged', async (_name, error) => {
    const { root, cache } = setup();
    await cache.put('mrs:a/b', ['old']);
    const before = await root.list();
    const file = before[0] ?? '';
    const text = await root.readText(file);
    await expect(cache.fetch('mrs:a/b', failing(error), identity, identity)).rejects.toBe(error);
    expect(await root.list()).toEqual(before);
    expect(await root.readText(file)).toBe(text);
  });

  it('fails the fetch on a failed write (a full quota) and keeps the older entry whole', async () => {
    const { root, cache } = setup();
    await cache.put('pr:a/b!1', { version: 1, diff: 'x'.repeat(10_000) });
    // A different time for the second version, so that finding T0 afterwards proves the entry is
    // the first one.
    now = T0 + 5;
    // The loader succeeds and the write inside `fetch` fails. That error is no status-0
    // `ApiError`, so it is raised, and the stored copy is not served in its place.
    root.failWrites(1);
    await expect(
      cache.fetch('pr:a/b!1', async () => ({ version: 2 }), identity, identity),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await cache.get('pr:a/b!1')).toEqual({
      value: { version: 1, diff: 'x'.repeat(10_000) },
      at: new Date(T0),
    });
    expect(await root.list()).toEqual(['responses/forge/pr%3Aa%2Fb!1.json']);
  });

  it('fails the fetch when the writer cannot make JSON, keeping the older entry', async () => {
    const { cache } = setup();
    await cache.put('k', 'old');
    await expect(
      cache.fetch(
        'k',
        async () => 1n,
        identity,
        (v) => ({ v }),
      ),
    ).rejects.toThrow(TypeError);
    expect((await cache.get('k'))?.value).toBe('old');
  });
});

describe('DiskCache.fetch with the stored copy read early', () => {
  /** A cache over memory whose reads are counted, and fail when `failReads` is set. */
  const watched = ({ failReads = false } = {}) => {
    const files = memoryFileStore();
    const counter = { reads: 0 };
    const dir: FileStore = {
      // Counts `read` alone, the method `fetch` uses; `get` goes through `readText` and leaves the
      // counter as it is.
      read: (path) => {
        counter.reads += 1;
        return failReads ? Promise.reject(new Error('disk gone')) : files.read(path);
      },
      readText: (path) => files.readText(path),
      write: (path, data) => files.write(path, data),
      delete: (path) => files.delete(path),
      list: (prefix) => files.list(prefix),
      clear: (prefix) => files.clear(prefix),
      dir: (sub) => files.dir(sub),
    };
    return { cache: new DiskCache(dir), counter };
  };

  it('has the stored file read while the forge is asked, and reads it once', async () => {
    const { cache, counter } = watched();
    await cache.put('pr:a/b!1', { n: 1 });
    // Stays -1 if the loader never runs; 1 means the read had begun before the forge was asked.
    let readsWhenAsked = -1;
    const got = await cache.fetch(
      'pr:a/b!1',
      () => {
        readsWhenAsked = counter.reads;
        return Promise.reject(offline());
      },
      identity,
      identity,
    );
    expect([readsWhenAsked, counter.reads, got]).toEqual([
      1,
      1,
      { value: { n: 1 }, at: new Date(T0), stale: true },
    ]);
  });

  // Each change raises the cache's counter twice, at its start and its end. After the first `put`
  // it stands at 2, which `fetch` notes; the change makes it 4, so the early bytes are dropped and
  // the file is read again.
  it.each<[string, (cache: DiskCache) => Promise<void>, unknown]>([
    ['a newer write', (cache) => cache.put('k', 'newer'), 'newer'],
    ['a clear', (cache) => cache.clear(), undefined],
  ])('serves what the disk holds after %s made while the forge was asked', async (_name, change, served) => {
    const { cache } = watched();
    await cache.put('k', 'older');
    now = T0 + 7;
    const fetched = cache.fetch(
      'k',
      async () => {
        // Awaited before the failure, so the second read finds the change complete.
        await change(cache);
        throw offline();
      },
      identity,
      identity,
    );
    // After a clear the second read finds no file, and the offline error itself is raised.
    if (served === undefined) await expect(fetched).rejects.toMatchObject({ status: 0 });
    else expect(await fetched).toEqual({ value: served, at: new Date(T0 + 7), stale: true });
  });

  // The early read's rejection is handled at once, so it does not surface as an unhandled one when
  // the loader succeeds. When the copy is needed, the disk's error replaces the offline one.
  it('ignores a failing early read when the forge answers, and raises it when the copy is needed', async () => {
    const { cache } = watched({ failReads: true });
    expect(await cache.fetch('k', async () => 5, identity, identity)).toEqual({
      value: 5,
      at: new Date(T0),
      stale: false,
    });
    await expect(cache.fetch('k', failing(offline()), identity, identity)).rejects.toThrow('disk gone');
  });
});

describe('asJsonList', () => {
  // Lists and null are not JSON objects here, so `[4]` and `null` drop out along with the number.
  it.each([
    ['keeps the objects of a list', [{ a: 1 }, 3, { b: 2 }, [4], null], [{ a: 1 }, { b: 2 }]],
    ['of an object is empty', { a: 1 }, []],
    ['of null is empty', null, []],
  ])('%s', (_name, value, want) => {
    expect(asJsonList(value)).toEqual(want);
  });
});
