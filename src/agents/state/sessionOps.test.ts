// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LoopbackBlobs, startLoopbackBlobs } from '../../../test/support/loopbackBlobs';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { fakeClock, turns, until } from '../../../test/support/testRelay';
import { nowSeconds } from '../../core/clock';
import type { JsonMap } from '../../core/read';
import { A2uiButton } from '../model/a2ui';
import { Respond } from '../model/request';
import { HttpBlobStore } from '../relay/blobs';
import { onceMethods } from './onceIds';
import type { RoomController } from './roomController';
import { type ProofPrompt, registerProofSigner } from './sessionOps';

const mini = 'vexod-mini';
/**
 * Set by the helpers below and closed after the test. There is one slot, so a second room in the
 * same test would leave the first one open.
 */
let open: RoomHarness | undefined;
let blobs: LoopbackBlobs | undefined;

// The real clock comes back first, because a close that waits on a timer would hang on a faked
// one. The signer is registered for the whole module and would otherwise leak into the next test,
// where `prove` is expected to fail without one.
afterEach(async () => {
  vi.useRealTimers();
  registerProofSigner(undefined);
  await open?.close();
  open = undefined;
  await blobs?.close();
  blobs = undefined;
});

async function room(options: Parameters<typeof startRoomHarness>[0] = {}): Promise<RoomHarness> {
  open = await startRoomHarness(options);
  return open;
}

/** A room with one Mac holding the session "s1" (and whatever else the world adds). */
async function withSession(more: Json = {}, world: Partial<RoomDaemon['world']> = {}) {
  const h = await room();
  // `world` is spread last, so a case can add requests or replace the session list itself.
  const d = await h.daemon(mini, { sessions: [RoomDaemon.session('s1', more)], ...world });
  return { h, d };
}

