// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { ReviewComment } from '../model/repoDiff';
import { shipWhyMessage } from '../model/ship';
import { onceMethods } from './onceIds';
import type { RoomController } from './roomController';

const mini = 'vexod-mini';
const studio = 'vexod-studio';
let open: RoomHarness | undefined;

// Clearing `open` keeps a later test that failed to start its room from closing the old one a
// second time.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** "s1" works in a worktree compared against main; "s2" in its folder. */
async function room(world: Partial<RoomDaemon['world']> = {}) {
  // Set before a daemon connects, so that the room is still closed when the setup below fails.
  open = await startRoomHarness();
  const h = open;
  // `world` is spread last: a test that passes `ships` or `requests` keeps these two sessions, one
  // that passes `sessions` would replace both.
  const d = await h.daemon(mini, {
    sessions: [
      RoomDaemon.session('s1', { title: 'Логин', worktree: { path: '/wt/s1', base: 'main' } }),
      RoomDaemon.session('s2'),
    ],
    ...world,
  });
  return { h, d };
}

/**
 * Turns a rejection into a value: the error itself, or undefined when the promise resolved. An
 * unexpected success therefore fails the match on `message` instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

/**
 * `header` and `lines` are there for the type; the revert row expects just `index` and `hash` to
 * be sent.
 */
const hunk = { index: 2, hash: 'h2', header: '@@', lines: [] };

