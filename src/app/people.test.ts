/*
 * Checks how the forge's answers become the people shown on screen, how an account is named, and
 * how review drafts are kept. A loopback forge serves the names, the group tree and each group's
 * members from variables that are refilled before every test. A test changes one of them first and
 * then builds the container, so the provider reads the changed answer. The naming tests build
 * their people directly and need no forge answer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { LoopbackForge, type Reply } from '../../test/support/loopbackForge';
import { Ss58 } from '../core/ss58';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import { reviewDraft } from '../data/records/reviewDraft';
import { People } from '../domain/people';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { type Account, AccountNotifier, accountProvider } from './account';
import { peopleOf, peopleProvider } from './people';
import { reviewDraftProvider } from './reviewDrafts';
import { servicesProvider } from './services';

const me = '5PhoneAccount';
const address = Ss58.encode(new Uint8Array(32).fill(7));

let forge!: LoopbackForge;
let c!: Container;
let names: Reply;
let groups: Reply;
let members: Record<string, Reply>;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  names = { json: { 'dev-1': 'Ольга', [me]: 'Я сам' } };
  // The tree mixes groups with a repository; only nodes of the kind "group" have their members
  // read, so "team/app" is never asked for.
  groups = {
    json: {
      nodes: [
        { kind: 'group', path: 'team' },
        { kind: 'repo', path: 'team/app' },
        { kind: 'group', path: 'team/agent' },
      ],
    },
  };
  // The members separate the two conditions for an agent. "bot-m" has the agent prefix but is a
  // maintainer, "dev-1" is a writer without such a prefix, and "bot-2" qualifies although just one
  // of its two prefixes holds "/agent/".
  members = {
    team: {
      json: [
        { account: 'bot-w', role: 'writer', prefixes: ['team/agent/bot'] },
        { account: 'bot-m', role: 'maintainer', prefixes: ['team/agent/bot'] },
        { account: 'dev-1', role: 'writer', prefixes: ['team/dev'] },
      ],
    },
    'team/agent': { json: [{ account: 'bot-2', role: 'writer', prefixes: ['x/agent/y', 'z'] }] },
  };
  forge.route('GET', '/names', () => names);
  forge.route('GET', '/groups', () => groups);
  // Both "/groups/" and "/members" are 8 characters long, so the slice leaves the group's path,
  // slashes included: "/groups/team/agent/members" gives "team/agent". A group without an entry
  // answers 404.
  forge.route(
    'GET',
    /^\/groups\/.+\/members$/,
    (r) => members[r.path.slice(8, -8)] ?? { status: 404, json: {} },
  );
});
afterEach(() => c?.dispose());

class SignedOut extends AccountNotifier {
  override async build(): Promise<Account | null> {
    return null;
  }
}

async function people(account: 'in' | 'out' = 'in'): Promise<People> {
  const services = await forgeServices(me, forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(account === 'in' ? signedInAs(me) : () => new SignedOut()),
    ],
  });
  // The account has to be there before the people are read. While it loads the user's account is
  // the empty string, and the first result would be built with that.
  await c.read(accountProvider.future);
  return c.read(peopleProvider.future);
}

/**
 * Flattens the people into plain values that compare by content. The agents are sorted because
 * their order in the set follows the order of the groups.
 */
const facts = (p: People) => [p.me, Object.fromEntries(p.names), [...p.agents].sort()];

describe('the forge people', () => {
  // Each failure costs a different amount. Failed names leave an empty map and keep the agents; a
  // failed group loses only its own agents, here "bot-2". A failed tree loses the display names
  // too, although they were answered, because the whole build falls back to the user alone.
  it.each([
    ['everything answers', () => {}, [me, { 'dev-1': 'Ольга', [me]: 'Я сам' }, ['bot-2', 'bot-w']]],
    [
      'the names fail',
      () => {
        names = { status: 500, json: { error: 'сбой' } };
      },
      [me, {}, ['bot-2', 'bot-w']],
    ],
    [
      'one group fails',
      () => {
        members['team/agent'] = { status: 500, json: {} };
      },
      [me, { 'dev-1': 'Ольга', [me]: 'Я сам' }, ['bot-w']],
    ],
    [
      'the group tree fails',
      () => {
        groups = { status: 500, json: {} };
      },
      [me, {}, []],
    ],
  ])('when %s', async (_name, arrange, expected) => {
    arrange();
    expect(facts(await people())).toEqual(expected);
  });

  it('has no user without an account, and only the user while it loads', async () => {
    expect((await people('out')).me).toBe('');
    const signedIn = AsyncValue.data({ me: { account: me, device: false } } as Account);
    expect(facts(peopleOf(AsyncValue.loading(), signedIn))).toEqual([me, {}, []]);
    expect(peopleOf(AsyncValue.error(new Error('x')), AsyncValue.loading()).me).toBe('');
  });

  // The limit lies between 40 and 41 characters: 40 stay whole, while 36 times "a" plus "bcdef"
  // shrinks to the first 6, an ellipsis and the last 5. The user comes before a display name, and
  // a display name before shortening. The empty account stays empty even though it equals the
  // empty user.
  it.each([
    ['the user, also with a display name', me, 'вы'],
    ['a display name, also of an address', address, 'Адрес'],
    ['a plain login of 40 characters', 'a'.repeat(40), 'a'.repeat(40)],
    ['a plain login of 41 characters', `${'a'.repeat(36)}bcdef`, 'aaaaaa…bcdef'],
    ['an address without a name', Ss58.encode(new Uint8Array(32).fill(9)), 'short'],
    ['the empty account without a user', '', ''],
  ])('names %s', (_name, account, shown) => {
    const p = new People(
      account === '' ? '' : me,
      new Map([
        [me, 'Я сам'],
        [address, 'Адрес'],
      ]),
      new Set(['bot']),
    );
    const text = p.who(account);
    if (shown === 'short') {
      expect(text).toBe(`${account.slice(0, 6)}…${account.slice(-5)}`);
    } else expect(text).toBe(shown);
  });

  it('counts only the listed agents as agents', () => {
    const p = new People(me, new Map(), new Set(['bot']));
    expect([p.isAgent('bot'), p.isAgent(me), p.isAgent('dev')]).toEqual([true, false, false]);
  });
});

describe('review drafts', () => {
  // The two drafts have equal contents, so only identity tells them apart. A content comparison
  // would pass with either one left, which is why the remaining draft is also checked with toBe.
  // The list returned by the add must keep its two entries, so removal has to make a new list
  // instead of changing the old one.
  it('adds in order, removes the very draft given, and clears', () => {
    c = createContainer();
    const key = { n: 3, repo: 'g/app' };
    const drafts = c.read(reviewDraftProvider(key).notifier);
    const anchor = { path: 'a.rs', newLine: 4, oldLine: undefined, commit: 'h', startLine: undefined };
    const one = reviewDraft('то же', anchor);
    const two = reviewDraft('то же', anchor);
    drafts.add(one);
    const held = drafts.add(two);
    expect(drafts.remove(two)).toEqual([one]);
    expect(c.read(reviewDraftProvider(key))[0]).toBe(one);
    expect(held).toHaveLength(2);
    expect(c.read(reviewDraftProvider({ n: 4, repo: 'g/app' }))).toEqual([]);
    drafts.clear();
    expect(c.read(reviewDraftProvider({ repo: 'g/app', n: 3 }))).toEqual([]);
  });
});
