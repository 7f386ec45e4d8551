/*
 * Checks the pass in which the user decides waiting items card by card. The first groups feed
 * hand-made inbox rows and room requests to the functions that build cards, texts and summaries.
 * The later ones run whole passes: pass() joins a fixed inbox, a scripted Mac and the loopback
 * forge in one container, the test gives verdicts through the notifier, then compares the state
 * with the requests the forge received. The forge serves the whole file and is reset before each
 * test, while the room harness belongs to one test and is closed after it. Routes must be in place
 * before the verdict that calls them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { serveMarks } from '../../../test/support/inboxMarksForge';
import { type ForgeRequest, LoopbackForge } from '../../../test/support/loopbackForge';
import { type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import { until } from '../../../test/support/testRelay';
import { PendingRequest } from '../../agents/model/request';
import { RelayHost } from '../../agents/relay/relayCore';
import { RoomState } from '../../agents/state/roomState';
import { setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import type { Container } from '../../core/state/container';
import { Status } from '../../core/status';
import { DiskCache } from '../../data/diskCache';
import type { ForgeApi } from '../../data/forgeApi';
import { InboxRow, InboxSnapshot, ReleaseInfo } from '../../domain/inbox/records';
import { NoTarget, PrTarget, RunTarget } from '../../domain/inboxTarget';
import { memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { session } from '../../voice/testSessions';
import { accountProvider } from '../account';
import { nightNow } from '../inbox/actions';
import { InboxNotifier, InboxView, inboxProvider } from '../inbox/inboxState';
import { servicesProvider } from '../services';
import {
  approveBatch,
  type BatchCard,
  BatchView,
  batchCards,
  batchError,
  batchHeadMoved,
  batchProvider,
  batchSummary,
  bulkRows,
} from './batchState';

const repo = 'tarvik/lumra/orbline';
/**
 * In seconds. Rows are dated 1200 earlier, which the cards show as "20 мин", and requests 300
 * earlier, shown as "5 мин".
 */
const now = 1_800_000_000;
const green = ['linux', 'macos', 'windows'].map((os) => ({ os, status: Status.pass })) as never;
/**
 * The given fields are spread last, so a test can replace the default repository, time or
 * fingerprint as well.
 */
const row = (fields: ConstructorParameters<typeof InboxRow>[0]) =>
  new InboxRow({ repo, at: now - 1200, fp: `fp-${fields.key}`, ...fields });
/**
 * The release names the stage that the card stands for. A "да" must approve exactly
 * "deploy-server" of run 228, whatever else that run is waiting for.
 */
const stage = row({
  key: 'run:orbline#228',
  kind: 'stage',
  title: 'Подтвердить deploy-server',
  sub: '#228 · main',
  target: new RunTarget(repo, 228),
  release: new ReleaseInfo(228, 'deploy-server'),
});
/**
 * By default a row that qualifies for bulk approval: from an agent, all checks green, with a head.
 * The head derives from the number, so number 82 must show up as "h82" in the request to the
 * forge.
 */
const review = (n: number, agent = true, ci = green) =>
  row({
    key: `mr:${repo}!${n}`,
    kind: 'review',
    title: `PR ${n}`,
    sub: `!${n}`,
    what: 'ждёт ревью',
    agent,
    ci,
    head: `h${n}`,
    target: new PrTarget(repo, n),
  });
/**
 * The target's last argument is the failed check. Together with the row's head "h84" it makes up
 * the rerun request.
 */
const red = row({
  key: `mr:${repo}!84`,
  kind: 'red',
  title: 'Очередь слияний',
  sub: 'lint',
  what: 'упал lint',
  head: 'h84',
  target: new PrTarget(repo, 84, undefined, 'lint'),
});
const request = (id: string, json: Record<string, unknown>) => {
  const r = PendingRequest.fromJson({ id, sessionId: 's-1', createdAt: now - 300, ...json }, 'vexod-mbp');
  // A request that can't be parsed fails here under its id, rather than later as a puzzling
  // missing card.
  if (!r) throw new Error(id);
  return r;
};
const plan = (text: string) => request('p', { kind: 'plan', input: { plan: text } });
const question = (questions: unknown[]) => request('q', { kind: 'question', input: { questions } });
/**
 * The host's id is the one the requests and the session carry, which lets a card show "MacBook
 * Pro" and the session's title "Профили".
 */
