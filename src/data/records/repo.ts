/** A repository and its code as the forge shows them: branches, listings, blame, history and diffs. */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

export interface Branch {
  readonly name: string;
  /** The commit the branch points to. */
  readonly target: string;
  readonly updatedAtBlock: number;
  /** Commits ahead of the default branch. */
  readonly ahead: number | undefined;
}

export const Branch = {
  fromJson(j: JsonMap): Branch {
    return {
      name: R.str(j, 'name'),
      target: R.str(j, 'target'),
      updatedAtBlock: R.integer(j, 'updated_at_block'),
      ahead: R.intOrNull(j, 'ahead'),
    };
  },
  toJson(b: Branch): JsonMap {
    return { name: b.name, target: b.target, updated_at_block: b.updatedAtBlock, ahead: orNull(b.ahead) };
  },
};

export interface CommitInfo {
  readonly oid: string;
  /** First line of the message. */
  readonly summary: string;
  readonly author: string;
  readonly committedAt: number;
}

export const CommitInfo = {
  fromJson(j: JsonMap): CommitInfo {
    return {
      oid: R.str(j, 'oid'),
      summary: R.str(j, 'summary'),
      author: R.str(j, 'author'),
      committedAt: R.integer(j, 'committed_at'),
    };
  },
  toJson(c: CommitInfo): JsonMap {
    return { oid: c.oid, summary: c.summary, author: c.author, committed_at: c.committedAt };
  },
};

export interface Repo {
  /** Group and name joined with "/". */
  readonly path: string;
  readonly defaultBranch: string | undefined;
  readonly branches: readonly Branch[];
  readonly head: CommitInfo | undefined;
}

export const Repo = {
  fromJson(j: JsonMap): Repo {
    return {
      path: R.str(j, 'path'),
      defaultBranch: R.strOrNull(j, 'default_branch'),
      branches: R.list(j, 'branches', Branch.fromJson),
      head: R.objOf(j, 'head', CommitInfo.fromJson),
    };
  },
  toJson(r: Repo): JsonMap {
    return {
      path: r.path,
      default_branch: orNull(r.defaultBranch),
      branches: r.branches.map(Branch.toJson),
      head: r.head ? CommitInfo.toJson(r.head) : null,
    };
  },
  /** The branch named by the default branch, if it is listed. */
  main(r: Repo): Branch | undefined {
    return r.defaultBranch === undefined ? undefined : r.branches.find((b) => b.name === r.defaultBranch);
  },
};

export interface BranchRow {
  readonly name: string;
  readonly target: string;
  readonly updatedAt: number | undefined;
  readonly ahead: number | undefined;
  readonly behind: number | undefined;
}

export const BranchRow = {
  fromJson(j: JsonMap): BranchRow {
    return {
      name: R.str(j, 'name'),
      target: R.str(j, 'target'),
      updatedAt: R.intOrNull(j, 'updated_at'),
      ahead: R.intOrNull(j, 'ahead'),
      behind: R.intOrNull(j, 'behind'),
    };
  },
  toJson(b: BranchRow): JsonMap {
    return {
      name: b.name,
      target: b.target,
      updated_at: orNull(b.updatedAt),
      ahead: orNull(b.ahead),
      behind: orNull(b.behind),
    };
  },
};

/** The branch table. */
export interface RepoBranches {
  readonly branches: readonly BranchRow[];
  readonly defaultBranch: string | undefined;
}

export const RepoBranches = {
  fromJson(j: JsonMap): RepoBranches {
    return {
      branches: R.list(j, 'branches', BranchRow.fromJson),
      defaultBranch: R.strOrNull(j, 'default_branch'),
    };
  },
};

/** One entry of a directory listing; the kind "tree" is a directory, any other a file. */
export interface TreeItem {
  readonly name: string;
  readonly kind: string;
  readonly oid: string;
}

export const TreeItem = {
  fromJson(j: JsonMap): TreeItem {
    return { name: R.str(j, 'name'), kind: R.str(j, 'kind'), oid: R.str(j, 'oid') };
  },
};

export interface BlameRange {
  readonly start: number;
  /** Last line, inclusive. */
  readonly end: number;
  readonly oid: string;
  readonly author: string;
  readonly authoredAt: number;
  readonly summary: string;
  /** The lines were written by an agent. */
  readonly agent: boolean;
  readonly session: string | undefined;
  readonly task: string | undefined;
}

export const BlameRange = {
  fromJson(j: JsonMap): BlameRange {
    return {
      start: R.integer(j, 'start'),
      end: R.integer(j, 'end'),
      oid: R.str(j, 'oid'),
      author: R.str(j, 'author'),
      authoredAt: R.integer(j, 'authored_at'),
      summary: R.str(j, 'summary'),
      agent: R.flag(j, 'agent'),
      session: R.strOrNull(j, 'session'),
      task: R.strOrNull(j, 'task'),
    };
  },
};

export interface Blame {
  readonly ranges: readonly BlameRange[];
  readonly lines: readonly string[];
}

