/*
 * Runs daemon notifications through `applyEvent` on a small fixed room, then checks what
 * `RoomState` derives from its parts, and ends with random payloads. State is never changed in
 * place, so the tests share `base`, and `toBe(base)` proves that an event changed nothing. They
 * share `context` too: its `snaps` map stays empty, because an event for a Mac without a snapshot
 * source gets a new map, handed back in the outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Feed } from '../model/feed';
import { Outgoing } from '../model/outbox';
import { RelayHost } from '../relay/relayClient';
import { applyEvent, type EventContext, readRequest, readSession } from './roomEvents';
import { agentCountsOf, pinsOf, RoomState } from './roomState';

const mini = 'vexod-mini';
const context: EventContext = { snaps: new Map(), openFeeds: new Set(['s1']) };
const session = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  cwd: `/p/${id}`,
  status: 'idle',
  updatedAt: 1,
  ...more,
});
const request = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  sessionId: 's1',
  createdAt: 1,
  ...more,
});
/**
 * Only `mini` is listed as a Mac here, so any other host name counts as offline. The feed entry
 * for `s1` matters: `_toFeed` drops events of a session that has no feed.
 */
const base = new RoomState({
  loading: false,
  paired: true,
  hosts: [new RelayHost(mini, 'mini', true)],
  sessions: [readSession(session('s1'), mini)!],
  feeds: new Map([['s1', Feed.empty]]),
});
const apply = (method: string, params: Record<string, unknown>, state = base, host = mini) =>
  applyEvent(state, method, params, host, context);

describe('applyEvent', () => {
  // The id is taken out of both lists before the session joins one of them, so it can't stand in
  // both. The outcome's `snap` holds the raw payload object, not the parsed session.
  it('moves a session that became hidden to the shelf in one change, and keeps its raw object', () => {
    const out = apply('session/updated', { session: session('s1', { hidden: true }) });
    expect(out.state.sessions).toEqual([]);
    expect(out.state.shelved.map((s) => s.id)).toEqual(['s1']);
    expect(out.snap?.get('s1')).toMatchObject({ hidden: true });
  });

  // Old entries are dropped by session id alone, whatever their Mac, so the last report wins.
  it('keeps one entry for a session id that two Macs report', () => {
    const out = apply('session/added', { session: session('s1') }, base, 'vexod-studio');
    expect(out.state.sessions.map((s) => s.host)).toEqual(['vexod-studio']);
  });

  // The queued answer is matched by host and request id. It holds back only the request list; the
  // feed step runs either way.
  it('does not bring back a request whose answer is queued, but still feeds it', () => {
    const answer = new Outgoing({
      id: '1-1',
      host: mini,
      method: 'request/respond',
      params: { requestId: 'r1' },
      label: 'Ответ',
      ref: 's1',
      at: 1,
      state: 'queued',
      note: undefined,
      doneAt: undefined,
    });
    const out = apply(
      'request/opened',
      { request: request('r1'), sessionId: 's1' },
      base.copyWith({ outbox: [answer] }),
    );
    expect(out.state.requests).toEqual([]);
    expect(out.state.feeds.get('s1')).not.toBe(Feed.empty);
  });

  // The owner is read from inside `request`, not from the payload around it. In the second half
  // the request is found only in `answered`, the fallback after `requests`.
  it('ignores a request that names another Mac, and resolves answered ones too', () => {
    expect(apply('request/opened', { request: request('r1', { host: 'vexod-other' }) }).state).toBe(base);
    const r = readRequest(request('r1'), mini)!;
    const out = apply('request/resolved', { requestId: 'r1' }, base.copyWith({ answered: [r] }));
    expect(out.state.answered).toEqual([]);
  });

  // A missing `tasks` reads as an empty list, and only rows of the sending Mac are replaced. The
  // paused entry 3 is not a text and is dropped, which leaves `/p`.
  it('empties one Mac’s queue on "queue/updated" without tasks and keeps the others', () => {
    const withTask = apply('queue/updated', { tasks: [{ id: 't1', cwd: '/p' }] }, base, 'vexod-studio').state;
    const out = apply('queue/updated', { paused: ['/p', 3] }, withTask);
    expect(out.state.queue.map((t) => t.host)).toEqual(['vexod-studio']);
    expect(out.state.queuePaused.get(mini)).toEqual(['/p']);
  });

  it.each([
    ['"tasks" that is not a list', 'queue/updated', { tasks: 'x' }],
    ['a feed event whose "sessionId" is a number', 'item/completed', { sessionId: 5 }],
  ])('fails the event for %s, before any change', (_, method, params) => {
    expect(() => apply(method, params)).toThrow(TypeError);
  });

  // By the time `sessionId` is read, the request is already gone from the new state. Throwing
  // would lose that removal, so the error travels beside the state in `failure`.
  it('keeps the removal of a resolved request when its "sessionId" is malformed', () => {
    const r = readRequest(request('r1'), mini)!;
    const out = apply(
      'request/resolved',
      { requestId: 'r1', sessionId: 7 },
      base.copyWith({ requests: [r] }),
    );
    expect(out.state.requests).toEqual([]);
    expect(out.failure).toBeInstanceOf(TypeError);
  });

  it('asks for extras only when an open session’s turn completes, and a snapshot only for an offline Mac', () => {
    expect(apply('turn/completed', { sessionId: 's1' }).extras).toBe('s1');
    expect(apply('turn/completed', { sessionId: 's2' }).extras).toBeUndefined();
    expect(apply('session/snapshot', { sessions: [] })).toEqual({ state: base });
    expect(apply('session/snapshot', { sessions: [] }, base, 'vexod-away').snapshot).toBe(true);
    expect(apply('vexo/daemonReady', {}).refresh).toBe(true);
  });

  // A bad key inside a record makes only that record unreadable, unlike a bad key of the payload
  // itself, which throws.
  it('skips a session whose strict keys are mistyped instead of failing', () => {
    expect(apply('session/updated', { session: session('s9', { title: 4 }) }).state).toBe(base);
  });
});

