import { middleEllipsis } from '../../core/format';
import { Ss58 } from '../../core/ss58';

/** Who is who on the forge, as the review screens name people. */
export interface People {
  who(account: string): string;
  isAgent(account: string): boolean;
}

function isSs58(account: string): boolean {
  return Ss58.decode(account) !== undefined;
}

/**
 * People that know only the user (what the review screens have until the forge's people load):
 * "вы" for the user's own account, the account itself when short and not an address, else the
 * account shortened in the middle.
 */
export function peopleKnowingOnly(user: string | undefined, agents: ReadonlySet<string> = new Set()): People {
  return {
    who: (account) => {
      if (user !== undefined && account === user) return 'вы';
      if (account.length < 41 && !isSs58(account)) return account;
      return middleEllipsis(account, 6, 5);
    },
    isAgent: (account) => agents.has(account),
  };
}
