/*
 * Checks what revoking an account removes, in which order, and what remains when a step fails.
 * `phone` wraps the steps of a revoke so that each records its name and one can be made to throw,
 * while the sign-out test fills the stores from the `storedKeys` table and compares what is left.
 * The last test holds back a server answer until the revoke is over and checks that the account
 * does not come back. Each test reads the account provider to its end before it revokes.
 */
import { describe, expect, it, vi } from 'vitest';
import { installFakeKeyChannels } from '../../test/support/fakeKeyChannels';
import { turns, until } from '../../test/support/testRelay';
import { DemoDeviceKeys, type DeviceKeys, KeystoreDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import { deferred } from '../core/deferred';
import { createContainer } from '../core/state/container';
import { DemoForgeApi } from '../data/demo/demoForgeApi';
import { DiskCache } from '../data/diskCache';
import type { Me } from '../data/records/people';
import { ServerInboxSource } from '../domain/inbox/inboxSource';
import { memoryFileStore } from '../native/fileStore';
import { BiometricStatus } from '../native/keyVault';
import { memoryPreferences, type Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { keyOf, type StoredKey, storedKeys, wipedBy } from '../native/storedKeys';
import { Account, accountProvider, demoOnboardedKey } from './account';
import { Services, servicesProvider, UnavailablePushService } from './services';

/**
 * The cache and push service default to fresh ones; `phone` passes its own, because it has to wrap
 * their methods.
 */
function bundle(
  forge: DemoForgeApi,
  keys: DeviceKeys,
  sessions: SessionManager,
  cache = new DiskCache(memoryFileStore()),
  push = new UnavailablePushService(),
): Services {
  return new Services(false, forge, keys, sessions, new ServerInboxSource(forge), cache, push, undefined);
}

function open(prefs: Preferences, services: Services) {
  return createContainer({
    overrides: [prefsProvider.overrideWithValue(prefs), servicesProvider.overrideWithValue(services)],
  });
}

type Step = 'token' | 'forget' | 'erase' | 'clear' | 'prefs';

/** A signed-in phone whose revoke fails at `failing`, with the order the steps ran in. */
async function phone(failing: Step | undefined) {
  const ran: Step[] = [];
  const step = async <T>(name: Step, work: () => Promise<T>): Promise<T> => {
    // Recorded before the throw, so a failing step is itself in the list: failing at "erase" gives
    // token, forget, erase.
    ran.push(name);
    if (name === failing) throw new Error(`${name} не вышло`);
    return work();
  };
  const forge = new DemoForgeApi('normal');
  const keys = new DemoDeviceKeys('5Phone', BiometricStatus.ok);
  await keys.writeSecret('session.token', '{}');
  const sessions = new SessionManager(keys);
  sessions.api = forge;
  const cache = new DiskCache(memoryFileStore());
  await cache.put('inbox', { waiting: [] });
  const prefs = memoryPreferences({ [demoOnboardedKey]: true });
  const push = new UnavailablePushService();
  // The real methods are taken before `Object.assign` puts the wrappers over them; looked up
  // later, a wrapper would call itself.
  const realForget = sessions.forget.bind(sessions);
  const realErase = keys.erase.bind(keys);
  const realClear = cache.clear.bind(cache);
  const realRemove = prefs.remove.bind(prefs);
  Object.assign(push, { token: () => step('token', async () => undefined) });
  Object.assign(sessions, { forget: () => step('forget', realForget) });
  Object.assign(keys, { erase: () => step('erase', realErase) });
  Object.assign(cache, { clear: () => step('clear', realClear) });
  // Each removed key records a step, so the single "prefs" in the expected lists also means one
  // removal.
  Object.assign(prefs, { remove: (key: string) => step('prefs', () => realRemove(key)) });
  const c = open(prefs, bundle(forge, keys, sessions, cache, push));
  // The provider's first load is finished before `signedIn` sets the account the test compares
  // with.
  await c.read(accountProvider.future);
  const account = new Account('5Phone', { account: '5Phone', device: false }, '', '');
  c.read(accountProvider.notifier).signedIn(account);
  return { c, ran, account, cache, prefs, forge };
}

describe('AccountNotifier.revoke with a failing step', () => {
  // Up to and including "erase" a failure stops the revoke and keeps the account. After the key is
  // gone there is no way back, so a failure at "clear" still lets "prefs" run and the account is
  // dropped.
  it.each<[Step | undefined, boolean, Step[]]>([
    [undefined, false, ['token', 'forget', 'erase', 'clear', 'prefs']],
    ['token', true, ['token']],
    ['forget', true, ['token', 'forget']],
    ['erase', true, ['token', 'forget', 'erase']],
    ['clear', false, ['token', 'forget', 'erase', 'clear', 'prefs']],
    ['prefs', false, ['token', 'forget', 'erase', 'clear', 'prefs']],
  ])('failing at %s keeps the account: %s', async (failing, kept, steps) => {
    const { c, ran, account, cache, prefs, forge } = await phone(failing);
    const done = c.read(accountProvider.notifier).revoke();
    // The caller gets the error in every failing case, also when the account was dropped.
    if (failing) await expect(done).rejects.toThrow(`${failing} не вышло`);
    else await done;
    expect(ran).toEqual(steps);
    expect(c.read(accountProvider).value).toBe(kept ? account : null);
    // Past the key, every later step ran: no forge data and no onboarding mark stay behind.
    if (!kept) {
      // A failing wrapper throws before the real work, so the inbox entry survives just when
      // "clear" is the failing step; the onboarding mark below follows "prefs" in the same way.
      expect((await cache.get('inbox')) === null).toBe(failing !== 'clear');
      expect(prefs.getBool(demoOnboardedKey)).toBe(failing === 'prefs' ? true : undefined);
    }
    forge.dispose();
    c.dispose();
  });
});

describe('signing out', () => {
  it('wipes exactly the sign-out rows of the stored keys, in the preferences and in the vault', async () => {
    const fakes = installFakeKeyChannels();
    try {
      // A row with `per` stands for a family of keys, so one member, made with "x", represents it.
      const member = (row: StoredKey) => (row.per === undefined ? row.key : keyOf(row, 'x'));
      const rows = Object.values(storedKeys) as StoredKey[];
      const prefs = memoryPreferences(
        Object.fromEntries(rows.filter((r) => r.store === 'preferences').map((r) => [member(r), 'x'])),
      );
      for (const row of rows) if (row.store === 'vault') fakes.vault.entries.set(row.key, 'x');
      const session = { token: 't', exp: 4_000_000_000, account: 'x' };
      // Must follow the loop, which put a bare "x" under this key; the session needs a JSON record
      // instead.
      fakes.vault.entries.set(storedKeys.session.key, JSON.stringify(session));
      const forge = new DemoForgeApi('normal');
      const keys = new KeystoreDeviceKeys(prefs);
      const sessions = new SessionManager(keys);
      sessions.api = forge;
      const services = bundle(forge, keys, sessions);
      const c = open(prefs, services);
      await c.read(accountProvider.future);
      await c.read(accountProvider.notifier).revoke();
      // The expected leftovers come from the table itself, so a newly added row is covered without
      // touching this test.
      const kept = (store: StoredKey['store']) =>
        rows
          .filter((r) => r.store === store && r.wipedBy !== 'signOut')
          .map(member)
          .sort();
      expect(prefs.keys().sort()).toEqual(kept('preferences'));
      expect([...fakes.vault.entries.keys()].sort()).toEqual(kept('vault'));
      // The literal list pins the sign-out rows: moving a row in or out of sign-out, or reordering
      // them, fails here until the list is changed too.
      expect(wipedBy('signOut').map((row) => row.key)).toEqual([
        'device.sealed',
        'device.address',
        'session.token',
        'demo.onboarded',
      ]);
      forge.dispose();
      c.dispose();
    } finally {
      fakes.restore();
    }
  });
});

describe('a late completion of the restored account', () => {
  it('is dropped once the phone was revoked meanwhile', async () => {
    const forge = new DemoForgeApi('normal');
    const keys = new DemoDeviceKeys('5Phone', BiometricStatus.ok);
    // Fake timers cover the key creation alone. It is started first, its timers are run, and then
    // it is awaited; awaiting it first could wait on a timer that never fires. Real timers return
    // before `until` is used.
    vi.useFakeTimers();
    const created = keys.create();
    await vi.runAllTimersAsync();
    await created;
    vi.useRealTimers();
    await keys.writeSecret(
      'session.token',
      JSON.stringify({ token: 't', exp: 4_000_000_000, account: '5Phone' }),
    );
    const sessions = new SessionManager(keys);
    sessions.api = forge;
    // Left unanswered, this keeps the account's completion open for as long as the test needs.
    const answer = deferred<Me>();
    // The completion ends with the group list: once that is in, it has had its chance to write.
    let groupsRead = false;
    const groups = forge.groups.bind(forge);
    Object.assign(forge, {
      whoami: () => answer.promise,
      groups: () =>
        groups().finally(() => {
          groupsRead = true;
        }),
    });
    const services = bundle(forge, keys, sessions);
    const c = open(memoryPreferences(), services);
    // The restored account is available from the stored session while `whoami` is still pending.
    expect((await c.read(accountProvider.future))?.address).toBe('5Phone');
    await c.read(accountProvider.notifier).revoke();
    // Answered after the revoke has finished, which makes the completion late.
    answer.resolve({ account: '5Phone', device: true });
    await until(() => groupsRead, 'the late completion');
    // `groupsRead` turns true before the code waiting for the groups resumes, so a few more turns
    // give it time to write its result, if it were going to.
    await turns();
    expect(c.read(accountProvider).value).toBeNull();
    forge.dispose();
    c.dispose();
  });
});