/**
 * Turns a rejection into a plain value, and a success into undefined, which then fails the
 * `toMatchObject` that follows. The handler is attached at once, so a call may fail while the test
 * is still moving the clock without counting as an unhandled rejection.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('direct session calls', () => {
  // `run` makes the call, `method`, `params` and `timeoutMs` are what must go out, `reply` is what
  // the test Mac answers and `result` is what the caller gets. The keys of `params` must be
  // written in sending order, as that is compared as well.
  type Case = {
    name: string;
    run: (room: RoomController) => Promise<unknown>;
    method: string;
    params: Json;
    timeoutMs: number;
    reply: unknown;
    result: unknown;
  };
  const cases: Case[] = [
    {
      name: 'setGoal trims the goal',
      run: (r) => r.setGoal('s1', '  тесты зелёные \n'),
      method: 'session/goal',
      params: { id: 's1', goal: 'тесты зелёные' },
      timeoutMs: 30_000,
      reply: { ok: true },
      result: { ok: true },
    },
    {
      name: 'rename trims the name',
      run: (r) => r.rename('s1', ' Новое имя '),
      method: 'session/rename',
      params: { id: 's1', name: 'Новое имя' },
      timeoutMs: 60_000,
      reply: { ok: true },
      result: { ok: true },
    },
    {
      name: 'resume gives the new id',
      run: (r) => r.resume('s1'),
      method: 'session/resume',
      params: { id: 's1' },
      timeoutMs: 60_000,
      reply: { sessionId: 's2' },
      result: 's2',
    },
    {
      name: 'resume without a new id keeps the old one',
      // An empty id in the reply counts as no new id, so the caller goes on with the session it
      // asked for.
      run: (r) => r.resume('s1'),
      method: 'session/resume',
      params: { id: 's1' },
      timeoutMs: 60_000,
      reply: { sessionId: '' },
      result: 's1',
    },
    {
      name: 'restart with a blank hint sends only the id',
      // A hint of white space leaves the key out altogether instead of sending an empty text. The
      // null reply reaches the caller as undefined.
      run: (r) => r.restart('s1', { hint: '   ' }),
      method: 'session/restart',
      params: { id: 's1' },
      timeoutMs: 60_000,
      reply: null,
      result: undefined,
    },
    {
      name: 'restart with a hint trims it',
      run: (r) => r.restart('s1', { hint: ' без тестов ' }),
      method: 'session/restart',
      params: { id: 's1', hint: 'без тестов' },
      timeoutMs: 60_000,
      reply: { ok: true },
      result: { ok: true },
    },
    ...(['session/openTerminal', 'session/unhide', 'session/markRead'] as const).map(
      (method): Case => ({
        name: method,
        // The three calls differ in nothing but their method, so one case is built for each from
        // its name.
        run: (r) =>
          method === 'session/openTerminal'
            ? r.openTerminal('s1')
            : method === 'session/unhide'
              ? r.unhide('s1')
              : r.markRead('s1'),
        method,
        params: { id: 's1' },
        timeoutMs: 30_000,
        reply: { ok: true },
        result: { ok: true },
      }),
    ),
    {
      name: 'recap gives at most five trimmed points',
      // Blank and non-text points are dropped before the cut to five. Of the eight sent, a, b, c,
      // d, e and f remain and 'f' is cut. Cutting first would leave just a, b and c.
      run: (r) => r.recap('s1'),
      method: 'session/recap',
      params: { id: 's1', opened: true },
      timeoutMs: 60_000,
      reply: { points: [' a ', '', 'b', 7, 'c', 'd', 'e', 'f'] },
      result: ['a', 'b', 'c', 'd', 'e'],
    },
    {
      name: 'start sends the caller’s params',
      run: (r) => r.start(mini, { cwd: '/w', prompt: 'p', model: 'opus' }),
      method: 'session/start',
      params: { cwd: '/w', prompt: 'p', model: 'opus' },
      timeoutMs: 120_000,
      reply: { sessionId: 'new' },
      result: 'new',
    },
    {
      name: 'startSession trims the title and leaves a blank one out',
      // The title is trimmed and, being blank, left out, while the prompt keeps its spaces.
      run: (r) => r.startSession(mini, '/w', ' p ', '  '),
      method: 'session/start',
      params: { cwd: '/w', prompt: ' p ' },
      timeoutMs: 120_000,
      reply: { sessionId: 'new' },
      result: 'new',
    },
  ];

  it.each(cases)('$name', async ({ run, method, params, timeoutMs, reply, result }) => {
    const { h, d } = await withSession();
    d.handle(method, () => reply);
    expect(await run(h.room)).toEqual(result);
    // Calls that create something carry a client id first, kept across retries.
    const expected = onceMethods.has(method) ? { clientId: expect.any(String), ...params } : params;
    // The list has a single element, so this also proves that the call went out once.
    expect(h.sentOf(method).map((c) => [c.host, c.params, c.timeoutMs])).toEqual([
      [mini, expected, timeoutMs],
    ]);
    // The keys go in their order.
    expect(Object.keys(h.sentOf(method)[0]?.params ?? {})).toEqual(Object.keys(expected));
  });

  it('keeps the recap points of the session in the state, and none for an empty recap', async () => {
    const { h, d } = await withSession();
    // An empty recap must leave no entry at all, not an empty list, so that `has` tells whether
    // there is something to show.
    d.handle('session/recap', () => ({ points: [] }));
    await h.room.recap('s1');
    expect(h.state().recaps.has('s1')).toBe(false);
    d.handle('session/recap', () => ({ points: ['сделал'] }));
    await h.room.recap('s1');
    expect(h.state().recaps.get('s1')).toEqual(['сделал']);
  });

  it.each([
    ['startSession', (r: RoomController) => r.startSession(mini, '/w', 'p', 't')],
    ['start', (r: RoomController) => r.start(mini, { cwd: '/w', prompt: 'p' })],
  ])('%s fails without a new session id in the reply', async (_name, run) => {
    const { h, d } = await withSession();
    // A number does not pass for an id. There is no old session to fall back on here, unlike with
    // `resume`, so the call has to fail.
    d.handle('session/start', () => ({ sessionId: 5 }));
    await expect(run(h.room)).rejects.toMatchObject({ message: 'Mac не назвал id новой сессии' });
  });

  it('startSession to a Mac that is away fails at once, retryably', async () => {
    const { h } = await withSession();
    await expect(h.room.startSession('vexod-gone', '/w', 'p')).rejects.toMatchObject({
      message: 'Mac не на связи',
      retryable: true,
    });
    // The failure comes from the room's own knowledge of who is online. Nothing was sent, so
    // trying again cannot start a second session.
    expect(h.sentOf('session/start')).toEqual([]);
  });

  it.each<[string, (r: RoomController) => Promise<unknown>]>([
    ['session/goal', (r) => r.setGoal('s1', 'g')],
    ['session/rename', (r) => r.rename('s1', 'n')],
    ['session/resume', (r) => r.resume('s1')],
    ['session/recap', (r) => r.recap('s1')],
    ['session/start', (r) => r.startSession(mini, '/w', 'p')],
    ['session/start', (r) => r.start(mini, { cwd: '/w', prompt: 'p' })],
    ['fs/pull', (r) => r.pull('s1', '/tmp/x')],
  ])('a daemon without %s is asked to be updated', async (method, run) => {
    // No handler is set for these methods, so the test Mac refuses them. Another try would meet
    // the same daemon, which is why the error is not retryable.
    const { h } = await withSession();
    expect(await failure(run(h.room))).toMatchObject({
      message: `нужен vexod новее: ${method}`,
      retryable: false,
    });
  });

  it.each<[string, (r: RoomController) => Promise<unknown>]>([
    ['setGoal', (r) => r.setGoal('nope', 'g')],
    ['resume', (r) => r.resume('nope')],
    ['recap', (r) => r.recap('nope')],
    ['upload', (r) => r.upload('nope', 'a.txt', new Uint8Array(1))],
    ['sendWithFiles', (r) => r.sendWithFiles('nope', 'hi', [])],
  ])('%s for a session the room does not hold fails with "сессия не найдена"', async (_name, run) => {
    const { h } = await withSession();
    // Calls made while the Mac joined are already in the list, so only those after this point are
    // looked at.
    const before = h.sent.length;
    expect(await failure(run(h.room))).toMatchObject({ message: 'сессия не найдена' });
    // Calls under "limits/" do not belong to the action tested and are left out of the comparison.
    expect(h.sent.slice(before).filter((c) => !c.method.startsWith('limits/'))).toEqual([]);
  });

  it('a direct call that the Mac leaves unanswered fails after its own time-out', async () => {
    // Only the timers and the date are faked. `setImmediate` and promises stay real, so messages
    // still travel between the room and the Mac while the clock stands still. It has to happen
    // before the room is made, or the room's own timers would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { h, d } = await withSession();
    d.daemon.silent('session/rename');
    // Not awaited here: the call cannot settle until the clock is moved further down.
    const result = failure(h.room.rename('s1', 'x'));
    await until(() => d.received('session/rename').length === 1, 'the call');
    // Any other call still out would time out in the minute skipped below and take the link with it.
    await until(() => h.inFlight() === 1, 'the other calls answered');
    // The limit of this call is 60 s, so 59 s must leave it open and the one second added below
    // must end it.
    await vi.advanceTimersByTimeAsync(59_000);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Gives a settled promise the chance to run its callback. Without it `settled` could be false
    // merely because nothing had run yet.
    await turns();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toMatchObject({ retryable: true });
  });
});

describe('queued session commands', () => {
  // The columns are the name, the action, the method, the params and the label. A known mode is
  // labelled with its title. An unknown one is labelled with its raw name and still sent.
  it.each<[string, (r: RoomController) => void, string, Json, string]>([
    ['interrupt', (r) => r.interrupt('s1'), 'session/interrupt', { id: 's1' }, 'Прервать'],
    ['stop', (r) => r.stop('s1'), 'session/stop', { id: 's1' }, 'Остановить'],
    [
      'setMode',
      (r) => r.setMode('s1', 'acceptEdits'),
      'session/setMode',
      { id: 's1', mode: 'acceptEdits' },
      'Режим: Accept edits',
    ],
    [
      'setMode to an unknown mode',
      (r) => r.setMode('s1', 'yolo'),
      'session/setMode',
      { id: 's1', mode: 'yolo' },
      'Режим: yolo',
    ],
  ])(
    '%s goes through the outbox with its label and the session as reference',
    async (_n, run, method, params, label) => {
      const { h, d } = await withSession();
      run(h.room);
      // Read without waiting: the entry is in the outbox as soon as the call returns, before the
      // Mac has heard of it.
      const entry = h.state().outbox[0]!;
      expect(entry).toMatchObject({ method, label, ref: 's1', host: mini, params });
      // Comparing the JSON text pins the order of the keys too.
      expect(JSON.stringify(entry.params)).toBe(JSON.stringify(params));
      await until(() => h.state().outbox[0]?.state === 'delivered', 'the delivery');
      // The params arrive as they are, with no client id added to them.
      expect(d.applied(method)).toEqual([params]);
      expect(h.sentOf(method).map((c) => c.timeoutMs)).toEqual([60_000]);
    },
  );

  // The last case names a session the room does hold. There it is the blank text that leaves
  // nothing to queue.
  it.each<[string, (r: RoomController) => unknown]>([
    ['interrupt', (r) => r.interrupt('nope')],
    ['stop', (r) => r.stop('nope')],
    ['setMode', (r) => r.setMode('nope', 'plan')],
    ['send', (r) => r.send('nope', 'привет')],
    ['send with only white space', (r) => r.send('s1', ' \n\t ')],
  ])('%s queues nothing for a session the room does not hold', async (_n, run) => {
    const { h } = await withSession();
    // These commands return undefined for an unknown session, where the direct calls above reject.
    expect(run(h.room)).toBeUndefined();
    expect(h.state().outbox).toEqual([]);
  });
});

describe('send', () => {
  // Builds one request that asks several questions, one for each text, with no options to choose
  // from.
  const question = (id: string, texts: string[]) =>
    RoomDaemon.request(id, 's1', {
      kind: 'question',
      input: { questions: texts.map((question) => ({ question, header: 'h', options: [] })) },
    });

  it('answers the question a waiting session asks, every question with the same text', async () => {
    // The daemon's status of a session waiting on a question is "idle"; only the attention says it waits.
    const { h, d } = await withSession(
      { status: 'idle', attention: 'blocking' },
      { requests: [question('q1', ['Какую базу?', 'Когда?'])] },
    );
    expect(h.room.waitingQuestion('s1')?.id).toBe('q1');
    // Undefined, though the text did go out: it became an answer to the request, not a message, so
    // there is no message id to give.
    expect(h.room.send('s1', '  postgres  ')).toBeUndefined();
    // The request moves from `requests` to `answered` at once, and leaves `answered` when the Mac
    // has taken the answer.
    expect(h.state().requests).toEqual([]);
    expect(h.state().answered.map((r) => r.id)).toEqual(['q1']);
    await until(() => d.applied('request/respond').length === 1, 'the answer');
    // The answers are keyed by the text of the question. Both get the same trimmed 'postgres'.
    expect(d.applied('request/respond')[0]).toEqual({
      clientId: expect.any(String),
      requestId: 'q1',
      response: { kind: 'question', answers: { 'Какую базу?': 'postgres', 'Когда?': 'postgres' } },
    });
    expect(h.state().outbox[0]).toMatchObject({ label: 'Ответ', ref: 's1' });
    await until(() => h.state().answered.length === 0, 'the settling');
    // The text must not reach the agent a second time as a message.
    expect(d.applied('session/send')).toEqual([]);
  });

  // Text becomes an answer when the session's attention is blocking and a question is open. Each
  // case meets one half of that: the first is blocked by another kind of request, the second has a
  // question but only the status "waiting", which does not count.
  it.each([
    ['a waiting session without a question', { attention: 'blocking' }, [RoomDaemon.request('p1', 's1')]],
    ['a session with a question that does not wait', { status: 'waiting' }, [question('q1', ['Что?'])]],
  ])('writes a plain message to %s', async (_n, more, requests) => {
    const { h, d } = await withSession(more, { requests });
    const id = h.room.send('s1', ' привет ');
    expect(id).toMatch(/^\d+-\d+$/);
    await until(() => d.applied('session/send').length === 1, 'the message');
    // The id returned by `send` is the client id the message travels with, so the caller can find
    // its entry again.
    expect(d.applied('session/send')).toEqual([{ clientId: id, id: 's1', text: 'привет' }]);
    expect(h.state().outbox[0]).toMatchObject({ label: 'Сообщение', ref: 's1' });
    // The open request is not touched by a plain message.
    expect(h.state().requests).toHaveLength(1);
  });

  // Answers are keyed by question text, so without a readable list there is no key to answer
  // under. The text goes as a message instead of being lost, and the request stays open.
  it.each([
    ['it cannot read', { questions: 'нет' }],
    ['without questions', {}],
  ])('a question whose list %s goes as a plain message, text kept', async (_n, input) => {
    const { h, d } = await withSession(
      { attention: 'blocking' },
      { requests: [RoomDaemon.request('q1', 's1', { kind: 'question', input })] },
    );
    h.room.send('s1', 'ответ');
    await until(() => d.applied('session/send').length === 1, 'the message');
    expect(d.applied('session/send')[0]).toMatchObject({ text: 'ответ' });
    expect(d.received('request/respond')).toEqual([]);
    expect(h.state().requests.map((r) => r.id)).toEqual(['q1']);
  });
});

describe('answers and card buttons', () => {
  it('respond queues the answer with the remembered rule and takes the request out at once', async () => {
    const { h, d } = await withSession(
      { attention: 'blocking' },
      { requests: [RoomDaemon.request('r1', 's1')] },
    );
    const request = h.state().requests[0]!;
    const remember = Respond.remember('Bash', 'ls *', 'project', 'allow');
    h.room.respond(request, Respond.allow('once'), { label: 'Разрешить', remember });
    expect(h.state().requests).toEqual([]);
    // The request is kept whole in `answered`, so that it can be put back if the Mac refuses.
    expect(h.state().answered).toEqual([request]);
    expect(h.state().outbox[0]).toMatchObject({ label: 'Разрешить', ref: 's1' });
    await until(() => h.state().answered.length === 0, 'the settling');
    expect(d.applied('request/respond')).toEqual([
      { clientId: expect.any(String), requestId: 'r1', response: Respond.allow('once'), remember },
    ]);
    // Checked once more after the settling: a delivered answer must not bring the request back.
    expect(h.state().requests).toEqual([]);
  });

  it('respond to a request of no session refers to the request', async () => {
    // The empty session id stands for a request of no session. The outbox entry then has no
    // session to refer to and takes the request's id.
    const { h } = await withSession({}, { requests: [RoomDaemon.request('r2', '')] });
    h.room.respond(h.state().requests[0]!, Respond.deny());
    expect(h.state().outbox[0]).toMatchObject({ label: 'Ответ', ref: 'r2' });
    // Without a remembered rule the key is missing altogether, not sent empty.
    expect(Object.keys(h.state().outbox[0]!.params)).toEqual(['clientId', 'requestId', 'response']);
  });

  it('a refused answer brings the request back', async () => {
    const { h, d } = await withSession(
      { attention: 'blocking' },
      { requests: [RoomDaemon.request('r1', 's1')] },
    );
    // Refuses the next call alone. The outbox entry turns to failed and the request moves from
    // `answered` back to `requests`, where it can be answered again.
    d.failNext('request/respond', -32000, 'запрос уже закрыт');
    h.room.respond(h.state().requests[0]!, Respond.deny());
    await until(() => h.state().outbox[0]?.state === 'failed', 'the failure');
    await until(() => h.state().requests.length === 1, 'the request back');
    expect(h.state().answered).toEqual([]);
  });

  // The `input` part says where the typed value goes: '/response/text' puts it into `params` as
  // `response.text`, next to the `kind` already there. Its default is used when nothing was typed.
  const respondButton = (requestId: string) =>
    A2uiButton.parse({
      label: 'Ответить',
      action: {
        method: 'request/respond',
        params: { requestId, response: { kind: 'question' } },
        input: { path: '/response/text', default: 'да' },
      },
    });

  it('cardAction for "request/respond" to an open request of its session queues the answer with the typed value', async () => {
    const { h, d } = await withSession({}, { requests: [RoomDaemon.request('r1', 's1')] });
    d.handle('request/respond', () => ({ ok: true }));
    // Two spaces count as nothing typed, so the default 'да' is what arrives below.
    h.room.cardAction(mini, respondButton('r1'), 's1', '  ');
    expect(h.state().requests).toEqual([]);
    expect(h.state().outbox[0]).toMatchObject({ label: 'Ответить', ref: 's1', method: 'request/respond' });
    await until(() => d.received('request/respond').length === 1, 'the answer');
    expect(d.received('request/respond')[0]).toMatchObject({
      requestId: 'r1',
      response: { kind: 'question', text: 'да' },
    });
  });

  // The columns are the name, the request the button names and the session of its card. 'r1'
  // belongs to 's1' and 'r2' to 's2', so the last two cases cross them. A card may answer only an
  // open request of its own session.
  it.each([
    ['a request that is no longer open', 'gone', 's1'],
    ["another session's request", 'r2', 's1'],
    ['a card of another session', 'r1', 's2'],
  ])('cardAction for "request/respond" to %s does nothing', async (_n, id, ref) => {
    const { h } = await withSession(
      {},
      { requests: [RoomDaemon.request('r1', 's1'), RoomDaemon.request('r2', 's2')] },
    );
    h.room.cardAction(mini, respondButton(id), ref, 'да');
    // Both requests are still open, so neither was taken for answered.
    expect(h.state().requests.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(h.state().outbox).toEqual([]);
  });
});

describe('client ids of calls that create something', () => {
  /** The relay client's first pause before it reconnects a lost link. */
  const reconnectPauseMs = 1_000;

  // The columns are the method, the params the action sends and the action itself. The params must
  // match what the action builds, because a retry is recognised by its method and params.
  it.each<[string, Json, (r: RoomController) => Promise<unknown>]>([
    ['session/start', { cwd: '/w', prompt: 'p' }, (r) => r.startSession(mini, '/w', 'p')],
    ['tracker/take', { key: 'K-1' }, (r) => r.takeTicket(mini, 'K-1')],
    ['checkpoints/fork', { sessionId: 's1', n: 2 }, (r) => r.fork('s1', 2)],
    ['session/resume', { id: 's1' }, (r) => r.resume('s1')],
  ])(
    '%s keeps its client id across retries of one action, and a new action gets a new one',
    async (method, params, tap) => {
      fakeClock();
      const { h, d } = await withSession();
      // The ids in sending order. The checks below go by index, so a call added in between would
      // shift them.
      const ids = () => h.sentOf(method).map((c) => c.params.clientId);
      /** A try whose reply never comes ("не отвечает"); the link is back before the next one. */
      const lostTry = async (sent: Json) => {
        // The Mac receives the call and stays silent, so the phone cannot know whether it was
        // carried out. That is the case in which the id has to be kept.
        d.daemon.silent(method);
        // Counted first, since the helper runs several times in one test.
        const tries = d.received(method).length;
        const lost = failure(h.room.call(mini, method, sent, 100));
        await until(() => d.received(method).length === tries + 1, 'the try');
        // Uses up the 100 ms limit given to the call, once the Mac is known to have received it.
        await vi.advanceTimersByTimeAsync(100);
        expect(await lost).toMatchObject({ retryable: true });
        // Ends the silence before the link returns, so the next try gets an answer.
        d.handle(method, () => ({ sessionId: 'n1' }));
        // Silence for a whole time-out takes the link for lost; its reconnect pause passes on the test's clock.
        await vi.advanceTimersByTimeAsync(reconnectPauseMs);
        await until(() => h.state().online(mini), 'the Mac back');
      };
      // The lost try goes through `call` with the same method and params, and the real action
      // follows as its retry. Both must carry one id, or the Mac could create the thing twice.
      await lostTry(params);
      await tap(h.room);
      expect(ids()[0]).toEqual(expect.any(String));
      expect(ids()[1]).toBe(ids()[0]);
      // The Mac answered: the same action again is another one, and so is one after the Mac's refusal.
      await tap(h.room);
      d.failNext(method, -32000, 'нельзя');
      await failure(tap(h.room));
      await tap(h.room);
      // Index 0 is the lost try. Indexes 1 to 4 are its retry, a repeat after success, the refused
      // call and the one after the refusal: four actions, so four ids. Any answer, a refusal too,
      // ends an action.
      expect(new Set(ids().slice(1)).size).toBe(4);
      // Other params are another action, even while the first still waits for its answer.
      await lostTry(params);
      await lostTry({ ...params, other: 1 });
      // Indexes 5 and 6 are the two lost tries just above, which differ by the extra param.
      expect(ids()[5]).not.toBe(ids()[6]);
    },
  );
});

