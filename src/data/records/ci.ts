/** The forge's continuous integration: checks, runs with their attempts, and slices of job logs. */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

export const osMembers = ['macos', 'linux', 'windows'] as const;
export type Os = (typeof osMembers)[number];

export const checkStatusMembers = ['queued', 'running', 'pass', 'fail', 'cancelled', 'pending'] as const;
export type CheckStatus = (typeof checkStatusMembers)[number];

export interface Check {
  /** Job, ".", operating system — for example "test.linux". */
  readonly name: string;
  readonly os: Os;
  readonly status: CheckStatus;
  readonly runner: string | undefined;
  readonly started: number | undefined;
  readonly finished: number | undefined;
  /** Why a queued check waits: "no_runner", "not_in_group", "offline" or "busy". */
  readonly waiting: string | undefined;
  readonly busyWith: string | undefined;
  readonly stoppedBy: string | undefined;
}

export const Check = {
  fromJson(j: JsonMap): Check {
    return {
      name: R.str(j, 'name'),
      os: R.oneOf(j, 'os', osMembers, 'linux'),
      status: R.oneOf(j, 'status', checkStatusMembers, 'pending'),
      runner: R.strOrNull(j, 'runner'),
      started: R.intOrNull(j, 'started'),
      finished: R.intOrNull(j, 'finished'),
      waiting: R.strOrNull(j, 'waiting'),
      busyWith: R.strOrNull(j, 'busy_with'),
      stoppedBy: R.strOrNull(j, 'stopped_by'),
    };
  },
  toJson(c: Check): JsonMap {
    return {
      name: c.name,
      os: c.os,
      status: c.status,
      runner: orNull(c.runner),
      started: orNull(c.started),
      finished: orNull(c.finished),
      waiting: orNull(c.waiting),
      busy_with: orNull(c.busyWith),
      stopped_by: orNull(c.stoppedBy),
    };
  },
  /** The name before its last "."; a name without a dot is its own job. */
  job(c: Check): string {
    const dot = c.name.lastIndexOf('.');
    return dot < 0 ? c.name : c.name.slice(0, dot);
  },
  /** A new status, and a runner, start or finish where given; everything else is kept. */
  copyWith(
    c: Check,
    status: CheckStatus,
    changes: { runner?: string; started?: number; finished?: number } = {},
  ): Check {
    return {
      ...c,
      status,
      runner: changes.runner ?? c.runner,
      started: changes.started ?? c.started,
      finished: changes.finished ?? c.finished,
    };
  },
};

/** The checks of one branch head. */
export interface HeadChecks {
  readonly branch: string;
  readonly commit: string;
  readonly checks: readonly Check[];
  /** The number of the branch's merge request, when it has one. */
  readonly mr: number | undefined;
}

export const HeadChecks = {
  fromJson(j: JsonMap): HeadChecks {
    return {
      branch: R.str(j, 'branch'),
      commit: R.str(j, 'commit'),
      checks: R.list(j, 'checks', Check.fromJson),
      mr: R.intOrNull(j, 'mr'),
    };
  },
  toJson(h: HeadChecks): JsonMap {
    return { branch: h.branch, commit: h.commit, checks: h.checks.map(Check.toJson), mr: orNull(h.mr) };
  },
};

export interface CiStep {
  readonly name: string;
  /** The log line at which the step begins. */
  readonly start: number;
  /** The log line at which it ends; none while it runs. */
  readonly end: number | undefined;
  readonly exit: number | undefined;
  readonly secs: number | undefined;
  /** Why it did not run to its end, such as "cancelled" or "skipped". */
  readonly reason: string | undefined;
}

export const CiStep = {
  fromJson(j: JsonMap): CiStep {
    return {
      name: R.str(j, 'name'),
      start: R.integer(j, 'start'),
      end: R.intOrNull(j, 'end'),
      exit: R.intOrNull(j, 'exit'),
      secs: R.numOrNull(j, 'secs'),
      reason: R.strOrNull(j, 'reason'),
    };
  },
  toJson(s: CiStep): JsonMap {
    return {
      name: s.name,
      start: s.start,
      end: orNull(s.end),
      exit: orNull(s.exit),
      secs: orNull(s.secs),
      reason: orNull(s.reason),
    };
  },
};

/** An error line found in a log. */
export interface CiError {
  readonly line: number;
  readonly text: string;
  readonly file: string | undefined;
  readonly fileLine: number | undefined;
}