const room = (requests: PendingRequest[] = []) =>
  new RoomState({
    loading: false,
    paired: true,
    hosts: [new RelayHost('vexod-mbp', 'MacBook Pro', true)],
    sessions: [session('s-1', { title: 'Профили' }, 'vexod-mbp')],
    requests,
  });
const keys = (cards: readonly BatchCard[]) => cards.map((c) => c.key);

describe('the cards', () => {
  it('come as stages, agent requests, then merge requests, whatever the inbox order', () => {
    const p = plan('## Разбить модуль\nшаг 1');
    // This kind is expected to give no card, and neither are the red row without a head, the red
    // row whose target is no merge request, and the alert.
    const other = request('o', { kind: 'other' });
    const noHead = row({ ...red, key: 'red2', head: undefined, target: new PrTarget(repo, 9) } as never);
    const notPr = row({ key: 'red3', kind: 'red', head: 'x', target: NoTarget.instance } as never);
    const alert = row({ key: 'alert', kind: 'alert', title: 'Алерт' });
    // The stage comes last in the inbox and must still be the first card; the merge requests keep
    // their inbox order behind the agent's plan.
    const cards = batchCards(new Set(), now, room([other, p]), [
      review(82),
      noHead,
      red,
      notPr,
      alert,
      stage,
    ]);
    expect(keys(cards)).toEqual(['run:orbline#228', 'req:vexod-mbp:p', `mr:${repo}!82`, `mr:${repo}!84`]);
    // The first argument holds the keys to leave out: with the plan's own key in it no card
    // remains.
    expect(keys(batchCards(new Set(['req:vexod-mbp:p']), now, room([p]), []))).toEqual([]);
  });

  it('carry the texts of their kind', () => {
    // The second review differs from the first in two ways, no agent and no checks. It therefore
    // loses "агента" in the label, the green checks in the subtitle and the reason line.
    const [s, r, nr, x] = batchCards(new Set(), now, room(), [
      stage,
      review(82),
      review(80, false, [] as never),
      red,
    ]);
    expect(s).toMatchObject({
      kind: 'stage',
      label: 'Выкатка · orbline #228',
      title: 'Подтвердить deploy-server',
      sub: '#228 · main',
      why: 'ждёт 20 мин',
      yes: 'Выкатить',
      no: 'Скрыть',
      bio: true,
    });
    expect(r).toMatchObject({
      label: 'PR агента · orbline !82',
      sub: 'ждёт ревью · проверки зелёные',
      why: 'готов после вашего одобрения',
      yes: 'В очередь',
    });
    expect(nr).toMatchObject({ label: 'PR · orbline !80', sub: 'ждёт ревью', why: undefined });
    expect(x).toMatchObject({
      label: 'Упала проверка · lint',
      sub: 'orbline · упал lint',
      why: 'ваш PR',
      yes: 'Перезапустить',
    });
  });

  it('of a permission name the tool, the Mac, the session and the command', () => {
    const [c] = batchCards(
      new Set(),
      now,
      room([request('a', { kind: 'permission', toolName: 'Bash', input: { command: 'npm test' } })]),
      [],
    );
    // The label joins the Mac's name with the age of the request, 300 seconds or 5 minutes; the
    // subtitle is the session's title and the extra text the command itself.
    expect(c).toMatchObject({
      label: 'Разрешение · MacBook Pro · 5 мин',
      sub: 'Профили',
      more: 'npm test',
      yes: 'Разрешить',
      no: 'Отказать',
    });
  });

  const nine = Array.from({ length: 9 }, (_, i) => `строка ${i + 1}`).join('\n\n');
  // The title is the first line with text, without its heading marks. Lines of mere whitespace are
  // dropped, and a plan with no text at all gets a fixed title and no extra text.
  it.each([
    ['one line', 'Сделать всё', 'Сделать всё', undefined],
    ['a heading', '## Разбить модуль\n  \nшаг 1', 'Разбить модуль', 'шаг 1'],
    ['nine lines', nine, 'строка 1', 'строка 2\nстрока 3\nстрока 4\nстрока 5\nстрока 6\nстрока 7'],
    ['an empty plan', '  \n', 'План на утверждение', undefined],
  ])('of a plan with %s', (_, text, title, more) => {
    const [c] = batchCards(new Set(), now, room([plan(text)]), []);
    expect([c?.title, c?.more, c?.yes, c?.no, c?.bio]).toEqual([
      title,
      more,
      'Одобрить',
      'На доработку',
      true,
    ]);
  });

  const options = [{ label: 'Postgres' }, { label: 'SQLite' }];
  // A one-tap answer exists only where one option settles the whole request: a single question
  // with a single choice, for which the first option is offered. In the other cases the button is
  // a plain "Ответить", while title and options still come from the first question.
  it.each([
    ['one single choice', [{ question: 'Какую базу?', options }], 'Postgres', 'Ответить «Postgres»'],
    ['multi-select', [{ question: 'Какую базу?', options, multiSelect: true }], undefined, 'Ответить'],
    [
      'two questions',
      [
        { question: 'Какую базу?', options },
        { question: 'Когда?', options },
      ],
      undefined,
      'Ответить',
    ],
  ])('of a question with %s', (_, questions, quick, yes) => {
    const [c] = batchCards(new Set(), now, room([question(questions)]), []);
    expect([c?.title, c?.more, c?.quick, c?.yes, c?.no]).toEqual([
      'Какую базу?',
      'Postgres · SQLite',
      quick,
      yes,
      'Своё',
    ]);
  });

  it('bulk rows are green agent merge requests with a head', () => {
    // Each of the three rows left out fails one condition: 80 isn't from an agent, 205 has no
    // checks, which doesn't count as green, and 32 has a failed one.
    const cards = batchCards(new Set(), now, room(), [
      review(82),
      review(80, false),
      review(205, true, [] as never),
      review(32, true, [{ os: 'linux', status: Status.fail }] as never),
      review(31),
    ]);
    expect(bulkRows(cards).map((r) => r.key)).toEqual([`mr:${repo}!82`, `mr:${repo}!31`]);
  });
});

