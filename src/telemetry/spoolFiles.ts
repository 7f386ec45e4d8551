import { nowMs } from '../core/clock';
import type { FileStore } from '../native/fileStore';

/** One file of the spool directory as a listing sees it. */
export interface SpoolFileInfo {
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/** The spool directory: flat, with sizes, modification times and a rename. */
export interface SpoolFiles {
  /** The names of the files directly in the directory (sub-folders left out), in listing order. */
  names(): Promise<string[]>;
  /** Size and modification time; `undefined` when the file is gone. */
  stat(name: string): Promise<SpoolFileInfo | undefined>;
  read(name: string): Promise<Uint8Array | undefined>;
  write(name: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes the directory with everything in it. */
  clear(): Promise<void>;
}

/**
 * The spool over the app's file store. The store keeps no sizes or times, so they are kept here, per
 * tab: a file this tab wrote is known from the write; any other is measured once by reading it and
 * dated from the moment this tab first saw it. Batch files never change once named, so the sizes stay
 * true; a leftover ".tmp" of another tab or an earlier run is therefore deleted 60 s after this tab
 * first saw it rather than 60 s after it was written.
 */
export function fileStoreSpoolFiles(store: FileStore): SpoolFiles {
  const known = new Map<string, SpoolFileInfo>();
  return {
    async names() {
      const names = (await store.list()).filter((name) => !name.includes('/'));
      const present = new Set(names);
      for (const name of known.keys()) if (!present.has(name)) known.delete(name);
      return names;
    },
    async stat(name) {
      const cached = known.get(name);
      if (cached) return cached;
      const data = name.endsWith('.tmp') ? new Uint8Array() : await store.read(name);
      if (data === undefined) return undefined;
      const info = { size: data.length, modifiedMs: nowMs() };
      known.set(name, info);
      return info;
    },
    read: (name) => store.read(name),
    async write(name, data) {
      await store.write(name, data);
      known.set(name, { size: data.length, modifiedMs: nowMs() });
    },
    async rename(from, to) {
      const data = await store.read(from);
      if (data === undefined) throw new Error(`no spool file ${from}`);
      await store.write(to, data);
      known.set(to, { size: data.length, modifiedMs: known.get(from)?.modifiedMs ?? nowMs() });
      await store.delete(from);
      known.delete(from);
    },
    async delete(name) {
      await store.delete(name);
      known.delete(name);
    },
    async clear() {
      await store.clear();
      known.clear();
    },
  };
}
