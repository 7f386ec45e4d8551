/**
 * The inbox as the phone keeps it: rows, the snapshot with its summaries, and the keys and fingerprint
 * forms that marks refer to. The JSON form here is the stored one (response cache), not the server's.
 */
import { isJsonMap } from '../../core/read.ts';
import { Status } from '../../core/status.ts';
import { boundedText, cardTextLimit } from '../../core/text.ts';
import { type JsonMap, orNull, JsonRead as R } from '../../data/jsonRead.ts';
import { type Os, osMembers } from '../../data/records/ci.ts';
import { InboxTarget, NoTarget } from '../inboxTarget.ts';
import { InboxReadError } from './readError.ts';

export { InboxReadError };

type Json = Record<string, unknown>;

/** The display groups in declaration order, which orders a snapshot's waiting list. */
export class InboxGroup {
  static readonly agentAsk = new InboxGroup('agentAsk', 'agent_ask', 'Агент спрашивает');
  static readonly agentStuck = new InboxGroup('agentStuck', 'agent_stuck', 'Агент застрял');
  static readonly agentDone = new InboxGroup('agentDone', 'agent_done', 'Агент закончил');
  static readonly server = new InboxGroup('server', 'server', 'Сервер');
  static readonly errors = new InboxGroup('errors', 'errors', 'Ошибки');
  static readonly release = new InboxGroup('release', 'release', 'Ждут релиза');
  static readonly pipeline = new InboxGroup('pipeline', 'pipeline', 'Конвейер');
  static readonly review = new InboxGroup('review', 'review', 'На ревью');
  static readonly mine = new InboxGroup('mine', 'mine', 'Ваши PR');
  static readonly main = new InboxGroup('main', 'main', 'Основная ветка');
  static readonly news = new InboxGroup('news', 'news', 'Что произошло');

  static readonly values: readonly InboxGroup[] = [
    InboxGroup.agentAsk,
    InboxGroup.agentStuck,
    InboxGroup.agentDone,
    InboxGroup.server,
    InboxGroup.errors,
    InboxGroup.release,
    InboxGroup.pipeline,
    InboxGroup.review,
    InboxGroup.mine,
    InboxGroup.main,
    InboxGroup.news,
  ];

  private static readonly _byWire = new Map(InboxGroup.values.map((g) => [g.wire, g]));

  private constructor(
    readonly name: string,
    readonly wire: string,
    readonly title: string,
  ) {}

  get index(): number {
    return InboxGroup.values.indexOf(this);
  }

  /** The member of that wire name; none for a missing or unknown name. */
  static parse(wire: unknown): InboxGroup | undefined {
    return typeof wire === 'string' ? InboxGroup._byWire.get(wire) : undefined;
  }

  toJSON(): string {
    return this.wire;
  }
}

export const rowKinds = [
  'review',
  'red',
  'ejected',
  'branch',
  'stage',
  'release',
  'run',
  'alert',
  'stuck',
  'health',
  'agent',
  'merged',
  'news',
] as const;
export type RowKind = (typeof rowKinds)[number];

export function groupOfKind(kind: RowKind, why?: string): InboxGroup {
  switch (kind) {
    case 'review':
      return InboxGroup.review;
    case 'red':
    case 'ejected':
      return InboxGroup.mine;
    case 'branch':
      return InboxGroup.main;
    case 'stage':
    case 'release':
      return InboxGroup.release;
    case 'run':
      return why === 'timeout' ? InboxGroup.release : InboxGroup.pipeline;
    case 'alert':
      return InboxGroup.errors;
    case 'stuck':
      return InboxGroup.agentStuck;
    case 'health':
      return InboxGroup.server;
    case 'agent':
      return InboxGroup.agentAsk;
    default:
      return InboxGroup.news;
  }
}

/** Rows in group declaration order; rows of one group keep their order. */
export function byGroup(rows: readonly InboxRow[]): InboxRow[] {
  const buckets: InboxRow[][] = InboxGroup.values.map(() => []);
  for (const row of rows) buckets[row.effectiveGroup.index]?.push(row);
  return ([] as InboxRow[]).concat(...buckets);
}

