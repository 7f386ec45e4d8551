/** How a state holder follows the app's own forge writes to what it shows. */
import type { Ref } from '../core/state/container';
import type { ForgeInterest } from '../data/forgeWrites';
import { servicesProvider } from './services';

/** Calls `onChange` after each write that touches the interest, for as long as this build lives. */
export function followForge(ref: Ref, interest: ForgeInterest, onChange: () => void): void {
  ref.onDispose(ref.read(servicesProvider).changes.follow(interest, onChange));
}

/**
 * A trigger of `work` that runs it at most once at a time: triggers while it runs make one more run
 * after it, however many they were, so a burst of writes costs two loads rather than one each.
 */
export function coalesced(work: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void work()
      .catch(() => {})
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        run();
      });
  };
  return run;
}

/**
 * The writes a state holder makes itself. It shows what they change on its own, so while one is in flight
 * the news of it (and of any other write) reads nothing for that holder.
 */
export class OwnWrites {
  private count = 0;

  /** Whether a write of the holder's own is still in flight. */
  get busy(): boolean {
    return this.count > 0;
  }

  /** Runs `write` as the holder's own. */
  async run<T>(write: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await write();
    } finally {
      this.count -= 1;
    }
  }
}
