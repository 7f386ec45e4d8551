/*
 * Checks what the demo Macs answer and how those answers reach the app's room state. A table of
 * operations runs against one shared demo room, while the tests that edit something build a room
 * of their own, so that edits cannot leak between them. A typical edit goes through the room or a
 * state holder, and the test then waits until the result shows up in the state before it compares.
 * The last group leaves the app state out and calls one demo Mac directly from a test phone, which
 * also lets it control the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nowMs, setClock } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { AttemptGroup } from '../model/attempt';
import { forgePrOf } from '../model/decision';
import { askVexo, VexoOk, VexoOutdated } from '../model/features';
import { InfoEntry } from '../model/feed';
import { LimitWhat, SessionLimits } from '../model/limits';
import { AwakeMode } from '../model/mac';
import { nightWindowOf } from '../model/queue';
import { putBlob } from '../relay/blobs';
import { RelayError } from '../relay/relayClient';
import { RoomKey } from '../relay/roomEnvelope';
import { controlProvider } from '../state/controlState';
import { macProvider } from '../state/macState';
import { AgentRule, RuleAction, RuleScope, rulesProvider } from '../state/rulesState';
import { demoRoom } from './demoRelay';
import { demoRelayFor } from './demoRoomEnv';
import { demoImagePath } from './demoSeed';
import { _demoNow, addV2Demo, forgeWebRoot, miniMac } from './demoWorkData';
import { errorOf, phoneCrypto, resultOf, TestPhone } from './testPhone';
import { type Demo, demoMacs, demoReady, disposeDemos, freshKey, startDemo, waitFor } from './testRoom';

/**
 * Used both as an argument and inside expected values, so the two sides cannot drift apart.
 * Worktree paths are built from it too, for example `${orbline}.worktrees/s1`.
 */
const orbline = '/Users/ovrel/dev/orbline';

/** The record fields each operation must read from the demo Mac's answer. */
type Row = readonly [operation: string, run: (demo: Demo) => Promise<unknown> | unknown, fields: unknown];

/**
 * Reads the state anew on every call, so it can be polled inside waitFor. An id that is not in the
 * room gives undefined, which the tests use to detect that a session is gone.
 */
const sessionState = (demo: Demo, id: string) => demo.state().session(id);

/**
 * The rows run in order against the same demo, so a row must not edit what a later one reads.
 * Expected objects may name just some of the fields, but an expected array must have the same
 * length as the actual one. Refusals are caught and turned into plain values, so that they compare
 * like any other answer.
 */
