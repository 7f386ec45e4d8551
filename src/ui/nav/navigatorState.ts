import type { ReactNode } from 'react';
import { type Deferred, deferred } from '../../core/deferred';
import type { HistorySync } from './historySync';
import type { NavigatorObserver, RouteInfo } from './topRoute';

/**
 * A route of the one stack: a named full-screen page, or an unnamed pop-up (a sheet or a dialog) that
 * leaves the page below visible. Sheets and pages share the stack so that back, `topRoute` and
 * "close everything above the first route" treat them alike.
 */
export interface Route {
  readonly name: string | null;
  readonly kind: 'page' | 'popup';
  readonly build: () => ReactNode;
  /** How long the route stays drawn after it was closed, for its closing motion. */
  readonly exitMs: number;
}

export interface Entry {
  readonly id: number;
  readonly route: Route;
  readonly done: Deferred<unknown>;
  /** Closed, and drawn only until its closing motion ends. */
  readonly closing: boolean;
  /** Where the focus was when the route opened; it goes back there when the route closes. */
  readonly returnFocus: Element | null;
}

export const firstRoute: RouteInfo = { name: '/' };

/** Scales how long a closed route stays drawn; a test that does not look at the motions sets 0. */
export const exitTimes = { scale: 1 };

let ids = 0;

function entryOf(route: Route, returnFocus: Element | null): Entry {
  return { id: ++ids, route, done: deferred<unknown>(), closing: false, returnFocus };
}

/** The stack above the first route, with its observers and the browser history kept in step. */
export class NavigatorState {
  /** Open routes, bottom first (the first route is not in it). */
  private open: Entry[] = [];
  private leaving: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  history: HistorySync | undefined;

  constructor(readonly observers: readonly NavigatorObserver[] = []) {}

  /** Open and closing routes in drawing order, for the view. */
  get drawn(): readonly Entry[] {
    return this.snapshot;
  }

  get depth(): number {
    return this.open.length;
  }

  get top(): Entry | undefined {
    return this.open[this.open.length - 1];
  }

  get routes(): readonly Entry[] {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<T>(route: Route): Promise<T | undefined> {
    const previous = this.top?.route ?? firstRoute;
    const entry = entryOf(route, typeof document !== 'undefined' ? document.activeElement : null);
    this.open = [...this.open, entry];
    this.changed();
    for (const o of this.observers) o.didPush(route, previous);
    this.history?.pushed();
    return entry.done.promise as Promise<T | undefined>;
  }

  /** Closes the top route with a value; false (and nothing done) on the first route. */
  pop(value?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    this.close([top], value, true);
    return true;
  }

  /** Closes one route (a sheet closing itself), and every route above it. */
  popEntry(id: number, value?: unknown): void {
    const at = this.open.findIndex((e) => e.id === id);
    if (at < 0) return;
    this.close(this.open.slice(at), value, true);
  }

  /** Closes everything above the first route; answers how many routes closed. */
  popToFirst(): number {
    const count = this.open.length;
    if (count) this.close(this.open, undefined, true);
    return count;
  }

  /** Closes routes the browser went back over (its history is there already). */
  closeTo(depth: number): void {
    if (depth >= this.open.length) return;
    this.close(this.open.slice(Math.max(0, depth)), undefined, false);
  }

  /** Puts a route in place of the top one; the replaced route's opener gets `value`. */
  replaceTop<T>(route: Route, value?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    return this.replaceWith(old, route, value);
  }

  /**
   * Puts a route in place of the route `id` while that route is the top one. A route that was closed,
   * or that another route covers, has been left: replacing it would move the developer somewhere they
   * did not ask to go, so nothing happens and the answer is undefined.
   */
  replaceEntry<T>(id: number, route: Route, value?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (old?.id !== id) return Promise.resolve(undefined);
    return this.replaceWith(old, route, value);
  }

  private replaceWith<T>(old: Entry, route: Route, value: unknown): Promise<T | undefined> {
    const entry = entryOf(route, old.returnFocus);
    this.open = [...this.open.slice(0, -1), entry];
    this.leaveLater({ ...old, closing: true });
    old.done.resolve(value);
    this.changed();
    for (const o of this.observers) o.didReplace(route, old.route);
    return entry.done.promise as Promise<T | undefined>;
  }

  private close(entries: readonly Entry[], value: unknown, byCode: boolean): void {
    const ids = new Set(entries.map((e) => e.id));
    this.open = this.open.filter((e) => !ids.has(e.id));
    // Top first, as a run of pops: each opener hears of its own route.
    const closing = [...entries].reverse();
    for (const e of closing) this.leaveLater({ ...e, closing: true });
    this.changed();
    closing.forEach((e, i) => {
      const below = i + 1 < closing.length ? closing[i + 1]?.route : (this.top?.route ?? firstRoute);
      for (const o of this.observers) o.didPop(e.route, below);
      e.done.resolve(i === 0 ? value : undefined);
    });
    if (byCode) this.history?.popped(entries.length);
    // A route opened in the same turn (the sheet's row opens a page) takes the focus itself: focusing
    // the opener, in the page that route covers, would only work out that page's styles for nothing.
    const back = closing[closing.length - 1]?.returnFocus;
    const top = this.top;
    if (back instanceof HTMLElement && back.isConnected)
      queueMicrotask(() => {
        if (this.top === top) back.focus({ preventScroll: true });
      });
  }

  private leaveLater(entry: Entry): void {
    this.leaving = [...this.leaving, entry];
    setTimeout(() => {
      this.leaving = this.leaving.filter((e) => e.id !== entry.id);
      this.changed();
    }, entry.route.exitMs * exitTimes.scale);
  }

  private changed(): void {
    const all = [...this.open, ...this.leaving];
    // Drawing order is the order of opening, so a closing page stays above the one it uncovers.
    this.snapshot = all.sort((a, b) => a.id - b.id);
    for (const l of [...this.listeners]) l();
  }
}
