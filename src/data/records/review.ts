/** The discussion of a merge request: reviews, comments with their place in the diff, versions, batch results. */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

export type Verdict = 'approve' | 'requestChanges' | 'comment';

const verdictWire: Readonly<Record<Verdict, string>> = {
  approve: 'approve',
  requestChanges: 'request_changes',
  comment: 'comment',
};

export const Verdict = {
  members: ['approve', 'requestChanges', 'comment'] as const satisfies readonly Verdict[],
  /** The text the forge uses for a verdict. */
  wire(verdict: Verdict): string {
    return verdictWire[verdict];
  },
  /** Reads a wire text exactly; every other text is a plain comment. */
  fromWire(text: string | undefined): Verdict {
    if (text === 'approve') return 'approve';
    if (text === 'request_changes') return 'requestChanges';
    return 'comment';
  },
};

export interface Review {
  readonly reviewer: string;
  readonly verdict: Verdict;
  readonly head: string;
  readonly body: string;
  readonly ai: boolean;
  readonly dismissed: boolean;
}

export const Review = {
  fromJson(j: JsonMap): Review {
    return {
      reviewer: R.str(j, 'reviewer'),
      verdict: Verdict.fromWire(R.strOrNull(j, 'verdict')),
      head: R.str(j, 'head'),
      body: R.str(j, 'body'),
      ai: R.flag(j, 'ai'),
      dismissed: R.obj(j, 'dismissed') !== undefined,
    };
  },
  toJson(r: Review): JsonMap {
    return {
      reviewer: r.reviewer,
      verdict: Verdict.wire(r.verdict),
      head: r.head,
      body: r.body,
      ai: r.ai,
      ...(r.dismissed ? { dismissed: { by: '' } } : {}),
    };
  },
};

/** Where a comment sits in the diff. */
export interface Anchor {
  readonly path: string;
  readonly oldLine: number | undefined;
  readonly newLine: number | undefined;
  readonly commit: string | undefined;
  readonly startLine: number | undefined;
}

export const Anchor = {
  /** A place in the file at `path`; the lines and the commit not given are absent. */
  of(path: string, at: Partial<Omit<Anchor, 'path'>> = {}): Anchor {
    return {
      path,
      oldLine: at.oldLine,
      newLine: at.newLine,
      commit: at.commit,
      startLine: at.startLine,
    };
  },
  fromJson(j: JsonMap): Anchor {
    return {
      path: R.str(j, 'path'),
      oldLine: R.intOrNull(j, 'old_line'),
      newLine: R.intOrNull(j, 'new_line'),
      commit: R.strOrNull(j, 'commit'),
      startLine: R.intOrNull(j, 'start_line'),
    };
  },
  /** Absent values are left out, never null: this is also the form new comments send to the forge. */
  toJson(a: Anchor): JsonMap {
    const out: Record<string, unknown> = { path: a.path };
    if (a.oldLine !== undefined) out.old_line = a.oldLine;
    if (a.newLine !== undefined) out.new_line = a.newLine;
    if (a.commit !== undefined) out.commit = a.commit;
    if (a.startLine !== undefined) out.start_line = a.startLine;
    return out;
  },
};

export interface Resolved {
  readonly by: string;
  readonly state: string;
}

export const Resolved = {
  fromJson(j: JsonMap): Resolved {
    return { by: R.str(j, 'by'), state: R.str(j, 'state', 'resolved') };
  },
  toJson(r: Resolved): JsonMap {
    return { by: r.by, state: r.state };
  },
};

export interface MrComment {
  readonly index: number;
  readonly author: string;
  readonly body: string;
  readonly anchor: Anchor | undefined;
  readonly replyTo: number | undefined;
  readonly at: number | undefined;
  /** True only for the kind "issue", exactly. */
  readonly issue: boolean;
  readonly resolved: Resolved | undefined;
  readonly ai: boolean;
  readonly version: number | undefined;
}

export const MrComment = {
  /** A comment: what is not given is absent, and it is neither a task nor written by AI. */
  of({
    index,
    author,
    body,
    ...rest
  }: Pick<MrComment, 'index' | 'author' | 'body'> & Partial<MrComment>): MrComment {
    return {
      index,
      author,
      body,
      anchor: undefined,
      replyTo: undefined,
      at: undefined,
      issue: false,
      resolved: undefined,
      ai: false,
      version: undefined,
      ...rest,
    };
  },
  fromJson(j: JsonMap): MrComment {
    return {
      index: R.integer(j, 'index'),
      author: R.str(j, 'author'),
      body: R.str(j, 'body'),
      anchor: R.objOf(j, 'anchor', Anchor.fromJson),
      replyTo: R.intOrNull(j, 'reply_to'),
      at: R.intOrNull(j, 'at'),
      issue: R.strOrNull(j, 'kind') === 'issue',
      resolved: R.objOf(j, 'resolved', Resolved.fromJson),
      ai: R.flag(j, 'ai'),
      version: R.intOrNull(j, 'version'),
    };
  },
  toJson(c: MrComment): JsonMap {
    return {
      index: c.index,
      author: c.author,
      body: c.body,
      anchor: c.anchor ? Anchor.toJson(c.anchor) : null,
      reply_to: orNull(c.replyTo),
      at: orNull(c.at),
      kind: c.issue ? 'issue' : 'comment',
      resolved: c.resolved ? Resolved.toJson(c.resolved) : null,
      ai: c.ai,
      version: orNull(c.version),
    };
  },
};

/** One push to a merge request. */
export interface MrVersion {
  readonly version: number;
  readonly head: string;
  readonly at: number | undefined;
  readonly by: string;
}

export const MrVersion = {
  fromJson(j: JsonMap): MrVersion {
    return {
      version: R.integer(j, 'version'),
      head: R.str(j, 'head'),
      at: R.intOrNull(j, 'at'),
      by: R.str(j, 'by'),
    };
  },
  toJson(v: MrVersion): JsonMap {
    return { version: v.version, head: v.head, at: orNull(v.at), by: v.by };
  },
};

/** One item of the answer to a batch decision; the code "head_moved" means the merge request moved on. */
export interface BatchResult {
  readonly repo: string;
  readonly number: number;
  readonly ok: boolean;
  readonly error: string | undefined;
  readonly code: string | undefined;
}

export const BatchResult = {
  fromJson(j: JsonMap): BatchResult {
    return {
      repo: R.str(j, 'repo'),
      number: R.integer(j, 'number'),
      ok: R.flag(j, 'ok'),
      error: R.strOrNull(j, 'error'),
      code: R.strOrNull(j, 'code'),
    };
  },
};