describe('the summary', () => {
  // Start and end are both given, so the duration is exactly `ms` and doesn't depend on the clock.
  const view = (ms: number, bulkDone = 0) =>
    new BatchView([], ['yes', 'yes', 'no', 'later'], bulkDone, 1000, 1000 + ms);
  // Minutes appear from 60 000 ms on, and then the seconds stay even at zero: 75 000 ms gives "1
  // мин 15 с". The bulk part is left out when nothing was approved in bulk.
  it.each([
    [59_400, 0, '2 да · 1 нет · 1 отложено · 59 с'],
    [60_000, 0, '2 да · 1 нет · 1 отложено · 1 мин 0 с'],
    [75_000, 2, '2 да · 1 нет · 1 отложено · 2 PR одобрены пачкой · 1 мин 15 с'],
  ])('after %i ms', (ms, bulkDone, text) => {
    expect(batchSummary(view(ms, bulkDone))).toBe(text);
  });
});

describe('a refused merge request', () => {
  // A moved head is recognised by the code or, when there is no code, by its name inside the error
  // text. Any other refusal shows the forge's own message.
  it.each([
    [{ code: 'head_moved', error: 'x' }, true, 'агент запушил новый коммит — посмотрите ещё раз'],
    [
      { code: undefined, error: 'conflict: head_moved' },
      true,
      'агент запушил новый коммит — посмотрите ещё раз',
    ],
    [{ code: 'conflict', error: 'конфликт' }, false, 'конфликт'],
  ])('%o', (fields, moved, text) => {
    const result = { repo, number: 1, ok: false, ...fields };
    expect([batchHeadMoved(result), batchError(result)]).toEqual([moved, text]);
  });
});

