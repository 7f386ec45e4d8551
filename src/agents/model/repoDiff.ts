/**
 * An agent's working-copy changes, a Mac's folder listings, draft line comments for a review, and the
 * small lists of checkpoints and coding agents.
 */
import type { JsonMap } from '../../core/read';
import {
  field,
  isJsonMap,
  objects,
  str,
  strictInt,
  strictIntOr,
  strictNumber,
  strictText,
  strings,
  trueFlag,
} from '../../core/read';
import { RecordOf } from '../../core/record';

function mapOf(reply: unknown): JsonMap {
  return isJsonMap(reply) ? reply : {};
}

/** One line of a hunk. */
export interface DiffLine {
  /** " " context, "+" added, "-" removed. */
  readonly kind: string;
  /** The line number in the new file. */
  readonly neu: number | undefined;
  /** The line number in the old file. */
  readonly old: number | undefined;
  readonly text: string;
}

function lineOf(map: JsonMap): DiffLine {
  const k = str(field(map, 'k'));
  return {
    kind: k === undefined ? ' ' : k.charAt(0),
    neu: strictIntOr(map, 'n'),
    old: strictIntOr(map, 'o'),
    text: strictText(map, 's'),
  };
}

export interface RepoHunk {
  /** With `hash`, identifies the hunk when it alone is reverted. */
  readonly index: number;
  readonly hash: string;
  readonly header: string;
  readonly lines: readonly DiffLine[];
}

function hunkOf(map: JsonMap): RepoHunk {
  return {
    index: strictInt(map, 'index'),
    hash: strictText(map, 'hash'),
    header: strictText(map, 'header'),
    lines: objects(field(map, 'lines')).map(lineOf),
  };
}

/** One changed file of an agent's working copy, as "repo/diff" gives it. */
export interface RepoFileFields {
  readonly path: string;
  /** "added" and "untracked" mean new; "modified" by default. */
  readonly status: string;
  readonly binary: boolean;
  readonly added: number;
  readonly removed: number;
  readonly hunks: readonly RepoHunk[];
  /** The daemon cut the file's hunks short. */
  readonly truncated: boolean;
}

export class RepoFile extends RecordOf<RepoFileFields>() {
  static fromJson(map: JsonMap): RepoFile {
    return new RepoFile({
      path: strictText(map, 'path'),
      status: str(field(map, 'status')) ?? 'modified',
      binary: trueFlag(field(map, 'binary')),
      added: strictInt(map, 'added'),
      removed: strictInt(map, 'removed'),
      hunks: objects(field(map, 'hunks')).map(hunkOf),
      truncated: trueFlag(field(map, 'truncated')),
    });
  }

  /** The path before its last "/", or empty. */
  get folder(): string {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? '' : this.path.slice(0, cut);
  }

  get isNew(): boolean {
    return this.status === 'added' || this.status === 'untracked';
  }
}

/** An agent's working-copy changes against their base, as "repo/diff" gives them. */
export interface RepoDiffFields {
  /** The repository root on the Mac. */
  readonly root: string;
  readonly vcs: string;
  readonly branch: string | undefined;
  readonly files: readonly RepoFile[];
  /** The branch the work is compared with. */
  readonly base: string | undefined;
  readonly mergeBase: string | undefined;
  readonly commits: readonly string[];
}

export class RepoDiff extends RecordOf<RepoDiffFields>() {
  /** Reads a "repo/diff" reply; a missing reply gives an empty diff; a strict key of another type throws `TypeError`. */
  static fromJson(reply: unknown): RepoDiff {
    const map = mapOf(reply);
    return new RepoDiff({
      root: strictText(map, 'root'),
      vcs: str(field(map, 'vcs')) ?? 'git',
      branch: str(field(map, 'branch')),
      files: objects(field(map, 'files')).map((file) => RepoFile.fromJson(file)),
      base: str(field(map, 'base')),
      mergeBase: str(field(map, 'mergeBase')),
      commits: strings(field(map, 'commits')),
    });
  }

  get added(): number {
    return this.files.reduce((sum, file) => sum + file.added, 0);
  }

  get removed(): number {
    return this.files.reduce((sum, file) => sum + file.removed, 0);
  }
}

