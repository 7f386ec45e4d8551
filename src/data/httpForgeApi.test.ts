// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers, LoopbackForge, type Reply, settle } from '../../test/support/loopbackForge.ts';
import { ApiError } from './apiError.ts';
import { HttpForgeApi, largestAnswer, retryDelaySeconds, type TokenSource } from './httpForgeApi.ts';

/**
 * One loopback server serves the whole file; its recorded requests, planned replies and accepted
 * tokens are set up anew before each test.
 */
let forge: LoopbackForge;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  // `good` is the token the server accepts. The tests of 401 use other names such as `stale` to be
  // refused without planning that reply.
  forge.issueToken('good', 'acct');
  // Time-outs and retry delays run on fake timers, so a call that may wait is passed through
  // `settle` instead of being awaited directly.
  fakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A token source that serves `first`, then `next` after each refresh. */
function tokens(first: string | undefined, next?: string): TokenSource & { refreshes: number } {
  let current = first;
  return {
    refreshes: 0,
    async token() {
      return current;
    },
    async refresh() {
      // The counter is reached through `this`, so `refresh` has to be called as a method of the
      // source; a detached copy would fail.
      this.refreshes += 1;
      // The refreshed value also replaces the current one, so later `token()` calls see it, even
      // when it is undefined and the session is over.
      current = next;
      return next;
    },
  };
}

function apiWith(source: TokenSource = tokens('good')): HttpForgeApi {
  return new HttpForgeApi(source, { baseUrl: forge.url });
}