describe('night', () => {
  // The clock is global to the module, so a pinned time would otherwise leak into the tests that
  // follow.
  afterEach(() => setClock(undefined));
  // The night includes 01:00 and excludes 07:00; the four times sit on both sides of each border.
  it.each([
    ['00:59', false],
    ['01:00', true],
    ['06:59', true],
    ['07:00', false],
  ])('at %s', (at, night) => {
    const [h, m] = at.split(':').map(Number);
    setClock(() => new Date(2026, 11, 26, h, m));
    expect(nightNow()).toBe(night);
  });
});

// The forge on loopback, with the routes a pass uses; every request it got, in order.
let forge!: LoopbackForge;
let h: RoomHarness | undefined;
beforeAll(async () => {
  forge = await LoopbackForge.start();
});
afterAll(() => forge.close());
// The token is issued anew after each reset, because the services built by api() and pass() sign
// in with it.
beforeEach(() => {
  forge.reset();
  forge.issueToken('good', 'me');
  serveMarks(forge);
});
// Tests that open no room leave `h` undefined. Clearing it after closing keeps a later test from
// closing the same harness again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Leaves out the inbox and sign-in traffic, which runs beside the verdicts, and shortens
 * repository paths: a queue request for 82 reads "POST /merge_requests/82/queue". The batch path
 * has no repository prefix and stays as it is.
 */
const calls = () =>
  forge.requests
    .filter((r) => !r.path.startsWith('/inbox') && !r.path.startsWith('/auth'))
    .map((r: ForgeRequest) => `${r.method} ${r.path.replace(`/repos/${repo}`, '')}`);
const ok = { json: {} };
/**
 * Answers the batch endpoint with 404, with 405 or with the given function's result. The single
 * review and queue routes are always served, so it is calls() that shows whether the fallback was
 * taken.
 */
function serveMrs(batch: 'absent' | 'gone' | ((r: ForgeRequest) => unknown)) {
  forge.route('POST', '/merge_requests/batch', (r) =>
    batch === 'absent'
      ? { status: 404, json: { error: 'нет' } }
      : batch === 'gone'
        ? { status: 405, json: { error: 'нет' } }
        : { json: batch(r) },
  );
  forge.route('POST', /\/reviews$/, () => ok);
  forge.route('POST', /\/queue$/, () => ok);
}

async function api(): Promise<ForgeApi> {
  return (await forgeServices('me', forge.url, new DiskCache(memoryFileStore()), { token: 'good' })).forge;
}

describe('the batch endpoint', () => {
  const items = [
    { repo, number: 82, head: 'h82' },
    { repo, number: 32, head: 'h32' },
  ];
  it.each(['absent', 'gone'] as const)(
    'falls back to a review and a queue request each when it is %s',
    async (how) => {
      serveMrs(how);
      const results = await approveBatch(await api(), items);
      expect(results.map((r) => r.ok)).toEqual([true, true]);
      // The order is part of the expectation: one attempt at the batch, then for each item its
      // approval before its queueing, and the next item only after that.
      expect(calls()).toEqual([
        'POST /merge_requests/batch',
        'POST /merge_requests/82/reviews',
        'POST /merge_requests/82/queue',
        'POST /merge_requests/32/reviews',
        'POST /merge_requests/32/queue',
      ]);
      const reviews = forge.requests.filter((r) => r.path.endsWith('/reviews')).map((r) => r.json);
      // The fallback has to pass the head on too, so that the approval applies to the commit the
      // user saw.
      expect(reviews[0]).toMatchObject({ verdict: 'approve', body: '', expected_head: 'h82' });
    },
  );

  it('counts an approval whose queueing failed as not ok', async () => {
    serveMrs('absent');
    // This answer replaces the normal route for a single request. Item 82 is approved but not
    // queued and must count as refused, while 32 still goes through.
    forge.once('POST', `/repos/${repo}/merge_requests/82/queue`, {
      status: 409,
      json: { error: 'head_moved', message: 'ветка ушла вперёд' },
    });
    const [first, second] = await approveBatch(await api(), items);
    expect(first).toMatchObject({ ok: false, code: 'head_moved' });
    expect(second?.ok).toBe(true);
  });

  it('lets any other failure through', async () => {
    // Just 404 and 405 are tested as signs of a missing endpoint. A 500 has to reach the caller,
    // with no single requests tried in its place.
    forge.route('POST', '/merge_requests/batch', () => ({ status: 500, json: { error: 'упал' } }));
    await expect(approveBatch(await api(), items)).rejects.toMatchObject({ status: 500 });
  });
});

