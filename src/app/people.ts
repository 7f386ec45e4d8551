/** The forge's people as the screens name them: the user, the display names and the agents. */
import { AsyncValue } from '../core/state/asyncValue';
import { futureProvider } from '../core/state/container';
import { type Member, Member as Members } from '../data/records/people';
import { People } from '../domain/people';
import { type Account, accountProvider, membersProvider } from './account';
import { servicesProvider } from './services';

function meOf(account: AsyncValue<Account | null>): string {
  return AsyncValue.valueOf(account)?.me.account ?? '';
}

/**
 * Built from the display names and the members of every group: agents are writers with a prefix that
 * holds "/agent/". It never fails: what cannot be read is left out.
 */
export const peopleProvider = futureProvider<People>(
  async (ref) => {
    const me = meOf(ref.watch(accountProvider));
    const { forge } = ref.watch(servicesProvider);
    try {
      const [names, tree] = await Promise.all([
        forge.names().catch((): ReadonlyMap<string, string> => new Map()),
        forge.groups(),
      ]);
      const groups = tree.filter((node) => node.kind === 'group').map((node) => node.path);
      const members = await Promise.all(
        groups.map((group) => ref.watch(membersProvider(group).future).catch((): readonly Member[] => [])),
      );
      const agents = new Set(
        members
          .flat()
          .filter(Members.isAgent)
          .map((m) => m.account),
      );
      return new People(me, names, agents);
    } catch {
      return new People(me);
    }
  },
  { name: 'peopleProvider' },
);

/** The people to show now: the provider's value, or only the user while it has none. */
export function peopleOf(people: AsyncValue<People>, account: AsyncValue<Account | null>): People {
  return AsyncValue.valueOf(people) ?? new People(meOf(account));
}
