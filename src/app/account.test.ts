/*
 * Drives the account state through its whole life (restore at start, background completion,
 * sign-in, sign-out) and checks how roles turn into texts and rights. The non-demo cases run a
 * real HttpForgeApi and SessionManager over HTTP against one loopback forge, which all tests share
 * and which is reset before each of them. bundle() prepares a phone with a key, a session and a
 * cached inbox, and open() puts it into a container with fresh preferences. A test that needs
 * groups or members serves its world before it first reads a provider, because that read starts
 * requests in the background.
 */
import './demoServices';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type InboxWorld, serveInbox } from '../../test/support/inboxForge';
import { LoopbackForge } from '../../test/support/loopbackForge';
import { turns, until } from '../../test/support/testRelay';
import { demoAccount } from '../auth/demoAccount';
import { DemoDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import { createContainer } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import { HttpForgeApi } from '../data/httpForgeApi';
import { ServerInboxSource } from '../domain/inbox/inboxSource';
import { memoryFileStore } from '../native/fileStore';
import { BiometricStatus } from '../native/keyVault';
import { memoryPreferences } from '../native/preferences';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../native/rootInjections';
import type { PushService } from '../push/pushService';
import { Account, accountProvider, describeRole, Perms, permsProvider } from './account';
import { Services, servicesProvider, UnavailablePushService } from './services';

/**
 * The device key, the session's account and the member lists all use this string. Roles are found
 * by exact comparison of accounts, so a differing spelling would leave the user without a role.
 */
const me = '5FakeAddressOfThePhone';
let forge!: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => forge.reset());

const member = (account: string, role: string) => ({ account, role, prefixes: [] });
const groups = ['tarvik', 'tarvik/lumra'];

/**
 * Builds the services of a phone that is already signed in; a test that wants less takes it away
 * again, as the one without a session does. The push service is a parameter because sign-out
 * behaves differently with a token.
 */
async function bundle(push: PushService = new UnavailablePushService()) {
  const keys = new DemoDeviceKeys(me, BiometricStatus.ok);
  // Fake timers let any delay inside create() pass at once. The promise is awaited after the
  // timers have run, since awaiting it first could block on a timer that nobody advances; real
  // timers must be back before the HTTP traffic begins.
  vi.useFakeTimers();
  const created = keys.create();
  await vi.runAllTimersAsync();
  await created;
  vi.useRealTimers();
  // The stored token has to be the one issued to the forge on the next line, and its account the
  // key's address, so that the restored session is accepted for this user.
  await keys.writeSecret('session.token', JSON.stringify({ token: 'good', exp: 4_000_000_000, account: me }));
  forge.issueToken('good', me);
  const sessions = new SessionManager(keys);
  const api = new HttpForgeApi(sessions, { baseUrl: forge.url });
  // The API takes the session manager in its constructor, so the manager can get the API only
  // afterwards. The link must be made before restore() runs.
  sessions.api = api;
  await sessions.restore();
  const cache = new DiskCache(memoryFileStore());
  // Gives the cache an entry, so that the sign-out test can tell a cleared cache from one that was
  // empty from the start.
  await cache.put('inbox', { waiting: [] });
  return new Services(false, api, keys, sessions, new ServerInboxSource(api), cache, push, undefined);
}

function open(services: Services) {
  return createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
    ],
  });
}

describe('describeRole', () => {
  // Each row holds a name, the forge's world, the device flag and the long and short texts. The
  // highest role wins, and "во всех группах" needs that same role in every group: writer and
  // reader give Writer "в части групп". A member list that fails counts as no role, so an owner of
  // the other group is also "в части групп".
  it.each<[string, InboxWorld, boolean, readonly [string, string]]>([
    ['no groups at all', {}, false, ['Роль пока не выдана', 'нет роли']],
    [
      'writer above and reader below',
      { groups, members: { tarvik: [member(me, 'writer')], 'tarvik/lumra': [member(me, 'reader')] } },
      false,
      ['Writer в части групп tarvik', 'Writer · tarvik'],
    ],
    [
      'writer in both',
      {
        groups,
        members: {
          tarvik: [member(me, 'writer')],
          'tarvik/lumra': [member('5Ann', 'owner'), member(me, 'writer')],
        },
      },
      false,
      ['Writer во всех группах tarvik', 'Writer · tarvik'],
    ],
    [
      'a failing member list only lowers the result',
      {
        groups,
        members: { tarvik: [member(me, 'owner')] },
        faults: { '/groups/tarvik/lumra/members': { status: 500, json: {} } },
      },
      false,
      ['Owner в части групп tarvik', 'Owner · tarvik'],
    ],
    [
      'a device account',
      { groups: ['acme', 'acme/x'] },
      true,
      ['Owner во всех группах acme', 'Owner · acme'],
    ],
  ])('%s', async (_name, world, device, texts) => {
    serveInbox(forge, world);
    const services = await bundle();
    expect(await describeRole(services.forge, { account: me, device })).toEqual(texts);
    // A device account is named owner before any member list is asked; the group listing is still
    // needed, because the root name "acme" comes from it.
    if (device) expect(forge.requests.filter((r) => r.path.endsWith('/members'))).toEqual([]);
  });
});

describe('Perms', () => {
  // The rights are listed as comment, approve, merge, readOnly and label. Read-only means "may not
  // approve", so a reader may comment and is still read-only. Without a role the label falls back
  // to Reader although commenting is denied, and the owner flag grants everything even with no
  // role.
  it.each<[string, Perms, [boolean, boolean, boolean, boolean, string]]>([
    ['no role', Perms.readOnly, [false, false, false, true, 'Reader']],
    ['a reader', new Perms('reader', false), [true, false, false, true, 'Reader']],
    ['a writer', new Perms('writer', false), [true, true, false, false, 'Writer']],
    ['a maintainer', new Perms('maintainer', false), [true, true, true, false, 'Maintainer']],
    ['an owner flag', new Perms(undefined, true), [true, true, true, false, 'Owner']],
  ])('%s', (_name, perms, rights) => {
    expect([perms.comment, perms.approve, perms.merge, perms.readOnly, perms.roleLabel]).toEqual(rights);
  });
});