/** A pass over a real room (a scripted Mac) and the forge on loopback, with the inbox holding `rows`. */
async function pass(rows: InboxRow[], requests: Record<string, unknown>[] = [], inboxReady?: Promise<void>) {
  const services = await forgeServices('me', forge.url, new DiskCache(memoryFileStore()), { token: 'good' });
  const view = new InboxView(
    new InboxSnapshot(rows, [], [], false),
    new Map(),
    new Date(),
    false,
    false,
    false,
  );
  // Replaces the loading of the inbox: the first value can be held back by a promise, and every
  // later build returns the same view.
  class GivenInbox extends InboxNotifier {
    override async build(): Promise<InboxView> {
      await inboxReady;
      return view;
    }
  }
  h = await startRoomHarness({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs('me')),
      inboxProvider.overrideWithNotifier(() => new GivenInbox()),
    ],
  });
  // Each request belongs to session "s-1" and is dated `now` unless the test gives other values.
  const daemon = await h.daemon('vexod-mbp', {
    sessions: [{ id: 's-1', title: 'Профили', status: 'busy' }],
    requests: requests.map((r) => ({ sessionId: 's-1', createdAt: now, ...r })),
  });
  const c: Container = h.container;
  // Subscribes before the inbox is known to have a value, so that a test can watch a pass begin
  // empty and receive its cards later.
  c.listen(batchProvider, () => {});
  // A caller that holds the inbox back releases it after pass() returns, so waiting here would
  // never succeed. In the other cases the rows and requests must yield at least one card, or this
  // wait fails.
  if (inboxReady === undefined)
    await until(
      () => AsyncValue.hasValue(c.read(inboxProvider)) && c.read(batchProvider).cards.length > 0,
      'the cards',
    );
  // Both are functions so that each call reads the current state; a value taken once would be out
  // of date after the first verdict.
  const notifier = () => c.read(batchProvider.notifier);
  const state = () => c.read(batchProvider);
  return { c, daemon, notifier, state };
}

/**
 * The run itself stays "running"; the parameter sets only the stage "deploy-server", on which the
 * verdict depends.
 */
const run = (status: string) => ({
  json: {
    number: 228,
    ref: 'main',
    commit: 'c',
    status: 'running',
    created_at: 1,
    stages: [
      { name: 'build', status: 'success' },
      { name: 'deploy-server', status },
    ],
  },
});

describe('the pass', () => {
  it('starts over once, when the inbox gets its first value, and keeps its cards after', async () => {
    let ready!: () => void;
    const inboxReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const { state, c } = await pass([review(82)], [], inboxReady);
    // Before the inbox has a value the pass has no cards and so counts as done, but it has no
    // finishing time yet.
    expect([state().cards.length, state().done, state().finished]).toEqual([0, true, undefined]);
    expect(batchSummary(state())).toMatch(/^0 да · 0 нет · 0 отложено · \d+ с$/);
    ready();
    await until(() => state().cards.length === 1, 'the pass over the inbox');
    const first = state();
    await c.read(inboxProvider.notifier).refresh();
    await until(() => AsyncValue.hasValue(c.read(inboxProvider)), 'the inbox again');
    // Compares identity: a refresh of the inbox must leave the very same state object, or the
    // cards would change under the user in the middle of a pass.
    expect(state()).toBe(first);
  });
});

