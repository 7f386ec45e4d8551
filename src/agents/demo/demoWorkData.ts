/**
 * The work data of a simulated Mac: its night task queue, the decisions waiting for the developer,
 * shipping runs, working-copy changes, awake mode, approval rules and session limits, with the seed
 * tables they start from, the builders of the Mac's health, power, permission journal and folder
 * listings, and the demo clock those are counted back from. Every table is chosen by the daemon id.
 */
import { forgeHost } from '../../data/forgeEndpoint';
import type { DemoDaemon } from './demoDaemon';
import { demoHistory, type Json, v2Sessions } from './demoSeed';

const home = '/Users/ovrel';
const orbline = `${home}/dev/orbline`;
const vexo = `${home}/dev/tarvik/vexo`;

/** The forge's web root: the phone reads a merge-request link only on its own forge host. */
export const forgeWebRoot = `https://${forgeHost}`;

/** The fixed wake-on-LAN addresses of the two Macs. */
export const mbpMac = '3c:22:fb:6a:91:0e';
export const miniMac = 'a4:83:e7:1d:5c:42';

const mergeRequest = (path: string, n: number) => `${forgeWebRoot}/${path}/-/merge_requests/${n}`;

function copies(list: readonly Json[]): Json[] {
  return list.map((item) => structuredClone(item));
}

/** The task queue a Mac starts with. */
export function demoQueue(host: string): Json[] {
  if (host === 'vexod-mbp') {
    const task = (id: string, prompt: string, status: string, rest: Json = {}): Json => ({
      id,
      cwd: orbline,
      prompt,
      status,
      ...rest,
    });
    return [
      task('q-1', 'Метрики глубины очереди слияний', 'running', { note: 'шаг 2/4 · идёт 12 мин' }),
      task('q-2', 'Повтор вебхуков при 5xx', 'queued', { after: ['q-1'] }),
      task('q-3', 'Документация merge-queue', 'queued', { after: ['q-2'] }),
      task('q-4', 'Индекс PR по автору', 'queued', { after: ['q-3'] }),
      task('q-5', 'Миграция индекса PR на новую схему', 'failed', {
        failure: {
          command: 'cargo test -p index',
          exit: 101,
          tail: [
            'running 41 tests',
            'test schema::migrate_v3 ... FAILED',
            '',
            'failures:',
            '  left: 3',
            ' right: 4',
            'test result: FAILED. 40 passed; 1 failed',
          ].join('\n'),
          attempt: 2,
        },
      }),
      task('q-6', 'Кэш диффов PR', 'done', { pr: mergeRequest('tarvik/lumra/orbline', 418) }),
      { ...task('q-7', 'Голдены тёмной темы для экрана очереди', 'queued'), cwd: `${home}/dev/fesk-phone` },
      // Tasks bound by no plan, so that their card offers the moves.
      { ...task('q-9', 'Подписи к иконкам панели для VoiceOver', 'queued'), cwd: `${home}/dev/fesk-phone` },
      { ...task('q-10', 'Офлайн-кэш списка сессий', 'queued'), cwd: `${home}/dev/fesk-phone` },
      { ...task('q-11', 'Тёмная тема для листа задач', 'queued'), cwd: `${home}/dev/fesk-phone` },
      task('q-12', 'Перестроить индекс PR после миграции', 'blocked', { after: ['q-5'] }),
    ];
  }
  if (host === 'vexod-mini') {
    return [
      { id: 'q-8', cwd: vexo, prompt: 'Релей: лимит размера пуша 4 КБ', status: 'queued' },
      {
        id: 'q-13',
        cwd: vexo,
        prompt: 'Релей: повтор доставки пуша',
        status: 'failed',
        sessionId: 's-vexo-crash',
        failure: {
          command: 'go test ./relay/...',
          exit: 1,
          tail: '--- FAIL: TestRetry (0.02s)\nFAIL',
          attempt: 1,
        },
      },
    ];
  }
  return [];
}

const attemptStart = 1793170800.0;

