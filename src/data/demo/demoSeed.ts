// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the demo diffs quote source code, placeholders and all
/**
 * The merge requests a new demo forge starts with, declared as plain data, and the seeding that turns
 * them into the forge's own records. Everything here is fixed except the times, which count back from
 * the moment of seeding.
 */
import { demoAccount } from '../../auth/demoAccount.ts';
import type { Check, CheckStatus, Os } from '../records/ci.ts';
import type { MergeRequest, MergeRequestDetail, MrState } from '../records/mergeRequest.ts';
import { Anchor, MrComment, type Review, type Verdict } from '../records/review.ts';

/** A check that did not simply pass. */
export interface CheckException {
  readonly status: CheckStatus;
  readonly secs?: number;
  readonly waiting?: string;
  readonly busyWith?: string;
  /** Who stopped a cancelled check. */
  readonly stoppedBy?: string;
}

/** One diff row: kind (" ", "-", "+"), old-side line, new-side line, text. */
export type DemoRow = readonly [
  kind: ' ' | '-' | '+',
  old: number | undefined,
  new: number | undefined,
  text: string,
];

export interface DemoHunk {
  readonly oldStart: number;
  readonly newStart: number;
  readonly header: string;
  readonly lines: readonly DemoRow[];
}

export interface DemoFile {
  readonly path: string;
  readonly hunks: readonly DemoHunk[];
  /** Added lines to report; counted from the hunks when none. */
  readonly added: number | undefined;
  readonly removed: number | undefined;
  readonly binary: boolean;
  readonly size: number | undefined;
  /** Lines of the new version outside the hunks, by line number. */
  readonly further: ReadonlyMap<number, string>;
  /** A new file given with its hunk (a new file without hunks counts as new anyway). */
  readonly created?: boolean;
}

export interface DemoThread {
  readonly author: string;
  readonly body: string;
  readonly path: string | undefined;
  /** A new-side line. */
  readonly line: number | undefined;
  readonly ai: boolean;
  readonly issue: boolean;
  readonly replies: readonly (readonly [author: string, body: string])[];
}

export interface DemoPr {
  readonly number: number;
  readonly title: string;
  readonly branch: string;
  readonly author: string;
  readonly repo: string;
  readonly agent: boolean;
  readonly session: string | undefined;
  readonly task: string | undefined;
  readonly risk: 'low' | 'medium' | 'high';
  readonly riskFile: string | undefined;
  readonly files: readonly DemoFile[];
  readonly versions: number;
  readonly checkExceptions: ReadonlyMap<string, CheckException>;
  readonly body: string | undefined;
  readonly approver: string | undefined;
  /** The conflicting path, or paths. */
  readonly conflict: string | readonly string[] | undefined;
  readonly ejected: string | undefined;
  readonly draft: boolean;
  readonly stackBelow: number | undefined;
  readonly state: MrState;
  readonly threads: readonly DemoThread[];
  /** Minutes since its last update. */
  readonly age: number;
  readonly autoMerge: boolean;
  readonly myVerdict: Verdict | undefined;
  /** The target's commit before the merge, for a merged request whose forge kept it. */
  readonly targetOld?: string | undefined;
}

export interface CiJob {
  readonly job: string;
  readonly os: Os;
  readonly secs: number;
}

/** The nine jobs of every demo commit, in order. */
export const _ciJobs: readonly CiJob[] = [
  { job: 'build', os: 'macos', secs: 108 },
  { job: 'test', os: 'macos', secs: 41 },
  { job: 'build', os: 'linux', secs: 72 },
  { job: 'test', os: 'linux', secs: 38 },
  { job: 'clippy', os: 'linux', secs: 29 },
  { job: 'fmt', os: 'linux', secs: 4 },
  { job: 'e2e', os: 'linux', secs: 132 },
  { job: 'build', os: 'windows', secs: 151 },
  { job: 'test', os: 'windows', secs: 65 },
];

export function jobName(job: CiJob): string {
  return `${job.job}.${job.os}`;
}