export interface DirEntry {
  readonly name: string;
  readonly dir: boolean;
  /** The folder is a repository. */
  readonly repo: boolean;
  readonly hidden: boolean;
}

function entryOf(map: JsonMap): DirEntry {
  return {
    name: strictText(map, 'name'),
    dir: trueFlag(field(map, 'dir')),
    repo: trueFlag(field(map, 'repo')),
    hidden: trueFlag(field(map, 'hidden')),
  };
}

export class DirListing {
  readonly path: string;
  readonly parent: string | undefined;
  readonly entries: readonly DirEntry[];
  readonly truncated: boolean;

  constructor(path: string, parent: string | undefined, entries: readonly DirEntry[], truncated: boolean) {
    this.path = path;
    this.parent = parent;
    this.entries = entries;
    this.truncated = truncated;
  }

  /** Reads an "fs/list" reply; a missing reply gives an empty listing; a strict key of another type throws `TypeError`. */
  static fromJson(reply: unknown): DirListing {
    const map = mapOf(reply);
    return new DirListing(
      strictText(map, 'path'),
      str(field(map, 'parent')),
      objects(field(map, 'entries')).map(entryOf),
      trueFlag(field(map, 'truncated')),
    );
  }

  /** The last non-empty segment of the path, or the path itself ("/" stays "/"). */
  get name(): string {
    const parts = this.path.split('/');
    for (let i = parts.length - 1; i >= 0; i -= 1) {
      const part = parts[i];
      if (part !== undefined && part !== '') return part;
    }
    return this.path;
  }

  /** The path of an entry of this listing. */
  child(name: string): string {
    const base = this.path.endsWith('/') ? this.path.slice(0, -1) : this.path;
    return `${base}/${name}`;
  }
}

/** A draft comment on one line of a session's diff, sent to the agent with "review/send". */
export class ReviewComment {
  readonly path: string;
  /** The line number on its side. */
  readonly line: number | undefined;
  /** "old" or "new". */
  readonly side: string;
  /** The commented line's text. */
  readonly quote: string;
  readonly text: string;

  constructor(path: string, line: number | undefined, side: string, quote: string, text: string) {
    this.path = path;
    this.line = line;
    this.side = side;
    this.quote = quote;
    this.text = text;
  }

  /** A removed line is commented on its old side, any other line on its new side. */
  static on(file: RepoFile, line: DiffLine, text: string): ReviewComment {
    return line.kind === '-'
      ? new ReviewComment(file.path, line.old, 'old', line.text, text)
      : new ReviewComment(file.path, line.neu, 'new', line.text, text);
  }

  /** Whether this comment belongs to the line: same file, text, side and number on that side. */
  sits(file: RepoFile, line: DiffLine): boolean {
    if (this.path !== file.path || this.quote !== line.text) return false;
    return line.kind === '-'
      ? this.side === 'old' && this.line === line.old
      : this.side === 'new' && this.line === line.neu;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      path: this.path,
      side: this.side,
      quote: this.quote,
      text: this.text,
    };
    if (this.line !== undefined) json.line = this.line;
    return json;
  }
}

export interface Checkpoint {
  /** Seconds since the epoch. */
  readonly at: number;
  readonly files: number;
  readonly n: number;
  readonly text: string;
}

/** Reads a "checkpoints/list" reply; a strict key of another type throws `TypeError`. */
export function checkpointsOf(reply: unknown): Checkpoint[] {
  return objects(field(mapOf(reply), 'checkpoints')).map((map) => {
    const text = field(map, 'text');
    return {
      at: strictNumber(map, 'at'),
      files: strictInt(map, 'files'),
      n: strictInt(map, 'n'),
      text: text === undefined || text === null ? strictText(map, 'prompt') : strictText(map, 'text'),
    };
  });
}

export interface AcpAgent {
  readonly available: boolean;
  readonly name: string;
}

/** Reads an "acp/agents" reply; never throws; an agent without a name is skipped. */
export function acpAgentsOf(reply: unknown): AcpAgent[] {
  const agents: AcpAgent[] = [];
  for (const map of objects(field(mapOf(reply), 'agents'))) {
    const name = str(field(map, 'name'));
    if (name !== undefined) agents.push({ available: trueFlag(field(map, 'available')), name });
  }
  return agents;
}