export const CiError = {
  fromJson(j: JsonMap): CiError {
    return {
      line: R.integer(j, 'line'),
      text: R.str(j, 'text'),
      file: R.strOrNull(j, 'file'),
      fileLine: R.intOrNull(j, 'file_line'),
    };
  },
  toJson(e: CiError): JsonMap {
    return { line: e.line, text: e.text, file: orNull(e.file), file_line: orNull(e.fileLine) };
  },
};

export interface CiTests {
  readonly total: number;
  readonly failed: number;
}

export const CiTests = {
  fromJson(j: JsonMap): CiTests {
    return { total: R.integer(j, 'total'), failed: R.integer(j, 'failed') };
  },
  toJson(t: CiTests): JsonMap {
    return { total: t.total, failed: t.failed };
  },
};

export interface CiAttempt {
  readonly attempt: number;
  /** In the words of `CheckStatus`, held as text. */
  readonly status: string;
  readonly started: number;
  readonly finished: number | undefined;
  readonly steps: readonly CiStep[];
  readonly errors: readonly CiError[];
  readonly tests: CiTests | undefined;
}

export const CiAttempt = {
  fromJson(j: JsonMap): CiAttempt {
    return {
      attempt: R.integer(j, 'attempt'),
      status: R.str(j, 'status'),
      started: R.integer(j, 'started'),
      finished: R.intOrNull(j, 'finished'),
      steps: R.list(j, 'steps', CiStep.fromJson),
      errors: R.list(j, 'errors', CiError.fromJson),
      tests: R.objOf(j, 'tests', CiTests.fromJson),
    };
  },
  toJson(a: CiAttempt): JsonMap {
    return {
      attempt: a.attempt,
      status: a.status,
      started: a.started,
      finished: orNull(a.finished),
      steps: a.steps.map(CiStep.toJson),
      errors: a.errors.map(CiError.toJson),
      tests: a.tests ? CiTests.toJson(a.tests) : null,
    };
  },
};

/** All runs of one check on one commit. */
export interface CiRun {
  /** The run is still going, so its log may grow. */
  readonly live: boolean;
  readonly current: CiAttempt | undefined;
  /** Oldest first. */
  readonly attempts: readonly CiAttempt[];
}

export const CiRun = {
  fromJson(j: JsonMap): CiRun {
    return {
      live: R.flag(j, 'live'),
      current: R.objOf(j, 'current', CiAttempt.fromJson),
      attempts: R.list(j, 'attempts', CiAttempt.fromJson),
    };
  },
  toJson(r: CiRun): JsonMap {
    return {
      live: r.live,
      current: r.current ? CiAttempt.toJson(r.current) : null,
      attempts: r.attempts.map(CiAttempt.toJson),
    };
  },
  /** The attempt running now, else the newest one. */
  latest(r: CiRun): CiAttempt | undefined {
    return r.current ?? r.attempts.at(-1);
  },
};

/** One slice of a job log that may still grow. */
export interface CiLogChunk {
  readonly from: number;
  /** The offset to ask for next. */
  readonly next: number;
  readonly data: string;
  readonly done: boolean;
}

export const CiLogChunk = {
  fromJson(j: JsonMap): CiLogChunk {
    return {
      from: R.integer(j, 'from'),
      next: R.integer(j, 'next'),
      data: R.str(j, 'data'),
      done: R.flag(j, 'done'),
    };
  },
};

export interface TailStep {
  readonly name: string;
}

export const TailStep = {
  fromJson(j: JsonMap): TailStep {
    return { name: R.str(j, 'name') };
  },
};

/** One line of a log tail: its line number and its text. */
export interface TailLine {
  readonly n: number;
  readonly text: string;
}

/** The last lines of a job log. */
export interface LogTail {
  readonly step: TailStep | undefined;
  readonly lines: readonly TailLine[];
  /** Earlier lines were cut off. */
  readonly truncated: boolean;
  readonly errors: readonly CiError[];
}

export const LogTail = {
  fromJson(j: JsonMap): LogTail {
    return {
      step: R.objOf(j, 'step', TailStep.fromJson),
      lines: R.list(j, 'lines', (line) => ({ n: R.integer(line, 'n'), text: R.str(line, 'text') })),
      truncated: R.flag(j, 'truncated'),
      errors: R.list(j, 'errors', CiError.fromJson),
    };
  },
};
