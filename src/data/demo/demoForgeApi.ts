/**
 * The forge of demo mode: the whole forge interface answered from memory. Every answer comes after a
 * short pause, as a server's would, and the scenario chosen in the settings can make all answers slow,
 * empty, failing or read-only, so that every loading, empty, error, offline and no-access state of the
 * application can be shown without a server. Changes happen when an answer is made, never when the call
 * is made, so a failing answer changes nothing.
 *
 * Members that begin with "_" belong to the demo forge's own files (this one and its parts).
 */
import { demoAccount } from '../../agents/demo/demoAccount.ts';
import { isJsonMap } from '../../agents/model/read.ts';
import type { ReviewDraft } from '../../app/reviewDraft.ts';
import { nowSeconds } from '../../core/clock.ts';
import type { PushNote } from '../../push/notes.ts';
import { NoteBroadcast, type NoteStream } from '../../push/pushService.ts';
import { ApiError } from '../apiError.ts';
import type { BatchItem, ForgeApi, IncidentAction, ThreadAction } from '../forgeApi.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import type { PushState } from '../pushState.ts';
import type { Check, CiLogChunk, CiRun, HeadChecks, LogTail } from '../records/ci.ts';
import type { ConflictChoice, MrConflicts, UpdateResult } from '../records/conflict.ts';
import type { InboxCounts, InboxMark, PushPrefs } from '../records/inbox.ts';
import type { MergeRequest, MergeRequestDetail, MrRisk } from '../records/mergeRequest.ts';
import type { Challenge, Me, Member, ReposPulse, SessionToken, TreeNode } from '../records/people.ts';
import type { Incident, PipelineAttention, PipelineNote, PipelineRun, Release } from '../records/pipeline.ts';
import type { Blame, BranchRow, Compare, LogPage, Repo, RepoBranches, TreeItem } from '../records/repo.ts';
import type { Anchor, BatchResult, MrVersion, Verdict } from '../records/review.ts';
import { _ciRun, _logOpen, _rerun, _stop, _tail, _text } from './demoCi.ts';
import { _seedFixture, countInbox, shiftTimes } from './demoInbox.ts';
import { _incidentsOf, _mute } from './demoIncidents.ts';
import { _approve, _attention, _run228, type ReleaseState, releaseNotes } from './demoPipelines.ts';
import { _blame, _blob, _branchesOf, _deleteBranch, _log, _pulse, _repo, _tree } from './demoRepoOps.ts';
import { demoRepos, deployHost, groupOf } from './demoRepos.ts';
import { _k, _seed, type DemoFile } from './demoSeed.ts';

/** How the demo forge behaves; chosen in the settings, `normal` by default. */
export const demoScenarios = ['normal', 'loading', 'empty', 'error', 'offline', 'noaccess'] as const;
export type DemoScenario = (typeof demoScenarios)[number];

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

