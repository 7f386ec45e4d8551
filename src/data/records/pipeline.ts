/** Deployment pipelines, the releases they make and the production incidents of a repository. */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

export const stageStatusMembers = [
  'pending',
  'skipped',
  'waiting',
  'queued',
  'running',
  'success',
  'failure',
  'aborted',
] as const;
/** `waiting` is a stage that waits for a manual approval. */
export type StageStatus = (typeof stageStatusMembers)[number];

export interface PipelineJob {
  /** The CI check that is the job. */
  readonly check: string;
  /** In the words of `CheckStatus`, held as text. */
  readonly status: string;
  readonly runner: string | undefined;
  readonly started: number | undefined;
  readonly finished: number | undefined;
}

export const PipelineJob = {
  fromJson(j: JsonMap): PipelineJob {
    return {
      check: R.str(j, 'check'),
      status: R.str(j, 'status', 'pending'),
      runner: R.strOrNull(j, 'runner'),
      started: R.intOrNull(j, 'started'),
      finished: R.intOrNull(j, 'finished'),
    };
  },
  toJson(job: PipelineJob): JsonMap {
    return {
      check: job.check,
      status: job.status,
      runner: orNull(job.runner),
      started: orNull(job.started),
      finished: orNull(job.finished),
    };
  },
};

/** A manual approval gate. */
export interface PipelineInput {
  readonly message: string;
  /** Who may approve, as the server lists them (for example the role name "owner"). */
  readonly approvers: readonly string[];
  readonly approvedBy: string | undefined;
  readonly deadline: number | undefined;
}

export const PipelineInput = {
  fromJson(j: JsonMap): PipelineInput {
    return {
      message: R.str(j, 'message'),
      approvers: R.strings(j, 'approvers'),
      approvedBy: R.strOrNull(j, 'approved_by'),
      deadline: R.intOrNull(j, 'deadline'),
    };
  },
  toJson(i: PipelineInput): JsonMap {
    return {
      message: i.message,
      approvers: [...i.approvers],
      approved_by: orNull(i.approvedBy),
      deadline: orNull(i.deadline),
    };
  },
};

export interface PipelineStage {
  readonly name: string;
  readonly status: StageStatus;
  readonly startedAt: number | undefined;
  readonly finishedAt: number | undefined;
  /** The stage publishes the release. */
  readonly release: boolean;
  readonly input: PipelineInput | undefined;
  readonly jobs: readonly PipelineJob[];
}

export const PipelineStage = {
  fromJson(j: JsonMap): PipelineStage {
    return {
      name: R.str(j, 'name'),
      status: R.oneOf(j, 'status', stageStatusMembers, 'pending'),
      startedAt: R.intOrNull(j, 'started_at'),
      finishedAt: R.intOrNull(j, 'finished_at'),
      release: R.flag(j, 'release'),
      input: R.objOf(j, 'input', PipelineInput.fromJson),
      jobs: R.list(j, 'jobs', PipelineJob.fromJson),
    };
  },
  toJson(s: PipelineStage): JsonMap {
    return {
      name: s.name,
      status: s.status,
      started_at: orNull(s.startedAt),
      finished_at: orNull(s.finishedAt),
      release: s.release,
      input: s.input ? PipelineInput.toJson(s.input) : null,
      jobs: s.jobs.map(PipelineJob.toJson),
    };
  },
};

export interface PipelineRun {
  readonly number: number;
  /** The git reference run, for example "refs/heads/main". */
  readonly ref: string;
  readonly commit: string;
  /** The values acted on are "success", "failure" and "aborted". */
  readonly status: string;
  readonly createdAt: number;
  readonly stages: readonly PipelineStage[];
  readonly branch: string | undefined;
  readonly trigger: string;
  readonly by: string | undefined;
  readonly release: number | undefined;
  readonly finishedAt: number | undefined;
  /** "can_approve" inside "viewer": the signed-in user may approve the run's gates. */
  readonly canApprove: boolean;
}

