/**
 * CI runs and logs of the demo forge. The steps of a check are made once from its status and the lines
 * a re-run has written so far; the log text, the run record and the log tail all come from them, so the
 * three always agree. Offsets count UTF-16 code units: every text here stays in the Basic Multilingual
 * Plane, where those are characters.
 */
import type { Check, CiAttempt, CiError, CiRun, CiStep, LogTail } from '../records/ci.ts';
import { Check as CheckOps, CiRun as CiRunOps } from '../records/ci.ts';
import type { DemoForgeApi } from './demoForgeApi.ts';

interface DemoStep {
  readonly name: string;
  readonly status: string;
  readonly lines: readonly string[];
}

interface Found {
  readonly key: string;
  readonly check: Check;
}

const failingLinuxTest = [
  'running 148 tests',
  'test cas::tests::put_get ... ok',
  'test statedb::tests::open_empty ... ok',
  'test statedb::tests::snapshot_compact ... ok',
  'test statedb::tests::snapshot_roundtrip ... FAILED',
  'test statedb::tests::snapshot_large ... FAILED',
  '',
  'failures:',
  '---- statedb::tests::snapshot_roundtrip stdout ----',
  'env ORBLINE_TOKEN=*** ORBLINE_SNAPSHOT_DIR=/tmp/snap',
  "thread 'statedb::tests::snapshot_roundtrip' panicked at src/statedb.rs:412:9:",
  'assertion `left == right` failed: snapshot roundtrip',
  '  left: 4096',
  ' right: 4103',
  '',
  'test result: FAILED. 146 passed; 2 failed; finished in 3.81s',
  'error: test failed, to rerun pass `-p orbline-git --lib`',
];

const failedSummary = ['running 148 tests', '…', 'test result: FAILED. 147 passed; 1 failed'];
const passedSummary = ['running 148 tests', '…', 'test result: ok. 148 passed; 0 failed; finished in 3.7s'];

/** What a re-run writes, one line every 420 ms. */
export const rerunLines: readonly string[] = [
  '   Compiling orbline-git v0.48.2',
  '    Finished test [unoptimized] in 41.2s',
  '     Running unittests src/main.rs',
  'running 148 tests',
  'test cas::tests::put_get ... ok',
  'test statedb::tests::open_empty ... ok',
  'test statedb::tests::snapshot_compact ... ok',
  'test statedb::tests::snapshot_roundtrip ... ok',
  'test statedb::tests::snapshot_large ... ok',
  'test lfs::tests::range_416 ... ok',
  '',
  'test result: ok. 148 passed; 0 failed; finished in 3.64s',
];

export const rerunStepMs = 420;

/** The key of a check's re-run lines. */
export function _liveKey(repo: string, commit: string, name: string): string {
  return `${repo}@${commit}/${name}`;
}

/** The first merge request of the repository with that head. */
function _entryByHead(f: DemoForgeApi, repo: string, commit: string): string | undefined {
  for (const [key, detail] of f.details) {
    if (key.startsWith(`${repo}!`) && detail.mr.head === commit) return key;
  }
  return undefined;
}

function checkedOut(f: DemoForgeApi, found: Found): CheckedOut {
  const mr = f.details.get(found.key)?.mr;
  return { source: mr?.source ?? '', head: mr?.head ?? '' };
}

export function _byHead(f: DemoForgeApi, repo: string, commit: string, name: string): Found | undefined {
  const key = _entryByHead(f, repo, commit);
  const check = key === undefined ? undefined : f.details.get(key)?.checks.find((c) => c.name === name);
  return key === undefined || check === undefined ? undefined : { key, check };
}

/** Stores a copy of the merge request with every check of that name changed. */
export function _setCheck(
  f: DemoForgeApi,
  repo: string,
  commit: string,
  name: string,
  change: (c: Check) => Check,
) {
  const key = _entryByHead(f, repo, commit);
  const detail = key === undefined ? undefined : f.details.get(key);
  if (key === undefined || detail === undefined) return;
  f.details.set(key, { ...detail, checks: detail.checks.map((c) => (c.name === name ? change(c) : c)) });
}