/** The three attempts at the forge's token cache: status, note, lines added and removed, minutes. */
const tokensAttempts = [
  ['candidate', 'Продление в фоне за 5 мин до истечения, тест на гонку', 142, 18, 18],
  ['candidate', 'Продление по 401 с одним повтором, без фоновой задачи', 64, 9, 11],
  ['failed', 'Кэш в памяти с перечитыванием при старте — 3 теста упали', 210, 40, 22],
] as const;

/** The tasks the newer protocol adds: parallel attempts of one task. */
export function _v2Queue(host: string): Json[] {
  if (host === 'vexod-mbp') {
    return tokensAttempts.map(([status, note, added, removed, minutes], k) => {
      const n = k + 1;
      const task: Json = {
        id: `q-g${n}`,
        cwd: orbline,
        prompt: 'Кэш токенов форжа: продлевать до истечения',
        status,
        group: 'g-tokens',
        sessionId: `s-tokens-${n}`,
        branch: `agent/tokens-${'abc'[k]}`,
        note,
        changes: [
          { path: 'crates/forge/src/tokens.rs', added: added - 20, removed },
          { path: 'crates/forge/tests/tokens.rs', added: 20, removed: 0 },
        ],
        createdAt: attemptStart,
        startedAt: attemptStart,
        finishedAt: attemptStart + minutes * 60,
      };
      if (status === 'failed') {
        task.failure = {
          command: 'cargo test -p forge',
          exit: 101,
          tail: 'test result: FAILED. 21 passed; 3 failed',
        };
      }
      return task;
    });
  }
  if (host === 'vexod-mini') {
    return [1, 2].map((i) => ({
      id: `q-h${i}`,
      cwd: vexo,
      prompt: 'Хук vexo: гонка при двух сессиях в одной папке',
      status: 'queued',
      group: 'g-hook',
      note: `попытка ${i} из 2`,
      after: ['q-8'],
    }));
  }
  return [];
}

/** The decisions a Mac starts with. */
export function demoDecisions(host: string): Json[] {
  if (host === 'vexod-mbp') {
    const send = (label: string, id: string, text: string) => ({
      label,
      method: 'session/send',
      params: { id, text },
    });
    return [
      {
        id: 'pr_red_ci:orbline!84',
        kind: 'pr_red_ci',
        title: 'Красный CI: storage snapshot',
        why: 'test.linux упал после rebase',
        cost: 3,
        open: { url: mergeRequest('tarvik/lumra/orbline', 84) },
        actions: [send('Разобрать', 's-orbline-queue', 'Разбери красный CI !84')],
      },
      {
        id: 'task_failed:q-5',
        kind: 'task_failed',
        title: 'Не вышло: миграция индекса PR',
        why: 'cargo test -p index — код 101, попытка 2 из 3',
        cost: 2,
        actions: [
          { label: 'Повторить', method: 'queue/retry', params: { id: 'q-5' } },
          { label: 'Пропустить', method: 'queue/skip', params: { id: 'q-5' } },
        ],
        recommended: { index: 0, label: 'Повторить', why: 'упал один тест схемы, похоже на гонку' },
      },
      {
        id: 'agent_reply:s-fesk-stage2',
        kind: 'agent_reply',
        title: 'Феск: лента чата сессии',
        why: 'агент закончил и спрашивает',
        gist: 'Лента и запросы готовы. Делать голдены тёмной темы сейчас или после «Входящих»?',
        cost: 1,
        open: { session: 's-fesk-stage2' },
        actions: [
          send('Сейчас', 's-fesk-stage2', 'Сейчас'),
          send('После', 's-fesk-stage2', 'После «Входящих»'),
        ],
      },
      {
        id: 'draft:1',
        kind: 'draft',
        title: 'Находка: кэш токенов истекает молча',
        why: 'наблюдатель',
        later: true,
      },
      { id: 'agent_request:r-push', kind: 'agent_request', title: 'Разрешить git push?', blocking: true },
    ];
  }
  if (host === 'vexod-mini') {
    return [
      {
        id: 'review_incoming:vexo!77',
        kind: 'review_incoming',
        title: 'Ревью: релей, трейсы OTLP',
        why: 'PR ждёт вас 3 ч',
        cost: 1.5,
        open: { url: mergeRequest('tarvik/tools/vexo', 77) },
        actions: [],
      },
      {
        id: 'base_broken:vexo',
        kind: 'base_broken',
        title: 'База сломана: main vexo не собирается',
        why: 'cargo build — код 101 на mini',
        cost: 1,
        actions: [],
      },
    ];
  }
  if (host === 'vexod-studio') {
    // The phone only watches this Mac: the report opens the session and offers no answer.
    return [
      {
        id: 'agent_reply:s-studio-cache',
        kind: 'agent_reply',
        title: 'Сборка: кэш артефактов',
        why: 'агент отчитался',
        gist: 'Кэш попадает в 94 % запросов; включаю его в пайплайне.',
        cost: 1,
        open: { session: 's-studio-cache' },
        actions: [],
      },
    ];
  }
  return [];
}