/** The start of the keys of a repository's merge request rows, before the number. */
export const mrKeyPrefix = (repo: string): string => `mr:${repo}!`;
export const mrKey = (repo: string, n: number): string => mrKeyPrefix(repo) + n;
export const runKey = (repo: string, n: number): string => `run:${repo}#${n}`;
export const branchKey = (repo: string, branch: string): string => `branch:${repo}:${branch}`;
export const agentKey = (host: string, session: string, kind: string): string =>
  `agent:${host}:${session}:${kind}`;
/**
 * The key of one open request of a session: a session may wait on several of one kind at once, and each
 * is answered, snoozed and drawn on its own. It begins as the session's agent key does, so that marks of
 * it are listed and kept as that key's are.
 */
export const requestKey = (host: string, session: string, kind: string, request: string): string =>
  `${agentKey(host, session, kind)}:${request}`;
export const stuckKey = (repo: string, n: number): string => `stuck:${repo}!${n}`;
export const healthKey = 'health';

const setPrefix = 'set:';

/** A set fingerprint: items escaped ("%" then ","), without repeats, in code-unit order. */
export function setFp(items: Iterable<string>): string {
  const escaped = new Set<string>();
  for (const item of items) escaped.add(item.replaceAll('%', '%25').replaceAll(',', '%2C'));
  return setPrefix + [...escaped].sort(codeUnitOrder).join(',');
}

/** The non-empty (still escaped) items of a set fingerprint; none for any other text. */
export function fpSet(fp: string): Set<string> | undefined {
  if (!fp.startsWith(setPrefix)) return undefined;
  return new Set(
    fp
      .slice(setPrefix.length)
      .split(',')
      .filter((item) => item.length > 0),
  );
}

export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A time that is evidently in milliseconds becomes whole seconds; seconds stay as they are. */
export function normalizeMs(t: number): number {
  return t > 100_000_000_000 ? Math.floor(t / 1000) : t;
}

/** A status by name: missing or not a text gives the fallback; a text naming no member fails the read. */
export function strictStatus(json: JsonMap, key: string, fallback: Status = Status.none): Status {
  const name = R.strOrNull(json, key);
  if (name === undefined) return fallback;
  const status = Status.byName(name);
  if (status === undefined) throw new InboxReadError(`"${key}": нет статуса ${JSON.stringify(name)}`);
  return status;
}

/** A flag or null; anything else present fails the read. */
export function strictBadge(json: JsonMap): boolean | undefined {
  const v = isJsonMap(json) && Object.hasOwn(json, 'badge') ? json.badge : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new InboxReadError(`"badge": не флаг: ${JSON.stringify(v)}`);
  return v;
}

/** Reads a target; a tab that names no tab fails as the inbox's read error. */
export function readTarget(json: JsonMap | undefined): InboxTarget {
  return json === undefined ? NoTarget.instance : InboxTarget.fromJson(json);
}

export interface CiCell {
  readonly os: Os;
  readonly status: Status;
}

export const CiCell = {
  fromJson(j: JsonMap): CiCell {
    return { os: R.oneOf(j, 'os', osMembers, 'linux'), status: strictStatus(j, 'status') };
  },
  toJson(c: CiCell): Json {
    return { os: c.os, status: c.status.name };
  },
};

export interface RiskyFile {
  readonly path: string;
  readonly add: number;
  readonly del: number;
  readonly href: string;
}

export class ReleaseInfo {
  constructor(
    readonly run: number,
    readonly stage: string,
    readonly notes: string = '',
    readonly risky: readonly RiskyFile[] = [],
    readonly merged: number = 0,
  ) {}

  /** Notes, risky files and the merged count read from `item`; the run and stage as given. */
  static of(item: JsonMap, run: number, stage: string): ReleaseInfo {
    return new ReleaseInfo(
      run,
      stage,
      R.str(item, 'notes'),
      R.list(item, 'risky', (r) => ({
        path: R.str(r, 'path'),
        add: R.integer(r, 'add'),
        del: R.integer(r, 'del'),
        href: R.str(r, 'href'),
      })),
      R.integer(item, 'merged'),
    );
  }

  static fromJson(j: JsonMap): ReleaseInfo {
    return ReleaseInfo.of(j, R.integer(j, 'run'), R.str(j, 'stage'));
  }

  toJson(): Json {
    const json: Json = { run: this.run, stage: this.stage };
    if (this.notes !== '') json.notes = this.notes;
    if (this.risky.length > 0) json.risky = this.risky.map((r) => ({ ...r }));
    if (this.merged > 0) json.merged = this.merged;
    return json;
  }
}