function testStepName(check: Check): string {
  const job = CheckOps.job(check);
  if (job === 'fmt') return 'cargo fmt --check';
  if (job === 'clippy') return 'cargo clippy -D warnings';
  return 'cargo test -p orbline-git';
}

function testLines(check: Check, live: readonly string[] | undefined): readonly string[] {
  if (check.name === 'test.linux' && check.status === 'fail') return failingLinuxTest;
  if (check.status === 'running' && live !== undefined) return live;
  if (check.status === 'pass' && live !== undefined && live.length > 0) return live;
  if (check.status === 'fail') return failedSummary;
  return passedSummary;
}

/** The branch and head commit a check ran on: its merge request's. */
export interface CheckedOut {
  readonly source: string;
  readonly head: string;
}

export function _steps(check: Check, live: readonly string[] | undefined, at: CheckedOut): DemoStep[] {
  const steps: DemoStep[] = [
    {
      name: 'Получить код',
      status: 'pass',
      lines: [`git fetch --depth 1 origin ${at.source}`, `HEAD is now at ${at.head.slice(0, 7)}`],
    },
    { name: 'Кэш cargo', status: 'pass', lines: ['restored 1.2 GB from cache · key linux-cargo-3f2a'] },
    {
      name: 'cargo build --tests',
      status: 'pass',
      lines: ['   Compiling orbline-git v0.48.2', '    Finished test [unoptimized] in 71.8s'],
    },
    { name: testStepName(check), status: check.status, lines: testLines(check, live) },
  ];
  if (check.status === 'pass')
    steps.push({ name: 'Загрузить отчёт', status: 'pass', lines: ['report.xml · 148 тестов'] });
  if (check.status === 'fail' || check.status === 'cancelled') {
    steps.push({ name: 'Загрузить отчёт', status: 'skipped', lines: [] });
  }
  return steps;
}

const open = (status: string) => status === 'running' || status === 'queued';

function stepsOf(f: DemoForgeApi, repo: string, commit: string, name: string): DemoStep[] | undefined {
  const found = _byHead(f, repo, commit, name);
  return found && _steps(found.check, f.live.get(_liveKey(repo, commit, name)), checkedOut(f, found));
}

/** The whole log: each step between its markers, no line feed at the end; empty for an unknown check. */
export function _text(f: DemoForgeApi, repo: string, commit: string, name: string): string {
  const steps = stepsOf(f, repo, commit, name) ?? [];
  return steps
    .flatMap((s) => [`::step ${s.name}`, ...s.lines, ...(open(s.status) ? [] : ['::endstep'])])
    .join('\n');
}

const timed = ['cargo test', 'cargo fmt', 'cargo clippy'];

function stepRecords(check: Check, steps: readonly DemoStep[], now: number): CiStep[] {
  let n = 1;
  return steps.map((s, i) => {
    const k = s.lines.length;
    const untimed = open(s.status) || s.status === 'skipped';
    const secs = timed.some((t) => s.name.startsWith(t))
      ? (check.finished ?? now) - (check.started ?? now)
      : 3 * i + 2;
    const record: CiStep = {
      name: s.name,
      start: n,
      end: open(s.status) ? undefined : n + k + 1,
      exit: s.status === 'pass' ? 0 : s.status === 'fail' ? 101 : undefined,
      secs: untimed ? undefined : secs,
      reason: s.status === 'cancelled' || s.status === 'skipped' ? s.status : undefined,
    };
    n += k + 2;
    return record;
  });
}