const runners: Readonly<Record<Os, string>> = { macos: 'mac-mini-1', linux: 'linux-2', windows: 'win-1' };

/** The runner that takes checks of an operating system. */
export function runnerOf(os: Os): string {
  return runners[os];
}

/** The merge-request key: repository path, "!", number. */
export function _k(repo: string, number: number): string {
  return `${repo}!${number}`;
}

/** The repository part of a merge-request key. */
export function repoOfKey(key: string): string {
  const bang = key.indexOf('!');
  return bang < 0 ? key : key.slice(0, bang);
}

/** The head commit of a seeded merge request. */
export function _head(number: number, versions: number): string {
  return `${number.toString(16).padStart(2, '0')}d4290${versions}e1f0a9b2c3d4e5f60718293a4b5c6d7e8f9`;
}

const ctx = (old: number, now: number, text: string): DemoRow => [' ', old, now, text];
const add = (now: number, text: string): DemoRow => ['+', undefined, now, text];
const del = (old: number, text: string): DemoRow => ['-', old, undefined, text];

function file(path: string, hunks: readonly DemoHunk[], more: Partial<DemoFile> = {}): DemoFile {
  return {
    path,
    hunks,
    added: undefined,
    removed: undefined,
    binary: false,
    size: undefined,
    further: new Map(),
    ...more,
  };
}

function hunk(oldStart: number, newStart: number, header: string, lines: readonly DemoRow[]): DemoHunk {
  return { oldStart, newStart, header, lines };
}

/** A small change under any path, for merge requests whose diff does not matter. */
export function _generic(path: string): DemoFile {
  return file(path, [
    hunk(1, 1, '', [
      ctx(1, 1, 'use crate::error::Result;'),
      add(2, 'use crate::config::Config;'),
      ctx(2, 3, ''),
      add(4, '// см. описание PR'),
      ctx(3, 5, 'pub fn run(cfg: &Config) -> Result<()> {'),
    ]),
  ]);
}

/** The name of the observability client function in the first hunk header of merge request 82. */
const obsClient = 'obsApi';

/** The application's own entry source file, the one file of merge request 3. */
export const appEntryFile = 'src/main.tsx';

