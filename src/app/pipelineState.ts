/**
 * One run of a repository's deployment pipeline as its screen follows it: the run, what it ships since
 * the last release and its commit's checks; re-read every 1200 ms while it runs and after the app's
 * writes to it, approved or rejected at its gate.
 */
import { AsyncValue } from '../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import type { ForgeApi } from '../data/forgeApi';
import type { ForgeChanges } from '../data/forgeWrites';
import type { Check } from '../data/records/ci';
import type { MergeRequest } from '../data/records/mergeRequest';
import type {
  PipelineJob,
  PipelineNote,
  PipelineRun,
  PipelineStage,
  Release,
} from '../data/records/pipeline';
import type { Compare } from '../data/records/repo';
import { followForge, OwnWrites } from './forgeFollow';
import { servicesProvider } from './services';
import { snackProvider } from './uiState';

/** A merge request that a run ships. */
export interface ShippedMr {
  readonly n: number;
  readonly title: string;
}

export class PipelineView {
  constructor(
    readonly run: PipelineRun,
    /** Checks of the run's commit that passed. */
    readonly passed: number,
    /** All checks of the run's commit. */
    readonly total: number,
    /** The first line of the run's commit message, when the compare named it. */
    readonly summary: string | undefined,
    /** The last release deployed from another commit. */
    readonly release: number | undefined,
    readonly notes: readonly ShippedMr[],
  ) {}

  withRun(run: PipelineRun): PipelineView {
    return new PipelineView(run, this.passed, this.total, this.summary, this.release, this.notes);
  }
}

export interface PipelineKey {
  readonly repo: string;
  readonly run: number;
}

/** The pause between two reads of a live run. */
export const pipelinePollMs = 1200;
/** The longest pause between reads while the forge keeps failing. */
export const pipelinePollMaxMs = 30_000;

/** The pause before the next read after `failures` failed reads in a row: 1.2 s, doubling up to 30 s. */
export function pollDelay(failures: number): number {
  return Math.min(pipelinePollMs * 2 ** Math.max(0, failures - 1), pipelinePollMaxMs);
}

/** A run still moving: it is read again until it is not. */
export function runLive(run: PipelineRun): boolean {
  return run.status === 'running' || run.status === 'queued';
}

/** The stage that waits for an approval, if any; failed and aborted stages never count. */
export function waitingStage(run: PipelineRun): PipelineStage | undefined {
  return run.stages.find((s) => s.status === 'waiting');
}

/** An approval or rejection asked of a stage that no longer waits: nothing was sent. */
export class StageMovedError extends Error {
  constructor(readonly stage: string) {
    super('стадия уже не ждёт');
    this.name = 'StageMovedError';
  }
}

/** Passes when `stage` is the stage `run` waits on; else nothing may be sent on the developer's word. */
export function confirmWaiting(run: PipelineRun, stage: string): void {
  if (stage === '' || waitingStage(run)?.name !== stage) throw new StageMovedError(stage);
}

/** The last release: the first one, in the forge's order, deployed from another commit than the run's. */
export function lastRelease(releases: readonly Release[], commit: string): Release | undefined {
  return releases.find((r) => r.deployedAt !== undefined && r.commit !== commit);
}

/** A merge-request reference in a commit summary. */
export const _prRef = /!(\d+)/;

/** The summary without its prefix up to the first ":" and the blanks after it. */
function withoutPrefix(summary: string): string {
  const at = summary.indexOf(':');
  return at < 0 ? summary : summary.slice(at + 1).replace(/^\s+/, '');
}

/**
 * What a run ships: the forge's notes when it gave them, else one entry per merge request that a
 * compared commit names, titled from the list of merge requests or from the commit. A repeated number
 * keeps its first place and takes the last title.
 */
export function shippedMrs(
  notes: readonly PipelineNote[] | undefined,
  compare: Compare | undefined,
  mrs: readonly MergeRequest[],
): ShippedMr[] {
  const out = new Map<number, string>();
  if (notes !== undefined) {
    for (const note of notes) out.set(note.mr, note.title);
  } else {
    const titles = new Map(mrs.map((mr) => [mr.number, mr.title]));
    for (const commit of compare?.commits ?? []) {
      const match = _prRef.exec(commit.summary);
      if (match === null) continue;
      const n = Number(match[1]);
      out.set(n, titles.get(n) ?? withoutPrefix(commit.summary));
    }
  }
  return [...out].map(([n, title]) => ({ n, title }));
}