const table: readonly Row[] = [
  [
    'route: a ticket key wins over the queue word',
    (d) => d.room().route('vexod-mbp', 'FESK-12: разобрать очереди'),
    {
      host: 'vexod-mbp',
      name: 'orbline',
      cwd: orbline,
      mode: 'ticket',
      ticket: 'FESK-12',
      why: 'есть тикет в трекере',
    },
  ],
  [
    'route: an alert goes to the observe queue',
    (d) => d.room().route('vexod-mbp', 'Новый Алерт на 5xx'),
    {
      name: 'observe',
      cwd: '/Users/ovrel/dev/tarvik/observe',
      mode: 'queue',
      why: 'похожие задачи шли очередью',
    },
  ],
  [
    'route: the relay goes to the Mac mini',
    (d) => d.room().route('vexod-mbp', 'релей теряет пуши'),
    { host: 'vexod-mini', name: 'vexo', mode: 'session', why: 'проект vexo на Mac mini' },
  ],
  [
    'route: anything else is not understood',
    (d) => d.room().route('vexod-mini', 'сделай хорошо'),
    {
      host: 'vexod-mini',
      name: undefined,
      cwd: undefined,
      ticket: undefined,
      mode: 'session',
      why: 'проект не понял',
    },
  ],
  [
    'diff of the working copy',
    async (d) => {
      const diff = await d.room().diff('s-orbline-queue');
      // The first and third files get names of their own so that they can be checked without
      // describing the second. In the first hunk a removed line carries only an old number and an
      // added one only a new number: after old 41 is replaced by new 41 and 42, the next context
      // line is old 42 and new 43.
      return { ...diff, first: diff.files[0], last: diff.files[2] };
    },
    {
      root: '/Users/ovrel/dev/orbline.worktrees/queue',
      vcs: 'git',
      branch: 'queue-retry',
      base: undefined,
      commits: [],
      first: {
        path: 'crates/merge-queue/src/queue.rs',
        status: 'modified',
        added: 3,
        removed: 2,
        hunks: [
          {
            index: 0,
            hash: 'h0',
            header: '@@ -40,6 +40,7 @@ impl Queue',
            lines: [
              { kind: ' ', old: 40, neu: 40, text: '    pub fn retry(&mut self, pr: PrId) -> Result<()> {' },
              { kind: '-', old: 41, neu: undefined, text: '        let head = self.head_of(pr)?;' },
              { kind: '+', old: undefined, neu: 41, text: '        let head = self.head_or_rebased(pr)?;' },
              { kind: '+', neu: 42 },
              { kind: ' ', old: 42, neu: 43 },
            ],
          },
          { index: 1, hash: 'h1' },
        ],
      },
      last: { path: 'docs/queue.md', binary: false, hunks: [] },
    },
  ],
  [
    'diff against the merge request, in the worktree, on its branch',
    (d) => d.room().diff('s-4f21c7e0', { pr: true }),
    {
      root: '/Users/ovrel/dev/orbline.worktrees/observe-profiles',
      branch: 'agent/observe-profiles',
      base: 'main',
      mergeBase: '2f9e0c4',
      commits: ['a41c2e9 Очередь: голова PR сверяется после rebase', '7d03b11 Очередь: тест на повтор'],
      files: [{ status: 'modified' }, { status: 'untracked', added: 12 }, { path: 'docs/queue.md' }],
    },
  ],
  [
    'checkpoints counted back from the demo clock',
    async (d) => {
      const list = await d.room().checkpoints('s-orbline-queue');
      // The time is compared as an age against the Mac's own demo clock, because the absolute
      // value differs from run to run. The single checkpoint must be exactly 600 old.
      return list.map((c) => ({ ...c, ago: _demoNow(demoMacs(d).mbp) - c.at }));
    },
    [
      {
        n: 1,
        text: 'Почини повтор очереди слияний после rebase: PR выпадает из очереди.',
        files: 2,
        ago: 600,
      },
    ],
  ],
  [
    'recap of the session whose work the demo tells',
    (d) => d.room().recap('s-orbline-queue'),
    [
      'Очередь теряла PR после rebase: сверяла голову с той, что была при постановке.',
      'Сверка теперь по head_or_rebased, тест retry_after_rebase_keeps_position зелёный.',
      'Ждёт разрешения на git push --force-with-lease, чтобы перезаписать ветку.',
    ],
  ],
  ['recap of three events is empty', (d) => d.room().recap('s-vexo-relay'), []],
  ['recap of another long history is its own: empty', (d) => d.room().recap('s-fesk-stage2'), []],
  [
    'working copy of a session that changed nothing is clean',
    async (d) => (await d.room().diff('s-vexo-relay')).files.length,
    0,
  ],
  [
    'folder listing of "~/dev"',
    (d) => d.room().listDir('vexod-mbp', '~/dev'),
    {
      path: '/Users/ovrel/dev',
      parent: '/Users/ovrel',
      truncated: false,
      entries: [
        { name: 'fesk-phone', dir: true, repo: true, hidden: false },
        { name: 'tarvik', dir: true, repo: false, hidden: false },
        { name: 'orbline', dir: true, repo: true, hidden: false },
        { name: 'scratch', dir: true, repo: false, hidden: false },
      ],
    },
  ],
  [
    'folder listing of "/Users/ovrel/dev/" like "~/dev"',
    (d) => d.room().listDir('vexod-mini', '/Users/ovrel/dev/'),
    { path: '/Users/ovrel/dev', parent: '/Users/ovrel' },
  ],
  [
    'folder listing without a path: the home folder, ".config" hidden',
    async (d) => (await d.room().listDir('vexod-mbp')).entries.map((e) => [e.name, e.dir, e.hidden]),
    [
      ['dev', true, false],
      ['Documents', true, false],
      ['Downloads', true, false],
      ['.config', true, true],
      ['notes.md', false, false],
    ],
  ],
  [
    'folder listing of "/"',
    (d) => d.room().listDir('vexod-mbp', '/'),
    { path: '/', parent: undefined, entries: [] },
  ],
  [
    'folder listing of "/Users"',
    (d) => d.room().listDir('vexod-mbp', '/Users'),
    { parent: '/', entries: [] },
  ],
  [
    'recent folders of the Mac mini',
    (d) => d.room().recentFolders('vexod-mini'),
    ['/Users/ovrel/dev/tarvik/vexo'],
  ],
  [
    'recent folders of the MacBook Pro',
    (d) => d.room().recentFolders('vexod-mbp'),
    [orbline, '/Users/ovrel/dev/fesk-phone', '/Users/ovrel/dev/tarvik/observe'],
  ],
  [
    'models of the MacBook Pro',
    (d) => d.room().models('vexod-mbp'),
    ['claude-opus-4-1', 'claude-sonnet-4-5', 'claude-haiku-4-5'],
  ],
  [
    'models of the Mac mini: none named, the built-in three',
    (d) => d.room().models('vexod-mini'),
    ['opus', 'sonnet', 'haiku'],
  ],
  [
    'folder listing of Downloads: the first thousand, marked cut',
    async (d) => {
      // The listing is reduced to its size, its flag and its last name, which shows where the cut
      // falls: entry 1000 is still there, and truncated tells the caller that the folder holds
      // more.
      const listing = await d.room().listDir('vexod-mbp', '~/Downloads');
      return { n: listing.entries.length, truncated: listing.truncated, last: listing.entries.at(-1)?.name };
    },
    { n: 1000, truncated: true, last: 'screenshot-1000.png' },
  ],
  [
    'folder listing of Documents: refused',
    (d) =>
      d
        .room()
        .listDir('vexod-mbp', '/Users/ovrel/Documents/')
        .catch((e: Error) => ({ error: e.message })),
    { error: 'нет доступа к папке: macOS не дала vexod доступ к «Документам»' },
  ],
  [
    'a task queued in the home folder: refused',
    async (d) => ({ error: await d.room().enqueue('vexod-mbp', '/Users/ovrel', 'x') }),
    { error: 'в домашней папке очереди нет — выберите папку проекта' },
  ],
  [
    'a goal over 120 characters: refused',
    (d) =>
      d
        .room()
        .setGoal('s-fesk-stage2', 'ц'.repeat(121))
        .catch((e: Error) => ({ error: e.message })),
    { error: 'цель длиннее 120 символов' },
  ],
  [
    'a ticket key the tracker does not know: refused',
    (d) =>
      d
        .room()
        .takeTicket('vexod-mbp', 'fesk-x')
        .catch((e: Error) => ({ error: e.message })),
    { error: 'в трекере нет тикета fesk-x' },
  ],
  [
    'agents of the MacBook Pro that can run',
    (d) => d.room().agents('vexod-mbp'),
    [{ name: 'codex', available: true }],
  ],
  ['agents of the Mac mini: none', (d) => d.room().agents('vexod-mini'), []],
  [
    'agents asked as an optional feature of the Mac mini',
    (d) =>
      askVexo(
        'acp/agents',
        () => d.room().call('vexod-mini', 'acp/agents'),
        (r) => r,
      ),
    expect.any(VexoOutdated),
  ],
  [
    'worktree default of orbline',
    (d) => d.room().worktreeDefault('vexod-mbp', orbline),
    { enabled: true, repo: true },
  ],
  [
    'worktree default of a folder that is no repository',
    (d) => d.room().worktreeDefault('vexod-mbp', '/Users/ovrel/dev/scratch'),
    { enabled: false, repo: false },
  ],
  [
    'night schedule',
    async (d) => nightWindowOf(await d.room().call('vexod-mbp', 'schedule/get')),
    { start: '23:00', end: '07:00' },
  ],
  [
    'decisions of the Macs in the room state',
    (d) => d.state().decisions.map((x) => [x.host, x.id]),
    [
      ['vexod-mbp', 'pr_red_ci:orbline!84'],
      ['vexod-mbp', 'task_failed:q-5'],
      ['vexod-mbp', 'agent_reply:s-fesk-stage2'],
      ['vexod-mbp', 'draft:1'],
      ['vexod-mbp', 'agent_request:r-push'],
      ['vexod-mini', 'review_incoming:vexo!77'],
      ['vexod-mini', 'base_broken:vexo'],
    ],
  ],
  [
    'a red CI decision with its forge link and its action',
    (d) => {
      // The link is parsed here as well, to prove that forgePrOf can read it. The path before
      // "/-/merge_requests/" becomes the repo, "tarvik/lumra/orbline", and the number after it
      // becomes n, 84.
      const x = d.state().decisions.find((y) => y.id === 'pr_red_ci:orbline!84')!;
      return { ...x, pr: forgePrOf(x.url) };
    },
    {
      kind: 'pr_red_ci',
      title: 'Красный CI: storage snapshot',
      why: 'test.linux упал после rebase',
      cost: 3,
      url: `${forgeWebRoot}/tarvik/lumra/orbline/-/merge_requests/84`,
      pr: { repo: 'tarvik/lumra/orbline', n: 84 },
      actions: [
        {
          label: 'Разобрать',
          method: 'session/send',
          params: { id: 's-orbline-queue', text: 'Разбери красный CI !84' },
        },
      ],
    },
  ],
  [
    'a failed task decision with its recommendation',
    (d) => d.state().decisions.find((y) => y.id === 'task_failed:q-5'),
    {
      cost: 2,
      recommended: { index: 0, label: 'Повторить', why: 'упал один тест схемы, похоже на гонку' },
      actions: [{ method: 'queue/retry', params: { id: 'q-5' } }, { method: 'queue/skip' }],
    },
  ],
  [
    'an agent reply decision with its session and gist',
    (d) => d.state().decisions.find((y) => y.id === 'agent_reply:s-fesk-stage2'),
    {
      session: 's-fesk-stage2',
      gist: 'Лента и запросы готовы. Делать голдены тёмной темы сейчас или после «Входящих»?',
      cost: 1,
    },
  ],
  [
    'the draft is for later and the request blocks',
    (d) =>
      d
        .state()
        .decisions.filter((y) => y.later || y.blocking)
        .map((y) => [y.id, y.later, y.blocking]),
    [
      ['draft:1', true, false],
      ['agent_request:r-push', false, true],
    ],
  ],
  [
    'a review decision of the Mac mini with a fractional cost',
    (d) => {
      // The same parsing for a repo in another group, giving "tarvik/tools/vexo" and 77. The cost
      // of 1.5 must come through without being rounded to a whole number.
      const x = d.state().decisions.find((y) => y.id === 'review_incoming:vexo!77')!;
      return { ...x, pr: forgePrOf(x.url) };
    },
    { cost: 1.5, why: 'PR ждёт вас 3 ч', pr: { repo: 'tarvik/tools/vexo', n: 77 }, actions: [] },
  ],
  [
    'ten tasks of the MacBook Pro in the room state',
    (d) =>
      d
        .state()
        .queue.filter((t) => t.host === 'vexod-mbp')
        .map((t) => t.id),
    ['q-1', 'q-2', 'q-3', 'q-4', 'q-5', 'q-6', 'q-7', 'q-9', 'q-10', 'q-11', 'q-12', 'q-g1', 'q-g2', 'q-g3'],
  ],
  [
    'three tasks of the Mac mini',
    (d) =>
      d
        .state()
        .queue.filter((t) => t.host === 'vexod-mini')
        .map((t) => [t.id, t.after]),
    [
      ['q-8', []],
      ['q-13', []],
      ['q-h1', ['q-8']],
      ['q-h2', ['q-8']],
    ],
  ],
  [
    'the failed migration task',
    (d) => d.state().queue.find((t) => t.id === 'q-5'),
    {
      status: 'failed',
      cwd: orbline,
      failure: {
        command: 'cargo test -p index',
        exit: 101,
        attempt: 2,
        tail: 'running 41 tests\ntest schema::migrate_v3 ... FAILED\n\nfailures:\n  left: 3\n right: 4\ntest result: FAILED. 40 passed; 1 failed',
      },
    },
  ],
  [
    'a running task with its note, a done one with its link, one in another folder',
    (d) => ['q-1', 'q-6', 'q-7'].map((id) => d.state().queue.find((t) => t.id === id)),
    [
      { status: 'running', note: 'шаг 2/4 · идёт 12 мин', after: [] },
      { status: 'done', pr: `${forgeWebRoot}/tarvik/lumra/orbline/-/merge_requests/418` },
      { status: 'queued', cwd: '/Users/ovrel/dev/fesk-phone' },
    ],
  ],
  [
    'the attempt groups',
    (d) =>
      AttemptGroup.of(d.state().queue).map((g) => ({
        group: g.group,
        title: g.title,
        settled: g.settled,
        tasks: g.tasks.map((t) => ({ id: t.id, status: t.status, sessionId: t.sessionId, branch: t.branch })),
      })),
    [
      {
        group: 'g-tokens',
        title: 'Кэш токенов форжа: продлевать до истечения',
        settled: true,
        tasks: [
          { id: 'q-g1', status: 'candidate', sessionId: 's-tokens-1', branch: 'agent/tokens-a' },
          { id: 'q-g2', status: 'candidate', sessionId: 's-tokens-2', branch: 'agent/tokens-b' },
          { id: 'q-g3', status: 'failed', sessionId: 's-tokens-3', branch: 'agent/tokens-c' },
        ],
      },
      { group: 'g-hook', settled: false, tasks: [{ id: 'q-h1' }, { id: 'q-h2' }] },
    ],
  ],
  [
    'the third attempt alone failed, 22 minutes after its start',
    (d) =>
      d
        .state()
        .queue.filter((t) => t.group === 'g-tokens')
        .map((t) => ({
          failed: t.failure !== undefined,
          minutes: ((t.finishedAt ?? 0) - (t.startedAt ?? 0)) / 60,
          added: t.added,
          removed: t.removed,
          files: t.files,
        })),
    [
      { failed: false, minutes: 18, added: 142, removed: 18, files: 2 },
      { failed: false, minutes: 11, added: 64, removed: 9, files: 2 },
      { failed: true, minutes: 22, added: 210, removed: 40, files: 2 },
    ],
  ],
  [
    'the paused folder of the MacBook Pro',
    (d) => d.state().queuePaused.get('vexod-mbp'),
    ['/Users/ovrel/dev/fesk-phone'],
  ],
  [
    'the shipping run of the queue session',
    (d) => {
      const ship = d.state().ships.get('s-orbline-queue')!;
      // The spread comes first so that the flattened flows replace the original ones. Each step
      // becomes its id and mark in one string, such as "test-linux ✖", which keeps the expected
      // value short and still checks the order of the steps.
      return {
        ...ship,
        flows: ship.flows.map((f) => [f.name, f.status, f.steps.map((x) => `${x.id} ${x.mark}`)]),
      };
    },
    {
      host: 'vexod-mbp',
      sessionId: 's-orbline-queue',
      pr: '!86',
      flows: [
        ['CI/orbline/build: Build', 'success', ['build ✓']],
        ['CI/orbline/test: Tests', 'failure', ['test-linux ✖', 'test-macos …']],
      ],
    },
  ],
  [
    'the counts of both Macs',
    (d) => [d.state().counts.get('vexod-mbp'), d.state().counts.get('vexod-mini')],
    [
      { working: 2, waiting: 2, stuck: 1 },
      { working: 0, waiting: 2, stuck: 1 },
    ],
  ],
  [
    'the budget of "s-orbline-queue" once its session is open',
    async (d) => {
      // The limits of this session are awaited only after it is opened, since its entry in the
      // state is not assumed to exist before that.
      await d.room().openSession('s-orbline-queue');
      await waitFor('the limits', () => d.state().limits.has('s-orbline-queue'));
      const limits = d.state().limits.get('s-orbline-queue')!;
      // The maps are keyed by LimitWhat objects, so they are turned into pairs of key and value,
      // which also fixes their order. Tokens have the highest used share, 820000 of 1000000 or 82
      // percent, against 42 of 90 minutes. Turns are counted as used although no budget is set for
      // them.
      return {
        ...limits,
        budget: [...limits.budget].map(([w, v]) => [w.key, v]),
        used: [...limits.used].map(([w, v]) => [w.key, v]),
      };
    },
    {
      budget: [
        ['minutes', 90],
        ['costUsd', 5],
        ['tokens', 1000000],
      ],
      used: [
        ['minutes', 42],
        ['costUsd', 1.8],
        ['tokens', 820000],
        ['turns', 9],
      ],
      onLimit: 'pause',
      state: 'near',
      from: 'session',
    },
  ],
  [
    'the default limits of a session without any',
    async (d) =>
      SessionLimits.fromJson(
        await d.room().call('vexod-mbp', 'limits/session/get', { sessionId: 's-4f21c7e0' }),
      ),
    { budget: new Map(), onLimit: 'ask', state: 'ok', from: 'none' },
  ],
  [
    'the Mac mini refuses limits as an ordinary failure',
    (d) =>
      d
        .room()
        .call('vexod-mini', 'limits/session/get', { sessionId: 's-vexo-hook' })
        .catch((error: Error) => error.message),
    'Method not found: limits/session/get',
  ],
];