describe('the verdicts', () => {
  it('a stage is approved once, however often "Выкатить" is tapped', async () => {
    forge.route('GET', /\/pipeline\/runs\/228$/, () => run('waiting'));
    forge.route('POST', /\/stages\/deploy-server\/approve$/, () => run('success'));
    const { notifier, state } = await pass([stage, review(82)]);
    const key = state().current?.key as string;
    // The second call starts before the first has finished. Both resolve without an error, yet the
    // forge sees one lookup and one approval, and the results hold a single "yes".
    const [a, b] = await Promise.all([notifier().decide(key, 'yes'), notifier().decide(key, 'yes')]);
    expect([a, b]).toEqual([undefined, undefined]);
    expect(calls()).toEqual([
      'GET /pipeline/runs/228',
      'POST /pipeline/runs/228/stages/deploy-server/approve',
    ]);
    expect(state().results).toEqual(['yes']);
    expect(state().current?.key).toBe(`mr:${repo}!82`);
  });

  it('a stage that no longer waits is not rolled out, and its "да" still counts', async () => {
    forge.route('GET', /\/pipeline\/runs\/228$/, () => run('failure'));
    const { notifier, state } = await pass([stage]);
    // The run is read again before the approval. Its stage has failed meanwhile, so no POST
    // follows and the user gets a message, but the verdict is counted and the pass ends.
    expect(await notifier().decide(stage.key, 'yes')).toBe('Не вышло: стадия уже не ждёт');
    expect(calls()).toEqual(['GET /pipeline/runs/228']);
    expect(state().done).toBe(true);
    expect(batchSummary(state())).toMatch(/^1 да · 0 нет · 0 отложено · \d+ с$/);
  });

  it('"Выкатить" approves only the stage the card named: another one waiting by then is refused', async () => {
    // The card's stage has already succeeded and "deploy-prod" is the one waiting. Approving
    // whatever waits would roll out a stage the user never saw.
    forge.route('GET', /\/pipeline\/runs\/228$/, () => ({
      json: {
        ...run('success').json,
        stages: [
          { name: 'build', status: 'success' },
          { name: 'deploy-server', status: 'success' },
          { name: 'deploy-prod', status: 'waiting' },
        ],
      },
    }));
    const { notifier } = await pass([stage]);
    expect(await notifier().decide(stage.key, 'yes')).toBe('Не вышло: стадия уже не ждёт');
    expect(calls()).toEqual(['GET /pipeline/runs/228']);
  });

  it('a review goes to the queue through the batch endpoint; "Скрыть" and "Позже" send nothing to the forge', async () => {
    serveMrs(() => ({ results: [{ repo, number: 82, ok: true }] }));
    forge.route('POST', '/ci/rerun', () => ok);
    const { notifier, state } = await pass([review(82), review(80, false), red]);
    // The three verdicts take different ways: "yes" calls the batch endpoint, whereas "no" and
    // "later" leave only marks under the inbox paths, which calls() filters out.
    expect(await notifier().decide(`mr:${repo}!82`, 'yes')).toBeUndefined();
    expect(await notifier().decide(`mr:${repo}!80`, 'no')).toBeUndefined();
    notifier().later(red.key);
    expect(state().results).toEqual(['yes', 'no', 'later']);
    expect(calls()).toEqual(['POST /merge_requests/batch']);
    expect(forge.requests.find((r) => r.path === '/merge_requests/batch')?.json).toEqual({
      items: [{ repo, number: 82, head: 'h82' }],
      queue: true,
      body: '',
    });
    // The marks may still be on their way when the verdicts return, hence the wait for at least
    // two PUT requests.
    await until(() => forge.requests.filter((r) => r.method === 'PUT').length >= 2, 'the marks');
  });

  it('a red check is rerun on the row head', async () => {
    forge.route('POST', '/ci/rerun', () => ok);
    const { notifier } = await pass([red]);
    await notifier().decide(red.key, 'yes');
    // The commit is the row's head and the check's name comes from its target, so the rerun
    // concerns what the card showed.
    expect(forge.requests.find((r) => r.path === '/ci/rerun')?.json).toEqual({
      repo,
      commit: 'h84',
      name: 'lint',
    });
  });

  it('a refused review with a moved head names it', async () => {
    serveMrs(() => ({ results: [{ repo, number: 82, ok: false, error: 'x', code: 'head_moved' }] }));
    const { notifier } = await pass([review(82)]);
    expect(await notifier().decide(`mr:${repo}!82`, 'yes')).toBe(
      '«PR 82»: агент запушил новый коммит — посмотрите ещё раз',
    );
  });

  it('a permission is allowed once through the room, under "Разбор"', async () => {
    const { notifier, state, daemon, c } = await pass(
      [],
      [{ id: 'r1', kind: 'permission', toolName: 'Bash', input: { command: 'npm test' } }],
    );
    const card = state().current as BatchCard;
    // The key joins the Mac's id and the request's id, which keeps equal request ids from two Macs
    // apart.
    expect(card.key).toBe('req:vexod-mbp:r1');
    await notifier().decide(card.key, 'yes');
    expect(h?.state().outbox[0]).toMatchObject({ label: 'Разбор' });
    // decide() returns once the answer is in the outbox; its arrival at the Mac comes later and
    // has to be waited for.
    await until(() => daemon.applied('request/respond').length === 1, 'the answer');
    expect(daemon.applied('request/respond')[0]).toMatchObject({
      requestId: 'r1',
      response: { kind: 'permission', decision: 'allow', scope: 'once' },
    });
    expect(c.read(batchProvider).done).toBe(true);
  });
});

