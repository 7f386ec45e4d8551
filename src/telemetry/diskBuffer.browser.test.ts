/*
 * Runs the spool on the browser's own storage and locks: two tabs write ten batches each at once,
 * then a third buffer opened on the same database must find all twenty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { openFileStore } from '../native/fileStore';
import { DiskBuffer } from './diskBuffer';
import { fileStoreSpoolFiles } from './spoolFiles';
import { SpoolLock } from './spoolLock';

afterEach(() => setClock(undefined));

describe('the spool in the browser', () => {
  it('keeps every batch of two tabs writing at once, and finds them again after a reload', async () => {
    expect(navigator.locks).toBeDefined();
    // With the clock fixed, the names share one millisecond and differ only in sequence number and
    // signal.
    setClock(() => new Date(1_767_000_000_000));
    // A fresh name for each run keeps files of an earlier run out of the count.
    const dbName = `fesk-files-spool-${crypto.randomUUID()}`;
    const tab = async () =>
      new DiskBuffer(fileStoreSpoolFiles((await openFileStore(dbName)).dir('support/telemetry')), {
        lock: new SpoolLock(),
      });
    // Each tab opens the store itself and has its own lock object and sequence.
    const [a, b] = await Promise.all([tab(), tab()]);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        a.put('logs', { tab: 'a', i }),
        b.put('traces', { tab: 'b', i }),
      ]).flat(),
    );
    const reloaded = await tab();
    const batches = await reloaded.pending();
    expect(batches).toHaveLength(20);
    expect(new Set(batches.map((batch) => batch.file)).size).toBe(20);
    const bodies = await Promise.all(
      batches.map(async (batch) => JSON.parse(new TextDecoder().decode(await reloaded.read(batch)))),
    );
    expect(
      bodies
        .filter((body) => body.tab === 'a')
        .map((body) => body.i)
        .sort((x, y) => x - y),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