// One demo serves the whole table, since starting and enrolling a room for every row would be
// slow. It is not added to the started list below, so the afterEach hook there leaves it running
// between rows.
describe('the demo Macs answered through the app operations and read by the records', () => {
  let demo: Demo;
  beforeAll(async () => {
    demo = startDemo(freshKey());
    await demoReady(demo);
    // Many rows read the state once, without waiting, so everything they need must have arrived
    // first. The totals cover both Macs: 14 and 4 tasks make 18, and 5 and 2 decisions make 7. A
    // task or decision added to the demo data has to be counted here too, or the wait never ends
    // well.
    await waitFor('the queues, decisions and counts of the Macs', () => {
      const s = demo.state();
      return s.queue.length === 18 && s.decisions.length === 7 && s.counts.size === 2 && s.ships.size === 2;
    });
  }, 20_000);
  afterAll(() => disposeDemos());

  // The "%s" takes the first element of the row as the test name, which is why the callback
  // ignores that argument.
  it.each(table)('%s', async (_, run, fields) => {
    // The await accepts a plain value as well as a promise, so a row can read the state directly.
    // Rows that give a string or a number are compared for equality; the cast is there just for
    // the type checker.
    expect(await run(demo)).toMatchObject(fields as object);
  });
});

/**
 * Demos to be disposed after the current test. Whatever starts a demo outside fresh() has to
 * dispose of it in some other way.
 */
const started: Demo[] = [];
// This hook is registered for the whole file, so it also runs after each table row, where it finds
// the list empty. Taking the entries out with splice keeps a demo from being disposed twice.
afterEach(() => {
  for (const demo of started.splice(0)) demo.container.dispose();
});

