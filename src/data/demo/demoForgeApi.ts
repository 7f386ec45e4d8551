/**
 * The forge of demo mode: the whole forge interface answered from memory. Every answer comes after a
 * short pause, as a server's would, and the scenario chosen in the settings can make all answers slow,
 * empty, failing or read-only, so that every loading, empty, error, offline and no-access state of the
 * application can be shown without a server. Changes happen when an answer is made, never when the call
 * is made, so a failing answer changes nothing.
 *
 * Members that begin with "_" belong to the demo forge's own files (this one and its parts).
 */

import type { DemoScenario } from '../../app/demoScenarios.ts';
import { demoAccount } from '../../auth/demoAccount.ts';
import { nowSeconds } from '../../core/clock.ts';
import { sleep } from '../../core/deferred.ts';
import { demoPause } from './demoWaits.ts';

/** A pause that an abort ends at once, failing as that abort. */
function abortableSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return sleep(demoPause(ms));
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason ?? new DOMException('the request was aborted', 'AbortError'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, demoPause(ms));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

import { isJsonMap } from '../../core/read.ts';
import { RunTarget } from '../../domain/inboxTarget.ts';
import { PushNote } from '../../push/notes.ts';
import { NoteBroadcast, type NoteStream } from '../../push/pushService.ts';
import { ApiError } from '../apiError.ts';
import type { BatchItem, ForgeApi, IncidentAction, ThreadAction } from '../forgeApi.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import type { PushState } from '../pushState.ts';
import type { Check, CiLogChunk, CiRun, HeadChecks, LogTail } from '../records/ci.ts';
import type { ConflictChoice, MrConflicts, UpdateResult } from '../records/conflict.ts';
import type { InboxCounts, InboxMark, PushPrefs } from '../records/inbox.ts';
import { type MergeRequest, MergeRequestDetail, type MrRisk } from '../records/mergeRequest.ts';
import type { Challenge, Me, Member, ReposPulse, SessionToken, TreeNode } from '../records/people.ts';
import type { Incident, PipelineAttention, PipelineNote, PipelineRun, Release } from '../records/pipeline.ts';
import type { Blame, BranchRow, Compare, LogPage, Repo, RepoBranches, TreeItem } from '../records/repo.ts';
import type { Anchor, BatchResult, MrVersion, Verdict } from '../records/review.ts';
import type { ReviewDraft } from '../records/reviewDraft.ts';
import {
  _applyConflicts,
  _batchApprove,
  _checkHeads,
  _conflicts,
  _enqueue,
  _resolveConflicts,
  _setState,
  _updateBranch,
} from './demoActions.ts';
import { _ciRun, _logOpen, _rerun, _stop, _tail, _text } from './demoCi.ts';
import { _seedFixture, countInbox, shiftTimes, withDemoState, withGreenAgentChecks } from './demoInbox.ts';
import { _incidentsOf, _mute } from './demoIncidents.ts';
import {
  _changeComment,
  _comment,
  _compare,
  _mrs,
  _review,
  _risk,
  _versions,
  threadChange,
} from './demoMrs.ts';
import {
  _approve,
  _attention,
  _releases,
  _runOf,
  _stageWaits,
  type ReleaseState,
  releaseNotes,
} from './demoPipelines.ts';
import {
  _blame,
  _blob,
  _branchesOf,
  _deleteBranch,
  _log,
  _openMr,
  _pulse,
  _repo,
  _tree,
} from './demoRepoOps.ts';
import { demoRepos, deployHost, groupOf } from './demoRepos.ts';
import { _k, _seed, type DemoFile } from './demoSeed.ts';

export { type DemoScenario, demoScenarios } from '../../app/demoScenarios.ts';

/** Reads the recorded inbox's text. */
export type FixtureLoader = () => Promise<string>;

/** Where the build puts the recorded inbox: a separate asset, fetched on first use. */
export const inboxFixtureUrl: URL = new URL('../../../test/contract/inbox_fixture.json', import.meta.url);

/** The browser's way to the asset; Node tests and benches pass a loader that reads the file. */
export const fetchFixture: FixtureLoader = async () => {
  const response = await fetch(inboxFixtureUrl);
  if (!response.ok) throw new Error(`inbox_fixture.json: ${response.status}`);
  return response.text();
};

