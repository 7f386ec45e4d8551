/**
 * What the phone remembers of each trusted Mac's sequence numbers beyond one run of the relay client: the
 * highest end-to-end "seq" it accepted (the replay window starts there in the next run, the background
 * one included), and the "seq" of the envelope whose host information last set the Mac's keys and its
 * end-to-end wish (an older announcement replayed later must not undo them).
 */
import { parseJson } from '../../core/json';
import { isJsonMap } from '../../core/read';
import type { RoomStore } from './roomStore';

/** The room-store key of a host's sequence numbers; removed with the host's pin. */
export function hostSeqKey(host: string): string {
  return `vexo.hostseq.${host}`;
}

interface Entry {
  /** The highest accepted end-to-end "seq". */
  e2e: number;
  /** The "seq" of the envelope whose host information was last applied. */
  info: number;
}

function count(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function read(store: RoomStore, host: string): Entry {
  const value = parseJson(store.get(hostSeqKey(host)));
  if (!isJsonMap(value)) return { e2e: 0, info: 0 };
  return { e2e: count(value, 'e2e'), info: count(value, 'info') };
}

/** Writes of the end-to-end high mark are gathered: at most one per host in this time. */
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

  /** The highest end-to-end "seq" accepted from the host, in this run or an earlier one. */
  e2eTop(host: string): number {
    return this.entry(host).e2e;
  }

  /** Raises the end-to-end high mark; it reaches the store within a few seconds, or on `keep`. */
  raiseE2e(host: string, seq: number): void {
    const entry = this.entry(host);
    if (seq <= entry.e2e) return;
    entry.e2e = seq;
    this.dirty.add(host);
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.keep();
    }, gatherMs);
  }

  /**
   * Whether host information carried with this "seq" is newer than what was applied; when it is, it
   * becomes the mark and is stored at once (the host table it changes is stored at once too).
   */
  takeInfo(host: string, seq: unknown): boolean {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= 0) return false;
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
    // Another run (the background one) may have gone further meanwhile: never write a lower mark.
    const stored = read(this.store, host);
    entry.e2e = Math.max(entry.e2e, stored.e2e);
    entry.info = Math.max(entry.info, stored.info);
    this.dirty.delete(host);
    void this.store.set(hostSeqKey(host), JSON.stringify({ e2e: entry.e2e, info: entry.info }));
  }
}
