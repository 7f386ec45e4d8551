/**
 * Keeps the browser's history one entry per open route or sheet, so the system back closes the top
 * one. Pops made by code go through `history.go`, whose `popstate` echo is ignored; every history
 * operation waits for the echo of the one before, because a `pushState` made before the browser has
 * gone back would land on the wrong entry.
 */
export class HistorySync {
  private queue: Promise<void> = Promise.resolve();
  private echoes = 0;
  private echoDone: (() => void) | undefined;
  private readonly onPopState = (e: PopStateEvent) => this.popState(e);

  constructor(
    private readonly depth: () => number,
    /** Closes routes on a back the user made: down to the given depth. */
    private readonly closeTo: (depth: number) => void,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    const state = (this.history.state ?? {}) as Record<string, unknown>;
    this.history.replaceState({ ...state, fesk: 0 }, '');
    this.target.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.target.removeEventListener('popstate', this.onPopState);
  }

  /** A route was pushed: one more entry. */
  pushed(): void {
    // The depth of this push, not of the moment the queued operation runs: several pushes may wait
    // behind one echo, and each entry must name its own depth.
    const depth = this.depth();
    this.run(() => {
      this.history.pushState({ fesk: depth }, '');
    });
  }

  /** Routes were closed by code: go back as many entries. */
  popped(count: number): void {
    if (count <= 0) return;
    this.run(
      () =>
        new Promise<void>((resolve) => {
          this.echoes += 1;
          // A browser that sends no event (a page being unloaded) must not block later operations.
          const fallback = setTimeout(() => this.settleEcho(), 1000);
          this.echoDone = () => {
            clearTimeout(fallback);
            resolve();
          };
          this.history.go(-count);
        }),
    );
  }

  /** Resolves when every history operation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  private run(op: () => void | Promise<void>): void {
    this.queue = this.queue.then(op).catch(() => {});
  }

  private settleEcho(): void {
    if (this.echoes === 0) return;
    this.echoes -= 1;
    const done = this.echoDone;
    this.echoDone = undefined;
    done?.();
  }

  private popState(e: PopStateEvent): void {
    if (this.echoes > 0) {
      this.settleEcho();
      return;
    }
    const state = e.state as { fesk?: unknown } | null;
    const to = typeof state?.fesk === 'number' ? state.fesk : 0;
    const depth = this.depth();
    if (to < depth) this.closeTo(to);
    else if (to > depth) {
      // Forward into routes that are closed already: step back to where the app stands.
      this.popped(to - depth);
    }
  }
}