describe('RoomState', () => {
  it('counts an online Mac by its reported numbers and an offline one by its sessions', () => {
    const waiting = readSession(session('w', { attention: 'blocking' }), mini)!;
    const s = base.copyWith({
      sessions: [waiting],
      counts: new Map([[mini, { stuck: 0, waiting: 0, working: 5 }]]),
    });
    expect(s.agentCounts).toEqual({ stuck: 0, waiting: 0, working: 5 });
    // Only the online flag differs: the reported 5 working are still stored, but the count now
    // comes from the one blocked session.
    const away = s.copyWith({ hosts: [new RelayHost(mini, 'mini', false)] });
    expect(away.agentCounts).toEqual({ stuck: 0, waiting: 1, working: 0 });
    expect(away.waiting.map((x) => x.id)).toEqual(['w']);
    expect(away.asking).toEqual([]);
  });

  it('finds a hidden session through the shelf', () => {
    const hidden = readSession(session('h', { hidden: true }), mini)!;
    expect(base.copyWith({ shelved: [hidden] }).session('h')).toBe(hidden);
  });

  // A fraction is cut (1.7 gives 1) and a missing `stuck` reads as 0, but a missing `waiting`
  // voids the whole reading, and `withCounts` then keeps the earlier numbers.
  it.each([
    [
      { working: 2, waiting: 1.7 },
      { stuck: 0, waiting: 1, working: 2 },
    ],
    [{ working: 2 }, undefined],
    ['x', undefined],
  ])('reads counts %j', (value, expected) => {
    expect(agentCountsOf(value)).toEqual(expected);
  });

  it.each([
    ['["a:1","b:2",3]', ['a:1', 'b:2']],
    ['nope', []],
    [undefined, []],
  ])('reads pins %j', (text, expected) => {
    expect([...pinsOf(text)]).toEqual(expected);
  });
});

describe('applyEvent on arbitrary payloads', () => {
  const methods = [
    'counts/updated',
    'decisions/updated',
    'queue/updated',
    'request/opened',
    'request/resolved',
    'session/added',
    'session/removed',
    'session/snapshot',
    'session/updated',
    'ship/updated',
    'vexo/daemonReady',
  ];
  const feedMethods = [
    'item/started',
    'item/delta',
    'item/completed',
    'turn/started',
    'turn/completed',
    'agent/started',
    'session/exited',
  ];
  // The session of the open feed, so that feed events reach the feed rather than stopping at the lookup.
  const withSession = fc
    .dictionary(fc.string(), fc.jsonValue())
    .map((params) => ({ sessionId: 's1', ...params }));
  it('gives a state or fails with a type error, never anything else', () => {
    // With 19 method names, 2000 runs give each about a hundred payloads. `mystery` takes the
    // default branch, which returns the state untouched.
    fc.assert(
      fc.property(
        fc.constantFrom(...methods, ...feedMethods, 'mystery'),
        fc.oneof(fc.dictionary(fc.string(), fc.jsonValue()), withSession),
        (method, params) => {
          // A failed `expect` in here also lands in the `catch`, but its error is no `TypeError`,
          // so the run still fails.
          try {
            const out = apply(method, params);
            expect(out.state).toBeInstanceOf(RoomState);
          } catch (error) {
            expect(error).toBeInstanceOf(TypeError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