/** A shipping run of a merge request: its build passed, its tests failed on Linux and run on macOS. */
export function _demoShip(pr: string): Json {
  return {
    pr,
    flows: [
      {
        name: 'CI/orbline/build: Build',
        status: 'success',
        steps: [{ id: 'build', status: 'success', mark: '✓' }],
      },
      {
        name: 'CI/orbline/test: Tests',
        status: 'failure',
        steps: [
          { id: 'test-linux', status: 'failure', mark: '✖' },
          { id: 'test-macos', status: 'running', mark: '…' },
        ],
      },
    ],
  };
}

type DiffLine = readonly [k: ' ' | '-' | '+', o: number | null, n: number | null, s: string];

const lines = (list: readonly DiffLine[]) => list.map(([k, o, n, s]) => ({ k, o, n, s }));

/** The working-copy changes of the merge-queue fix. */
export function _demoDiff(): Json[] {
  const added = [
    '#[test]',
    'fn retry_after_rebase_keeps_position() {',
    '    let mut q = Queue::default();',
    '    q.enqueue(pr(1));',
    '    q.rebase(pr(1));',
    '    q.retry(pr(1)).unwrap();',
    '    assert_eq!(q.position(pr(1)), Some(0));',
    '}',
  ];
  return [
    {
      path: 'crates/merge-queue/src/queue.rs',
      status: 'modified',
      added: 3,
      removed: 2,
      hunks: [
        {
          index: 0,
          hash: 'h0',
          header: '@@ -40,6 +40,7 @@ impl Queue',
          lines: lines([
            [' ', 40, 40, '    pub fn retry(&mut self, pr: PrId) -> Result<()> {'],
            ['-', 41, null, '        let head = self.head_of(pr)?;'],
            ['+', null, 41, '        let head = self.head_or_rebased(pr)?;'],
            ['+', null, 42, '        // после rebase голова другая — место в очереди то же'],
            [' ', 42, 43, '        self.recheck(pr, head)'],
          ]),
        },
        {
          index: 1,
          hash: 'h1',
          header: '@@ -88,4 +89,4 @@ fn recheck',
          lines: lines([
            ['-', 88, null, '    if entry.head == head {'],
            ['+', null, 89, '    if entry.head_or_rebased == head {'],
            [' ', 89, 90, '        return Ok(());'],
          ]),
        },
      ],
    },
    {
      path: 'crates/merge-queue/tests/retry.rs',
      status: 'untracked',
      added: 12,
      removed: 0,
      hunks: [
        {
          index: 0,
          hash: 'h2',
          header: '@@ -0,0 +1,12 @@',
          lines: lines(added.map((s, k): DiffLine => ['+', null, k + 1, s])),
        },
      ],
    },
    { path: 'docs/queue.md', status: 'modified', added: 1, removed: 1, binary: false, hunks: [] },
  ];
}