/**
 * Gives a test its own room under a new key, with the demo data in its initial state. Exact ids
 * such as "q-vexod-mbp-15" can be expected only because nothing was added before.
 */
async function fresh(): Promise<Demo> {
  const demo = startDemo(freshKey());
  // Registered before the wait, so that a demo which fails to become ready is still disposed.
  started.push(demo);
  await demoReady(demo);
  return demo;
}

describe('queue and decision changes reach the room state through their broadcasts', () => {
  it('adds, skips, retries, moves and pauses tasks', async () => {
    const demo = await fresh();
    const room = demo.room();
    // Looks the task up again each time, because an update may replace the record. A record kept
    // from before a change would show the old status.
    const task = (id: string) => demo.state().queue.find((t) => t.id === id);
    await waitFor('the queue', () => task('q-5') !== undefined);
    // Success is undefined, while a refusal comes back as its text. The prompt is trimmed on the
    // way. The Mac starts with 14 tasks, so the new one gets number 15, and with last set it is
    // chained after q-g3, the final task of that folder.
    expect(await room.enqueue('vexod-mbp', orbline, '  Новая задача  ', { last: true })).toBeUndefined();
    await waitFor('the new task', () => task('q-vexod-mbp-15') !== undefined);
    expect(task('q-vexod-mbp-15')).toMatchObject({
      prompt: 'Новая задача',
      status: 'queued',
      after: ['q-g3'],
    });
    // The number goes on to 16 although the folder is a different one, so numbering is per Mac.
    // With no earlier task in the folder there is nothing to wait for, and after stays empty.
    expect(await room.enqueue('vexod-mbp', '/Users/ovrel/dev/empty', 'x', { last: true })).toBeUndefined();
    await waitFor('the task of an empty folder', () => task('q-vexod-mbp-16') !== undefined);
    expect(task('q-vexod-mbp-16')!.after).toEqual([]);

    // A retry has to do two things to the failed task: set it running again and clear the failure,
    // otherwise the old error would still be shown beside a running task.
    await room.retryTask(task('q-5')!);
    await waitFor('the retry', () => task('q-5')?.status === 'running');
    expect(task('q-5')!.failure).toBeUndefined();
    await room.skipTask(task('q-2')!);
    await waitFor('the skip', () => task('q-2')?.status === 'skipped');
    // The second argument is the task to move in front of. The ids that begin as q-1, q-2, q-3,
    // q-4 should end up as q-2, q-3, q-1, q-4.
    expect(await room.moveTask(task('q-1')!, 'q-4')).toBeUndefined();
    // Limited to one Mac, because the state holds the tasks of both and positions only make sense
    // within one list.
    const order = () =>
      demo
        .state()
        .queue.filter((t) => t.host === 'vexod-mbp')
        .map((t) => t.id);
    await waitFor('the move', () => order().indexOf('q-1') === order().indexOf('q-4') - 1);
    // A move takes only the moved task out of its chain: the other plans stand.
    expect([task('q-3')!.after, task('q-12')!.after]).toEqual([['q-2'], ['q-5']]);
    // An unknown id is answered with the refusal text as the return value, not with a thrown
    // error. The spread copy is a plain object, hence the cast.
    expect(await room.moveTask({ ...task('q-1')!, id: 'q-none' } as never)).toBe('нет задачи');
    const backlog = demo
      .state()
      .backlogs.find((b) => b.host === 'vexod-mbp' && b.cwd === '/Users/ovrel/dev/fesk-phone')!;
    expect(backlog.paused).toBe(true);
    await room.pauseBacklog(backlog, false);
    // The fallback is a list with one entry, so a missing value for the Mac does not pass as
    // unpaused. The wait ends only when an explicitly empty list has arrived.
    await waitFor('the unpause', () => (demo.state().queuePaused.get('vexod-mbp') ?? ['x']).length === 0);

    // After a removal the list is shorter than the last number given: a new task still gets a new id.
    await room.removeTask(task('q-9')!);
    await waitFor('the removal', () => task('q-9') === undefined);
    expect(await room.enqueue('vexod-mbp', orbline, 'Ещё одна', { last: true })).toBeUndefined();
    // After 14 tasks, two additions and one removal the list has 15 entries. A number taken from
    // that length would be 16, which is already in use, so 17 is expected.
    await waitFor('the task after the removal', () => task('q-vexod-mbp-17') !== undefined);
    // The host is part of the key, because ids are given out by each Mac on its own. A set drops
    // duplicates, so an equal size proves that no id occurs twice.
    const ids = demo.state().queue.map((t) => `${t.host}/${t.id}`);
    expect(new Set(ids).size).toBe(ids.length);
  }, 20_000);

  it('puts decisions away, brings them back to the end, mutes a kind and carries one out', async () => {
    const demo = await fresh();
    const room = demo.room();
    // Keeps the order of the state, which matters here because the test checks where a returning
    // decision lands, not just that it is present.
    const ids = () =>
      demo
        .state()
        .decisions.filter((d) => d.host === 'vexod-mbp')
        .map((d) => d.id);
    await waitFor('the decisions', () => ids().length === 5);
    const failed = demo.state().decisions.find((d) => d.id === 'task_failed:q-5')!;
    expect(await room.putAway([failed])).toBeUndefined();
    // Read without a wait, so the decision must already be out of the state when putAway resolves.
    expect(ids()).not.toContain('task_failed:q-5');
    await room.bringBack([failed]);
    // Waits for the position and not merely for the id. The decision was second at first and must
    // now be last, with the other four in their former order.
    await waitFor('the decision back', () => ids().at(-1) === 'task_failed:q-5');
    expect(ids()).toEqual([
      'pr_red_ci:orbline!84',
      'agent_reply:s-fesk-stage2',
      'draft:1',
      'agent_request:r-push',
      'task_failed:q-5',
    ]);
    // Muting works by kind and not by id. The call goes straight to the Mac, so the list can
    // shrink only through what the Mac sends back.
    await room.call('vexod-mbp', 'decisions/mute', { kind: 'draft' });
    await waitFor('the mute', () => !ids().includes('draft:1'));

    // The second action of this decision is queue/skip, the first being queue/retry. decide is not
    // awaited here; the effect is observed on task q-5 instead, which shows that the action's
    // method and params really reached the queue.
    room.decide(failed, failed.actions[1]!);
    await waitFor(
      'the skip carried out',
      () => demo.state().queue.find((t) => t.id === 'q-5')?.status === 'skipped',
    );
  }, 20_000);
});

