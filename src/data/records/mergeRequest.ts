/**
 * One merge request: as lists show it (`MergeRequest`), with everything its card needs
 * (`MergeRequestDetail`), and the risk of its changed files (`MrRisk`). The JSON form is both the wire
 * format and the form the merge-request caches store, so every writer reads back to an equal record.
 */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';
import { Check } from './ci.ts';
import { MrComment, Review } from './review.ts';

/**
 * The reader checks `state` against this list, case included, and `MrState` is derived from it, so
 * a state added here reaches both the type and the reader. Text outside the list reads as "open".
 */
export const mrStateMembers = ['open', 'draft', 'merged', 'closed'] as const;
export type MrState = (typeof mrStateMembers)[number];

/** The place of a merge request in a stack of dependent ones. */
export interface StackPos {
  readonly position: number;
  readonly size: number;
  /**
   * The two neighbours may be missing and are then undefined, whereas `position` and `size` always
   * hold a number.
   */
  readonly below: number | undefined;
  readonly above: number | undefined;
}

export const StackPos = {
  // Handed over as a bare function (`R.objOf(j, 'stack', StackPos.fromJson)`), so it must not use
  // `this`. The same holds for the other nested readers and writers here.
  fromJson(j: JsonMap): StackPos {
    return {
      position: R.integer(j, 'position'),
      size: R.integer(j, 'size'),
      below: R.intOrNull(j, 'below'),
      above: R.intOrNull(j, 'above'),
    };
  },
  toJson(s: StackPos): JsonMap {
    return { position: s.position, size: s.size, below: orNull(s.below), above: orNull(s.above) };
  },
};

/**
 * The fields lists need. Optional ones are typed `| undefined` rather than `?`, so code that
 * builds a record by hand has to name every field.
 */
export interface MergeRequest {
  readonly number: number;
  readonly title: string;
  readonly body: string;
  readonly author: string;
  /** Source branch; agents' branches begin with "agent/". */
  readonly source: string;
  readonly target: string;
  readonly head: string;
  readonly state: MrState;
  readonly frozen: boolean;
  readonly mergeCommit: string | undefined;
  readonly createdBlock: number;
  readonly updatedBlock: number;
  readonly updatedAt: number | undefined;
  readonly autoMerge: boolean;
  /**
   * Held apart from the detail's `mergeQueue`: it has its own key, `queue_position`, and neither
   * is derived from the other.
   */
  readonly queuePosition: number | undefined;
  readonly stack: StackPos | undefined;
}

export const MergeRequest = {
  // Camel-case fields come from snake-case keys, and `toJson` must use the same names or a stored
  // record would lose the field on its next read. Missing keys give defaults: `{}` becomes number
  // 0, empty texts, state "open", both flags false and the optional fields undefined.
  fromJson(j: JsonMap): MergeRequest {
    return {
      number: R.integer(j, 'number'),
      title: R.str(j, 'title'),
      body: R.str(j, 'body'),
      author: R.str(j, 'author'),
      source: R.str(j, 'source'),
      target: R.str(j, 'target'),
      head: R.str(j, 'head'),
      state: R.oneOf(j, 'state', mrStateMembers, 'open'),
      frozen: R.flag(j, 'frozen'),
      mergeCommit: R.strOrNull(j, 'merge_commit'),
      createdBlock: R.integer(j, 'created_block'),
      updatedBlock: R.integer(j, 'updated_block'),
      updatedAt: R.intOrNull(j, 'updated_at'),
      autoMerge: R.flag(j, 'auto_merge'),
      queuePosition: R.intOrNull(j, 'queue_position'),
      stack: R.objOf(j, 'stack', StackPos.fromJson),
    };
  },
  // Absent values are written as null instead of undefined, because JSON.stringify drops undefined
  // properties and the key would vanish from the stored text. The reader turns null back into
  // undefined, which keeps the round trip equal.
  toJson(m: MergeRequest): JsonMap {
    return {
      number: m.number,
      title: m.title,
      body: m.body,
      author: m.author,
      source: m.source,
      target: m.target,
      head: m.head,
      state: m.state,
      frozen: m.frozen,
      merge_commit: orNull(m.mergeCommit),
      created_block: m.createdBlock,
      updated_block: m.updatedBlock,
      updated_at: orNull(m.updatedAt),
      auto_merge: m.autoMerge,
      queue_position: orNull(m.queuePosition),
      stack: m.stack ? StackPos.toJson(m.stack) : null,
    };
  },
};

