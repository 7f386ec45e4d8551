/**
 * The forge API: the one interface through which the rest of the system talks to the git forge.
 * `HttpForgeApi` implements it over HTTPS and the demo forge in memory; both fail with `ApiError`.
 * A none (`undefined`) in an answer stands for what the forge left out; the operations that take a
 * particular status as an answer (a missing feature, a conflict) say so.
 */

import type { JsonMap } from './jsonRead.ts';
import type { PushState } from './pushState.ts';
import type { Check, CiLogChunk, CiRun, HeadChecks, LogTail } from './records/ci.ts';
import type { ConflictChoice, MrConflicts, UpdateResult } from './records/conflict.ts';
import type { InboxCounts, InboxMark, PushPrefs } from './records/inbox.ts';
import type { MergeRequest, MergeRequestDetail, MrRisk } from './records/mergeRequest.ts';
import type { Challenge, Me, Member, ReposPulse, SessionToken, TreeNode } from './records/people.ts';
import type { Incident, PipelineAttention, PipelineNote, PipelineRun, Release } from './records/pipeline.ts';
import type { Blame, Compare, LogPage, Repo, RepoBranches, TreeItem } from './records/repo.ts';
import type { Anchor, BatchResult, MrVersion, Verdict } from './records/review.ts';
import type { ReviewDraft } from './records/reviewDraft.ts';

/** One merge request of a batch decision; its head, when known, guards it against a newer push. */
export interface BatchItem {
  readonly repo: string;
  readonly number: number;
  readonly head?: string | undefined;
}

/** What can be done to a review thread. */
export type ThreadAction = 'resolve' | 'reopen' | 'dismiss';

/** What can be done to incidents: hand them to an agent, or mute them for a while. */
export type IncidentAction = 'assign_agent' | 'mute';

export interface ForgeApi {
  // Login and account.

  /** Starts a login for the account (an SS58 address); sent without a token. */
  challenge(account: string): Promise<Challenge>;
  /**
   * Trades the signed challenge for a session token whose expiry is the time of the answer plus its
   * "expires_in" (86400 s when the answer has none); sent without a token.
   */
  verify(account: string, challenge: string, signature: string): Promise<SessionToken>;
  whoami(): Promise<Me>;
  /** Display names by account. */
  names(): Promise<ReadonlyMap<string, string>>;

  // Groups and repositories.

  groups(): Promise<TreeNode[]>;
  members(group: string): Promise<Member[]>;
  reposPulse(): Promise<ReposPulse>;
  repo(repo: string): Promise<Repo>;
  branches(repo: string): Promise<RepoBranches>;
  /** Deletes the branch, only while it points at the expected commit when one is given. */
  deleteBranch(repo: string, branch: string, expected: string | undefined): Promise<void>;

  // Code and history.

  /** The directory's entries; the empty path is the root. */
  tree(repo: string, dir: string): Promise<TreeItem[]>;
  /** The file's text at the revision (the empty revision is the default branch), or none. */
  blob(repo: string, rev: string, path: string): Promise<string | undefined>;
  blame(repo: string, path: string): Promise<Blame>;
  /** One page of 50 commits, after the cursor when one is given. */
  log(repo: string, options?: { after?: string }): Promise<LogPage>;
  compare(repo: string, base: string, head: string): Promise<Compare>;

  // Merge requests.

  mrs(repo: string): Promise<MergeRequest[]>;
  /** Opens a merge request and gives its number. */
  openMr(repo: string, source: string, target: string, title: string): Promise<number>;
  mr(repo: string, number: number): Promise<MergeRequestDetail>;
  /** The detail and its risk, from one answer. */
  mrWithRisk(repo: string, number: number): Promise<readonly [MergeRequestDetail, MrRisk]>;
  versions(repo: string, number: number): Promise<MrVersion[]>;

  // Reviews and discussion.

  review(
    repo: string,
    number: number,
    verdict: Verdict,
    body: string,
    options?: { expectedHead?: string },
  ): Promise<void>;
  /** Sends the drafts as one review; it is always a plain comment with an empty text. */
  reviewBatch(
    repo: string,
    number: number,
    verdict: Verdict,
    body: string,
    drafts: readonly ReviewDraft[],
  ): Promise<void>;
  comment(
    repo: string,
    number: number,
    body: string,
    issue: boolean,
    options?: { anchor?: Anchor; replyTo?: number },
  ): Promise<void>;
  markIssue(repo: string, number: number, index: number): Promise<void>;
  closeThread(repo: string, number: number, index: number, action: ThreadAction): Promise<void>;
  /** Asks an agent to fix the merge request's open issues. */
  aiFix(repo: string, number: number): Promise<void>;

