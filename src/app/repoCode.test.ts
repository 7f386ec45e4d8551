/*
 * Runs the repository providers and branch actions against a loopback HTTP forge that is started
 * once and reset before each test. A test queues replies, with `once` for single answers or
 * `route` for standing ones, before the call that consumes them. `open()` builds the container
 * into the shared `c`; a listener then keeps the auto-disposed provider alive while its future is
 * awaited. Checks look both at the resulting values and at the requests the forge recorded.
 * `treeOrder` and `BlameIndex` are tested directly, without a container.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices } from '../../test/support/forgeServices';
import { LoopbackForge, type Reply } from '../../test/support/loopbackForge';
import { until } from '../../test/support/testRelay';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { DiskCache } from '../data/diskCache';
import type { BlameRange, BranchRow, TreeItem } from '../data/records/repo';
import { memoryFileStore } from '../native/fileStore';
import { prListProvider } from './prList';
import {
  BlameIndex,
  branchesProvider,
  codeProvider,
  deleteRepoBranch,
  LogPages,
  logPagesProvider,
  openBranchMr,
  treeOrder,
  treeProvider,
} from './repoCode';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

/**
 * `treeOrder` compares only kind and name, so the oid plays no part in these cases.
 */
const item = (name: string, kind: string): TreeItem => ({ name, kind, oid: '' });

describe('treeOrder', () => {
  it('puts directories first, then names code unit by code unit', () => {
    const listed = [item('b.txt', 'blob'), item('src', 'tree'), item('A.md', 'blob'), item('docs', 'tree')];
    expect([...listed].sort(treeOrder).map((i) => i.name)).toEqual(['docs', 'src', 'A.md', 'b.txt']);
    // With no directory here the name alone decides: Z is 90, _ is 95, a is 97 and é is 233. A
    // locale-aware comparison would order them differently. The 'commit' entry sorts among the
    // files, because only 'tree' counts as a directory.
    const cased = [item('a', 'blob'), item('Z', 'blob'), item('é', 'commit'), item('_', 'blob')];
    expect([...cased].sort(treeOrder).map((i) => i.name)).toEqual(['Z', '_', 'a', 'é']);
  });
});

describe('BlameIndex', () => {
  const range = (start: number, end: number): BlameRange => ({
    start,
    end,
    oid: `${start}`,
    author: 'a',
    authoredAt: 0,
    summary: '',
    agent: false,
    session: undefined,
    task: undefined,
  });
  it('finds the range of a line, given out of order, and none in a gap or past the end', () => {
    const index = new BlameIndex({ lines: [], ranges: [range(8, 9), range(1, 2), range(3, 5)] });
    expect([1, 2, 3, 5, 6, 8, 9, 10, 0].map((n) => index.at(n)?.start)).toEqual([
      1,
      1,
      3,
      3,
      undefined,
      8,
      8,
      undefined,
      undefined,
    ]);
  });
});

let forge!: LoopbackForge;
let c!: Container;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// Every test begins with the token 'good' issued, the one `open()` gives the services.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', '5Me');
});
// The optional call is needed because the first tests finish before any container has been
// created.
afterEach(() => c?.dispose());

/**
 * Call it once per test, after which `c` is usable: `afterEach` disposes only the container made
 * last. The cache sits on a fresh memory store, so nothing cached carries over from one test to
 * the next.
 */
