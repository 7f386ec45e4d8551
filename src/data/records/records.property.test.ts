import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { PushState } from '../pushState.ts';
import * as ci from './ci.ts';
import * as conflict from './conflict.ts';
import * as inbox from './inbox.ts';
import * as mergeRequest from './mergeRequest.ts';
import * as people from './people.ts';
import * as pipeline from './pipeline.ts';
import * as repo from './repo.ts';
import * as review from './review.ts';

// Keys the records read, so that generated objects hit them, nested records included.
const keys = [
  ...['number', 'title', 'body', 'author', 'source', 'target', 'head', 'state', 'frozen', 'merge_commit'],
  ...['created_block', 'updated_block', 'updated_at', 'auto_merge', 'queue_position', 'stack', 'position'],
  ...[
    'size',
    'below',
    'above',
    'source_head',
    'comments',
    'reviews',
    'checks',
    'review_state',
    'author_owns',
  ],
  ...['mergeable', 'conflicts', 'approvals', 'auto_merge_mr', 'open_issues', 'agent', 'risks', 'merge_queue'],
  ...['queue_ejected', 'merge', 'label', 'level', 'files', 'target_old', 'of', 'status', 'reason', 'at'],
  ...['session', 'task', 'have', 'need', 'risk_level', 'risk_why', 'file_risks', 'path', 'labels', 'added'],
  ...['deleted', 'binary', 'reviewer', 'verdict', 'ai', 'dismissed', 'index', 'anchor', 'reply_to', 'kind'],
  ...['resolved', 'version', 'old_line', 'new_line', 'commit', 'start_line', 'by', 'repo', 'ok', 'error'],
  ...['code', 'name', 'os', 'runner', 'started', 'finished', 'waiting', 'busy_with', 'stopped_by', 'branch'],
  ...['mr', 'live', 'current', 'attempts', 'attempt', 'steps', 'errors', 'tests', 'start', 'end', 'exit'],
  ...['secs', 'line', 'text', 'file', 'file_line', 'total', 'failed', 'ref', 'created_at', 'stages'],
  ...['trigger', 'release', 'finished_at', 'viewer', 'can_approve', 'started_at', 'input', 'jobs', 'check'],
  ...['message', 'approvers', 'approved_by', 'deadline', 'why', 'run', 'default_branch', 'branches'],
  ...['updated_at_block', 'ahead', 'behind', 'oid', 'summary', 'committed_at', 'authored_at', 'diff'],
  ...[
    'additions',
    'deletions',
    'too_large',
    'generated',
    'hunks',
    'old_start',
    'new_start',
    'lines',
    'header',
  ],
  ...['old', 'new', 'account', 'role', 'prefixes', 'device', 'repos', 'partial', 'mrs', 'main', 'deploy'],
  ...['pipeline', 'observe', 'agents', 'drafts', 'ready', 'queued', 'red', 'review', 'ci', 'deployed_at'],
  ...['burning', 'page', 'incidents', 'prs', 'sessions', 'stuck', 'key', 'done_fp', 'snooze_until'],
  ...['snooze_until_activity', 'badge', 'pipeline_input', 'ejected', 'groups', 'quiet_from', 'quiet_to'],
  ...['tz_offset_min', 'incident', 'page_breaks_quiet', 'prefs', 'devices', 'id', 'service', 'whole'],
  ...['ours', 'theirs', 'base', 'before', 'after', 'resolution', 'suggest', '__proto__', 'constructor', '0'],
];

const words = [
  ...['', 'open', 'draft', 'merged', 'closed', 'Merged', 'approve', 'request_changes', 'comment', 'issue'],
  ...['Issue', 'macos', 'macOS', 'linux', 'windows', 'queued', 'running', 'pass', 'fail', 'cancelled'],
  ...['pending', 'skipped', 'waiting', 'success', 'failure', 'aborted', 'reader', 'writer', 'maintainer'],
  ...['owner', 'team/agent/x', 'main', 'conflict', 'up_to_date', '12'],
];

const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(...words),
  fc.string(),
);

// A record reads a handful of keys a few levels deep: wider and deeper trees only cost time, so a nested
// object has at most 5 entries and a list at most 3 (the deep ones come from `hostile` below).
const { value: forgeJson } = fc.letrec<{ value: unknown; object: JsonMap; list: unknown[] }>((tie) => ({
  value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('object'), tie('list')),
  object: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string()), tie('value')), { maxLength: 5 })
    .map((entries) => Object.fromEntries(entries) as JsonMap),
  list: fc.array(tie('value'), { maxLength: 3 }),
}));

/**
 * Objects whose keys are mostly the record's own (those its writer writes), the rest from the pool, as a
 * decoder would give them: -0 and other numbers JSON cannot carry are already gone.
 */
function objectOf(own: readonly string[]): fc.Arbitrary<JsonMap> {
  const key =
    own.length > 0
      ? fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...own) }, fc.constantFrom(...keys))
      : fc.constantFrom(...keys);
  return fc
    .array(fc.tuple(key, forgeJson), { maxLength: 10 })
    .map((entries) => JSON.parse(JSON.stringify(Object.fromEntries(entries))) as JsonMap);
}

const forgeObject = objectOf([]);

/**
 * Wrong values a generated tree reaches only now and then: every kind of JSON value, numbers at the edges
 * of what a double holds, texts that look like numbers, flags or dates.
 */
const wrongValues: unknown[] = [
  ...[null, true, false, 0, -1, 1.5, -0.5, 1e308, -1e308, 2 ** 53 + 2, 5e-324],
  ...['', 'x', '12', 'true', 'null', '2026-13-45T99:99:99Z', '__proto__'],
  ...[[], [null], [[]], {}, { length: 3 }],
];