describe('direct repository calls', () => {
  // `reply` is what the daemon answers and `result` what the controller's method resolves with.
  // They are separate because many methods pick out or convert part of the reply.
  type Case = [
    name: string,
    run: (r: RoomController) => Promise<unknown>,
    method: string,
    params: Json,
    timeoutMs: number,
    reply: unknown,
    result: unknown,
  ];
  // The working folder depends on the session: s1 has a worktree and gives /wt/s1, s2 has none and
  // gives /Users/dev/s2. Comparing s2 with `pr` sends no `base` key, as there is no base to name.
  // Fields of the wrong type are ignored: a commit with subject 3 gives "abc1234" alone, and an
  // empty reply gives an empty string. Push, fork and taking a ticket have 120 s, the others 30 or
  // 60 s.
  const cases: Case[] = [
    [
      'diff of the worktree',
      (r) => r.diff('s1'),
      'repo/diff',
      { cwd: '/wt/s1', id: 's1' },
      60_000,
      {},
      expect.objectContaining({ files: [] }),
    ],
    [
      'diff against the merge request’s base',
      (r) => r.diff('s1', { pr: true }),
      'repo/diff',
      { cwd: '/wt/s1', id: 's1', against: 'pr', base: 'main' },
      60_000,
      { root: '/wt/s1' },
      expect.objectContaining({ root: '/wt/s1' }),
    ],
    [
      'diff with pr and no base',
      (r) => r.diff('s2', { pr: true }),
      'repo/diff',
      { cwd: '/Users/dev/s2', id: 's2', against: 'pr' },
      60_000,
      {},
      expect.anything(),
    ],
    [
      'revert a file',
      (r) => r.revert('s2', 'a.ts'),
      'repo/revert',
      { cwd: '/Users/dev/s2', path: 'a.ts' },
      30_000,
      { ok: true },
      { ok: true },
    ],
    [
      'revert a hunk',
      (r) => r.revert('s1', 'a.ts', hunk),
      'repo/revert',
      { cwd: '/wt/s1', path: 'a.ts', hunk: { index: 2, hash: 'h2' } },
      30_000,
      null,
      undefined,
    ],
    [
      'commit',
      (r) => r.commit('s1', ' fix '),
      'repo/commit',
      { cwd: '/wt/s1', message: 'fix' },
      60_000,
      { commit: 'abc1234', subject: 'fix' },
      'abc1234 fix',
    ],
    [
      'commit without a subject',
      (r) => r.commit('s1', 'm'),
      'repo/commit',
      { cwd: '/wt/s1', message: 'm' },
      60_000,
      { commit: 'abc1234', subject: 3 },
      'abc1234',
    ],
    [
      'commit with neither',
      (r) => r.commit('s1', 'm'),
      'repo/commit',
      { cwd: '/wt/s1', message: 'm' },
      60_000,
      {},
      '',
    ],
    [
      'push',
      (r) => r.push('s1'),
      'repo/push',
      { cwd: '/wt/s1' },
      120_000,
      { branch: 'feat/login' },
      'feat/login',
    ],
    ['push without a branch', (r) => r.push('s1'), 'repo/push', { cwd: '/wt/s1' }, 120_000, {}, ''],
    [
      'sendReview with nothing to send',
      (r) => r.sendReview('s1', '  '),
      'review/send',
      { sessionId: 's1', comments: [] },
      60_000,
      { ok: true },
      undefined,
    ],
    [
      'checkpoints',
      (r) => r.checkpoints('s1'),
      'checkpoints/list',
      { sessionId: 's1' },
      30_000,
      { checkpoints: [{ at: 1.5, files: 2, n: 3, prompt: 'p' }] },
      [{ at: 1.5, files: 2, n: 3, text: 'p' }],
    ],
    [
      'fork',
      (r) => r.fork('s1', 3),
      'checkpoints/fork',
      { sessionId: 's1', n: 3 },
      120_000,
      { sessionId: 's9' },
      's9',
    ],
    [
      'rewind',
      (r) => r.rewind('s1', 3),
      'checkpoints/restore',
      { sessionId: 's1', n: 3 },
      60_000,
      { ok: true },
      { ok: true },
    ],
    [
      'listDir',
      (r) => r.listDir(mini, '/Users'),
      'fs/list',
      { path: '/Users' },
      30_000,
      { path: '/Users', entries: [{ name: 'dev', dir: true }] },
      expect.objectContaining({ path: '/Users' }),
    ],
    [
      'listDir of the home folder',
      (r) => r.listDir(mini),
      'fs/list',
      {},
      30_000,
      { path: '~' },
      expect.objectContaining({ path: '~' }),
    ],
    [
      'takeTicket',
      (r) => r.takeTicket(mini, 'FESK-7'),
      'tracker/take',
      { key: 'FESK-7' },
      120_000,
      { sessionId: 's5' },
      's5',
    ],
    [
      'shipFollow on',
      (r) => r.shipFollow('s1', '!7'),
      'ship/set',
      { id: 's1', on: true, pr: '!7', title: 'Логин' },
      30_000,
      { ok: true },
      { ok: true },
    ],
    [
      'shipFollow off',
      (r) => r.shipFollow('s1'),
      'ship/set',
      { id: 's1', on: false },
      30_000,
      { ok: true },
      { ok: true },
    ],
  ];

  it.each(cases)('%s', async (_n, run, method, params, timeoutMs, reply, result) => {
    const { h, d } = await room();
    d.handle(method, () => reply);
    expect(await run(h.room)).toEqual(result);
    // Calls that create something carry a client id first, kept across retries.
    const expected = onceMethods.has(method) ? { clientId: expect.any(String), ...params } : params;
    // `toEqual` treats a key that holds undefined like an absent one; the comparison of key lists
    // after it does not, so an unset option must be left out entirely.
    expect(h.sentOf(method).map((c) => [c.host, c.params, c.timeoutMs])).toEqual([
      [mini, expected, timeoutMs],
    ]);
    // The keys go in their order.
    expect(Object.keys(h.sentOf(method)[0]?.params ?? {})).toEqual(Object.keys(expected));
  });

  it.each<[string, (r: RoomController) => Promise<unknown>, string]>([
    ['fork', (r) => r.fork('s1', 1), 'Mac не назвал id новой сессии'],
    ['takeTicket', (r) => r.takeTicket(mini, 'K'), 'Mac не назвал id сессии тикета'],
  ])('%s fails when the reply names no session', async (name, run, message) => {
    const { h, d } = await room();
    // The reply succeeds but its id is an empty string, which counts as no id: the call must
    // reject and not resolve with an id that opens nothing.
    d.handle(name === 'fork' ? 'checkpoints/fork' : 'tracker/take', () => ({ sessionId: '' }));
    await expect(run(h.room)).rejects.toMatchObject({ message });
  });

  it.each<[string, (r: RoomController) => Promise<unknown>]>([
    ['repo/diff', (r) => r.diff('s1')],
    ['repo/commit', (r) => r.commit('s1', 'm')],
    ['checkpoints/list', (r) => r.checkpoints('s1')],
    ['checkpoints/restore', (r) => r.rewind('s1', 1)],
    ['fs/list', (r) => r.listDir(mini)],
    ['ship/set', (r) => r.shipFollow('s1', '!1')],
  ])('a daemon without %s is asked to be updated', async (method, run) => {
    // No handler is registered for the method, so the daemon answers as one that does not know it,
    // and the error reaches the caller with the update text.
    const { h } = await room();
    expect(await failure(run(h.room))).toMatchObject({ message: `нужен vexod новее: ${method}` });
  });

  it.each<[string, (r: RoomController) => Promise<unknown>]>([
    ['diff', (r) => r.diff('nope')],
    ['revert', (r) => r.revert('nope', 'a')],
    ['commit', (r) => r.commit('nope', 'm')],
    ['push', (r) => r.push('nope')],
    ['sendReview', (r) => r.sendReview('nope')],
    ['checkpoints', (r) => r.checkpoints('nope')],
    ['shipFollow', (r) => r.shipFollow('nope', '!1')],
  ])(
    '%s of a session the room does not hold fails with "сессия не найдена" and sends nothing',
    async (_n, run) => {
      const { h } = await room();
      // The room may have sent calls of its own while connecting, so the count is compared with
      // its value before the call and not with zero.
      const before = h.sent.length;
      expect(await failure(run(h.room))).toMatchObject({ message: 'сессия не найдена' });
      expect(h.sent.length).toBe(before);
    },
  );

  it('shipFollow goes to the Mac that follows the ship', async () => {
    const { h } = await room();
    const other = await h.daemon(studio, { ships: [{ sessionId: 's1', pr: '!7', flows: [] }] });
    // The session lives on the mini, but the studio reports its ship. Until that report is in the
    // state the call would go to the mini, as the "shipFollow on" row shows, so the test has to
    // wait. The title still comes from the session.
    await until(() => h.state().ships.get('s1')?.host === studio, 'the ship');
    other.handle('ship/set', () => ({ ok: true }));
    await h.room.shipFollow('s1', '!7');
    expect(other.received('ship/set')).toEqual([{ id: 's1', on: true, pr: '!7', title: 'Логин' }]);
  });
});