export const PipelineRun = {
  fromJson(j: JsonMap): PipelineRun {
    return {
      number: R.integer(j, 'number'),
      ref: R.str(j, 'ref'),
      commit: R.str(j, 'commit'),
      status: R.str(j, 'status'),
      createdAt: R.integer(j, 'created_at'),
      stages: R.list(j, 'stages', PipelineStage.fromJson),
      branch: R.strOrNull(j, 'branch'),
      trigger: R.str(j, 'trigger', 'push'),
      by: R.strOrNull(j, 'by'),
      release: R.intOrNull(j, 'release'),
      finishedAt: R.intOrNull(j, 'finished_at'),
      canApprove: R.flag(R.obj(j, 'viewer') ?? {}, 'can_approve'),
    };
  },
  toJson(r: PipelineRun): JsonMap {
    return {
      number: r.number,
      ref: r.ref,
      commit: r.commit,
      status: r.status,
      created_at: r.createdAt,
      stages: r.stages.map(PipelineStage.toJson),
      branch: orNull(r.branch),
      trigger: r.trigger,
      by: orNull(r.by),
      release: orNull(r.release),
      finished_at: orNull(r.finishedAt),
      viewer: { can_approve: r.canApprove },
    };
  },
  /** The stage that holds the run: the first waiting one, else the first failed, else the first aborted. */
  blocking(r: PipelineRun): PipelineStage | undefined {
    for (const status of ['waiting', 'failure', 'aborted'] as const) {
      const stage = r.stages.find((s) => s.status === status);
      if (stage) return stage;
    }
    return undefined;
  },
};

/** A run that needs the user: "input" for a gate that waits, "failed" for a failed run. */
export interface PipelineAttention {
  readonly repo: string;
  readonly why: string;
  readonly run: PipelineRun;
}

export const PipelineAttention = {
  fromJson(j: JsonMap): PipelineAttention {
    return { repo: R.str(j, 'repo'), why: R.str(j, 'why'), run: R.objOr(j, 'run', PipelineRun.fromJson) };
  },
  toJson(a: PipelineAttention): JsonMap {
    return { repo: a.repo, why: a.why, run: PipelineRun.toJson(a.run) };
  },
};

/** One merge request shipped by a run. */
export interface PipelineNote {
  readonly mr: number;
  readonly title: string;
  readonly author: string | undefined;
}

export const PipelineNote = {
  fromJson(j: JsonMap): PipelineNote {
    return { mr: R.integer(j, 'mr'), title: R.str(j, 'title'), author: R.strOrNull(j, 'author') };
  },
};

export interface Release {
  readonly release: number;
  readonly commit: string;
  readonly deployedAt: number | undefined;
}

export const Release = {
  fromJson(j: JsonMap): Release {
    return {
      release: R.integer(j, 'release'),
      commit: R.str(j, 'commit'),
      deployedAt: R.intOrNull(j, 'deployed_at'),
    };
  },
};

export interface Incident {
  readonly number: number;
  /** The alert key; the observability views match alerts to their incident by it. */
  readonly key: string;
  readonly title: string;
  /** "prod" or "deploy". */
  readonly kind: string;
  /** "page", "day" or "week". */
  readonly severity: string;
  /** "closed" and "verified" mark an incident that is over. */
  readonly stage: string;
  readonly openedAt: number;
  readonly mutedUntil: number | undefined;
}

export const Incident = {
  fromJson(j: JsonMap): Incident {
    return {
      number: R.integer(j, 'number'),
      key: R.str(j, 'key'),
      title: R.str(j, 'title'),
      kind: R.str(j, 'kind', 'prod'),
      severity: R.str(j, 'severity', 'day'),
      stage: R.str(j, 'stage', 'open'),
      openedAt: R.integer(j, 'opened_at'),
      mutedUntil: R.intOrNull(j, 'muted_until'),
    };
  },
};