const profilesFiles: readonly DemoFile[] = [
  file(
    'vispel/src/lib/api.ts',
    [
      hunk(1027, 1027, `export function ${obsClient}(scope: Scope) {`, [
        ctx(1027, 1027, '  /** Все спаны трейса по времени. */'),
        ctx(1028, 1028, "  trace: (id: string) => api<ObsEvent[]>('GET', `${obsBase(scope)}/trace/${id}`),"),
        ctx(1029, 1029, '  /** Группы ошибок, свежие сверху. */'),
        del(1030, "  errors: () => api<ObsErrorGroup[]>('GET', `${obsBase(scope)}/errors`)"),
        add(1030, "  errors: () => api<ObsErrorGroup[]>('GET', `${obsBase(scope)}/errors`),"),
        add(1031, '  /** Сервисы с профилями CPU за окно, больше выборок — первыми. */'),
        add(
          1032,
          "  profileServices: (start: number, end: number) => api<ObsProfileService[]>('GET', `${obsBase(scope)}/profiles?start=${start}&end=${end}`),",
        ),
        add(1033, '  /** Профиль сервиса за окно — дерево для flame graph (корень `all`). */'),
        add(
          1034,
          "  flame: (service: string, start: number, end: number) => api<FlameNode>('GET', `${obsBase(scope)}/profiles/${service}?start=${start}&end=${end}`),",
        ),
        ctx(1031, 1035, '});'),
      ]),
      hunk(1046, 1050, '', [
        ctx(1046, 1050, 'export type ObsErrorGroup = { fingerprint: string; count: number; last: number };'),
        add(1051, 'export type ObsProfileService = { service: string; samples: number };'),
        add(1052, '/** Узел flame graph: `value` — выборки в узле и под ним. */'),
        add(1053, 'export type FlameNode = { name: string; value: number; children?: FlameNode[] };'),
      ]),
    ],
    {
      further: new Map([
        [1036, ''],
        [1037, '/** Инциденты репозитория, свежие первыми. */'],
        [
          1038,
          "export const incidents = (repo: string) => api<Incident[]>('GET', `/repos/${repo}/incidents`);",
        ],
      ]),
    },
  ),
  file('vispel/src/routes/observe/ObservePage.svelte', [
    hunk(12, 12, '', [
      ctx(12, 12, "  import Errors from '$lib/observe/Errors.svelte';"),
      add(13, "  import Profiles from '$lib/observe/Profiles.svelte';"),
      ctx(13, 14, ''),
      del(14, "  let view = $state<'attention' | 'errors'>('attention');"),
      add(15, "  let view = $state<'attention' | 'errors' | 'profiles'>('attention');"),
      ctx(15, 16, '</script>'),
    ]),
    hunk(54, 57, '', [
      add(57, "{:else if view === 'profiles'}"),
      add(58, '  <Profiles {scope} />'),
      ctx(54, 59, '{/if}'),
    ]),
  ]),
  file('vispel/src/lib/observe/Profiles.svelte', [], { added: 265, removed: 0 }),
  file('vispel/src/lib/observe/model.ts', [
    hunk(3, 3, '', [
      ctx(3, 3, "export type ObsView = 'attention' | 'errors' | 'profiles';"),
      add(4, 'export const PROFILE_WINDOW_MAX_H = 6;'),
      ctx(4, 5, ''),
    ]),
  ]),
  file('src/routes/observe.rs', [
    hunk(80, 80, '', [
      ctx(80, 80, '/// Прокси в observe: только чтение.'),
      ctx(
        81,
        81,
        'async fn observe_proxy(State(state): State<AppState>, Path(tail): Path<String>) -> Result<Response> {',
      ),
      ctx(82, 82, '    let base = state.config.observe_url.as_str();'),
      del(83, '    if tail != "errors" {'),
      add(83, '    // …/profiles и …/profiles/:service — тот же GET, тело не проксируем.'),
      add(84, '    if !matches!(tail.split(\'/\').next(), Some("errors" | "profiles")) {'),
      ctx(84, 85, '        return Err(Error::NotFound);'),
      ctx(85, 86, '    }'),
      del(86, '    proxy_get(&state, &format!("{base}/{tail}")).await'),
      add(87, '    proxy_get(&state, &format!("{base}/{tail}"), Method::GET).await'),
      ctx(87, 88, '}'),
    ]),
  ]),
];

const snapshotFiles: readonly DemoFile[] = [
  file(
    'src/statedb.rs',
    [
      hunk(398, 398, 'impl StateDb {', [
        ctx(398, 398, '    pub fn snapshot(&self) -> Result<Vec<u8>> {'),
        del(399, '        let mut out = Vec::with_capacity(self.len() * 64);'),
        add(399, '        let mut out = Vec::with_capacity(PAGE);'),
        add(400, '        // Компактный формат: varint-длины, ключи без общего префикса.'),
        ctx(400, 401, '        for (k, v) in self.iter() {'),
        del(401, '            out.extend_from_slice(&(k.len() as u32).to_le_bytes());'),
        add(402, '            write_varint(&mut out, k.len() as u64);'),
        ctx(402, 403, '            out.extend_from_slice(k);'),
      ]),
      hunk(409, 410, '', [
        ctx(409, 410, '        Ok(out)'),
        add(411, '        // TODO: выравнивание до PAGE'),
        add(412, '        debug_assert_eq!(out.len() % PAGE, 0, "snapshot roundtrip");'),
        ctx(410, 413, '    }'),
      ]),
    ],
    { added: 142, removed: 61 },
  ),
  file('src/state.rs', [
    hunk(40, 40, '', [
      ctx(40, 40, 'pub struct AppState {'),
      ctx(41, 41, '    pub db: Arc<StateDb>,'),
      add(42, '    /// Формат снимков: 1 — старый, 2 — компактный.'),
      add(43, '    pub snapshot_format: u8,'),
      ctx(42, 44, '    pub config: Arc<Config>,'),
    ]),
  ]),
  file('tests/fixtures/snapshot-v2.bin', [], { binary: true, added: 0, removed: 0, size: 18432 }),
];