/** One risk label; levels are "low", "medium" and "high". */
export interface RiskMark {
  readonly label: string;
  readonly level: string;
  readonly files: readonly string[];
}

export const RiskMark = {
  // A missing level reads as "low". Unlike a merge request's state, the level is not checked
  // against a list, so code that switches on it needs a branch for other texts.
  fromJson(j: JsonMap): RiskMark {
    return { label: R.str(j, 'label'), level: R.str(j, 'level', 'low'), files: R.strings(j, 'files') };
  },
  toJson(r: RiskMark): JsonMap {
    // The list is copied, so changing the JSON object's array leaves the read-only record as it
    // was.
    return { label: r.label, level: r.level, files: [...r.files] };
  },
};

/**
 * Stored under the detail's `merge` key, so its `merge_commit` does not clash with the merge
 * request's key of the same name on the outer object.
 */
export interface MergeInfo {
  readonly targetOld: string | undefined;
  readonly mergeCommit: string | undefined;
}

export const MergeInfo = {
  fromJson(j: JsonMap): MergeInfo {
    return { targetOld: R.strOrNull(j, 'target_old'), mergeCommit: R.strOrNull(j, 'merge_commit') };
  },
  toJson(m: MergeInfo): JsonMap {
    return { target_old: orNull(m.targetOld), merge_commit: orNull(m.mergeCommit) };
  },
};

/** Place N of M in the merge queue and the entry's state. */
export interface MrQueue {
  readonly position: number;
  readonly of: number;
  readonly status: string;
}

export const MrQueue = {
  // Only the status has a default of its own: `{position: 2, of: 5}` reads as place 2 of 5,
  // "waiting".
  fromJson(j: JsonMap): MrQueue {
    return {
      position: R.integer(j, 'position'),
      of: R.integer(j, 'of'),
      status: R.str(j, 'status', 'waiting'),
    };
  },
  toJson(q: MrQueue): JsonMap {
    return { position: q.position, of: q.of, status: q.status };
  },
};

/**
 * Presence is the signal: the detail leaves `queueEjected` undefined when there is no such object,
 * while an empty object still gives a record with an empty reason and `at` 0.
 */
export interface QueueEjected {
  readonly reason: string;
  readonly at: number;
}

export const QueueEjected = {
  fromJson(j: JsonMap): QueueEjected {
    return { reason: R.str(j, 'reason'), at: R.integer(j, 'at') };
  },
  toJson(q: QueueEjected): JsonMap {
    return { reason: q.reason, at: q.at };
  },
};

/** The agent session and task that produced a merge request. */
export interface AgentInfo {
  readonly session: string | undefined;
  readonly task: string | undefined;
}

export const AgentInfo = {
  // An empty object yields a record with both fields undefined, so a detail that has an `agent`
  // does not necessarily have a session or a task.
  fromJson(j: JsonMap): AgentInfo {
    return { session: R.strOrNull(j, 'session'), task: R.strOrNull(j, 'task') };
  },
  toJson(a: AgentInfo): JsonMap {
    return { session: orNull(a.session), task: orNull(a.task) };
  },
};

export interface Approvals {
  readonly have: number;
  readonly need: number;
}

export const Approvals = {
  // A missing `need` counts as 1, so `{}` reads as 0 of 1. That differs from a detail without an
  // `approvals` object, where the whole field is undefined and no requirement is known.
  fromJson(j: JsonMap): Approvals {
    return { have: R.integer(j, 'have'), need: R.integer(j, 'need', 1) };
  },
  toJson(a: Approvals): JsonMap {
    return { have: a.have, need: a.need };
  },
};