const loadingMs = 86_400_000;

type Timer = ReturnType<typeof setTimeout>;

/** The decoded recording, shared by every demo forge of the process, as the asset bundle would. */
const decoded = new WeakMap<FixtureLoader, Promise<JsonMap>>();

function decodeFixture(load: FixtureLoader): Promise<JsonMap> {
  const known = decoded.get(load);
  if (known) return known;
  const found = load().then((text): JsonMap => {
    const json: unknown = JSON.parse(text);
    if (!isJsonMap(json)) throw new TypeError('inbox_fixture.json: не объект JSON');
    return json;
  });
  decoded.set(load, found);
  // A failed read is not kept: the next call reads again.
  found.catch(() => decoded.delete(load));
  return found;
}

function startPrefs(): PushPrefs {
  return {
    mr: true,
    ci: true,
    stage: true,
    quietFrom: 23,
    quietTo: 8,
    tzOffsetMin: 180,
    incident: true,
    pageBreaksQuiet: undefined,
    extra: new Map(),
  };
}

export class DemoForgeApi implements ForgeApi {
  /** Read once by every call, when its answer begins; the service bundle assigns a new one at will. */
  scenario: DemoScenario;
  readonly account = demoAccount;
  readonly roleTexts = ['Owner во всех группах tarvik', 'Owner · tarvik'] as const;
  /** The push notes of the demo forge, to every listener of `notes`. */
  readonly noteBroadcast = new NoteBroadcast();
  /** Every merge request's detail, by repository and number. */
  readonly details = new Map<string, MergeRequestDetail>();
  /** The changed files of each merge request. */
  readonly files = new Map<string, readonly DemoFile[]>();
  private readonly _marks = new Map<string, InboxMark>();
  /** The log lines of the jobs rerun so far, by job. */
  readonly live = new Map<string, string[]>();
  /** The rerun jobs that were cancelled and write no more lines. */
  readonly stopped = new Set<string>();
  /** Every planned change that has not run yet; a timer that has fired leaves it. */
  readonly timers = new Set<Timer>();
  /** Log reads still waiting for their answer; a screen that was left holds none. */
  logReads = 0;
  /** Reads of merge conflicts so far: a screen that was left asks for none. */
  conflictReads = 0;
  /** Reads of pipeline runs so far: a screen that was left asks for none. */
  pipelineReads = 0;
  /** The job the running deployment is at; -1 before it starts. */
  deployStep = -1;
  /** How far the release has come. */
  releaseState: ReleaseState = 'waiting';
  /** When release 46 was published, once it is. */
  releasedAt: number | undefined;
  /** The push preferences and the devices registered in demo mode. */
  pushSettings: PushState = { prefs: startPrefs(), devices: [] };
  /** The state of each conflict resolution started, by merge request. */
  readonly resolving = new Map<string, string>();
  /** The branches of each repository, once listed. */
  readonly branchRows = new Map<string, BranchRow[]>();
  /** The incidents of each repository, once listed. */
  readonly incidentLists = new Map<string, Incident[]>();
  /** Until when each silenced alert stays quiet. */
  readonly silences = new Map<string, number>();
  private disposed = false;
  private readonly loadFixture: FixtureLoader;

  /**
   * @param scenario the scenario of the settings
   * @param loadFixture reads the recorded inbox; the browser fetches its built asset by default
   */
  constructor(scenario: DemoScenario = 'normal', loadFixture: FixtureLoader = fetchFixture) {
    this.scenario = scenario;
    this.loadFixture = loadFixture;
    _seed(this.details, this.files, this.now());
  }

  // Lifetime and banners.

  /** The in-app banners: a listener gets those emitted while it listens, in a later turn. */
  get notes(): NoteStream {
    return this.noteBroadcast.stream;
  }

  emit(note: PushNote): void {
    this.noteBroadcast.add(note);
  }

  /** The banner of demo mode's start: a deploy that waits for its approval. Its text lives only here. */
  emitDeployNote(): void {
    this.emit(
      new PushNote(
        'pipeline:tarvik/lumra/orbline#228',
        'orbline: deploy-server ждёт подтверждения (#228)',
        'a41f9c2 · 3 PR с релиза 45',
        new RunTarget('tarvik/lumra/orbline', 228),
        false,
      ),
    );
  }