/** A new test file of more than 200 lines that comes with its hunk: the diff opens it on request. */
const lfsTests: DemoFile = file(
  'tests/lfs_range.rs',
  [
    hunk(
      0,
      1,
      '',
      Array.from({ length: 36 }, (_, i) => i).flatMap((i): DemoRow[] => {
        const at = i * 6 + 1;
        return [
          add(at, i === 0 ? 'use orbline_git::lfs::{download, Object};' : ''),
          add(at + 1, '#[tokio::test]'),
          add(at + 2, `async fn range_case_${i + 1}() {`),
          add(at + 3, `    let obj = Object::sample(${(i + 1) * 512});`),
          add(at + 4, `    assert_eq!(download(obj, range(${i * 64}, ${i * 64 + 63})).await.status(), 206);`),
          add(at + 5, '}'),
        ];
      }),
    ),
  ],
  { created: true },
);

const lfsFile: DemoFile = file('src/lfs.rs', [
  hunk(118, 118, '', [
    ctx(118, 118, 'pub async fn download(obj: Object, headers: HeaderMap) -> Result<Response> {'),
    add(119, '    if let Some(r) = headers.get(RANGE).and_then(parse_range) {'),
    add(120, '        return partial(&obj, r).await;'),
    add(121, '    }'),
    ctx(119, 122, '    full(&obj).await'),
    ctx(120, 123, '}'),
  ]),
]);

function thread(
  author: string,
  body: string,
  path: string | undefined,
  line: number | undefined,
  ai: boolean,
  issue: boolean,
  replies: DemoThread['replies'] = [],
): DemoThread {
  return { author, body, path, line, ai, issue, replies };
}

const threadA = thread(
  'AI-ревью',
  'Окно не ограничено: при end \u2212 start больше суток ответ будет тяжёлым. Стоит ограничить на сервере.',
  'vispel/src/lib/api.ts',
  1032,
  true,
  false,
  [['agent-observe', 'Ограничение 6 ч уже есть в observe (profiles.rs:41), клиент его не обходит.']],
);
const threadB = thread(
  'agent-observe',
  'Готово к ревью. cargo test и npm run check — 0 ошибок.',
  undefined,
  undefined,
  false,
  false,
);
const threadC = thread(
  'AI-ревью',
  'Нет теста на Range за концом объекта — должен быть ответ 416.',
  'src/lfs.rs',
  120,
  true,
  true,
);

const orbline = 'tarvik/lumra/orbline';
const reviewer = '5G97yCvTq2nLkP4dXa8sRwHmZjE3uBfV6cNoYi1gKtycyLF';

type PrSpec = Pick<DemoPr, 'number' | 'title' | 'branch' | 'author' | 'repo' | 'age'> & Partial<DemoPr>;

function pr(spec: PrSpec): DemoPr {
  return {
    agent: false,
    session: undefined,
    task: undefined,
    risk: 'low',
    riskFile: undefined,
    files: [_generic('src/lib.rs')],
    versions: 1,
    checkExceptions: new Map(),
    body: undefined,
    approver: undefined,
    conflict: undefined,
    ejected: undefined,
    draft: false,
    stackBelow: undefined,
    state: 'open',
    threads: [],
    autoMerge: false,
    myVerdict: undefined,
    ...spec,
  };
}

function exceptions(entries: Record<string, CheckException>): ReadonlyMap<string, CheckException> {
  return new Map(Object.entries(entries));
}