describe('the Mac state holder', () => {
  it('fills health, power and journal; another awake mode changes the sleep and is broadcast; the lid is refused', async () => {
    const demo = await fresh();
    const { mbp } = demoMacs(demo);
    // Reads the future of the holder, so the caller gets a filled view and not a loading state.
    const mac = () => demo.container.read(macProvider('vexod-mbp').future);
    const view = await mac();
    // Both the health reading's at and view.last must equal this value, so all three have to come
    // from the same demo clock. Comparing with the wall clock would make the test depend on how
    // fast it runs.
    const now = _demoNow(mbp);
    expect(view.health).toBeInstanceOf(VexoOk);
    // The instance check above makes this cast valid. Without it an answer such as VexoOutdated
    // would fail here with a much less helpful message.
    expect((view.health as VexoOk<never>).value).toMatchObject({
      battery: { percent: 18, charging: false, onAc: false, minutesLeft: 130 },
      systemSleepMin: 10,
      sleepInMin: 10,
      preventedBy: [],
      diskFreeGb: 41.2,
      cpuUsagePct: 62,
      memoryTotalGb: 32,
      memoryUsedGb: 22.7,
      memoryPressure: 'warn',
      online: true,
      iface: 'en0',
      ssid: 'tarvik',
      relayRttMs: 42,
      at: now,
    });
    expect((view.power as VexoOk<never>).value).toMatchObject({
      mode: 'off',
      held: false,
      allowed: false,
      supported: false,
      why: 'нужен root: pmset disablesleep, vexo не просит sudo',
    });
    const journal = (view.journal as VexoOk<readonly { ts: number }[]>).value;
    // Ages are compared instead of timestamps. They grow from 60 to 660, so the journal runs from
    // newest to oldest and entry 5, checked next, is the oldest.
    expect(journal.map((e) => now - e.ts)).toEqual([60, 120, 240, 300, 420, 660]);
    expect(journal[5]).toMatchObject({
      kind: 'rule',
      tool: 'Bash',
      summary: 'cat ~/.ssh/id_ed25519',
      decision: 'deny',
    });
    expect(view.last).toBe(now);

    const notifier = demo.container.read(macProvider('vexod-mbp').notifier);
    const changed: unknown[] = [];
    // The listener has to be in place before setAwake is called, otherwise the broadcast could
    // pass unheard and the wait below would run out.
    demo.room().events.listen((e) => {
      if (e.method === 'power/changed') changed.push(e.params);
    });
    expect(await notifier.setAwake(AwakeMode.sessions)).toBeUndefined();
    await waitFor('the broadcast', () => changed.length === 1);
    expect(changed[0]).toMatchObject({ awake: { mode: 'sessions', until: null, held: true } });
    // The refresh makes the holder read the Mac again, so that power and health can both be
    // checked against the new mode. The value is then read directly, without another wait.
    await notifier.refresh();
    const after = AsyncValue.valueOf(demo.container.read(macProvider('vexod-mbp')))!;
    expect((after.power as VexoOk<never>).value).toMatchObject({ mode: 'sessions', held: true });
    // Holding the Mac awake must be visible in health as well as in power: the countdown that
    // stood at 10 is gone, and caffeinate is named as what prevents sleep.
    expect((after.health as VexoOk<never>).value).toMatchObject({
      sleepInMin: undefined,
      preventedBy: ['caffeinate'],
    });
    // As with the queue, the refusal is returned as text for the screen to show. No exception is
    // expected.
    expect(await notifier.setClamshell(true)).toBe(
      'крышка: нужен root (pmset disablesleep), vexo не просит sudo',
    );

    const mini = await demo.container.read(macProvider('vexod-mini').future);
    // The other Mac covers the opposite case: no battery at all and a system sleep setting of 0,
    // so code that reads the view must cope with a missing battery.
    expect((mini.health as VexoOk<never>).value).toMatchObject({
      battery: undefined,
      systemSleepMin: 0,
      diskFreeGb: 212,
    });
    expect(await demo.container.read(macProvider('vexod-mini').notifier).wake()).toBeUndefined();
    // The request goes to the MacBook and names the mini as its target, since a sleeping Mac could
    // not answer a request to wake itself. The reply repeats the target and its hardware address.
    expect(await demo.room().call('vexod-mbp', 'power/wake', { host: 'vexod-mini' })).toEqual({
      host: 'vexod-mini',
      mac: miniMac,
      sent: true,
    });
    expect((await demo.room().call('vexod-mbp', 'power/get'))?.wol).toEqual({
      mac: '3c:22:fb:6a:91:0e',
      iface: 'en0',
      womp: true,
    });
  }, 20_000);
});

describe('rules and limits', () => {
  it('lists the rules of both Macs, stores a new one as "rule-vexod-mbp-8" and stays current from "rules/updated"', async () => {
    const demo = await fresh();
    const rules = () => demo.container.read(rulesProvider.future);
    const map = await rules();
    // The map holds one result per Mac, each wrapped separately, so one Mac's answer can be usable
    // while another's is not. The cast assumes success, and the read below fails if that does not
    // hold.
    const mbpRules = (map.get('vexod-mbp') as VexoOk<readonly AgentRule[]>).value;
    expect(mbpRules.map((r) => r.id)).toEqual([
      'rule-tests',
      'rule-crates',
      'rule-push',
      'rule-ssh',
      'rule-env',
      'rule-main',
      'rule-rm',
    ]);
    expect(mbpRules[1]).toMatchObject({
      tool: 'Edit',
      pattern: 'crates/**',
      action: RuleAction.allow,
      scope: RuleScope.project,
      project: orbline,
      hits: 88,
      source: 'settings',
    });
    expect(mbpRules[2]).toMatchObject({ biometric: true, scope: RuleScope.all });
    // Matching against an array with one element also proves that this Mac has exactly one rule.
    expect((map.get('vexod-mini') as VexoOk<readonly AgentRule[]>).value).toMatchObject([
      { id: 'rule-clippy', project: '/Users/ovrel/dev/tarvik/vexo', hits: 40 },
    ]);

    // Sent directly to the Mac, past the rules holder. The holder therefore has to learn of the
    // new rule from the event, which is what the wait further down checks.
    const reply = await demo.room().call('vexod-mbp', 'rules/set', {
      tool: 'Bash',
      pattern: 'make *',
      action: 'allow',
      auth: 'none',
      scope: 'all',
    });
    // Compared in full: the fields sent come back unchanged, and the Mac adds the id, a hit count
    // of zero and the source. The seven existing rules make the new one number 8.
    expect(reply?.rule).toEqual({
      tool: 'Bash',
      pattern: 'make *',
      action: 'allow',
      auth: 'none',
      scope: 'all',
      id: 'rule-vexod-mbp-8',
      hits: 0,
      source: 'vexod',
    });
    await waitFor('the rules event', () => {
      // The holder may have no value at this moment, and the Mac's entry may not be a success.
      // Both cases simply keep the wait going until 7 rules have become 8.
      const current = AsyncValue.valueOf(demo.container.read(rulesProvider))?.get('vexod-mbp');
      return current instanceof VexoOk && current.value.length === 8;
    });
    const edited = mbpRules[0]!;
    const notifier = demo.container.read(rulesProvider.notifier);
    // The copy keeps the id of the existing rule, so saving replaces that rule and does not add a
    // ninth. It is built with the constructor because a spread alone would give a plain object and
    // not an AgentRule.
    expect(await notifier.save(new AgentRule({ ...edited, pattern: 'cargo nextest *' }))).toBeUndefined();
    const saved = (
      AsyncValue.valueOf(demo.container.read(rulesProvider))!.get('vexod-mbp') as VexoOk<readonly AgentRule[]>
    ).value;
    // An edited rule moves to the end of the list, but its hit count of 214 survives the change of
    // pattern. The state is read without a wait, so save must have updated it before resolving.
    expect(saved.at(-1)).toMatchObject({ id: 'rule-tests', pattern: 'cargo nextest *', hits: 214 });
    // Removing an unknown id is an ordinary answer with removed set to false, not an error, so a
    // repeated removal does no harm.
    expect(await demo.room().call('vexod-mbp', 'rules/remove', { id: 'rule-none' })).toEqual({
      removed: false,
    });
    expect(await demo.room().call('vexod-mbp', 'rules/remove', { id: 'rule-rm' })).toEqual({ removed: true });
  }, 20_000);

  it("keeps or drops budget entries and marks the limits as the session's own", async () => {
    const demo = await fresh();
    const control = () => demo.container.read(controlProvider('s-fesk-stage2').future);
    const view = await control();
    expect(view.limits).toBeInstanceOf(VexoOk);
    const notifier = demo.container.read(controlProvider('s-fesk-stage2').notifier);
    // Zero stands for no limit. Of these two entries just the cost of 7 should be stored, and
    // minutes must be absent afterwards, not present with the value 0.
    const budget = new Map([
      [LimitWhat.minutes, 0],
      [LimitWhat.costUsd, 7],
    ]);
    expect(await notifier.setLimits(budget, 'ask')).toBeUndefined();
    // Asks the Mac itself each time and does not use the holder's copy, so the checks show what
    // was really stored.
    const read = async () =>
      SessionLimits.fromJson(
        await demo.room().call('vexod-mbp', 'limits/session/get', { sessionId: 's-fesk-stage2' }),
      )!;
    const limits = await read();
    expect([...limits.budget].map(([w, v]) => [w.key, v])).toEqual([['costUsd', 7]]);
    // The source is now the session itself. A session without limits reports "none" there, as the
    // table above shows.
    expect(limits).toMatchObject({ onLimit: 'ask', state: 'near', from: 'session' });
    // Sends a single field to show that setting merges: the cost of 7 and the "ask" choice from
    // before must still be there next to the 30 turns.
    await demo.room().call('vexod-mbp', 'limits/session/set', { sessionId: 's-fesk-stage2', turns: 30 });
    expect(await read()).toMatchObject({
      onLimit: 'ask',
      from: 'session',
      budget: new Map([
        [LimitWhat.costUsd, 7],
        [LimitWhat.turns, 30],
      ]),
    });
    const other = await demo
      .room()
      .call('vexod-mini', 'limits/session/set', { sessionId: 's-vexo-hook', minutes: 30 });
    // The Mac mini's answer is compared in full: an empty object, with no limits in it.
    expect(other).toEqual({});
  }, 20_000);
});

