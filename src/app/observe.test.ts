// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgeServices } from '../../test/support/forgeServices.ts';
import { LoopbackForge, type Reply } from '../../test/support/loopbackForge.ts';
import { type Container, createContainer, type FutureProvider } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { responseCache } from '../data/diskCache';
import type { ForgeApi } from '../data/forgeApi';
import { HttpObserveApi } from '../data/observeApi';
import { AlertItem } from '../domain/observeRules';
import { ObsRange } from '../domain/observeScope';
import { memoryFileStore } from '../native/fileStore';
import { inboxCountsProvider } from './inbox/inboxState';
import {
  assignAgent,
  incidentsProvider,
  logsLimit,
  obsAttentionProvider,
  obsInFlight,
  obsLogsProvider,
  obsServiceNamesProvider,
  obsServicesProvider,
  obsTracesProvider,
  silenceHour,
} from './observe';
import { observeApiProvider } from './observeClient';
import { pulseProvider } from './pulse';
import { servicesProvider } from './services';

/**
 * One server for all the tests here; `world` resets it, so a test sets its routes only after
 * calling `world`.
 */
let forge: LoopbackForge;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());

const repo = 'tarvik/infra/observe';
/**
 * Anchored at the start: the paths under `/repos/` do not match, though `repo` itself ends in
 * `observe`, so incidents and silences need routes of their own.
 */
const obs = /^\/observe\/repos\//;
/**
 * The names of the overridden providers in the order they were built; a name added later means
 * that provider was built again.
 */
let built: string[];

/**
 * Gives a new container over the reset forge, with a new `built`. The services and the observe
 * client both talk to the loopback server, so requests can be counted there.
 */
async function world(): Promise<Container> {
  forge.reset();
  forge.issueToken('good', 'acct');
  built = [];
  const services = await forgeServices('acct', forge.url, responseCache(memoryFileStore()), {
    token: 'good',
  });
  return createContainer({
    overrides: [
      servicesProvider.overrideWithValue(services),
      observeApiProvider.overrideWithValue(new HttpObserveApi(services.sessions, { baseUrl: forge.url })),
      // These two belong to the inbox and the projects tab; here it is enough to see them asked again.
      inboxCountsProvider.overrideWithFuture(() => {
        built.push('counts');
        return undefined;
      }),
      pulseProvider.overrideWithFuture(() => {
        built.push('pulse');
        // This provider always ends in an error, so tests only listen to it with an `onError`;
        // awaiting its future would reject.
        throw new Error('no pulse here');
      }),
    ],
  });
}

/** Keeps the provider watched, as a view would, and waits for its value. */
async function held<T>(c: Container, p: FutureProvider<T>): Promise<T> {
  // Listening comes before the read, so the provider still has a listener once the value is there
  // and a later reload can be seen. The empty `onError` leaves a failure to the returned future.
  c.listen(p, () => {}, { onError: () => {} });
  return c.read(p.future);
}

function route(path: string | RegExp, reply: Reply | (() => Reply), method: 'GET' | 'POST' = 'GET') {
  forge.route(method, path, typeof reply === 'function' ? reply : () => reply);
}

/**
 * With a number the alert carries an open incident, without one `incident` is undefined; the
 * functions under test choose what to send by that.
 */
const item = (incident?: number) =>
  new AlertItem(
    'obs1:disk',
    'Диск',
    'page',
    '',
    1,
    incident === undefined
      ? undefined
      : {
          number: incident,
          key: 'obs1:disk',
          title: 'Диск',
          kind: 'prod',
          severity: 'page',
          stage: 'open',
          openedAt: 1,
          mutedUntil: undefined,
        },
    undefined,
    undefined,
  );

const incidentsPath = `/repos/${repo}/incidents`;
const actPath = `/repos/${repo}/incidents/act`;

describe('silenceHour', () => {
  let c: Container;
  // All three providers are built and watched before the act, as only then does a reload show as a
  // second build or request. Emptying `built` after `settle` drops those first builds, so whatever
  // a test finds there is a rebuild.
  beforeEach(async () => {
    c = await world();
    route(incidentsPath, { json: [] });
    route(obs, { json: { findings: [], evaluated_at: 1 } });
    await held(c, obsAttentionProvider(repo));
    await held(c, inboxCountsProvider);
    c.listen(pulseProvider, () => {}, { onError: () => {} });
    await c.settle();
    built.length = 0;
  });

  // The row's number decides the expected path and body: 7 goes to the incident's act with
  // `numbers`, undefined to the silences with the alert's key.
  it.each<[string, number | undefined, string, unknown]>([
    ['mutes the incident for an hour', 7, actPath, { numbers: [7], action: 'mute', for_secs: 3600 }],
    [
      'silences an alert without incident for an hour',
      undefined,
      `/repos/${repo}/observe/silences`,
      { key: 'obs1:disk', for_secs: 3600 },
    ],
  ])('%s and reloads what shows it', async (_, number, path, body) => {
    route(path, { status: 204 }, 'POST');
    const before = forge.count('GET', incidentsPath);
    await silenceHour(c, repo, item(number));
    // Compares the whole list of POSTs, so a second write, or one to the other path, fails too.
    expect(forge.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.json])).toEqual([
      [path, body],
    ]);
    // Waits for the reloaded list; counting right after `silenceHour` could miss a request still
    // on its way.
    await c.read(obsAttentionProvider(repo).future);
    await c.settle();
    expect(forge.count('GET', incidentsPath)).toBe(before + 1);
    // Sorted because the order of the two rebuilds does not matter; exact equality also means each
    // was built once.
    expect(built.sort()).toEqual(['counts', 'pulse']);
  });

  it('reloads nothing when the forge refuses', async () => {
    route(actPath, { status: 500, json: { error: 'сломалось' } }, 'POST');
    const before = forge.requests.length;
    await expect(silenceHour(c, repo, item(7))).rejects.toMatchObject({ status: 500, message: 'сломалось' });
    await c.settle();
    // The one request more is the refused POST itself: no list was read again after it.
    expect(forge.requests.length).toBe(before + 1);
    expect(built).toEqual([]);
  });
});