async function open() {
  const services = await forgeServices('5Me', forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  c = createContainer({ overrides: [servicesProvider.overrideWithValue(services)] });
  return c;
}
const file = ['g/r', 'src/a.rs'] as const;
/**
 * The provider is held in a constant so that the listener and the read share one instance; without
 * the listener it could be disposed before the future settles.
 */
const code = () => {
  const provider = codeProvider(file);
  c.listen(provider, () => {});
  return c.read(provider.future);
};

describe('codeProvider', () => {
  it('gives the blame with its lines', async () => {
    forge.once('GET', '/repos/g/r/blame', {
      json: { lines: ['a', 'b'], ranges: [{ start: 1, end: 2, author: 'x' }] },
    });
    await open();
    const view = await code();
    expect([view.lines, view.blame?.ranges.length]).toEqual([['a', 'b'], 1]);
  });

  // 404 and 405 are the two statuses that make `codeProvider` fall back to the text. Splitting
  // 'x\ny\n' at line feeds gives x, y and a last empty line, while a reply without text gives no
  // lines at all.
  it.each([
    [404, { text: 'x\ny\n' }, ['x', 'y', '']],
    [405, { text: 'one' }, ['one']],
    [404, {}, []],
  ])('reads the text when blame is refused with %i', async (status, blob, lines) => {
    forge.once('GET', '/repos/g/r/blame', { status, json: { message: 'нет blame' } });
    forge.once('GET', '/repos/g/r/blob', { json: blob });
    await open();
    const view = await code();
    expect([view.lines, view.blame]).toEqual([lines, undefined]);
    const asked = forge.requests.find((r) => r.path === '/repos/g/r/blob');
    // `has` tells an absent rev parameter from one sent blank, which `get` with a fallback would
    // blur.
    expect([asked?.query.get('path'), asked?.query.has('rev')]).toEqual(['src/a.rs', false]);
  });

  it.each<[string, Reply]>([
    ['500', { status: 500, json: { message: 'сломалось' } }],
    ['no network', { drop: 'before-headers' }],
  ])('fails on %s without asking for the text', async (_name, reply) => {
    // Queued three times so that a repeated attempt would meet the same failure.
    forge.once('GET', '/repos/g/r/blame', reply, reply, reply);
    await open();
    // The rejection becomes a plain value; had the read succeeded, a CodeView would arrive here
    // and fail the ApiError check.
    const error = await code().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(forge.count('GET', '/repos/g/r/blob')).toBe(0);
  });
});

describe('treeProvider', () => {
  it('lists a directory sorted, an empty one as empty', async () => {
    forge.once('GET', '/repos/g/r/tree', {
      json: {
        items: [
          { name: 'b.txt', kind: 'blob' },
          { name: 'src', kind: 'tree' },
        ],
      },
    });
    forge.once('GET', '/repos/g/r/tree', { json: { items: [] } });
    await open();
    // Each directory is its own provider with its own request. The two reads are awaited in turn,
    // so the first queued reply goes to the root and the second to src.
    const read = async (dir: string) => {
      const p = treeProvider(['g/r', dir]);
      c.listen(p, () => {});
      return (await c.read(p.future)).map((i) => i.name);
    };
    expect(await read('')).toEqual(['src', 'b.txt']);
    expect(await read('src')).toEqual([]);
    expect(
      forge.requests.filter((r) => r.path === '/repos/g/r/tree').map((r) => r.query.get('path') ?? ''),
    ).toEqual(['', 'src']);
  });
});

describe('logPagesProvider', () => {
  const commit = (oid: string) => ({ oid, summary: oid, author: 'a', committed_at: 1 });
  // Call after `open()`, since it uses the current `c`. The listener keeps the notifier and its
  // collected pages alive across the `more()` calls.
  const pages = () => {
    const p = logPagesProvider('g/r');
    c.listen(p, () => {});
    return p;
  };

  it('appends the following page once for two calls, and keeps the history when a page fails', async () => {
    forge.once('GET', '/repos/g/r/log', { json: { commits: [commit('c1')], next: 'n1' } });
    forge.once('GET', '/repos/g/r/log', { json: { commits: [commit('c2')], next: 'n2' }, delayMs: 30 });
    forge.once('GET', '/repos/g/r/log', { status: 500, json: { message: 'сломалось' } });
    await open();
    const p = pages();
    const first = await c.read(p.future);
    expect([first.commits.map((x) => x.oid), first.next, first.loading]).toEqual([['c1'], 'n1', false]);
    const notifier = c.read(p.notifier);
    const one = notifier.more();
    // The first call has already set `loading` before its first await, so this one returns at once
    // without a request. The state read just below sees the flag for the same reason.
    const two = notifier.more();
    expect(AsyncValue.valueOf(c.read(p))?.loading).toBe(true);
    await Promise.all([one, two]);
    const log = forge.requests.filter((r) => r.path === '/repos/g/r/log');
    // The first page is asked without a cursor and the next one with n1; a request from the second
    // call would show up as another n1.
    expect(log.map((r) => r.query.get('after'))).toEqual([null, 'n1']);
    const grown = AsyncValue.valueOf(c.read(p))!;
    expect([grown.commits.map((x) => x.oid), grown.next, grown.loading]).toEqual([['c1', 'c2'], 'n2', false]);

    const failed = await notifier.more().catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ApiError);
    // The failed page puts back the state from before the call, with `loading` false and cursor
    // n2, so `more()` can be tried again from the same place.
    expect(AsyncValue.valueOf(c.read(p))).toEqual(grown);
  });

  it('asks for nothing without a cursor, and reads an empty first page', async () => {
    // A reply with neither commits nor a cursor counts as an empty, finished history, so `more()`
    // below returns early and the request count stays at 1.
    forge.once('GET', '/repos/g/r/log', { json: {} });
    await open();
    const p = pages();
    expect(await c.read(p.future)).toEqual(new LogPages([], undefined, false));
    await c.read(p.notifier).more();
    expect(forge.count('GET', '/repos/g/r/log')).toBe(1);
  });
});

