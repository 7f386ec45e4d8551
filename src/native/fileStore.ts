import { openDatabase, requestToPromise, transactionDone } from './idb';

/**
 * A small file store standing in for the platform's cache and application-support directories.
 * Paths are "/"-separated and relative to the store's root; `dir` gives a store rooted deeper.
 * A write lands whole or not at all: under a temporary name first, then moved over the old file, or
 * in one step where the store commits whole (IndexedDB), so a failed write (a full quota, say) leaves
 * the older file intact.
 */
export interface FileStore {
  read(path: string): Promise<Uint8Array | undefined>;
  readText(path: string): Promise<string | undefined>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Paths (relative to this store) of the files under `prefix`, sorted. */
  list(prefix?: string): Promise<string[]>;
  /** Deletes every file under `prefix` (all of this store without one), leftovers of interrupted writes too. */
  clear(prefix?: string): Promise<void>;
  dir(sub: string): FileStore;
}

interface Blobs {
  get(key: string): Promise<Uint8Array | undefined>;
  put(key: string, data: Uint8Array): Promise<void>;
  /** Where a store can put a file in one step that lands whole or not at all: no temporary copy then. */
  replace?(key: string, data: Uint8Array): Promise<void>;
  move(from: string, to: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(prefix: string): Promise<string[]>;
}

function normalise(path: string): string {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`path leaves its directory: ${path}`);
  return parts.join('/');
}

let tempCounter = 0;

class BlobFileStore implements FileStore {
  constructor(
    private readonly blobs: Blobs,
    private readonly root: string,
  ) {}

  private key(path: string): string {
    const rel = normalise(path);
    if (!rel) throw new Error('empty file path');
    return this.root ? `${this.root}/${rel}` : rel;
  }

  read(path: string) {
    return this.blobs.get(this.key(path));
  }

  async readText(path: string) {
    const bytes = await this.read(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  async write(path: string, data: Uint8Array | string) {
    const key = this.key(path);
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
    if (this.blobs.replace) return this.blobs.replace(key, bytes);
    tempCounter += 1;
    const temp = `${key}.tmp-${tempCounter}`;
    try {
      await this.blobs.put(temp, bytes);
    } catch (error) {
      await this.blobs.delete(temp).catch(() => {});
      throw error;
    }
    await this.blobs.move(temp, key);
  }

  delete(path: string) {
    return this.blobs.delete(this.key(path));
  }

  async list(prefix = '') {
    const base = this.root ? `${this.root}/` : '';
    const rel = normalise(prefix);
    const keys = await this.blobs.keys(base + (rel ? `${rel}/` : ''));
    return keys
      .filter((key) => !/\.tmp-\d+$/.test(key))
      .map((key) => key.slice(base.length))
      .sort();
  }

  async clear(prefix = '') {
    const base = this.root ? `${this.root}/` : '';
    const rel = normalise(prefix);
    for (const key of await this.blobs.keys(base + (rel ? `${rel}/` : ''))) await this.blobs.delete(key);
  }

  dir(sub: string): FileStore {
    const rel = normalise(sub);
    return new BlobFileStore(this.blobs, this.root && rel ? `${this.root}/${rel}` : this.root || rel);
  }
}

/** In memory, for tests and the demo. `failWrites` simulates a full disk for the next puts. */
export function memoryFileStore(): FileStore & { failWrites(count: number): void } {
  const files = new Map<string, Uint8Array>();
  let failing = 0;
  const blobs: Blobs = {
    async get(key) {
      const data = files.get(key);
      return data && Uint8Array.from(data);
    },
    async put(key, data) {
      if (failing > 0) {
        failing -= 1;
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      }
      files.set(key, Uint8Array.from(data));
    },
    async move(from, to) {
      const data = files.get(from);
      if (!data) throw new Error(`no file ${from}`);
      files.set(to, data);
      files.delete(from);
    },
    async delete(key) {
      files.delete(key);
    },
    async keys(prefix) {
      return [...files.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  const store = new BlobFileStore(blobs, '');
  return Object.assign(store, {
    failWrites(count: number) {
      failing = count;
    },
  });
}

const STORE = 'files';

/** Files persisted in IndexedDB; the page and the service worker share them. */
export async function openFileStore(dbName = 'fesk-files'): Promise<FileStore> {
  const db = await openDatabase(dbName, [STORE]);
  const blobs: Blobs = {
    async get(key) {
      const tx = db.transaction(STORE, 'readonly');
      const value: unknown = await requestToPromise(tx.objectStore(STORE).get(key));
      // Checked by shape: a value cloned in another realm (a worker, a test environment) fails `instanceof`.
      if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      if (Object.prototype.toString.call(value) === '[object ArrayBuffer]')
        return new Uint8Array(value as ArrayBuffer);
      return undefined;
    },
    async put(key, data) {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(data, key);
      await transactionDone(tx);
    },
    // A transaction commits whole or not at all, so one put replaces a file as safely as a temporary
    // copy moved over it, without reading a large file back and storing it a second time.
    replace(key, data) {
      return blobs.put(key, data);
    },
    async move(from, to) {
      // One transaction: the new file replaces the old one whole or not at all.
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const request = store.get(from);
      request.onsuccess = () => {
        if (request.result === undefined) {
          tx.abort();
          return;
        }
        store.put(request.result, to);
        store.delete(from);
      };
      await transactionDone(tx);
    },
    async delete(key) {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await transactionDone(tx);
    },
    async keys(prefix) {
      const tx = db.transaction(STORE, 'readonly');
      const range = prefix ? IDBKeyRange.bound(prefix, `${prefix}\uffff`) : undefined;
      const keys = await requestToPromise(tx.objectStore(STORE).getAllKeys(range));
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
  return new BlobFileStore(blobs, '');
}

/** The platform's two directories, as the start-up obtains them together. */
export interface Directories {
  cache: FileStore;
  support: FileStore;
}

export async function openDirectories(): Promise<Directories> {
  const root = await openFileStore();
  return { cache: root.dir('cache'), support: root.dir('support') };
}
