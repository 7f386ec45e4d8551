/**
 * The stored outbox "vexo.outbox" and its writers. The page's room controller and the background push
 * entry point (the service worker) both write it; a writer that simply stored its own list would drop
 * whatever the other had added since it last looked. So every write is a read-modify-write of the
 * stored list under one lock that both contexts share (the Web Locks API where the browser has it,
 * else a lock of this process), and the controller merges by item id instead of overwriting.
 *
 * Every writer of "vexo.outbox" must go through `OutboxStore.update` (or `append`).
 */
import { openDatabase, requestToPromise } from '../../native/idb';
import { storedKeys } from '../../native/storedKeys';
import { Outbox, type Outgoing } from '../model/outbox';
import type { RoomStore } from '../relay/roomStore';

export const outboxKey = storedKeys.outbox.key;

/** Where the stored text lives. */
export interface OutboxCell {
  /** The text as storage holds it now, also when another context wrote it. */
  read(): Promise<string | undefined>;
  /** Stores the text (none removes the entry); resolves once it reached storage. */
  write(text: string | undefined): Promise<void>;
}

/** Runs the work alone: no other holder of the same lock, in any context, runs at the same time. */
export type OutboxLock = <T>(work: () => Promise<T>) => Promise<T>;

/** A lock of this JavaScript context: the work of each caller starts after the previous one ended. */
export function processLock(): OutboxLock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  };
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let sharedLock: OutboxLock | undefined;

/**
 * The lock of "vexo.outbox" shared by the page and the service worker: `navigator.locks` where present
 * (both contexts of one origin see the same lock), else one lock for this whole context.
 */
export function outboxLock(): OutboxLock {
  if (sharedLock) return sharedLock;
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  sharedLock =
    locks && typeof locks.request === 'function'
      ? <T>(work: () => Promise<T>) => locks.request(outboxKey, work)
      : processLock();
  return sharedLock;
}

/** The cell over a room store whose reads are already current (memory, tests, the demo room). */
export function storeCell(store: RoomStore): OutboxCell {
  return {
    read: async () => store.get(outboxKey),
    write: (text) => store.set(outboxKey, text),
  };
}

/**
 * The cell over the preferences that the page and the service worker share. The preferences mirror of
 * this context does not see what the other context wrote, so the read goes to storage itself: the
 * entry as the preferences keep it in IndexedDB ({"t": "s", "v": text}). Writes go through the room
 * store, so that this context's mirror follows.
 */
export function sharedPrefsCell(store: RoomStore, dbName = 'fesk'): OutboxCell {
  let db: Promise<IDBDatabase> | undefined;
  return {
    async read() {
      db ??= openDatabase(dbName, ['prefs']);
      const tx = (await db).transaction('prefs', 'readonly');
      const entry: unknown = await requestToPromise(tx.objectStore('prefs').get(outboxKey));
      if (typeof entry !== 'object' || entry === null) return undefined;
      const { t, v } = entry as { t?: unknown; v?: unknown };
      return t === 's' && typeof v === 'string' ? v : undefined;
    },
    write: (text) => store.set(outboxKey, text),
  };
}

/** The stored outbox with read-modify-write under the shared lock. */
export class OutboxStore {
  constructor(
    private readonly cell: OutboxCell,
    private readonly lock: OutboxLock = outboxLock(),
  ) {}

  /** The stored list as it is now. */
  async load(): Promise<Outgoing[]> {
    return Outbox.decode(await this.cell.read());
  }

  /**
   * Reads the stored list, lets `change` make the list to store from it, and stores that (removing the
   * entry when it is empty), all under the lock. Gives the list stored.
   */
  update(change: (stored: Outgoing[]) => readonly Outgoing[]): Promise<readonly Outgoing[]> {
    return this.lock(async () => {
      const stored = Outbox.decode(await this.cell.read());
      const next = change(stored);
      await this.cell.write(next.length === 0 ? undefined : Outbox.encode(next));
      return next;
    });
  }

  /** Adds one item (replacing a stored one with its id): how a second writer queues a command. */
  async append(item: Outgoing): Promise<void> {
    await this.update((stored) => [...stored.filter((o) => o.id !== item.id), item]);
  }
}

/** When an item last changed: it was queued (or put back) at `at`, settled at `doneAt`. */
function changedAt(item: Outgoing): number {
  return Math.max(item.at, item.doneAt ?? item.at);
}

/** Whether the stored version of an item is newer than this context's. */
function storedIsNewer(stored: Outgoing, mine: Outgoing): boolean {
  const a = changedAt(stored);
  const b = changedAt(mine);
  if (a !== b) return a > b;
  // A tie between queued and settled: settled wins, so that a delivered command is never sent again.
  return mine.state === 'queued' && stored.state !== 'queued';
}

export interface MergedOutbox {
  readonly list: Outgoing[];
  /** The list differs from `mine`: items came in from storage or were replaced by newer versions. */
  readonly changed: boolean;
}

/**
 * This context's list merged with the stored one, by item id: every item of `mine` in its order (the
 * stored version where that is newer), then the stored items this context has never had, in stored
 * order. Items of `dropped` were removed here on purpose (pruned, dismissed, a forgotten room) and are
 * neither brought back nor stored again, also while a list taken before the removal is still around.
 */
export function mergeOutbox(
  mine: readonly Outgoing[],
  stored: readonly Outgoing[],
  dropped: ReadonlySet<string> = new Set(),
): MergedOutbox {
  const storedById = new Map<string, Outgoing>();
  for (const item of stored) storedById.set(item.id, item);
  let changed = false;
  const ids = new Set<string>();
  const list: Outgoing[] = [];
  for (const item of mine) {
    ids.add(item.id);
    if (dropped.has(item.id)) {
      changed = true;
      continue;
    }
    const other = storedById.get(item.id);
    if (other !== undefined && storedIsNewer(other, item)) {
      list.push(other);
      changed = true;
    } else {
      list.push(item);
    }
  }
  for (const item of stored) {
    if (ids.has(item.id) || dropped.has(item.id)) continue;
    ids.add(item.id);
    list.push(item);
    changed = true;
  }
  return { list, changed };
}
