/** Who is who on the forge, as every view that shows an author names him. */
import { middleEllipsis } from '../core/format';
import { Ss58 } from '../core/ss58';

const longestPlain = 40;

export class People {
  constructor(
    /** The signed-in user's forge account; "" without one. */
    readonly me: string,
    /** Display names by account. */
    readonly names: ReadonlyMap<string, string> = new Map(),
    readonly agents: ReadonlySet<string> = new Set(),
  ) {}

  /** "вы", the display name, a short login unchanged, or the account cut in the middle. */
  who(account: string): string {
    if (this.me !== '' && account === this.me) return 'вы';
    const name = this.names.get(account);
    if (name !== undefined) return name;
    if (account.length <= longestPlain && Ss58.decode(account) === undefined) return account;
    return middleEllipsis(account, 6, 5);
  }

  isAgent(account: string): boolean {
    return this.agents.has(account);
  }
}