describe('the attention lists follow writes made elsewhere', () => {
  // The last column is how many more times this repository's incidents are read after the write.
  it.each<[string, (f: ForgeApi) => Promise<unknown>, number]>([
    [
      "a mute from a note reads this repository's incidents again",
      (f) => f.incidentAct(repo, [7], 'mute'),
      1,
    ],
    ["the inbox's silence reads them again", (f) => f.silenceInbox(repo, 1, { alert: 'obs1:disk' }), 1],
    ['a write to another repository reads nothing', (f) => f.incidentAct('tarvik/other', [7], 'mute'), 0],
  ])('%s', async (_, write, reads) => {
    const c = await world();
    route(incidentsPath, { json: [] });
    route(obs, { json: { findings: [], evaluated_at: 1 } });
    // One pattern takes both kinds of write, for the other repository too, so the third row's
    // write succeeds and its zero reads do not come from a refusal.
    forge.route('POST', /incidents\/act$|\/observe\/silence$/, () => ({ status: 204 }));
    await held(c, obsAttentionProvider(repo));
    await c.settle();
    const before = forge.count('GET', incidentsPath);
    // Written straight through the container's forge client, not through `silenceHour`, so the
    // reload can only come from the provider following writes.
    await write(c.read(servicesProvider).forge);
    await c.read(obsAttentionProvider(repo).future);
    await c.settle();
    expect(forge.count('GET', incidentsPath)).toBe(before + reads);
  });
});

describe('assignAgent', () => {
  // A boolean outcome is the value returned, a number the status of the error thrown. A row
  // without a reply expects no request at all.
  it.each<[string, number | undefined, Reply | undefined, boolean | number]>([
    ['an alert without incident: false, nothing sent', undefined, undefined, false],
    ['accepted', 7, { status: 204 }, true],
    ['400', 7, { status: 400 }, false],
    ['404', 7, { status: 404 }, false],
    ['422', 7, { status: 422, json: { error: 'нет дежурного' } }, false],
    ['500 raises', 7, { status: 500 }, 500],
  ])('%s', async (_, number, reply, outcome) => {
    const c = await world();
    if (reply) route(actPath, reply, 'POST');
    // A rejection becomes a plain value here, so both kinds of outcome are checked on `got`.
    const got = await assignAgent(c, repo, item(number)).catch((e: unknown) => e);
    if (typeof outcome === 'number') expect(got).toMatchObject({ status: outcome });
    else expect(got).toBe(outcome);
    const posts = forge.requests.filter((r) => r.method === 'POST');
    // Refused calls are listed as well: 400, 404, 422 and 500 each leave exactly one POST, with no
    // second try.
    expect(posts.map((r) => r.json)).toEqual(reply ? [{ numbers: [7], action: 'assign_agent' }] : []);
  });
});

