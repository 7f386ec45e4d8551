import { describe, expect, it } from 'vitest';
import { HistorySync } from './historySync';

/** A browser history whose `go` answers with a `popstate` a turn later, as browsers do. */
function fakeHistory() {
  const target = new EventTarget();
  const entries: unknown[] = [null];
  let at = 0;
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      entries.splice(at + 1, entries.length, state);
      at += 1;
    },
    replaceState(state: unknown) {
      entries[at] = state;
    },
    go(delta: number) {
      setTimeout(() => {
        at = Math.max(0, Math.min(entries.length - 1, at + delta));
        const event = new Event('popstate') as PopStateEvent;
        Object.defineProperty(event, 'state', { value: entries[at] });
        target.dispatchEvent(event);
      }, 0);
    },
  } as unknown as History;
  return {
    history,
    target: target as unknown as Window,
    depths: () => entries.map((e) => (e as { fesk?: number })?.fesk),
    at: () => at,
  };
}

describe('HistorySync', () => {
  it('gives each push waiting behind an echo its own depth, and ignores the echo', async () => {
    const f = fakeHistory();
    let depth = 0;
    const closed: number[] = [];
    const sync = new HistorySync(
      () => depth,
      (d) => closed.push(d),
      f.history,
      f.target,
    );
    depth = 1;
    sync.pushed();
    await sync.idle();
    // A sheet closes by code and two routes open at once (a push from a notification).
    depth = 0;
    sync.popped(1);
    depth = 1;
    sync.pushed();
    depth = 2;
    sync.pushed();
    await sync.idle();
    expect(f.depths()).toEqual([0, 1, 2]);
    expect(f.at()).toBe(2);
    expect(closed).toEqual([]);
    // The user's back closes one route.
    f.history.go(-1);
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toEqual([1]);
    sync.dispose();
  });
});