export class ErrorGroup {
  constructor(
    readonly fp: string,
    readonly title: string,
    readonly count: number,
    readonly rate1h: number,
    readonly first: number,
    readonly last: number,
    readonly revision: string,
    readonly frame: string,
    readonly href: string,
    readonly key?: string,
    readonly doneFp?: string,
  ) {}

  static fromJson(j: JsonMap): ErrorGroup {
    const rate = Object.hasOwn(j, 'rate_1h') ? j.rate_1h : undefined;
    if (rate !== undefined && rate !== null && typeof rate !== 'number') {
      throw new InboxReadError(`"rate_1h": не число: ${JSON.stringify(rate)}`);
    }
    return new ErrorGroup(
      R.str(j, 'fp'),
      R.str(j, 'title'),
      R.integer(j, 'count'),
      R.numOrNull(j, 'rate_1h') ?? 0,
      R.integer(j, 'first'),
      R.integer(j, 'last'),
      R.str(j, 'revision'),
      R.str(j, 'frame'),
      R.str(j, 'href'),
      R.strOrNull(j, 'key'),
      R.strOrNull(j, 'mark_fp') ?? R.strOrNull(j, 'done_fp'),
    );
  }

  toJson(): Json {
    const json: Json = {
      fp: this.fp,
      title: this.title,
      count: this.count,
      rate_1h: this.rate1h,
      first: this.first,
      last: this.last,
      revision: this.revision,
      frame: this.frame,
      href: this.href,
    };
    if (this.key !== undefined) json.key = this.key;
    if (this.doneFp !== undefined) json.done_fp = this.doneFp;
    return json;
  }
}

/** The agent session behind a row. */
export class AgentRef {
  constructor(
    readonly host: string,
    readonly hostName: string,
    readonly session: string,
    readonly kind: string,
    readonly title: string,
    readonly asks: boolean,
    readonly mr?: number,
    readonly rowKey?: string,
  ) {}

  static fromJson(j: JsonMap): AgentRef {
    return new AgentRef(
      R.str(j, 'host'),
      R.str(j, 'host_name'),
      R.str(j, 'session'),
      R.str(j, 'kind'),
      R.str(j, 'title'),
      R.flag(j, 'asks'),
      R.intOrNull(j, 'mr'),
      R.strOrNull(j, 'row_key'),
    );
  }

  /** The session of a merge request's "agent" object, whose "key" has the agent row key form. */
  static ofPr(agent: JsonMap, session: string | undefined): AgentRef {
    const key = R.strOrNull(agent, 'key');
    return new AgentRef(
      (key ?? '').split(':')[1] ?? '',
      '',
      session ?? R.str(agent, 'session'),
      R.str(agent, 'kind'),
      '',
      false,
      undefined,
      key,
    );
  }

  toJson(): Json {
    const json: Json = { host: this.host, session: this.session };
    if (this.rowKey !== undefined) json.row_key = this.rowKey;
    if (this.mr !== undefined) json.mr = this.mr;
    if (this.hostName !== '') json.host_name = this.hostName;
    if (this.kind !== '') json.kind = this.kind;
    if (this.title !== '') json.title = this.title;
    if (this.asks) json.asks = true;
    return json;
  }
}

export interface InboxRowFields {
  key: string;
  fp?: string;
  status?: Status;
  repo?: string;
  what?: string;
  title?: string;
  at?: number;
  target?: InboxTarget;
  author?: string;
  agent?: boolean;
  sub?: string;
  ci?: readonly CiCell[];
  kind?: RowKind;
  head?: string;
  severity?: string;
  lines?: readonly string[];
  stale?: boolean;
  group?: InboxGroup;
  badgeFlag?: boolean;
  session?: AgentRef;
  groups?: readonly ErrorGroup[];
  release?: ReleaseInfo;
  asOf?: number;
  branch?: string;
  alerts?: readonly string[];
}

/** The lines as they are, or with a peer's overlong one cut: a copy only when one is cut. */
function boundedLines(lines: readonly string[]): readonly string[] {
  return lines.every((l) => l.length <= cardTextLimit)
    ? lines
    : lines.map((l) => boundedText(l, cardTextLimit));
}

/** One entry of the inbox. */
// One shared empty list for the rows without cells, lines, groups or alerts: a scan makes thousands.
const none: readonly never[] = Object.freeze([]);

