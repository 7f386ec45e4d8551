/**
 * The recorded server inbox of demo mode: its times moved so that it looks fresh, and the merge
 * requests it names added to the demo forge so that opening a row finds one.
 */
import { isJsonMap } from '../../core/read.ts';
import { hiddenBy, type Marks } from '../../domain/inbox/hiding.ts';
import type { RowKind } from '../../domain/inbox/records.ts';
import { inboxFromServer } from '../../domain/inbox/server.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import { Check } from '../records/ci.ts';
import type { InboxCounts } from '../records/inbox.ts';
import { MergeRequest, type MergeRequestDetail } from '../records/mergeRequest.ts';
import { _k } from './demoSeed.ts';

/** Above this an integer is a time in milliseconds. */
const msAfter = 1_000_000_000_000;
/** Above this (and up to `msAfter`) an integer is a time in seconds. */
const secsAfter = 1_000_000_000;

/**
 * A copy of the value with every time moved by `shift` seconds; `now` fills an "updated_at" of 0 with
 * half an hour ago. Keys keep their order; a key such as "__proto__" stays a plain entry.
 */
export function shiftTimes(value: unknown, shift: number, now: number, key = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => shiftTimes(item, shift, now, key));
  if (isJsonMap(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shiftTimes(v, shift, now, k)]));
  }
  if (typeof value !== 'number') return value;
  if (value === 0 && key === 'updated_at') return now - 1800;
  if (!Number.isInteger(value)) return value;
  if (value > msAfter) return value + 1000 * shift;
  if (value > secsAfter) return value + shift;
  return value;
}

function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A stuck agent's item as a row with the merge-request form the other sections carry. */
function stuckEntry(item: JsonMap): JsonMap {
  const number = R.integer(item, 'number');
  return {
    repo: R.str(item, 'repo'),
    mr: {
      number,
      title: R.str(item, 'title'),
      body: '',
      author: 'agent',
      source: `agent/stuck-${number}`,
      target: R.str(item, 'target', 'main'),
      head: R.str(item, 'head'),
      state: 'open',
      frozen: false,
      created_block: 0,
      updated_block: 0,
      auto_merge: false,
    },
  };
}

/** The agents' merge requests whose checks pass on every system in the demo, so that a batch pass can approve them at once. */
const greenInDemo: readonly (readonly [repo: string, number: number])[] = [
  ['tarvik/lumra/orbline', 82],
  ['tarvik/lumra/zarpin', 32],
];

/**
 * The recording ran its macOS and Windows checks elsewhere, so no agent merge request in it is green
 * on all three systems: the demo adds passed macOS and Windows checks to the two of `greenInDemo`.
 */
export function withGreenAgentChecks(inbox: JsonMap): JsonMap {
  const review = objects(inbox.review).map((entry) => {
    const number = R.integer(R.obj(entry, 'mr') ?? {}, 'number');
    if (!greenInDemo.some(([repo, n]) => repo === R.str(entry, 'repo') && n === number)) return entry;
    const checks = objects(entry.checks);
    const last = checks[checks.length - 1] ?? {};
    const more = ['macos', 'windows']
      .filter((os) => !checks.some((c) => c.os === os))
      .map((os) => ({ ...last, name: `test.${os}`, os, status: 'pass' }));
    return { ...entry, checks: [...checks, ...more] };
  });
  return { ...inbox, review };
}

/** The rows of the recording that name a merge request, in the order they are added. */
function entriesOf(inbox: JsonMap): JsonMap[] {
  const news = R.obj(inbox, 'news') ?? {};
  return [
    ...objects(inbox.review),
    ...objects(inbox.red),
    ...objects(inbox.ejected),
    ...objects(inbox.open),
    ...objects(news.merged),
    ...objects(inbox.stuck).map(stuckEntry),
  ];
}

/** Adds every merge request the recording names and `details` lacks; seeded ones are never replaced. */
export function _seedFixture(inbox: JsonMap, details: Map<string, MergeRequestDetail>): void {
  for (const entry of entriesOf(inbox)) {
    const mr = MergeRequest.fromJson(R.obj(entry, 'mr') ?? {});
    const key = _k(R.str(entry, 'repo'), mr.number);
    if (mr.number === 0 || details.has(key)) continue;
    const ejected = R.obj(entry, 'ejected');
    details.set(key, {
      mr,
      sourceHead: undefined,
      comments: [],
      reviews: [],
      checks: R.list(entry, 'checks', Check.fromJson),
      reviewState: 'pending',
      authorOwns: false,
      mergeable: 'ff',
      conflicts: [],
      approvals: { have: 0, need: 1 },
      autoMergeMr: false,
      openIssues: undefined,
      agent: undefined,
      risks: [],
      mergeQueue: undefined,
      queueEjected: ejected ? { reason: R.str(ejected, 'reason'), at: R.integer(ejected, 'at') } : undefined,
      merge: undefined,
    });
  }
}

/** The badge counts of the waiting rows that no mark hides at `now`. */
export function countInbox(inbox: JsonMap, marks: Marks, now: number): InboxCounts {
  const kept = inboxFromServer(inbox, now).waiting.filter((row) => hiddenBy(row, marks, now) === undefined);
  const of = (...kinds: RowKind[]) => kept.filter((row) => kinds.includes(row.kind)).length;
  return {
    badge: kept.length,
    page: kept.filter((row) => row.severity === 'page').length,
    review: of('review'),
    pipelineInput: of('stage'),
    red: of('branch', 'red'),
    ejected: of('ejected'),
    at: now,
    groups: new Map(),
    partial: [],
  };
}

/** Whether the detail of a recorded row's merge request, when the demo holds one, is still open. */
function stillOpen(entry: JsonMap, details: ReadonlyMap<string, MergeRequestDetail>): boolean {
  const number = R.integer(R.obj(entry, 'mr') ?? {}, 'number');
  const detail = details.get(_k(R.str(entry, 'repo'), number));
  return detail === undefined || detail.mr.state === 'open' || detail.mr.state === 'draft';
}

/**
 * The recording as the demo forge stands now: the release row goes once its stage no longer waits,
 * and a merge request merged or closed since leaves the groups of open ones, as the forge's inbox has it.
 */
export function withDemoState(
  inbox: JsonMap,
  stageWaits: (repo: string, key: string) => boolean,
  details: ReadonlyMap<string, MergeRequestDetail>,
): JsonMap {
  const out: Record<string, unknown> = { ...inbox };
  if (Object.hasOwn(inbox, 'release'))
    out.release = objects(inbox.release).filter((row) => stageWaits(R.str(row, 'repo'), R.str(row, 'key')));
  for (const group of ['review', 'red', 'ejected', 'open']) {
    if (Object.hasOwn(inbox, group)) out[group] = objects(inbox[group]).filter((e) => stillOpen(e, details));
  }
  return out;
}
