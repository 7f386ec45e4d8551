import { NotAvailableError, PlatformError } from '../channel';
import { openDatabase, requestToPromise, transactionDone } from '../idb';

/**
 * The IndexedDB records behind the web key vault and room identity. Keys are stored as `CryptoKey`
 * objects, which IndexedDB keeps by structured clone without ever exposing non-extractable material.
 */
export interface KeyStore {
  get<T>(store: KeyStoreName, key: string): Promise<T | undefined>;
  put(store: KeyStoreName, key: string, value: unknown): Promise<void>;
  delete(store: KeyStoreName, key: string): Promise<void>;
}

export type KeyStoreName = 'keys' | 'entries';

export const KEY_DB = 'fesk-keys';

export function openKeyStore(dbName = KEY_DB): KeyStore {
  let db: Promise<IDBDatabase> | undefined;
  const open = () => {
    db ??= openDatabase(dbName, ['keys', 'entries']).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };
  return {
    async get<T>(store: KeyStoreName, key: string) {
      const tx = (await open()).transaction(store, 'readonly');
      return (await requestToPromise(tx.objectStore(store).get(key))) as T | undefined;
    },
    async put(store, key, value) {
      const tx = (await open()).transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      await transactionDone(tx);
    },
    async delete(store, key) {
      const tx = (await open()).transaction(store, 'readwrite');
      tx.objectStore(store).delete(key);
      await transactionDone(tx);
    },
  };
}

const localQueues = new Map<string, Promise<unknown>>();

/**
 * Runs `work` alone under `name`: across tabs and the service worker through the Web Locks API, and
 * within this context by a promise queue where that API is missing.
 */
export function exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks) return locks.request(name, work) as Promise<T>;
  const previous = localQueues.get(name) ?? Promise.resolve();
  const next = previous.then(work, work);
  localQueues.set(
    name,
    next.catch(() => {}),
  );
  return next;
}

const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

function toBig(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

/**
 * WebCrypto leaves S as it comes; verifiers that insist on low S (as many do, against malleability)
 * would refuse half of its signatures, so S is moved to the lower half, which is equally valid.
 */
export function lowS(signature: Uint8Array): Uint8Array {
  const out = signature.slice();
  const s = toBig(out.subarray(32, 64));
  if (s <= P256_ORDER >> 1n) return out;
  let low = P256_ORDER - s;
  for (let i = 63; i >= 32; i -= 1) {
    out[i] = Number(low & 0xffn);
    low >>= 8n;
  }
  return out;
}

export function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

export function bytesArg(args: unknown, name: string): Uint8Array {
  const value = argsOf(args)[name];
  if (value instanceof Uint8Array) return value;
  throw new PlatformError('bad_args', `«${name}»: ожидаются байты`);
}

export function stringArg(args: unknown, name: string): string {
  const value = argsOf(args)[name];
  if (typeof value === 'string') return value;
  throw new PlatformError('bad_args', `«${name}»: ожидается строка`);
}

/** A copy whose buffer is a plain `ArrayBuffer`, as WebCrypto's typings want. */
export function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * A platform side whose failures all reach the bridge as the platform reports them: a `PlatformError`
 * (WebCrypto's and IndexedDB's own errors included, under the code "failed"), or "not available".
 */
export function platformSide<T extends object>(methods: T): T {
  const side: Record<string, unknown> = {};
  for (const [method, fn] of Object.entries(methods)) {
    side[method] = async (...args: unknown[]) => {
      try {
        return await (fn as (...a: unknown[]) => unknown).apply(methods, args);
      } catch (error) {
        if (error instanceof PlatformError || error instanceof NotAvailableError) throw error;
        const text =
          error instanceof Error || error instanceof DOMException
            ? `${error.name}: ${error.message}`
            : String(error);
        throw new PlatformError('failed', `${method}: ${text}`, error);
      }
    };
  }
  return side as T;
}