function buildDemoPrs(): DemoPr[] {
  const plugins = [
    'sdk: стабильный ABI плагинов',
    'loader: горячая перезагрузка',
    'docs: пример плагина',
  ].map((title, i) =>
    pr({
      number: 19 - i,
      title,
      branch: `ovrik/plugins-${i}`,
      author: demoAccount,
      repo: 'tarvik/infra/plugins',
      age: 3000 + 600 * i,
      files: [_generic('src/lib.rs')],
      // The second conflicting request, a lockfile among its paths: its conflict goes to the agent.
      conflict: i === 1 ? ['src/lib.rs', 'Cargo.lock'] : undefined,
      // The first is approved and clean: the one seeded request that is ready to merge.
      approver: i === 0 ? reviewer : undefined,
    }),
  );
  const web = ['diff: сворачивание сгенерированных файлов', 'inbox: метки на сервере'].map((title, i) =>
    pr({
      number: 412 - i,
      title,
      branch: `ovrik/web-${i}`,
      author: demoAccount,
      repo: 'tarvik/tools/vispel',
      age: 2000 + 400 * i,
      files: [_generic('src/lib/inbox.ts')],
    }),
  );
  return [
    pr({
      number: 82,
      repo: orbline,
      title: 'Наблюдение: вид «Профили»',
      branch: 'agent/observe-profiles',
      author: 'agent-observe',
      age: 32,
      agent: true,
      session: 's-4f21',
      task: '#140',
      risk: 'medium',
      riskFile: 'src/routes/observe.rs',
      files: profilesFiles,
      versions: 2,
      body: 'Прокси пропускает GET …/profiles в observe. Во вкладке «Наблюдение» — вид «Профили»: сервисы с выборками за окно и flame graph выбранного, тап — приблизить. Данные — eBPF-сенсор агента observe. Продолжение !78. Сервер: src/routes/observe.rs:84. Проверено: `cargo test -p orbline-git observe`, `npm run check` — 0 ошибок.',
      threads: [threadA, threadB],
    }),
    pr({
      number: 84,
      repo: orbline,
      title: 'statedb: компактный формат снимков',
      branch: 'ovrik/statedb-compact',
      author: demoAccount,
      age: 14,
      risk: 'high',
      riskFile: 'src/statedb.rs',
      files: snapshotFiles,
      versions: 3,
      checkExceptions: exceptions({ 'test.linux': { status: 'fail' } }),
      body: 'Снимки statedb в 2,3 раза меньше: varint-длины, ключи без общего префикса. Старый формат читается, пишется только новый. Закрывает #61.',
    }),
    pr({
      number: 80,
      repo: orbline,
      title: 'lfs: докачка по Range',
      branch: 'agent/lfs-range',
      author: 'agent-lfs',
      age: 60,
      agent: true,
      session: 's-3e09',
      task: '#131',
      files: [lfsFile, lfsTests],
      checkExceptions: exceptions({
        'test.macos': { status: 'running', secs: 22 },
        'e2e.linux': { status: 'queued', waiting: 'busy', busyWith: '!81' },
      }),
      threads: [threadC],
    }),
    pr({
      number: 81,
      repo: orbline,
      title: 'mirror: повтор при таймауте',
      branch: 'ovrik/mirror-retry',
      author: demoAccount,
      age: 180,
      files: [_generic('src/mirror.rs')],
      approver: reviewer,
      conflict: 'src/mirror.rs',
      ejected: 'конфликт с main',
      checkExceptions: exceptions({ 'test.windows': { status: 'cancelled', stoppedBy: demoAccount } }),
    }),
    pr({
      number: 79,
      repo: orbline,
      title: 'cas: дедупликация чанков',
      branch: 'agent/cas-dedup',
      author: 'agent-cas',
      age: 240,
      agent: true,
      files: [_generic('src/cas.rs')],
      checkExceptions: exceptions({ 'test.windows': { status: 'running', secs: 40 } }),
      draft: true,
      stackBelow: 80,
      autoMerge: true,
    }),
    pr({
      number: 76,
      repo: orbline,
      title: 'ssh: ключи ed25519-sk',
      branch: 'ovrik/ssh-sk',
      author: demoAccount,
      age: 1500,
      state: 'merged',
      files: [_generic('src/ssh/keys.rs')],
      approver: reviewer,
      targetOld: `7e1d05b${'0'.repeat(33)}`,
    }),
    pr({
      number: 78,
      repo: orbline,
      title: 'health-relay: ретрансляция по SSE',
      branch: 'agent/health-sse',
      author: 'agent-observe',
      age: 2900,
      state: 'merged',
      agent: true,
      files: [_generic('src/health_relay.rs')],
      approver: demoAccount,
    }),
    pr({
      number: 75,
      repo: orbline,
      title: 'uploads: лимит на размер',
      branch: 'ovrik/uploads-limit',
      author: demoAccount,
      age: 4300,
      state: 'merged',
      files: [_generic('src/uploads.rs')],
      approver: reviewer,
    }),
    pr({
      number: 74,
      repo: orbline,
      title: 'health: опрос метрик раз в 5 с',
      branch: 'ovrik/health-5s',
      author: demoAccount,
      age: 5800,
      state: 'closed',
      files: [_generic('src/health.rs')],
    }),
    pr({
      number: 31,
      repo: 'tarvik/lumra/zarpin',
      title: 'release: подпись артефактов',
      branch: 'agent/release-sign',
      author: 'agent-release',
      age: 300,
      agent: true,
      session: 's-51aa',
      task: '#22',
      files: [_generic('src/release.rs')],
    }),
    pr({
      number: 205,
      repo: 'tarvik/lumra/lumra',
      title: 'lumra: проверка подписи пачкой',
      branch: '5GghA4/batch-verify',
      author: '5GghA4xQe1VnRrUdpJpT1u7bLzHkqWcM3sF8yEoB2tBHoXV',
      age: 1600,
      files: [_generic('src/verify.rs')],
      checkExceptions: exceptions({ 'test.macos': { status: 'fail' } }),
      myVerdict: 'requestChanges',
    }),
    ...plugins,
    ...web,
    pr({
      number: 3,
      repo: 'tarvik/tools/fesk-phone',
      title: 'Феск: ядро и PR',
      branch: 'ovrik/fesk-core',
      author: demoAccount,
      age: 20,
      files: [_generic(appEntryFile)],
      checkExceptions: exceptions({ 'build.linux': { status: 'running', secs: 51 } }),
    }),
  ];
}

