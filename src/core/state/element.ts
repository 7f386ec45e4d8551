import type { Deferred } from '../deferred';
import type {
  AnyProvider,
  Equals,
  HolderSlot,
  KeyChanges,
  Keyed,
  ProviderCore,
  SlotOwner,
  StateHolder,
} from './provider';

/**
 * One provider's value in one container, with what it depends on, what depends on it and who listens,
 * and how fresh it is: clean, to check (something upstream may have changed) or dirty (rebuild it).
 */

export const CLEAN = 0;
export const CHECK = 1;
export const DIRTY = 2;

export interface Edge {
  plain: boolean;
  selections: {
    pick: (value: unknown, element: unknown) => unknown;
    equals: Equals<unknown>;
    last: unknown;
    keyed: Keyed | undefined;
  }[];
}

export interface Listener {
  pick: ((value: unknown, element: unknown) => unknown) | undefined;
  keyed: Keyed | undefined;
  equals: Equals<unknown>;
  last: unknown;
  callback: (prev: unknown, next: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class Element implements HolderSlot {
  value: unknown = undefined;
  error: { error: unknown } | undefined = undefined;
  built = false;
  freshness = CLEAN;
  disposed = false;
  building = false;
  depth = 0;
  generation = 0;
  /** The ref of the current build; it goes dead when the build is over. */
  ref: { live: boolean } | undefined;
  holder: StateHolder | undefined;
  promise: Promise<unknown> | undefined;
  /** The future handed out while an operation's loading state waits for its outcome. */
  waiting: Deferred<unknown> | undefined;
  /** Counts notification rounds, so that a round overtaken by a nested change stops. */
  round = 0;
  readonly deps = new Map<Element, Edge>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  /** The listeners without a key, told of every change. */
  readonly unkeyed = new Set<Listener>();
  /** Keyed listeners by their changes function and key. */
  readonly keyed = new Map<KeyChanges<unknown>, Map<string, Set<Listener>>>();
  /**
   * Keys of a notification round not yet told to their listeners (null: every key): a round overtaken by
   * a nested change leaves them to the nested round, which tells them the newer value.
   */
  readonly undelivered = new Map<KeyChanges<unknown>, Set<string> | null>();
  disposers: (() => void)[] = [];

  constructor(
    readonly container: SlotOwner,
    readonly provider: AnyProvider,
    readonly core: ProviderCore,
  ) {}

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

export function addListener(element: Element, listener: Listener): void {
  element.listeners.add(listener);
  const keyed = listener.keyed;
  if (keyed === undefined) {
    element.unkeyed.add(listener);
    return;
  }
  let byKey = element.keyed.get(keyed.changes);
  if (!byKey) {
    byKey = new Map();
    element.keyed.set(keyed.changes, byKey);
  }
  let group = byKey.get(keyed.key);
  if (!group) {
    group = new Set();
    byKey.set(keyed.key, group);
  }
  group.add(listener);
}

export function removeListener(element: Element, listener: Listener): void {
  element.listeners.delete(listener);
  const keyed = listener.keyed;
  if (keyed === undefined) {
    element.unkeyed.delete(listener);
    return;
  }
  const byKey = element.keyed.get(keyed.changes);
  const group = byKey?.get(keyed.key);
  if (!byKey || !group) return;
  group.delete(listener);
  if (group.size > 0) return;
  byKey.delete(keyed.key);
  if (byKey.size === 0) {
    element.keyed.delete(keyed.changes);
    element.undelivered.delete(keyed.changes);
  }
}