describe('the branch actions', () => {
  const row = (name: string, target = 'a41c2e9'): BranchRow => ({
    name,
    target,
    updatedAt: undefined,
    ahead: 1,
    behind: 0,
  });
  const branchesReads = () => forge.count('GET', '/repos/g/r');
  const snack = () => c.read(snackProvider)?.text;
  /** Watches the branches, as the open tab does, and waits for the first list. */
  async function watching() {
    // A standing route, because the list is read once here and again after the delete.
    forge.route('GET', '/repos/g/r', () => ({ json: { branches: [], default_branch: 'main' } }));
    await open();
    c.listen(branchesProvider('g/r'), () => {});
    await c.read(branchesProvider('g/r').future);
    return branchesReads();
  }
  /** Whether the branches are read again after `before` reads. */
  const readAgain = async (before: number) => {
    // `deleteRepoBranch` only invalidates the list and does not wait for the new read, so the
    // request may arrive after it has returned.
    await until(() => branchesReads() > before, 'the branches read again');
    return branchesReads() > before;
  };

  // The forge's own words are shown for a refusal, while a dropped connection has status 0 and
  // gets the fixed no-network text. The invalidation sits in a `finally`, so all three outcomes
  // read the list again.
  it.each<[string, Reply, string]>([
    ['deletes', { status: 204 }, 'Ветка fix/x удалена'],
    ['shows the refusal of a forbidden delete', { status: 403, json: { error: 'нет прав' } }, 'нет прав'],
    ['says a delete without network failed', { drop: 'before-headers' }, 'Нет сети — ветка не удалена'],
  ])('%s with the listed commit as expected head, and reads the branches again', async (_, reply, text) => {
    const before = await watching();
    forge.once('DELETE', '/repos/g/r/branches/fix/x', reply, reply, reply);
    await deleteRepoBranch(c, 'g/r', row('fix/x', 'c0ffee12'));
    const sent = forge.requests.filter((r) => r.method === 'DELETE');
    // The commit differs from the default of `row`, which proves it was taken from the listed
    // branch. `toContain` leaves room for more than one DELETE.
    expect(sent.map((r) => r.query.get('expected'))).toContain('c0ffee12');
    expect(snack()).toBe(text);
    expect(await readAgain(before)).toBe(true);
  });

  // Resolved as a URL path, fix/../main would mean main, a different branch. The client throws a
  // RangeError instead, and `deleteRepoBranch` shows its message as it does the forge's.
  it('refuses a "." or ".." piece before any request, saying why, and reads the branches again', async () => {
    const before = await watching();
    await deleteRepoBranch(c, 'g/r', row('fix/../main'));
    expect(forge.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(snack()).toBe('«fix/../main» не может стоять в пути запроса');
    expect(await readAgain(before)).toBe(true);
  });

  it.each<[string, Reply, number | undefined, string]>([
    ['a number', { json: { number: 85 } }, 85, 'Открыт PR !85'],
    ['no number', { json: {} }, 0, 'Открыт PR !0'],
    ['a refusal', { status: 409, json: { error: 'уже открыт' } }, undefined, 'уже открыт'],
    ['no network', { drop: 'before-headers' }, undefined, 'Нет сети — PR не создан'],
  ])('opens a merge request from the branch, answered with %s', async (_, reply, n, text) => {
    forge.route('GET', '/repos/g/r/merge_requests', () => ({ json: [] }));
    forge.once('POST', '/repos/g/r/merge_requests', reply, reply, reply);
    await open();
    // The list has to be watched and loaded before the merge request is opened, so that the count
    // below starts from one read.
    c.listen(prListProvider('g/r'), () => {});
    await c.read(prListProvider('g/r').future);
    expect(await openBranchMr(c, 'g/r', 'busyfirst', 'main')).toBe(n);
    expect(snack()).toBe(text);
    const posted = forge.requests.find((r) => r.method === 'POST');
    expect(posted?.json).toEqual({ source: 'busyfirst', target: 'main', title: 'busyfirst' });
    // Only a created merge request makes the list read again.
    await c.read(prListProvider('g/r').future);
    // A reply without a number gives 0 and still counts as created, hence the comparison with
    // undefined rather than a truthiness test. `openBranchMr` invalidates nothing itself, so the
    // second read has to be set off elsewhere.
    expect(forge.count('GET', '/repos/g/r/merge_requests')).toBe(n === undefined ? 1 : 2);
  });

  it('lists the merge requests highest number first', async () => {
    const mr = (number: number) => ({ number, source: `b${number}`, state: 'open' });
    // The numbers arrive neither ascending nor descending, so keeping or merely reversing the
    // forge's order would fail.
    forge.route('GET', '/repos/g/r/merge_requests', () => ({ json: [mr(41), mr(57), mr(3)] }));
    await open();
    c.listen(prListProvider('g/r'), () => {});
    expect((await c.read(prListProvider('g/r').future)).mrs.map((m) => m.number)).toEqual([57, 41, 3]);
  });
});
