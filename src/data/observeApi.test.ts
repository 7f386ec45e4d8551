// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ForgeRequest,
  fakeTimers,
  LoopbackForge,
  type Reply,
  settle,
  TestDeviceKey,
} from '../../test/support/loopbackForge.ts';
import { SessionManager } from '../auth/sessionManager.ts';
import { ApiError } from './apiError.ts';
import { HttpForgeApi, type TokenSource } from './httpForgeApi.ts';
import { HttpObserveApi, type ObserveApi, unavailableText } from './observeApi.ts';

/**
 * One server serves all tests; the hook before each test resets it and issues the token `good`
 * anew, so recorded requests and routes don't carry over.
 */
let forge: LoopbackForge;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', 'acct');
  fakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const repo = 'tarvik/infra/observe';
/**
 * The expected prefix is written out by hand, with both slashes of `repo` as %2F, so it does not
 * depend on the client's own encoder.
 */
const below = '/observe/repos/tarvik%2Finfra%2Fobserve/';
const window = { start: 1000, end: 5000 };

/**
 * A token source that gives `first` until `refresh` is called and `next` from then on. Leaving out
 * `next` stands for a refresh that yields no token.
 */
function tokens(first: string | undefined, next?: string): TokenSource & { refreshes: number } {
  let current = first;
  return {
    refreshes: 0,
    async token() {
      return current;
    },
    async refresh() {
      // The count relies on `this`, so `refresh` has to be called as a method of the source, as
      // the client does.
      this.refreshes += 1;
      current = next;
      return next;
    },
  };
}

/**
 * The default source has nothing to refresh to, so a 401 met with it ends after a single request.
 */
function client(source: TokenSource = tokens('good')): HttpObserveApi {
  return new HttpObserveApi(source, { baseUrl: forge.url, host: 'obs9' });
}

/** Every observability request gets this reply (or the handler's); the forge records what came. */
function answer(reply: Reply | ((r: ForgeRequest) => Reply)): void {
  // With `auth` off, the test decides who gets a 401: a fixed reply ignores the token, while a
  // handler can look at `account`.
  forge.route('GET', /^\/observe\/repos\//, typeof reply === 'function' ? reply : () => reply, {
    auth: false,
  });
}