/**
 * Everything a card shows, with the list form nested as `mr`. The nesting exists only in memory;
 * in JSON both halves share one flat object.
 */
export interface MergeRequestDetail {
  readonly mr: MergeRequest;
  readonly sourceHead: string | undefined;
  readonly comments: readonly MrComment[];
  readonly reviews: readonly Review[];
  readonly checks: readonly Check[];
  /** "approved", "changes_requested" or "pending". */
  readonly reviewState: string | undefined;
  readonly authorOwns: boolean;
  /** "ff", "merge" or "conflict". */
  readonly mergeable: string | undefined;
  readonly conflicts: readonly string[];
  readonly approvals: Approvals | undefined;
  /**
   * Read from `auto_merge_mr`, a different key from the `auto_merge` behind `mr.autoMerge`; the
   * two flags can differ.
   */
  readonly autoMergeMr: boolean;
  readonly openIssues: number | undefined;
  readonly agent: AgentInfo | undefined;
  readonly risks: readonly RiskMark[];
  readonly mergeQueue: MrQueue | undefined;
  readonly queueEjected: QueueEjected | undefined;
  readonly merge: MergeInfo | undefined;
}

/**
 * The fields `copyWith` can replace; the others, such as `mergeable` or `conflicts`, carry over
 * from the old record. Leaving a field out and passing undefined mean the same, which is why
 * dropping the queue entry needs a flag of its own.
 */
export interface MergeRequestDetailChanges {
  mr?: MergeRequest;
  comments?: readonly MrComment[];
  reviews?: readonly Review[];
  checks?: readonly Check[];
  reviewState?: string;
  approvals?: Approvals;
  mergeQueue?: MrQueue;
  /** Drops the queue entry, whatever `mergeQueue` says. */
  clearQueue?: boolean;
}

export const MergeRequestDetail = {
  /** Read from the same flat object as its `MergeRequest`. */
  fromJson(j: JsonMap): MergeRequestDetail {
    // The same `j` goes to both readers, so a new detail key must not repeat a merge-request key
    // with another meaning. Missing lists come out empty, not undefined, and callers can loop over
    // them without a check.
    return {
      mr: MergeRequest.fromJson(j),
      sourceHead: R.strOrNull(j, 'source_head'),
      comments: R.list(j, 'comments', MrComment.fromJson),
      reviews: R.list(j, 'reviews', Review.fromJson),
      checks: R.list(j, 'checks', Check.fromJson),
      reviewState: R.strOrNull(j, 'review_state'),
      authorOwns: R.flag(j, 'author_owns'),
      mergeable: R.strOrNull(j, 'mergeable'),
      conflicts: R.strings(j, 'conflicts'),
      approvals: R.objOf(j, 'approvals', Approvals.fromJson),
      autoMergeMr: R.flag(j, 'auto_merge_mr'),
      openIssues: R.intOrNull(j, 'open_issues'),
      agent: R.objOf(j, 'agent', AgentInfo.fromJson),
      risks: R.list(j, 'risks', RiskMark.fromJson),
      mergeQueue: R.objOf(j, 'merge_queue', MrQueue.fromJson),
      queueEjected: R.objOf(j, 'queue_ejected', QueueEjected.fromJson),
      merge: R.objOf(j, 'merge', MergeInfo.fromJson),
    };
  },
  /** One flat object: the merge request's keys first, then the detail's; every key is always present. */
  toJson(d: MergeRequestDetail): JsonMap {
    // The spread comes first, so a detail key of the same name would silently overwrite the merge
    // request's value. The `map` calls pass the bare `toJson` functions, which also receive the
    // index as a second argument; an optional second parameter added to one of them would pick
    // that up.
    return {
      ...MergeRequest.toJson(d.mr),
      source_head: orNull(d.sourceHead),
      comments: d.comments.map(MrComment.toJson),
      reviews: d.reviews.map(Review.toJson),
      checks: d.checks.map(Check.toJson),
      review_state: orNull(d.reviewState),
      author_owns: d.authorOwns,
      mergeable: orNull(d.mergeable),
      conflicts: [...d.conflicts],
      approvals: d.approvals ? Approvals.toJson(d.approvals) : null,
      auto_merge_mr: d.autoMergeMr,
      open_issues: orNull(d.openIssues),
      agent: d.agent ? AgentInfo.toJson(d.agent) : null,
      risks: d.risks.map(RiskMark.toJson),
      merge_queue: d.mergeQueue ? MrQueue.toJson(d.mergeQueue) : null,
      queue_ejected: d.queueEjected ? QueueEjected.toJson(d.queueEjected) : null,
      merge: d.merge ? MergeInfo.toJson(d.merge) : null,
    };
  },
  /** Given values replace fields; `reviewState` and `approvals` cannot be cleared this way. */
  copyWith(d: MergeRequestDetail, changes: MergeRequestDetailChanges): MergeRequestDetail {
    // `??` falls back only on null or undefined, so an empty list does replace the old one. Lists
    // and `mr` are swapped whole, not merged. With entry 1 of 2 in `d` and 3 of 3 in `changes`,
    // the result is 3 of 3, or undefined once `clearQueue` is set. `mr.queuePosition` changes only
    // through `mr`.
    return {
      ...d,
      mr: changes.mr ?? d.mr,
      comments: changes.comments ?? d.comments,
      reviews: changes.reviews ?? d.reviews,
      checks: changes.checks ?? d.checks,
      reviewState: changes.reviewState ?? d.reviewState,
      approvals: changes.approvals ?? d.approvals,
      mergeQueue: changes.clearQueue ? undefined : (changes.mergeQueue ?? d.mergeQueue),
    };
  },
};

