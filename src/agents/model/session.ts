/**
 * Agent sessions, projects and folders as a Mac's daemon reports them, with the values every agent
 * screen derives from a session. Pure logic.
 */

import {
  falseFlag,
  field,
  isJsonMap,
  str,
  strictList,
  strictNumber,
  strictText,
  strictTextOr,
  trueFlag,
} from '../../core/read';
import { trimText } from '../../core/text';
import { forgeRepo } from './forgeRepo';

/** The trimmed form of a text whose trimmed form is not empty; anything else gives none. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = trimText(value);
  return trimmed.length > 0 ? trimmed : undefined;
}

/** The last segment of a "/"-separated path that is not empty, or none. */
export function lastSegment(path: string): string | undefined {
  let end = path.length;
  while (end > 0) {
    const slash = path.lastIndexOf('/', end - 1);
    if (slash < end - 1) return path.slice(slash + 1, end);
    end = slash;
  }
  return undefined;
}

/** Why a session is stuck. Members travel and print by name. */
export type StuckKind = 'silent' | 'loop' | 'limit' | 'error' | 'unknown';

export const StuckKind = {
  values: ['silent', 'loop', 'limit', 'error', 'unknown'] as readonly StuckKind[],
  /** None, "none" and the empty text give none; "crash" reads as `error`; anything else unknown as `unknown`. */
  parse(value: unknown): StuckKind | undefined {
    if (value === undefined || value === null || value === 'none' || value === '') return undefined;
    if (value === 'silent' || value === 'loop' || value === 'limit') return value;
    return value === 'error' || value === 'crash' ? 'error' : 'unknown';
  },
};

/** The five groups of the sessions screen; the member order is the order on screen and a rank. */
export class SessionState {
  static readonly waits = new SessionState('waits', 'Ждут', 0);
  static readonly stuck = new SessionState('stuck', 'Застряли', 1);
  static readonly busy = new SessionState('busy', 'Работают', 2);
  static readonly idle = new SessionState('idle', 'Свободны', 3);
  static readonly stopped = new SessionState('stopped', 'Остановлены', 4);
  static readonly values: readonly SessionState[] = [
    SessionState.waits,
    SessionState.stuck,
    SessionState.busy,
    SessionState.idle,
    SessionState.stopped,
  ];

  private constructor(
    readonly name: string,
    /** The Russian title of the group. */
    readonly label: string,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** Every field of a session, as the reader sets them. */
export interface VexoSessionFields {
  readonly host: string;
  readonly id: string;
  readonly cwd: string;
  readonly shortId: string | undefined;
  /** The root folder of the session's worktree. */
  readonly worktreeRoot: string | undefined;
  /** The worktree folder in which the agent works. */
  readonly path: string | undefined;
  /** What the worktree's changes are compared against. */
  readonly base: string | undefined;
  readonly goal: string | undefined;
  readonly title: string;
  /** "idle", "busy", "stopped" or "exited" as the daemon uses them; other values are kept. */
  readonly status: string;
  /** "blocking" and "stuck" have a meaning; other values are kept. */
  readonly attention: string | undefined;
  readonly attentionSince: number;
  readonly updatedAt: number;
  readonly activity: string | undefined;
  readonly projectName: string | undefined;
  readonly branch: string | undefined;
  /** The forge repository path, normalised. */
  readonly repo: string | undefined;
  readonly mode: string | undefined;
  readonly icon: string | undefined;
  readonly stuck: string | undefined;
  readonly stuckKind: StuckKind | undefined;
  /** Shelved: kept apart from the live sessions. */
  readonly hidden: boolean;
  /** False leaves the session out of the lists. */
  readonly shown: boolean;
  readonly review: string | undefined;
  readonly meeting: string | undefined;
  readonly origin: string | undefined;
  /** Sessions sharing a group fold into one line of the list. */
  readonly group: string | undefined;
  readonly auto: boolean;
  /** The remote as the daemon wrote it (trimmed, not normalised), for the linking rules. */
  readonly repoText: string | undefined;
  readonly worktreeRepo: string | undefined;
}

/** A session named by its Mac and its id: two Macs may hold sessions of one id. */
export interface SessionRef {
  readonly host: string;
  readonly id: string;
}

/** Whether two references name the same session of the same Mac. */
export function sameSession(a: SessionRef | undefined, b: SessionRef | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.host === b.host && a.id === b.id);
}

/** An agent session as its daemon reports it. Times are seconds since the epoch as real numbers. */
export class VexoSession implements VexoSessionFields {
  readonly host: string;
  readonly id: string;
  readonly cwd: string;
  readonly shortId: string | undefined;
  readonly worktreeRoot: string | undefined;
  readonly path: string | undefined;
  readonly base: string | undefined;
  readonly goal: string | undefined;
  readonly title: string;
  readonly status: string;
  readonly attention: string | undefined;
  readonly attentionSince: number;
  readonly updatedAt: number;
  readonly activity: string | undefined;
  readonly projectName: string | undefined;
  readonly branch: string | undefined;
  readonly repo: string | undefined;
  readonly mode: string | undefined;
  readonly icon: string | undefined;
  readonly stuck: string | undefined;
  readonly stuckKind: StuckKind | undefined;
  readonly hidden: boolean;
  readonly shown: boolean;
  readonly review: string | undefined;
  readonly meeting: string | undefined;
  readonly origin: string | undefined;
  readonly group: string | undefined;
  readonly auto: boolean;
  readonly repoText: string | undefined;
  readonly worktreeRepo: string | undefined;

