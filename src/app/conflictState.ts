/**
 * The merge conflicts of one merge request as the conflict screen walks them: the forge's details, the
 * developer's pick per spot and the current spot; applied in one request after the last spot, or handed
 * to the forge's agent and followed every 3 s while it runs.
 */
import { AsyncValue } from '../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import type { ForgeApi } from '../data/forgeApi';
import type { ConflictChoice, ConflictFile, ConflictHunk, MrConflicts } from '../data/records/conflict';
import { followForge, OwnWrites } from './forgeFollow';
import { headMovedText, prProvider } from './prCard';
import { servicesProvider } from './services';

export type ConflictPick = 'ours' | 'theirs' | 'both';

export const conflictPicks: readonly ConflictPick[] = ['ours', 'theirs', 'both'];

/** One place to decide: a hunk of a file, or the whole file when it has no hunk. */
export interface ConflictSpot {
  readonly file: ConflictFile;
  readonly hunk: ConflictHunk | undefined;
}

/** The key of a spot's pick: its path and hunk index, −1 for a whole file. */
export function pickKey(path: string, hunk: number): string {
  return JSON.stringify([path, hunk]);
}

const keyOfSpot = (spot: ConflictSpot): string => pickKey(spot.file.path, spot.hunk?.index ?? -1);

/** The text a pick puts in place of the spot; nothing for a whole file. */
export function pickedText(spot: ConflictSpot, pick: ConflictPick): string {
  const hunk = spot.hunk;
  if (hunk === undefined) return '';
  if (pick === 'ours') return hunk.ours;
  if (pick === 'theirs') return hunk.theirs;
  return `${hunk.ours}\n${hunk.theirs}`;
}

function spotsOf(conflicts: MrConflicts | undefined): readonly ConflictSpot[] {
  if (conflicts === undefined) return [];
  const out: ConflictSpot[] = [];
  for (const file of conflicts.files) {
    if (file.whole || file.hunks.length === 0) out.push({ file, hunk: undefined });
    else for (const hunk of file.hunks) out.push({ file, hunk });
  }
  return out;
}

/** Spots per conflicts value: every view of the same conflicts shares one list. */
const spotCache = new WeakMap<MrConflicts, readonly ConflictSpot[]>();

export class ConflictView {
  constructor(
    readonly conflicts: MrConflicts | undefined,
    readonly picks: ReadonlyMap<string, ConflictPick>,
    readonly at: number,
    /** The merge request's conflicting paths, only when the forge gives no details. */
    readonly files: readonly string[],
  ) {}

  copyWith(picks: ReadonlyMap<string, ConflictPick>, { at }: { at?: number } = {}): ConflictView {
    return new ConflictView(this.conflicts, picks, at ?? this.at, this.files);
  }

  get spots(): readonly ConflictSpot[] {
    const c = this.conflicts;
    if (c === undefined) return [];
    let spots = spotCache.get(c);
    if (spots === undefined) {
      spots = spotsOf(c);
      spotCache.set(c, spots);
    }
    return spots;
  }

  get current(): ConflictSpot | undefined {
    return this.at >= 0 && this.at < this.spots.length ? this.spots[this.at] : undefined;
  }

  get running(): boolean {
    return this.conflicts?.resolution.status === 'running';
  }

  get failed(): boolean {
    return this.conflicts?.resolution.status === 'failed';
  }

  pickOf(spot: ConflictSpot): ConflictPick {
    return this.picks.get(keyOfSpot(spot)) ?? 'ours';
  }

  /** The spot's 1-based place among the spots of its file, and how many that file has. */
  positionInFile(spot: ConflictSpot): readonly [number, number] {
    let count = 0;
    let position = 0;
    for (const s of this.spots) {
      if (s.file.path !== spot.file.path) continue;
      count += 1;
      if (position === 0 && s.hunk?.index === spot.hunk?.index) position = count;
    }
    return [position, count];
  }
}

/** The two parts of the apply request: one choice per hunk spot, one take per whole file. */
export function applyBody(view: ConflictView): {
  choices: ConflictChoice[];
  files: Map<string, string>;
} {
  const choices: ConflictChoice[] = [];
  const files = new Map<string, string>();
  for (const spot of view.spots) {
    const pick = view.pickOf(spot);
    if (spot.hunk !== undefined) choices.push({ path: spot.file.path, hunk: spot.hunk.index, take: pick });
    else files.set(spot.file.path, pick === 'theirs' ? 'theirs' : 'ours');
  }
  return { choices, files };
}

