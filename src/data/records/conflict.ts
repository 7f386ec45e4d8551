/** The merge conflicts of a merge request, the user's choices, and the answer to a branch update. */
import { isJsonMap } from '../../core/read.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';

/** A resolution that runs on the server: status "none", "running" or "failed". */
export interface ConflictResolution {
  readonly status: string;
  /** The CI check that carries it out. */
  readonly check: string | undefined;
  readonly runner: string | undefined;
  readonly at: number | undefined;
}

export const ConflictResolution = {
  fromJson(j: JsonMap): ConflictResolution {
    return {
      status: R.str(j, 'status', 'none'),
      check: R.strOrNull(j, 'check'),
      runner: R.strOrNull(j, 'runner'),
      at: R.intOrNull(j, 'at'),
    };
  },
};

function raw(j: JsonMap, key: string): unknown {
  return isJsonMap(j) && Object.hasOwn(j, key) ? j[key] : undefined;
}

/** A hunk text is a string, or a list of lines joined with "\n" (items that are not strings dropped). */
function _textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.filter((line): line is string => typeof line === 'string').join('\n');
  return '';
}

export interface ConflictHunk {
  /** The hunk's number within its file; choices name it. */
  readonly index: number;
  readonly line: number | undefined;
  /** The source branch's version. */
  readonly ours: string;
  /** The target branch's version. */
  readonly theirs: string;
  /** The common ancestor's version; none only when the key is missing or null. */
  readonly base: string | undefined;
  readonly before: string;
  readonly after: string;
}

export const ConflictHunk = {
  fromJson(j: JsonMap): ConflictHunk {
    const base = raw(j, 'base');
    return {
      index: R.integer(j, 'index'),
      line: R.intOrNull(j, 'line'),
      ours: _textOf(raw(j, 'ours')),
      theirs: _textOf(raw(j, 'theirs')),
      base: base === undefined || base === null ? undefined : _textOf(base),
      before: _textOf(raw(j, 'before')),
      after: _textOf(raw(j, 'after')),
    };
  },
};

export interface ConflictFile {
  readonly path: string;
  /** The file conflicts as a whole; the user takes one side of the whole file. */
  readonly whole: boolean;
  readonly hunks: readonly ConflictHunk[];
}

export const ConflictFile = {
  fromJson(j: JsonMap): ConflictFile {
    return {
      path: R.str(j, 'path'),
      whole: R.flag(j, 'whole'),
      hunks: R.list(j, 'hunks', ConflictHunk.fromJson),
    };
  },
};

export interface MrConflicts {
  readonly source: string;
  readonly target: string;
  /** The head commit the conflicts were computed for. */
  readonly head: string;
  readonly files: readonly ConflictFile[];
  readonly resolution: ConflictResolution;
}

export const MrConflicts = {
  fromJson(j: JsonMap): MrConflicts {
    return {
      source: R.str(j, 'source'),
      target: R.str(j, 'target', 'main'),
      head: R.str(j, 'head'),
      files: R.list(j, 'files', ConflictFile.fromJson),
      resolution: R.objOr(j, 'resolution', ConflictResolution.fromJson),
    };
  },
};

/** The user's choice for one hunk; sent to the server, never read. */
export interface ConflictChoice {
  readonly path: string;
  readonly hunk: number;
  /** "ours", "theirs" or "both". */
  readonly take: string;
}

export const ConflictChoice = {
  toJson(c: ConflictChoice): JsonMap {
    return { path: c.path, hunk: c.hunk, take: c.take };
  },
};

/** The answer to an update of the source branch. */
export interface UpdateResult {
  /** "merged", "up_to_date", "queued" or "conflict". */
  readonly status: string;
  readonly head: string | undefined;
  readonly error: string | undefined;
  readonly conflicts: readonly string[];
  /** The next step the server suggests; "agent" means handing the conflict to an agent. */
  readonly suggest: string | undefined;
}

export const UpdateResult = {
  fromJson(j: JsonMap): UpdateResult {
    // An answer that carries "error" at all, even null, is a conflict unless it names its status.
    const fallback = isJsonMap(j) && Object.hasOwn(j, 'error') ? 'conflict' : 'merged';
    return {
      status: R.str(j, 'status', fallback),
      head: R.strOrNull(j, 'head'),
      error: R.strOrNull(j, 'error'),
      conflicts: R.strings(j, 'conflicts'),
      suggest: R.strOrNull(j, 'suggest'),
    };
  },
  conflict(u: UpdateResult): boolean {
    return u.status === 'conflict';
  },
};