  // Assigned one by one, not copied from the fields object: a copy of this many keys leaves each session a
  // hash table, and the lists sort, look up and compare sessions by the thousand at every room event.
  constructor(f: VexoSessionFields) {
    this.host = f.host;
    this.id = f.id;
    this.cwd = f.cwd;
    this.shortId = f.shortId;
    this.worktreeRoot = f.worktreeRoot;
    this.path = f.path;
    this.base = f.base;
    this.goal = f.goal;
    this.title = f.title;
    this.status = f.status;
    this.attention = f.attention;
    this.attentionSince = f.attentionSince;
    this.updatedAt = f.updatedAt;
    this.activity = f.activity;
    this.projectName = f.projectName;
    this.branch = f.branch;
    this.repo = f.repo;
    this.mode = f.mode;
    this.icon = f.icon;
    this.stuck = f.stuck;
    this.stuckKind = f.stuckKind;
    this.hidden = f.hidden;
    this.shown = f.shown;
    this.review = f.review;
    this.meeting = f.meeting;
    this.origin = f.origin;
    this.group = f.group;
    this.auto = f.auto;
    this.repoText = f.repoText;
    this.worktreeRepo = f.worktreeRepo;
  }

  /**
   * The session, or none for a value that is not an object or has no text "id".
   * @throws TypeError when a strict key holds a value of another type.
   */
  static fromJson(value: unknown, host: string): VexoSession | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = field(value, 'id');
    if (typeof id !== 'string') return undefined;
    const worktreeValue = field(value, 'worktree');
    const worktree = isJsonMap(worktreeValue) ? worktreeValue : undefined;
    const text = VexoSession._text;

    const attentionValue = field(value, 'attention');
    let attention: string | undefined;
    let since: number | undefined;
    if (typeof attentionValue === 'string') {
      attention = attentionValue;
    } else if (isJsonMap(attentionValue)) {
      const kind = field(attentionValue, 'kind');
      attention = typeof kind === 'string' ? kind : undefined;
      const sinceValue = field(attentionValue, 'since');
      if (typeof sinceValue === 'number' && Number.isFinite(sinceValue)) since = sinceValue;
    }
    const attentionSince = since ?? strictNumber(value, 'attentionSince', 0);

    const now = field(value, 'now');
    const activity =
      now === undefined || now === null ? strictTextOr(value, 'activity') : strictTextOr(value, 'now');

    const projectValue = field(value, 'project');
    const projectObjectName = isJsonMap(projectValue) ? field(projectValue, 'name') : undefined;
    const projectName =
      typeof projectObjectName === 'string' ? projectObjectName : strictTextOr(value, 'projectName');

    const branchValue = str(field(value, 'branch'));
    const worktreeBranch = worktree ? field(worktree, 'branch') : undefined;
    const branch = branchValue ?? (typeof worktreeBranch === 'string' ? worktreeBranch : undefined);

    const worktreeRepoValue = worktree ? field(worktree, 'repo') : undefined;
    const rawRepo =
      str(field(value, 'repo')) ??
      str(field(value, 'remote')) ??
      (typeof worktreeRepoValue === 'string' ? worktreeRepoValue : undefined);

    const stuck = text(field(value, 'stuck'));
    const stuckKind =
      StuckKind.parse(field(value, 'stuckKind')) ?? (stuck !== undefined ? 'unknown' : undefined);