function errorsOf(check: Check): CiError[] {
  if (check.status !== 'fail') return [];
  if (check.name === 'test.linux') {
    return [
      {
        line: 0,
        text: 'assertion `left == right` failed: snapshot roundtrip (left 4096, right 4103)',
        file: 'src/statedb.rs',
        fileLine: 412,
      },
      {
        line: 0,
        text: 'snapshot_large: called `Result::unwrap()` on Err(Truncated { at: 4096 })',
        file: 'src/statedb.rs',
        fileLine: 388,
      },
    ];
  }
  return [{ line: 0, text: 'assertion failed: batch.verify()', file: 'src/verify.rs', fileLine: 57 }];
}

export function _ciRun(f: DemoForgeApi, repo: string, commit: string, name: string): CiRun {
  const found = _byHead(f, repo, commit, name);
  if (!found) return { live: false, current: undefined, attempts: [] };
  const { check } = found;
  const live = f.live.get(_liveKey(repo, commit, name));
  const now = f.now();
  const status = check.status;
  const attempt: CiAttempt = {
    attempt: live === undefined ? 1 : 2,
    status: status === 'pass' || status === 'fail' || status === 'cancelled' ? status : 'running',
    started: check.started ?? now,
    finished: check.finished,
    steps: stepRecords(check, _steps(check, live, checkedOut(f, found)), now),
    errors: errorsOf(check),
    tests: { total: 148, failed: status !== 'fail' ? 0 : check.name === 'test.linux' ? 2 : 1 },
  };
  return open(status)
    ? { live: true, current: attempt, attempts: [] }
    : { live: false, current: undefined, attempts: [attempt] };
}

/** The last 200 lines up to the end of the first failed step, markers left out. */
export function _tail(run: CiRun, text: string): LogTail {
  const latest = CiRunOps.latest(run);
  const failed = latest?.steps.find((s) => (s.exit ?? 0) !== 0);
  const lines = text === '' ? [] : text.split('\n');
  const end = failed?.end ?? lines.length;
  const from = Math.max(0, end - 200);
  const kept = lines
    .slice(from, Math.min(end, lines.length))
    .map((line, i) => ({ n: from + i + 1, text: line }))
    .filter((line) => !line.text.startsWith('::'));
  return {
    step: failed && { name: failed.name },
    lines: kept,
    truncated: from > 0,
    errors: latest?.errors ?? [],
  };
}

/** Starts a re-run whose log grows one line per 420 ms and passes after the twelfth. */
export function _rerun(f: DemoForgeApi, repo: string, commit: string, name: string): void {
  const key = _liveKey(repo, commit, name);
  f.stopped.delete(key);
  f.live.set(key, []);
  // A job that runs again has not finished: the earlier run's end would make its time negative.
  _setCheck(f, repo, commit, name, (c) => ({
    ...CheckOps.copyWith(c, 'running', { started: f.now(), runner: 'linux-2' }),
    finished: undefined,
    stoppedBy: undefined,
  }));
  rerunLines.forEach((line, i) => {
    f.later((i + 1) * rerunStepMs, () => {
      if (f.stopped.has(key)) return;
      f.live.get(key)?.push(line);
      if (i === rerunLines.length - 1) {
        _setCheck(f, repo, commit, name, (c) => CheckOps.copyWith(c, 'pass', { finished: f.now() }));
      }
    });
  });
}

/** Who stops a demo job by hand. */
const demoStopper = 'tarvik';

export function _stop(f: DemoForgeApi, repo: string, commit: string, name: string): void {
  f.stopped.add(_liveKey(repo, commit, name));
  _setCheck(f, repo, commit, name, (c) => ({
    ...CheckOps.copyWith(c, 'cancelled', { finished: f.now() }),
    stoppedBy: demoStopper,
  }));
}

/** Whether the log of the check can still grow. */
export function _logOpen(f: DemoForgeApi, repo: string, commit: string, name: string): boolean {
  const found = _byHead(f, repo, commit, name);
  return found !== undefined && open(found.check.status);
}
