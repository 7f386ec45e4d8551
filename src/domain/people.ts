/** Who is who on the forge, as every view that shows an author names him. */
import { middleEllipsis } from '../core/format';
import { Ss58 } from '../core/ss58';

const longestPlain = 40;

/** How an account without a name is shown, worked out once: every row of a list asks again on each draw. */
const plainForms = new Map<string, string>();
const plainFormsKept = 2000;

function plainForm(account: string): string {
  let shown = plainForms.get(account);
  if (shown === undefined) {
    shown =
      account.length <= longestPlain && Ss58.decode(account) === undefined
        ? account
        : middleEllipsis(account, 6, 5);
    if (plainForms.size >= plainFormsKept) plainForms.clear();
    plainForms.set(account, shown);
  }
  return shown;
}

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
    return plainForm(account);
  }

  isAgent(account: string): boolean {
    return this.agents.has(account);
  }
}