/** The risk of one changed file. */
export interface FileRisk {
  readonly path: string;
  readonly level: string;
  readonly labels: readonly string[];
  readonly added: number;
  readonly deleted: number;
  readonly binary: boolean;
}

export const FileRisk = {
  // Shares the "low" default with `RiskMark`; missing counts read as 0 and a missing `binary` as
  // false.
  fromJson(j: JsonMap): FileRisk {
    return {
      path: R.str(j, 'path'),
      level: R.str(j, 'level', 'low'),
      labels: R.strings(j, 'labels'),
      added: R.integer(j, 'added'),
      deleted: R.integer(j, 'deleted'),
      binary: R.flag(j, 'binary'),
    };
  },
  toJson(f: FileRisk): JsonMap {
    return {
      path: f.path,
      level: f.level,
      labels: [...f.labels],
      added: f.added,
      deleted: f.deleted,
      binary: f.binary,
    };
  },
};

/** The risk assessment; it shares the merge-request object's keys. */
export interface MrRisk {
  readonly riskLevel: string | undefined;
  readonly riskWhy: readonly string[];
  readonly fileRisks: readonly FileRisk[];
}

export const MrRisk = {
  // Can be given the same object as `MergeRequestDetail.fromJson`, since it picks out only its
  // three keys.
  fromJson(j: JsonMap): MrRisk {
    return {
      riskLevel: R.strOrNull(j, 'risk_level'),
      riskWhy: R.strings(j, 'risk_why'),
      fileRisks: R.list(j, 'file_risks', FileRisk.fromJson),
    };
  },
  // Gives just the three risk keys. The detail's writer does not emit them, so an object meant to
  // hold both needs both outputs merged.
  toJson(r: MrRisk): JsonMap {
    return {
      risk_level: orNull(r.riskLevel),
      risk_why: [...r.riskWhy],
      file_risks: r.fileRisks.map(FileRisk.toJson),
    };
  },
  /** The first file risk of exactly that path. */
  of(r: MrRisk, path: string): FileRisk | undefined {
    // Compares case-sensitively and scans from the front. With entries "a" (added 1), "A" and "a"
    // (added 2), asking for "a" gives the one with 1; an unlisted path gives undefined.
    return r.fileRisks.find((f) => f.path === path);
  },
};
