/**
 * What the phone remembers of each trusted Mac's sequence numbers beyond one run of the relay client: the
 * end-to-end numbers it accepted (a bounded set, so that an exact repeat is refused in every later run,
 * the background one included, while a backlog up to a day older than the newest still gets in), and the
 * "seq" of the envelope whose host information last set the Mac's keys and its end-to-end wish (an older
 * announcement replayed later must not undo them).
 */
import { nowMs } from '../../core/clock';
import { parseJson } from '../../core/json';
import { isJsonMap } from '../../core/read';
import { keyOf, storedKeys } from '../../native/storedKeys';
import { NumberHeap } from '../model/numberHeap';
import type { RoomStore } from './roomStore';

/** The room-store key of a host's sequence numbers; removed with the host's pin. */
export function hostSeqKey(host: string): string {
  return keyOf(storedKeys.hostSeq, host);
}

/** How far below the highest accepted end-to-end "seq" a late envelope still counts as new: 24 hours. */
export const e2eReachMs = 24 * 60 * 60 * 1000;

/**
 * How far ahead of this phone's clock a "seq" may lie (a Mac's clock a little fast). A daemon's "seq" is
 * its time in milliseconds, so one from further ahead is no number it sent now: taken, it would raise the
 * top past every honest envelope of the next day, or stop host information for as long.
 */
export const seqLeadMs = 10 * 60 * 1000;

function ahead(seq: number): boolean {
  return seq > nowMs() + seqLeadMs;
}

/** How many accepted end-to-end numbers are kept per host, in memory and in the store. */
export const e2eKept = 2048;

interface Entry {
  /** The highest accepted end-to-end "seq". */
  e2e: number;
  /** The "seq" of the envelope whose host information was last applied. */
  info: number;
  /** Every end-to-end "seq" at or below this is refused: the highest number the bounded set let go. */
  floor: number;
  /** The accepted end-to-end numbers above the floor, at most `e2eKept`. */
  seen: Set<number>;
  /** `seen` as a min-heap, so that letting the lowest go never scans the set. */
  heap: NumberHeap;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function count(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return isSeq(value) ? value : 0;
}

function entryOf(e2e: number, info: number, floor: number, seen: Iterable<number>): Entry {
  const entry: Entry = { e2e, info, floor, seen: new Set(), heap: new NumberHeap() };
  for (const seq of seen) remember(entry, seq);
  return entry;
}

/** Adds an accepted number, letting the lowest go (and raising the floor to it) beyond the bound. */
function remember(entry: Entry, seq: number): void {
  if (seq <= entry.floor || entry.seen.has(seq)) return;
  entry.seen.add(seq);
  entry.heap.push(seq);
  entry.e2e = Math.max(entry.e2e, seq);
  while (entry.seen.size > e2eKept) {
    const lowest = entry.heap.pop()!;
    entry.seen.delete(lowest);
    entry.floor = Math.max(entry.floor, lowest);
  }
}

function read(store: RoomStore, host: string): Entry {
  const value = parseJson(store.get(hostSeqKey(host)));
  if (!isJsonMap(value)) return entryOf(0, 0, 0, []);
  const e2e = count(value, 'e2e');
  const list = Object.hasOwn(value, 'seen') ? value.seen : undefined;
  // An entry from before the numbers were kept knows only its top: nothing at or below it is new.
  if (!Array.isArray(list)) return entryOf(e2e, count(value, 'info'), e2e, []);
  const seen = list.filter(isSeq);
  return entryOf(e2e, count(value, 'info'), count(value, 'floor'), seen);
}

/** Writes of the accepted end-to-end numbers are gathered: at most one per host in this time. */
const gatherMs = 5_000;

export class HostSeqs {
  private readonly entries = new Map<string, Entry>();
  private readonly dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly store: RoomStore) {}

  private entry(host: string): Entry {
    let entry = this.entries.get(host);
    if (!entry) {
      entry = read(this.store, host);
      this.entries.set(host, entry);
    }
    return entry;
  }

  /**
   * True the first time an end-to-end "seq" is offered, in this run or an earlier one (the background
   * run included): a positive integer, not accepted before, above the floor, at most 24 h below the
   * highest accepted and not too far ahead of the clock (such a one is refused and moves nothing). An accepted number reaches the store within a few seconds, or on `keep`.
   */
  acceptE2e(host: string, seq: unknown): boolean {
    if (!isSeq(seq) || ahead(seq)) return false;
    const entry = this.entry(host);
    if (entry.seen.has(seq) || seq <= entry.floor || seq < entry.e2e - e2eReachMs) return false;
    remember(entry, seq);
    this.dirty.add(host);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.keep();
    }, gatherMs);
    return true;
  }

  /**
   * Whether host information carried with this "seq" is newer than what was applied; when it is, it
   * becomes the mark and is stored at once (the host table it changes is stored at once too).
   */
  takeInfo(host: string, seq: unknown): boolean {
    if (!isSeq(seq) || ahead(seq)) return false;
    const entry = this.entry(host);
    if (seq <= Math.max(entry.info, read(this.store, host).info)) return false;
    entry.info = seq;
    this.write(host, entry);
    return true;
  }

  /** Writes every pending change now. */
  keep(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const host of this.dirty) this.write(host, this.entry(host));
    this.dirty.clear();
  }

  private write(host: string, entry: Entry): void {
    // Another run (the background one) may have gone further meanwhile: its numbers join ours, and no
    // mark is ever written lower.
    const stored = read(this.store, host);
    entry.info = Math.max(entry.info, stored.info);
    entry.floor = Math.max(entry.floor, stored.floor);
    for (const seq of stored.seen) remember(entry, seq);
    entry.e2e = Math.max(entry.e2e, stored.e2e);
    for (const seq of [...entry.seen]) {
      if (seq <= entry.floor) entry.seen.delete(seq);
    }
    this.dirty.delete(host);
    const seen = [...entry.seen].sort((a, b) => a - b);
    const json = { e2e: entry.e2e, info: entry.info, floor: entry.floor, seen };
    void this.store.set(hostSeqKey(host), JSON.stringify(json));
  }
}