/** The working copy of one attempt at the token cache: the counts its queue task reports, a hunk of each file. */
function tokensWorking(k: number): Json[] {
  const [, , added, removed] = tokensAttempts[k]!;
  const renew = [
    '    fn renew_before(&self, left: Duration) -> bool {',
    '        left < self.margin',
    '    }',
  ];
  return [
    {
      path: 'crates/forge/src/tokens.rs',
      status: 'modified',
      added: added - 20,
      removed,
      truncated: true,
      hunks: [
        {
          index: 0,
          hash: `t${k}0`,
          header: '@@ -21,4 +21,6 @@ impl TokenCache',
          lines: lines([
            [' ', 21, 21, 'impl TokenCache {'],
            ['-', 22, null, '    const MARGIN: Duration = Duration::ZERO;'],
            ...renew.map((line, i): DiffLine => ['+', null, 22 + i, line]),
            [' ', 23, 25, '}'],
          ]),
        },
      ],
    },
    {
      path: 'crates/forge/tests/tokens.rs',
      status: 'untracked',
      added: 20,
      removed: 0,
      truncated: true,
      hunks: [
        {
          index: 0,
          hash: `t${k}1`,
          header: '@@ -0,0 +1,20 @@',
          lines: lines([
            ['+', null, 1, '#[test]'],
            ['+', null, 2, 'fn renews_before_expiry() {'],
          ]),
        },
      ],
    },
  ];
}

/** The working copies that differ from the merge-queue fix, by session; every other session has that fix. */
const otherWorking: Readonly<Record<string, () => Json[]>> = {
  's-tokens-1': () => tokensWorking(0),
  's-tokens-2': () => tokensWorking(1),
  's-tokens-3': () => tokensWorking(2),
  // A session with nothing changed yet.
  's-vexo-relay': () => [],
  // Every kind of file the changes screen tells apart.
  's-fesk-stage2': () => [
    {
      path: 'src/feed/applyFeed.ts',
      status: 'modified',
      added: 2,
      removed: 1,
      truncated: true,
      hunks: [
        {
          index: 0,
          hash: 'f0',
          header: '@@ -12,4 +12,5 @@ export function applyFeed',
          lines: lines([
            [' ', 12, 12, '  const entries = [...feed.entries];'],
            ['-', 13, null, '  entries.push(event);'],
            ['+', null, 13, '  if (entries.at(-1)?.id === event.id) entries.pop();'],
            ['+', null, 14, '  entries.push(event);'],
            [' ', 14, 15, '  return { ...feed, entries };'],
          ]),
        },
      ],
    },
    { path: 'src/feed/oldFeed.ts', status: 'deleted', added: 0, removed: 41, hunks: [] },
    { path: 'src/feed/feedText.ts', status: 'renamed', added: 0, removed: 0, hunks: [] },
    { path: 'assets/feed-empty.png', status: 'added', binary: true, added: 0, removed: 0, hunks: [] },
  ],
};

/** The working copy a session starts with. */
export function _demoWorking(sessionId: string): Json[] {
  return (otherWorking[sessionId] ?? _demoDiff)();
}

/** The commits a session's merge request holds, newest first; one session has a long branch. */
export function _demoPrCommits(sessionId: string, usual: readonly string[]): string[] {
  if (sessionId !== 's-fesk-stage2') return [...usual];
  return Array.from({ length: 12 }, (_, i) => `c0${(12 - i).toString(16)}e${i}a1 Лента: шаг ${12 - i}`);
}

/** How a session's worktree stands where it is not the usual two commits ahead with nothing uncommitted. */
export function _demoWorktreeStatus(sessionId: string): Json {
  if (sessionId === 's-vexo-plan') return { ahead: 1, dirty: 2 };
  if (sessionId === 's-queue-docs') return { ahead: 0, dirty: 0, exists: false };
  return {};
}

/** The turns a session took before those in its history; one long session has some past 20 minutes. */
export function _demoEarlierTurns(sessionId: string): string[] {
  if (sessionId !== 's-index-migrate') return [];
  return [
    'Перенеси индекс PR на схему v3',
    'Добавь миграцию с обратным ходом',
    'Почини migrate_v3 на пустой базе',
  ];
}

type RuleRow = readonly [
  id: string,
  tool: string,
  pattern: string,
  action: string,
  auth: string,
  scope: string,
  hits: number,
  source: string,
];

function rule([id, tool, pattern, action, auth, scope, hits, source]: RuleRow, project: string): Json {
  const out: Json = { id, tool, pattern, action, auth, scope };
  if (scope === 'project' || scope === 'session') out.project = project;
  // The one session-scoped rule of the demo belongs to the merge-queue session.
  if (scope === 'session') out.sessionId = 's-orbline-queue';
  out.hits = hits;
  out.source = source;
  return out;
}