async function failure(work: Promise<unknown>): Promise<ApiError> {
  // Both outcomes are turned into a value: an unexpected success becomes undefined and fails the
  // instance check below, so no case passes because the request happened to work.
  const error = await settle(work).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('request', () => {
  it('sends accept, the bearer token, and a JSON body with the exact JSON content type', async () => {
    forge.once('POST', '/echo', { json: { ok: true } });
    await settle(apiWith().obj('POST', '/echo', { body: { name: 'Фёдор', n: 1 } }));
    const [sent] = forge.requests;
    expect(sent?.headers.accept).toBe('application/json');
    expect(sent?.headers.authorization).toBe('Bearer good');
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(sent?.text).toBe('{"name":"Фёдор","n":1}');
  });

  it('sends no authorization without a token, and no content type without a body', async () => {
    forge.once('GET', '/echo', { json: {} });
    // With no token the header has to be left out altogether, not sent with an empty or
    // "undefined" value.
    await settle(apiWith(tokens(undefined)).json('GET', '/echo'));
    const [sent] = forge.requests;
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(sent?.text).toBe('');
  });

  it('asks no token for a request sent without auth', async () => {
    const source = tokens('good');
    const spy = vi.spyOn(source, 'token');
    forge.once('POST', '/open', { json: {} });
    await settle(apiWith(source).obj('POST', '/open', { auth: false }));
    expect(spy).not.toHaveBeenCalled();
    expect(forge.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  it.each<[string, Reply, unknown, unknown]>([
    ['204', { status: 204 }, null, {}],
    ['an empty 200', { status: 200 }, null, {}],
    ['a list', { json: [1, 2] }, [1, 2], {}],
    ['an object', { json: { a: 1 } }, { a: 1 }, { a: 1 }],
  ])('%s: _json and _obj', async (_name, reply, json, obj) => {
    // The reply is planned twice because `json` and `obj` each send a request of their own. An
    // empty body reads as null for `json` and as an empty object for `obj`, which also turns a
    // list into an empty object.
    forge.once('GET', '/a', reply, reply);
    const api = apiWith();
    expect(await settle(api.json('GET', '/a'))).toEqual(json);
    expect(await settle(api.obj('GET', '/a'))).toEqual(obj);
  });

  it('_list reads the objects of a list and gives an empty list for anything else', async () => {
    // The first reply mixes objects with other values, and just the objects with `n` 1 and 3 reach
    // the reader. The second is an object instead of a list and gives an empty result without
    // failing.
    forge.once('GET', '/l', { json: [{ n: 1 }, 2, 'x', null, [], { n: 3 }] }, { json: { n: 1 } });
    const api = apiWith();
    const read = (o: Readonly<Record<string, unknown>>) => o.n;
    expect(await settle(api.list('/l', read))).toEqual([1, 3]);
    expect(await settle(api.list('/l', read))).toEqual([]);
  });

  it('fails with a format error, not an ApiError, on a success body that is not UTF-8 JSON', async () => {
    // The byte 0xff never occurs in UTF-8, so strict decoding throws a TypeError before any
    // parsing. The second body decodes well but is no JSON, hence the SyntaxError.
    forge.once('GET', '/bad', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, { body: 'not json' });
    const api = apiWith();
    await expect(settle(api.json('GET', '/bad'))).rejects.toBeInstanceOf(TypeError);
    await expect(settle(api.json('GET', '/bad'))).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('401', () => {
  it('refreshes once and retries with the new token', async () => {
    const source = tokens('stale', 'good');
    forge.route('GET', '/me', () => ({ json: { me: 1 } }));
    expect(await settle(apiWith(source).json('GET', '/me'))).toEqual({ me: 1 });
    expect(source.refreshes).toBe(1);
    expect(forge.requests.map((r) => r.headers.authorization)).toEqual(['Bearer stale', 'Bearer good']);
  });

  it('ends with 401 when the new token is refused too, after exactly one refresh', async () => {
    // The second token is refused as well. Two requests and one refresh show that a repeated 401
    // ends the call instead of starting another round.
    const source = tokens('stale', 'also-stale');
    forge.route('GET', '/me', () => ({ json: {} }));
    const error = await failure(apiWith(source).json('GET', '/me'));
    expect(error.status).toBe(401);
    expect(source.refreshes).toBe(1);
    expect(forge.count('GET', '/me')).toBe(2);
  });

  it('sends no second request when the refresh gives no token', async () => {
    const source = tokens('stale', undefined);
    forge.route('GET', '/me', () => ({ json: {} }));
    expect((await failure(apiWith(source).json('GET', '/me'))).status).toBe(401);
    expect(forge.count('GET', '/me')).toBe(1);
  });

  it('never refreshes a request sent without auth', async () => {
    const source = tokens('good', 'other');
    // A 401 here means a bad signature, not an expired session, so the spare token `other` must
    // stay unused.
    forge.once('POST', '/auth/verify', { status: 401, json: { error: 'bad_signature' } });
    expect((await failure(apiWith(source).obj('POST', '/auth/verify', { auth: false }))).status).toBe(401);
    expect(source.refreshes).toBe(0);
    expect(forge.count('POST', '/auth/verify')).toBe(1);
  });

  it('does not retry a 502 after a refresh', async () => {
    const source = tokens('stale', 'good');
    // A request has one retry in all. The refresh after the 401 uses it up, so the 502 is final
    // although a GET would otherwise be sent again after it.
    forge.once('GET', '/me', { status: 401 }, { status: 502, body: 'bad gateway' });
    expect((await failure(apiWith(source).json('GET', '/me'))).status).toBe(502);
    expect(forge.count('GET', '/me')).toBe(2);
  });
});

describe('gateway errors', () => {
  it.each<[string, Record<string, string>, number]>([
    ['"retry-after: 0" waits 1 s', { 'retry-after': '0' }, 1000],
    ['"retry-after: 120" waits 10 s', { 'retry-after': '120' }, 10_000],
    ['no "retry-after" waits 3 s', {}, 3000],
    ['a date in "retry-after" waits 3 s', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 3000],
    ['"retry-after: 5" waits 5 s', { 'retry-after': '5' }, 5000],
  ])('GET 503 with %s, then retries once', async (_name, headers, waitMs) => {
    forge.once('GET', '/g', { status: 503, headers, body: 'busy' }, { json: { ok: true } });
    expect(await settle(apiWith().json('GET', '/g'))).toEqual({ ok: true });
    const [first, second] = forge.requests;
    // `at` is when the server got each request, so the difference covers the wait itself. The 400
    // ms of slack leave room for the steps in which fake time moves, and still tell a 3 s wait
    // from a 5 s one.
    const waited = second!.at - first!.at;
    expect(waited).toBeGreaterThanOrEqual(waitMs);
    expect(waited).toBeLessThan(waitMs + 400);
  });

  it.each([502, 504, 524])('retries a GET after %i', async (status) => {
    // A delay of 1 s is asked for to keep the wait short; what matters here is that these statuses
    // are retried just like 503.
    forge.once('GET', '/g', { status, headers: { 'retry-after': '1' } }, { json: {} });
    await settle(apiWith().json('GET', '/g'));
    expect(forge.count('GET', '/g')).toBe(2);
  });

  it('ends with the second 503', async () => {
    // The two replies differ so that the error can be traced: its text comes from the second
    // answer, not from the one that caused the retry.
    forge.once('GET', '/g', { status: 503 }, { status: 503, json: { error: 'down', message: 'Лежим' } });
    const error = await failure(apiWith().json('GET', '/g'));
    expect([error.status, error.message]).toEqual([503, 'Лежим']);
    expect(forge.count('GET', '/g')).toBe(2);
  });

  it.each<['POST' | 'PUT' | 'DELETE' | 'GET', number]>([
    ['POST', 503],
    ['PUT', 502],
    ['DELETE', 504],
    ['GET', 500],
    ['POST', 500],
  ])('never retries %s after %i', async (method, status) => {
    // The second reply would succeed, so a wrong retry makes `failure` report a missing error.
    // Repeating a write could apply it twice, and a plain 500 is not retried even for GET.
    forge.once(method, '/g', { status, body: 'nope' }, { json: {} });
    expect((await failure(apiWith().json(method, '/g'))).status).toBe(status);
    expect(forge.count(method, '/g')).toBe(1);
  });

  it.each<[string | null, number]>([
    [null, 3],
    ['0', 1],
    ['-4', 1],
    ['7', 7],
    ['120', 10],
    ['99999999999999999999', 10],
    ['2.5', 3],
    ['soon', 3],
  ])('retry-after %s gives %i s', (header, seconds) => {
    // Whole seconds are held between 1 and 10: -4 becomes 1 and 120 becomes 10. Anything that is
    // no whole number, such as 2.5 or a word, counts as absent and gives 3.
    expect(retryDelaySeconds(header)).toBe(seconds);
  });
});

describe('error text', () => {
  // The columns after the reply are status, message, code and `headMoved`. The code is kept when a
  // separate message accompanies it; with `error` alone, that word becomes the message and the
  // code stays undefined. `headMoved` is still true for a lone "head_moved", so callers should
  // test that flag and not compare codes.
  it.each<[string, Reply, number, string, string | undefined, boolean]>([
    [
      'an HTML page',
      { status: 502, body: '  \n<!DOCTYPE html><p>x' },
      502,
      'Сервис не ответил вовремя (HTTP 502)',
      undefined,
      false,
    ],
    [
      'an HTML page in capitals',
      { status: 504, body: '<HTML><body>' },
      504,
      'Сервис не ответил вовремя (HTTP 504)',
      undefined,
      false,
    ],
    [
      'head_moved with a message',
      { status: 409, json: { error: 'head_moved', message: 'Голова ушла' } },
      409,
      'Голова ушла',
      'head_moved',
      true,
    ],
    ['head_moved alone', { status: 409, json: { error: 'head_moved' } }, 409, 'head_moved', undefined, true],
    [
      'an error with an empty message',
      { status: 422, json: { error: 'bad', message: '' } },
      422,
      'bad',
      undefined,
      false,
    ],
    [
      'a conflict of another kind',
      { status: 409, json: { error: 'locked', message: 'Занято' } },
      409,
      'Занято',
      'locked',
      false,
    ],
    ['an empty body', { status: 500 }, 500, 'HTTP 500', undefined, false],
    ['plain text', { status: 500, body: 'всё сломалось' }, 500, 'всё сломалось', undefined, false],
    ['a JSON list', { status: 400, json: [1] }, 400, '[1]', undefined, false],
    [
      'an object without a string error',
      { status: 400, json: { error: 5 } },
      400,
      '{"error":5}',
      undefined,
      false,
    ],
    [
      'malformed UTF-8',
      { status: 400, body: new Uint8Array([0x6f, 0xff, 0x6b]) },
      400,
      'o\uFFFDk',
      undefined,
      false,
    ],
    [
      '403',
      { status: 403, json: { error: 'forbidden', message: 'Нет прав' } },
      403,
      'Нет прав',
      'forbidden',
      false,
    ],
  ])('%s', async (_name, reply, status, message, code, headMoved) => {
    // POST is used because it is not retried: the 502 and 504 rows need one reply and no waiting.
    forge.once('POST', '/e', reply);
    const error = await failure(apiWith().json('POST', '/e?x=1'));
    expect({
      status: error.status,
      message: error.message,
      code: error.code,
      headMoved: error.headMoved,
    }).toEqual({
      status,
      message,
      code,
      headMoved,
    });
    // The path in the error keeps its query, so a failure can be matched to the exact request.
    expect(error.path).toBe('/e?x=1');
    expect(error.userText).toBe(message);
    expect(String(error)).toBe(`ApiError(${status}, ${message})`);
  });
});

describe('no answer', () => {
  it('times out after 10 s without headers', async () => {
    forge.once('GET', '/slow', { hang: true });
    const start = Date.now();
    const error = await failure(apiWith().json('GET', '/slow'));
    expect([error.status, error.message, error.path]).toEqual([0, 'таймаут 10 с', '/slow']);
    // For status 0 the user sees a general "no network" text, while `message` keeps the technical
    // cause. For answers with an HTTP status the two are the same.
    expect(error.userText).toBe('Нет сети');
    expect(Date.now() - start).toBeGreaterThanOrEqual(10_000);
    // The upper bound also shows that a time-out is not retried; a second attempt would take the
    // total to about 20 s.
    expect(Date.now() - start).toBeLessThan(10_500);
  });

  it('waits for headers that come within 10 s', async () => {
    forge.once('GET', '/slow', { delayMs: 9000, json: { late: true } });
    expect(await settle(apiWith().json('GET', '/slow'))).toEqual({ late: true });
  });

  it('holds a log read past the usual 10 s, up to its own 65 s, and ends it at once on abort', async () => {
    const logPath = '/repos/g/app/ci/log';
    forge.once('GET', logPath, { delayMs: 40_000, json: { from: 0, next: 2, data: 'ok', done: false } });
    // The log read may take 65 s, so `settle` gets a limit above that, and larger steps to cover
    // the time.
    const long = { stepMs: 500, limitMs: 70_000 };
    expect(await settle(apiWith().ciLog('g/app', 'h', 't.linux', 0), long)).toEqual({
      from: 0,
      next: 2,
      data: 'ok',
      done: false,
    });
    forge.once('GET', logPath, { hang: true });
    const start = Date.now();
    const late = await settle(apiWith().ciLog('g/app', 'h', 't.linux', 0), long).then(
      () => new ApiError(-1, 'answered', ''),
      (e: ApiError) => e,
    );
    expect([late.status, late.message, Date.now() - start >= 65_000]).toEqual([0, 'таймаут 65 с', true]);
    forge.once('GET', logPath, { hang: true });
    const left = new AbortController();
    const read = apiWith().ciLog('g/app', 'h', 't.linux', 0, left.signal);
    // The abort may reject `read` before the handler further down is attached. This empty one
    // keeps the rejection from being reported as unhandled; the later `then` still receives it.
    read.catch(() => {});
    // Gives the request time to go out, so the abort ends a read that is already waiting and not
    // one that has yet to start.
    await settle(new Promise((r) => setTimeout(r, 100)));
    left.abort();
    const aborted = await read.then(
      () => undefined,
      (e: unknown) => e,
    );
    // Leaving a log on purpose is not a network failure, so the abort comes through under its own
    // name and callers can ignore it without hiding real errors.
    expect([aborted instanceof ApiError, (aborted as Error).name]).toEqual([false, 'AbortError']);
  });

  it('times out a body that drips a byte a second, counted from the request', async () => {
    // The text has 29 characters, so at one a second the body needs about 28 s. Bytes that merely
    // trickle in must not push back the 10 s limit.
    forge.once('GET', '/drip', { chunks: Array.from('{"parts":[1,2,3,4,5,6,7,8,9]}'), gapMs: 1000 });
    const start = Date.now();
    const error = await failure(apiWith().json('GET', '/drip'));
    expect([error.status, error.message, error.path]).toEqual([0, 'таймаут 10 с', '/drip']);
    expect(Date.now() - start).toBeGreaterThanOrEqual(10_000);
    expect(Date.now() - start).toBeLessThan(10_500);
  });

  it('does not take a body that ends quietly at the time-out for a whole one', async () => {
    // A client that closes the body when the call is aborted instead of failing it: what was read is a
    // cut body, never an answer.
    const client = async (_url: string, init: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(new TextEncoder().encode('{"parts":[1,2'));
          // Closing the stream looks to the reader like a normal end of the body. The client
          // therefore has to check for its own time-out after reading; otherwise the cut text
          // would be parsed and surface as a SyntaxError.
          init.signal?.addEventListener('abort', () => stream.close(), { once: true });
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const api = new HttpForgeApi(tokens('good'), { client, baseUrl: forge.url });
    const error = await failure(api.json('GET', '/cut'));
    expect([error.status, error.message]).toEqual([0, 'таймаут 10 с']);
  });

  it('reads a large body that keeps coming past 10 s', async () => {
    const piece = `"${'x'.repeat(64 * 1024)}",`;
    // Twenty-six chunks with 500 ms between them take about 12.5 s, past the limit that ends the
    // slow drip above. The value holds 24 strings and the closing 0, hence 25 items.
    forge.once('GET', '/steady', { chunks: ['[', ...Array(24).fill(piece), '0]'], gapMs: 500 });
    const start = Date.now();
    const value = (await settle(apiWith().json('GET', '/steady'))) as unknown[];
    expect(value).toHaveLength(25);
    expect(Date.now() - start).toBeGreaterThanOrEqual(12_000);
  });

  it.each<[string, Reply]>([
    ['before the headers', { drop: 'before-headers' }],
    ['in the middle of the body', { drop: 'mid-body', chunks: ['{"a":'] }],
  ])('gives status 0 when the connection drops %s', async (_name, reply) => {
    forge.once('POST', '/drop', reply);
    const error = await failure(apiWith().json('POST', '/drop'));
    expect(error.status).toBe(0);
    expect(error.message).not.toBe('');
    expect(error.path).toBe('/drop');
  });

  it("gives status 0 with the socket's message when nothing listens", async () => {
    // Starting a server and closing it again yields an address where nothing listens any more,
    // without guessing a free port.
    const closed = await LoopbackForge.start();
    await closed.close();
    const error = await failure(new HttpForgeApi(tokens('x'), { baseUrl: closed.url }).json('GET', '/x'));
    expect(error.status).toBe(0);
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('passes through failures that are not the network', async () => {
    // The very same object has to come out. Wrapping a programming error as status 0 would show it
    // to the user as a missing network.
    const boom = new RangeError('boom');
    const api = new HttpForgeApi(tokens('x'), { baseUrl: forge.url, client: () => Promise.reject(boom) });
    await expect(api.json('GET', '/x')).rejects.toBe(boom);
  });
});

describe('hostile answers', () => {
  it.each([301, 302, 307, 308])(
    'refuses a %i redirect as a failed network, sending nothing elsewhere',
    async (status) => {
      const elsewhere = await LoopbackForge.start();
      try {
        forge.once('POST', '/auth/verify', {
          status,
          headers: { location: `${elsewhere.url}/auth/verify` },
          body: '',
        });
        // `verify` carries the signed challenge in its body, and following a 307 or 308 would send
        // that body again to the other host. The empty request list of the second server shows
        // that nothing was followed.
        const error = await failure(apiWith().verify('acct', 'challenge', 'signed'));
        expect([error.status, error.path]).toEqual([0, '/auth/verify']);
        expect(elsewhere.requests).toEqual([]);
      } finally {
        await elsewhere.close();
      }
    },
  );

  it('refuses an answer above 32 MiB with a clear error, and reads one just below', async () => {
    const piece = 'x'.repeat(1024 * 1024);
    // Builds a JSON string of exactly `size` bytes, quotes included, in two chunks. For 32 MiB + 1
    // the first has a quote and 31 MiB, the second 1 MiB - 1 letters and a quote. Since the
    // letters are ASCII, characters and bytes agree.
    const body = (size: number) => [
      `"${piece.repeat(Math.floor(size / piece.length) - 1)}`,
      `${'y'.repeat((size % piece.length) + piece.length - 2)}"`,
    ];
    forge.once('GET', '/big', { chunks: body(largestAnswer + 1) });
    const error = await failure(apiWith().json('GET', '/big'));
    // The status stays 200 because the forge did answer; 0 is kept for requests that got no
    // complete answer.
    expect([error.status, error.message]).toEqual([200, 'ответ сервера больше 32 МиБ']);
    forge.once('GET', '/big', { chunks: body(largestAnswer) });
    // The limit itself is still accepted. The parsed string is two shorter than the body because
    // the quotes are gone.
    expect(((await settle(apiWith().json('GET', '/big'))) as string).length).toBe(largestAnswer - 2);
    expect(32 * 1024 * 1024).toBe(largestAnswer);
  });

  it('cuts a long error text to 300 characters', async () => {
    // Each of these letters takes two bytes, so the body is 40 MiB and above the limit for
    // answers. An error status must still give the start of its text, not the complaint about
    // size.
    forge.once('POST', '/e', { status: 500, body: 'ж'.repeat(20 * 1024 * 1024) });
    const error = await failure(apiWith().json('POST', '/e'));
    expect(error.message).toBe(`${'ж'.repeat(300)}…`);
    forge.once('POST', '/e', { status: 422, json: { error: 'bad', message: 'м'.repeat(5_000) } });
    expect((await failure(apiWith().json('POST', '/e'))).message).toBe(`${'м'.repeat(300)}…`);
  });
});

describe('paths', () => {
  it('puts a repository path in one segment, and keeps ordinary paths readable', async () => {
    const api = apiWith();
    expect(api.repoPath('group/sub/name')).toBe('/repos/group%2Fsub%2Fname');
    expect(api.mrPath('team/app-1.x_y', 42)).toBe('/repos/team%2Fapp-1.x_y/merge_requests/42');
  });

  it('keeps "?", "#", "%" and blanks of a repository path out of the path and the query', async () => {
    // The name holds a literal "%2e", so its percent sign has to be escaped too; left as it is,
    // the server would decode it to a dot and see another repository.
    const repo = 'we ird/r?x=1#frag%2e';
    forge.route('GET', /^\/repos\/.+\/merge_requests\/7$/, (r) => ({ json: { path: r.path } }));
    const answer = await settle(apiWith().obj('GET', `${apiWith().mrPath(repo, 7)}?view=full`));
    expect(answer.path).toBe(`/repos/${repo}/merge_requests/7`);
    // An earlier case's late request may land first: this one is known by its path.
    const sent = forge.requests.find((r) => r.path === answer.path);
    // Only the `view` added by the caller may show up as a query; an unescaped "?" in the name
    // would have brought in `x=1` as well.
    expect([...(sent?.query ?? [])]).toEqual([['view', 'full']]);
  });
});