async function failure(work: Promise<unknown>): Promise<ApiError> {
  // Work that succeeds is turned into undefined and then fails the class check below, so a missing
  // failure cannot pass unnoticed.
  const error = await settle(work).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('requests', () => {
  // Each row holds a name, a call and the expected end of the path. The repository is a parameter
  // so that the same rows can also be run with refused paths.
  const calls = (repo: string): [string, (api: ObserveApi) => Promise<unknown>, string][] => [
    ['labelValues', (a) => a.labelValues(repo, 'service name'), 'label/service%20name/values'],
    ['trace', (a) => a.trace(repo, 'ab/c d', window), 'trace/ab%2Fc%20d?start=1000&end=5000'],
    ['tail', (a) => a.tail(repo, 'logs{} | "x y"', 77), 'tail?q=logs%7B%7D+%7C+%22x+y%22&after=77'],
    ['logs', (a) => a.logs(repo, 'logs{}', window), 'logs?q=logs%7B%7D&start=1000&end=5000&limit=200'],
    [
      'logs with an empty query',
      (a) => a.logs(repo, '', window, { limit: 5 }),
      'logs?start=1000&end=5000&limit=5',
    ],
    ['flame', (a) => a.flame(repo, 'git', window), 'profiles?service=git&start=1000&end=5000'],
    ['flame of no service', (a) => a.flame(repo, '', window), 'profiles?start=1000&end=5000'],
    ['profileServices', (a) => a.profileServices(repo, window), 'profiles?start=1000&end=5000'],
    ['errors', (a) => a.errors(repo), 'errors'],
    ['alerts', (a) => a.alerts(repo), 'alerts'],
    ['dashboards', (a) => a.dashboards(repo), 'dashboards'],
    ['query', (a) => a.query(repo, 'rate(x[5m])', window), 'query?q=rate%28x%5B5m%5D%29&start=1000&end=5000'],
  ];

  // Blanks are written in two ways: %20 inside a path segment, as in `service%20name`, and "+" in
  // the query, as in `%22x+y%22`. Parameters that are empty texts or undefined, such as the `step`
  // of `query`, are left out.
  it.each(calls(repo))('%s sends one GET to %s, with the token and JSON asked for', async (_, call, rest) => {
    answer({ json: [] });
    // An empty list suits the calls that want an object too, because the client reads any other
    // kind of value as `{}`.
    await settle(call(client()));
    expect(forge.requests.map((r) => [r.method, r.rawPath])).toEqual([['GET', `${below}${rest}`]]);
    expect(forge.requests[0]?.headers.authorization).toBe('Bearer good');
    expect(forge.requests[0]?.headers.accept).toBe('application/json');
  });

  it('writes a repository path with "?", "#", "%" and blanks inside its one segment', async () => {
    answer({ json: [] });
    await settle(client().errors('a b/c?d#e%f'));
    // An unescaped "?" would start the query and "#" would cut the path off there, so both would
    // address another resource.
    expect(forge.requests[0]?.rawPath).toBe('/observe/repos/a%20b%2Fc%3Fd%23e%25f/errors');
  });

  it.each(['', '/a', 'a//b', 'a/', 'a/../b', './a', 'a/..', 'a\nb', 'a\u0000b', 'a\u0085b'])(
    'refuses the repository path %j before sending anything',
    async (bad) => {
      answer({ json: [] });
      // Each method builds its path before it asks for a token, so a refused repository stops all
      // of them ahead of the network. The methods are async, which turns the throw into a
      // rejection.
      for (const [, call] of calls(bad)) {
        const error = await failure(call(client()));
        // Status 0 marks a failure that has no HTTP answer behind it.
        expect(error.status).toBe(0);
        expect(error.message).toMatch(/^недопустимый путь репозитория/);
      }
      expect(forge.requests).toEqual([]);
    },
  );
});

describe('answers', () => {
  it.each([
    ['an empty body', { body: '' }],
    ['text that is not JSON', { body: 'not json' }],
    ['an object where a list is wanted', { json: { a: 1 } }],
  ])('%s gives empty lists and records of defaults', async (_, reply) => {
    answer(reply);
    const api = client();
    // The four calls cover the three ways an answer is read: the text filter of `labelValues`, the
    // object filter behind `logs`, and the single object behind `alerts` and `flame`.
    const [values, logs, alerts, flame] = await settle(
      Promise.all([
        api.labelValues(repo, 'service'),
        api.logs(repo, '', window),
        api.alerts(repo),
        api.flame(repo, '', window),
      ]),
    );
    expect(values).toEqual([]);
    expect(logs).toEqual([]);
    expect(alerts).toEqual({ findings: [], evaluatedAt: 0 });
    expect(flame).toEqual({ name: '', value: 0, children: [] });
  });

  it('keeps list items that are objects (or texts, for label values) in order', async () => {
    answer({ json: [{ t: 2, body: 'b' }, 3, 'x', null, { t: 1 }] });
    const api = client();
    const [logs, values] = await settle(
      Promise.all([api.logs(repo, '', window), api.labelValues(repo, 'service')]),
    );
    // The times come back as 2, 1: the client drops the items 3, "x" and null but does not sort
    // what is left.
    expect(logs.map((e) => e.t)).toEqual([2, 1]);
    expect(values).toEqual(['x']);
  });

  it('replaces malformed UTF-8 instead of failing', async () => {
    // The bytes 0xFF and 0xFE never occur in valid UTF-8. The decoder replaces each with U+FFFD,
    // and as they stand inside a quoted text the JSON around them still parses.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('[{"body":"a'),
      0xff,
      0xfe,
      ...new TextEncoder().encode('b"}]'),
    ]);
    answer({ body: bytes });
    const [e] = await settle(client().logs(repo, '', window));
    expect(e?.body).toBe('a\uFFFD\uFFFDb');
  });
});