describe('new-session lookups', () => {
  // No timeout column here, since these lookups share 30 s. `fallback` is what the method resolves
  // with when the call fails, so the new-session form never sees an error.
  type Case = [
    name: string,
    run: (r: RoomController) => Promise<unknown>,
    method: string,
    params: Json,
    reply: unknown,
    result: unknown,
    fallback: unknown,
  ];
  // The replies mix good and bad values. The number 3 is dropped from the folders; an agent stays
  // only with `available: true`, so "yes" and an absent flag both remove it; `repo` as the string
  // "true" reads as false. An empty model list is treated like a failure and gives the built-in
  // names.
  const cases: Case[] = [
    [
      'recentFolders',
      (r) => r.recentFolders(mini),
      'folders/recent',
      {},
      { folders: ['/a', 3, '/b'] },
      ['/a', '/b'],
      [],
    ],
    [
      'agents',
      (r) => r.agents(mini),
      'acp/agents',
      {},
      {
        agents: [
          { name: 'claude', available: true },
          { name: 'codex', available: 'yes' },
          { name: 'gemini' },
        ],
      },
      [{ name: 'claude', available: true }],
      [],
    ],
    [
      'models',
      (r) => r.models(mini),
      'models/list',
      {},
      { models: ['opus', 'fast'] },
      ['opus', 'fast'],
      ['opus', 'sonnet', 'haiku'],
    ],
    [
      'models, an empty list',
      (r) => r.models(mini),
      'models/list',
      {},
      { models: [] },
      ['opus', 'sonnet', 'haiku'],
      ['opus', 'sonnet', 'haiku'],
    ],
    [
      'worktreeDefault',
      (r) => r.worktreeDefault(mini, '/w'),
      'worktree/default',
      { cwd: '/w' },
      { enabled: true, repo: 'true' },
      { enabled: true, repo: false },
      { enabled: false, repo: false },
    ],
  ];

  it.each(cases)('%s reads the reply of a 30 s call', async (_n, run, method, params, reply, result) => {
    const { h, d } = await room();
    d.handle(method, () => reply);
    expect(await run(h.room)).toEqual(result);
    // The params must match exactly, so an added client id would fail here: a lookup creates
    // nothing that a retry could double.
    expect(h.sentOf(method).map((c) => [c.params, c.timeoutMs])).toEqual([[params, 30_000]]);
  });

  it.each(cases)(
    '%s falls back when the daemon is too old, refuses, or the Mac is away',
    async (_n, run, method, _p, _r, _res, fallback) => {
      const { h, d } = await room();
      // First of three failures in one room: no handler exists yet, so the method is unknown to
      // the daemon.
      expect(await run(h.room)).toEqual(fallback);
      // With a handler in place the method is known, so the failure queued next is a plain refusal
      // and not a second unknown method.
      d.handle(method, () => ({}));
      d.failNext(method, -32000, 'сломалось');
      expect(await run(h.room)).toEqual(fallback);
      await d.daemon.close();
      // The room notices the closed connection some time later. Without the wait the last call
      // could still be sent to a Mac that counts as online, and would test something else.
      await until(() => !h.state().online(mini), 'the Mac going away');
      expect(await run(h.room)).toEqual(fallback);
    },
  );
});

