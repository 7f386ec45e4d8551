// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers, LoopbackForge, settle, TestDeviceKey } from '../../test/support/loopbackForge.ts';
import { nowSeconds } from '../core/clock.ts';
import { deferred } from '../core/deferred.ts';
import { ApiError } from '../data/apiError.ts';
import { forgeHost } from '../data/forgeEndpoint.ts';
import { HttpForgeApi } from '../data/httpForgeApi.ts';
import { SessionManager, sessionTokenKey } from './sessionManager.ts';

/**
 * One server is shared by the whole file, so the request counts checked below hold only because
 * `beforeEach` resets it before each test.
 */
let forge: LoopbackForge;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// Fake timers go in only after `beforeAll` has started the server, and `afterEach` takes them out
// again, so starting and closing the server run on real time. Calls that cross the loopback under
// the fake clock are awaited through `settle`.
beforeEach(() => {
  forge.reset();
  fakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A class of its own lets a test prove that the very error the prompt rejected with reaches the
 * callers, neither wrapped nor replaced.
 */
class Cancelled extends Error {}

/** A signed-in world: a device key the forge knows, its session, and a forge client over that session. */
function world(key = new TestDeviceKey()) {
  // A key built with `noKey` has no address to grant. For the others the grant comes first, since
  // the forge answers 403 to a challenge for an account it has not been given.
  if (key.accountAddress) forge.grant(key.accountAddress);
  const session = new SessionManager(key);
  const api = new HttpForgeApi(session, { baseUrl: forge.url });
  session.api = api;
  return { key, session, api };
}

/**
 * Strings go in verbatim, which lets a test plant broken JSON; a stored JSON string must therefore
 * bring its own quotes. The session does not notice the write until `restore` reads the entry.
 */
function store(key: TestDeviceKey, value: unknown): void {
  key.secrets.set(sessionTokenKey, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Counts verifications, not challenges: a cancelled prompt or a `hasRole` call leaves this number
 * unchanged.
 */
const signIns = () => forge.count('POST', '/auth/verify');

describe('login', () => {
  it('signs the challenge with the device key and gets a token the forge accepts', async () => {
    const { key, session, api } = world();
    const me = await settle(api.obj('GET', '/whoami'));
    expect(me.account).toBe(key.account);
    expect(key.prompts).toEqual([
      { title: `Вход в ${forgeHost}`, subtitle: 'Подпишите вход ключом устройства' },
    ]);
    const verify = forge.requests.find((r) => r.path === '/auth/verify');
    expect(verify?.headers.authorization).toBeUndefined();
    // The 64 signature bytes become 128 hex digits after the `0x`.
    expect((verify?.json as { signature?: string } | undefined)?.signature).toMatch(/^0x[0-9a-f]{128}$/);
    const stored = JSON.parse(key.secrets.get(sessionTokenKey) ?? 'null');
    // `JSON.stringify` keeps the order in which the properties were written, so this pins the
    // names and the order of the stored entry and shows that nothing else is saved.
    expect(Object.keys(stored)).toEqual(['token', 'exp', 'account']);
    expect(stored.account).toBe(key.account);
    // Settling the loopback exchange moves the fake clock, so the grant may fall a second earlier.
    expect(nowSeconds() + 3600 - stored.exp).toBeOneOf([0, 1]);
    expect(session.freshToken).toBe(stored.token);
    // The first request found no token: one sign-in, and the request was sent once, with it.
    expect([signIns(), forge.count('GET', '/whoami')]).toEqual([1, 1]);
  });

  it('gives a token 86400 s of life when the forge names none', async () => {
    forge.expiresIn = undefined;
    const { key, session } = world();
    await settle(session.token());
    // If the grant falls at second 100, `exp` is 86500; a check made at second 101 then gives 101
    // + 86400 - 86500 = 1, which is why 1 is accepted beside 0.
    expect(nowSeconds() + 86400 - JSON.parse(key.secrets.get(sessionTokenKey)!).exp).toBeOneOf([0, 1]);
  });

  it('is refused by the forge when the signature is not the account key', async () => {
    // The key claims another key's address but signs with its own. The challenge is granted for
    // the claimed address, so the refusal comes from the verification, as 401 and not 403.
    const impostor = new TestDeviceKey(undefined, { address: new TestDeviceKey().account });
    const { session, api } = world(impostor);
    const error = await settle(api.obj('GET', '/whoami')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(session.freshToken).toBeUndefined();
    expect(impostor.secrets.has(sessionTokenKey)).toBe(false);
    // The sign-in fails while the client is still asking for a token, so the request itself is
    // never sent.
    expect(forge.count('GET', '/whoami')).toBe(0);
  });
});

describe('sharing one sign-in', () => {
  it('three requests with a stale token give one challenge, one prompt and one verification', async () => {
    const { key, session, api } = world();
    // With 30 s left the token has not expired, yet it already counts as stale, because freshness
    // ends 60 s before `exp`.
    store(key, { token: 'old', exp: nowSeconds() + 30, account: key.account });
    await session.restore();
    const answers = await settle(Promise.all([1, 2, 3].map(() => api.obj('GET', '/whoami'))));
    expect(answers.map((a) => a.account)).toEqual([key.account, key.account, key.account]);
    expect([forge.count('POST', '/auth/challenge'), key.prompts.length, signIns()]).toEqual([1, 1, 1]);
    // Had a request gone out with the stored `old` token, the forge could not have tied it to this
    // account.
    expect(forge.requests.filter((r) => r.path === '/whoami').every((r) => r.account === key.account)).toBe(
      true,
    );
  });

  it('three requests whose token the forge dropped share one refresh after their 401s', async () => {
    const { key, session, api } = world();
    await settle(session.token());
    // The session still holds its token as fresh, as it looks only at the expiry; the 401 is what
    // tells it to sign in again.
    forge.revokeTokens();
    const answers = await settle(Promise.all([1, 2, 3].map(() => api.obj('GET', '/whoami'))));
    expect(answers.map((a) => a.account)).toEqual([key.account, key.account, key.account]);
    expect(signIns()).toBe(2);
    // Three requests are refused and each is repeated once with the shared new token: 3 + 3 = 6.
    expect(forge.count('GET', '/whoami')).toBe(6);
  });

  it('a cancelled prompt fails every waiting caller and keeps the old token; the next call signs in anew', async () => {
    const { key, session } = world();
    store(key, { token: 'old', exp: 1, account: key.account });
    await session.restore();
    const gate = deferred<void>();
    key.gate = gate.promise;
    // All three calls get the same pending sign-in. Catching each at once turns the rejection into
    // a value to compare and leaves no rejection unhandled when the gate fails.
    const waiting = [session.token(), session.token(), session.refresh()].map((p) =>
      p.catch((e: unknown) => e),
    );
    // Gives the sign-in time to fetch its challenge and reach the prompt, where the gate holds it;
    // the 200 ms pass on the fake clock.
    await settle(new Promise((resolve) => setTimeout(resolve, 200)));
    gate.reject(new Cancelled('отменено'));
    for (const outcome of await settle(Promise.all(waiting))) expect(outcome).toBeInstanceOf(Cancelled);
    expect(key.prompts).toHaveLength(1);
    expect(JSON.parse(key.secrets.get(sessionTokenKey)!).token).toBe('old');
    key.gate = undefined;
    expect(await settle(session.token())).toBe(session.freshToken);
    // The cancelled attempt used up a challenge but never got to verification, so there are two
    // challenges and one sign-in.
    expect([forge.count('POST', '/auth/challenge'), signIns()]).toEqual([2, 1]);
  });
});

describe('token', () => {
  it('serves a token that expires at 1000 until 939 s and signs in again at 940 s', async () => {
    const { key, session } = world();
    store(key, { token: 'kept', exp: 1000, account: key.account });
    // 939,999 ms is still second 939, which leaves 61 s before 1000. One millisecond later 60 s
    // are left, and that no longer counts as fresh.
    vi.setSystemTime(939_999);
    await session.restore();
    expect(await session.token()).toBe('kept');
    vi.setSystemTime(940_000);
    // Freshness is worked out from the clock at every read, so the token goes stale without
    // another `restore` or any timer.
    expect(session.freshToken).toBeUndefined();
    const fresh = await settle(session.token());
    expect(fresh).not.toBe('kept');
    expect(signIns()).toBe(1);
  });

  it('without a device key, refresh gives none, asks nothing and keeps the current token', async () => {
    const { key, session } = world(new TestDeviceKey(undefined, { noKey: true }));
    store(key, { token: 'kept', exp: nowSeconds() + 3600, account: 'x' });
    await session.restore();
    // With no address `_signIn` returns before it asks for a challenge, and it leaves `current`
    // alone.
    expect(await session.refresh()).toBeUndefined();
    expect(forge.requests).toEqual([]);
    expect(session.freshToken).toBe('kept');
  });
});

describe('restore and forget', () => {
  // Each row trips one of the checks in `storedToken`. The list needs its own because `typeof`
  // calls an array an object too.
  it.each<[string, unknown]>([
    ['"exp" as a string of digits', { token: 't', exp: '2000000000', account: 'a' }],
    ['"exp" as a real', { token: 't', exp: 1.5, account: 'a' }],
    ['"token" missing', { exp: 2000000000, account: 'a' }],
    ['"account" as a number', { token: 't', exp: 2000000000, account: 1 }],
    ['a list', [1]],
    ['a JSON string', '"text"'],
  ])('%s gives none and clears the current token', async (_name, stored) => {
    const { key, session } = world();
    // Signing in first gives `restore` a live token to clear; without it the last assertion would
    // hold even if nothing were cleared.
    await settle(session.token());
    store(key, stored);
    expect(await session.restore()).toBeUndefined();
    expect(session.freshToken).toBeUndefined();
  });

  it('gives a stale but well-formed token as it is', async () => {
    const { key, session } = world();
    store(key, { token: 't', exp: 5, account: 'a' });
    // `restore` checks only the shape of the entry. Expiry is left to `freshToken`, which would
    // give none for this token.
    expect(await session.restore()).toEqual({ token: 't', exp: 5, account: 'a' });
  });

  it('gives none when nothing is stored, and raises on stored text that is not JSON', async () => {
    const { key, session } = world();
    expect(await session.restore()).toBeUndefined();
    store(key, '{"token":"secret-token-7"');
    const error = await session.restore().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    // The decoder's own message would quote the stored text, token and all.
    expect((error as Error).message).toBe('сохранённый вход повреждён');
  });

  it('forget drops the token and deletes the stored entry', async () => {
    const { key, session } = world();
    await settle(session.token());
    await session.forget();
    expect(session.freshToken).toBeUndefined();
    expect(key.secrets.has(sessionTokenKey)).toBe(false);
  });

  it('a sign-in still running when the user signs out stores nothing', async () => {
    const { key, session } = world();
    let release!: () => void;
    key.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited: the sign-in has to be still under way when `forget` runs.
    const signing = session.token();
    await settle(Promise.resolve());
    await session.forget();
    release();
    // `forget` raised the count of sign-outs from 0 to 1. The sign-in noted 0 when it began, so it
    // drops the token it receives before touching memory or the vault.
    expect(await settle(signing)).toBeUndefined();
    expect(session.freshToken).toBeUndefined();
    expect(key.secrets.has(sessionTokenKey)).toBe(false);
  });

  it('a token asked for right after a sign-out waits for the dropped sign-in: one prompt at a time', async () => {
    const { key, session } = world();
    let release!: () => void;
    key.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const dropped = session.token();
    await settle(Promise.resolve());
    await session.forget();
    // `forget` cleared `pending` but not `running`, so this call starts a sign-in of its own,
    // queued behind the dropped one instead of sharing its result.
    const next = session.token();
    await settle(Promise.resolve());
    // A second prompt here would mean that the queued sign-in had not waited for the first to end.
    expect(key.prompts).toHaveLength(1);
    release();
    expect(await settle(dropped)).toBeUndefined();
    expect(await settle(next)).toEqual(expect.any(String));
    expect(key.prompts).toHaveLength(2);
    expect(session.freshToken).toBe(await next);
  });
});

describe('hasRole', () => {
  it('is true once the forge grants a challenge and false while it answers 403, signing nothing', async () => {
    // Built by hand because `world` would grant the account at once, and the ungranted answer is
    // needed first.
    const key = new TestDeviceKey();
    const session = new SessionManager(key);
    session.api = new HttpForgeApi(session, { baseUrl: forge.url });
    expect(await settle(session.hasRole(key.account))).toBe(false);
    forge.grant(key.account);
    expect(await settle(session.hasRole(key.account))).toBe(true);
    expect([key.prompts.length, signIns(), session.freshToken]).toEqual([0, 0, undefined]);
  });

  it('raises a network failure', async () => {
    const closed = await LoopbackForge.start();
    // Starting a server and closing it yields an address where nothing listens any more.
    await closed.close();
    const session = new SessionManager(new TestDeviceKey());
    session.api = new HttpForgeApi(session, { baseUrl: closed.url });
    const error = await settle(session.hasRole('a')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // Status 0 marks a request that got no answer. `hasRole` turns only a 403 into false, so an
    // unreachable forge is not mistaken for a missing role.
    expect((error as ApiError).status).toBe(0);
  });
});