function sameJob(a: PipelineJob, b: PipelineJob): boolean {
  return (
    a.check === b.check &&
    a.status === b.status &&
    a.runner === b.runner &&
    a.started === b.started &&
    a.finished === b.finished
  );
}

function sameStage(a: PipelineStage, b: PipelineStage): boolean {
  if (
    a.name !== b.name ||
    a.status !== b.status ||
    a.startedAt !== b.startedAt ||
    a.finishedAt !== b.finishedAt ||
    a.release !== b.release ||
    a.jobs.length !== b.jobs.length
  )
    return false;
  const x = a.input;
  const y = b.input;
  if (x !== y) {
    if (x === undefined || y === undefined) return false;
    if (
      x.message !== y.message ||
      x.approvedBy !== y.approvedBy ||
      x.deadline !== y.deadline ||
      x.approvers.join('\n') !== y.approvers.join('\n')
    )
      return false;
  }
  return a.jobs.every((job, i) => {
    const other = b.jobs[i];
    return other !== undefined && sameJob(job, other);
  });
}

/**
 * The fresh run with every part equal to the old one kept as the old object: the old run itself when
 * nothing changed, else a run whose unchanged stages are the old stages, so that a view redraws only
 * what moved.
 */
export function keepSame(old: PipelineRun, fresh: PipelineRun): PipelineRun {
  let same =
    old.stages.length === fresh.stages.length &&
    old.number === fresh.number &&
    old.ref === fresh.ref &&
    old.commit === fresh.commit &&
    old.status === fresh.status &&
    old.createdAt === fresh.createdAt &&
    old.branch === fresh.branch &&
    old.trigger === fresh.trigger &&
    old.by === fresh.by &&
    old.release === fresh.release &&
    old.finishedAt === fresh.finishedAt &&
    old.canApprove === fresh.canApprove;
  const stages = fresh.stages.map((stage, i) => {
    const before = old.stages[i];
    if (before !== undefined && sameStage(before, stage)) return before;
    same = false;
    return stage;
  });
  return same ? old : { ...fresh, stages };
}

/** A failure worth reading again after: no answer, or the forge's own trouble. */
function passing(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 0 || error.status >= 500);
}

