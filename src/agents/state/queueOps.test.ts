// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';
import { nowSeconds } from '../../core/clock';
import { Decision } from '../model/decision';
import { Backlog, QueueTask } from '../model/queue';
import { onceMethods } from './onceIds';
import type { RoomController } from './roomController';
import { registerProofSigner } from './sessionOps';

const mini = 'vexod-mini';
const studio = 'vexod-studio';
/**
 * The harness of the running test, held outside the test so that it is closed even when an
 * assertion throws.
 */
let open: RoomHarness | undefined;

// `registerProofSigner` takes no room, so closing the harness would not undo it; a signer left in
// place would carry over into the next test.
afterEach(async () => {
  registerProofSigner(undefined);
  await open?.close();
  open = undefined;
});

async function room(): Promise<RoomHarness> {
  open = await startRoomHarness();
  return open;
}

const task = QueueTask.fromJson({ id: 't1', cwd: '/w', prompt: 'p', status: 'queued' }, mini)!;
const backlog = new Backlog(mini, '/w', false, [task]);

/**
 * `more` is spread last: it can add fields such as `open`, or replace the default `actions` as the
 * plan test does.
 */
const decision = (host: string, id: string, more: Json = {}) =>
  Decision.fromJson(
    {
      id,
      kind: 'merge',
      title: 'Слить?',
      actions: [{ label: 'Слить', method: 'pr/merge', params: { pr: 7 } }],
      ...more,
    },
    host,
  )!;

// Each row pairs a controller call with the method and params expected at the daemon. Prompts
// arrive trimmed, and an option that was not given is left out altogether: `moveTask` without a
// target sends just the id, with no `before` key.
describe('queue commands', () => {
  it.each<[string, (r: RoomController) => Promise<string | undefined>, string, Json]>([
    ['enqueue', (r) => r.enqueue(mini, '/w', '  сделай  '), 'queue/add', { cwd: '/w', prompt: 'сделай' }],
    [
      'enqueue last',
      (r) => r.enqueue(mini, '/w', 'p', { last: true }),
      'queue/add',
      { cwd: '/w', prompt: 'p', after: 'last' },
    ],
    ['pauseBacklog', (r) => r.pauseBacklog(backlog, true), 'queue/pause', { cwd: '/w', paused: true }],
    ['skipTask', (r) => r.skipTask(task), 'queue/skip', { id: 't1' }],
    ['retryTask', (r) => r.retryTask(task), 'queue/retry', { id: 't1' }],
    ['removeTask', (r) => r.removeTask(task), 'queue/remove', { id: 't1' }],
    ['nowTask', (r) => r.nowTask(task), 'queue/now', { id: 't1' }],
    ['moveTask', (r) => r.moveTask(task, 't0'), 'queue/move', { id: 't1', before: 't0' }],
    ['moveTask without a target', (r) => r.moveTask(task), 'queue/move', { id: 't1' }],
    ['editTask', (r) => r.editTask(task, ' новый текст '), 'queue/edit', { id: 't1', prompt: 'новый текст' }],
    [
      'act',
      (r) => r.act(mini, 'queue/add', { cwd: '/a', prompt: 'x' }),
      'queue/add',
      { cwd: '/a', prompt: 'x' },
    ],
  ])('%s: a direct call of 30 s that gives nothing on success', async (_n, run, method, params) => {
    const h = await room();
    const d = await h.daemon(mini);
    d.handle(method, () => ({ ok: true }));
    expect(await run(h.room)).toBeUndefined();
    // Calls that create something carry a client id first, kept across retries.
    const sent = h.sentOf(method)[0]?.params ?? {};
    // The client id is generated, so it is copied from the call that was sent; the line after
    // checks that it is a string at all.
    const expected = onceMethods.has(method) ? { clientId: sent.clientId, ...params } : params;
    if (onceMethods.has(method)) expect(sent.clientId).toEqual(expect.any(String));
    // Comparing the whole list also proves that one call was made, not several.
    expect(h.sentOf(method).map((c) => [c.host, c.params, c.timeoutMs])).toEqual([[mini, expected, 30_000]]);
    // `toEqual` ignores the order of keys, the JSON text does not. This pins the order, for
    // example clientId first where there is one, then cwd, prompt, after.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(expected));
    // A refusal gives its text instead of raising.
    d.failNext(method, -32000, 'очередь занята');
    // The handler is still registered, but the queued failure comes first. `act` catches the
    // `RelayError` and returns its message unchanged, because neither code nor text says that the
    // method is unknown.
    expect(await run(h.room)).toBe('очередь занята');
  });

  // The second row carries the same general code -32000 as an ordinary refusal, so there it is the
  // wording that marks the method as unknown. In both rows the daemon's own text is replaced.
  it.each([
    ['unknown method queue/now', -32601],
    ['нет метода queue/now', -32000],
  ])('a daemon answering "%s" is too old', async (message, code) => {
    const h = await room();
    const d = await h.daemon(mini);
    d.failNext('queue/now', code, message);
    expect(await h.room.nowTask(task)).toBe('нужен vexod новее: queue/now');
  });

  it('a Mac that is away gives "Mac не на связи"', async () => {
    const h = await room();
    // Another Mac is connected, so the room itself works and just the host of the task is absent.
    await h.daemon(studio);
    expect(await h.room.skipTask(task)).toBe('Mac не на связи');
  });
});

