/**
 * The log of one CI job of a merge request's head: a finished log as the forge's tail or in full, a
 * running one followed live over the forge's long-poll, and the job's stop and rerun.
 */
import { sleep } from '../core/deferred';
import { AsyncValue } from '../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import type { ForgeApi } from '../data/forgeApi';
import { type Check, type CiAttempt, CiRun, type CiStep, type LogTail } from '../data/records/ci';
import { followForge, OwnWrites } from './forgeFollow';
import { prProvider } from './prCard';
import { servicesProvider } from './services';

/**
 * The lines of a log, appended to without copying: every view holds its own count of the shared
 * complete lines and its own last, partial line, so a long live log costs each chunk only its own text.
 */
export class LogLines {
  private constructor(
    private readonly store: string[],
    private readonly complete: number,
    /** The text after the last line feed; counts as a line unless the whole text is empty. */
    private readonly last: string,
  ) {}

  static readonly empty = new LogLines([], 0, '');

  /** Lines as given, the last one counted as partial. */
  static of(lines: readonly string[]): LogLines {
    if (lines.length === 0) return LogLines.empty;
    return new LogLines(lines.slice(0, -1), lines.length - 1, lines.at(-1) ?? '');
  }

  /** The text split at "\n"; no lines for an empty text. */
  static split(text: string): LogLines {
    return text === '' ? LogLines.empty : LogLines.of(text.split('\n'));
  }

  get length(): number {
    return this.complete === 0 && this.last === '' ? 0 : this.complete + 1;
  }

  /** These lines with the text added. Only the newest view may grow: older ones would share its store. */
  append(text: string): LogLines {
    if (text === '') return this;
    const pieces = text.split('\n');
    if (pieces.length === 1) return new LogLines(this.store, this.complete, this.last + text);
    // A view older than the store's end has been grown from already: it gets its own copy.
    const store = this.store.length === this.complete ? this.store : this.store.slice(0, this.complete);
    store.push(this.last + pieces[0]);
    for (let i = 1; i < pieces.length - 1; i += 1) store.push(pieces[i] ?? '');
    return new LogLines(store, store.length, pieces.at(-1) ?? '');
  }

  /** The lines from index `from` up to, not including, `to`. */
  slice(from = 0, to = this.length): string[] {
    const end = Math.min(to, this.length);
    const start = Math.max(0, from);
    if (start >= end) return [];
    const out = this.store.slice(start, Math.min(end, this.complete));
    if (end > this.complete) out.push(this.last);
    return out;
  }

  toArray(): string[] {
    return this.slice(0);
  }

  /** The log as text again. */
  text(): string {
    if (this.length === 0) return '';
    const body = this.store.length === this.complete ? this.store : this.store.slice(0, this.complete);
    return body.length === 0 ? this.last : `${body.join('\n')}\n${this.last}`;
  }
}

/** At most this many lines of a full or live log reach the screen. */
export const tailLimit = 60;

/** The slice of the log between a step's two marker lines; a step without end runs to the log's end. */
export function stepLines(step: Pick<CiStep, 'start' | 'end'>, lines: LogLines): string[] {
  const n = lines.length;
  const from = Math.min(Math.max(step.start, 0), n);
  const to = Math.min(Math.max(step.end === undefined ? n : step.end - 1, from), n);
  return lines.slice(from, to);
}

export class LogView {
  constructor(
    readonly check: Check,
    readonly head: string,
    readonly attempt: CiAttempt | undefined,
    readonly lines: LogLines,
    readonly live: boolean,
    /** The forge's tail of a finished log; set only by a load. */
    readonly tail: LogTail | undefined,
  ) {}

  copyWith(changes: { attempt?: CiAttempt; check?: Check; lines: LogLines; live: boolean }): LogView {
    return new LogView(
      changes.check ?? this.check,
      this.head,
      changes.attempt ?? this.attempt,
      changes.lines,
      changes.live,
      undefined,
    );
  }

  private _tail: { readonly from: number; readonly lines: string[] } | undefined;