export class InboxRow {
  readonly key: string;
  readonly fp: string;
  readonly status: Status;
  readonly repo: string;
  readonly what: string;
  readonly title: string;
  readonly at: number;
  readonly target: InboxTarget;
  readonly author: string | undefined;
  readonly agent: boolean;
  readonly sub: string;
  readonly ci: readonly CiCell[];
  readonly kind: RowKind;
  readonly head: string | undefined;
  readonly severity: string | undefined;
  readonly lines: readonly string[];
  readonly stale: boolean;
  readonly group: InboxGroup | undefined;
  readonly badgeFlag: boolean | undefined;
  readonly session: AgentRef | undefined;
  readonly groups: readonly ErrorGroup[];
  readonly release: ReleaseInfo | undefined;
  readonly asOf: number | undefined;
  readonly branch: string | undefined;
  readonly alerts: readonly string[];

  constructor(f: InboxRowFields) {
    this.key = f.key;
    this.fp = f.fp ?? '';
    this.status = f.status ?? Status.none;
    this.repo = f.repo ?? '';
    // A forge's titles and lines are its users' text, of any length: bounded here, where every row is made,
    // so a 10 MB title costs the tile, the hidden fold and the store what a long real one does.
    this.what = boundedText(f.what ?? '', cardTextLimit);
    this.title = boundedText(f.title ?? '', cardTextLimit);
    this.at = f.at ?? 0;
    this.target = f.target ?? NoTarget.instance;
    this.author = f.author;
    this.agent = f.agent ?? false;
    this.sub = boundedText(f.sub ?? '', cardTextLimit);
    this.ci = f.ci ?? none;
    this.kind = f.kind ?? 'news';
    this.head = f.head;
    this.severity = f.severity;
    this.lines = f.lines === undefined ? none : boundedLines(f.lines);
    this.stale = f.stale ?? false;
    this.group = f.group;
    this.badgeFlag = f.badgeFlag;
    this.session = f.session;
    this.groups = f.groups ?? none;
    this.release = f.release;
    this.asOf = f.asOf;
    this.branch = f.branch;
    this.alerts = f.alerts ?? none;
  }

  /** The explicit group, else the kind's. */
  get effectiveGroup(): InboxGroup {
    return this.group ?? groupOfKind(this.kind);
  }

  /** Every CI cell passed (and there is at least one). */
  get green(): boolean {
    return this.ci.length > 0 && this.ci.every((c) => c.status === Status.pass);
  }

  /** A copy with the given values; an absent one keeps the old value, so none of them can be cleared. */
  copyWith(c: {
    group?: InboxGroup;
    badgeFlag?: boolean;
    release?: ReleaseInfo;
    session?: AgentRef;
  }): InboxRow {
    // Rows never change, so a copy that would change nothing is the row itself.
    if (
      (c.group ?? this.group) === this.group &&
      (c.badgeFlag ?? this.badgeFlag) === this.badgeFlag &&
      (c.release ?? this.release) === this.release &&
      (c.session ?? this.session) === this.session
    )
      return this;
    return new InboxRow({
      ...this.fields(),
      group: c.group ?? this.group,
      badgeFlag: c.badgeFlag ?? this.badgeFlag,
      release: c.release ?? this.release,
      session: c.session ?? this.session,
    });
  }

  /** Every field, for building a changed copy. */
  fields(): InboxRowFields {
    return { ...this };
  }

  static fromJson(j: JsonMap): InboxRow {
    return new InboxRow({
      key: R.str(j, 'key'),
      fp: R.str(j, 'fp'),
      status: strictStatus(j, 'status'),
      repo: R.str(j, 'repo'),
      what: R.str(j, 'what'),
      title: R.str(j, 'title'),
      at: R.integer(j, 'at'),
      target: readTarget(R.obj(j, 'target')),
      author: R.strOrNull(j, 'author'),
      agent: R.flag(j, 'agent'),
      sub: R.str(j, 'sub'),
      ci: R.list(j, 'ci', CiCell.fromJson),
      kind: R.oneOf(j, 'kind', rowKinds, 'news'),
      head: R.strOrNull(j, 'head'),
      severity: R.strOrNull(j, 'severity'),
      lines: R.strings(j, 'lines'),
      stale: R.flag(j, 'stale'),
      group: InboxGroup.parse(R.strOrNull(j, 'group')),
      badgeFlag: strictBadge(j),
      session: R.objOf(j, 'session', AgentRef.fromJson),
      groups: R.list(j, 'groups', ErrorGroup.fromJson),
      release: R.objOf(j, 'release', ReleaseInfo.fromJson),
      asOf: R.intOrNull(j, 'as_of'),
      branch: R.strOrNull(j, 'branch'),
      alerts: R.strings(j, 'alerts'),
    });
  }