  /** Cancels every planned change and closes the banners; nothing changes by itself afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.noteBroadcast.close();
  }

  // Helpers of every demo operation.

  /** Whole seconds since the epoch. */
  now(): number {
    return nowSeconds();
  }

  /**
   * The body's answer after the pause, shaped by the scenario read now: `loading` waits a day, `error`
   * and `offline` fail after the pause without running the body. The body gets that scenario.
   */
  async answer<T>(body: (scenario: DemoScenario) => T | Promise<T>, ms = 260): Promise<T> {
    const scenario = this.scenario;
    await sleep(scenario === 'loading' ? loadingMs : demoPause(ms));
    if (scenario === 'error') throw new ApiError(502, 'Сервер ответил 502', '/inbox');
    if (scenario === 'offline') throw new ApiError(0, 'нет сети', '');
    return body(scenario);
  }

  /** The detail of a merge request; an unknown one throws. */
  get(repo: string, number: number): MergeRequestDetail {
    const detail = this.details.get(_k(repo, number));
    if (detail === undefined) {
      throw new ApiError(404, `PR !${number} не найден`, `/repos/${repo}/merge_requests/${number}`);
    }
    return detail;
  }

  /** Stores the detail under its repository and own number; an update keeps its place. */
  put(detail: MergeRequestDetail, repo: string): MergeRequestDetail {
    this.details.set(_k(repo, detail.mr.number), detail);
    return detail;
  }

  /** Runs the callback after the delay, unless the demo forge is disposed first. */
  later(ms: number, callback: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }

  // Login and account.

  challenge(_account: string): Promise<Challenge> {
    return Promise.resolve({ challenge: '00', sign: 'orbline-git-auth:00' });
  }

  verify(account: string, _challenge: string, _signature: string): Promise<SessionToken> {
    return Promise.resolve({ token: 'demo', exp: this.now() + 86_400, account });
  }

  whoami(): Promise<Me> {
    return this.answer((s) => ({ account: demoAccount, device: s !== 'noaccess' && s !== 'outsider' }));
  }

  names(): Promise<ReadonlyMap<string, string>> {
    return this.answer(() => new Map<string, string>());
  }

  groups(): Promise<TreeNode[]> {
    return this.answer(() => {
      const groups = [...new Set(demoRepos.map((r) => groupOf(r.path)))];
      return [
        ...groups.map((path) => ({ kind: 'group', path })),
        ...demoRepos.map((r) => ({ kind: 'repo', path: r.path })),
      ];
    });
  }

  members(_group: string): Promise<Member[]> {
    return this.answer((s) => [
      ...['agent-observe', 'agent-lfs', 'agent-cas', 'agent-release'].map((account) => ({
        account,
        role: 'writer' as const,
        prefixes: ['refs/heads/agent/'],
      })),
      // An outsider is no member at all: he may read, not even comment.
      ...(s === 'outsider'
        ? []
        : [
            {
              account: demoAccount,
              role: s === 'noaccess' ? ('reader' as const) : ('owner' as const),
              prefixes: [],
            },
          ]),
    ]);
  }

  releases(repo: string): Promise<Release[]> {
    return this.answer(() => _releases(this, repo));
  }

  serverVersion(): Promise<string | undefined> {
    return this.answer(() => '0.48');
  }

  // Push preferences.

  push(): Promise<PushState> {
    return this.answer(() => this._pushState());
  }

  setPushPrefs(prefs: PushPrefs): Promise<PushState> {
    return this.answer(() => {
      this.pushSettings = { prefs, devices: this.pushSettings.devices };
      return this._pushState();
    }, 120);
  }

  /** Every answer names the same devices: a change of the preferences must not make two vanish. */
  private _pushState(): PushState {
    const now = this.now();
    return {
      prefs: this.pushSettings.prefs,
      devices: [
        { id: 'chrome', label: 'Chrome · ноутбук', at: now - 7200, service: 'web-push' },
        { id: 'firefox', label: `Firefox · ${deployHost}`, at: now - 1_036_800, service: 'web-push' },
        ...this.pushSettings.devices,
      ],
    };
  }

