import type { Deferred } from '../deferred';
import { AsyncValue } from './asyncValue';

/**
 * How state is declared: a provider names one piece of state and how it is built; the container
 * (`container.ts`) makes and keeps its values. The kinds of state holders are in `notifier.ts`.
 */

export type Equals<T> = (a: T, b: T) => boolean;

export interface ProviderOptions<T> {
  /** Drop the value when nothing watches or listens to it any more (checked a macrotask later). */
  autoDispose?: boolean;
  /** When a rebuild gives a value equal to the old one, dependants are not notified. Default `Object.is`. */
  equals?: Equals<T>;
  name?: string;
}

export interface ListenOptions<T> {
  fireImmediately?: boolean;
  /** Receives build errors of the listened provider; without it they go to the container's uncaught hook. */
  onError?: (error: unknown) => void;
  /** Only for selections: compares selected values. */
  equals?: Equals<T>;
}

/** What builds and state holders receive: the container, seen from one value being built. */
export interface Ref {
  watch<T>(target: Watchable<T>): T;
  read<T>(target: Watchable<T>): T;
  listen<T>(
    target: Watchable<T>,
    listener: (prev: T | undefined, next: T) => void,
    options?: ListenOptions<T>,
  ): () => void;
  invalidate(target: AnyProvider): void;
  /** Invalidates this value itself so that it is rebuilt. */
  invalidateSelf(): void;
  refresh<T>(target: Provider<T>): T;
  onDispose(callback: () => void): void;
  /**
   * False once this build is over (the value was rebuilt, invalidated or dropped). Work that resumes
   * after a wait checks it before it writes anything.
   */
  readonly mounted: boolean;
}

type Kind = 'value' | 'future' | 'notifier' | 'asyncNotifier' | 'injection';

export interface ProviderCore {
  readonly kind: Kind;
  readonly autoDispose: boolean;
  readonly name: string | undefined;
  readonly equals: Equals<unknown>;
  readonly build: (ref: Ref) => unknown;
  readonly create?: () => StateHolder;
}

export interface Override {
  readonly provider: AnyProvider;
  readonly core: ProviderCore;
}

/**
 * The keys of a value whose selections may differ between two values of it; none when any may. A keyed
 * selection is looked at only when its key is among them, so a change of one entry of a large value
 * costs its own watchers, not all of them.
 */
export type KeyChanges<T> = (prev: T, next: T) => Iterable<string> | undefined;

/** A provider of values of type `T` (for asynchronous kinds, `T` is the `AsyncValue`). */
export interface Provider<T> {
  readonly [coreKey]: ProviderCore;
  readonly name: string | undefined;
  select<R>(pick: (value: T) => R, equals?: Equals<R>): Selection<T, R>;
  /**
   * A selection of one key of the value: `pick` must depend only on what `changes` reports under `key`,
   * so that a change that reports other keys cannot change it.
   */
  selectKey<R>(
    key: string,
    pick: (value: T) => R,
    changes: KeyChanges<T>,
    equals?: Equals<R>,
  ): Selection<T, R>;
  /** Replaces the build in a container created with this override. */
  overrideWith(build: (ref: Ref) => T): Override;
  overrideWithValue(value: T): Override;
}

export interface FutureProvider<T> extends Provider<AsyncValue<T>> {
  /** The next value: resolves when the current (re)build completes, rejects when it fails. */
  readonly future: Selection<AsyncValue<T>, Promise<T>>;
  overrideWithFuture(build: (ref: Ref) => Promise<T> | T): Override;
}

// biome-ignore lint/suspicious/noExplicitAny: a provider of any value type
export type AnyProvider = Provider<any>;

/** One derived value of a provider; watching or listening to it notifies only when it changes. */
export interface Selection<S, R> {
  readonly [selectionKey]: true;
  readonly source: Provider<S>;
  readonly pick: (value: S, element: unknown) => R;
  readonly equals: Equals<R>;
  readonly keyed?: Keyed;
}