describe('review comments', () => {
  // Only the text varies, so two comments with the same text are equal in value and differ by
  // identity alone.
  const comment = (text: string) => new ReviewComment('a.ts', 3, 'new', 'let x', text);

  it('adds and removes by identity, leaving an empty list behind', async () => {
    const { h } = await room();
    const a = comment('одно');
    const twin = comment('одно');
    h.room.addComment('s1', a);
    h.room.addComment('s1', twin);
    h.room.removeComment('s1', a);
    expect(h.state().comments.get('s1')).toEqual([twin]);
    // `toEqual` above would also pass if the twin had been removed and `a` kept; `toBe` tells them
    // apart.
    expect(h.state().comments.get('s1')?.[0]).toBe(twin);
    h.room.removeComment('s1', twin);
    // The entry stays, with an empty list. After a review that was sent in full it goes away
    // altogether, as the next test shows.
    expect(h.state().comments.get('s1')).toEqual([]);
  });

  it('sends the comments with the trimmed note and forgets them only after success', async () => {
    const { h, d } = await room();
    const a = comment('тут баг');
    h.room.addComment('s1', a);
    d.handle('review/send', () => ({ ok: true }));
    // The refusal is used up by the first attempt; the handler registered above would answer the
    // next one.
    d.failNext('review/send', -32000, 'агент занят');
    await expect(h.room.sendReview('s1', ' глянь ')).rejects.toMatchObject({ message: 'агент занят' });
    // The comment must survive the refusal, or the developer would lose it and the second attempt
    // would have nothing to send.
    expect(h.state().comments.get('s1')).toEqual([a]);

    // The Mac holds its answer until a comment has been written while the review travels.
    let answer = () => {};
    // A promise runs its executor at once, so `answer` is already the real resolver before the
    // handler below can be called.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    d.handle('review/send', async () => {
      await held;
      return { ok: true };
    });
    // Not awaited here: the daemon holds its reply, so awaiting now would never end.
    const sending = h.room.sendReview('s1', ' глянь ');
    // The refused first attempt was received as well, so the held review is the second one, at
    // index 1 below.
    await until(() => d.received('review/send').length === 2, 'the review');
    const later = comment('ещё');
    h.room.addComment('s1', later);
    answer();
    await sending;
    expect(d.received('review/send')[1]).toEqual({ sessionId: 's1', comments: [a.toJson()], note: 'глянь' });
    // A comment written while the review travelled was not in it.
    expect(h.state().comments.get('s1')).toEqual([later]);
    // This sends the remaining comment, without a note. Nothing is left afterwards, so the
    // session's entry is removed from the map.
    await h.room.sendReview('s1');
    expect(h.state().comments.has('s1')).toBe(false);
  });
});

