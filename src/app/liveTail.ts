/**
 * The live tail of the logs tab: asks for records newer than the newest one held, 4 s after the previous
 * answer, while it is on, its view is shown and the app is in front. One timer at most and one request
 * at most; a generation drops answers to an older query. It runs between `start` and `stop`, which its
 * view calls as it mounts and unmounts: a view mounted again starts the same tail again.
 */
import type { ObsEvent } from '../data/records/observe';
import { mergeTail, tailAfter } from '../domain/observeLogs';

export const tailPollMs = 4000;

export interface TailSource {
  /** The fetched records of the current query, newest first; none while nothing is fetched. */
  fetched(): readonly ObsEvent[];
  /** The end of the range's window, computed now. */
  windowEnd(): number;
  tail(q: string, after: number): Promise<ObsEvent[]>;
}

export class LiveTail {
  live = false;
  /** Tailed records, newest first. */
  rows: readonly ObsEvent[] = [];
  /** The last request failed. */
  offline = false;
  private visible = true;
  private resumed = true;
  private busy = false;
  private gen = 0;
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: TailSource,
    private q: string,
  ) {}

  /** Called after every change the view shows. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setLive(on: boolean): void {
    this.live = on;
    this.changed();
    this.reschedule();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.reschedule();
  }

  setResumed(resumed: boolean): void {
    this.resumed = resumed;
    this.reschedule();
  }

  /** A new query: its rows start empty and a late answer to the old one is dropped. */
  setQuery(q: string): void {
    this.q = q;
    this.gen += 1;
    this.rows = [];
    this.offline = false;
    this.changed();
    this.reschedule();
  }

  /** Runs from now on, asking on the usual beat while it is on, shown and in front. */
  start(): void {
    this.mounted = true;
    this.reschedule();
  }

  /** Asks nothing more until started again; an answer still on its way is dropped. */
  stop(): void {
    this.mounted = false;
    this.gen += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private running(): boolean {
    return this.live && this.visible && this.resumed;
  }

  private reschedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.mounted && this.running() && !this.busy)
      this.timer = setTimeout(() => void this.poll(), tailPollMs);
  }

  private async poll(): Promise<void> {
    this.timer = undefined;
    if (!this.running() || !this.mounted) return;
    const gen = this.gen;
    const after = tailAfter(this.rows, this.source.fetched(), this.source.windowEnd());
    this.busy = true;
    try {
      const answer = await this.source.tail(this.q, after);
      if (this.mounted && gen === this.gen) {
        this.rows = mergeTail(this.rows, answer);
        this.offline = false;
        this.changed();
      }
    } catch {
      if (this.mounted && gen === this.gen) {
        this.offline = true;
        this.changed();
      }
    } finally {
      this.busy = false;
      if (this.mounted) this.reschedule();
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