let prs: readonly DemoPr[] | undefined;

/** The seventeen seeded merge requests, in the order the demo forge holds them. */
export function demoPrs(): readonly DemoPr[] {
  prs ??= buildDemoPrs();
  return prs;
}

/** How many versions the seeded merge request of that number has, in any repository; 1 for others. */
export function seededVersions(number: number): number {
  return demoPrs().find((p) => p.number === number)?.versions ?? 1;
}

/** A job's check that ran on its system's runner from `started`, for the job's seconds. */
export function ranCheck(job: CiJob, status: CheckStatus, started: number): Check {
  return {
    name: jobName(job),
    os: job.os,
    status,
    runner: runnerOf(job.os),
    started,
    finished: started + job.secs,
    waiting: undefined,
    busyWith: undefined,
    stoppedBy: undefined,
  };
}

function checksOf(p: DemoPr, now: number): Check[] {
  return _ciJobs.map((job) => {
    const ex = p.checkExceptions.get(jobName(job));
    if (ex === undefined) return ranCheck(job, 'pass', now - 60 * p.age);
    if (ex.status === 'queued') {
      return {
        ...ranCheck(job, 'queued', 0),
        runner: undefined,
        started: undefined,
        finished: undefined,
        waiting: ex.waiting,
        busyWith: ex.busyWith,
      };
    }
    const run = ranCheck(job, ex.status, now - (ex.secs ?? job.secs));
    return {
      ...run,
      // A stopped check has ended: only a running one goes on without a finish.
      finished: ex.status === 'running' ? undefined : run.finished,
      waiting: ex.waiting,
      busyWith: ex.busyWith,
      stoppedBy: ex.stoppedBy,
    };
  });
}

