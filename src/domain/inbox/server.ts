/**
 * Reading the forge's own inbox: every section of its answer has a row builder; the rows are then
 * de-duplicated, split into what waits and what happened, and summarised per repository.
 */

import { shortSha } from '../../core/format.ts';
import { isJsonMap } from '../../core/read.ts';
import { Status } from '../../core/status.ts';
import { trimText } from '../../core/text.ts';
import { type JsonMap, JsonRead as R } from '../../data/jsonRead.ts';
import {
  type Check,
  type CheckStatus,
  checkStatusMembers,
  type Os,
  osMembers,
} from '../../data/records/ci.ts';
import { type MergeRequest, mrStateMembers } from '../../data/records/mergeRequest.ts';
import { type PipelineAttention, PipelineRun } from '../../data/records/pipeline.ts';
import { Branch } from '../../data/records/repo.ts';
import { agentTask, agentTitle } from '../activityWords.ts';
import { checkText, humanWhy as ciHumanWhy } from '../ciRules.ts';
import { NoTarget, ObserveTarget, PrTarget, RepoTarget, RunTarget, SessionTarget } from '../inboxTarget.ts';
import { PrTab } from '../prTab.ts';
import {
  AgentHost,
  AgentRef,
  branchKey,
  byGroup,
  type CiCell,
  codeUnitOrder,
  ErrorGroup,
  fpSet,
  groupOfKind,
  healthKey,
  InboxGroup,
  InboxRow,
  InboxSnapshot,
  mrKey,
  normalizeMs,
  ReleaseInfo,
  RepoSummary,
  type RowKind,
  runKey,
  setFp,
  strictBadge,
  stuckKey,
} from './records.ts';

// The forge repeats a few "why" texts over thousands of rows: each is made readable once.
const readableWhy = new Map<string, string>();

