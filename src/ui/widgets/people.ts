import { accountProvider } from '../../app/account';
import { peopleOf, peopleProvider } from '../../app/people';
import type { People } from '../../domain/people';
import { useWatch } from '../providerScope';

export type { People };

/** The forge's people for a view, watched; only the user while they load or when they failed. */
export function usePeople(): People {
  return peopleOf(useWatch(peopleProvider), useWatch(accountProvider));
}