/** The approval rules a Mac starts with. */
export function _demoRules(host: string): Json[] {
  if (host === 'vexod-mbp') {
    const rows: RuleRow[] = [
      ['rule-tests', 'Bash', 'cargo test *', 'allow', 'none', 'all', 214, 'vexod'],
      ['rule-crates', 'Edit', 'crates/**', 'allow', 'none', 'project', 88, 'settings'],
      ['rule-push', 'Bash', 'git push origin *', 'allow', 'biometric', 'all', 12, 'vexod'],
      ['rule-ssh', 'Read', '~/.ssh/**', 'deny', 'none', 'all', 1, 'vexod'],
      ['rule-env', 'Read', '.env*', 'deny', 'none', 'all', 0, 'vexod'],
      ['rule-main', 'Bash', 'git push origin main', 'deny', 'none', 'project', 0, 'vexod'],
      ['rule-rm', 'Bash', 'rm -rf *', 'ask', 'none', 'session', 3, 'vexod'],
    ];
    return rows.map((row) => rule(row, orbline));
  }
  if (host === 'vexod-mini') {
    return [rule(['rule-clippy', 'Bash', 'cargo clippy *', 'allow', 'none', 'project', 40, 'vexod'], vexo)];
  }
  return [];
}

/** The permission journal of a Mac, counted back from `now`. */
export function _demoJournal(host: string, now: number): Json[] {
  if (host === 'vexod-mbp') {
    const rows = [
      [60, 'permission', 'Bash', 'Запрос: git push --force-with-lease origin queue-retry'],
      [120, 'tool', 'Bash', 'Bash: cargo test -p merge-queue'],
      [240, 'tool', 'Edit', 'Edit: crates/merge-queue/src/queue.rs'],
      [300, 'tool', 'WebFetch', 'Сеть: GET registry.npmjs.org'],
      [420, 'tool', 'Read', 'Read: .env — FORGE_TOKEN=••• DB_PASSWORD=•••'],
      [660, 'rule', 'Bash', 'cat ~/.ssh/id_ed25519'],
    ] as const;
    return rows.map(([age, kind, tool, summary]) => {
      const entry: Json = { ts: now - age, sessionId: 's-orbline-queue', kind, tool, summary };
      if (kind === 'rule') Object.assign(entry, { decision: 'deny', rule: 'rule-ssh' });
      return entry;
    });
  }
  return [
    {
      ts: now - 600,
      sessionId: 's-vexo-hook',
      kind: 'permission',
      tool: 'Write',
      summary: 'Запрос: Write Cargo.toml',
    },
    {
      ts: now - 900,
      sessionId: 's-vexo-plan',
      kind: 'tool',
      tool: 'Read',
      summary: 'Read: relay/src/push.rs',
    },
  ];
}

/** The MacBook's battery when the demo starts: 18 % that lasts 130 minutes. */
const batteryPercent = 18;
const batteryMinutes = 130;

/**
 * The Mac's health as "health/get" gives it. `idleMin` is how long the Mac has gone without a hold
 * (its sleep counts down from its 10 minutes), `drainMin` how long its battery has run since the demo began.
 */
export function _demoHealth(
  host: string,
  awakeHeld: boolean,
  v2: boolean,
  now: number,
  idleMin = 0,
  drainMin = 0,
): Json {
  if (host === 'vexod-mbp') {
    const left = Math.max(0, batteryMinutes - drainMin);
    return {
      battery: {
        percent: Math.ceil((batteryPercent * left) / batteryMinutes),
        charging: false,
        onAc: false,
        minutesLeft: left,
      },
      sleep: {
        systemSleepMin: 10,
        displaySleepMin: 5,
        sleepInMin: awakeHeld ? null : v2 ? Math.max(0, 10 - idleMin) : null,
        preventedBy: awakeHeld ? ['caffeinate'] : [],
        womp: true,
      },
      disk: { freeGb: 41.2, totalGb: 460.4 },
      cpu: { cores: 10, load1: 6.2, usagePct: 62.0 },
      memory: { totalGb: 32.0, usedGb: 22.7, pressure: 'warn' },
      network: { online: true, iface: 'en0', ssid: 'tarvik', relayRttMs: 42 },
      uptime: 345600.0,
      idleSec: 300.0,
      at: now,
    };
  }
  return {
    battery: null,
    sleep: { systemSleepMin: 0, displaySleepMin: 10, sleepInMin: null, preventedBy: [], womp: true },
    disk: { freeGb: 212.0, totalGb: 494.4 },
    cpu: { cores: 8, load1: 1.1, usagePct: 14.0 },
    memory: { totalGb: 16.0, usedGb: 6.1, pressure: 'normal' },
    network: { online: true, iface: 'en0', relayRttMs: 3 },
    uptime: 1814400.0,
    idleSec: 7200.0,
    at: now,
  };
}