  /**
   * The lines the tail shows and where the first of them stands in the log: the forge's tail whole, else
   * the failing step's or the log's last 60. Worked out once per view.
   */
  private get tailRange(): { readonly from: number; readonly lines: string[] } {
    if (this._tail !== undefined) return this._tail;
    if (this.tail !== undefined) {
      const lines = this.tail.lines;
      this._tail = { from: lines[0]?.n ?? 0, lines: lines.map((l) => l.text) };
      return this._tail;
    }
    // Unlike a step's status, a step that ran on without its end is not the failing one here.
    const failed = this.live
      ? undefined
      : this.attempt?.steps.find((s) => (s.exit ?? 0) !== 0 && s.reason === undefined);
    const n = this.lines.length;
    let from = Math.max(0, n - tailLimit);
    let to = n;
    if (failed !== undefined) {
      // The step's own stretch, as `stepLines` takes it, and of that its last 60.
      const start = Math.min(Math.max(failed.start, 0), n);
      to = Math.min(Math.max(failed.end === undefined ? n : failed.end - 1, start), n);
      from = Math.max(start, to - tailLimit);
    }
    this._tail = { from, lines: this.lines.slice(from, to) };
    return this._tail;
  }

  get tailLines(): string[] {
    return this.tailRange.lines;
  }

  /**
   * Where the tail's first line stands in the log: a line keeps its place as the live log grows, so the
   * screen draws only the lines that came, not every line of the tail again.
   */
  get tailFrom(): number {
    return this.tailRange.from;
  }
}

export interface LogKey {
  readonly check: string;
  readonly n: number;
  readonly repo: string;
}

/** How long the live loop waits after a forge failure before it asks again. */
export const tailRetryMs = 3000;

export class LogNotifier extends AsyncNotifier<LogView> {
  /** Raised by every new loop, a stop and the end of a build; a loop with an older one writes nothing. */
  generation = 0;
  /** The request in flight of the running loop. */
  private reading: AbortController | undefined;
  private buildRef: Ref | undefined;
  /** This holder's own rerun or stop in flight: it shows what they change itself. */
  private readonly own = new OwnWrites();

  constructor(readonly key: LogKey) {
    super();
  }

  async build(ref: Ref): Promise<LogView> {
    this.buildRef = ref;
    ref.onDispose(() => this._raise());
    ref.watch(servicesProvider);
    const card = prProvider({ n: this.key.n, repo: this.key.repo });
    const data = await ref.read(card.future);
    // The log is of the card's head: a new push loads it anew, a card read again for the same head
    // (after a rerun or a stop, say) leaves it as it is.
    ref.watch(card.select((v) => AsyncValue.valueOf(v)?.detail.mr.head ?? data.detail.mr.head));
    // A rerun or a stop of this job from another screen (the card's checks, a note) is loaded at once;
    // a log being followed live hears of it from the forge itself.
    followForge(ref, { repo: this.key.repo, mr: this.key.n }, () => {
      const shown = this.state.value;
      if (!this.own.busy && shown !== undefined && !shown.live) this._loadAgain(ref, shown.head);
    });
    return this._load(data.detail.mr.head, ref);
  }

  private get _forge(): ForgeApi {
    return this.ref.read(servicesProvider).forge;
  }

  /** Ends the running loop at once, its request in flight included. */
  private _raise(): number {
    this.generation += 1;
    this.reading?.abort();
    this.reading = undefined;
    return this.generation;
  }

  private async _load(head: string, ref: Ref | undefined = this.buildRef): Promise<LogView> {
    const { repo, n, check: name } = this.key;
    const forge = this._forge;
    const [run, detail] = await Promise.all([forge.ciRun(repo, head, name), forge.mr(repo, n)]);
    const check = detail.checks.find((c) => c.name === name);
    if (check === undefined) throw new ApiError(404, `Задание ${name} не найдено`, '');
    const attempt = CiRun.latest(run);
    const live = run.live || check.status === 'running' || check.status === 'queued';
    let tail: LogTail | undefined;
    let text = '';
    if (!live) {
      tail = await forge.logTail(repo, head, name, attempt?.attempt).catch((error: unknown) => {
        if (error instanceof ApiError) return undefined;
        throw error;
      });
      if (tail === undefined) {
        text = await forge.checkLog(repo, head, name, { attempt: attempt?.attempt }).catch(() => '');
      }
    }
    const lines = tail !== undefined ? LogLines.of(tail.lines.map((l) => l.text)) : LogLines.split(text);
    const view = new LogView(check, head, attempt, lines, live, tail);
    if (live && ref !== undefined) void this._tail(this._raise(), head, ref);
    return view;
  }

