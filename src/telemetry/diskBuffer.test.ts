/*
 * Tests DiskBuffer on a memory file store with a clock the tests move by hand. spool() gives the
 * buffer together with the files and the store beneath it, so a test can plant files the buffer
 * did not write and check what is left afterwards. Since names come from the clock and a sequence
 * number, the expected names are exact. The cases follow a batch from put, with its size bound,
 * through pending, with its clean-up by name and age, to read and delete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock';
import { memoryFileStore } from '../native/fileStore';
import { DiskBuffer } from './diskBuffer';
import type { Signal } from './records';
import { fileStoreSpoolFiles, type SpoolFiles } from './spoolFiles';
import { SpoolLock } from './spoolLock';

const day = 24 * 3600 * 1000;
/**
 * The clock reads this variable at each call, so "now += 5" takes effect at once. It is set back
 * after each test because the expected names contain the start value.
 */
let now = 1_767_000_000_000;
setClock(() => new Date(now));

afterEach(() => {
  now = 1_767_000_000_000;
});

function spool(options: { maxBytes?: number } = {}) {
  const store = memoryFileStore();
  const files = fileStoreSpoolFiles(store.dir('telemetry'));
  return { store, files, buffer: new DiskBuffer(files, options) };
}

// 106 bytes as JSON text.
const body = (n: number) => ({ n, pad: 'x'.repeat(90) });
const names = (files: SpoolFiles) => files.names();

describe('put', () => {
  // The sequence number runs on when the millisecond changes, hence 0001 in the second name. A
  // string body is written as it is, without being encoded as JSON again.
  it('names batches by time and sequence and writes the body as JSON text', async () => {
    const { buffer, store } = spool();
    await buffer.put('logs', body(1));
    now += 5;
    await buffer.put('traces', '{"a":1}');
    expect(await store.list()).toEqual([
      'telemetry/1767000000000-0000.logs.json',
      'telemetry/1767000000005-0001.traces.json',
    ]);
    expect(await store.readText('telemetry/1767000000005-0001.traces.json')).toBe('{"a":1}');
  });

  // Padding to four digits is a minimum, not a limit: the 10000th batch is 9999 and the next one
  // 10000. Names are caught at the rename, as the files are gone by the end.
  it('gives the 10001st batch of a process a five-digit sequence number', async () => {
    const { files } = spool();
    const written: string[] = [];
    const recording: SpoolFiles = {
      ...files,
      rename: (from, to) => {
        written.push(to);
        return files.rename(from, to);
      },
    };
    // Nothing fits: every batch evicts itself at once, so the directory stays empty.
    const buffer = new DiskBuffer(recording, { maxBytes: 0 });
    for (let i = 0; i < 10_001; i += 1) await buffer.put('metrics', '{}');
    expect(written.at(-2)).toBe('1767000000000-9999.metrics.json');
    expect(written.at(-1)).toBe('1767000000000-10000.metrics.json');
  });

  // Both buffers start at sequence 0. put lists the names while holding the lock, so the second
  // writer finds 0000 taken and moves on to 0001.
  it('loses no batch when two tabs write in the same millisecond', async () => {
    const { files } = spool();
    const tabA = new DiskBuffer(files, { lock: new SpoolLock() });
    const tabB = new DiskBuffer(files, { lock: new SpoolLock() });
    await Promise.all([tabA.put('logs', body(1)), tabB.put('logs', body(2))]);
    expect(await names(files)).toEqual(['1767000000000-0000.logs.json', '1767000000000-0001.logs.json']);
  });

  it('evicts traces, then metrics, then logs, oldest first, its own new batch too', async () => {
    // Five bodies of 106 bytes make exactly 530, which still fits, as eviction starts only above
    // the bound. The sixth brings 636, and dropping one trace batch returns it to 530.
    const { buffer, files } = spool({ maxBytes: 5 * 106 });
    const order: Signal[] = ['logs', 'traces', 'metrics', 'traces', 'logs'];
    for (const signal of order) {
      await buffer.put(signal, body(1));
      now += 1;
    }
    // A sixth batch needs one eviction: the oldest trace batch.
    await buffer.put('logs', body(1));
    expect((await names(files)).map((n) => n.split('.')[1])).toEqual([
      'logs',
      'metrics',
      'traces',
      'logs',
      'logs',
    ]);
    // Traces go first, so a new trace batch among logs evicts itself.
    const small = spool({ maxBytes: 2 * 106 });
    await small.buffer.put('logs', body(1));
    await small.buffer.put('logs', body(2));
    // The third batch makes 318 bytes against a bound of 212. The trace goes although it is the
    // newest, since signal order counts before age.
    await small.buffer.put('traces', body(3));
    expect(await names(small.files)).toEqual([`${now}-0000.logs.json`, `${now}-0001.logs.json`]);
  });
});

