/**
 * One writer for the telemetry spool across the tabs of the app. Every tab runs telemetry, and two tabs
 * flushing at once would evict each other's batches half-way or upload one batch twice, so every spool
 * operation and every exporter run holds one Web Lock.
 *
 * Within a tab the lock is re-entrant: an exporter run holds it while it lists, reads and deletes
 * batches. That is sound because inside one tab the telemetry core already runs its flushes and spool
 * clearings one after the other.
 */

export const spoolLockName = 'fesk.telemetry.spool';

/** The part of `navigator.locks` used here. */
export interface Locks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const queues = new Map<string, Promise<unknown>>();

/** Exclusive locks within this realm, where the platform has no Web Locks (unit tests). */
export const realmLocks: Locks = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const before = queues.get(name) ?? Promise.resolve();
    const run = before.then(callback, callback);
    const tail = run.catch(() => {});
    queues.set(name, tail);
    void tail.then(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    return run;
  },
};

export function platformLocks(): Locks {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return realmLocks;
  return { request: (name, callback) => locks.request(name, callback) };
}

export class SpoolLock {
  private depth = 0;

  constructor(
    private readonly locks: Locks = platformLocks(),
    private readonly name = spoolLockName,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.depth > 0) return work();
    return this.locks.request(this.name, async () => {
      this.depth += 1;
      try {
        return await work();
      } finally {
        this.depth -= 1;
      }
    });
  }
}