  unsubscribePush(_id: string): Promise<PushState> {
    return this.push();
  }

  /** Demo mode registers without the forge; the answer is the push state all the same. */
  registerFcm(_token: string, _label: string): Promise<PushState> {
    return this.push();
  }

  unregisterFcm(_token: string): Promise<PushState> {
    return this.push();
  }

  // Inbox.

  inbox(): Promise<JsonMap> {
    return this.answer(async (s) => {
      const now = this.now();
      if (s === 'empty') return { at: now, partial: false };
      const recorded = await decodeFixture(this.loadFixture);
      const shifted = withGreenAgentChecks(
        shiftTimes(recorded, now - R.integer(recorded, 'at'), now) as JsonMap,
      );
      _seedFixture(shifted, this.details);
      return withDemoState(shifted, (repo, key) => _stageWaits(this, repo, key), this.details);
    }, 120);
  }

  /** The badge of the inbox as its marks leave it; never none. */
  async inboxCounts(): Promise<InboxCounts | undefined> {
    const inbox = await this.inbox();
    return countInbox(inbox, this._marks, this.now());
  }

  inboxVisit(): Promise<void> {
    return this.answer(() => {});
  }

  inboxState(): Promise<InboxMark[]> {
    return this.answer(() => [...this._marks.values()]);
  }

  patchInboxState(set: readonly InboxMark[], remove: readonly string[]): Promise<InboxMark[]> {
    return this.answer(() => {
      for (const key of remove) this._marks.delete(key);
      for (const mark of set) this._marks.set(mark.key, mark);
      return [...this._marks.values()];
    }, 120);
  }

  silenceInbox(repo: string, hours: number, options: { fp?: string; alert?: string } = {}): Promise<void> {
    return this.answer(() => {
      this.silences.set(`${repo}:${options.fp ?? options.alert ?? ''}`, this.now() + hours * 3600);
    }, 160);
  }

  // Repositories and code.

  reposPulse(): Promise<ReposPulse> {
    return this.answer((s) => _pulse(this, s === 'empty'));
  }

  repo(repo: string): Promise<Repo> {
    return this.answer(() => _repo(this, repo));
  }

  branches(repo: string): Promise<RepoBranches> {
    return this.answer(() => ({ branches: [..._branchesOf(this, repo)], defaultBranch: 'main' }));
  }

  /** The expected target is not compared. */
  deleteBranch(repo: string, branch: string, _expected: string | undefined): Promise<void> {
    return this.answer(() => _deleteBranch(this, repo, branch), 200);
  }

  tree(_repo: string, dir: string): Promise<TreeItem[]> {
    return this.answer(() => _tree(dir));
  }

  blob(_repo: string, _rev: string, path: string): Promise<string | undefined> {
    return this.answer(() => _blob(this, path));
  }

  /** The queue's sources are blamed; any other file has no blame, so it is read as text. */
  blame(_repo: string, path: string): Promise<Blame> {
    return this.answer(() => {
      if (!path.startsWith('crates/merge-queue/src/'))
        throw new ApiError(404, 'blame для этого файла нет', path);
      return _blame(this);
    });
  }

  /** The same two pages for every repository. */
  log(_repo: string, options?: { after?: string }): Promise<LogPage> {
    return this.answer(() => _log(this, options?.after));
  }

  compare(repo: string, base: string, head: string): Promise<Compare> {
    return this.answer(() => _compare(this, repo, base, head));
  }

  // Merge requests and reviews.

  mrs(repo: string): Promise<MergeRequest[]> {
    return this.answer((s) => (s === 'empty' ? [] : _mrs(this, repo)));
  }

  /**
   * Stores the new merge request under the repository's next number, the developer's own; a second one
   * open from the same branch is refused, as the forge does. The target is always main.
   */
  openMr(repo: string, source: string, _target: string, title: string): Promise<number> {
    return this.answer(() => _openMr(this, repo, source, title), 200);
  }

  mr(repo: string, number: number): Promise<MergeRequestDetail> {
    return this.answer(() => this.get(repo, number), 320);
  }