function notYet(what: string): Promise<never> {
  return Promise.reject(new ApiError(501, `демо-форж пока не умеет: ${what}`, ''));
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
  readonly _notes = new NoteBroadcast();
  readonly _details = new Map<string, MergeRequestDetail>();
  readonly _files = new Map<string, readonly DemoFile[]>();
  readonly _marks = new Map<string, InboxMark>();
  readonly _live = new Map<string, string[]>();
  readonly _stopped = new Set<string>();
  /** Every planned change that has not run yet; a timer that has fired leaves it. */
  readonly _timers = new Set<Timer>();
  _deployStep = -1;
  _releaseState: ReleaseState = 'waiting';
  _push: PushState = { prefs: startPrefs(), devices: [] };
  readonly _resolving = new Map<string, string>();
  readonly _branches = new Map<string, BranchRow[]>();
  readonly _incidents = new Map<string, Incident[]>();
  readonly _silences = new Map<string, number>();
  private disposed = false;
  private readonly loadFixture: FixtureLoader;

  /**
   * @param scenario the scenario of the settings
   * @param loadFixture reads the recorded inbox; the browser fetches its built asset by default
   */
  constructor(scenario: DemoScenario = 'normal', loadFixture: FixtureLoader = fetchFixture) {
    this.scenario = scenario;
    this.loadFixture = loadFixture;
    _seed(this._details, this._files, this._now());
  }

  // Lifetime and banners.

  /** The in-app banners: a listener gets those emitted while it listens, in a later turn. */
  get notes(): NoteStream {
    return this._notes.stream;
  }

  emit(note: PushNote): void {
    this._notes.add(note);
  }

  /** Cancels every planned change and closes the banners; nothing changes by itself afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._notes.close();
  }

  // Helpers of every demo operation.

  /** Whole seconds since the epoch. */
  _now(): number {
    return nowSeconds();
  }

  /**
   * The body's answer after the pause, shaped by the scenario read now: `loading` waits a day, `error`
   * and `offline` fail after the pause without running the body. The body gets that scenario.
   */
  async _answer<T>(body: (scenario: DemoScenario) => T | Promise<T>, ms = 260): Promise<T> {
    const scenario = this.scenario;
    await new Promise((resolve) => setTimeout(resolve, scenario === 'loading' ? loadingMs : ms));
    if (scenario === 'error') throw new ApiError(502, 'Сервер ответил 502', '/inbox');
    if (scenario === 'offline') throw new ApiError(0, 'нет сети', '');
    return body(scenario);
  }

  _get(repo: string, number: number): MergeRequestDetail {
    const detail = this._details.get(_k(repo, number));
    if (detail === undefined) {
      throw new ApiError(404, `PR !${number} не найден`, `/repos/${repo}/merge_requests/${number}`);
    }
    return detail;
  }

  /** Stores the detail under its repository and own number; an update keeps its place. */
  _put(detail: MergeRequestDetail, repo: string): MergeRequestDetail {
    this._details.set(_k(repo, detail.mr.number), detail);
    return detail;
  }

  /** Runs the callback after the delay, unless the demo forge is disposed first. */
  _later(ms: number, callback: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      callback();
    }, ms);
    this._timers.add(timer);
  }

  // Login and account.

  challenge(_account: string): Promise<Challenge> {
    return Promise.resolve({ challenge: '00', sign: 'orbline-git-auth:00' });
  }

  verify(account: string, _challenge: string, _signature: string): Promise<SessionToken> {
    return Promise.resolve({ token: 'demo', exp: this._now() + 86_400, account });
  }

  whoami(): Promise<Me> {
    return this._answer((s) => ({ account: demoAccount, device: s !== 'noaccess' }));
  }

  names(): Promise<ReadonlyMap<string, string>> {
    return this._answer(() => new Map<string, string>());
  }

  groups(): Promise<TreeNode[]> {
    return this._answer(() => {
      const groups = [...new Set(demoRepos.map((r) => groupOf(r.path)))];
      return [
        ...groups.map((path) => ({ kind: 'group', path })),
        ...demoRepos.map((r) => ({ kind: 'repo', path: r.path })),
      ];
    });
  }

  members(_group: string): Promise<Member[]> {
    return this._answer((s) => [
      ...['agent-observe', 'agent-lfs', 'agent-cas', 'agent-release'].map((account) => ({
        account,
        role: 'writer' as const,
        prefixes: ['refs/heads/agent/'],
      })),
      {
        account: demoAccount,
        role: s === 'noaccess' ? ('reader' as const) : ('owner' as const),
        prefixes: [],
      },
    ]);
  }

  releases(_repo: string): Promise<Release[]> {
    return this._answer(() => [{ release: 45, commit: 'b7c2e10', deployedAt: this._now() - 86_400 }]);
  }

  serverVersion(): Promise<string | undefined> {
    return this._answer(() => '0.48');
  }

  // Push preferences.

  push(): Promise<PushState> {
    return this._answer(() => {
      const now = this._now();
      return {
        prefs: this._push.prefs,
        devices: [
          { id: 'chrome', label: 'Chrome · ноутбук', at: now - 7200, service: 'web-push' },
          { id: 'firefox', label: `Firefox · ${deployHost}`, at: now - 1_036_800, service: 'web-push' },
        ],
      };
    });
  }

  setPushPrefs(prefs: PushPrefs): Promise<PushState> {
    return this._answer(() => {
      this._push = { prefs, devices: this._push.devices };
      return this._push;
    }, 120);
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
    return this._answer(async (s) => {
      const now = this._now();
      if (s === 'empty') return { at: now, partial: false };
      const recorded = await decodeFixture(this.loadFixture);
      const shifted = shiftTimes(recorded, now - R.integer(recorded, 'at'), now) as JsonMap;
      _seedFixture(shifted, this._details);
      return shifted;
    }, 120);
  }

  /** The badge of the inbox as its marks leave it; never none. */
  async inboxCounts(): Promise<InboxCounts | undefined> {
    const inbox = await this.inbox();
    return countInbox(inbox, this._marks, this._now());
  }

  inboxVisit(): Promise<void> {
    return this._answer(() => {});
  }

  inboxState(): Promise<InboxMark[]> {
    return this._answer(() => [...this._marks.values()]);
  }

  patchInboxState(set: readonly InboxMark[], remove: readonly string[]): Promise<InboxMark[]> {
    return this._answer(() => {
      for (const key of remove) this._marks.delete(key);
      for (const mark of set) this._marks.set(mark.key, mark);
      return [...this._marks.values()];
    }, 120);
  }

  silenceInbox(repo: string, hours: number, options: { fp?: string; alert?: string } = {}): Promise<void> {
    return this._answer(() => {
      this._silences.set(`${repo}:${options.fp ?? options.alert ?? ''}`, this._now() + hours * 3600);
    }, 160);
  }

  // Repositories and code.

  reposPulse(): Promise<ReposPulse> {
    return this._answer((s) => _pulse(this, s === 'empty'));
  }

  repo(repo: string): Promise<Repo> {
    return this._answer(() => _repo(this, repo));
  }

  branches(repo: string): Promise<RepoBranches> {
    return this._answer(() => ({ branches: [..._branchesOf(this, repo)], defaultBranch: 'main' }));
  }

  /** The expected target is not compared. */
  deleteBranch(repo: string, branch: string, _expected: string | undefined): Promise<void> {
    return this._answer(() => _deleteBranch(this, repo, branch), 200);
  }

  tree(_repo: string, dir: string): Promise<TreeItem[]> {
    return this._answer(() => _tree(dir));
  }

  blob(_repo: string, _rev: string, path: string): Promise<string | undefined> {
    return this._answer(() => _blob(this, path));
  }

  blame(_repo: string, _path: string): Promise<Blame> {
    return this._answer(() => _blame(this));
  }

  /** One page for every cursor. */
  log(_repo: string, _options?: { after?: string }): Promise<LogPage> {
    return this._answer(() => _log(this));
  }

  compare(_repo: string, _base: string, _head: string): Promise<Compare> {
    return notYet('сравнение');
  }

  // Merge requests and reviews.

  mrs(_repo: string): Promise<MergeRequest[]> {
    return notYet('список PR');
  }

  openMr(_repo: string, _source: string, _target: string, _title: string): Promise<number> {
    return notYet('новый PR');
  }

  mr(_repo: string, _number: number): Promise<MergeRequestDetail> {
    return notYet('PR');
  }

  mrWithRisk(_repo: string, _number: number): Promise<readonly [MergeRequestDetail, MrRisk]> {
    return notYet('PR с риском');
  }

  versions(_repo: string, _number: number): Promise<MrVersion[]> {
    return notYet('версии PR');
  }

  review(
    _repo: string,
    _number: number,
    _verdict: Verdict,
    _body: string,
    _options?: { expectedHead?: string },
  ): Promise<void> {
    return notYet('ревью');
  }

  reviewBatch(
    _repo: string,
    _number: number,
    _verdict: Verdict,
    _body: string,
    _drafts: readonly ReviewDraft[],
  ): Promise<void> {
    return notYet('пачка комментариев');
  }

  comment(
    _repo: string,
    _number: number,
    _body: string,
    _issue: boolean,
    _options?: { anchor?: Anchor; replyTo?: number },
  ): Promise<void> {
    return notYet('комментарий');
  }

  markIssue(_repo: string, _number: number, _index: number): Promise<void> {
    return notYet('пометка замечания');
  }

  closeThread(_repo: string, _number: number, _index: number, _action: ThreadAction): Promise<void> {
    return notYet('закрытие треда');
  }

  aiFix(_repo: string, _number: number): Promise<void> {
    return notYet('исправление агентом');
  }

  // Merge actions.

  enqueue(_repo: string, _number: number, _options?: { expectedHead?: string }): Promise<void> {
    return notYet('очередь слияний');
  }

  dequeue(_repo: string, _number: number): Promise<void> {
    return notYet('очередь слияний');
  }

  freeze(_repo: string, _number: number, _frozen: boolean): Promise<void> {
    return notYet('заморозка');
  }

  close(_repo: string, _number: number): Promise<void> {
    return notYet('закрытие PR');
  }

  merge(_repo: string, _number: number, _mergeCommit: boolean): Promise<string | undefined> {
    return notYet('слияние');
  }

  batchApprove(_items: readonly BatchItem[]): Promise<BatchResult[]> {
    return notYet('одобрение пачкой');
  }

  conflicts(_repo: string, _number: number): Promise<MrConflicts> {
    return notYet('конфликты');
  }

  applyConflicts(
    _repo: string,
    _number: number,
    _expectedHead: string,
    _choices: readonly ConflictChoice[],
    _files: ReadonlyMap<string, string>,
  ): Promise<string | undefined> {
    return notYet('разрешение конфликтов');
  }

  resolveConflicts(_repo: string, _number: number, _expectedHead: string): Promise<void> {
    return notYet('разрешение конфликтов');
  }

  updateBranch(_repo: string, _number: number, _expectedHead: string): Promise<UpdateResult> {
    return notYet('обновление ветки');
  }

  // Checks and CI logs.

  checks(_repo: string, _commit: string): Promise<Check[]> {
    return notYet('проверки');
  }

  checkHeads(_repo: string): Promise<HeadChecks[]> {
    return notYet('проверки веток');
  }

  ciRun(repo: string, commit: string, name: string): Promise<CiRun> {
    return this._answer(() => _ciRun(this, repo, commit, name), 200);
  }

  /** Its own pause and no scenario: a log keeps coming whatever the rest of the forge does. */
  async ciLog(repo: string, commit: string, name: string, from: number): Promise<CiLogChunk> {
    await new Promise((resolve) => setTimeout(resolve, 420));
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
    return this._answer(() => _text(this, repo, commit, name), 200);
  }

  rerun(repo: string, commit: string, name: string): Promise<void> {
    return this._answer(() => _rerun(this, repo, commit, name));
  }

  stopCheck(repo: string, commit: string, name: string): Promise<void> {
    return this._answer(() => _stop(this, repo, commit, name));
  }

  runCheck(_repo: string, _number: number, _name: string): Promise<void> {
    return this._answer(() => {});
  }

  // Pipelines: the repository and run arguments are not read, there is one release run.

  pipelineRun(_repo: string, _run: number): Promise<PipelineRun> {
    return this._answer(() => _run228(this), 220);
  }

  approveStage(_repo: string, _run: number, _stage: string): Promise<PipelineRun> {
    return this._answer(() => _approve(this), 500);
  }

  rejectStage(_repo: string, _run: number, _stage: string, _comment: string): Promise<void> {
    return this._answer(() => {
      this._releaseState = 'aborted';
    }, 300);
  }

  pipelineNotes(_repo: string, _run: number): Promise<PipelineNote[]> {
    return this._answer(() => [...releaseNotes]);
  }

  pipelineAttention(): Promise<PipelineAttention[]> {
    return this._answer((s) => (s === 'empty' ? [] : _attention(this)));
  }

  // Incidents and health.

  incidents(repo: string): Promise<Incident[]> {
    return this._answer(() => [..._incidentsOf(this, repo)]);
  }

  incidentAct(
    repo: string,
    numbers: readonly number[],
    action: IncidentAction,
    options: { forSecs?: number } = {},
  ): Promise<void> {
    return this._answer(() => {
      if (action === 'mute') _mute(this, repo, numbers, options.forSecs);
    }, 160);
  }

  /** The duration is not read: an alert is silenced for an hour. */
  silence(_repo: string, key: string, _seconds: number): Promise<void> {
    return this._answer(() => {
      this._silences.set(key, this._now() + 3600);
    }, 160);
  }

  healthDetail(): Promise<JsonMap | undefined> {
    return this._answer(() => ({ status: 'ok', problems: [] }));
  }
}