describe('sessions, working copy and shipping', () => {
  it('resumes a session whose process died under a new id, with its turns; a stopped one keeps its id', async () => {
    const demo = await fresh();
    const room = demo.room();
    // The dead session is replaced by a new one, whose id is the old one with "-2" added. Callers
    // have to go on with the returned id, because the old one disappears from the room.
    expect(await room.resume('s-vexo-crash')).toBe('s-vexo-crash-2');
    await waitFor('the old session gone', () => sessionState(demo, 's-vexo-crash') === undefined);
    expect(sessionState(demo, 's-vexo-crash-2')).toMatchObject({
      title: 'Релей: повтор доставки пуша',
      status: 'idle',
      activity: 'Возобновлена',
      stuck: undefined,
    });
    // The turns move to the new id together with their numbers. Only the first turn changed files;
    // two turns with the same text stay separate entries.
    const checkpoints = await room.checkpoints('s-vexo-crash-2');
    expect(checkpoints.map((c) => [c.n, c.text, c.files])).toEqual([
      [1, 'Почини повтор доставки пуша в релее.', 2],
      [2, 'Прогони тесты релея.', 0],
      [3, 'Прогони тесты релея.', 0],
    ]);
    // stop is not awaited, so the test has to see the stopped status before it resumes. Resuming
    // too early would not exercise the case of a stopped session.
    room.stop('s-vexo-crash-2');
    await waitFor('the stop', () => sessionState(demo, 's-vexo-crash-2')?.status === 'stopped');
    // This time the id stays the same, so no "-3" appears: a new id belongs to a session whose
    // process died, not to one that was stopped on purpose.
    expect(await room.resume('s-vexo-crash-2')).toBe('s-vexo-crash-2');
  }, 20_000);

  // The steps build on each other. New session ids are numbered in the order of the calls, so
  // moving the fork behind the ticket, for example, would swap the expected ids.
  it('changes goal, name, visibility, restarts, resumes, forks, rewinds and takes a ticket', async () => {
    const demo = await fresh();
    const room = demo.room();
    await room.setGoal('s-fesk-stage2', ' Лента к пятнице ');
    await room.rename('s-fesk-stage2', 'Лента');
    await waitFor('the new name', () => sessionState(demo, 's-fesk-stage2')?.title === 'Лента');
    // The goal needs no wait of its own: it was set before the name, and the name has already
    // arrived. The surrounding spaces are gone.
    expect(sessionState(demo, 's-fesk-stage2')?.goal).toBe('Лента к пятнице');
    expect(demo.state().shelved.map((s) => s.id)).toEqual(['s-old-bench']);
    await room.unhide('s-old-bench');
    await waitFor('the unhidden session', () => demo.state().shelved.length === 0);

    await room.openSession('s-vexo-relay');
    // The feed must be loaded before the restart, so that the note can be looked for in a feed the
    // phone is already following.
    await waitFor('the feed', () => demo.state().feeds.get('s-vexo-relay')?.loaded === true);
    // The hint given here has to appear word for word at the end of the note in the feed.
    await room.restart('s-vexo-relay', { hint: 'без кэша' });
    await waitFor('the restart note', () =>
      (demo.state().feeds.get('s-vexo-relay')?.entries ?? []).some(
        (e) => e instanceof InfoEntry && e.text === '· Перезапущена с телефона: без кэша',
      ),
    );
    // The Mac sends the session's new line after the note, in an envelope of its own.
    await waitFor(
      'the restarted session',
      () => sessionState(demo, 's-vexo-relay')?.activity === 'Перезапущена',
    );
    expect(sessionState(demo, 's-vexo-relay')).toMatchObject({ status: 'busy', activity: 'Перезапущена' });
    // The session is alive, so it is resumed in place under its own id, unlike the crashed one in
    // the test before.
    expect(await room.resume('s-vexo-relay')).toBe('s-vexo-relay');
    await waitFor('the resume', () => sessionState(demo, 's-vexo-relay')?.activity === 'Возобновлена');
    await room.rewind('s-vexo-relay', 1);
    await waitFor('the rewind', () => sessionState(demo, 's-vexo-relay')?.activity === 'Откат к ходу 1');

    // A fork creates a session on the same Mac, numbered 1 as the first new one there. It takes
    // over the folder and the title, with a suffix that tells the two apart.
    expect(await room.fork('s-vexo-relay', 1)).toBe('s-vexod-mini-new-1');
    await waitFor('the fork', () => sessionState(demo, 's-vexod-mini-new-1') !== undefined);
    expect(sessionState(demo, 's-vexod-mini-new-1')).toMatchObject({
      title: 'Релей: трейсы OpenTelemetry · форк',
      cwd: '/Users/ovrel/dev/tarvik/vexo',
      status: 'busy',
      activity: 'Читает контекст',
    });
    // Taking a ticket uses the same counter as the fork, hence number 2.
    expect(await room.takeTicket('vexod-mini', 'VEXO-7')).toBe('s-vexod-mini-new-2');
    await waitFor(
      'the ticket session',
      () => sessionState(demo, 's-vexod-mini-new-2')?.title === 'Тикет VEXO-7',
    );
    // The count starts again at 1, since this is the other Mac. The same number names the worktree
    // folder and the branch, s1 and vexo/s1.
    const started = await room.start('vexod-mbp', { cwd: orbline, prompt: 'Почини', worktree: true });
    expect(started).toBe('s-vexod-mbp-new-1');
    await waitFor('the started session', () => sessionState(demo, started) !== undefined);
    expect(sessionState(demo, started)).toMatchObject({
      path: `${orbline}.worktrees/s1`,
      branch: 'vexo/s1',
      base: 'main',
    });
    // Restart, resume and rewind are not turns, so they must not add checkpoints: there is still
    // one, with its two files.
    const checkpoints = await room.checkpoints('s-vexo-relay');
    expect(checkpoints.map((c) => [c.n, c.files])).toEqual([[1, 2]]);
    expect(await room.call('vexod-mbp', 'session/openTerminal', { id: 's-fesk-stage2' })).toEqual({});
  }, 45_000);

  it('reverts a hunk, commits, pushes, follows a merge request and reports the worktree', async () => {
    const demo = await fresh();
    const room = demo.room();
    // Takes just the first file, queue.rs, which has two hunks and so can show what a partial
    // revert leaves behind.
    const [first] = (await room.diff('s-orbline-queue')).files;
    await room.revert('s-orbline-queue', first!.path, first!.hunks[0]);
    // The remaining hunk keeps its index 1 and is not renumbered to 0. The other two files must be
    // untouched.
    expect(
      (await room.diff('s-orbline-queue')).files.map((f) => [f.path, f.hunks.map((h) => h.index)]),
    ).toEqual([
      ['crates/merge-queue/src/queue.rs', [1]],
      ['crates/merge-queue/tests/retry.rs', [0]],
      ['docs/queue.md', []],
    ]);
    // With no hunk given the whole file is reverted, so it leaves the list and two of three files
    // remain.
    await room.revert('s-orbline-queue', 'crates/merge-queue/tests/retry.rs', undefined);
    expect((await room.diff('s-orbline-queue')).files).toHaveLength(2);
    // The reply is the short hash and the subject. The subject is the first line with text in it:
    // the leading line break is skipped, and the details after the blank line are left out.
    expect(await room.commit('s-orbline-queue', '\nОчередь: повтор после rebase\n\nподробности')).toBe(
      'b7e1f02 Очередь: повтор после rebase',
    );
    expect((await room.diff('s-orbline-queue')).files).toEqual([]);
    // Committing empties the working copy but not the comparison with the merge request, which
    // still covers three files. The two kinds of diff must not be mixed up.
    expect((await room.diff('s-orbline-queue', { pr: true })).files).toHaveLength(3);
    expect(await room.push('s-orbline-queue')).toBe('queue-retry');
    expect(await room.push('s-observe-alerts')).toBe('queue-retry');

    await room.shipFollow('s-fesk-stage2', '!91');
    await waitFor('the new ship', () => demo.state().ships.get('s-fesk-stage2')?.pr === '!91');
    // Without a merge request this call ends the following, and the entry is removed from the
    // state and not just emptied.
    await room.shipFollow('s-orbline-queue');
    await waitFor('the ship gone', () => !demo.state().ships.has('s-orbline-queue'));
    // Looks for one failing test inside the log, so the rest of the text can change without
    // breaking this check.
    expect(
      await room.call('vexod-mbp', 'ship/logs', { id: 's-fesk-stage2', step: 'test-linux', tail: 80 }),
    ).toMatchObject({
      text: expect.stringContaining('test queue::rebase_conflict_drops_pr ... FAILED'),
    });

    const control = await demo.container.read(controlProvider('s-4f21c7e0').future);
    // An exact comparison, including the VexoOk wrapper: the branch is two commits ahead of main
    // and has no uncommitted changes.
    expect(control.worktree).toEqual(new VexoOk({ ahead: 2, base: 'main', dirty: 0, exists: true }));
    expect(control.files).toBe(3);
    expect(control.rules).toBeInstanceOf(VexoOk);
    // Three of the Mac's seven rules are reported for this session, in the same order as in the
    // full list. Rules such as rule-tests and rule-push must be filtered out.
    expect((control.rules as VexoOk<readonly AgentRule[]>).value.map((r) => r.id)).toEqual([
      'rule-ssh',
      'rule-env',
      'rule-main',
    ]);
    // Asking for the worktree of a session that has none is a real failure: the promise rejects
    // and carries both the text and the error code from the Mac.
    await expect(
      room.call('vexod-mbp', 'worktree/status', { sessionId: 's-fesk-stage2' }),
    ).rejects.toMatchObject({
      message: 'у сессии нет worktree',
      code: -32000,
    });
  }, 20_000);
});