export const Blame = {
  fromJson(j: JsonMap): Blame {
    return { ranges: R.list(j, 'ranges', BlameRange.fromJson), lines: R.strings(j, 'lines') };
  },
  /** The first range holding the line, both ends inclusive. */
  at(b: Blame, line: number): BlameRange | undefined {
    return b.ranges.find((r) => r.start <= line && line <= r.end);
  },
};

/** One page of history; `next` is the cursor for the following page, none on the last. */
export interface LogPage {
  readonly commits: readonly CommitInfo[];
  readonly next: string | undefined;
}

export const LogPage = {
  fromJson(j: JsonMap): LogPage {
    return {
      commits: R.list(j, 'commits', (c) => ({
        oid: R.str(c, 'oid'),
        summary: R.str(c, 'summary'),
        author: R.str(c, 'author'),
        // The commit time wins whenever it is a number, even 0.
        committedAt: R.intOrNull(c, 'committed_at') ?? R.integer(c, 'authored_at'),
      })),
      next: R.strOrNull(j, 'next'),
    };
  },
};

export interface DiffLine {
  /** " " context, "+" added, "-" removed. */
  readonly kind: string;
  readonly oldLine: number | undefined;
  readonly newLine: number | undefined;
  readonly text: string;
}

export const DiffLine = {
  fromJson(j: JsonMap): DiffLine {
    return {
      kind: R.str(j, 'kind', ' '),
      oldLine: R.intOrNull(j, 'old'),
      newLine: R.intOrNull(j, 'new'),
      text: R.str(j, 'text'),
    };
  },
  toJson(l: DiffLine): JsonMap {
    return { kind: l.kind, old: orNull(l.oldLine), new: orNull(l.newLine), text: l.text };
  },
};

export interface Hunk {
  readonly oldStart: number;
  readonly newStart: number;
  readonly lines: readonly DiffLine[];
  readonly header: string;
}

export const Hunk = {
  fromJson(j: JsonMap): Hunk {
    return {
      oldStart: R.integer(j, 'old_start'),
      newStart: R.integer(j, 'new_start'),
      lines: R.list(j, 'lines', DiffLine.fromJson),
      header: R.str(j, 'header'),
    };
  },
  toJson(h: Hunk): JsonMap {
    return {
      old_start: h.oldStart,
      new_start: h.newStart,
      lines: h.lines.map(DiffLine.toJson),
      header: h.header,
    };
  },
};

export interface DiffFile {
  readonly path: string;
  /** "modified" or "added" are the kinds acted on. */
  readonly status: string;
  readonly additions: number;
  readonly deletions: number;
  readonly binary: boolean;
  readonly tooLarge: boolean;
  readonly generated: boolean;
  readonly hunks: readonly Hunk[];
  /** Bytes, shown for binary files. */
  readonly size: number | undefined;
}

export const DiffFile = {
  /**
   * The hunks are read from `j` when first asked for, and kept: they are nearly all of a compare's
   * size, and a card read from the phone's copy draws its file list long before one file's diff is
   * opened. `j` must not change afterwards; it is a freshly parsed answer or stored copy.
   */
  fromJson(j: JsonMap): DiffFile {
    let hunks: readonly Hunk[] | undefined;
    return {
      path: R.str(j, 'path'),
      status: R.str(j, 'status', 'modified'),
      additions: R.integer(j, 'additions'),
      deletions: R.integer(j, 'deletions'),
      binary: R.flag(j, 'binary'),
      tooLarge: R.flag(j, 'too_large'),
      generated: R.flag(j, 'generated'),
      get hunks() {
        hunks ??= R.list(j, 'hunks', Hunk.fromJson);
        return hunks;
      },
      size: R.intOrNull(j, 'size'),
    };
  },
  toJson(f: DiffFile): JsonMap {
    return {
      path: f.path,
      status: f.status,
      additions: f.additions,
      deletions: f.deletions,
      binary: f.binary,
      too_large: f.tooLarge,
      generated: f.generated,
      hunks: f.hunks.map(Hunk.toJson),
      size: orNull(f.size),
    };
  },
  /** The last "/"-separated segment; empty when the path ends with "/". */
  name(f: DiffFile): string {
    return f.path.slice(f.path.lastIndexOf('/') + 1);
  },
  /** Everything before the last "/"; "/" when the path has none. */
  dir(f: DiffFile): string {
    const slash = f.path.lastIndexOf('/');
    return slash < 0 ? '/' : f.path.slice(0, slash);
  },
};

/** Two revisions compared. */
export interface Compare {
  readonly files: readonly DiffFile[];
  readonly commits: readonly CommitInfo[];
}

export const Compare = {
  fromJson(j: JsonMap): Compare {
    return {
      files: R.list(R.obj(j, 'diff') ?? {}, 'files', DiffFile.fromJson),
      commits: R.list(j, 'commits', CommitInfo.fromJson),
    };
  },
  toJson(c: Compare): JsonMap {
    return { diff: { files: c.files.map(DiffFile.toJson) }, commits: c.commits.map(CommitInfo.toJson) };
  },
};