describe('biometric proofs', () => {
  interface Signed {
    method: string;
    requestId: string;
    params: JsonMap;
    prompt: ProofPrompt;
  }
  const prompt: ProofPrompt = { title: 'Подтверждение', subtitle: 'Режим сессии' };

  /** Signs with a made-up signature and remembers what it was asked to sign. */
  function signer(age = 0) {
    // Records the arguments of each `sign` call, in order, for the test to read after it has made
    // its proofs.
    const signed: Signed[] = [];
    registerProofSigner(() => ({
      async sign(method, requestId, params, p) {
        signed.push({ method, requestId, params, prompt: p });
        // `age` dates the signature back, which makes an old proof without moving the clock. The
        // call is recorded first, so the first signature is 'sig1'.
        return { sig: `sig${signed.length}`, ts: nowSeconds() - age };
      },
    }));
    return signed;
  }

  it('a queued command takes the proof made for it, with the reserved client id, once', async () => {
    const { h, d } = await withSession();
    const signed = signer();
    // The proof is made before the command and stored. The command later finds it by its method
    // and params.
    await h.room.prove('session/setMode', { id: 's1', mode: 'acceptEdits' }, undefined, prompt);
    // With no request given, the signer gets an empty request id.
    expect(signed).toEqual([
      { method: 'session/setMode', requestId: '', params: { id: 's1', mode: 'acceptEdits' }, prompt },
    ]);
    // Making the proof already reserves an id, which the matching outbox entry must then take
    // over.
    const proofId = [...h.room.proofs.values()][0]!.id;
    h.room.setMode('s1', 'acceptEdits');
    // The same command again, to show that a proof is spent by its first use: the second entry
    // goes without one and gets an id of its own.
    h.room.setMode('s1', 'acceptEdits');
    const [first, second] = h.state().outbox;
    expect(first?.id).toBe(proofId);
    await until(() => d.applied('session/setMode').length === 2, 'both');
    expect(d.applied('session/setMode')).toEqual([
      { id: 's1', mode: 'acceptEdits', bioProof: { ts: expect.any(Number), sig: 'sig1' } },
      { id: 's1', mode: 'acceptEdits' },
    ]);
    expect(second?.id).not.toBe(proofId);
  });

  it('an answer is signed as it travels: the client id first, the remembered rule in', async () => {
    const { h, d } = await withSession({}, { requests: [RoomDaemon.request('r1', 's1')] });
    const signed = signer();
    const request = h.state().requests[0]!;
    const remember = Respond.remember('Bash', 'ls *', 'project', 'allow');
    // Written without a client id. `prove` adds one before signing, as the key list below shows.
    const params = { requestId: 'r1', response: Respond.allow('once'), remember };
    await h.room.prove('request/respond', params, 'r1', prompt);
    // Must repeat the same response and rule as in the proof. With other params the stored proof
    // would not match.
    h.room.respond(request, Respond.allow('once'), { remember });
    await until(() => d.applied('request/respond').length === 1, 'the answer');
    const sent = d.applied('request/respond')[0]!;
    expect(signed[0]?.requestId).toBe('r1');
    expect(Object.keys(signed[0]!.params)).toEqual(['clientId', 'requestId', 'response', 'remember']);
    // The signature covers the client id, so the id signed and the id sent have to be the same.
    expect(signed[0]?.params.clientId).toBe(sent.clientId);
    expect(sent.bioProof).toEqual({ ts: expect.any(Number), sig: 'sig1' });
  });

  // A proof is good for less than 60 s: at 59 it is attached, at 60 it is not.
  it.each([
    [59, true],
    [60, false],
  ])('a direct call takes a proof signed %i s ago: %s', async (age, taken) => {
    const { h, d } = await withSession();
    d.handle('session/rename', () => ({ ok: true }));
    signer(age);
    await h.room.prove('session/rename', { id: 's1', name: 'x' }, undefined, prompt);
    // The name is trimmed before the proof is looked up, so ' x ' finds the proof made for 'x'.
    await h.room.rename('s1', ' x ');
    expect('bioProof' in d.received('session/rename')[0]!).toBe(taken);
    // Gone in both cases: a proof that is too old is dropped, not kept for a later call.
    expect(h.room.proofs.size).toBe(0);
  });

  it('startSession never carries a stored proof; a proof for other params waits', async () => {
    const { h, d } = await withSession();
    d.handle('session/start', () => ({ sessionId: 'n' }));
    signer();
    await h.room.prove('session/start', { cwd: '/w', prompt: 'p' }, undefined, prompt);
    await h.room.startSession(mini, '/w', 'p');
    // The whole object is compared, so an attached `bioProof` would fail here although the params
    // are the ones proved.
    expect(d.received('session/start')[0]).toEqual({ clientId: expect.any(String), cwd: '/w', prompt: 'p' });
    expect(h.room.proofs.size).toBe(1);
  });

  it('without a registered signer, prove fails and stores nothing', async () => {
    const { h } = await withSession();
    await expect(
      h.room.prove('session/setMode', { id: 's1', mode: 'auto' }, undefined, prompt),
    ).rejects.toThrow('нет ключа биометрии');
    // The failure must leave nothing behind that a later command could take for a proof.
    expect(h.room.proofs.size).toBe(0);
  });
});