describe('routing', () => {
  it('reads the route, filling in the Mac that was asked', async () => {
    const h = await room();
    const d = await h.daemon(mini);
    // The reply has no `host` and an empty `mode`: the first is filled from the Mac that was
    // asked, the second becomes "session". An absent `why` turns into an empty string, while an
    // absent `name` stays undefined.
    d.handle('task/route', () => ({ cwd: '/w', mode: '', ticket: 'FESK-1' }));
    expect(await h.room.route(mini, '  почини логин ')).toEqual({
      cwd: '/w',
      host: mini,
      mode: 'session',
      name: undefined,
      ticket: 'FESK-1',
      why: '',
    });
    // Routing gets 60 s through `longCallMs`, twice the time of the queue commands.
    expect(h.sentOf('task/route').map((c) => [c.params, c.timeoutMs])).toEqual([
      [{ clientId: expect.any(String), text: 'почини логин' }, 60_000],
    ]);
  });

  // `route` does not go through `act`, so the same two kinds of failure that the queue commands
  // return as text reject here.
  it.each([
    ['a refusal', -32000, 'не понял', 'не понял'],
    ['a missing method', -32601, 'unknown method', 'нужен vexod новее: task/route'],
  ])('lets %s reach the caller', async (_n, code, message, text) => {
    const h = await room();
    const d = await h.daemon(mini);
    d.handle('task/route', () => ({}));
    d.failNext('task/route', code, message);
    await expect(h.room.route(mini, 'x')).rejects.toMatchObject({ message: text });
  });
});