  // Merge queue and merging.

  enqueue(repo: string, number: number, options?: { expectedHead?: string }): Promise<void>;
  dequeue(repo: string, number: number): Promise<void>;
  freeze(repo: string, number: number, frozen: boolean): Promise<void>;
  close(repo: string, number: number): Promise<void>;
  /** Merges, with a merge commit when asked; gives the merge commit, if the forge names one. */
  merge(repo: string, number: number, mergeCommit: boolean): Promise<string | undefined>;
  /** Approves and queues every item. */
  batchApprove(items: readonly BatchItem[]): Promise<BatchResult[]>;

  // Conflicts and branch updates.

  conflicts(repo: string, number: number): Promise<MrConflicts>;
  /** Applies hunk choices and whole-file choices (by path); gives the new commit, if named. */
  applyConflicts(
    repo: string,
    number: number,
    expectedHead: string,
    choices: readonly ConflictChoice[],
    files: ReadonlyMap<string, string>,
  ): Promise<string | undefined>;
  resolveConflicts(repo: string, number: number, expectedHead: string): Promise<void>;
  /** Updates the source branch; a conflict (409) is a result with the status "conflict", not a failure. */
  updateBranch(repo: string, number: number, expectedHead: string): Promise<UpdateResult>;

  // Checks and CI logs.

  checks(repo: string, commit: string): Promise<Check[]>;
  checkHeads(repo: string): Promise<HeadChecks[]>;
  ciRun(repo: string, commit: string, name: string): Promise<CiRun>;
  /** The log from the offset on, waiting a while for more; the signal ends the wait. */
  ciLog(repo: string, commit: string, name: string, from: number, signal?: AbortSignal): Promise<CiLogChunk>;
  /** The last 200 lines of an attempt's log (the latest attempt when none is given). */
  logTail(repo: string, commit: string, name: string, attempt?: number): Promise<LogTail>;
  /** The whole log as text. */
  checkLog(repo: string, commit: string, name: string, options?: { attempt?: number }): Promise<string>;
  rerun(repo: string, commit: string, name: string): Promise<void>;
  stopCheck(repo: string, commit: string, name: string): Promise<void>;
  runCheck(repo: string, number: number, name: string): Promise<void>;

  // Pipelines and releases.

  pipelineRun(repo: string, run: number): Promise<PipelineRun>;
  /** Approves a gate and gives the run afterwards. */
  approveStage(repo: string, run: number, stage: string): Promise<PipelineRun>;
  /** Rejects a gate; aborts the stage on a forge that cannot reject (404 or 405). */
  rejectStage(repo: string, run: number, stage: string, comment: string): Promise<void>;
  pipelineNotes(repo: string, run: number): Promise<PipelineNote[]>;
  releases(repo: string): Promise<Release[]>;
  /** Runs that need the user; none from a forge without pipelines (404). */
  pipelineAttention(): Promise<PipelineAttention[]>;

  // Observability incidents and silences.

  incidents(repo: string): Promise<Incident[]>;
  incidentAct(
    repo: string,
    numbers: readonly number[],
    action: IncidentAction,
    options?: { forSecs?: number },
  ): Promise<void>;
  silence(repo: string, key: string, seconds: number): Promise<void>;
  silenceInbox(repo: string, hours: number, options?: { fp?: string; alert?: string }): Promise<void>;

  // Inbox.

  /** The inbox as the forge builds it, for the inbox subsystem to read. */
  inbox(): Promise<JsonMap>;
  /** The badge counts; none from a forge without counts (404). */
  inboxCounts(): Promise<InboxCounts | undefined>;
  inboxVisit(): Promise<void>;
  inboxState(): Promise<InboxMark[]>;
  /** Sets and removes marks; gives every mark afterwards. */
  patchInboxState(set: readonly InboxMark[], remove: readonly string[]): Promise<InboxMark[]>;

  // Health.

  /** None when the user may not see it (403) or the forge has none (404). */
  healthDetail(): Promise<JsonMap | undefined>;
  /** None whenever the forge does not give it, failures included. */
  serverVersion(): Promise<string | undefined>;

  // Push.

  push(): Promise<PushState>;
  setPushPrefs(prefs: PushPrefs): Promise<PushState>;
  registerFcm(token: string, label: string): Promise<PushState>;
  unregisterFcm(token: string): Promise<PushState>;
  unsubscribePush(id: string): Promise<PushState>;
}
