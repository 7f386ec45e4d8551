/*
 * Runs the merge-request card's provider against a loopback forge and checks what it requests,
 * what it shows, and what it keeps when a request fails. The routes set before each test look up
 * their replies in variables at request time, so a test changes the forge's answer by assigning a
 * variable, even after the card has loaded. `open` builds a container over the test's disk cache,
 * `card` loads the card in it, and the assertions then compare the provider's state with the
 * requests the forge recorded. The forge server is shared by all tests, while its routes, the
 * token, the cache and the replies are set anew for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../test/support/forgeServices';
import { serveInbox } from '../../test/support/inboxForge';
import { type Handler, LoopbackForge, type Reply } from '../../test/support/loopbackForge';
import { setClock } from '../core/clock';
import { AsyncValue } from '../core/state/asyncValue';
import { type Container, createContainer } from '../core/state/container';
import { DiskCache } from '../data/diskCache';
import { reviewDraft } from '../data/records/reviewDraft';
import { memoryFileStore } from '../native/fileStore';
import { memoryPreferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { accountProvider } from './account';
import { headMovedText, PrData, prCacheKey, prProvider } from './prCard';
import { reviewDraftProvider } from './reviewDrafts';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

const me = '5PhoneAccount';
const repo = 'g/app';
/**
 * Must name the same merge request as `mrPath`, since the routes and the request filters are built
 * from that path.
 */
const key = { n: 42, repo };
const mrPath = '/repos/g/app/merge_requests/42';

/**
 * `extra` is spread last, so a test can replace a field of the base request as well as add one.
 * The head `h2` matches the last version and the compared commit below.
 */
const mrJson = (extra: Record<string, unknown> = {}) => ({
  number: 42,
  title: 'Профили',
  author: 'agent-x',
  source: 'agent/profiles',
  target: 'main',
  head: 'h2',
  state: 'open',
  checks: [{ name: 'test.linux', status: 'pass' }],
  file_risks: [{ path: 'src/a.rs', level: 'high' }],
  ...extra,
});
const compareJson = {
  diff: { files: [{ path: 'src/a.rs', status: 'modified', additions: 3, deletions: 1 }] },
  commits: [{ oid: 'h2', summary: 'вид', author: 'agent-x', committed_at: 10 }],
};
const versionsJson = [
  { version: 1, head: 'h1', at: 5, by: 'agent-x' },
  { version: 2, head: 'h2', at: 9, by: 'agent-x' },
];

/**
 * Assigned in the hooks and in `open`, not here. `c` stays undefined until a first test opens a
 * container, which is why it is disposed with `?.`.
 */
let forge!: LoopbackForge;
let c!: Container;
let cache!: DiskCache;
let mrReply: Handler;
let versionsReply: Reply;
let compareReply: Reply;

beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// The cache is created here and not in `open`, so a test that opens twice finds what its first
// card stored, while no test sees the copy of another.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', me);
  cache = new DiskCache(memoryFileStore());
  mrReply = () => ({ json: mrJson() });
  versionsReply = { json: versionsJson };
  compareReply = { json: compareJson };
  serveInbox(forge, { inbox: {} });
  // The wrapper matters: passing `mrReply` itself would bind the route to the function held at
  // this moment, and a later assignment in a test would not reach it.
  forge.route('GET', mrPath, (r) => mrReply(r));
  forge.route('GET', `${mrPath}/versions`, () => versionsReply);
  forge.route('GET', '/repos/g/app/compare', () => compareReply);
});
// Some tests dispose `c` themselves or never open one, so this has to cope with a container that
// is already disposed or was never made. The clock is reset here because it outlives the
// container.
afterEach(() => {
  c?.dispose();
  setClock(undefined);
});

/**
 * Works like a restart of the app: the old container and its state go, preferences start empty,
 * and only the disk cache is carried over. The account is awaited first, so a card read afterwards
 * already has its signed-in user.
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
  await c.read(accountProvider.future);
  return c;
}

const card = () => c.read(prProvider(key).future);
/**
 * Takes the `base` of the first compare recorded in the test; undefined when no compare was sent.
 */
const compareBase = () => forge.requests.find((r) => r.path.endsWith('/compare'))?.query.get('base');