describe('providers', () => {
  it('keeps the alerts when the forge has no incidents endpoint', async () => {
    const c = await world();
    // `incidentsPath` gets no route in this test; the alert must still come through, with its
    // incident undefined.
    route(obs, { json: { findings: [{ key: 'obs1:disk', title: 'Диск', severity: 'page' }] } });
    const items = await held(c, obsAttentionProvider(repo));
    expect(items.map((i) => [i.key, i.incident])).toEqual([['obs1:disk', undefined]]);
    expect(await held(c, incidentsProvider(repo))).toEqual([]);
  });

  it('lists at most 100 root spans of a large answer, never children or logs', async () => {
    const c = await world();
    // Every fifth event is a log and every third has a parent. Of 500, 100 are logs and 167
    // children, 34 of them both, which leaves 267 roots: more than the 100 listed, so the cut is
    // really put to work.
    const events = Array.from({ length: 500 }, (_, i) => ({
      t: i,
      span_id: `s${i}`,
      ...(i % 5 === 0 ? { body: 'log' } : { name: 'op', duration_ns: i % 7 === 0 ? undefined : i }),
      ...(i % 3 === 0 ? { parent_id: 's1' } : {}),
    }));
    route(obs, { json: events });
    const newest = await held(
      c,
      obsTracesProvider({ repo, range: ObsRange.hour, q: 'spans{}', byDuration: false }),
    );
    expect(newest).toHaveLength(100);
    expect(newest.every((e) => e.body === '' && !e.parentId)).toBe(true);
    // Compared with a sorted copy, since `sort` changes the array it is called on.
    expect(newest.map((e) => e.t)).toEqual([...newest.map((e) => e.t)].sort((a, b) => b - a));
    const longest = await held(
      c,
      obsTracesProvider({ repo, range: ObsRange.hour, q: 'spans{}', byDuration: true }),
    );
    // A span without a duration counts as 0, so it belongs after those that have one.
    const durations = longest.map((e) => e.durationNs ?? 0);
    expect(durations).toEqual([...durations].sort((a, b) => b - a));
    // 500 are asked for to list 100, as logs and children are dropped only after the answer has
    // come.
    expect(forge.requests.at(-1)?.query.get('limit')).toBe('500');
  });

  it('keeps no more records than it asked for, however many the service sends', async () => {
    const c = await world();
    // Ten times the most it ever asks for: enough to show a cut, small enough to parse in a blink.
    const events = Array.from({ length: 5_000 }, (_, i) => ({ t: i, body: `r${i}`, name: 'op' }));
    route(obs, { json: events });
    const logs = await held(c, obsLogsProvider({ repo, range: ObsRange.hour, q: '{}' }));
    // The first and last bodies show that the cut keeps the start of the answer, in the order it
    // was sent.
    expect([logs.length, logs[0]?.body, logs.at(-1)?.body]).toEqual([logsLimit, 'r0', `r${logsLimit - 1}`]);
    const roots = await held(
      c,
      obsTracesProvider({ repo, range: ObsRange.hour, q: 'spans{}', byDuration: false }),
    );
    // The newest of the 500 asked for, not of the 5 000 sent.
    expect([roots.length, roots[0]?.t, roots.at(-1)?.t]).toEqual([100, 499, 400]);
  });

  it('sorts the service names and gives none when the service fails', async () => {
    const c = await world();
    route(obs, { json: ['statedb', 'orbline-node', 'orbline-git'] });
    expect(await held(c, obsServiceNamesProvider(repo))).toEqual(['orbline-git', 'orbline-node', 'statedb']);
    // A second container, so the names loaded above cannot stand in for the failed answer.
    const d = await world();
    route(obs, { status: 503 });
    expect(await held(d, obsServiceNamesProvider(repo))).toEqual([]);
  });

  it(`sends at most ${obsInFlight} observability calls at once`, async () => {
    const c = await world();
    // Must be more than `obsInFlight`, or the limit would never hold a call back.
    const calls = 12;
    let most = 0;
    let answered = 0;
    /** The calls the forge holds, each answered when the test lets it go. */
    const holding: Array<() => void> = [];
    // One query per service, so exactly `calls` requests end up held.
    const services = Array.from({ length: calls }, (_, i) => ({ name: `s${i}`, requests: `rps:${i}` }));
    forge.route('GET', obs, async (r) => {
      // The dashboards and alerts are answered at once and stay out of `holding`; otherwise the
      // rows would wait before any query was sent.
      if (r.path.endsWith('/dashboards')) return { json: [{ services }] };
      if (r.path.endsWith('/alerts')) return { json: { findings: [] } };
      await new Promise<void>((resolve) => {
        holding.push(resolve);
        // Released calls have left `holding`, so its length is the number out right now and `most`
        // keeps the peak.
        most = Math.max(most, holding.length);
      });
      answered += 1;
      return { json: { series: [{ values: [1] }] } };
    });
    // Not awaited yet: the rows come only after the loop below has let every call go.
    const rows = held(c, obsServicesProvider({ repo, range: ObsRange.hour }));
    // Each answer goes only once as many calls are out as may be: one more sent would show in `most`.
    const soon = { timeout: 5_000, interval: 1 };
    while (answered < calls) {
      // Near the end fewer calls remain than the limit: with 11 of 12 answered only 1 can be out,
      // and waiting for more would time out.
      const out = Math.min(obsInFlight, calls - answered);
      await vi.waitFor(() => expect(holding.length).toBeGreaterThanOrEqual(out), soon);
      holding.shift()!();
      const next = answered + 1;
      // The handler resumes only after the promise settles, so the loop waits for the count before
      // it tests `answered` again.
      await vi.waitFor(() => expect(answered).toBe(next), soon);
    }
    expect((await rows).map((r) => r.tone)).toEqual(Array(calls).fill('pass'));
    expect(most).toBe(obsInFlight);
  });
});

it('an ApiError stays an ApiError through the limiter', async () => {
  const c = await world();
  route(obs, { status: 404, json: { error: 'нет проекта' } });
  c.listen(obsAttentionProvider(repo), () => {}, { onError: () => {} });
  // The caught error is checked by class, not only by status: a limiter that wrapped or rethrew it
  // as a plain error would break code that tests for `ApiError`.
  const error = await c.read(obsAttentionProvider(repo).future).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
});