function humanWhy(why: string): string {
  let text = readableWhy.get(why);
  if (text === undefined) {
    text = ciHumanWhy(why);
    if (readableWhy.size >= 1000) readableWhy.clear();
    readableWhy.set(why, text);
  }
  return text;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** Present and not null: the raw own value of a key. */
function raw(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** An integer written as decimal digits only, else none (`parseInt` would accept "12abc"). */
function strictInt(text: string | undefined): number | undefined {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? Math.trunc(Number(text)) : undefined;
}

const cellOrder = ['macos', 'linux', 'windows'] as const;

/** A system's seen bits (4 failed, 2 running or queued, 1 passed) as its cell's status, 0 to 3. */
const levelOfBits = (bits: number): number => (bits & 4 ? 3 : bits & 2 ? 2 : bits & 1 ? 1 : 0);
const statusOfLevel = [Status.none, Status.pass, Status.run, Status.fail] as const;

function verdictOf(ci: readonly CiCell[]): string {
  let linux = Status.none;
  let macos = Status.none;
  let windows = Status.none;
  for (const cell of ci) {
    if (cell.os === 'linux') linux = cell.status;
    else if (cell.os === 'macos') macos = cell.status;
    else windows = cell.status;
  }
  const failing: string[] = [];
  if (linux === Status.fail) failing.push('linux');
  if (macos === Status.fail) failing.push('macOS');
  if (windows === Status.fail) failing.push('windows');
  if (failing.length > 0) return failing.join(', ');
  const all = [linux, macos, windows];
  return all.includes(Status.pass) && all.every((s) => s === Status.pass || s === Status.none) ? 'pass' : '';
}

/**
 * Every one of the 64 possible rows of cells, made once and frozen: a scan makes cells for thousands of
 * merge requests, and rows with the same verdicts share one array.
 */
const cellSets: readonly (readonly CiCell[])[] = Array.from({ length: 64 }, (_, index) =>
  Object.freeze(
    cellOrder.map((os, i) =>
      Object.freeze({ os, status: statusOfLevel[(index >> (4 - 2 * i)) & 3] ?? Status.none }),
    ),
  ),
);
const verdicts = new Map(cellSets.map((set) => [set, verdictOf(set)]));

/** The part of a check that rows are made of. */
type CheckBrief = Pick<Check, 'name' | 'os' | 'status'>;

/**
 * The CI cells of `ciByOs` in one pass over the checks: the scan makes them for thousands of merge
 * requests at once.
 */
export function cells(checks: readonly Pick<Check, 'os' | 'status'>[]): readonly CiCell[] {
  let macos = 0;
  let linux = 0;
  let windows = 0;
  for (const check of checks) {
    // `checkStatus` read straight off the wire status: queued (with or without a runner) and running
    // both count as running here, and cancelled and unknown ones as nothing.
    const { status } = check;
    const bit =
      status === 'fail' ? 4 : status === 'running' || status === 'queued' ? 2 : status === 'pass' ? 1 : 0;
    if (check.os === 'macos') macos |= bit;
    else if (check.os === 'linux') linux |= bit;
    else if (check.os === 'windows') windows |= bit;
  }
  const index = (levelOfBits(macos) << 4) | (levelOfBits(linux) << 2) | levelOfBits(windows);
  return cellSets[index] ?? [];
}

/** `ciVerdict` of the checks the cells were made of, without going over the checks again. */
export function cellsVerdict(ci: readonly CiCell[]): string {
  return verdicts.get(ci) ?? verdictOf(ci);
}

const noneFailed: readonly string[] = Object.freeze([]);

/**
 * The names of the failed checks (`failedChecks`), with one shared empty list for the many merge
 * requests where nothing failed; a list is made at its own length, since growing one from empty
 * reserves room for seventeen names.
 */
export function failedNames(checks: readonly CheckBrief[]): readonly string[] {
  let count = 0;
  let first = '';
  for (const check of checks) {
    if (check.status !== 'fail') continue;
    if (count === 0) first = check.name;
    count += 1;
  }
  if (count === 0) return noneFailed;
  if (count === 1) return [first];
  const names: string[] = [];
  for (const check of checks) if (check.status === 'fail') names.push(check.name);
  return names;
}

/** "x · Linux упал" for one failed check, else "упали " and the labels joined by ", ". */
export function failedPhrase(checks: readonly CheckBrief[]): string {
  return failedNamesPhrase(failedNames(checks));
}

/** `failedPhrase` of the names of the failed checks, each label worked out through `text`. */
export function failedNamesPhrase(
  names: readonly string[],
  text: (name: string) => string = checkText,
): string {
  const labels = names.map((name) => text(name));
  return labels.length === 1 ? `${labels[0]} упал` : `упали ${labels.join(', ')}`;
}

export function releaseInfo(item: JsonMap, run: number, stage: string): ReleaseInfo {
  return ReleaseInfo.of(item, run, stage);
}

/** The row of a pipeline run that waits for the user or failed. */
export function pipelineRow(
  attention: PipelineAttention,
  given: { key?: string; fp?: string; what?: string } = {},
): InboxRow {
  const { run, repo, why } = attention;
  const input = why === 'input';
  const blocking = PipelineRun.blocking(run);
  const n = run.number;
  const branch = nonEmpty(run.branch) ?? run.ref;
  let what = nonEmpty(given.what);
  if (what === undefined) {
    what = input ? 'ждёт вашего подтверждения' : `#${n} упал${blocking ? ` на ${blocking.name}` : ''}`;
  }
  let title: string;
  if (input) {
    const message = blocking?.input?.message.split(' · ')[0] ?? '';
    const stage = nonEmpty(blocking?.name) ?? 'стадию';
    title = message !== '' ? `Выкатить ${stage} на ${message}` : `Подтвердить ${stage}`;
  } else {
    title = `Конвейер #${n} · ${branch}`;
  }
  return new InboxRow({
    key: given.key ?? runKey(repo, n),
    fp: given.fp ?? `${why}·${run.status}·${blocking?.name ?? ''}`,
    status: input ? Status.wait : Status.fail,
    repo,
    what,
    title,
    at: run.createdAt,
    target: new RunTarget(repo, n),
    author: run.by,
    agent: false,
    sub: `#${n} · ${branch}`,
    kind: input ? 'stage' : 'run',
    // The stage the row names is the one a tap on it approves, whatever waits by then.
    release: input && blocking !== undefined ? new ReleaseInfo(n, blocking.name) : undefined,
  });
}

/** What the finishing step gives a row: the item's explicit group (else `legacy`), badge and agent session. */
interface SrvFields {
  readonly group: InboxGroup | undefined;
  readonly badgeFlag: boolean | undefined;
  readonly session: AgentRef | undefined;
}

function srvFields(item: JsonMap, legacy?: InboxGroup): SrvFields {
  const group = InboxGroup.parse(raw(item, 'group')) ?? legacy;
  const badgeFlag = strictBadge(item);
  const agent = R.obj(item, 'agent');
  const session = raw(item, 'session');
  let ref: AgentRef | undefined;
  if (agent !== undefined && (session == null || typeof session === 'string')) {
    ref = AgentRef.ofPr(agent, typeof session === 'string' ? session : undefined);
  } else if (isJsonMap(session)) {
    ref = AgentRef.fromJson(session);
  }
  return { group, badgeFlag, session: ref };
}

/**
 * The finishing step (`srvFields`) on a row made without it. The builders of the many merge request
 * and agent rows take those fields at once instead, rather than make each row twice.
 */
function srv(item: JsonMap, row: InboxRow, legacy?: InboxGroup): InboxRow {
  return row.copyWith(srvFields(item, legacy));
}

function healthRow(health: JsonMap, now: number): InboxRow | undefined {
  const base = { repo: '', sub: '', target: NoTarget.instance, agent: false, kind: 'health' as const };
  const key = R.strOrNull(health, 'key');
  if (key === undefined) {
    const problems = R.list(health, 'problems', (p) => ({
      key: R.str(p, 'key'),
      since: R.integer(p, 'since'),
      title: R.str(p, 'title'),
    }));
    const status = R.str(health, 'status', 'ok');
    if (status === 'ok' || problems.length === 0) return undefined;
    const crit = status === 'crit';
    let at = now;
    for (const p of problems) if (p.since >= 1 && p.since < at) at = p.since;
    const only = problems.length === 1 ? problems[0] : undefined;
    return new InboxRow({
      ...base,
      key: healthKey,
      fp: setFp(problems.map((p) => p.key)),
      status: crit ? Status.fail : Status.run,
      what: crit ? 'сбой форжа' : 'форж: предупреждение',
      title: only
        ? only.title
        : `${crit ? 'Сбой форжа' : 'Форж: предупреждение'} · проблем ${problems.length}`,
      at,
      lines: problems.map((p) => p.title),
    });
  }
  const crit = R.str(health, 'status') === 'crit';
  return new InboxRow({
    ...base,
    key,
    fp: R.str(health, 'fp'),
    status: crit ? Status.fail : Status.run,
    what: crit ? 'сбой форжа' : 'форж: предупреждение',
    title: R.strOrNull(health, 'why') ?? (crit ? 'Сбой форжа' : 'Форж: предупреждение'),
    at: R.intOrNull(health, 'since') ?? now,
    lines: R.strings(health, 'what'),
  });
}

const stuckWords: Readonly<Record<string, string>> = {
  silent: 'молчит',
  loop: 'ходит по кругу',
  limit: 'упёрся в лимит',
  crash: 'упал',
  error: 'упал',
};

function agentWhat(kind: string, asks: boolean, stuckKind: string): string {
  switch (kind) {
    case 'permission':
      return 'разрешение';
    case 'ask':
      return 'вопрос';
    case 'plan':
      return 'план';
    case 'stuck':
      return Object.hasOwn(stuckWords, stuckKind) ? (stuckWords[stuckKind] ?? 'застрял') : 'застрял';
    case 'finished':
      return asks ? 'закончил · спрашивает' : 'закончил';
    default:
      return kind;
  }
}

function agentRow(item: JsonMap, now: number, hosts: ReadonlyMap<string, AgentHost>): InboxRow {
  const key = R.str(item, 'key');
  const segments = key.split(':');
  const host = nonEmpty(R.str(item, 'host')) ?? segments[1] ?? '';
  const kind = nonEmpty(R.str(item, 'kind')) ?? segments.at(-1) ?? '';
  const session = nonEmpty(R.str(item, 'session')) ?? segments[2] ?? '';
  const asks = R.flag(item, 'asks');
  const ref = new AgentRef(
    host,
    R.str(item, 'host_name'),
    session,
    kind,
    R.str(item, 'title'),
    asks,
    R.intOrNull(item, 'mr'),
  );
  const title = agentTitle(
    R.str(item, 'headline'),
    kind,
    R.str(item, 'task'),
    R.str(item, 'title'),
    R.strOrNull(item, 'tool'),
  );
  const what = trimText(R.str(item, 'why')) || agentWhat(kind, asks, R.str(item, 'stuck_kind'));
  const status = kind === 'stuck' ? Status.fail : kind === 'finished' ? Status.pass : Status.wait;
  const legacy =
    kind === 'stuck'
      ? InboxGroup.agentStuck
      : kind === 'finished'
        ? InboxGroup.agentDone
        : InboxGroup.agentAsk;
  const folder = R.str(item, 'cwd').split('/').at(-1) ?? '';
  const sub = [agentTask(folder, title, R.str(item, 'task'), R.str(item, 'title')), R.str(item, 'branch')]
    .filter((part) => part !== '')
    .join(' · ');
  const since = normalizeMs(R.intOrNull(item, 'since') ?? now);
  const stale = R.flag(item, 'stale');
  const hostEntry = hosts.get(host);
  const asOf = hostEntry && (hostEntry.stale || stale) ? hostEntry.at : stale ? since : undefined;
  const extra = srvFields(item, legacy);
  return new InboxRow({
    key,
    fp: R.str(item, 'fp'),
    status,
    repo: R.str(item, 'repo'),
    what,
    title,
    at: since,
    target: new SessionTarget(session),
    agent: true,
    sub,
    kind: 'agent',
    asOf,
    group: extra.group,
    badgeFlag: extra.badgeFlag,
    session: extra.session ?? ref,
  });
}

/** The rest of "alert:" items of a set fingerprint, percent-decoded; a malformed escape stays as it is. */
function alertKeys(fp: string): string[] {
  const items = fpSet(fp);
  if (items === undefined) return [];
  const keys: string[] = [];
  for (const item of items) {
    if (!item.startsWith('alert:')) continue;
    const rest = item.slice('alert:'.length);
    try {
      keys.push(decodeURIComponent(rest));
    } catch {
      keys.push(rest);
    }
  }
  return keys;
}

/** `ObserveTarget.href`, without parsing the empty link most items have: it names the repository itself. */
function observeTarget(repo: string, link: string): ObserveTarget {
  return link === '' ? new ObserveTarget(repo) : ObserveTarget.href(repo, link);
}

function observeRow(item: JsonMap, now: number): InboxRow {
  const severity = R.strOrNull(item, 'severity') ?? 'day';
  const page = severity === 'page';
  const kind = R.str(item, 'kind');
  const repo = R.str(item, 'repo');
  const incident = R.obj(item, 'incident');
  const incidentKey = incident === undefined ? '' : R.str(incident, 'key');
  const deploy =
    incident !== undefined && (R.str(incident, 'kind') === 'deploy' || incidentKey.startsWith('deploy:'));
  const wakes = page ? ' · будит' : '';
  let what: string;
  if (kind === 'incident') what = `${deploy ? 'выкатка упала' : 'инцидент'}${wakes}`;
  else if (kind === 'errors') what = 'ошибки';
  else what = `алерт${wakes}`;
  const run = incident === undefined ? undefined : R.intOrNull(incident, 'run');
  const fp = R.str(item, 'fp');
  return new InboxRow({
    key: R.str(item, 'key'),
    fp,
    status: page ? Status.fail : Status.run,
    repo,
    what,
    title: humanWhy(R.str(item, 'why')),
    at: R.intOrNull(item, 'since') ?? now,
    target: run !== undefined && deploy ? new RunTarget(repo, run) : observeTarget(repo, R.str(item, 'href')),
    agent: false,
    sub: R.str(item, 'todo'),
    kind: 'alert',
    severity,
    lines: R.strings(item, 'what'),
    stale: R.flag(item, 'stale'),
    groups: R.list(item, 'groups', ErrorGroup.fromJson),
    group: InboxGroup.parse(raw(item, 'group')),
    badgeFlag: strictBadge(item),
    alerts: incidentKey !== '' ? [incidentKey] : alertKeys(fp),
  });
}

function releaseRow(item: JsonMap, now: number): InboxRow {
  const key = R.str(item, 'key');
  const segments = key.split(':');
  const first = segments[0] ?? '';
  const repo = R.str(item, 'repo');
  const runObject = R.obj(item, 'run');
  const run =
    (runObject && R.intOrNull(runObject, 'number')) ??
    R.intOrNull(item, 'run') ??
    strictInt(segments[1]) ??
    0;
  const stage = nonEmpty(R.str(item, 'stage')) ?? segments[2] ?? '';
  const text = humanWhy(R.strOrNull(item, 'text') ?? R.str(item, 'why'));
  let row: InboxRow;
  if (first !== 'stage' || runObject === undefined) {
    const isStage = first === 'stage';
    const timeout = first === 'timeout';
    row = new InboxRow({
      key,
      fp: R.str(item, 'fp'),
      status: isStage ? Status.wait : timeout ? Status.fail : Status.run,
      repo,
      what: isStage ? 'ждёт подтверждения' : timeout ? 'не дождалась' : 'не выкачено',
      title: isStage
        ? `Подтвердить ${stage || 'стадию'}`
        : timeout
          ? `Выкатка не дождалась${stage ? `: ${stage}` : ''}`
          : text,
      at: normalizeMs(R.intOrNull(item, 'since') ?? now),
      target: run < 1 ? new RepoTarget(repo) : new RunTarget(repo, run),
      agent: false,
      sub: first === 'undeployed' ? '' : text,
      kind: isStage ? 'stage' : 'release',
    });
  } else {
    row = pipelineRow(
      { repo, why: 'input', run: PipelineRun.fromJson(runObject) },
      { key, fp: R.strOrNull(item, 'fp'), what: text },
    );
  }
  const info = releaseInfo(item, run, stage);
  const count = R.intOrNull(item, 'count');
  const release =
    count === undefined ? info : new ReleaseInfo(info.run, info.stage, info.notes, info.risky, count);
  return srv(item, row.copyWith({ release }), InboxGroup.release);
}

function runRow(item: JsonMap): InboxRow {
  const attention: PipelineAttention = {
    repo: R.str(item, 'repo'),
    why: R.str(item, 'why'),
    run: R.objOr(item, 'run', PipelineRun.fromJson),
  };
  let row = pipelineRow(attention, {
    key: R.strOrNull(item, 'key'),
    fp: R.strOrNull(item, 'fp'),
    what: R.strOrNull(item, 'text'),
  });
  if (row.kind === 'stage') {
    const blocking = PipelineRun.blocking(attention.run);
    row = row.copyWith({ release: releaseInfo(item, attention.run.number, blocking?.name ?? '') });
  }
  return srv(item, row, groupOfKind(row.kind, attention.why));
}

function stuckRow(item: JsonMap, now: number): InboxRow {
  const repo = R.str(item, 'repo');
  const n = R.integer(item, 'number');
  const checks = R.strings(item, 'checks');
  const row = new InboxRow({
    key: R.strOrNull(item, 'key') ?? stuckKey(repo, n),
    fp: R.str(item, 'fp'),
    status: Status.fail,
    repo,
    what: R.strOrNull(item, 'why') ?? 'застрял',
    title: R.str(item, 'title'),
    at: R.intOrNull(item, 'since') ?? now,
    target: new PrTarget(repo, n, checks.length === 0 ? PrTab.overview : PrTab.checks, checks[0]),
    agent: true,
    sub: `!${n}`,
    head: R.strOrNull(item, 'head'),
    kind: 'stuck',
  });
  return srv(item, row);
}

const checkStatuses: ReadonlySet<string> = new Set(checkStatusMembers);
const systems: ReadonlySet<string> = new Set(osMembers);

/**
 * A check's system and status, and the name of a failed one, read as `Check.fromJson` reads them: rows
 * show no more of a check (names only of those that failed), and an answer carries thousands of checks.
 */
function checkBrief(j: JsonMap): CheckBrief {
  const statusText = R.strOrNull(j, 'status');
  const status =
    statusText !== undefined && checkStatuses.has(statusText) ? (statusText as CheckStatus) : 'pending';
  const osText = R.strOrNull(j, 'os');
  const os = osText !== undefined && systems.has(osText) ? (osText as Os) : 'linux';
  return { name: status === 'fail' ? R.str(j, 'name') : '', os, status };
}

const checksOf = (item: JsonMap) => R.list(item, 'checks', checkBrief);
const noChecks: readonly CheckBrief[] = Object.freeze([]);

/** What rows need of a merge request, read as `MergeRequest.fromJson` reads it. */
function mrBrief(
  j: JsonMap,
): Pick<MergeRequest, 'number' | 'title' | 'author' | 'source' | 'head' | 'updatedAt'> {
  return {
    number: R.integer(j, 'number'),
    title: R.str(j, 'title'),
    author: R.str(j, 'author'),
    source: R.str(j, 'source'),
    head: R.str(j, 'head'),
    updatedAt: R.intOrNull(j, 'updated_at'),
  };
}

/** The row of a merge request item, finished (`srvFields`) with `legacy` as its group. */
function mrRow(
  item: JsonMap,
  kind: RowKind,
  status: Status,
  now: number,
  legacy?: InboxGroup,
  news = false,
  // A merged one shows no checks.
  checks = kind === 'merged' ? noChecks : checksOf(item),
): InboxRow {
  const mr = R.objOr(item, 'mr', mrBrief);
  const failed = failedNames(checks);
  const repo = R.str(item, 'repo');
  const n = mr.number;
  const redFailing = kind === 'red' && failed.length > 0;
  const why = trimText(R.str(item, 'why'));
  let what = redFailing && why === '' ? failedNamesPhrase(failed) : humanWhy(why);
  if (redFailing) what = `${what}${news ? ' · чужой PR' : ''}`;
  const numbered = kind === 'merged' || news;
  const extra = srvFields(item, legacy);
  return new InboxRow({
    key: R.strOrNull(item, 'key') ?? mrKey(repo, n),
    fp: R.str(item, 'fp'),
    status,
    repo,
    what,
    title: numbered ? `!${n} ${mr.title}` : mr.title,
    at: mr.updatedAt ?? now,
    target: new PrTarget(
      repo,
      n,
      kind === 'red' ? PrTab.checks : PrTab.overview,
      redFailing ? failed[0] : undefined,
    ),
    author: nonEmpty(mr.author),
    agent: mr.source.startsWith('agent/') || R.flag(item, 'task_missing'),
    sub: numbered ? '' : `!${n}`,
    ci: kind === 'merged' ? [] : cells(checks),
    kind,
    head: nonEmpty(mr.head),
    branch: nonEmpty(mr.source),
    group: extra.group,
    badgeFlag: extra.badgeFlag,
    session: extra.session,
  });
}

function branchRow(item: JsonMap, now: number): InboxRow {
  const branchJson = R.obj(item, 'branch') ?? {};
  const branch = Branch.fromJson(branchJson);
  const checks = checksOf(item);
  const repo = R.str(item, 'repo');
  const why = R.str(item, 'why');
  const afterMerge = R.obj(item, 'after_merge');
  return new InboxRow({
    key: R.strOrNull(item, 'key') ?? branchKey(repo, branch.name),
    fp: R.str(item, 'fp'),
    status: Status.fail,
    repo,
    what: trimText(why) !== '' || failedNames(checks).length === 0 ? humanWhy(why) : failedPhrase(checks),
    title: `${branch.name} · ${
      afterMerge ? `после слияния !${R.integer(afterMerge, 'number')}` : shortSha(branch.target)
    }`,
    at: R.intOrNull(branchJson, 'updated_at') ?? now,
    target: new RepoTarget(repo),
    agent: false,
    sub: branch.name,
    ci: cells(checks),
    kind: 'branch',
  });
}

function items(json: JsonMap, key: string): JsonMap[] {
  const v = raw(json, key);
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** Newest first; rows of one moment keep their order. */
export function newestFirst(rows: readonly InboxRow[]): InboxRow[] {
  // A comparator would read two rows' times on each of thousands of comparisons, from rows spread over
  // the heap. Times in whole seconds are read once instead, each packed with its row's place into one
  // exact number (the newest smallest, then the earlier place), and those are sorted as plain numbers.
  const n = rows.length;
  const times = new Float64Array(n);
  let newest = Number.NEGATIVE_INFINITY;
  let oldest = Number.POSITIVE_INFINITY;
  let whole = true;
  for (let i = 0; i < n; i += 1) {
    const at = (rows[i] as InboxRow).at;
    if (!Number.isInteger(at)) whole = false;
    times[i] = at;
    if (at > newest) newest = at;
    if (at < oldest) oldest = at;
  }
  let places = 1;
  while (places < n) places *= 2;
  if (n < 2 || !whole || (newest - oldest + 1) * places > Number.MAX_SAFE_INTEGER) {
    return [...rows].sort((a, b) => b.at - a.at);
  }
  for (let i = 0; i < n; i += 1) times[i] = (newest - (times[i] as number)) * places + i;
  times.sort();
  const out = rows.slice();
  for (let i = 0; i < n; i += 1) out[i] = rows[(times[i] as number) % places] as InboxRow;
  return out;
}

/**
 * The snapshot of the forge's inbox answer read at `now` (epoch seconds). `health` stands in for a
 * "health" section the answer lacks.
 * @throws InboxReadError when an item names an unknown status or tab, or has a badge that is no flag.
 */
export function inboxFromServer(
  payload: JsonMap,
  now: number,
  options: { health?: JsonMap } = {},
): InboxSnapshot {
  const agents = R.obj(payload, 'agents') ?? {};
  const hosts = new Map<string, AgentHost>();
  for (const host of R.list(agents, 'hosts', AgentHost.fromJson)) hosts.set(host.host, host);

  const candidates: InboxRow[] = items(agents, 'rows').map((item) => agentRow(item, now, hosts));
  const health = R.obj(payload, 'health') ?? options.health;
  if (health !== undefined) {
    const row = healthRow(health, now);
    if (row) candidates.push(srv(health, row, InboxGroup.server));
  }
  for (const item of items(payload, 'observe')) candidates.push(observeRow(item, now));
  for (const item of items(payload, 'release')) candidates.push(releaseRow(item, now));
  for (const item of items(payload, 'undeployed')) candidates.push(releaseRow(item, now));
  for (const item of items(payload, 'pipeline')) candidates.push(runRow(item));
  for (const item of items(payload, 'stuck')) candidates.push(stuckRow(item, now));
  for (const item of items(payload, 'agent_prs')) {
    const checks = checksOf(item);
    const red = failedNames(checks).length > 0;
    candidates.push(mrRow(item, red ? 'red' : 'ejected', Status.fail, now, InboxGroup.mine, false, checks));
  }
  for (const item of items(payload, 'red')) candidates.push(mrRow(item, 'red', Status.fail, now));
  for (const item of items(payload, 'ejected')) candidates.push(mrRow(item, 'ejected', Status.fail, now));
  for (const item of items(payload, 'review')) candidates.push(mrRow(item, 'review', Status.review, now));
  for (const item of items(payload, 'red_main')) candidates.push(srv(item, branchRow(item, now)));

  // Each key once, the first row of it winning: the sections' rows (those grouped as news go to what
  // happened), then the news section's own rows.
  const seen = new Set<string>();
  const waitingRows: InboxRow[] = [];
  const happenedRows: InboxRow[] = [];
  for (const row of candidates) {
    if (seen.has(row.key)) continue;
    seen.add(row.key);
    (row.effectiveGroup === InboxGroup.news ? happenedRows : waitingRows).push(row);
  }
  const waiting = byGroup(waitingRows);

  const news = R.obj(payload, 'news') ?? {};
  const merged = raw(news, 'merged');
  const newsRows: InboxRow[] = [];
  const add = (item: JsonMap, row: InboxRow) => newsRows.push(srv(item, row, InboxGroup.news));
  for (const item of (Array.isArray(merged) ? merged.slice(0, 5) : []).filter(isJsonMap)) {
    newsRows.push(mrRow(item, 'merged', Status.pass, now, InboxGroup.news));
  }
  for (const item of items(news, 'red'))
    newsRows.push(mrRow(item, 'red', Status.fail, now, InboxGroup.news, true));
  for (const item of items(news, 'red_branches')) add(item, branchRow(item, now));
  for (const item of items(news, 'pipeline')) add(item, runRow(item));
  for (const item of items(news, 'twin'))
    newsRows.push(mrRow(item, 'merged', Status.pass, now, InboxGroup.news, true));
  for (const row of newsRows) {
    if (seen.has(row.key)) continue;
    seen.add(row.key);
    happenedRows.push(row);
  }
  const happened = newestFirst(happenedRows);

  const open = R.list(payload, 'open', (o) => ({
    repo: R.str(o, 'repo'),
    state: R.oneOf(R.obj(o, 'mr') ?? {}, 'state', mrStateMembers, 'open'),
  }));
  const paths = new Set<string>(open.map((o) => o.repo));
  const failingBranches = new Set<string>();
  const waitingStages = new Set<string>();
  for (const row of waiting) {
    if (row.kind === 'branch') failingBranches.add(row.repo);
    if (row.kind === 'stage') waitingStages.add(row.repo);
  }
  for (const repo of failingBranches) paths.add(repo);
  for (const repo of waitingStages) paths.add(repo);
  for (const row of happened) paths.add(row.repo);
  const openCount = new Map<string, number>();
  for (const o of open) {
    if (o.state === 'open' || o.state === 'draft') openCount.set(o.repo, (openCount.get(o.repo) ?? 0) + 1);
  }
  const repos = [...paths]
    .sort(codeUnitOrder)
    .map(
      (path) =>
        new RepoSummary(
          path,
          openCount.get(path) ?? 0,
          failingBranches.has(path) ? Status.fail : Status.none,
          waitingStages.has(path) ? 'waiting' : undefined,
        ),
    );

  const failed = R.strings(payload, 'failed');
  const partialValue = raw(payload, 'partial');
  if (Array.isArray(partialValue)) {
    for (const v of partialValue) failed.push(typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v)));
  }
  const partial = partialValue === true || failed.length > 0;
  return new InboxSnapshot(waiting, happened, repos, partial, failed, [...hosts.values()]);
}