describe('the merge-request card', () => {
  // Once merged, the target branch may already contain the head, so a compare against it could
  // come out empty. The commit the target had before the merge is used instead: `target_old:
  // 'old1'` gives base `old1`, and a merge without that field falls back to `main`.
  it.each([
    ['an open request', mrJson(), 'main'],
    [
      'a merged one with the target before the merge',
      mrJson({ state: 'merged', merge: { target_old: 'old1' } }),
      'old1',
    ],
    ['a merged one without it', mrJson({ state: 'merged', merge: {} }), 'main'],
  ])('compares %s against its base', async (_name, json, base) => {
    mrReply = () => ({ json });
    await open();
    const data = await card();
    expect([compareBase(), data.files.map((f) => f.path), data.versions.length, data.stale]).toEqual([
      base,
      ['src/a.rs'],
      2,
      false,
    ]);
  });

  // Versions and the compare are secondary: a refusal, a server error or a dropped connection on
  // either one costs only its own list. The last column holds the expected counts of versions and
  // files. The card is not stale, because the merge request itself was read.
  it.each([
    ['versions fail', { status: 404, json: { error: 'нет' } }, { json: compareJson }, [0, 1]],
    ['the compare fails', { json: versionsJson }, { status: 500, json: { error: 'сбой' } }, [2, 0]],
    ['both fail', { status: 404, json: {} }, { drop: 'before-headers' as const }, [0, 0]],
  ])('loads when %s, with empty lists in their place', async (_name, versions, compare, [v, f]) => {
    versionsReply = versions;
    compareReply = compare;
    await open();
    const data = await card();
    expect([data.versions.length, data.files.length, data.detail.mr.title, data.stale]).toEqual([
      v,
      f,
      'Профили',
      false,
    ]);
  });

  // Only the read of the merge request is dropped; the versions and compare routes still answer.
  // The card is nevertheless taken as stale, with the time of the stored copy.
  it('opens the stored copy, stale with its time, when the forge is unreachable', async () => {
    setClock(() => new Date('2026-12-26T09:15:00Z'));
    await open();
    await card();
    // Moving the clock by 45 minutes tells the two times apart: a card stamped when it was
    // reopened would show 10:00 instead of 09:15.
    setClock(() => new Date('2026-12-26T10:00:00Z'));
    mrReply = () => ({ drop: 'before-headers' });
    await open();
    const data = await card();
    expect([
      data.stale,
      data.at.toISOString(),
      data.detail.mr.title,
      data.files.length,
      data.versions.length,
    ]).toEqual([true, '2026-12-26T09:15:00.000Z', 'Профили', 1, 2]);
  });

  // The stored copy stands in only for a forge that gave no answer, which is reported as status 0.
  // A 500 is an answer, so it fails the load even though a copy exists.
  it.each([
    ['unreachable with nothing stored', false, { drop: 'before-headers' as const }, 0],
    ['a 500 with a copy stored', true, { status: 500, json: { error: 'сбой' } }, 500],
  ])('fails when %s', async (_name, stored, reply, status) => {
    if (stored) {
      await open();
      await card();
    }
    mrReply = () => reply;
    await open();
    await expect(card()).rejects.toMatchObject({ name: 'ApiError', status });
  });

  it('keeps the shown card when a reload fails, and shows the new one when it succeeds', async () => {
    await open();
    const first = await card();
    mrReply = () => ({ status: 500, json: { error: 'сбой' } });
    await expect(c.read(prProvider(key).notifier).reload()).rejects.toMatchObject({ status: 500 });
    // Identity, not equality: the failed reload rejects to its caller and must leave the very same
    // object in the state.
    expect(AsyncValue.valueOf(c.read(prProvider(key)))).toBe(first);
    mrReply = () => ({ json: mrJson({ title: 'Профили 2' }) });
    await c.read(prProvider(key).notifier).reload();
    expect(AsyncValue.valueOf(c.read(prProvider(key)))?.detail.mr.title).toBe('Профили 2');
    // The inbox is refreshed behind the reload, which did not wait for it.
    await expect.poll(() => forge.requests.some((r) => r.path.startsWith('/inbox'))).toBe(true);
  });

  it('publishes nothing from a reload that ends after the card was dropped or rebuilt', async () => {
    await open();
    await card();
    const notifier = c.read(prProvider(key).notifier);
    mrReply = () => ({ json: mrJson({ title: 'поздно' }), delayMs: 150 });
    const late = notifier.reload();
    c.invalidate(prProvider(key));
    mrReply = () => ({ json: mrJson({ title: 'заново' }) });
    // A rejection would fail the test here, so a reload overtaken by an invalidation has to end
    // quietly.
    await late;
    await expect.poll(() => AsyncValue.valueOf(c.read(prProvider(key)))?.detail.mr.title).toBe('заново');
    // The container is disposed while this reload is under way. The catch accepts either outcome,
    // so the await only demands that the reload settles.
    const lateAgain = notifier.reload().catch(() => {});
    c.dispose();
    await lateAgain;
  });

  // The order of the fields in a key must not matter: two objects with the same repository and
  // number have to give the identical provider, or one request would get two cards with separate
  // states. The cache key is pinned as well, because copies stored under another format would no
  // longer be found.
  it('keeps equal keys on one card and different ones apart', () => {
    expect(prProvider({ n: 42, repo })).toBe(prProvider({ repo, n: 42 }));
    expect(prProvider({ n: 42, repo })).not.toBe(prProvider({ n: 43, repo }));
    expect(prCacheKey({ n: 42, repo: 'group/app' })).toBe('pr:group/app!42');
  });
});