describe('asking why a CI step failed', () => {
  // One failed step and one that passed, so the tests can ask about either. The agent's message
  // names the flow "test: Tests", without the leading "CI/fesk/".
  const ship = {
    sessionId: 's1',
    pr: '!7',
    flows: [
      {
        name: 'CI/fesk/test: Tests',
        status: 'failed',
        steps: [
          { id: 'unit', status: 'failed' },
          { id: 'lint', status: 'ok' },
        ],
      },
    ],
  };

  // A log of nothing but white space and a reply without `text` both give the placeholder, so the
  // agent is not sent a blank log.
  it.each([
    [{ text: 'FAIL login.test.ts' }, 'FAIL login.test.ts'],
    [{ text: '  \n' }, '(лог пуст)'],
    [{}, '(лог пуст)'],
  ])('sends the agent the tail of the log %j', async (reply, log) => {
    const { h, d } = await room({ ships: [ship] });
    // `shipWhy` looks the ship up in the state and fails when it is not there, so the report has
    // to arrive first.
    await until(() => h.state().ships.has('s1'), 'the ship');
    d.handle('ship/logs', () => reply);
    await h.room.shipWhy('s1', 'unit');
    expect(h.sentOf('ship/logs').map((c) => [c.params, c.timeoutMs])).toEqual([
      [{ id: 's1', step: 'unit', tail: 200 }, 60_000],
    ]);
    // Fetching the log is a direct call, but the message to the agent is delivered separately and
    // may arrive after `shipWhy` has resolved.
    await until(() => d.applied('session/send').length === 1, 'the message');
    expect(d.applied('session/send')[0]).toMatchObject({
      id: 's1',
      text: shipWhyMessage('!7', 'test: Tests', 'unit', log),
    });
  });

  // Both rows ask about "lint". Without a ship the session has no CI to look at; with one the step
  // exists, but its status is "ok", so there is no failure to explain.
  it.each([
    ['no followed CI', [], 'lint', 'CI этой сессии не отслеживается'],
    ['a step that did not fail', [ship], 'lint', 'lint: в карточке нет такого упавшего шага'],
  ])('fails without asking for %s', async (_n, ships, step, message) => {
    const { h } = await room({ ships });
    // The first row has no ship to wait for, and waiting there would run into the time limit.
    if (ships.length > 0) await until(() => h.state().ships.has('s1'), 'the ship');
    await expect(h.room.shipWhy('s1', step)).rejects.toMatchObject({ message });
    // Both failures are decided from the state, before the Mac is asked for a log.
    expect(h.sentOf('ship/logs')).toEqual([]);
  });

  it('fetches the log but sends nothing while the session waits on its own request', async () => {
    const { h, d } = await room({ ships: [ship], requests: [RoomDaemon.request('r1', 's1')] });
    await until(() => h.state().ships.has('s1'), 'the ship');
    d.handle('ship/logs', () => ({ text: 'x' }));
    await expect(h.room.shipWhy('s1', 'unit')).rejects.toMatchObject({
      message: 'unit: сессия ждёт ответа на свой запрос — «разобрать» после него',
    });
    // The log was still fetched once, so the pending request stops the message and not the lookup.
    expect(d.received('ship/logs')).toHaveLength(1);
    // The message must not be queued for later either: the error tells the developer to ask again
    // after answering the request.
    expect(h.state().outbox).toEqual([]);
  });
});

it('an opened session shows the size of its working-copy changes', async () => {
  const { h, d } = await room();
  d.handle('repo/diff', () => ({
    files: [
      { path: 'a.ts', added: 3, removed: 1 },
      { path: 'b.ts', added: 2, removed: 0 },
    ],
  }));
  await h.room.openSession('s1');
  // The stats are totals over the files of the reply: 3 + 2 = 5 lines added, 1 + 0 = 1 removed, in
  // 2 files.
  expect(h.state().diffStats.get('s1')).toEqual({ added: 5, files: 2, removed: 1 });
  // The params have no `against`, so the size shown is that of the working copy and not of the
  // difference to the base branch.
  expect(d.received('repo/diff').at(-1)).toEqual({ cwd: '/wt/s1', id: 's1' });
});
