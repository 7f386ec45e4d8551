import { type Deferred, deferred } from '../core/deferred.ts';

/**
 * Lets at most `limit` asynchronous calls run at once; the others wait and are admitted in arrival
 * order, one per call that ends. An ending call hands its slot straight to the first waiter, so the
 * waiter runs without counting again and a call arriving meanwhile cannot slip in ahead of it.
 */
export class Limiter {
  private running = 0;
  private readonly waiters: Deferred<void>[] = [];

  constructor(readonly limit = 4) {}

  /** Calls now running. */
  get active(): number {
    return this.running;
  }

  async call<T>(action: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      const waiter = deferred<void>();
      this.waiters.push(waiter);
      await waiter.promise;
    } else {
      this.running += 1;
    }
    try {
      return await action();
    } finally {
      const next = this.waiters.shift();
      if (next) next.resolve();
      else this.running -= 1;
    }
  }
}