/**
 * The picks that still mean the same in fresh conflicts: the same path and hunk index with unchanged
 * texts on both sides and in the base. A whole file is kept while it is still whole.
 */
export function keptPicks(
  old: MrConflicts | undefined,
  fresh: MrConflicts,
  picks: ReadonlyMap<string, ConflictPick>,
): Map<string, ConflictPick> {
  const before = new Map<string, ConflictSpot>();
  for (const spot of spotsOf(old)) before.set(keyOfSpot(spot), spot);
  const kept = new Map<string, ConflictPick>();
  for (const spot of spotsOf(fresh)) {
    const key = keyOfSpot(spot);
    const pick = picks.get(key);
    const was = before.get(key);
    if (pick === undefined || was === undefined) continue;
    const a = was.hunk;
    const b = spot.hunk;
    const same =
      a === undefined || b === undefined
        ? a === b
        : a.ours === b.ours && a.theirs === b.theirs && a.base === b.base;
    if (same) kept.set(key, pick);
  }
  return kept;
}

export interface ConflictKey {
  readonly n: number;
  readonly repo: string;
}

/** How long the state waits between reads while the forge's agent resolves the conflict. */
export const conflictPollMs = 3000;

export class ConflictNotifier extends AsyncNotifier<ConflictView> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private buildRef: Ref | undefined;
  /**
   * Why the forge refused the head when the conflicts could not be read again after it: the next action
   * reads them first.
   */
  private stale: ApiError | undefined;
  /** This holder's own writes in flight: what they change it shows itself, and reads nothing for them. */
  private readonly own = new OwnWrites();

  constructor(readonly key: ConflictKey) {
    super();
  }

  async build(ref: Ref): Promise<ConflictView> {
    this.buildRef = ref;
    this.stale = undefined;
    const onVisible = () => {
      if (document.visibilityState === 'visible' && this.state.value?.running === true) this._poll(ref);
    };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisible);
    ref.onDispose(() => {
      this._cancel();
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisible);
    });
    const { forge } = ref.watch(servicesProvider);
    const { repo, n } = this.key;
    // A write to this merge request from elsewhere (the card's branch update, a note's merge, the batch)
    // may have changed its conflicts: they are read again, keeping the picks that still apply.
    followForge(ref, { repo, mr: n }, () => {
      if (!this.own.busy && this.state.value?.conflicts !== undefined) this._readAgain(ref);
    });
    try {
      const conflicts = await forge.conflicts(repo, n);
      if (ref.mounted) this._schedule(conflicts);
      return new ConflictView(conflicts, new Map(), 0, []);
    } catch (error) {
      if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 405)) throw error;
      const detail = await forge.mr(repo, n);
      return new ConflictView(undefined, new Map(), 0, detail.conflicts);
    }
  }

  private get _forge(): ForgeApi {
    return this.ref.read(servicesProvider).forge;
  }

  private get _live(): boolean {
    const ref = this.buildRef;
    return ref?.mounted === true && this.mounted;
  }

  private _view(): ConflictView {
    const view = this.state.value;
    if (view === undefined) throw new Error('no conflict yet');
    return view;
  }

  private _cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  pick(p: ConflictPick): void {
    const view = this.state.value;
    const spot = view?.current;
    if (view === undefined || spot === undefined) return;
    const picks = new Map(view.picks);
    picks.set(keyOfSpot(spot), p);
    this.state = AsyncValue.data(view.copyWith(picks));
  }

  async applyAndNext(): Promise<string | undefined> {
    let view = this._view();
    const spot = view.current;
    if (spot !== undefined) {
      const picks = new Map(view.picks);
      picks.set(keyOfSpot(spot), view.pickOf(spot));
      view = view.copyWith(picks, { at: view.at + 1 });
    }
    if (view.at < view.spots.length) {
      this.state = AsyncValue.data(view);
      return undefined;
    }
    // The picks were made against conflicts the forge has refused: they are walked again first.
    const refusal = this.stale;
    if (refusal !== undefined) {
      await this._reread(refusal);
      throw this._refusalText(refusal);
    }
    const { choices, files } = applyBody(view);
    const { repo, n } = this.key;
    const head = view.conflicts?.head ?? '';
    let commit: string | undefined;
    try {
      commit = await this.own.run(() => this._forge.applyConflicts(repo, n, head, choices, files));
    } catch (error) {
      await this._refused(error);
      throw error;
    }
    if (!this._live) return commit ?? '';
    this.state = AsyncValue.data(view);
    return commit ?? '';
  }

  async toAgent(): Promise<void> {
    const view = this._view();
    const { repo, n } = this.key;
    if (view.conflicts === undefined) {
      await this.own.run(() => this._forge.aiFix(repo, n));
      return;
    }
    if (this.stale !== undefined) await this._reread(this.stale);
    const current = this._view();
    const conflicts = current.conflicts ?? view.conflicts;
    try {
      await this.own.run(() => this._forge.resolveConflicts(repo, n, conflicts.head));
    } catch (error) {
      await this._refused(error);
      throw error;
    }
    if (!this._live) return;
    const latest = this._view();
    const running: MrConflicts = {
      ...conflicts,
      resolution: { status: 'running', check: undefined, runner: undefined, at: undefined },
    };
    this.state = AsyncValue.data(new ConflictView(running, latest.picks, latest.at, []));
    this._schedule(running);
  }

  /**
   * A 409 means the branch moved under the conflicts read at build: read them again so that the next
   * try carries the new head, and say why the developer has to look again.
   */
  private async _refused(error: unknown): Promise<void> {
    // A holder that is gone reads nothing more: the refusal passes on as it came.
    if (!(error instanceof ApiError) || error.status !== 409 || !this._live) return;
    await this._reread(error);
    throw this._refusalText(error);
  }

  private _refusalText(error: ApiError): ApiError {
    return new ApiError(409, error.headMoved ? headMovedText : error.message, error.path, error.code);
  }

  /** Reads the conflicts again after a moved head; a failure keeps the view and is tried first next time. */
  private async _reread(refusal: ApiError): Promise<void> {
    const { repo, n } = this.key;
    let fresh: MrConflicts;
    try {
      fresh = await this._forge.conflicts(repo, n);
    } catch (error) {
      this.stale = refusal;
      throw error;
    }
    this.stale = undefined;
    if (!this._live) return;
    const view = this._view();
    this.state = AsyncValue.data(
      new ConflictView(fresh, keptPicks(view.conflicts, fresh, view.picks), 0, []),
    );
    this._schedule(fresh);
    this._reloadCard();
  }

  /** Arms one re-read 3 s on while the agent's resolution runs; any other status leaves none armed. */
  private _schedule(c: MrConflicts): void {
    this._cancel();
    const ref = this.buildRef;
    if (c.resolution.status !== 'running' || ref?.mounted !== true) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._poll(ref, c);
    }, conflictPollMs);
  }

  /** One re-read of the running resolution; `c` is what to wait on again after a forge failure. */
  private _poll(ref: Ref, c: MrConflicts | undefined = this.state.value?.conflicts): void {
    this._cancel();
    const { repo, n } = this.key;
    this._forge.conflicts(repo, n).then(
      (fresh) => {
        if (!ref.mounted || !this.mounted) return;
        const view = this.state.value;
        if (view === undefined) return;
        this.state = AsyncValue.data(new ConflictView(fresh, view.picks, view.at, []));
        this._schedule(fresh);
        if (fresh.resolution.status !== 'running') this._reloadCard();
      },
      (error: unknown) => {
        if (error instanceof ApiError && ref.mounted && this.mounted && c !== undefined) this._schedule(c);
      },
    );
  }

  /**
   * Reads the conflicts again after a write made elsewhere. Picks made against a base that changed are
   * dropped, and a moved head starts the walk over; a failed read keeps what is shown.
   */
  private _readAgain(ref: Ref): void {
    const { repo, n } = this.key;
    this._forge.conflicts(repo, n).then(
      (fresh) => {
        if (!ref.mounted || !this.mounted || this.own.busy) return;
        const view = this.state.value;
        if (view?.conflicts === undefined) return;
        const at = fresh.head === view.conflicts.head ? view.at : 0;
        this.state = AsyncValue.data(
          new ConflictView(fresh, keptPicks(view.conflicts, fresh, view.picks), at, []),
        );
        this._schedule(fresh);
      },
      () => {},
    );
  }

  private _reloadCard(): void {
    const { repo, n } = this.key;
    try {
      void this.ref
        .read(prProvider({ n, repo }).notifier)
        .reload()
        .catch(() => {});
    } catch {
      // A card that cannot be built has nothing to reload.
    }
  }
}

/** The conflict of one merge request, while its screen shows it. */
export const conflictProvider = family(
  (key: ConflictKey) =>
    asyncNotifierProvider<ConflictNotifier, ConflictView>(() => new ConflictNotifier(key), {
      autoDispose: true,
      name: `conflictProvider(${key.repo}!${key.n})`,
    }),
  { keyOf: (key) => JSON.stringify([key.n, key.repo]) },
);
