/*
 * Runs the merge request list provider against a loopback HTTP forge and an in-memory disk cache,
 * then checks its parsing, filters and counts as plain functions. The hooks give each test a reset
 * forge, an empty cache and default replies, which a test may replace at any moment. Provider
 * tests call open() before list(): the first builds the container, the second watches the provider
 * and waits for its data. Opening twice in one test acts as a restart of the app, since the cache
 * outlives the container.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { type Handler, LoopbackForge, type Reply, realTurns } from '../../test/support/loopbackForge';
import { setClock } from '../core/clock';
import { type Deferred, deferred } from '../core/deferred';
import { type Container, createContainer } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import { MergeRequest, MergeRequestDetail } from '../data/records/mergeRequest';
import { prListFailureText } from '../domain/prOrder';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import {
  PrFilter,
  PrListData,
  prFilterCounts,
  prFilters,
  prListKey,
  prListProvider,
  prMatches,
} from './prList';
import { servicesProvider } from './services';

const me = '5PhoneAccount';
const repo = 'g/app';
const listPath = '/repos/g/app/merge_requests';
/**
 * The end anchor keeps the list path itself from matching; the group captures the number, 30 in
 * "/repos/g/app/merge_requests/30".
 */
const detailPath = /^\/repos\/g\/app\/merge_requests\/(\d+)$/;

/**
 * The extra fields are spread last, so they override the defaults. The head "h1" matters to the
 * filter table below, where a review counts as current by naming the same head.
 */
const mrJson = (number: number, extra: Record<string, unknown> = {}) => ({
  number,
  title: `PR ${number}`,
  author: 'agent-x',
  source: `agent/${number}`,
  target: 'main',
  head: 'h1',
  state: 'open',
  updated_block: number,
  ...extra,
});

let forge!: LoopbackForge;
let c!: Container;
let cache!: DiskCache;
/**
 * The routes call these variables on each request, so assigning a new function changes the next
 * answer without registering the route again.
 */
let listReply: () => Reply;
let detailReply: Handler;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  cache = new DiskCache(memoryFileStore());
  listReply = () => ({ json: [mrJson(12), mrJson(7, { state: 'merged' }), mrJson(30, { state: 'draft' })] });
  detailReply = (r) => ({ json: mrJson(numberOf(r.path)) });
  forge.route('GET', listPath, () => listReply());
  forge.route('GET', detailPath, (r) => detailReply(r));
});
// Nothing clears the container variable, so after a test that opens none the previous container is
// disposed again. The optional call covers a run in which none was ever opened.
afterEach(() => {
  c?.dispose();
  setClock(undefined);
});

/**
 * Gives NaN for a path that is not a detail path, so callers match the path first.
 */
function numberOf(path: string): number {
  return Number(detailPath.exec(path)?.[1]);
}

/**
 * Replaces the container and its preferences but reuses the forge and the cache, so a second call
 * in one test starts with an empty memory and a filled disk.
 */
async function open() {
  c?.dispose();
  const services = await forgeServices(me, forge.url, cache, { token: 'good' });
  c = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
    ],
  });
  return c;
}

/** Keeps the provider alive while a test reads it, as a watching screen would. */
async function list(): Promise<PrListData> {
  c.listen(prListProvider(repo), () => {});
  return c.read(prListProvider(repo).future);
}

const detailCalls = () => forge.requests.filter((r) => detailPath.test(r.path)).map((r) => numberOf(r.path));