  toJson(): Json {
    const json: Json = {
      key: this.key,
      fp: this.fp,
      status: this.status.name,
      repo: this.repo,
      what: this.what,
      title: this.title,
      at: this.at,
      target: this.target.toJson(),
      author: orNull(this.author),
      agent: this.agent,
      sub: this.sub,
      ci: this.ci.map(CiCell.toJson),
      kind: this.kind,
    };
    if (this.head !== undefined) json.head = this.head;
    if (this.severity !== undefined) json.severity = this.severity;
    if (this.lines.length > 0) json.lines = [...this.lines];
    if (this.stale) json.stale = true;
    if (this.group !== undefined) json.group = this.group.wire;
    if (this.badgeFlag !== undefined) json.badge = this.badgeFlag;
    if (this.session !== undefined) json.session = this.session.toJson();
    if (this.groups.length > 0) json.groups = this.groups.map((g) => g.toJson());
    if (this.release !== undefined) json.release = this.release.toJson();
    if (this.asOf !== undefined) json.as_of = this.asOf;
    if (this.branch !== undefined) json.branch = this.branch;
    if (this.alerts.length > 0) json.alerts = [...this.alerts];
    return json;
  }
}

export class AgentHost {
  constructor(
    readonly host: string,
    readonly at: number,
    readonly stale = false,
  ) {}

  static fromJson(j: JsonMap): AgentHost {
    return new AgentHost(R.str(j, 'host'), normalizeMs(R.integer(j, 'at')), R.flag(j, 'stale'));
  }

  toJson(): Json {
    const json: Json = { host: this.host, at: this.at };
    if (this.stale) json.stale = true;
    return json;
  }
}

/** One line per repository. `deploy` is "waiting" while a stage of it waits for approval. */
/** The path before its last "/", or the empty text for a path without one. */
export function repoGroup(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

export class RepoSummary {
  constructor(
    readonly path: string,
    readonly open: number,
    readonly ci: Status,
    readonly deploy?: string,
  ) {}

  get group(): string {
    return repoGroup(this.path);
  }

  static fromJson(j: JsonMap): RepoSummary {
    return new RepoSummary(
      R.str(j, 'path'),
      R.integer(j, 'open'),
      strictStatus(j, 'ci'),
      R.strOrNull(j, 'deploy'),
    );
  }

  toJson(): Json {
    return { path: this.path, open: this.open, ci: this.ci.name, deploy: orNull(this.deploy) };
  }
}

/** The inbox at one moment: what waits (in group order) and what happened (newest first). */
export class InboxSnapshot {
  static readonly empty = new InboxSnapshot([], [], [], false);

  constructor(
    readonly waiting: readonly InboxRow[],
    readonly happened: readonly InboxRow[],
    readonly repos: readonly RepoSummary[],
    readonly partial: boolean,
    readonly failed: readonly string[] = [],
    readonly agentHosts: readonly AgentHost[] = [],
  ) {}

  static fromJson(j: JsonMap): InboxSnapshot {
    return new InboxSnapshot(
      R.list(j, 'waiting', InboxRow.fromJson),
      R.list(j, 'happened', InboxRow.fromJson),
      R.list(j, 'repos', RepoSummary.fromJson),
      R.flag(j, 'partial'),
      R.strings(j, 'failed'),
      R.list(j, 'agent_hosts', AgentHost.fromJson),
    );
  }

  toJson(): Json {
    const json: Json = {
      waiting: this.waiting.map((r) => r.toJson()),
      happened: this.happened.map((r) => r.toJson()),
      repos: this.repos.map((r) => r.toJson()),
      partial: this.partial,
    };
    if (this.failed.length > 0) json.failed = [...this.failed];
    if (this.agentHosts.length > 0) json.agent_hosts = this.agentHosts.map((h) => h.toJson());
    return json;
  }
}
