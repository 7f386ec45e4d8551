import { accountProvider } from '../../app/account';
import { peopleOf, peopleProvider } from '../../app/people';
import { useWatch } from '../../app/providerScope';
import type { People } from '../../domain/people';

export type { People };

/** The forge's people for a view, watched; only the user while they load or when they failed. */
export function usePeople(): People {
  return peopleOf(useWatch(peopleProvider), useWatch(accountProvider));
}