describe('files through the relay blobs', () => {
  it('lands an upload in Downloads under the name sent, takes a blob once and gives a pulled file', async () => {
    const demo = await fresh();
    const room = demo.room();
    const { mbp } = demoMacs(demo);
    const bytes = new TextEncoder().encode('скриншот');
    const path = await room.upload('s-fesk-stage2', 'экран.png', bytes);
    // The Mac chooses the final name: a prefix and two groups of digits, four and six long, are
    // put before the name sent. The pattern leaves the digits open, and the Cyrillic name has to
    // survive.
    expect(path).toMatch(/^\/Users\/ovrel\/Downloads\/vexo-\d{4}-\d{6}-экран\.png$/);
    // Looked up under the returned path, which proves that the answer names the place where the
    // bytes landed. Spreading both sides compares plain numbers and not two kinds of byte array.
    expect([...mbp.work.received.get(path)!]).toEqual([...bytes]);

    // Puts the blob on the relay by hand, so that its id is known and can be used twice below.
    const blob = await putBlob(room.blobs!, room.roomKey!, bytes);
    expect(await room.call('vexod-mbp', 'fs/push', { blob, path: '~/Downloads', name: 'a.txt' })).toEqual({
      path: '/Users/ovrel/Downloads/a.txt',
    });
    // The first push took the blob off the relay, so the same id fails the second time. A retry
    // therefore needs a new upload.
    await expect(
      room.call('vexod-mbp', 'fs/push', { blob, path: '~/Downloads', name: 'a.txt' }),
    ).rejects.toMatchObject({
      message: 'файла нет на релее',
    });

    expect(new TextDecoder().decode(await room.pull('s-vexo-hook', '/tmp/x'))).toBe('файл /tmp/x');
    const pulled = await room.call('vexod-mini', 'fs/pull', { path: 'abcdef' });
    // The size counts bytes, not characters. With the same text pattern as above, "файл " takes 9
    // bytes in UTF-8 and "abcdef" 6, which makes 15, while the text has just 11 characters.
    expect(pulled).toMatchObject({ blob: expect.stringMatching(/^[0-9a-f]{32}$/), size: 15 });
    // The step image is a PNG; the other image of the same turn is not a picture at all.
    const png = await room.pull('s-fesk-stage2', demoImagePath);
    // These eight bytes are the signature that every PNG file starts with.
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }, 20_000);
});

describe('a Mac going away and coming back', () => {
  it('is offline after the relay says it is gone, hears nothing meanwhile, and is online after its announcement', async () => {
    const demo = await fresh();
    // The relay is looked up by the demo's own key, which leads to the room this demo is connected
    // to. Another key would take a Mac away from some other room.
    const relay = demoRelayFor({ key: demo.key ?? '', url: '' });
    relay.away('vexod-mini');
    await waitFor('the Mac mini offline', () => !demo.state().online('vexod-mini'));
    // The short limit of 400 keeps the test quick, because a Mac that is away gives no answer to
    // wait for. The call has to reject instead of hanging.
    await expect(demo.room().call('vexod-mini', 'session/list', {}, 400)).rejects.toBeInstanceOf(RelayError);
    await relay.back('vexod-mini');
    await waitFor('the Mac mini back', () => demo.state().online('vexod-mini'));
    // Being shown as online is not enough, so the request that failed before is repeated and must
    // now get an answer.
    expect(await demo.room().call('vexod-mini', 'session/list', {})).toMatchObject({
      sessions: expect.any(Array),
    });
  }, 20_000);

  it('a session closed on its Mac leaves the room', async () => {
    const demo = await fresh();
    await demoRelayFor({ key: demo.key ?? '', url: '' }).removeSession('s-vexo-relay');
    await waitFor('the session gone', () => demo.state().session('s-vexo-relay') === undefined);
    // The session must be gone from the Mac's own list as well, otherwise the next listing would
    // bring it back into the room.
    expect(demoMacs(demo).mini.sessions.map((s) => s.id)).not.toContain('s-vexo-relay');
  }, 20_000);
});