/** The Mac's power as "power/get" gives it. */
export function _power(daemon: DemoDaemon): Json {
  const mode = daemon.work.awake;
  const now = _demoNow(daemon);
  return {
    awake: { mode, until: null, held: mode !== 'off' },
    clamshell: {
      allowed: false,
      supported: false,
      why: 'нужен root: pmset disablesleep, vexo не просит sudo',
    },
    wol: { mac: daemon.id === 'vexod-mbp' ? mbpMac : miniMac, iface: 'en0', womp: true },
    macs: [
      { host: 'vexod-mbp', name: 'MacBook Pro', mac: mbpMac },
      { host: 'vexod-mini', name: 'Mac mini', mac: miniMac },
    ],
    lastSleep: now - 32400.0,
    lastWake: now - 7200.0,
  };
}

const folders: ReadonlyMap<string, readonly (readonly [string, 'folder' | 'file' | 'repository'])[]> =
  new Map([
    [
      home,
      [
        ['dev', 'folder'],
        ['Documents', 'folder'],
        ['Downloads', 'folder'],
        ['.config', 'folder'],
        ['notes.md', 'file'],
      ],
    ],
    [
      `${home}/dev`,
      [
        ['fesk-phone', 'repository'],
        ['tarvik', 'folder'],
        ['orbline', 'repository'],
        ['scratch', 'folder'],
      ],
    ],
    [
      `${home}/dev/tarvik`,
      [
        ['vexo', 'repository'],
        ['observe', 'repository'],
      ],
    ],
    [
      orbline,
      [
        ['crates', 'folder'],
        ['docs', 'folder'],
        ['.git', 'folder'],
        ['Cargo.toml', 'file'],
        ['README.md', 'file'],
      ],
    ],
  ]);

/** A folder listing of the demo developer's Mac. */
export function _listing(given: string | undefined): Json {
  let path = given ?? '';
  if (path === '' || path === '~') path = home;
  else if (path.startsWith('~/')) path = `${home}/${path.slice(2)}`;
  else if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  const slash = path.lastIndexOf('/');
  const parent = path === '/' ? null : slash > 0 ? path.slice(0, slash) : '/';
  if (path === downloads) return { path, parent, entries: downloadEntries(), truncated: true };
  const entries = (folders.get(path) ?? []).map(([name, kind]) => ({
    name,
    dir: kind !== 'file',
    repo: kind === 'repository',
    hidden: name.startsWith('.'),
  }));
  return { path, parent, entries, truncated: false };
}

const downloads = `${home}/Downloads`;

/** Downloads holds more than a Mac lists at once: the first thousand files, the listing marked cut. */
function downloadEntries(): Json[] {
  return Array.from({ length: 1000 }, (_, i) => ({
    name: `screenshot-${String(i + 1).padStart(4, '0')}.png`,
    dir: false,
    repo: false,
    hidden: false,
  }));
}

/** The folder macOS keeps from the daemon until it is given access: its listing is refused. */
const refusedFolder = `${home}/Documents`;

/** Why "fs/list" refuses a folder, or none. */
export function _listingRefusal(given: string | undefined): string | undefined {
  const path = given?.startsWith('~/') ? `${home}/${given.slice(2)}` : given?.replace(/\/$/, '');
  return path === refusedFolder
    ? 'нет доступа к папке: macOS не дала vexod доступ к «Документам»'
    : undefined;
}

const defaultLimits: Json = {
  budget: {},
  used: { minutes: 0, costUsd: 0.0, tokens: 0, turns: 0 },
  onLimit: 'ask',
  state: 'ok',
  from: 'none',
};