describe('PrData in its stored form', () => {
  it('reads back what it wrote, without time and staleness', async () => {
    await open();
    const data = await card();
    const json = PrData.toJson(data);
    expect(Object.keys(json)).toEqual(['detail', 'risk', 'versions', 'compare']);
    // Going through real JSON text loses whatever JSON cannot carry, as the disk would. The time
    // is passed in separately because it is not among the stored keys, and without options the
    // result is not stale.
    const back = PrData.fromJson(JSON.parse(JSON.stringify(json)), data.at);
    expect(PrData.toJson(back)).toEqual(json);
    expect(back.risk).toEqual(data.risk);
    expect(back.stale).toBe(false);
  });

  // Damaged stored data must give an empty card and not throw. Lists are filtered item by item: of
  // `[1, null, { version: 2, head: 'h' }, 'v']` only the object survives, hence one version. A
  // missing number reads as 0.
  it.each([
    ['not an object', 'x', 0],
    ['parts of the wrong kind', { detail: 3, risk: [], compare: 'y', versions: {} }, 0],
    ['versions with items of the wrong kind', { versions: [1, null, { version: 2, head: 'h' }, 'v'] }, 1],
  ])('reads %s as empty parts', (_name, json, versions) => {
    const data = PrData.fromJson(json, new Date(0), { stale: true });
    expect([
      data.detail.mr.number,
      data.files.length,
      data.commits.length,
      data.versions.length,
      data.stale,
    ]).toEqual([0, 0, 0, versions, true]);
  });
});

