/**
 * The signed-in account: restored at start from the stored key and forge session, completed in the
 * background with the forge's view of the user and his role, published by the onboarding and revoked
 * from the settings; and the user's rights in one repository.
 */
import { AsyncValue } from '../core/state/asyncValue';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  family,
  futureProvider,
  type Ref,
} from '../core/state/container';
import type { ForgeApi } from '../data/forgeApi';
import { type Me, type Member, type Role, roleMembers } from '../data/records/people';
import { prefsProvider } from '../native/rootInjections';
import { storedKeys, wipedBy } from '../native/storedKeys';
import { type DemoForge, type Services, servicesProvider } from './services';

export const demoOnboardedKey = storedKeys.demoOnboarded.key;

export class Account {
  constructor(
    /** SS58 address of the phone's device key. */
    readonly address: string,
    /** The forge's answer to who the user is; the address itself until that answer is in. */
    readonly me: Me,
    readonly roleLong: string,
    readonly roleShort: string,
  ) {}
}

/** "Reader", "Writer", "Maintainer", "Owner". */
export function roleName(role: Role): string {
  return role.charAt(0).toUpperCase() + role.slice(1);
}

const rank = (role: Role) => roleMembers.indexOf(role);

/** The higher of two roles; of equal ones the first stays. */
function higher(a: Role | undefined, b: Role | undefined): Role | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return rank(b) > rank(a) ? b : a;
}

function roleOf(members: readonly Member[], account: string): Role | undefined {
  let role: Role | undefined;
  for (const m of members) if (m.account === account) role = higher(role, m.role);
  return role;
}

/** The user's rights in one repository. */
export class Perms {
  static readonly readOnly = new Perms(undefined, false);
  static readonly all = new Perms('owner', true);

  constructor(
    readonly role: Role | undefined,
    readonly owner: boolean,
  ) {}

  private atLeast(role: Role): boolean {
    return this.owner || (this.role !== undefined && rank(this.role) >= rank(role));
  }

  get comment(): boolean {
    return this.atLeast('reader');
  }

  get approve(): boolean {
    return this.atLeast('writer');
  }

  get merge(): boolean {
    return this.atLeast('maintainer');
  }

  get readOnly(): boolean {
    return !this.approve;
  }

  get roleLabel(): string {
    return this.owner ? 'Owner' : roleName(this.role ?? 'reader');
  }
}

/**
 * The long and short texts of the user's role over the forge's groups, such as "Writer в части групп
 * tarvik" and "Writer · tarvik". A failing group listing fails it; a failing member list only lowers it.
 */
export async function describeRole(forge: ForgeApi, me: Me): Promise<readonly [long: string, short: string]> {
  const nodes = await forge.groups();
  const groups = nodes.filter((node) => node.kind === 'group');
  const root = groups.find((node) => !node.path.includes('/'))?.path ?? 'tarvik';
  if (me.device) return [`Owner во всех группах ${root}`, `Owner · ${root}`];
  const found = await Promise.all(
    groups.map((group) =>
      forge.members(group.path).then(
        (members) => roleOf(members, me.account),
        () => undefined,
      ),
    ),
  );
  const role = found.reduce<Role | undefined>(higher, undefined);
  if (role === undefined) return ['Роль пока не выдана', 'нет роли'];
  const everywhere = found.every((r) => r === role);
  return [
    `${roleName(role)} ${everywhere ? 'во всех группах' : 'в части групп'} ${root}`,
    `${roleName(role)} · ${root}`,
  ];
}

/** The demo's forge; a demo bundle without one is a fault of the build. */
export function demoForgeOf(services: Services): DemoForge {
  if (services.demoForge === undefined) throw new Error('демо-режим не подключён: нет демо-форжа');
  return services.demoForge;
}

/** The demo account as the account state publishes it, as the demo's forge names it. */
export function demoSignedIn(demo: Pick<DemoForge, 'account' | 'roleTexts'>): Account {
  const [role, short] = demo.roleTexts;
  return new Account(demo.account, { account: demo.account, device: true }, role, short);
}

