/** The review comments written on a merge request's diff and not sent yet: in memory only, per card. */
import { family, Notifier, notifierProvider } from '../core/state/container';
import type { ReviewDraft } from '../data/records/reviewDraft';

export class ReviewDraftNotifier extends Notifier<readonly ReviewDraft[]> {
  build(): readonly ReviewDraft[] {
    return [];
  }

  /** Appends a draft; gives the new list. */
  add(draft: ReviewDraft): readonly ReviewDraft[] {
    this.state = [...this.state, draft];
    return this.state;
  }

  /** Drops that very draft, not one of equal content; gives the new list. */
  remove(draft: ReviewDraft): readonly ReviewDraft[] {
    this.state = this.state.filter((d) => d !== draft);
    return this.state;
  }

  clear(): void {
    this.state = [];
  }
}

/** Which merge request: the card's key, equal by value. */
interface DraftKey {
  readonly n: number;
  readonly repo: string;
}

export const reviewDraftProvider = family(
  (key: DraftKey) =>
    notifierProvider<ReviewDraftNotifier, readonly ReviewDraft[]>(() => new ReviewDraftNotifier(), {
      name: `reviewDraftProvider(${key.repo}!${key.n})`,
    }),
  { keyOf: (key) => JSON.stringify([key.n, key.repo]) },
);