  mrWithRisk(repo: string, number: number): Promise<readonly [MergeRequestDetail, MrRisk]> {
    return this.answer(() => {
      const detail = this.get(repo, number);
      return [detail, _risk(this, repo, detail)] as const;
    }, 320);
  }

  versions(repo: string, number: number): Promise<MrVersion[]> {
    return this.answer(() => _versions(this, this.get(repo, number)));
  }

  review(
    repo: string,
    number: number,
    verdict: Verdict,
    body: string,
    options: { expectedHead?: string } = {},
  ): Promise<void> {
    return this.answer(() => _review(this, repo, number, verdict, body, options.expectedHead));
  }

  /** One comment answer per draft, one after another; the verdict and the body are not stored. */
  /** While set, review batches wait for it before they post: journeys act during a send this way. */
  private _reviewHold: { readonly until: Promise<void>; readonly release: () => void } | undefined;

  /** Holds review batches back from now on, or lets the held ones (and later ones) go. */
  holdReviews(on: boolean): void {
    if (!on) {
      this._reviewHold?.release();
      this._reviewHold = undefined;
    } else if (this._reviewHold === undefined) {
      let release = () => {};
      const until = new Promise<void>((resolve) => {
        release = resolve;
      });
      this._reviewHold = { until, release };
    }
  }

  async reviewBatch(
    repo: string,
    number: number,
    _verdict: Verdict,
    _body: string,
    drafts: readonly ReviewDraft[],
  ): Promise<void> {
    await this._reviewHold?.until;
    for (const draft of drafts)
      await this.comment(repo, number, draft.body, draft.issue, { anchor: draft.anchor });
  }

  comment(
    repo: string,
    number: number,
    body: string,
    issue: boolean,
    options: { anchor?: Anchor; replyTo?: number } = {},
  ): Promise<void> {
    return this.answer(() => _comment(this, repo, number, body, issue, options.anchor, options.replyTo));
  }

  markIssue(repo: string, number: number, index: number): Promise<void> {
    return this.answer(() => _changeComment(this, repo, number, index, (c) => ({ ...c, issue: true })));
  }

  closeThread(repo: string, number: number, index: number, action: ThreadAction): Promise<void> {
    return this.answer(() => _changeComment(this, repo, number, index, threadChange(action)));
  }

  /** Looks nothing up, so it never fails with 404. */
  aiFix(_repo: string, _number: number): Promise<void> {
    return this.answer(() => {});
  }

  // Merge actions.

  /** The expected head is not compared. */
  enqueue(repo: string, number: number, _options?: { expectedHead?: string }): Promise<void> {
    return this.answer(() => _enqueue(this, repo, number));
  }

  dequeue(repo: string, number: number): Promise<void> {
    return this.answer(() => {
      this.put(MergeRequestDetail.copyWith(this.get(repo, number), { clearQueue: true }), repo);
    });
  }

  /** Keeps the state and the queue entry. */
  freeze(repo: string, number: number, frozen: boolean): Promise<void> {
    return this.answer(() => {
      const d = this.get(repo, number);
      _setState(this, repo, d, d.mr.state, { frozen, keepQueue: true });
    });
  }

  close(repo: string, number: number): Promise<void> {
    return this.answer(() => _setState(this, repo, this.get(repo, number), 'closed'));
  }

  /** The strategy is not read. */
  merge(repo: string, number: number, _mergeCommit: boolean): Promise<string | undefined> {
    return this.answer(() => {
      _setState(this, repo, this.get(repo, number), 'merged');
      return 'a41f9c2';
    }, 600);
  }

  async batchApprove(items: readonly BatchItem[]): Promise<BatchResult[]> {
    await this.answer(() => {}, 300);
    return _batchApprove(this, items);
  }

  conflicts(repo: string, number: number): Promise<MrConflicts> {
    this.conflictReads += 1;
    return this.answer(() => _conflicts(this, repo, number));
  }

  /** The chosen sides are not read, and the head stays. */
  applyConflicts(
    repo: string,
    number: number,
    expectedHead: string,
    _choices: readonly ConflictChoice[],
    _files: ReadonlyMap<string, string>,
  ): Promise<string | undefined> {
    return this.answer(() => _applyConflicts(this, repo, number, expectedHead), 600);
  }