const under = (names: readonly string[], value: unknown): JsonMap =>
  Object.fromEntries(names.map((name) => [name, value]));
const underEveryKey = (value: unknown): JsonMap => under(keys, value);

/**
 * Each wrong value under every key at once, and one and two records down, in an object and in a list: a
 * reader meets every kind of value at every key it reads, its nested records' keys included. The trees
 * share their branches, so they are built and read in no time.
 */
const hostile: JsonMap[] = wrongValues.flatMap((value) => {
  const one = underEveryKey(value);
  const two = underEveryKey(one);
  return [
    one,
    underEveryKey([value]),
    two,
    underEveryKey([one]),
    underEveryKey(two),
    underEveryKey([underEveryKey([one])]),
  ];
});

interface Written {
  fromJson(j: JsonMap): unknown;
  toJson(r: never): JsonMap;
}

const written: Record<string, Written> = {
  ...pick(mergeRequest, [
    'MergeRequest',
    'StackPos',
    'MergeRequestDetail',
    'RiskMark',
    'MergeInfo',
    'MrQueue',
    'QueueEjected',
    'AgentInfo',
    'Approvals',
    'FileRisk',
    'MrRisk',
  ]),
  ...pick(review, ['Review', 'Anchor', 'Resolved', 'MrComment', 'MrVersion']),
  ...pick(ci, ['Check', 'HeadChecks', 'CiRun', 'CiAttempt', 'CiStep', 'CiError', 'CiTests']),
  ...pick(pipeline, ['PipelineRun', 'PipelineStage', 'PipelineJob', 'PipelineInput', 'PipelineAttention']),
  ...pick(repo, ['Repo', 'Branch', 'CommitInfo', 'BranchRow', 'Compare', 'DiffFile', 'Hunk', 'DiffLine']),
  ...pick(people, [
    'TreeNode',
    'Member',
    'Me',
    'ReposPulse',
    'RepoPulse',
    'MrsPulse',
    'MainPulse',
    'DeployPulse',
    'PipelinePulse',
    'ObservePulse',
    'AgentsPulse',
  ]),
  ...pick(inbox, ['InboxMark', 'InboxCounts', 'PushPrefs', 'PushDevice']),
  PushState,
};

const readOnly: Record<string, (j: JsonMap) => unknown> = {
  BatchResult: review.BatchResult.fromJson,
  CiLogChunk: ci.CiLogChunk.fromJson,
  LogTail: ci.LogTail.fromJson,
  TailStep: ci.TailStep.fromJson,
  PipelineNote: pipeline.PipelineNote.fromJson,
  Release: pipeline.Release.fromJson,
  Incident: pipeline.Incident.fromJson,
  RepoBranches: repo.RepoBranches.fromJson,
  TreeItem: repo.TreeItem.fromJson,
  Blame: repo.Blame.fromJson,
  BlameRange: repo.BlameRange.fromJson,
  LogPage: repo.LogPage.fromJson,
  Challenge: people.Challenge.fromJson,
  MrConflicts: conflict.MrConflicts.fromJson,
  ConflictFile: conflict.ConflictFile.fromJson,
  ConflictHunk: conflict.ConflictHunk.fromJson,
  ConflictResolution: conflict.ConflictResolution.fromJson,
  UpdateResult: conflict.UpdateResult.fromJson,
};

function pick<M extends Record<string, unknown>>(
  module: M,
  names: (keyof M & string)[],
): Record<string, Written> {
  return Object.fromEntries(names.map((name) => [name, module[name] as Written]));
}

const readers = {
  ...Object.fromEntries(Object.entries(written).map(([name, w]) => [name, w.fromJson])),
  ...readOnly,
};

describe('every reader', () => {
  it.each(Object.entries(readers))('%s never throws, whatever JSON it is given', (_name, read) => {
    fc.assert(
      fc.property(fc.oneof(forgeObject, fc.jsonValue()), (json) => {
        read(json as JsonMap);
      }),
      { numRuns: 100 },
    );
  });

  it.each(Object.entries(readers))('%s never throws on a wrong value under every key', (_name, read) => {
    for (const json of hostile) read(json);
  });

  it.each(Object.entries(readers))(
    '%s reads an empty object as its defaults, the same each time',
    (_name, read) => {
      expect(read({})).toEqual(read({}));
    },
  );
});

/** Reads `json`, writes the record, reads the written text again: the two records are equal. */
function roundTrip(record: Written, json: JsonMap): void {
  const read = record.fromJson(json);
  const text = JSON.stringify(record.toJson(read as never));
  expect(record.fromJson(JSON.parse(text))).toEqual(read);
}

/** The keys a writer writes. */
const ownKeys = (record: Written): string[] => Object.keys(record.toJson(record.fromJson({}) as never));

describe('every writer', () => {
  it.each(Object.entries(written))('%s reads back what it wrote as an equal record', (_name, record) => {
    fc.assert(
      fc.property(objectOf(ownKeys(record)), (json) => roundTrip(record, json)),
      { numRuns: 100 },
    );
  });

  // A record may keep a value it was given as it is: the trees under its own keys stay small enough to write.
  it.each(Object.entries(written))('%s reads back a record read from wrong values', (_name, record) => {
    const own = ownKeys(record);
    for (const value of wrongValues) {
      for (const json of [
        under(own, value),
        under(own, underEveryKey(value)),
        under(own, [underEveryKey(value)]),
      ])
        roundTrip(record, json);
    }
  });
});
