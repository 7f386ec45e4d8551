import { openDatabase, requestToPromise, transactionDone } from './idb';

/**
 * The key-value preferences: typed entries under dotted keys. Reads are synchronous from an in-memory
 * mirror loaded by one asynchronous open; writes change the mirror at once and reach storage in order,
 * without the caller waiting. The service worker opens the same IndexedDB store.
 */
export type PrefValue = string | boolean | number | readonly string[];

type Entry =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: readonly string[] };

interface EntryValue {
  s: string;
  b: boolean;
  i: number;
  d: number;
  l: readonly string[];
}

export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads storage, taking in what another context (the service worker) wrote. */
  reload(): Promise<void>;
  /** Resolves once every write started so far has reached storage. */
  flush(): Promise<void>;
}

interface Backend {
  loadAll(): Promise<Map<string, Entry>>;
  put(key: string, entry: Entry): Promise<void>;
  delete(key: string): Promise<void>;
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string';
    case 'b':
      return typeof v === 'boolean';
    case 'i':
      return typeof v === 'number' && Number.isInteger(v);
    case 'd':
      return typeof v === 'number';
    case 'l':
      return Array.isArray(v) && v.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

class MirroredPreferences implements Preferences {
  private entries: Map<string, Entry>;
  private tail: Promise<void> = Promise.resolve();
  /** Writes made while a reload runs, laid over what it loads: they are newer than its snapshot. */
  private readonly reloads = new Set<Map<string, Entry | undefined>>();

  constructor(
    private readonly backend: Backend,
    initial: ReadonlyMap<string, Entry> = new Map(),
  ) {
    this.entries = new Map(initial);
  }

  async load(): Promise<this> {
    this.entries = await this.backend.loadAll();
    return this;
  }

  private typed<T extends keyof EntryValue>(key: string, t: T): EntryValue[T] | undefined {
    const entry = this.entries.get(key);
    return entry?.t === t ? (entry.v as EntryValue[T]) : undefined;
  }

  getString(key: string) {
    return this.typed(key, 's');
  }
  getBool(key: string) {
    return this.typed(key, 'b');
  }
  getInt(key: string) {
    return this.typed(key, 'i');
  }
  getDouble(key: string) {
    const entry = this.entries.get(key);
    return entry?.t === 'd' || entry?.t === 'i' ? entry.v : undefined;
  }
  getStringList(key: string) {
    return this.typed(key, 'l');
  }
  containsKey(key: string) {
    return this.entries.has(key);
  }
  keys() {
    return [...this.entries.keys()];
  }

  private write(key: string, entry: Entry | undefined): Promise<void> {
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    for (const overlay of this.reloads) overlay.set(key, entry);
    // Writes reach storage in the order they were made, whatever each one's latency.
    const next = this.tail.then(() => (entry ? this.backend.put(key, entry) : this.backend.delete(key)));
    this.tail = next.catch((error: unknown) => {
      console.warn('preferences: write failed', key, error);
    });
    return next;
  }

  setString(key: string, value: string) {
    return this.write(key, { t: 's', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'b', v: value });
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer: ${value}`));
    return this.write(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { t: 'd', v: value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.write(key, { t: 'l', v: [...value] });
  }
  remove(key: string) {
    return this.write(key, undefined);
  }
  async reload() {
    const overlay = new Map<string, Entry | undefined>();
    this.reloads.add(overlay);
    try {
      await this.flush();
      const loaded = await this.backend.loadAll();
      for (const [key, entry] of overlay) {
        if (entry) loaded.set(key, entry);
        else loaded.delete(key);
      }
      this.entries = loaded;
    } finally {
      this.reloads.delete(overlay);
    }
  }
  flush() {
    return this.tail;
  }
}

const DB_NAME = 'fesk';
const STORE = 'prefs';

function indexedDbBackend(db: IDBDatabase): Backend {
  return {
    async loadAll() {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestToPromise(store.getAllKeys()),
        requestToPromise(store.getAll()),
      ]);
      const entries = new Map<string, Entry>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        // Entries of an unknown shape (a newer or damaged build) are ignored, not fatal.
        if (typeof key === 'string' && isEntry(value)) entries.set(key, value);
      });
      return entries;
    },
    async put(key, entry) {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(entry, key);
      await transactionDone(tx);
    },
    async delete(key) {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await transactionDone(tx);
    },
  };
}

/** Opens the preferences persisted in IndexedDB (the page and the service worker share them). */
export async function openPreferences(dbName = DB_NAME): Promise<Preferences> {
  const db = await openDatabase(dbName, [STORE]);
  return new MirroredPreferences(indexedDbBackend(db)).load();
}

/** Preferences in memory, for tests and the demo; `initial` seeds entries by their JavaScript type. */
export function memoryPreferences(initial: Record<string, PrefValue> = {}): Preferences {
  const stored = new Map<string, Entry>();
  for (const [key, value] of Object.entries(initial)) {
    if (typeof value === 'string') stored.set(key, { t: 's', v: value });
    else if (typeof value === 'boolean') stored.set(key, { t: 'b', v: value });
    else if (typeof value === 'number')
      stored.set(key, Number.isInteger(value) ? { t: 'i', v: value } : { t: 'd', v: value });
    else stored.set(key, { t: 'l', v: [...value] });
  }
  return new MirroredPreferences(
    {
      async loadAll() {
        return new Map(stored);
      },
      async put(key, entry) {
        stored.set(key, entry);
      },
      async delete(key) {
        stored.delete(key);
      },
    },
    stored,
  );
}