/** The limits of a session that has none of its own. */
export function defaultLimitsRecord(): Json {
  return structuredClone(defaultLimits);
}

/** One daemon's work data, made from the seed tables for its id. */
export class DemoWork {
  readonly tasks: Json[];
  readonly paused: Set<string>;
  /** The number of the last task "queue/add" made. */
  lastTask = 0;
  decisions: Json[];
  putAway: Json[] = [];
  readonly ships = new Map<string, Json>();
  /** The working copy of each folder, made on first use from the session working there. */
  private readonly workingCopies = new Map<string, Json[]>();
  awake = 'off';
  v2 = false;
  private ruleList: Json[] | undefined;
  readonly limits = new Map<string, Json>();
  clock: number | undefined;
  /** When, on the app's clock (ms), the Mac last went without a hold: its first reading, or a hold's end. */
  idleSince: number | undefined;
  /** When, on the app's clock (ms), the battery began to run down: the Mac's first reading. */
  drainSince: number | undefined;
  readonly received = new Map<string, Uint8Array>();
  /** What "prefs/get" answers: the Mac's push switches and whether it holds its agents' questions back. */
  readonly prefs: { push: { turn: boolean; crash: boolean }; deferAgents: boolean | number } = {
    push: { turn: false, crash: true },
    deferAgents: false,
  };

  constructor(readonly host: string) {
    this.tasks = copies(demoQueue(host));
    this.paused = new Set(host === 'vexod-mbp' ? [`${home}/dev/fesk-phone`] : []);
    this.decisions = copies(demoDecisions(host));
    if (host === 'vexod-mbp') this.ships.set('s-orbline-queue', _demoShip('!86'));
    // A ship whose session waits on nothing, so a failed step's log reaches the agent.
    if (host === 'vexod-mbp') this.ships.set('s-fesk-stage2', _demoShip('!57'));
    this.limits.set('s-fesk-stage2', {
      budget: { costUsd: 10, minutes: 120 },
      used: { minutes: 64, costUsd: 8.6, tokens: 0, turns: 3 },
      onLimit: 'pause',
      state: 'near',
      from: 'session',
    });
  }

  working(folder: string, sessionId: string): Json[] {
    let files = this.workingCopies.get(folder);
    if (files === undefined) {
      files = _demoWorking(sessionId);
      this.workingCopies.set(folder, files);
    }
    return files;
  }

  setWorking(folder: string, files: Json[]): void {
    this.workingCopies.set(folder, files);
  }

  /** The approval rules, made on first use. */
  get rules(): Json[] {
    this.ruleList ??= copies(_demoRules(this.host));
    return this.ruleList;
  }

  set rules(list: Json[]) {
    this.ruleList = list;
  }
}

/** The demo clock of a daemon: its sessions' latest "updatedAt" plus 20 s, fixed on first use. */
export function _demoNow(daemon: DemoDaemon): number {
  const work = daemon.work;
  if (work.clock === undefined) {
    let latest = 0;
    for (const session of daemon.sessions) {
      const at = session.updatedAt;
      if (typeof at === 'number' && at > latest) latest = at;
    }
    work.clock = latest + 20;
  }
  return work.clock;
}

/** Extends every daemon of a demo relay with the newer protocol: sessions, the flag, a budget, tasks. */
export function addV2Demo(relay: { readonly daemons: readonly DemoDaemon[] }, now: number): void {
  for (const daemon of relay.daemons) {
    const added = v2Sessions(daemon.id, now);
    daemon.sessions.push(...added);
    for (const session of added) {
      const id = String(session.id);
      for (const [method, params] of demoHistory().get(id) ?? []) daemon.event(id, method, params);
    }
    const work = daemon.work;
    work.v2 = true;
    work.limits.set('s-orbline-queue', {
      budget: { minutes: 90, costUsd: 5.0, tokens: 1000000 },
      used: { minutes: 42, costUsd: 1.8, tokens: 820000, turns: 9 },
      onLimit: 'pause',
      state: 'near',
      from: 'session',
    });
    work.tasks.push(...copies(_v2Queue(daemon.id)));
  }
}