export interface Keyed {
  readonly key: string;
  readonly changes: KeyChanges<unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: a selection of any source type
export type Watchable<T> = Provider<T> | Selection<any, T>;

export const coreKey = Symbol('provider');
export const selectionKey = Symbol('selection');

export interface StateHolder {
  /** Binds the holder to its slot in a container and builds its first value. */
  attach(slot: HolderSlot, ref: Ref): unknown;
}

/** A provider's value in one container, as the state holder attached to it reads and writes it. */
export interface HolderSlot {
  readonly disposed: boolean;
  /** Counts builds and operations, so that a build overtaken by a newer state writes nothing. */
  generation: number;
  promise: Promise<unknown> | undefined;
  waiting: Deferred<unknown> | undefined;
  readonly holder: StateHolder | undefined;
  readonly container: SlotOwner;
}

/** The container a slot belongs to. */
export interface SlotOwner {
  /** The slot's current value, built first if it is stale. */
  readElement(slot: HolderSlot): unknown;
  /** Stores a new value in the slot and tells its dependents. */
  setValue(slot: HolderSlot, next: unknown): void;
}

/* Provider constructors */

export function makeProvider<T>(core: ProviderCore): Provider<T> {
  const provider: Provider<T> = {
    [coreKey]: core,
    name: core.name,
    select<R>(pick: (value: T) => R, equals: Equals<R> = Object.is): Selection<T, R> {
      return { [selectionKey]: true, source: provider, pick: (value) => pick(value), equals };
    },
    selectKey<R>(key: string, pick: (value: T) => R, changes: KeyChanges<T>, equals: Equals<R> = Object.is) {
      return {
        [selectionKey]: true,
        source: provider,
        pick: (value: T) => pick(value),
        equals,
        keyed: { key, changes: changes as KeyChanges<unknown> },
      } as Selection<T, R>;
    },
    overrideWith(build) {
      return { provider, core: { ...core, kind: 'value', build, create: undefined } };
    },
    overrideWithValue(value) {
      return { provider, core: { ...core, kind: 'value', build: () => value, create: undefined } };
    },
  };
  return provider;
}

export function provider<T>(build: (ref: Ref) => T, options: ProviderOptions<T> = {}): Provider<T> {
  return makeProvider<T>({
    kind: 'value',
    autoDispose: options.autoDispose ?? false,
    name: options.name,
    equals: (options.equals ?? Object.is) as Equals<unknown>,
    build,
  });
}

export function asyncEquals<T>(equals: Equals<T> = Object.is): Equals<unknown> {
  return (a, b) => AsyncValue.equals(a as AsyncValue<T>, b as AsyncValue<T>, equals);
}

export function futureOf<T>(provider: Provider<AsyncValue<T>>): Selection<AsyncValue<T>, Promise<T>> {
  return {
    [selectionKey]: true,
    source: provider,
    pick: (_value, element) => (element as HolderSlot).promise as Promise<T>,
    equals: Object.is,
  };
}

/** A one-shot asynchronous value, exposed as an `AsyncValue` and as a future of the next value. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T> | T,
  options: ProviderOptions<T> = {},
): FutureProvider<T> {
  const core: ProviderCore = {
    kind: 'future',
    autoDispose: options.autoDispose ?? false,
    name: options.name,
    equals: asyncEquals(options.equals),
    build,
  };
  const result = makeProvider<AsyncValue<T>>(core) as FutureProvider<T>;
  Object.assign(result, {
    future: futureOf(result),
    overrideWithFuture(next: (ref: Ref) => Promise<T> | T): Override {
      return { provider: result, core: { ...core, build: next } };
    },
  });
  return result;
}

/** A value the root must inject; reading it without an override fails with a message naming it. */
export function injection<T>(name: string): Provider<T> {
  return makeProvider<T>({
    kind: 'injection',
    autoDispose: false,
    name,
    equals: Object.is,
    build: () => {
      throw new MissingInjectionError(name);
    },
  });
}

export class MissingInjectionError extends Error {
  override readonly name = 'MissingInjectionError';
  constructor(readonly injection: string) {
    super(`${injection}: no value was injected at the root of the state container`);
  }
}

export class ProviderCycleError extends Error {
  override readonly name = 'ProviderCycleError';
}