function commentsOf(p: DemoPr, now: number): MrComment[] {
  return p.threads.flatMap((t, ti) => [
    MrComment.of({
      index: 10 * ti,
      author: t.author,
      body: t.body,
      anchor: t.path === undefined ? undefined : Anchor.of(t.path, { newLine: t.line }),
      at: now - 30 * p.age,
      issue: t.issue,
      ai: t.ai,
    }),
    ...t.replies.map(([author, body], r) =>
      MrComment.of({ index: 10 * ti + 1 + r, author, body, replyTo: 10 * ti, at: now - 20 * p.age }),
    ),
  ]);
}

function review(reviewer: string, verdict: Verdict, head: string, ai: boolean): Review {
  return { reviewer, verdict, head, body: '', ai, dismissed: false };
}

function reviewsOf(p: DemoPr, head: string): Review[] {
  const out: Review[] = [];
  const ai = p.threads.find((t) => t.ai);
  if (ai) out.push(review(ai.author, 'comment', head, true));
  if (p.approver !== undefined) out.push(review(p.approver, 'approve', head, false));
  if (p.myVerdict !== undefined) out.push(review(demoAccount, p.myVerdict, head, false));
  return out;
}

function detailOf(p: DemoPr, now: number): MergeRequestDetail {
  const head = _head(p.number, p.versions);
  const mr: MergeRequest = {
    number: p.number,
    title: p.title,
    body: p.body ?? `${p.title}.`,
    author: p.author,
    source: p.branch,
    target: 'main',
    head,
    state: p.draft ? 'draft' : p.state,
    frozen: false,
    mergeCommit: p.state === 'merged' ? `a41f9c2${p.number}${'0'.repeat(32)}` : undefined,
    createdBlock: 0,
    updatedBlock: 1_000_000 - p.age,
    updatedAt: now - 60 * p.age,
    autoMerge: p.autoMerge,
    queuePosition: undefined,
    stack:
      p.stackBelow === undefined
        ? undefined
        : { position: 2, size: 2, below: p.stackBelow, above: undefined },
  };
  return {
    mr,
    sourceHead: undefined,
    comments: commentsOf(p, now),
    reviews: reviewsOf(p, head),
    checks: checksOf(p, now),
    reviewState:
      p.approver !== undefined
        ? 'approved'
        : p.myVerdict === 'requestChanges'
          ? 'changes_requested'
          : 'pending',
    authorOwns: false,
    mergeable: p.conflict === undefined ? 'ff' : 'conflict',
    conflicts: p.conflict === undefined ? [] : [p.conflict].flat(),
    approvals: { have: p.approver === undefined ? 0 : 1, need: 1 },
    autoMergeMr: p.autoMerge,
    openIssues: undefined,
    agent: p.agent ? { session: p.session, task: p.task } : undefined,
    risks:
      p.riskFile === undefined
        ? []
        : [{ label: p.risk === 'high' ? 'ядро' : 'сеть', level: p.risk, files: [p.riskFile] }],
    mergeQueue: undefined,
    queueEjected: p.ejected === undefined ? undefined : { reason: p.ejected, at: now - 60 * p.age },
    merge: p.targetOld === undefined ? undefined : { targetOld: p.targetOld, mergeCommit: mr.mergeCommit },
  };
}

/** A merge request the developer opened from a branch just now, with its checks passed. */
export function _openedDetail(
  repo: string,
  number: number,
  branch: string,
  title: string,
  now: number,
): MergeRequestDetail {
  return detailOf(pr({ number, title, branch, author: demoAccount, repo, age: 0 }), now);
}

/** Fills the two maps with every seeded merge request, in order, timed from `now` (epoch seconds). */
export function _seed(
  details: Map<string, MergeRequestDetail>,
  files: Map<string, readonly DemoFile[]>,
  now: number,
): void {
  for (const p of demoPrs()) {
    const key = _k(p.repo, p.number);
    files.set(key, p.files);
    details.set(key, detailOf(p, now));
  }
}