describe('loading the list', () => {
  it('lists highest number first and asks details only of the open and draft ones', async () => {
    await open();
    const data = await list();
    // Details are fetched in parallel and may arrive in either order, hence the sorting. Sorting
    // without a comparator compares as text, which is right here because the numbers compared have
    // equal length.
    expect([
      data.mrs.map((m) => m.number),
      [...data.details.keys()].sort(),
      detailCalls().sort(),
      data.stale,
    ]).toEqual([[30, 12, 7], [12, 30], [12, 30], false]);
  });

  it('keeps at most four details in flight, started in list order, and leaves a failed one out', async () => {
    const numbers = [1, 2, 3, 4, 5, 6, 7];
    listReply = () => ({ json: numbers.map((n) => mrJson(n)) });
    // Each detail reply waits at its own gate, so the test decides when a request ends and can
    // count how many are open at once.
    const gates = new Map<number, Deferred<void>>(numbers.map((n) => [n, deferred<void>()]));
    let inFlight = 0;
    let most = 0;
    detailReply = async (r) => {
      const n = numberOf(r.path);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await gates.get(n)?.promise;
      inFlight -= 1;
      return n === 3 ? { status: 500, json: { error: 'сбой' } } : { json: mrJson(n) };
    };
    await open();
    const loading = list();
    await expect.poll(() => detailCalls().length).toBe(4);
    // Reaching four does not prove that the limit holds: these extra turns give a fifth request
    // time to arrive and break the next expectation.
    await realTurns();
    expect(detailCalls()).toEqual([1, 2, 3, 4]);
    // The failing request is released first, to show that a failure frees its slot too: ending 3
    // lets 5 start, then 1 lets 6 and 2 lets 7.
    for (const n of [3, 1, 2, 4, 5, 6, 7]) {
      gates.get(n)?.resolve();
      await realTurns();
    }
    const data = await loading;
    expect([most, detailCalls(), [...data.details.keys()].sort()]).toEqual([4, numbers, [1, 2, 4, 5, 6, 7]]);
  });

  it('serves the stored copy marked stale with its stored time when the forge is unreachable', async () => {
    setClock(() => new Date('2026-12-26T09:15:00Z'));
    await open();
    await list();
    // The clock moves 45 minutes on before the second load, so a result stamped with the reading
    // time would show 10:00 instead of the stored 09:15.
    setClock(() => new Date('2026-12-26T10:00:00Z'));
    listReply = () => ({ drop: 'before-headers' });
    await open();
    const data = await list();
    expect([
      data.stale,
      data.at.toISOString(),
      data.mrs.map((m) => m.number),
      [...data.details.keys()].sort(),
    ]).toEqual([true, '2026-12-26T09:15:00.000Z', [30, 12, 7], [12, 30]]);
  });

  // The two rows mark the border of the offline fallback: a dropped connection may be answered
  // from disk, while a 500 is an answer from the forge and surfaces even though a copy exists.
  it.each([
    [
      'unreachable with nothing stored',
      false,
      { drop: 'before-headers' as const },
      'Нет сети, а сохранённой версии на телефоне нет.',
    ],
    ['a 500 even with a copy stored', true, { status: 500, json: { error: 'сбой базы' } }, 'сбой базы'],
  ])('fails when %s, saying so in words', async (_name, stored, reply, text) => {
    if (stored) {
      await open();
      await list();
    }
    listReply = () => reply;
    await open();
    // Turns the rejection into a value; a load that wrongly succeeds leaves undefined here.
    const error = await list().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(prListFailureText(error)).toBe(text);
  });

  it('is dropped once nothing watches it, and the next watch loads again', async () => {
    await open();
    // Listens directly because list() never gives its subscription back, which would keep the
    // provider alive.
    const stop = c.listen(prListProvider(repo), () => {});
    await c.read(prListProvider(repo).future);
    stop();
    await c.settle();
    expect(c.exists(prListProvider(repo))).toBe(false);
    await list();
    expect(forge.requests.filter((r) => r.path === listPath)).toHaveLength(2);
  });

  it('stores its JSON form under the repository key and reads it back equal', async () => {
    await open();
    const data = await list();
    const stored = await cache.get(prListKey(repo));
    expect(prListKey(repo)).toBe('mrs:g/app');
    // The round trip through JSON text brings the expected value to the form that a stored copy
    // has.
    expect(stored?.value).toEqual(JSON.parse(JSON.stringify(PrListData.toJson(data))));
    const back = PrListData.fromJson(stored?.value, data.at);
    expect([PrListData.toJson(back), back.stale]).toEqual([PrListData.toJson(data), false]);
  });
});