    return new VexoSession({
      host,
      id,
      cwd: strictText(value, 'cwd'),
      shortId: strictTextOr(value, 'shortId'),
      worktreeRoot: worktree ? str(field(worktree, 'root')) : undefined,
      path: worktree ? str(field(worktree, 'path')) : undefined,
      base: worktree ? str(field(worktree, 'base')) : undefined,
      goal: text(field(value, 'goal')),
      title: strictText(value, 'title'),
      status: strictText(value, 'status', 'idle'),
      attention,
      attentionSince,
      updatedAt: strictNumber(value, 'updatedAt', 0),
      activity,
      projectName,
      branch,
      repo: rawRepo === undefined ? undefined : forgeRepo(rawRepo),
      mode: strictTextOr(value, 'mode'),
      icon: strictTextOr(value, 'icon'),
      stuck,
      stuckKind,
      hidden: trueFlag(field(value, 'hidden')),
      shown: falseFlag(field(value, 'shown')),
      review: text(field(value, 'review')),
      meeting: text(field(value, 'meeting')),
      origin: text(field(value, 'origin')),
      group: text(field(value, 'group')),
      auto: trueFlag(field(value, 'auto')),
      repoText: text(field(value, 'repo')) ?? text(field(value, 'remote')),
      worktreeRepo: typeof worktreeRepoValue === 'string' ? text(worktreeRepoValue) : undefined,
    });
  }

  private static _text(value: unknown): string | undefined {
    return trimmedText(value);
  }

  private get _stuckMark(): boolean {
    return this.stuck !== undefined || this.stuckKind !== undefined || this.attention === 'stuck';
  }

  /** The session waits for the developer. */
  get waiting(): boolean {
    if (this.attention === undefined || this.attention === 'stuck') return false;
    if (this.attention === 'blocking') return true;
    return !this._stuckMark;
  }

  get isStuck(): boolean {
    return this._stuckMark && this.attention !== 'blocking';
  }

  get busy(): boolean {
    return this.status === 'busy';
  }

  get stopped(): boolean {
    return this.status === 'stopped' || this.status === 'exited';
  }

  get state(): SessionState {
    if (this.waiting) return SessionState.waits;
    if (this.isStuck) return SessionState.stuck;
    if (this.stopped) return SessionState.stopped;
    if (this.status === 'busy') return SessionState.busy;
    return SessionState.idle;
  }

  /** A review, a meeting or a cowork or chat session: hidden from the list unless it waits. */
  get service(): boolean {
    return (
      this.review !== undefined ||
      this.meeting !== undefined ||
      this.origin === 'cowork' ||
      this.origin === 'chat'
    );
  }

  get name(): string {
    if (trimText(this.title).length > 0) return this.title;
    return lastSegment(this.cwd) ?? this.id;
  }

  get repoName(): string | undefined {
    return this.repo === undefined ? undefined : lastSegment(this.repo);
  }

  get project(): string {
    return this.repoName ?? this.projectName ?? lastSegment(this.cwd) ?? '—';
  }
}

function rankOf(session: VexoSession): number {
  if (session.attention === 'blocking') return 0;
  if (session.waiting) return 1;
  if (session.status === 'busy') return 2;
  return 3;
}

/** List order of sessions: blocking, then waiting (longest wait first), then busy, then the rest (freshest first). */
export function compareSessions(a: VexoSession, b: VexoSession): number {
  const rank = rankOf(a) - rankOf(b);
  if (rank !== 0) return rank;
  const diff = a.waiting ? a.attentionSince - b.attentionSince : b.updatedAt - a.updatedAt;
  return diff < 0 ? -1 : diff > 0 ? 1 : 0;
}

/** A folder of a project on one Mac. */
export class VexoFolder {
  constructor(
    /** Host id of the Mac. */
    readonly host: string,
    /** Absolute folder path on that Mac. */
    readonly path: string,
    /** The folder's forge repository path, normalised. */
    readonly repo: string | undefined,
  ) {}

  /** @throws TypeError when "repo" is present and not a text. */
  static fromJson(value: unknown): VexoFolder | undefined {
    if (!isJsonMap(value)) return undefined;
    const host = field(value, 'host');
    const path = field(value, 'path');
    if (typeof host !== 'string' || typeof path !== 'string') return undefined;
    const repo = strictTextOr(value, 'repo');
    return new VexoFolder(host, path, repo === undefined ? undefined : forgeRepo(repo));
  }
}

/** One of the developer's projects, with the names he may use for it and its folders on the Macs. */
export class VexoProject {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly aliases: readonly string[],
    readonly folders: readonly VexoFolder[],
  ) {}

  /**
   * The project, or none for a deleted one or one without text "id" and "name".
   * @throws TypeError when "aliases", "folders" or a folder's "repo" has the wrong type.
   */
  static fromJson(value: unknown): VexoProject | undefined {
    if (!isJsonMap(value)) return undefined;
    if (field(value, 'deleted') === true) return undefined;
    const id = field(value, 'id');
    const name = field(value, 'name');
    if (typeof id !== 'string' || typeof name !== 'string') return undefined;
    const aliases = strictList(value, 'aliases').filter((item): item is string => typeof item === 'string');
    const folders: VexoFolder[] = [];
    for (const item of strictList(value, 'folders')) {
      const folder = VexoFolder.fromJson(item);
      if (folder) folders.push(folder);
    }
    return new VexoProject(id, name, aliases, folders);
  }
}