describe('decisions', () => {
  it.each([
    ['its session', { open: { session: 's1' } }, 's1'],
    ['the decision itself, without a session', {}, 'merge:1'],
  ])('decide drops the card at once and queues the action, referring to %s', async (_n, more, ref) => {
    const h = await room();
    const d = await h.daemon(mini, {
      decisions: [{ id: 'merge:1', kind: 'merge', title: 'Слить?', ...more }],
    });
    // The card has to be in the state first, otherwise the empty list checked below would prove
    // nothing.
    await until(() => h.state().decisions.length === 1, 'the decision');
    d.handle('pr/merge', () => ({ ok: true }));
    // This object is built here and is not the one in the state; the card is dropped by its id
    // alone.
    const dec = decision(mini, 'merge:1', more);
    h.room.decide(dec, dec.actions[0]!);
    // Nothing is awaited between `decide` and these two checks, so both the removal and the outbox
    // entry must have happened synchronously.
    expect(h.state().decisions).toEqual([]);
    expect(h.state().outbox[0]).toMatchObject({ method: 'pr/merge', label: 'Слить', ref, params: { pr: 7 } });
    await until(() => h.state().outbox[0]?.state === 'delivered', 'the delivery');
    expect(d.received('pr/merge')).toEqual([{ pr: 7 }]);
  });

  it('putAway sends one id, or the ids of one Mac in list order, one call per Mac', async () => {
    const h = await room();
    const a = await h.daemon(mini, {
      decisions: [
        { id: 'b', kind: 'x', title: 'B' },
        { id: 'a', kind: 'x', title: 'A' },
      ],
    });
    const b = await h.daemon(studio, { decisions: [{ id: 'c', kind: 'x', title: 'C' }] });
    await until(() => h.state().decisions.length === 3, 'the decisions');
    for (const d of [a, b]) d.handle('decisions/putAway', () => ({ ok: true }));
    // The argument order differs from the room's on purpose. `putAway` walks the room's list first
    // and collects b, a for the mini and c for the studio; walking the argument afterwards adds no
    // new id, since they are kept in sets. Two ids go as `ids`, a single one as `id`.
    const given = [decision(studio, 'c'), decision(mini, 'a'), decision(mini, 'b')];
    expect(await h.room.putAway(given)).toBeUndefined();
    expect(h.state().decisions).toEqual([]);
    expect(h.sentOf('decisions/putAway').map((c) => [c.host, c.params])).toEqual([
      [mini, { ids: ['b', 'a'] }],
      [studio, { id: 'c' }],
    ]);
  });

  it('putAway stops at the first Mac that fails and leaves every card hidden', async () => {
    const h = await room();
    const a = await h.daemon(mini, { decisions: [{ id: 'a', kind: 'x', title: 'A' }] });
    await h.daemon(studio, { decisions: [{ id: 'c', kind: 'x', title: 'C' }] });
    await until(() => h.state().decisions.length === 2, 'the decisions');
    // The mini comes first in the calls, so its refusal returns before the studio is asked. The
    // cards were dropped before the first call and are not put back.
    a.failNext('decisions/putAway', -32000, 'нельзя');
    a.handle('decisions/putAway', () => ({ ok: true }));
    expect(await h.room.putAway([decision(mini, 'a'), decision(studio, 'c')])).toBe('нельзя');
    expect(h.state().decisions).toEqual([]);
    expect(h.sentOf('decisions/putAway').map((c) => c.host)).toEqual([mini]);
  });

  it('bringBack asks each Mac in order and ignores failures', async () => {
    const h = await room();
    const d = await h.daemon(mini);
    d.handle('decisions/bringBack', () => ({ ok: true }));
    d.failNext('decisions/bringBack', -32000, 'нет');
    // Two of the three calls fail: the mini refuses a, and the studio is not connected. `act`
    // turns both into text that `bringBack` discards, so b is still asked for.
    await h.room.bringBack([decision(mini, 'a'), decision(studio, 'c'), decision(mini, 'b')]);
    expect(d.received('decisions/bringBack')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('a proof made for the action goes with it', async () => {
    const h = await room();
    const d = await h.daemon(mini);
    d.handle('queue/planApprove', () => ({ ok: true }));
    const dec = decision(mini, 'plan:1', {
      actions: [{ label: 'Утвердить', method: 'queue/planApprove', params: { id: 'plan:1' } }],
    });
    registerProofSigner(() => ({ sign: async () => ({ sig: 'ab', ts: nowSeconds() }) }));
    // This has to come before `decide`, which passes on just the action's own params. Method and
    // params are the same as the action's, and the proof is then found in the message as
    // `bioProof`.
    await h.room.prove('queue/planApprove', { id: 'plan:1' }, undefined, { title: 't', subtitle: 's' });
    h.room.decide(dec, dec.actions[0]!);
    await until(() => d.received('queue/planApprove').length === 1, 'the action');
    expect(d.received('queue/planApprove')[0]).toEqual({
      id: 'plan:1',
      bioProof: { ts: expect.any(Number), sig: 'ab' },
    });
  });
});
