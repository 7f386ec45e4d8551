/*
 * Checks where TelemetryAuth takes its grant from: memory, the key vault, or a token request to a
 * loopback forge. The vault helper is a map that counts reads and can fail writes, and auth builds
 * a holder over it with or without a session. The tests follow a grant through load, fetch,
 * storage and invalidate, and judge the path taken by the endpoint returned and the number of
 * requests. The last table feeds TelemetryGrant.decode with text it must reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackForge } from '../../test/support/loopbackForge';
import { setClock } from '../core/clock';
import { grantVaultKey, TelemetryAuth, TelemetryGrant } from './grant';

/**
 * Whole seconds, the unit of a grant's exp; the clock needs milliseconds, hence the factor of
 * 1000. It stands still, so the margin tests are exact.
 */
const now = 1_767_000_000;
setClock(() => new Date(now * 1000));

let forge: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => forge.reset());

function vault(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const log = { reads: 0, failWrites: false };
  return {
    map,
    log,
    vaultGet: async (key: string) => {
      log.reads += 1;
      return map.get(key);
    },
    vaultPut: async (key: string, value: string | undefined) => {
      if (log.failWrites) throw new Error('vault');
      if (value === undefined) map.delete(key);
      else map.set(key, value);
    },
  };
}

/** `null`: no forge session. */
function auth(v = vault(), session: string | null = 'session-1') {
  forge.issueToken('session-1', 'ivan');
  const holder = new TelemetryAuth({
    ...v,
    tokenUrl: `${forge.url}/telemetry/token`,
    client: fetch,
    defaultEndpoint: 'https://otel.default.example',
  });
  holder.sessionToken = () => session ?? undefined;
  return holder;
}

const answer = (json: unknown, status = 200) =>
  forge.route('POST', '/telemetry/token', () => ({ status, json }));
const requests = () => forge.count('POST', '/telemetry/token');
/**
 * Its endpoint differs from the default and from the one the forge answers with, so the endpoint
 * alone tells which source a grant came from.
 */
const stored = (exp: number) => new TelemetryGrant('fskt.a.b', exp, 'https://otel.stored.example').encode();

describe('grant', () => {
  it('serves a stored grant fresh by more than 300 s without a session or a request', async () => {
    // fresh asks for now < exp − 300: with 301 s left that is now < now + 1, which holds. The null
    // session proves that a stored grant needs none.
    const holder = auth(vault({ [grantVaultKey]: stored(now + 301) }), null);
    expect((await holder.grant())?.endpoint).toBe('https://otel.stored.example');
    expect(requests()).toBe(0);
  });

  it('fetches when the stored grant has exactly 300 s left, and stores the new one', async () => {
    answer({ token: 'fskt.n.e', exp: now + 3600, endpoint: 'https://otel.forge.example' });
    // With 300 s left the test is now < now, which is false, so the stored grant is passed over
    // and fetched anew.
    const v = vault({ [grantVaultKey]: stored(now + 300) });
    const grant = await auth(v).grant();
    expect(grant).toEqual(new TelemetryGrant('fskt.n.e', now + 3600, 'https://otel.forge.example'));
    expect(v.map.get(grantVaultKey)).toBe(
      `{"token":"fskt.n.e","exp":${now + 3600},"endpoint":"https://otel.forge.example"}`,
    );
    const sent = forge.requests.find((r) => r.path === '/telemetry/token');
    expect([sent?.headers.authorization, sent?.headers.accept, sent?.text]).toEqual([
      'Bearer session-1',
      'application/json',
      '',
    ]);
  });

  it.each([
    ['a plain-http endpoint', { endpoint: 'http://otel.forge.example' }],
    ['no endpoint', {}],
    ['an endpoint that is no text', { endpoint: 7 }],
  ])('uses the built-in collector for %s', async (_name, extra) => {
    answer({ token: 'fskt.n.e', exp: now + 3600, ...extra });
    expect((await auth().grant())?.endpoint).toBe('https://otel.default.example');
  });

  it.each([
    ['"exp" as text', { token: 't', exp: String(now + 3600) }, 200],
    ['no token', { exp: now + 3600 }, 200],
    ['an array', [1], 200],
    ['a refusal', { token: 't', exp: now + 3600 }, 403],
  ])('gives nothing and stores nothing for %s', async (_name, json, status) => {
    answer(json, status);
    const v = vault();
    expect(await auth(v).grant()).toBeUndefined();
    // The checks on status, token and exp come before the grant is cached or written, so a bad
    // answer leaves no trace.
    expect(v.map.size).toBe(0);
  });

  it('makes one request for two quick calls and none without a session', async () => {
    answer({ token: 't', exp: now + 3600 });
    const holder = auth();
    const [a, b] = await Promise.all([holder.grant(), holder.grant()]);
    // Both calls wait for the same vault read and then share the one request in flight, so they
    // get the very same object.
    expect(a).toBe(b);
    expect(requests()).toBe(1);
    expect(await auth(vault(), null).grant()).toBeUndefined();
    expect(requests()).toBe(1);
  });

  it('after invalidate asks the endpoint, not the vault, and the entry is gone', async () => {
    answer({ token: 't', exp: now + 3600 });
    const v = vault({ [grantVaultKey]: stored(now + 3600) });
    const holder = auth(v);
    await holder.grant();
    await holder.invalidate();
    expect(v.map.has(grantVaultKey)).toBe(false);
    expect((await holder.grant())?.token).toBe('t');
    // The single vault read was made by the first grant(), which the stored entry served without a
    // request. The load is not repeated after invalidate, so the second grant() goes to the forge.
    expect([v.log.reads, requests()]).toEqual([1, 1]);
  });

  it('keeps a fetched grant in memory when the vault write fails', async () => {
    answer({ token: 't', exp: now + 3600 });
    const v = vault();
    v.log.failWrites = true;
    const holder = auth(v);
    // The grant is put in memory before the vault write. The write's error turns this call's
    // result into undefined, but the next call finds the grant in memory and makes no second
    // request.
    expect(await holder.grant()).toBeUndefined();
    expect((await holder.grant())?.token).toBe('t');
    expect(requests()).toBe(1);
  });

  it.each([
    ['no JSON', 'x'],
    ['an array', '[]'],
    ['exp as text', '{"token":"t","exp":"1","endpoint":"https://a"}'],
    ['a bad endpoint', '{"token":"t","exp":1,"endpoint":"::"}'],
  ])('decodes %s as no grant', (_name, text) => {
    // decode returns undefined instead of throwing, so a damaged entry counts as no entry. The
    // last row has a valid token and exp and fails only because "::" does not parse as a URL.
    expect(TelemetryGrant.decode(text)).toBeUndefined();
  });
});