export class PipelineNotifier extends AsyncNotifier<PipelineView> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private buildRef: Ref | undefined;
  /** Reads that failed in a row; each one doubles the next pause. */
  private failures = 0;
  private reading = false;
  private changes: ForgeChanges | undefined;
  private announcing = false;
  /** Counts the runs published by approvals and rejections: a read begun before one is dropped. */
  private published = 0;
  /** Approvals and rejections under way: they publish the run themselves. */
  private readonly own = new OwnWrites();

  constructor(readonly key: PipelineKey) {
    super();
  }

  async build(ref: Ref): Promise<PipelineView> {
    this.buildRef = ref;
    this.failures = 0;
    const onVisible = () => {
      // A hidden tab's timers fire late or not at all: coming back, the run is read at once.
      const run = this.state.value?.run;
      if (document.visibilityState !== 'visible' || run === undefined || !runLive(run)) return;
      if (!this.reading) this._poll(ref, run);
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    ref.onDispose(() => {
      this._cancel();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    });
    const { forge, changes } = ref.watch(servicesProvider);
    const { repo } = this.key;
    this.changes = changes;
    // A write elsewhere in the app (the inbox's or the batch's approval, a rerun) is read at once.
    followForge(ref, { repo: this.key.repo, run: this.key.run }, () => {
      const shown = this.state.value?.run;
      if (!this.own.busy && !this.announcing && !this.reading && shown !== undefined) this._poll(ref, shown);
    });
    const run = await forge.pipelineRun(repo, this.key.run);
    const [checks, releases, notes] = await Promise.all([
      forge.checks(repo, run.commit).catch((): Check[] => []),
      forge.releases(repo).catch((): Release[] => []),
      forge.pipelineNotes(repo, run.number).catch(() => undefined),
    ]);
    const release = lastRelease(releases, run.commit);
    let compare: Compare | undefined;
    let mrs: readonly MergeRequest[] = [];
    if (release !== undefined && notes === undefined) {
      compare = await forge
        .compare(repo, release.commit, run.commit)
        .catch((): Compare => ({ files: [], commits: [] }));
      mrs = await forge.mrs(repo).catch((): MergeRequest[] => []);
    }
    if (ref.mounted) this._schedule(run);
    return new PipelineView(
      run,
      checks.filter((c) => c.status === 'pass').length,
      checks.length,
      compare?.commits.find((c) => c.oid === run.commit)?.summary,
      release?.release,
      shippedMrs(notes, compare, mrs),
    );
  }

  private get _forge(): ForgeApi {
    return this.ref.read(servicesProvider).forge;
  }

  private _cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Arms the one re-read while the run is running or queued; any other status leaves none armed.
   * After failed reads the pause doubles, up to 30 s.
   */
  private _schedule(run: PipelineRun): void {
    this._cancel();
    const ref = this.buildRef;
    if (!runLive(run) || ref?.mounted !== true) return;
    const wait = pollDelay(this.failures);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._poll(ref, run);
    }, wait);
  }

  /** One re-read of the live run; `run` is what to wait on again when the read fails. */
  private _poll(ref: Ref, run: PipelineRun): void {
    this._cancel();
    this.reading = true;
    const published = this.published;
    const { repo } = this.key;
    this._forge.pipelineRun(repo, this.key.run).then(
      (fresh) => {
        this.reading = false;
        if (!ref.mounted || !this.mounted || published !== this.published) return;
        const view = this.state.value;
        if (view === undefined) return;
        this.failures = 0;
        const kept = keepSame(view.run, fresh);
        if (kept !== view.run) this.state = AsyncValue.data(view.withRun(kept));
        this._schedule(kept);
        // A run that ends has changed its repository (a release published, a deploy done): every
        // reader of it hears so, as it would of a write.
        if (runLive(view.run) && !runLive(kept)) this._announceEnd();
      },
      (error: unknown) => {
        this.reading = false;
        if (!ref.mounted || !this.mounted || published !== this.published) return;
        if (passing(error)) {
          this.failures += 1;
          this._schedule(run);
          return;
        }
        // A refusal (401, 403, 404, …) repeats on every read: the run stays shown, the reads stop.
        this._cancel();
        const text =
          error instanceof ApiError ? error.userText : error instanceof Error ? error.message : String(error);
        this.ref.read(snackProvider.notifier).show(text);
      },
    );
  }

  /** Tells the other readers of the run that it ended; the run itself, just read, is not read again. */
  private _announceEnd(): void {
    this.announcing = true;
    try {
      this.changes?.changed([{ repo: this.key.repo, run: this.key.run }]);
    } finally {
      this.announcing = false;
    }
  }

  private _view(): PipelineView {
    const view = this.state.value;
    if (view === undefined) throw new Error('no pipeline run yet');
    return view;
  }

  /** The waiting stage by the name the developer confirmed; none waiting by that name sends nothing. */
  private _confirmed(stage: string): void {
    confirmWaiting(this._view().run, stage);
  }

  /** Approves the stage the developer confirmed, while it is still the one that waits. */
  async approve(stage: string): Promise<void> {
    this._confirmed(stage);
    const ref = this.buildRef;
    const { repo, run } = this.key;
    const fresh = await this.own.run(() => this._forge.approveStage(repo, run, stage));
    this._publish(ref, fresh);
  }

  /** Rejects the stage the developer named, with the reason, while it is still the one that waits. */
  async reject(stage: string, comment: string): Promise<void> {
    this._confirmed(stage);
    const ref = this.buildRef;
    const { repo, run } = this.key;
    const fresh = await this.own.run(async () => {
      await this._forge.rejectStage(repo, run, stage, comment);
      return this._forge.pipelineRun(repo, run);
    });
    this._publish(ref, fresh);
  }

  /** Puts the forge's answer in the view, unless the view was rebuilt or dropped since it was asked. */
  private _publish(ref: Ref | undefined, fresh: PipelineRun): void {
    if (ref?.mounted !== true || !this.mounted) return;
    const view = this._view();
    this.failures = 0;
    this.published += 1;
    this.state = AsyncValue.data(view.withRun(keepSame(view.run, fresh)));
    this._schedule(fresh);
  }
}

/** One pipeline run, while its screen shows it. */
export const pipelineProvider = family(
  (key: PipelineKey) =>
    asyncNotifierProvider<PipelineNotifier, PipelineView>(() => new PipelineNotifier(key), {
      autoDispose: true,
      name: `pipelineProvider(${key.repo}#${key.run})`,
    }),
  { keyOf: (key) => JSON.stringify([key.repo, key.run]) },
);
