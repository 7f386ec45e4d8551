/**
 * What the merge-request actions of `domain/mrActions.ts` send to the forge, the same wherever they are
 * taken: the card (its `PrNotifier` reloads it after), the batch pass, a note's button.
 */
import type { ForgeApi } from '../data/forgeApi';

/** A merge request and the head the user was shown, if one was. */
export interface MrAt {
  readonly repo: string;
  readonly n: number;
  readonly head?: string | undefined;
}

/**
 * Approves (when `approve`) and queues, both for the head shown, one after the other: an approval that
 * went through before a refused queueing stays given.
 */
export async function approveAndQueue(api: ForgeApi, at: MrAt, approve: boolean): Promise<void> {
  const options = at.head === undefined ? {} : { expectedHead: at.head };
  if (approve) await api.review(at.repo, at.n, 'approve', '', options);
  await api.enqueue(at.repo, at.n, options);
}
