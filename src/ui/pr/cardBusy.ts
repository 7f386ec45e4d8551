/**
 * Whether one of the card's thread actions is on its way to the forge. It is kept by the card's key, not
 * by the tab that started it: a tab switched away and back mid-request would otherwise start afresh and
 * let the same tap go out twice.
 */
import type { PrKey } from '../../app/prCard';
import { family, Notifier, notifierProvider } from '../../core/state/container';

export class CardBusy extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** Runs `work` unless another runs already; answers undefined, and sends nothing, when one does. */
  run(work: () => Promise<void>): Promise<void> | undefined {
    if (this.state) return undefined;
    this.state = true;
    const done = async () => {
      try {
        await work();
      } finally {
        this.state = false;
      }
    };
    return done();
  }
}

export const cardBusyProvider = family(
  (key: PrKey) =>
    notifierProvider<CardBusy, boolean>(() => new CardBusy(), {
      name: `cardBusyProvider(${key.repo}!${key.n})`,
    }),
  { keyOf: (key) => JSON.stringify([key.n, key.repo]) },
);