describe('PrListData.fromJson', () => {
  // The detail sits at index 1 but is found under 5, the number it carries; the bare 7 is dropped,
  // leaving one entry.
  it('skips entries that are not objects and files details under their own number', () => {
    const back = PrListData.fromJson(
      { mrs: [mrJson(5), 'x', null, mrJson(4)], details: [7, mrJson(5, { title: 'своя' })] },
      new Date(0),
      { stale: true },
    );
    expect([
      back.mrs.map((m) => m.number),
      back.details.get(5)?.mr.title,
      back.details.size,
      back.stale,
    ]).toEqual([[5, 4], 'своя', 1, true]);
  });

  // Each row is spread into arguments, so the array case needs its second pair of brackets to
  // arrive as one value.
  it.each([[null], ['text'], [[1, 2]], [{ mrs: 'no' }]])('reads %j as an empty list', (json) => {
    const back = PrListData.fromJson(json, new Date(0));
    expect([back.mrs.length, back.details.size]).toEqual([0, 0]);
  });
});

const mr = (extra: Record<string, unknown>) => MergeRequest.fromJson(mrJson(1, extra));
const det = (extra: Record<string, unknown>) => MergeRequestDetail.fromJson(mrJson(1, extra));

describe('prMatches', () => {
  const ready = { approvals: { have: 1, need: 1 } };
  const waitsForMe = { approvals: { have: 0, need: 1 } };
  // Columns in chip order: open, ready, waiting, mine, merged, closed.
  it.each([
    ['an open one waiting for my review', {}, waitsForMe, [1, 0, 1, 0, 0, 0]],
    ['an open one ready to merge, not reviewed by me', {}, ready, [1, 1, 1, 0, 0, 0]],
    ['an open one without detail', {}, undefined, [1, 0, 0, 0, 0, 0]],
    ['a draft waiting for review', { state: 'draft' }, waitsForMe, [1, 0, 0, 0, 0, 0]],
    ['my own open one', { author: me }, waitsForMe, [1, 0, 0, 1, 0, 0]],
    ['my own ready draft', { author: me, state: 'draft' }, ready, [1, 1, 0, 1, 0, 0]],
    [
      'one I approved at its head',
      {},
      { ...waitsForMe, reviews: [{ reviewer: me, verdict: 'approve', head: 'h1' }] },
      [1, 0, 0, 0, 0, 0],
    ],
    ['a merged one', { state: 'merged' }, undefined, [0, 0, 0, 0, 1, 0]],
    ['a closed one', { state: 'closed' }, undefined, [0, 0, 0, 0, 0, 1]],
  ])('%s', (_name, mrExtra, detailExtra, want) => {
    // The same overrides go into the list entry and the detail, so both agree on author and state.
    const detail = detailExtra === undefined ? undefined : det({ ...mrExtra, ...detailExtra });
    // The columns follow the order of prFilters, so reordering the chips means reordering the
    // expected rows.
    expect(prFilters.map((f) => Number(prMatches(f, mr(mrExtra), detail, me)))).toEqual(want);
  });

  it('counts nothing under "Мои" without an account, and counts every chip over the whole list', () => {
    const data = PrListData.fromJson(
      {
        mrs: [mrJson(3), mrJson(2, { state: 'draft' }), mrJson(1, { state: 'merged' })],
        details: [mrJson(3, { approvals: { have: 1, need: 1 } })],
      },
      new Date(0),
    );
    // Open counts 3 and the draft 2; ready and waiting both count 3, which has its one approval
    // but no review by this account; merged counts 1.
    expect([...prFilterCounts(data, '').values()]).toEqual([2, 1, 1, 0, 1, 0]);
    expect(prMatches(PrFilter.mine, mr({ author: '' }), undefined, '')).toBe(true);
    // Before the list has loaded, each chip still gets an entry with zero rather than being
    // absent.
    expect([...prFilterCounts(undefined, me).values()]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