describe('pending', () => {
  it('keeps a young ".tmp", deletes stale ones, foreign names and batches over three days old', async () => {
    const { buffer, files, store } = spool();
    await files.write('1767000000000-0007.logs.json.tmp', new Uint8Array(1));
    // Computed for the time of the first pending() call, 59,999 ms from now. A batch exactly at
    // the cut-off stays, and one a millisecond older goes.
    const cutoff = now + 59_999 - 3 * day;
    await files.write(`${cutoff - 1}-0000.logs.json`, new TextEncoder().encode('{}'));
    await files.write(`${cutoff}-0001.logs.json`, new TextEncoder().encode('{}'));
    await files.write('notes.txt', new Uint8Array(1));
    // Matches the name pattern, but its time is beyond the safe integers, so it counts as foreign.
    await files.write('99999999999999999999-0000.logs.json', new Uint8Array(1));
    await store.write('telemetry/sub/1767000000000-0000.logs.json', '{}');
    now += 59_999;
    expect((await buffer.pending()).map((b) => b.file)).toEqual([`${cutoff}-0001.logs.json`]);
    expect(await names(files)).toContain('1767000000000-0007.logs.json.tmp');
    // The ".tmp" file is now 60,000 ms old, which is the end of its grace time.
    now += 1;
    await buffer.pending();
    // Sub-folders are not the spool's; the batch at the cut-off has now aged past it.
    expect(await store.list()).toEqual(['telemetry/sub/1767000000000-0000.logs.json']);
  });

  // Both batches share a millisecond, so the sequence number decides the order and the signal does
  // not.
  it('sorts by path and reads signal, time and size from the files', async () => {
    const { buffer } = spool();
    await buffer.put('traces', '{"b":2}');
    await buffer.put('logs', '{"a":1}');
    expect(await buffer.pending()).toEqual([
      { file: '1767000000000-0000.traces.json', signal: 'traces', ms: 1_767_000_000_000, size: 7 },
      { file: '1767000000000-0001.logs.json', signal: 'logs', ms: 1_767_000_000_000, size: 7 },
    ]);
  });

  it('keeps what it found when the listing fails part-way', async () => {
    const { buffer, files } = spool();
    await buffer.put('logs', '{}');
    await buffer.put('logs', '{}');
    const failing = new DiskBuffer({
      ...files,
      // The error ends the loop at the second file; the first has already been collected and is
      // returned.
      stat: (name) => (name.includes('0001') ? Promise.reject(new Error('io')) : files.stat(name)),
    });
    expect((await failing.pending()).map((b) => b.file)).toEqual(['1767000000000-0000.logs.json']);
  });

  it('is empty after clear, and the next put writes again', async () => {
    const { buffer, store } = spool();
    await buffer.put('logs', '{}');
    await buffer.clear();
    expect(await buffer.pending()).toEqual([]);
    await buffer.put('metrics', '{}');
    // clear() removes the files but does not restart the sequence, so the next name carries 0001.
    expect(await store.list()).toEqual(['telemetry/1767000000000-0001.metrics.json']);
  });
});

describe('read', () => {
  // pending() looks only at name, age and size, so these batches are still listed; their contents
  // are first checked in read().
  it.each([
    ['an array', new TextEncoder().encode('[1]')],
    ['no JSON', new TextEncoder().encode('{"a":')],
    ['invalid UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
  ])('deletes a batch holding %s and gives nothing', async (_name, data) => {
    const { buffer, files } = spool();
    await files.write('1767000000000-0000.logs.json', data);
    const [batch] = await buffer.pending();
    expect(await buffer.read(batch!)).toBeUndefined();
    expect(await names(files)).toEqual([]);
  });

  it('gives the bytes of an object, and deleting a gone file is no error', async () => {
    const { buffer } = spool();
    await buffer.put('logs', '{"a":1}');
    const [batch] = await buffer.pending();
    expect(new TextDecoder().decode(await buffer.read(batch!))).toBe('{"a":1}');
    await buffer.delete(batch!.file);
    // A second delete of the same file must resolve, because another tab may have removed it
    // first.
    await expect(buffer.delete(batch!.file)).resolves.toBeUndefined();
  });
});
