/*
 * Plays HostSeqs over an in-memory room store, often with two instances on one store, so that the
 * second stands for a later or parallel run that knows only what was written. Numbers go in
 * through `acceptE2e` or `takeInfo`, `keep` forces the gathered write, and `stored` reads the JSON
 * back. The clock is set only where the lead limit matters; elsewhere `top` lies in the past, so
 * no number near it counts as ahead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../core/clock';
import { e2eKept, e2eReachMs, HostSeqs, hostSeqKey, seqLeadMs } from './hostSeqs';
import { MemoryRoomStore } from './roomStore';

const host = 'vexod-mini';
const day = e2eReachMs;
const top = 1_700_000_000_000;

afterEach(() => {
  vi.useRealTimers();
  setClock(undefined);
});

function stored(store: MemoryRoomStore): Record<string, unknown> {
  return JSON.parse(store.get(hostSeqKey(host)) ?? '{}');
}

describe('HostSeqs: the end-to-end numbers', () => {
  it('takes a number once and a backlog up to a day below the newest, in this run and the next', () => {
    const store = new MemoryRoomStore();
    const run = new HostSeqs(store);
    // The reach is inclusive: `top - day` passes and one millisecond lower fails. `top - 1` passes
    // after both, since order does not matter. The last number is no safe integer.
    const offered = [
      top,
      top,
      top - day,
      top - day - 1,
      top - 1,
      0,
      -5,
      1.5,
      '7',
      Number.MAX_SAFE_INTEGER + 2,
    ];
    expect(offered.map((seq) => run.acceptE2e(host, seq))).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    run.keep();
    const next = new HostSeqs(store);
    // The first three were stored as seen; `top - 2` was never offered, so it is new although it
    // lies below the top.
    expect([top, top - 1, top - day, top - 2].map((seq) => next.acceptE2e(host, seq))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('keeps a bounded set: the numbers it lets go lie at or below a floor that refuses them', () => {
    const store = new MemoryRoomStore();
    const run = new HostSeqs(store);
    // 2058 numbers go into a set of 2048, so the ten lowest leave and the floor ends at `top +
    // 10`.
    for (let k = 1; k <= e2eKept + 10; k += 1) expect(run.acceptE2e(host, top + k)).toBe(true);
    run.keep();
    const entry = stored(store);
    expect([entry.floor, (entry.seen as number[]).length, entry.e2e]).toEqual([
      top + 10,
      e2eKept,
      top + e2eKept + 10,
    ]);
    const next = new HostSeqs(store);
    expect([top + 5, top + 10, top + 11, top + e2eKept + 10].map((seq) => next.acceptE2e(host, seq))).toEqual(
      [false, false, false, false],
    );
  });

  it('joins the numbers of a run that wrote meanwhile instead of writing over them', () => {
    const store = new MemoryRoomStore();
    const page = new HostSeqs(store);
    const worker = new HostSeqs(store);
    expect(page.acceptE2e(host, top)).toBe(true);
    expect(worker.acceptE2e(host, top + 5)).toBe(true);
    worker.keep();
    // `page` read its entry while the store was empty, so only the fresh read inside `write` can
    // bring in `top + 5`.
    page.keep();
    expect(stored(store)).toMatchObject({ e2e: top + 5, seen: [top, top + 5] });
  });

  it('writes within a few seconds without being asked', async () => {
    vi.useFakeTimers();
    const store = new MemoryRoomStore();
    new HostSeqs(store).acceptE2e(host, top);
    expect(store.get(hostSeqKey(host))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(stored(store)).toMatchObject({ seen: [top] });
  });

  // Without a `seen` list the top serves as the floor, which refuses `top` and `top - 1`. With the
  // junk filtered out, only `top` itself is known.
  it.each([
    [
      'an entry from before the numbers were kept refuses all at or below its top',
      { e2e: top, info: 3 },
      [false, false, true],
    ],
    [
      'a stored list with junk keeps only its numbers',
      { e2e: top, floor: 0, seen: ['x', -1, 1.5, top] },
      [false, true, true],
    ],
    ['text that is no entry starts afresh', 'nonsense', [true, true, true]],
  ])('%s', (_name, entry, expected) => {
    const store = new MemoryRoomStore([
      [hostSeqKey(host), typeof entry === 'string' ? entry : JSON.stringify(entry)],
    ]);
    const run = new HostSeqs(store);
    expect([top, top - 1, top + 1].map((seq) => run.acceptE2e(host, seq))).toEqual(expected);
  });
});

describe('HostSeqs: a number from ahead of the clock', () => {
  it('is refused and moves nothing: the envelopes of now still get in, also in the next run', () => {
    setClock(() => new Date(top));
    const store = new MemoryRoomStore();
    const run = new HostSeqs(store);
    expect(run.acceptE2e(host, top)).toBe(true);
    // Had this been taken, the reach would start at `top + day` and `top + 1` below would be
    // refused.
    expect(run.acceptE2e(host, top + 2 * day)).toBe(false);
    expect(run.acceptE2e(host, top + seqLeadMs + 1)).toBe(false);
    expect(run.acceptE2e(host, top + seqLeadMs)).toBe(true);
    expect(run.acceptE2e(host, top + 1)).toBe(true);
    run.keep();
    expect(stored(store)).toMatchObject({ e2e: top + seqLeadMs });
    const next = new HostSeqs(store);
    expect(next.acceptE2e(host, top + 2)).toBe(true);
    // Its host information is no newer than what comes later either.
    expect(next.takeInfo(host, top + 2 * day)).toBe(false);
    expect(next.takeInfo(host, top + 3)).toBe(true);
  });
});

describe('HostSeqs: the host information mark', () => {
  it('takes information only above the mark another run stored after this one read its entry', () => {
    const store = new MemoryRoomStore();
    const page = new HostSeqs(store);
    const worker = new HostSeqs(store);
    // This makes `page` cache its entry with mark 0, so refusing `top + 5` depends on `takeInfo`
    // reading the store again.
    expect(page.acceptE2e(host, top)).toBe(true);
    expect(worker.takeInfo(host, top + 10)).toBe(true);
    expect(page.takeInfo(host, top + 5)).toBe(false);
    expect(page.takeInfo(host, top + 11)).toBe(true);
    expect(stored(store)).toMatchObject({ info: top + 11 });
  });
});