describe('card actions', () => {
  // Lists the writes to this merge request in the order they arrived, as method, path tail and
  // body. A request without a body leaves a trailing space, so `'DELETE /queue '` in the
  // expectations is deliberate.
  const posts = () =>
    forge.requests
      .filter((r) => r.method !== 'GET' && r.path.startsWith(mrPath))
      .map((r) => `${r.method} ${r.path.slice(mrPath.length)} ${r.text}`);
  // Matches the exact path, so reads of the versions are not counted. The first load makes this 1,
  // and each reload adds one.
  const loads = () => forge.requests.filter((r) => r.method === 'GET' && r.path === mrPath).length;
  // Replies by method and path, such as `'POST queue'`, looked up when the request arrives; an
  // action without an entry succeeds with an empty object.
  let refuse: Record<string, Reply> = {};
  beforeEach(() => {
    refuse = {};
    for (const [method, path] of [
      ['POST', 'reviews'],
      ['POST', 'comments'],
      ['POST', 'queue'],
      ['DELETE', 'queue'],
      ['POST', 'merge'],
    ] as const)
      forge.route(method, `${mrPath}/${path}`, () => refuse[`${method} ${path}`] ?? { json: {} });
  });
  const notifier = () => c.read(prProvider(key).notifier);

  // A review is sent only when approvals are short and the author is someone else: 0 of 1 by
  // `agent-x` gives a review and then the queue, while 1 of 1, or a request by the user, goes
  // straight to the queue. Both bodies carry the head `h2`.
  it.each([
    ['approvals short, written by another', { have: 0, need: 1 }, 'agent-x', true],
    ['approvals enough', { have: 1, need: 1 }, 'agent-x', false],
    ['written by the user', { have: 0, need: 1 }, me, false],
  ])('approves and queues with %s', async (_name, approvals, author, approves) => {
    mrReply = () => ({ json: mrJson({ approvals, author }) });
    await open();
    await card();
    // The queue route answers with an empty object, so the position 2 can only come from the card
    // read again after queueing.
    mrReply = () => ({ json: mrJson({ approvals, author, merge_queue: { position: 2, of: 3 } }) });
    const position = await notifier().approveAndQueue();
    const head = JSON.stringify({ head: 'h2' });
    const review = JSON.stringify({ verdict: 'approve', body: '', expected_head: 'h2' });
    expect([position, posts()]).toEqual([
      2,
      approves ? [`POST /reviews ${review}`, `POST /queue ${head}`] : [`POST /queue ${head}`],
    ]);
  });

  // The last column counts loads, the first one included. Two rows share status 409, so the status
  // alone cannot decide: only the `head_moved` code means the shown card is outdated and worth
  // reloading. The other refusals leave the same card object in place.
  it.each([
    [
      'a moved head',
      { status: 409, json: { error: 'head_moved', code: 'head_moved' } },
      409,
      headMovedText,
      2,
    ],
    ['another conflict', { status: 409, json: { error: 'занято', code: 'busy' } }, 409, 'занято', 1],
    [
      'no right to it',
      { status: 403, json: { error: 'Нет прав на очередь' } },
      403,
      'Нет прав на очередь',
      1,
    ],
  ])('reloads only for %s when queueing is refused', async (_name, reply, status, message, loaded) => {
    await open();
    const first = await card();
    refuse['POST queue'] = reply;
    await expect(notifier().enqueue()).rejects.toMatchObject({ status, message });
    expect(loads()).toBe(loaded);
    if (loaded === 1) expect(AsyncValue.valueOf(c.read(prProvider(key)))).toBe(first);
  });

  // The columns after the reply are: whether the card turns stale, the snack text, and whether the
  // cache is emptied first. The forge has already accepted the action in each row, so a failing
  // reload may produce a snack but must not reject, since the user might then repeat the action.
  it.each([
    ['the forge fails', { status: 500, json: { error: 'сбой' } }, false, 'Карточка не обновилась', false],
    ['the forge is unreachable', { drop: 'before-headers' as const }, true, undefined, false],
    [
      'unreachable, no copy stored',
      { drop: 'before-headers' as const },
      true,
      'Карточка не обновилась',
      true,
    ],
  ])(
    'reports an accepted action as done when the reload after it fails: %s',
    async (_n, reply, stale, said, forget) => {
      await open();
      const first = await card();
      if (forget) await cache.clear();
      mrReply = () => reply;
      await expect(notifier().dequeue()).resolves.toBeUndefined();
      const shown = AsyncValue.valueOf(c.read(prProvider(key)));
      // Unreachable, the stored copy answers the reload: the card is shown stale, and nothing failed.
      expect([shown === first, shown?.stale, c.read(snackProvider)?.text]).toEqual([!stale, stale, said]);
      // Without a stored copy the card is a new object marked stale, yet it still holds the detail
      // object that was loaded first.
      if (forget) expect(shown?.detail).toBe(first.detail);
      expect(posts()).toEqual(['DELETE /queue ']);
    },
  );

  it('reloads once after its own action, and after a write to it made elsewhere; not after one to another', async () => {
    forge.route('DELETE', `${mrPath}/queue`, () => ({ status: 204 }));
    forge.route('POST', '/repos/g/app/merge_requests/7/close', () => ({ json: {} }));
    await open();
    await card();
    const reads = () => forge.count('GET', mrPath);
    await notifier().dequeue();
    expect(reads()).toBe(2);
    mrReply = () => ({ json: mrJson({ title: 'закрыт в другом месте' }) });
    // Calls the client directly, past the card's notifier, as another screen would. Closing number
    // 7 must not touch this card; queueing 42 must.
    const { forge: client } = c.read(servicesProvider);
    await client.close(repo, 7);
    await client.enqueue(repo, 42);
    // Nobody awaits the reload that follows a write made elsewhere, so its result is polled for.
    await expect
      .poll(() => AsyncValue.valueOf(c.read(prProvider(key)))?.detail.mr.title)
      .toBe('закрыт в другом месте');
    // Three reads: the first load, the one after the card's own `dequeue`, and the one after the
    // outside `enqueue`. A fourth would mean that the write to number 7 had triggered a reload.
    expect(reads()).toBe(3);
  });

  it('sends no merge when the head moved past the confirmed one, and shows the new head', async () => {
    mrReply = () => ({ json: mrJson({ mergeable: 'merge' }) });
    await open();
    await card();
    mrReply = () => ({ json: mrJson({ head: 'h3' }) });
    // The 409 is raised before anything is sent: `merge` reads the request again, finds `h3` where
    // `h2` was confirmed, and stops. The empty list of posts proves it.
    await expect(notifier().merge('h2')).rejects.toMatchObject({ status: 409, message: headMovedText });
    expect(posts()).toEqual([]);
    expect(AsyncValue.valueOf(c.read(prProvider(key)))?.detail.mr.head).toBe('h3');
    // The refused attempt left `h3` on the card, so confirming that head goes through. This reply
    // has no `mergeable`, so the merge is sent without a strategy and its body is empty.
    await notifier().merge('h3');
    expect(posts()).toEqual(['POST /merge ']);
  });

  it('merges with a merge commit when the forge asks for one', async () => {
    mrReply = () => ({ json: mrJson({ mergeable: 'merge' }) });
    await open();
    await card();
    await notifier().merge();
    expect(posts()).toEqual([`POST /merge ${JSON.stringify({ strategy: 'merge' })}`]);
  });

  it('requests changes and posts the same text as a task, then leaves the queue', async () => {
    await open();
    await card();
    // One call makes two writes, the review first and then a comment of kind `issue` with the same
    // text. The queue is left only by the separate `dequeue` call.
    await notifier().requestChanges('Подпишите оси');
    await notifier().dequeue();
    expect(posts()).toEqual([
      `POST /reviews ${JSON.stringify({ verdict: 'request_changes', body: 'Подпишите оси' })}`,
      `POST /comments ${JSON.stringify({ body: 'Подпишите оси', kind: 'issue' })}`,
      'DELETE /queue ',
    ]);
  });

  describe('drafts, threads and the branch', () => {
    const anchor = { path: 'a.rs', newLine: 4, oldLine: undefined, commit: 'h2', startLine: undefined };
    const drafts = () => ['один', 'два', 'три'].map((body) => reviewDraft(body, anchor));
    let batch: Reply;
    let comments: Reply[];
    // The outer hook has already routed `reviews` and `comments`; the tests below rely on the
    // routes registered later being the ones that answer.
    beforeEach(() => {
      batch = { json: {} };
      comments = [];
      forge.route('POST', `${mrPath}/reviews`, () => batch);
      // Each comment uses up one prepared reply; once the list is empty, further comments succeed.
      forge.route('POST', `${mrPath}/comments`, () => comments.shift() ?? { json: {} });
      for (const path of [
        'comments/5/issue',
        'comments/5/dismiss',
        'comments/5/resolve',
        'comments/5/reopen',
        'close',
        'freeze',
        'checks/ai-review/run',
      ])
        forge.route('POST', `${mrPath}/${path}`, () => ({ json: {} }));
    });
    // Counts attempts, not successes: a comment that the forge answered with an error is listed
    // too.
    const bodies = () =>
      forge.requests
        .filter((r) => r.method === 'POST' && r.path === `${mrPath}/comments`)
        .map((r) => (r.json as { body: string }).body);

    // Only a missing batch endpoint leads to posting drafts one at a time. After any other failure
    // nothing is posted singly and the error reaches the caller.
    it.each([
      ['one batch', { json: {} }, 1, [], undefined],
      [
        'one comment each without the batch endpoint',
        { status: 404, json: {} },
        1,
        ['один', 'два', 'три'],
        undefined,
      ],
      ['nothing one by one for a forge that is down', { status: 503, json: { error: 'занят' } }, 0, [], 503],
      [
        'nothing one by one for a moved head',
        { status: 409, json: { error: 'head_moved', code: 'head_moved' } },
        0,
        [],
        409,
      ],
      ['nothing one by one for a refusal', { status: 403, json: { error: 'нельзя' } }, 0, [], 403],
    ])('sends drafts as %s', async (_name, reply, reloads, posted, status) => {
      await open();
      await card();
      batch = reply;
      const sent = notifier().sendDrafts(drafts());
      if (status === undefined) await sent;
      else await expect(sent).rejects.toMatchObject({ status });
      expect(bodies()).toEqual(posted);
      // The first load is subtracted. A moved head reloads the card once although sending fails,
      // so for 409 the expected count is set here and not taken from the table.
      expect(loads() - 1).toBe(status === 409 ? 1 : reloads);
    });

    it('posts each draft once when the fallback fails in the middle and is retried', async () => {
      await open();
      await card();
      batch = { status: 405, json: {} };
      const pending = c.read(reviewDraftProvider(key).notifier);
      for (const d of drafts()) pending.add(d);
      // The first comment is accepted and the second fails, which ends the first attempt before
      // `три` is sent. The retry finds the list empty, so its comments succeed.
      comments = [{ json: {} }, { status: 500, json: { error: 'сбой' } }];
      await expect(notifier().sendDrafts(c.read(reviewDraftProvider(key)))).rejects.toMatchObject({
        status: 500,
      });
      // A draft leaves the pending list as soon as its own comment is accepted, which keeps the
      // retry from posting `один` again. `два` reaches the forge twice, but only its second
      // request was accepted.
      expect(c.read(reviewDraftProvider(key)).map((d) => d.body)).toEqual(['два', 'три']);
      await notifier().sendDrafts(c.read(reviewDraftProvider(key)));
      expect(bodies()).toEqual(['один', 'два', 'два', 'три']);
      expect(c.read(reviewDraftProvider(key))).toEqual([]);
    });

    it('toggles tasks, resolves threads, closes, freezes the other way and asks for the AI review', async () => {
      // `freeze` takes no argument and sends the opposite of what the card shows, so a frozen
      // request makes it send `frozen: false`.
      mrReply = () => ({ json: mrJson({ frozen: true }) });
      await open();
      await card();
      const n = notifier();
      // The flag is the current state, not the wanted one: `true` dismisses an existing task and
      // `false` makes one. `resolve` works alike, with `true` reopening a thread that is already
      // resolved.
      await n.toggleTask(5, true);
      await n.toggleTask(5, false);
      await n.resolve(5, false);
      await n.resolve(5, true);
      await n.freeze();
      await n.close();
      await n.aiReview();
      expect(posts()).toEqual([
        'POST /comments/5/dismiss ',
        'POST /comments/5/issue ',
        'POST /comments/5/resolve ',
        'POST /comments/5/reopen ',
        `POST /freeze ${JSON.stringify({ frozen: false })}`,
        'POST /close ',
        'POST /checks/ai-review/run ',
      ]);
    });

    // A conflict is a result here, not an error: the 409 resolves with status `conflict` and the
    // card is not read again. Both successful answers reload it, even when the branch was already
    // up to date. The shown head goes along as `expected_head`.
    it.each([
      ['merged', { json: { status: 'merged', head: 'h3' } }, 'merged', 2],
      ['up to date', { json: { status: 'up_to_date' } }, 'up_to_date', 2],
      ['a conflict', { status: 409, json: { error: 'конфликт' } }, 'conflict', 1],
    ])('updates the branch: %s', async (_name, reply, status, loaded) => {
      forge.route('POST', `${mrPath}/update`, () => reply);
      await open();
      await card();
      await expect(notifier().updateBranch()).resolves.toMatchObject({ status });
      expect(loads()).toBe(loaded);
      expect(forge.requests.find((r) => r.path === `${mrPath}/update`)?.json).toEqual({
        expected_head: 'h2',
      });
    });

    // This answer has the same 409 status as a conflict and differs by its code. It has to be
    // recognised first, so that the call rejects and the card reloads to show the new head.
    it('takes a moved head on the branch update for what it is, not for a conflict', async () => {
      forge.route('POST', `${mrPath}/update`, () => ({
        status: 409,
        json: { error: 'head_moved', code: 'head_moved' },
      }));
      await open();
      await card();
      await expect(notifier().updateBranch()).rejects.toMatchObject({ status: 409, message: headMovedText });
      expect(loads()).toBe(2);
    });
  });
});