describe('the bulk approval', () => {
  it('takes the approved merge requests out and lists the refused ones', async () => {
    serveMrs(() => ({
      results: [
        { repo, number: 82, ok: true },
        { repo, number: 32, ok: false, error: 'head_moved' },
        { repo, number: 31, ok: true },
      ],
    }));
    const { notifier, state } = await pass([review(82), review(32), review(31), review(80, false)]);
    // Number 80 has a card but isn't from an agent, so the bulk approval covers three of the four.
    expect(state().bulk.map((r) => r.key)).toHaveLength(3);
    expect(await notifier().approveBulk()).toBe(
      'Не одобрены: !32 — агент запушил новый коммит — посмотрите ещё раз',
    );
    // The approved 82 and 31 leave the pass. The refused 32 stays as a card for a single decision
    // but is no longer offered for bulk approval, so `bulk` is empty.
    expect(keys(state().cards)).toEqual([`mr:${repo}!32`, `mr:${repo}!80`]);
    expect([state().bulkDone, state().bulk]).toEqual([2, []]);
  });

  it('a moved head of the whole call changes nothing', async () => {
    // Here the forge refuses the call as a whole, not single items. No card goes, nothing is
    // counted, and both rows stay available for another bulk approval.
    forge.route('POST', '/merge_requests/batch', () => ({
      status: 409,
      json: { error: 'head_moved', message: 'ветка ушла вперёд' },
    }));
    const { notifier, state } = await pass([review(82), review(31)]);
    expect(await notifier().approveBulk()).toBe(
      'Не одобрены: агент запушил новый коммит — посмотрите ещё раз',
    );
    expect([state().cards.length, state().bulkDone, state().bulk.length]).toEqual([2, 0, 2]);
  });

  it('that approves every card finishes the pass', async () => {
    serveMrs(() => ({
      results: [
        { repo, number: 82, ok: true },
        { repo, number: 31, ok: true },
      ],
    }));
    const { notifier, state } = await pass([review(82), review(31)]);
    expect(await notifier().approveBulk()).toBeUndefined();
    expect(state().done).toBe(true);
    expect(state().finished).toBeDefined();
    // Bulk approvals aren't verdicts: the three counters stay at 0 and the two merge requests
    // appear in their own part of the summary.
    expect(batchSummary(state())).toMatch(/^0 да · 0 нет · 0 отложено · 2 PR одобрены пачкой · \d+ с$/);
  });
});
