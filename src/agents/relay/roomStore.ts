/**
 * The room store: a small synchronous string store in which the relay client and the room controller keep
 * their entries ("vexo.hostpin.<host>", "vexo.hosts", "vexo.outbox", …). Reads are immediate; a write is
 * visible at once and reaches storage without the caller waiting.
 */
import type { Preferences } from '../../native/preferences';

export interface RoomStore {
  get(key: string): string | undefined;
  /**
   * Stores the text; a missing value removes the key. The promise settles once the write reached storage
   * and never rejects (the preferences log a failed write), so callers may drop it.
   */
  set(key: string, value?: string): Promise<void>;
}

/** The room store over the application's preferences: the paired room and the background entry point. */
export class PrefsRoomStore implements RoomStore {
  constructor(private readonly prefs: Preferences) {}

  get(key: string): string | undefined {
    return this.prefs.getString(key);
  }

  set(key: string, value?: string): Promise<void> {
    const write = value === undefined ? this.prefs.remove(key) : this.prefs.setString(key, value);
    return write.catch(() => {});
  }
}

/** The room store in memory: the demo room and tests. */
export class MemoryRoomStore implements RoomStore {
  private readonly entries: Map<string, string>;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value?: string): Promise<void> {
    if (value === undefined) this.entries.delete(key);
    else this.entries.set(key, value);
    return Promise.resolve();
  }

  /** The stored keys, in the order they were first written. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