describe('accountProvider', () => {
  it('restores the account, completes it from the forge and gives rights per repository', async () => {
    serveInbox(forge, {
      groups,
      members: { tarvik: [member(me, 'reader')], 'tarvik/lumra': [member(me, 'maintainer')] },
    });
    const c = open(await bundle());
    const first = await c.read(accountProvider.future);
    // build() publishes this first value without waiting for the forge: the address stands in for
    // the user and both role texts are empty until the completion arrives.
    expect(first).toEqual(new Account(me, { account: me, device: false }, '', ''));
    await vi.waitFor(() => expect(c.read(accountProvider).value?.roleShort).toBe('Maintainer · tarvik'));
    // The groups asked are the proper prefixes of the path, here "tarvik" and "tarvik/lumra", not
    // the repository itself. Reader in the first and maintainer in the second give maintainer,
    // which is enough to merge.
    const perms = await c.read(permsProvider('tarvik/lumra/orbline').future);
    expect([perms.role, perms.merge, perms.readOnly, perms.roleLabel]).toEqual([
      'maintainer',
      true,
      false,
      'Maintainer',
    ]);
  });

  it('answers none without a key or a stored session, and read-only rights without an account', async () => {
    const services = await bundle();
    // With the session forgotten, restore() yields nothing and build() answers null before it
    // starts any background completion.
    await services.sessions.forget();
    const c = open(services);
    expect(await c.read(accountProvider.future)).toBeNull();
    expect(await c.read(permsProvider('a/b').future)).toBe(Perms.readOnly);
  });

  it('answers the demo account once the demo onboarding has stored its flag', async () => {
    const demo = (prefs: ReturnType<typeof memoryPreferences>) =>
      createContainer({
        overrides: [
          prefsProvider.overrideWithValue(prefs),
          cacheDirProvider.overrideWithValue(memoryFileStore()),
          demoModeProvider.overrideWithValue(true),
        ],
      });
    // Both containers share these preferences, so the second one acts as the next start of the
    // app: all it knows of the first is the stored flag.
    const prefs = memoryPreferences();
    const first = demo(prefs);
    expect(await first.read(accountProvider.future)).toBeNull();
    first
      .read(accountProvider.notifier)
      .signedIn(new Account(demoAccount, { account: demoAccount, device: true }, '', ''));
    expect(prefs.getBool('demo.onboarded')).toBe(true);
    first.dispose();
    const again = demo(prefs);
    const account = await again.read(accountProvider.future);
    expect([account?.address, account?.me.device, account?.roleLong]).toEqual([
      demoAccount,
      true,
      'Owner во всех группах tarvik',
    ]);
    again.dispose();
  });

  it('keeps an account signed in meanwhile over a late completion', async () => {
    // The delay holds the forge's answers back long enough for signedIn() to come first.
    serveInbox(forge, { groups, members: { tarvik: [member(me, 'writer')] }, delayMs: 50 });
    const services = await bundle();
    // The completion's last step reads the member lists: once they are in, it has had its chance to write.
    let asked = 0;
    let answered = 0;
    // Bound to its object because the wrapper below calls it as a plain function, which would
    // otherwise lose `this`.
    const members = services.forge.members.bind(services.forge);
    services.forge.members = (path) => {
      asked += 1;
      const reply = members(path);
      const done = () => {
        answered += 1;
      };
      // Counts a failed reply as well as a good one; otherwise a failing member list would keep
      // the wait below from ending.
      reply.then(done, done);
      return reply;
    };
    const c = open(services);
    await c.read(accountProvider.future);
    const signed = new Account(me, { account: me, device: true }, 'a', 'b');
    c.read(accountProvider.notifier).signedIn(signed);
    // Proves that the sign-in overtook the completion. build() started it as generation 1 and
    // signedIn() raised the counter to 2, so the late result no longer matches and is dropped.
    expect(answered).toBe(0);
    // Without `asked > 0` the wait would end at once, since 0 equals 0 before the first request.
    await until(() => asked > 0 && answered === asked, 'the late completion');
    // The counter rises as soon as a reply settles, while describeRole() and complete() still have
    // to resume from it, so they get some more turns before the check.
    await turns();
    expect(c.read(accountProvider).value).toBe(signed);
  });

  it('revokes in order: push token off the forge, session, key, cache; none published', async () => {
    const unregistered: string[] = [];
    forge.route('DELETE', '/push/fcm', (r) => {
      unregistered.push(String((r.json as { token?: string }).token));
      return { json: { prefs: {}, devices: [] } };
    });
    const withToken = Object.assign(new UnavailablePushService(), { token: async () => 'sub-json' });
    // The run without a token must send no DELETE and the run with one must send exactly one,
    // which the single entry expected after the loop confirms.
    for (const push of [new UnavailablePushService(), withToken]) {
      const services = await bundle(push);
      const c = open(services);
      await c.read(accountProvider.future);
      await c.read(accountProvider.notifier).revoke();
      expect(c.read(accountProvider).value).toBeNull();
      expect(await services.keys.address()).toBeUndefined();
      expect(await services.keys.readSecret('session.token')).toBeUndefined();
      expect(await services.cache.get('inbox')).toBeNull();
    }
    expect(unregistered).toEqual(['sub-json']);
  });
});