  /**
   * Loads the log again after a write made elsewhere; a failed load keeps what is shown, and so does a
   * load that something else (a rerun here, the end of a build) has overtaken.
   */
  private _loadAgain(ref: Ref, head: string): void {
    const before = this.state;
    this._load(head, ref).then(
      (next) => {
        if (ref.mounted && !this.own.busy && this.state === before) this.state = AsyncValue.data(next);
      },
      () => {},
    );
  }

  /** Follows a running job's log until it is done, the loop is replaced, or the holder goes. */
  private async _tail(gen: number, head: string, ref: Ref): Promise<void> {
    const { repo, n, check: name } = this.key;
    const reading = new AbortController();
    this.reading = reading;
    const going = () => gen === this.generation && ref.mounted && !reading.signal.aborted;
    let from = 0;
    let lines = LogLines.empty;
    /** The run was seen ended while its log was not: one more read brings the lines written meanwhile. */
    let endedEarly = false;
    while (going()) {
      try {
        const forge = this._forge;
        const chunk = await forge.ciLog(repo, head, name, from, reading.signal);
        if (!going()) return;
        // A chunk that starts later than asked means the forge skipped ahead: it replaces the text.
        lines = chunk.from > from ? LogLines.split(chunk.data) : lines.append(chunk.data);
        from = chunk.next;
        const run = await forge.ciRun(repo, head, name);
        const detail = await forge.mr(repo, n);
        if (!going()) return;
        const previous = this.state.value;
        if (previous === undefined) return;
        // The job may end between the chunk and the run read after it: the lines it wrote meanwhile
        // are read first, or a finished job would show (and copy) its log cut short.
        if (!chunk.done && !run.live && !endedEarly) {
          endedEarly = true;
          continue;
        }
        const done = chunk.done || !run.live;
        this.state = AsyncValue.data(
          new LogView(
            detail.checks.find((c) => c.name === name) ?? previous.check,
            previous.head,
            CiRun.latest(run) ?? previous.attempt,
            lines,
            !done,
            undefined,
          ),
        );
        if (done) {
          this._reloadCard();
          // The finished job is loaded as a fresh open loads it: the forge's tail, its last attempt.
          const next = await this._load(head, ref).catch(() => undefined);
          if (next !== undefined && gen === this.generation && ref.mounted)
            this.state = AsyncValue.data(next);
          return;
        }
      } catch (error) {
        if (!(error instanceof ApiError) || !going()) return;
        await sleep(tailRetryMs);
      }
    }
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

  private _view(): LogView {
    const view = this.state.value;
    if (view === undefined) throw new Error('no log yet');
    return view;
  }

  /** Runs the job again and follows it from an empty log; a refusal changes nothing. */
  async rerun(): Promise<void> {
    const view = this._view();
    const ref = this.buildRef;
    await this.own.run(() => this._forge.rerun(this.key.repo, view.head, this.key.check));
    if (ref === undefined || !ref.mounted) return;
    const attempt: CiAttempt = {
      attempt: (view.attempt?.attempt ?? 0) + 1,
      status: 'running',
      started: 0,
      finished: undefined,
      steps: [],
      errors: [],
      tests: undefined,
    };
    this.state = AsyncValue.data(
      view.copyWith({
        // Running again, it has not finished: the old end would give a negative time.
        check: { ...view.check, status: 'running', finished: undefined },
        attempt,
        lines: LogLines.empty,
        live: true,
      }),
    );
    void this._tail(this._raise(), view.head, ref);
  }

  /**
   * Stops the running job and loads it again. The loop ends only once the forge took the stop: a
   * refused stop leaves the log being followed, as it was.
   */
  async stop(): Promise<void> {
    const view = this._view();
    const ref = this.buildRef;
    await this.own.run(() => this._forge.stopCheck(this.key.repo, view.head, this.key.check));
    this._raise();
    const next = await this._load(view.head, ref);
    if (ref === undefined || !ref.mounted) return;
    this.state = AsyncValue.data(next);
  }
}

/** The log of one job, while a screen shows it. */
export const logProvider = family(
  (key: LogKey) =>
    asyncNotifierProvider<LogNotifier, LogView>(() => new LogNotifier(key), {
      autoDispose: true,
      name: `logProvider(${key.repo}!${key.n}/${key.check})`,
    }),
  { keyOf: (key) => JSON.stringify([key.check, key.n, key.repo]) },
);
