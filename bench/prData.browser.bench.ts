/**
 * The stored card of a merge request with 300 changed files (the compare with all its hunks), in
 * Chromium over IndexedDB: its size, its write, and its read back into the card's value.
 */
import { PrData, prCacheKey } from '../src/app/prCard';
import { DiskCache } from '../src/data/diskCache';
import { openFileStore } from '../src/native/fileStore';
import type { BenchCase } from './harness';
import { bigCardJson } from './prCardFixture';

const key = prCacheKey({ n: 42, repo: 'g/app' });
const card = PrData.fromJson(bigCardJson, new Date());
const cache = async () => new DiskCache((await openFileStore('fesk-bench-pr')).dir('forge'));

export default [
  {
    name: '300-file card: stored JSON size',
    run: () => `${Math.round(JSON.stringify(PrData.toJson(card)).length / 1024)} KB`,
    figure: true,
  },
  {
    name: '300-file card: IndexedDB write',
    setup: cache,
    run: (disk: DiskCache) => disk.put(key, PrData.toJson(card)),
    iterations: 10,
    targetMs: 100,
  },
  {
    name: '300-file card: IndexedDB read and parse',
    setup: async () => {
      const disk = await cache();
      await disk.put(key, PrData.toJson(card));
      return disk;
    },
    run: async (disk: DiskCache) => {
      const stored = await disk.get(key);
      const back = PrData.fromJson(stored?.value, stored?.at ?? new Date(), { stale: true });
      return `${back.files.length} files`;
    },
    iterations: 10,
    targetMs: 50,
  },
] satisfies BenchCase[];