describe('files', () => {
  async function withFiles() {
    blobs = await startLoopbackBlobs();
    // A constant of its own for the closure below: `blobs` can be set back to undefined, so its
    // type would not stay narrowed in there.
    const relayBlobs = blobs;
    const h = await room({ blobs: (key) => new HttpBlobStore(relayBlobs.relayUrl, key.room) });
    const d = await h.daemon(mini, { sessions: [RoomDaemon.session('s1')] });
    // The Mac's store uses the same relay and the same room as the phone's, so each side finds
    // what the other put there. `onMac` maps a path on the Mac to its bytes.
    const onMac = d.serveFiles(new HttpBlobStore(relayBlobs.relayUrl, h.room.roomKey!.room));
    return { h, d, onMac, relay: relayBlobs };
  }

  it('sends pictures as images and other files as lines after the trimmed text', async () => {
    const { h, d, onMac, relay } = await withFiles();
    await h.room.sendWithFiles('s1', '  смотри  ', [
      { bytes: new Uint8Array([1, 2]), name: 'shot.PNG' },
      { bytes: new Uint8Array([3]), name: 'notes.txt' },
    ]);
    // In the order the files were given, so index 0 is the picture and index 1 the text file.
    const paths = [...onMac.keys()];
    expect(paths).toHaveLength(2);
    // The Mac's name for the file keeps the original name at its end. The capital ".PNG" still
    // counts as a picture.
    expect(paths[0]).toMatch(/\/vexo-\d{4}-\d{6}-shot\.PNG$/);
    expect([...onMac.values()]).toEqual([new Uint8Array([1, 2]), new Uint8Array([3])]);
    expect(d.received('fs/push')[0]).toMatchObject({
      path: '~/Downloads',
      blob: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(h.sentOf('fs/push').map((c) => c.timeoutMs)).toEqual([120_000, 120_000]);
    // Both blobs are off the relay once the Mac has the files.
    expect(relay.blobs.size).toBe(0);
    await until(() => d.applied('session/send').length === 1, 'the message');
    // The picture's path goes into `images` alone. The other file's path becomes a line of its own
    // after the trimmed text.
    expect(d.applied('session/send')[0]).toEqual({
      clientId: expect.any(String),
      id: 's1',
      text: `смотри\nФайл: ${paths[1]}`,
      images: [paths[0]],
    });
  });

  it('pictures without text send an empty text', async () => {
    const { h, d } = await withFiles();
    // An empty text by itself would queue nothing, but with a picture there is something to send.
    await h.room.sendWithFiles('s1', '', [{ bytes: new Uint8Array([1]), name: 'a.jpeg' }]);
    await until(() => d.applied('session/send').length === 1, 'the message');
    expect(d.applied('session/send')[0]).toMatchObject({
      text: '',
      images: [expect.stringMatching(/a\.jpeg$/)],
    });
  });

  it('a Mac that names no path gets its blob removed, and nothing is queued', async () => {
    const { h, d, relay } = await withFiles();
    d.handle('fs/push', () => ({}));
    const error = await failure(
      h.room.sendWithFiles('s1', 'x', [{ bytes: new Uint8Array([1]), name: 'a.txt' }]),
    );
    expect(error).toMatchObject({ message: 'Mac не назвал путь файла' });
    // The blob was already on the relay when the Mac's reply turned out to name no path. The
    // DELETE shows that it is cleaned up after a failure too.
    expect(relay.requests.map((r) => r.method)).toEqual(['PUT', 'DELETE']);
    expect(relay.blobs.size).toBe(0);
    expect(h.state().outbox).toEqual([]);
  });

  it('an upload to a Mac that is away fails before any byte goes to the relay', async () => {
    const { h, d, relay } = await withFiles();
    await d.daemon.close();
    // The room has to notice the loss first. Until then the Mac counts as online and the upload
    // would begin.
    await until(() => !h.state().online(mini), 'the Mac going away');
    await expect(h.room.upload('s1', 'a.txt', new Uint8Array(1))).rejects.toMatchObject({
      message: 'Mac не на связи',
    });
    expect(relay.requests).toEqual([]);
  });

  it('pulls a file the Mac offers and takes its blob off the relay', async () => {
    const { h, onMac, relay } = await withFiles();
    onMac.set('/Users/dev/report.pdf', new Uint8Array([9, 8, 7]));
    expect(await h.room.pull('s1', '/Users/dev/report.pdf')).toEqual(new Uint8Array([9, 8, 7]));
    expect(h.sentOf('fs/pull').map((c) => [c.params, c.timeoutMs])).toEqual([
      [{ path: '/Users/dev/report.pdf' }, 120_000],
    ]);
    expect(relay.blobs.size).toBe(0);
  });

  // The three replies fail at three steps: no blob named, an id of the wrong form, and an id of 32
  // hex digits ('ab' 16 times) that passes the form check but is not on the relay.
  it.each([
    [{}, 'Mac не отдал файл'],
    [{ blob: '../../etc/passwd' }, 'неверный id файла на релее'],
    [{ blob: 'ab'.repeat(16) }, 'файла уже нет на релее'],
  ])('a pull answered %j fails with "%s"', async (reply, message) => {
    const { h, d } = await withFiles();
    d.handle('fs/pull', () => reply);
    await expect(h.room.pull('s1', '/x')).rejects.toMatchObject({ message });
  });

  it('without a relay room there is no file transfer', async () => {
    // An unpaired phone has no relay room to put a blob in or to take one from.
    const h = await room({ paired: false });
    for (const run of [() => h.room.upload('s1', 'a', new Uint8Array(1)), () => h.room.pull('s1', '/x')]) {
      await expect(run()).rejects.toMatchObject({ message: 'телефон не подключён к релею' });
    }
  });
});

describe('the live feed', () => {
  it('subscribes a new feed with a tail of 400, and again after a refresh from its last number, tail-less', async () => {
    const { h, d } = await withSession();
    await h.room.openSession('s1');
    // A new feed has seen nothing, so it starts after number 0 and asks for the last 400 events at
    // most.
    expect(d.subscriptions.at(-1)).toEqual({ id: 's1', afterSeq: 0, tail: 400 });
    await d.daemon.notify('turn/started', { sessionId: 's1', seq: 7 });
    await until(() => h.state().feeds.get('s1')?.seq === 7, 'the event');
    // The count shows when the new subscription has arrived. Otherwise the last entry could still
    // be the first one.
    const before = d.subscriptions.length;
    await h.room.refresh(mini);
    await until(() => d.subscriptions.length > before, 'the subscription after the refresh');
    // The feed already holds events up to 7 and asks for what follows. A tail could cut a long gap
    // short.
    expect(d.subscriptions.at(-1)).toEqual({ id: 's1', afterSeq: 7 });
  });

  it('opening withdraws the notes, subscribes, and fetches the recap once per opening', async () => {
    const { h, d } = await withSession({}, { requests: [RoomDaemon.request('r1', 's1')] });
    d.handle('session/recap', () => ({ points: ['готово'] }));
    await h.room.openSession('s1');
    // The note of the session goes, and so do those of its open requests, whose keys also carry
    // the Mac's name.
    expect(h.notes.cancelled).toEqual(['s:s1', `r:${mini}:r1`]);
    expect(h.state().feeds.has('s1')).toBe(true);
    expect(d.subscriptions.at(-1)).toMatchObject({ id: 's1' });
    expect(h.state().recaps.get('s1')).toEqual(['готово']);
    // Asked for again within the same opening, the recap is not fetched a second time.
    await h.room.extras('s1');
    expect(d.received('session/recap')).toHaveLength(1);

    h.room.closeSession('s1');
    // The second close finds no open feed and must send nothing.
    h.room.closeSession('s1');
    expect(h.state().feeds.has('s1')).toBe(false);
    await until(() => d.received('session/unsubscribe').length === 1, 'the unsubscribe');
    // A second one would have been sent with the first: both are answered once no call is out.
    await until(() => h.inFlight() === 0, 'the calls answered');
    expect(d.received('session/unsubscribe')).toEqual([{ id: 's1' }]);

    await h.room.openSession('s1');
    // Closing ended the first opening, so this one fetches the recap anew: two calls in all.
    expect(d.received('session/recap')).toHaveLength(2);
  });

  it('closing a session that is not open sends nothing', async () => {
    const { h, d } = await withSession();
    h.room.closeSession('s1');
    // Checked at once and again after some turns, so that neither an immediate nor a slightly
    // later call goes unseen.
    expect(h.inFlight()).toBe(0);
    await turns();
    expect(h.inFlight()).toBe(0);
    expect(d.received('session/unsubscribe')).toEqual([]);
  });
});

describe('pins and outbox entries', () => {
  it('pins are stored in insertion order, and unpinning the last removes the entry', async () => {
    const h = await room();
    await h.daemon(mini, { sessions: [RoomDaemon.session('s1'), RoomDaemon.session('s2')] });
    const [s1, s2] = ['s1', 's2'].map((id) => h.state().session(id)!);
    h.room.pin(s2!, true);
    h.room.pin(s1!, true);
    // 's2' was pinned first and comes first. The Mac's name is part of the key, so equal session
    // ids on two Macs stay apart.
    expect(h.store.get('vexo.pinned')).toBe(JSON.stringify([`${mini}:s2`, `${mini}:s1`]));
    h.room.pin(s2!, false);
    h.room.pin(s1!, false);
    expect(h.state().pinned.size).toBe(0);
    // The stored entry is removed, not left behind as an empty list.
    expect(h.store.get('vexo.pinned')).toBeUndefined();
  });

  it('a failed entry is retried and then delivered; dismiss removes an entry', async () => {
    const { h, d } = await withSession();
    d.failNext('session/stop', -32000, 'занят');
    h.room.stop('s1');
    await until(() => h.state().outbox[0]?.state === 'failed', 'the failure');
    // The entry keeps its id when it fails, and both `retry` and `dismiss` find it by that id.
    const id = h.state().outbox[0]!.id;
    h.room.retry(id);
    await until(() => h.state().outbox[0]?.state === 'delivered', 'the retry');
    // Two calls were sent, but the refused one was not carried out, so the stop took effect once.
    expect(d.applied('session/stop')).toHaveLength(1);
    h.room.dismiss(id);
    expect(h.state().outbox).toEqual([]);
  });
});