export class AccountNotifier extends AsyncNotifier<Account | null> {
  /** Bumped by every publication, so that a late background completion writes nothing. */
  private published = 0;

  async build(ref: Ref): Promise<Account | null> {
    const services = ref.watch(servicesProvider);
    const prefs = ref.watch(prefsProvider);
    if (services.demo) {
      if (prefs.getBool(demoOnboardedKey) !== true) return null;
      // The demo forge's answer completes it, as a real one does: its scenario may make the user a reader.
      const demo = demoForgeOf(services);
      const generation = ++this.published;
      void this.complete(ref, demo.account, generation).catch(() => {});
      return demoSignedIn(demo);
    }
    const address = await services.keys.address();
    if (address === undefined) return null;
    const session = await services.sessions.restore();
    if (session === undefined) return null;
    const generation = ++this.published;
    void this.complete(ref, address, generation).catch(() => {});
    return new Account(address, { account: address, device: false }, '', '');
  }

  private async complete(ref: Ref, address: string, generation: number): Promise<void> {
    const { forge } = ref.read(servicesProvider);
    const me = await forge.whoami();
    const [long, short] = await describeRole(forge, me);
    if (!ref.mounted || generation !== this.published) return;
    this.state = AsyncValue.data(new Account(address, me, long, short));
  }

  /** Publishes the account the onboarding signed in. */
  signedIn(account: Account): void {
    const services = this.ref.read(servicesProvider);
    if (services.demo)
      void this.ref
        .read(prefsProvider)
        .setBool(demoOnboardedKey, true)
        .catch(() => {});
    this.published += 1;
    this.state = AsyncValue.data(account);
  }

  /**
   * Signs the phone out: push token off the forge, session forgotten, device key erased, cache cleared,
   * and every other stored key that signing out forgets removed.
   * A failure up to the erasing of the key leaves the account published. Once the key is gone the
   * account is too, whatever fails after: the remaining steps still run, no account is published, and
   * the first failure is passed on.
   */
  async revoke(): Promise<void> {
    const services = this.ref.read(servicesProvider);
    const prefs = this.ref.read(prefsProvider);
    const token = await services.push.token();
    if (token !== undefined) await services.forge.unregisterFcm(token).catch(() => undefined);
    await services.sessions.forget();
    await services.keys.erase();
    const failures: unknown[] = [];
    // The device keys and the session erased their rows of the stored keys; the others go here.
    const rows = wipedBy('signOut', { store: 'preferences', direct: true });
    for (const step of [() => services.cache.clear(), ...rows.map((row) => () => prefs.remove(row.key))]) {
      await step().catch((error: unknown) => failures.push(error));
    }
    this.published += 1;
    this.state = AsyncValue.data(null);
    if (failures.length > 0) throw failures[0];
  }
}

export const accountProvider = asyncNotifierProvider<AccountNotifier, Account | null>(
  () => new AccountNotifier(),
  {
    name: 'accountProvider',
  },
);

/** The members of one group; asked once per group for the process. */
export const membersProvider = family((group: string) =>
  futureProvider<readonly Member[]>((ref) => ref.watch(servicesProvider).forge.members(group), {
    name: `membersProvider(${group})`,
  }),
);

/** The user's rights in one repository, from his roles in the groups above it. */
export const permsProvider = family((repo: string) =>
  futureProvider<Perms>(
    async (ref) => {
      const account = AsyncValue.valueOf(ref.watch(accountProvider));
      if (!account) return Perms.readOnly;
      if (account.me.device) return Perms.all;
      const segments = repo.split('/');
      const groups = segments.slice(1).map((_, i) => segments.slice(0, i + 1).join('/'));
      const roles = await Promise.all(
        groups.map((group) =>
          ref.watch(membersProvider(group).future).then(
            (members) => roleOf(members, account.me.account),
            () => undefined,
          ),
        ),
      );
      return new Perms(roles.reduce<Role | undefined>(higher, undefined), false);
    },
    { name: `permsProvider(${repo})` },
  ),
);