  resolveConflicts(repo: string, number: number, _expectedHead: string): Promise<void> {
    return this.answer(() => _resolveConflicts(this, repo, number));
  }

  /** Changes nothing: a conflict is a result, and anything else is up to date or merged already. */
  updateBranch(repo: string, number: number, _expectedHead: string): Promise<UpdateResult> {
    return this.answer(() => _updateBranch(this, repo, number), 500);
  }

  // Checks and CI logs.

  /** The checks of the main branch, whatever the commit. */
  async checks(repo: string, _commit: string): Promise<Check[]> {
    const [main] = await this.checkHeads(repo);
    return [...(main?.checks ?? [])];
  }

  checkHeads(repo: string): Promise<HeadChecks[]> {
    return this.answer(() => _checkHeads(this, repo));
  }

  ciRun(repo: string, commit: string, name: string): Promise<CiRun> {
    return this.answer(() => _ciRun(this, repo, commit, name), 200);
  }

  /** Its own pause and no scenario: a log keeps coming whatever the rest of the forge does. */
  async ciLog(
    repo: string,
    commit: string,
    name: string,
    from: number,
    signal?: AbortSignal,
  ): Promise<CiLogChunk> {
    this.logReads += 1;
    try {
      await abortableSleep(420, signal);
    } finally {
      this.logReads -= 1;
    }
    const text = _text(this, repo, commit, name);
    const start = Math.min(Math.max(0, Math.trunc(from) || 0), text.length);
    return {
      from: start,
      next: text.length,
      data: text.slice(start),
      done: !_logOpen(this, repo, commit, name),
    };
  }

  /** The attempt is not read: the demo keeps one log per check. */
  async logTail(repo: string, commit: string, name: string, _attempt?: number): Promise<LogTail> {
    const [run, text] = await Promise.all([
      this.ciRun(repo, commit, name),
      this.checkLog(repo, commit, name),
    ]);
    return _tail(run, text);
  }

  checkLog(repo: string, commit: string, name: string, _options?: { attempt?: number }): Promise<string> {
    return this.answer(() => _text(this, repo, commit, name), 200);
  }

  rerun(repo: string, commit: string, name: string): Promise<void> {
    return this.answer(() => _rerun(this, repo, commit, name));
  }

  stopCheck(repo: string, commit: string, name: string): Promise<void> {
    return this.answer(() => _stop(this, repo, commit, name));
  }

  runCheck(_repo: string, _number: number, _name: string): Promise<void> {
    return this.answer(() => {});
  }

  // Pipelines: one release run answers every number, but for the failed plugin run 19.

  pipelineRun(repo: string, run: number): Promise<PipelineRun> {
    this.pipelineReads += 1;
    return this.answer(() => _runOf(this, repo, run), 220);
  }

  approveStage(_repo: string, _run: number, _stage: string): Promise<PipelineRun> {
    return this.answer(() => _approve(this), 500);
  }

  rejectStage(_repo: string, _run: number, _stage: string, _comment: string): Promise<void> {
    return this.answer(() => {
      this.releaseState = 'aborted';
    }, 300);
  }

  pipelineNotes(_repo: string, _run: number): Promise<PipelineNote[]> {
    return this.answer(() => [...releaseNotes]);
  }

  pipelineAttention(): Promise<PipelineAttention[]> {
    return this.answer((s) => (s === 'empty' ? [] : _attention(this)));
  }

  // Incidents and health.

  incidents(repo: string): Promise<Incident[]> {
    return this.answer(() => [..._incidentsOf(this, repo)]);
  }

  incidentAct(
    repo: string,
    numbers: readonly number[],
    action: IncidentAction,
    options: { forSecs?: number } = {},
  ): Promise<void> {
    return this.answer(() => {
      if (action === 'mute') _mute(this, repo, numbers, options.forSecs);
    }, 160);
  }

  /** The duration is not read: an alert is silenced for an hour. */
  silence(_repo: string, key: string, _seconds: number): Promise<void> {
    return this.answer(() => {
      this.silences.set(key, this.now() + 3600);
    }, 160);
  }

  healthDetail(): Promise<JsonMap | undefined> {
    return this.answer(() => ({ status: 'ok', problems: [] }));
  }
}
