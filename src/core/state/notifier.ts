import { deferred } from '../deferred';
import type { AsyncValue } from './asyncValue';
import {
  asyncEquals,
  type Equals,
  type FutureProvider,
  futureOf,
  type HolderSlot,
  makeProvider,
  type Override,
  type Provider,
  type ProviderCore,
  type ProviderOptions,
  type Ref,
  type Selection,
  selectionKey,
} from './provider';

/** State holders: values with operations that change them, synchronous or built asynchronously. */

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer T> ? T : never;
export type AsyncStateOf<N> = N extends AsyncNotifier<infer T> ? T : never;

// biome-ignore lint/suspicious/noExplicitAny: the state type is taken from the holder
export interface NotifierProvider<N extends Notifier<any>, T = StateOf<N>> extends Provider<T> {
  readonly notifier: Selection<T, N>;
  overrideWithNotifier(create: () => N): Override;
}

// biome-ignore lint/suspicious/noExplicitAny: the state type is taken from the holder
export interface AsyncNotifierProvider<N extends AsyncNotifier<any>, T = AsyncStateOf<N>>
  extends FutureProvider<T> {
  readonly notifier: Selection<AsyncValue<T>, N>;
  overrideWithNotifier(create: () => N): Override;
}

function notifierOf<S, N>(provider: Provider<S>): Selection<S, N> {
  return {
    [selectionKey]: true,
    source: provider,
    pick: (_value, element) => (element as HolderSlot).holder as N,
    equals: Object.is,
  };
}

/** A synchronous state holder: its `build` gives the first state, its operations change it. */
// biome-ignore lint/suspicious/noExplicitAny: the state type is taken from the holder
export function notifierProvider<N extends Notifier<any>, T = StateOf<N>>(
  create: () => N,
  options: ProviderOptions<T> = {},
): NotifierProvider<N, T> {
  const core: ProviderCore = {
    kind: 'notifier',
    autoDispose: options.autoDispose ?? false,
    name: options.name,
    equals: (options.equals ?? Object.is) as Equals<unknown>,
    build: () => undefined,
    create,
  };
  const result = makeProvider<T>(core) as NotifierProvider<N, T>;
  Object.assign(result, {
    notifier: notifierOf(result),
    overrideWithNotifier(next: () => N): Override {
      return { provider: result, core: { ...core, create: next } };
    },
  });
  return result;
}

/** An asynchronously built state holder. */
// biome-ignore lint/suspicious/noExplicitAny: the state type is taken from the holder
export function asyncNotifierProvider<N extends AsyncNotifier<any>, T = AsyncStateOf<N>>(
  create: () => N,
  options: ProviderOptions<T> = {},
): AsyncNotifierProvider<N, T> {
  const core: ProviderCore = {
    kind: 'asyncNotifier',
    autoDispose: options.autoDispose ?? false,
    name: options.name,
    equals: asyncEquals(options.equals),
    build: () => undefined,
    create,
  };
  const result = makeProvider<AsyncValue<T>>(core) as AsyncNotifierProvider<N, T>;
  Object.assign(result, {
    future: futureOf(result),
    notifier: notifierOf(result),
    overrideWithNotifier(next: () => N): Override {
      return { provider: result, core: { ...core, create: next } };
    },
  });
  return result;
}

/** Base of synchronous state holders. `build` gives the first state; operations set `state`. */
export abstract class Notifier<T> {
  private _element: HolderSlot | undefined;
  private _ref: Ref | undefined;

  abstract build(ref: Ref): T;

  /** The ref of the current build. */
  protected get ref(): Ref {
    if (!this._ref) throw new Error('the notifier is not attached to a container');
    return this._ref;
  }

  get state(): T {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    return this._element.container.readElement(this._element) as T;
  }

  set state(next: T) {
    const element = this._element;
    // A holder whose value was dropped writes nothing: its late callbacks must not resurrect it.
    if (!element || element.disposed) return;
    element.container.setValue(element, next);
  }

  /** False once the holder was dropped. */
  get mounted(): boolean {
    return !!this._element && !this._element.disposed;
  }

  /** Binds the holder to its slot in a container and builds its first value. */
  attach(element: HolderSlot, ref: Ref): unknown {
    this._element = element;
    this._ref = ref;
    return this.build(ref);
  }
}

/** Base of asynchronously built state holders; `state` is an `AsyncValue`. */
export abstract class AsyncNotifier<T> {
  private _element: HolderSlot | undefined;
  private _ref: Ref | undefined;

  abstract build(ref: Ref): Promise<T> | T;

  protected get ref(): Ref {
    if (!this._ref) throw new Error('the notifier is not attached to a container');
    return this._ref;
  }

  get state(): AsyncValue<T> {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    return this._element.container.readElement(this._element) as AsyncValue<T>;
  }

  set state(next: AsyncValue<T>) {
    const element = this._element;
    if (!element || element.disposed) return;
    // A state set by an operation supersedes any build still in flight.
    element.generation += 1;
    publishFuture(element, next);
    element.container.setValue(element, next);
  }

  /** The next value. */
  get future(): Promise<T> {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    this._element.container.readElement(this._element);
    return this._element.promise as Promise<T>;
  }

  get mounted(): boolean {
    return !!this._element && !this._element.disposed;
  }

  /** Binds the holder to its slot in a container and builds its first value. */
  attach(element: HolderSlot, ref: Ref): unknown {
    this._element = element;
    this._ref = ref;
    return this.build(ref);
  }
}

/**
 * Keeps `element.promise` a future of the next value: while the state is loading (or reloading) it
 * stays pending until a later state settles it, instead of resolving to the old value or never.
 */
export function publishFuture(element: HolderSlot, next: AsyncValue<unknown>): void {
  const waiting = element.waiting;
  if (next.state === 'loading' || (next.state === 'data' && next.reloading)) {
    if (waiting) {
      element.promise = waiting.promise;
      return;
    }
    const created = deferred<unknown>();
    created.promise.catch(() => {});
    element.waiting = created;
    element.promise = created.promise;
    return;
  }
  element.waiting = undefined;
  element.promise = settledPromise(next);
  if (!waiting) return;
  if (next.state === 'data') waiting.resolve(next.value);
  else waiting.reject(next.error);
}

function settledPromise<T>(value: AsyncValue<T>): Promise<T> {
  const promise =
    value.state === 'error'
      ? Promise.reject(value.error)
      : value.state === 'data'
        ? Promise.resolve(value.value)
        : new Promise<T>(() => {});
  promise.catch(() => {});
  return promise;
}