describe('edge cases on one daemon', () => {
  // Builds a room, its demo data and one enrolled phone without any app state. Room and phone must
  // use the same key, and enrolment has to come before the first call. The demo data takes its
  // start time in seconds from the app clock, so a test that replaces the clock has to do so
  // before calling this.
  async function macBook() {
    const relay = demoRoom(phoneCrypto, '4e'.repeat(32));
    addV2Demo(relay, nowMs() / 1000);
    const phone = new TestPhone(RoomKey.parse(phoneCrypto, '4e'.repeat(32))!);
    const mbp = relay.daemons[0]!;
    await phone.enrol(mbp);
    return {
      mbp,
      // Two views of the same call: this one gives the result and the next one the error, so a
      // test states which of the two it expects.
      call: async (method: string, params = {}) => resultOf(await phone.call(mbp, method, params)),
      refusal: async (method: string, params = {}) => errorOf(await phone.call(mbp, method, params)),
    };
  }

  it("counts the MacBook's sleep down and drains its battery with the clock; a hold stops the countdown", async () => {
    // The clock stands still except where the test adds to t, so the readings are exact however
    // long the calls take.
    let t = nowMs();
    setClock(() => new Date(t));
    try {
      const { call } = await macBook();
      // Returns minutes until sleep, battery percent and battery minutes left, in that order,
      // freshly asked from the Mac at the current value of t.
      const reading = async () => {
        const health = (await call('health/get')) as {
          sleep: Record<string, unknown>;
          battery: Record<string, unknown>;
        };
        return [health.sleep.sleepInMin, health.battery.percent, health.battery.minutesLeft];
      };
      expect(await reading()).toEqual([10, 18, 130]);
      t += 4 * 60_000;
      // Four minutes off each countdown: 10 becomes 6 and 130 becomes 126. The charge is 18 × 126
      // / 130, about 17.4, and is rounded up, so it still reads 18.
      expect(await reading()).toEqual([6, 18, 126]);
      t += 30 * 60_000;
      // After 34 minutes the sleep countdown is past its end and stops at 0 instead of going
      // negative. The battery has 96 minutes left, and 18 × 96 / 130, about 13.3, shows as 14.
      expect(await reading()).toEqual([0, 14, 96]);
      await call('power/set', { awake: 'sessions' });
      // While the Mac is held awake there is no time until sleep, so the value is null and not 0,
      // which would mean that sleep is due now. The battery is unaffected.
      expect(await reading()).toEqual([null, 14, 96]);
      t += 60_000;
      await call('power/set', { awake: 'off' });
      // Releasing the hold starts the countdown again from the full 10 minutes. The battery went
      // on draining during the hold, so its minutes fell from 96 to 95.
      expect(await reading()).toEqual([10, 14, 95]);
      t += 3 * 60_000;
      expect(await reading()).toEqual([7, 13, 92]);
    } finally {
      // The clock is shared by the whole module, so it must be restored even when a check fails,
      // or later tests would run with time standing still.
      setClock(undefined);
    }
  });

  it('queues attempts of one new group, takes one of a group and refuses what it cannot do', async () => {
    const { call, refusal } = await macBook();
    type Task = { id: string; status: string; group?: string; note?: string; prompt: string };
    const tasks = async () => (await call('queue/list')).tasks as Task[];
    // One request with two attempts becomes two queued tasks with the same prompt. They have
    // different ids and share one group, which must not be that of an existing set of attempts.
    await call('queue/add', { cwd: orbline, prompt: 'Ретраи вебхуков', attempts: 2 });
    const added = (await tasks()).filter((t) => t.prompt === 'Ретраи вебхуков');
    expect(added.map((t) => [t.status, t.note])).toEqual([
      ['queued', 'попытка 1 из 2'],
      ['queued', 'попытка 2 из 2'],
    ]);
    expect(new Set(added.map((t) => t.group)).size).toBe(1);
    expect(added[0]!.group).not.toBe('g-tokens');
    expect(added[0]!.id).not.toBe(added[1]!.id);
    // One attempt is a plain task; a count it cannot run is refused and queues nothing.
    await call('queue/add', { cwd: orbline, prompt: 'Один', attempts: 1 });
    expect((await tasks()).find((t) => t.prompt === 'Один')?.group).toBeUndefined();
    const before = (await tasks()).length;
    // Covers the ways a count can be wrong: below the range, not whole, a string instead of a
    // number, and above the maximum of 5.
    for (const attempts of [0, 2.5, '2', 99]) {
      expect(await refusal('queue/add', { cwd: orbline, prompt: 'x', attempts })).toBe(
        'queue/add: attempts — не целое от 1 до 5',
      );
    }
    // Checked after the refusals, to show that none of them left a task behind.
    expect(await tasks()).toHaveLength(before);

    // The task exists in the demo, but on the other Mac and in the group g-hook, so it cannot be
    // picked for this group.
    expect(await refusal('queue/pick', { group: 'g-tokens', taskId: 'q-h1' })).toBe(
      'queue/pick: в группе нет такой попытки',
    );
    await call('queue/pick', { group: 'g-tokens', taskId: 'q-g2' });
    const group = (await tasks()).filter((t) => t.group === 'g-tokens');
    // Picking settles the whole group at once: the chosen attempt is done and the others are
    // skipped, including q-g3, which had failed before.
    expect(group.map((t) => [t.id, t.status])).toEqual([
      ['q-g1', 'skipped'],
      ['q-g2', 'done'],
      ['q-g3', 'skipped'],
    ]);
  });

  it('counts three checkpoints back from the demo clock, the first with its files', async () => {
    const { mbp, call } = await macBook();
    // Each message sent adds a turn. Together with the one in the demo data that makes three
    // checkpoints.
    await call('session/send', { id: 's-orbline-queue', text: 'второй ход' });
    await call('session/send', { id: 's-orbline-queue', text: 'третий ход' });
    const { checkpoints } = (await call('checkpoints/list', { sessionId: 's-orbline-queue' })) as {
      checkpoints: { n: number; files: number; at: number; text: string }[];
    };
    // The ages depend on the number of turns: the last is 600 old and each earlier one 600 more,
    // so the first, 600 old when it was alone, is now 1800. The two sent turns changed no files.
    expect(checkpoints.map((c) => [c.n, c.files, _demoNow(mbp) - c.at, c.text])).toEqual([
      [1, 2, 1800, 'Почини повтор очереди слияний после rebase: PR выпадает из очереди.'],
      [2, 0, 1200, 'второй ход'],
      [3, 0, 600, 'третий ход'],
    ]);
  });

  it('puts a task moved before itself or an unknown id at the end', async () => {
    const { call } = await macBook();
    const ids = async () => ((await call('queue/list')).tasks as { id: string }[]).map((t) => t.id);
    // A task cannot stand before itself, so the target counts as not found and the task goes to
    // the end. The unknown id below ends the same way, and the earlier move stays in place: q-2,
    // then q-1.
    await call('queue/move', { id: 'q-2', before: 'q-2' });
    expect((await ids()).at(-1)).toBe('q-2');
    await call('queue/move', { id: 'q-1', before: 'q-nobody' });
    expect((await ids()).slice(-2)).toEqual(['q-2', 'q-1']);
  });

  it('numbers started sessions per daemon, with the worktree of the third', async () => {
    const { call } = await macBook();
    await call('session/start', { cwd: orbline, prompt: 'раз' });
    // Takes number 2 from the same counter as session/start, although no worktree is asked for, so
    // the next session is the third.
    await call('tracker/take', { key: 'FESK-1' });
    const third = await call('session/start', {
      cwd: orbline,
      prompt: 'три',
      worktree: true,
      title: 'Три',
      mode: 'plan',
    });
    expect(third).toEqual({ sessionId: 's-vexod-mbp-new-3' });
    const { sessions } = (await call('session/list')) as { sessions: Record<string, unknown>[] };
    // The new session is last in the list. Its worktree is named after the session number and not
    // after how many worktrees exist: s3, although this is the first one the test asks for.
    expect(sessions.at(-1)).toMatchObject({
      title: 'Три',
      mode: 'plan',
      worktree: { root: orbline, path: `${orbline}.worktrees/s3`, branch: 'vexo/s3', base: 'main' },
    });
  });
});