describe('failures', () => {
  // The columns are the name, the reply, the expected status and the expected message. Only a text
  // under `error` is shown; 503 is decided before the body is looked at.
  it.each<[string, Reply, number, string]>([
    [
      'a text "error" of the body',
      { status: 404, json: { error: 'нет проекта', message: 'm' } },
      404,
      'нет проекта',
    ],
    [
      '"HTTP" and the status for an "error" that is a number',
      { status: 500, json: { error: 5 } },
      500,
      'HTTP 500',
    ],
    ['"HTTP" and the status for an "error" of null', { status: 422, json: { error: null } }, 422, 'HTTP 422'],
    ['"HTTP" and the status for a body that is not JSON', { status: 502, body: '<html>' }, 502, 'HTTP 502'],
    [
      'the fixed text for 503, whatever the body says',
      { status: 503, json: { error: 'busy' } },
      503,
      unavailableText('obs9'),
    ],
  ])('reports %s', async (_, reply, status, message) => {
    answer(reply);
    const error = await failure(client().errors(repo));
    // The path in the error is the one below the API root, without the server's address.
    expect([error.status, error.message, error.path]).toEqual([status, message, `${below}errors`]);
    // No repeat for any status but 401.
    expect(forge.requests).toHaveLength(1);
  });

  it('names the host in the 503 text', () => {
    expect(unavailableText('obs1')).toBe(
      'наблюдение недоступно: observe перезапускается или машина obs1 недоступна',
    );
  });

  it('repeats once after a refresh that gives a token', async () => {
    const source = tokens('stale', 'good');
    // The handler finds an account for `good` only, so the first attempt gets a 401 and the repeat
    // gets the list.
    answer((r) => (r.account ? { json: [{ fingerprint: 'a1' }] } : { status: 401 }));
    const groups = await settle(client(source).errors(repo));
    expect(groups.map((g) => g.fingerprint)).toEqual(['a1']);
    expect(source.refreshes).toBe(1);
    expect(forge.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer good']);
  });

  it.each<[string, Reply, string]>([
    ['"HTTP 401"', { status: 401 }, 'HTTP 401'],
    ['the body\'s "error"', { status: 401, json: { error: 'токен отозван' } }, 'токен отозван'],
  ])('reports a second 401 with %s, after exactly one refresh', async (_, reply, message) => {
    const source = tokens('stale', 'also-stale');
    answer(reply);
    const error = await failure(client(source).errors(repo));
    expect([error.status, error.message]).toEqual([401, message]);
    // The repeat is sent with repeating switched off, so its 401 is thrown at once: two requests
    // and one refresh, not a loop.
    expect([source.refreshes, forge.requests.length]).toEqual([1, 2]);
  });

  it('sends nothing more when the refresh gives no token', async () => {
    const source = tokens('stale', undefined);
    answer({ status: 401 });
    expect((await failure(client(source).errors(repo))).status).toBe(401);
    // Without a new token a repeat would be pointless, so the first 401 itself is reported.
    expect([source.refreshes, forge.requests.length]).toEqual([1, 1]);
  });

  it('calls that meet a 401 together share one sign-in over the real session', async () => {
    const key = new TestDeviceKey();
    if (key.accountAddress) forge.grant(key.accountAddress);
    const session = new SessionManager(key);
    // The session and its API client need each other, so the session is made first and gets the
    // client afterwards.
    session.api = new HttpForgeApi(session, { baseUrl: forge.url });
    await settle(session.token());
    // Only the server forgets the token; the session still holds it, so all three calls start with
    // one that is refused.
    forge.revokeTokens();
    answer((r) => (r.account ? { json: { findings: [{ key: 'k' }], evaluated_at: 1 } } : { status: 401 }));
    const api = new HttpObserveApi(session, { baseUrl: forge.url });
    const all = await settle(Promise.all([1, 2, 3].map(() => api.alerts(repo))));
    expect(all.map((a) => a.findings[0]?.key)).toEqual(['k', 'k', 'k']);
    // One sign-in comes from `session.token()` above and one from the refresh that the three calls
    // share. Separate refreshes would make it four.
    expect(forge.count('POST', '/auth/verify')).toBe(2);
    // Three refused attempts and three repeats.
    expect(forge.requests.filter((r) => r.rawPath.startsWith(below))).toHaveLength(6);
  });

  it('fails with "таймаут 15 с" when the body has not come in 15 s, headers at once', async () => {
    // The first chunk arrives early and the second after 16 s, so the time runs out while the body
    // is being read, not while waiting for headers.
    answer({ chunks: ['[', ']'], gapMs: 16_000 });
    const started = Date.now();
    const error = await failure(client().errors(repo));
    expect([error.status, error.message]).toEqual([0, 'таймаут 15 с']);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15_000);
    // Ending before 16 s shows that the call stops at the limit and does not wait for the late
    // chunk.
    expect(Date.now() - started).toBeLessThan(16_000);
  });

  it('fails with "таймаут 15 с" when no header comes', async () => {
    // Here the time runs out before there is a response, which is caught in another place than a
    // slow body but must give the same text.
    answer({ hang: true });
    const error = await failure(client().errors(repo));
    expect([error.status, error.message]).toEqual([0, 'таймаут 15 с']);
  });

  it('reads a body that comes whole within the 15 s', async () => {
    // Neither chunk is valid JSON alone, so a result proves that the body was joined, and 14 s
    // stays below the limit.
    answer({ chunks: ['[{"fingerprint":', '"a1"}]'], gapMs: 14_000 });
    expect((await settle(client().errors(repo)))[0]?.fingerprint).toBe('a1');
  });

  it("fails with status 0 and the socket's text when the connection drops", async () => {
    answer({ drop: 'before-headers' });
    const error = await failure(client().errors(repo));
    expect(error.status).toBe(0);
    // The wording comes from the runtime, so the test asks only that there is some.
    expect(error.message).not.toBe('');
  });
});
