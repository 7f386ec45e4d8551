/**
 * The tap that launched the app: the service worker opens a new window for a tap while no window of the
 * app is open and keeps the tap text here; the page's first "initialOpen" takes it once, within a minute.
 */
import { nowMs } from '../../core/clock';
import { openDatabase, requestToPromise, transactionDone } from '../../native/idb';

const dbName = 'fesk-push';
const storeName = 'launch';
const key = 'initialOpen';
/** A tap older than this did not launch the page asking now. */
export const launchTapMs = 60_000;

let db: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  db ??= openDatabase(dbName, [storeName]).catch((error: unknown) => {
    db = undefined;
    throw error;
  });
  return db;
}

/** Keeps the tap text of the window about to open. */
export async function keepLaunchTap(open: string): Promise<void> {
  const tx = (await database()).transaction(storeName, 'readwrite');
  tx.objectStore(storeName).put({ open, at: nowMs() }, key);
  await transactionDone(tx);
}

/** The kept tap text, removed as it is read; none when there is none or it is over a minute old. */
export async function takeLaunchTap(): Promise<string | undefined> {
  const tx = (await database()).transaction(storeName, 'readwrite');
  const store = tx.objectStore(storeName);
  const value: unknown = await requestToPromise(store.get(key));
  store.delete(key);
  await transactionDone(tx);
  if (typeof value !== 'object' || value === null) return undefined;
  const { open, at } = value as { open?: unknown; at?: unknown };
  if (typeof open !== 'string' || typeof at !== 'number') return undefined;
  const age = nowMs() - at;
  return age >= 0 && age <= launchTapMs ? open : undefined;
}
