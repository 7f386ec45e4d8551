import { type Deferred, deferred } from '../deferred';
import { AsyncValue } from './asyncValue';

/**
 * The reactive state container: every piece of state is a named provider whose value is created
 * lazily, once per container, and kept fresh for whoever watches or listens to it.
 *
 * Freshness is push-then-pull. A change marks its direct dependants dirty and everything downstream
 * "to check"; the container settles them after the current event, in dependency order, and a read in
 * between pulls exactly the stale path. So no reader ever sees a half-updated graph, and a dependant
 * is rebuilt only when something it watched really changed (by the provider's equality).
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

interface ProviderCore {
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

/** A provider of values of type `T` (for asynchronous kinds, `T` is the `AsyncValue`). */
/**
 * The keys of a value whose selections may differ between two values of it; none when any may. A keyed
 * selection is looked at only when its key is among them, so a change of one entry of a large value
 * costs its own watchers, not all of them.
 */
export type KeyChanges<T> = (prev: T, next: T) => Iterable<string> | undefined;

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

interface Keyed {
  readonly key: string;
  readonly changes: KeyChanges<unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: a selection of any source type
export type Watchable<T> = Provider<T> | Selection<any, T>;

const coreKey = Symbol('provider');
const selectionKey = Symbol('selection');

interface StateHolder {
  _attach(element: Element, ref: Ref): unknown;
}

/* ------------------------------------------------------------------------------------------------ */
/* Provider constructors                                                                            */

function makeProvider<T>(core: ProviderCore): Provider<T> {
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

function asyncEquals<T>(equals: Equals<T> = Object.is): Equals<unknown> {
  return (a, b) => AsyncValue.equals(a as AsyncValue<T>, b as AsyncValue<T>, equals);
}

function futureOf<T>(provider: Provider<AsyncValue<T>>): Selection<AsyncValue<T>, Promise<T>> {
  return {
    [selectionKey]: true,
    source: provider,
    pick: (_value, element) => (element as Element).promise as Promise<T>,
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

function notifierOf<S, N>(provider: Provider<S>): Selection<S, N> {
  return {
    [selectionKey]: true,
    source: provider,
    pick: (_value, element) => (element as Element).holder as N,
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

/** Canonical JSON: object keys sorted, so that `{a, b}` and `{b, a}` name the same family member. */
export function canonicalKey(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    // Entries by their own canonical form, so that insertion order and look-alike texts do not matter.
    if (v instanceof Map)
      return { __map: [...v].map(([k, x]) => [canonicalKey(k), canonicalKey(x)]).sort(byFirst) };
    if (v instanceof Set) return { __set: [...v].map(canonicalKey).sort() };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const sorted: Record<string, unknown> = {};
      for (const key of Object.keys(v).sort()) sorted[key] = (v as Record<string, unknown>)[key];
      return sorted;
    }
    return v;
  });
}

function byFirst(a: string[], b: string[]): number {
  const x = a[0] ?? '';
  const y = b[0] ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface Family<K, P> {
  (key: K): P;
  /** How many members were made so far (for tests and diagnostics). */
  readonly size: number;
  /** Every member made so far, so that a refresh can invalidate them all. */
  members(): P[];
}

/** One provider per key, keys compared by value (canonical JSON unless `keyOf` says otherwise). */
export function family<K, P>(
  make: (key: K) => P,
  options: { keyOf?: (key: K) => string } = {},
): Family<K, P> {
  const keyOf = options.keyOf ?? canonicalKey;
  const members = new Map<string, P>();
  const get = ((key: K) => {
    const id = keyOf(key);
    let member = members.get(id);
    if (member === undefined) {
      member = make(key);
      members.set(id, member);
    }
    return member;
  }) as Family<K, P>;
  Object.defineProperty(get, 'size', { get: () => members.size });
  get.members = () => [...members.values()];
  return get;
}

/* ------------------------------------------------------------------------------------------------ */
/* State holders                                                                                    */

/** Base of synchronous state holders. `build` gives the first state; operations set `state`. */
export abstract class Notifier<T> {
  private _element: Element | undefined;
  private _ref: Ref | undefined;

  abstract build(ref: Ref): T;

  /** The ref of the current build. */
  protected get ref(): Ref {
    if (!this._ref) throw new Error('the notifier is not attached to a container');
    return this._ref;
  }

  get state(): T {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    return this._element.container._readElement(this._element) as T;
  }

  set state(next: T) {
    const element = this._element;
    // A holder whose value was dropped writes nothing: its late callbacks must not resurrect it.
    if (!element || element.disposed) return;
    element.container._setValue(element, next);
  }

  /** False once the holder was dropped. */
  get mounted(): boolean {
    return !!this._element && !this._element.disposed;
  }

  _attach(element: Element, ref: Ref): unknown {
    this._element = element;
    this._ref = ref;
    return this.build(ref);
  }
}

/** Base of asynchronously built state holders; `state` is an `AsyncValue`. */
export abstract class AsyncNotifier<T> {
  private _element: Element | undefined;
  private _ref: Ref | undefined;

  abstract build(ref: Ref): Promise<T> | T;

  protected get ref(): Ref {
    if (!this._ref) throw new Error('the notifier is not attached to a container');
    return this._ref;
  }

  get state(): AsyncValue<T> {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    return this._element.container._readElement(this._element) as AsyncValue<T>;
  }

  set state(next: AsyncValue<T>) {
    const element = this._element;
    if (!element || element.disposed) return;
    // A state set by an operation supersedes any build still in flight.
    element.generation += 1;
    publishFuture(element, next);
    element.container._setValue(element, next);
  }

  /** The next value. */
  get future(): Promise<T> {
    if (!this._element) throw new Error('the notifier is not attached to a container');
    this._element.container._readElement(this._element);
    return this._element.promise as Promise<T>;
  }

  get mounted(): boolean {
    return !!this._element && !this._element.disposed;
  }

  _attach(element: Element, ref: Ref): unknown {
    this._element = element;
    this._ref = ref;
    return this.build(ref);
  }
}

/**
 * Keeps `element.promise` a future of the next value: while the state is loading (or reloading) it
 * stays pending until a later state settles it, instead of resolving to the old value or never.
 */
function publishFuture(element: Element, next: AsyncValue<unknown>): void {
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

/* ------------------------------------------------------------------------------------------------ */
/* The container                                                                                    */

const CLEAN = 0;
const CHECK = 1;
const DIRTY = 2;

interface Edge {
  plain: boolean;
  selections: {
    pick: (value: unknown, element: unknown) => unknown;
    equals: Equals<unknown>;
    last: unknown;
    keyed: Keyed | undefined;
  }[];
}

interface Listener {
  pick: ((value: unknown, element: unknown) => unknown) | undefined;
  keyed: Keyed | undefined;
  equals: Equals<unknown>;
  last: unknown;
  callback: (prev: unknown, next: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
}

class Element {
  value: unknown = undefined;
  error: { error: unknown } | undefined = undefined;
  built = false;
  freshness = CLEAN;
  disposed = false;
  building = false;
  depth = 0;
  generation = 0;
  ref: RefImpl | undefined;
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
    readonly container: ContainerImpl,
    readonly provider: AnyProvider,
    readonly core: ProviderCore,
  ) {}

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

class RefImpl implements Ref {
  live = true;

  constructor(
    private readonly container: ContainerImpl,
    private readonly element: Element,
  ) {}

  get mounted(): boolean {
    return this.live && !this.element.disposed;
  }

  watch<T>(target: Watchable<T>): T {
    if (!this.live) return this.container.read(target);
    return this.container._watch(this.element, target as Watchable<unknown>) as T;
  }

  read<T>(target: Watchable<T>): T {
    return this.container.read(target);
  }

  listen<T>(
    target: Watchable<T>,
    listener: (prev: T | undefined, next: T) => void,
    options?: ListenOptions<T>,
  ): () => void {
    const remove = this.container.listen(target, listener, options);
    this.onDispose(remove);
    return remove;
  }

  invalidate(target: AnyProvider): void {
    this.container.invalidate(target);
  }

  invalidateSelf(): void {
    if (this.live) this.container._invalidateElement(this.element);
  }

  refresh<T>(target: Provider<T>): T {
    return this.container.refresh(target);
  }

  onDispose(callback: () => void): void {
    if (this.live) this.element.disposers.push(callback);
    else callback();
  }
}

export interface ContainerOptions {
  overrides?: readonly Override[];
  /** Receives errors nobody else handles: failing listeners, failing builds with nobody reading them. */
  onUncaught?: (error: unknown) => void;
}

export interface Container {
  read<T>(target: Watchable<T>): T;
  listen<T>(
    target: Watchable<T>,
    listener: (prev: T | undefined, next: T) => void,
    options?: ListenOptions<T>,
  ): () => void;
  invalidate(target: AnyProvider): void;
  refresh<T>(target: Provider<T>): T;
  /** Whether a value of the provider currently exists in this container. */
  exists(target: AnyProvider): boolean;
  /** Resolves once pending rebuilds and auto-disposals have run (for tests and benchmarks). */
  settle(): Promise<void>;
  dispose(): void;
}

class ContainerImpl implements Container {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, ProviderCore>();
  private readonly pending = new Set<Element>();
  private readonly disposeCandidates = new Set<Element>();
  private flushScheduled = false;
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onUncaught: (error: unknown) => void;

  constructor(options: ContainerOptions) {
    for (const override of options.overrides ?? []) this.overrides.set(override.provider, override.core);
    this.onUncaught =
      options.onUncaught ??
      ((error) => {
        console.error('state: uncaught', error);
      });
  }

  /* -------- public -------- */

  read<T>(target: Watchable<T>): T {
    if (isSelection(target)) {
      const element = this.element(target.source);
      const value = this._readElement(element);
      const result = target.pick(value as never, element) as T;
      this.scheduleDisposeCheck(element);
      return result;
    }
    const element = this.element(target as AnyProvider);
    try {
      return this._readElement(element) as T;
    } finally {
      this.scheduleDisposeCheck(element);
    }
  }

  listen<T>(
    target: Watchable<T>,
    callback: (prev: T | undefined, next: T) => void,
    options: ListenOptions<T> = {},
  ): () => void {
    const selection = isSelection(target) ? target : undefined;
    const element = this.element(selection ? selection.source : (target as AnyProvider));
    const listener: Listener = {
      pick: selection?.pick as Listener['pick'],
      keyed: selection?.keyed,
      equals: (options.equals ?? selection?.equals ?? Object.is) as Equals<unknown>,
      last: undefined,
      callback: callback as Listener['callback'],
      onError: options.onError,
    };
    addListener(element, listener);
    const firstBuild = !element.built;
    try {
      const value = this._readElement(element);
      listener.last = listener.pick ? listener.pick(value, element) : value;
      if (options.fireImmediately) this.call(() => callback(undefined, listener.last as T));
    } catch (error) {
      // A build that this call ran has no other reader to throw to; it is not retried, so say it now.
      if (options.fireImmediately || firstBuild) this.reportTo(listener, error);
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      removeListener(element, listener);
      this.scheduleDisposeCheck(element);
    };
  }

  invalidate(target: AnyProvider): void {
    const element = this.elements.get(target);
    if (element) this._invalidateElement(element);
  }

  refresh<T>(target: Provider<T>): T {
    this.invalidate(target);
    return this.read(target);
  }

  exists(target: AnyProvider): boolean {
    return this.elements.has(target);
  }

  async settle(): Promise<void> {
    for (let i = 0; i < 100; i += 1) {
      await Promise.resolve();
      this.flush();
      if (this.disposeCandidates.size > 0) this.runDisposeChecks();
      await Promise.resolve();
      if (this.pending.size === 0 && this.disposeCandidates.size === 0) return;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.disposeTimer !== undefined) clearTimeout(this.disposeTimer);
    for (const element of [...this.elements.values()].reverse()) this.disposeElement(element);
    this.elements.clear();
    this.pending.clear();
    this.disposeCandidates.clear();
  }

  /* -------- used by refs and holders -------- */

  _watch(dependent: Element, target: Watchable<unknown>): unknown {
    const selection = isSelection(target) ? target : undefined;
    const source = this.element(selection ? selection.source : (target as AnyProvider));
    if (source === dependent) throw new ProviderCycleError(`${describe(dependent)} watches itself`);
    let edge = dependent.deps.get(source);
    if (!edge) {
      edge = { plain: false, selections: [] };
      dependent.deps.set(source, edge);
      source.dependents.add(dependent);
    }
    let value: unknown;
    let picked: unknown;
    try {
      value = this._readElement(source);
      picked = selection ? selection.pick(value as never, source) : value;
    } catch (error) {
      // Whatever the source does next may mend the failure, so any change of it rebuilds the dependant.
      edge.plain = true;
      throw error;
    } finally {
      if (source.depth + 1 > dependent.depth) dependent.depth = source.depth + 1;
    }
    if (!selection) {
      edge.plain = true;
      return value;
    }
    edge.selections.push({
      pick: selection.pick as Edge['selections'][number]['pick'],
      equals: selection.equals as Equals<unknown>,
      last: picked,
      keyed: selection.keyed,
    });
    return picked;
  }

  _readElement(element: Element): unknown {
    if (this.disposed) throw new Error('the state container was disposed');
    // A dropped holder's late reads see its last value: rebuilding it would revive a dead element.
    if (!element.disposed) this.ensureFresh(element);
    if (element.error) throw element.error.error;
    return element.value;
  }

  _setValue(element: Element, next: unknown): void {
    if (element.building) {
      // A holder writing its state during its own build: the build's result decides.
      element.value = next;
      return;
    }
    const old = element.value;
    const hadError = element.error !== undefined;
    const wasBuilt = element.built;
    if (wasBuilt && !hadError && element.core.equals(old, next)) return;
    element.value = next;
    element.error = undefined;
    element.built = true;
    this.changed(element, old, wasBuilt && !hadError);
  }

  _invalidateElement(element: Element): void {
    if (element.disposed) return;
    this.teardownBuild(element);
    element.freshness = DIRTY;
    this.markDownstream(element);
    this.enqueue(element);
  }

  /* -------- internals -------- */

  private element(provider: AnyProvider): Element {
    if (this.disposed) throw new Error('the state container was disposed');
    let element = this.elements.get(provider);
    if (!element) {
      const core = this.overrides.get(provider) ?? provider[coreKey];
      element = new Element(this, provider, core);
      this.elements.set(provider, element);
    }
    return element;
  }

  private ensureFresh(element: Element): void {
    if (element.built && element.freshness === CLEAN) return;
    if (!element.built || element.freshness === DIRTY) {
      this.rebuild(element);
      return;
    }
    // Walked with a stack of its own: a long chain of stale dependencies must not exhaust the call stack.
    const stack = [{ element, deps: element.deps.keys() }];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const current = top.element;
      // Fresh already: a listener's read refreshed it while a dependency was being rebuilt.
      if (current.freshness === CLEAN) {
        stack.pop();
        continue;
      }
      // A dependency that changed has marked it dirty.
      if (current.freshness === DIRTY) {
        stack.pop();
        this.rebuild(current);
        continue;
      }
      const step = top.deps.next();
      if (step.done) {
        stack.pop();
        current.freshness = CLEAN;
        continue;
      }
      const dep = step.value;
      if (!dep.built || dep.freshness === DIRTY) this.rebuild(dep);
      else if (dep.freshness === CHECK) stack.push({ element: dep, deps: dep.deps.keys() });
    }
  }

  private rebuild(element: Element): void {
    if (element.building) throw new ProviderCycleError(`${describe(element)} depends on itself`);
    const wasBuilt = element.built;
    const old = element.value;
    const oldError = element.error;
    this.teardownBuild(element);
    for (const source of element.deps.keys()) {
      source.dependents.delete(element);
      this.scheduleDisposeCheck(source);
    }
    element.deps.clear();
    element.depth = 0;
    element.freshness = CLEAN;
    this.pending.delete(element);
    const ref = new RefImpl(this, element);
    element.ref = ref;
    element.generation += 1;
    element.building = true;
    try {
      const next = this.compute(element, ref, old);
      element.value = next;
      element.error = undefined;
    } catch (error) {
      element.error = { error };
    } finally {
      element.building = false;
      element.built = true;
    }
    if (!wasBuilt) return;
    const changed =
      element.error !== undefined
        ? !oldError || !Object.is(oldError.error, element.error.error)
        : oldError !== undefined || !element.core.equals(old, element.value);
    if (changed) this.changed(element, old, oldError === undefined && element.error === undefined);
  }

  private compute(element: Element, ref: RefImpl, old: unknown): unknown {
    const core = element.core;
    switch (core.kind) {
      case 'value':
      case 'injection':
        return core.build(ref);
      case 'notifier':
        element.holder ??= core.create!();
        return element.holder._attach(element, ref);
      case 'future':
        return this.startAsync(
          element,
          attempt(() => core.build(ref)),
          old,
        );
      case 'asyncNotifier': {
        element.holder ??= core.create!();
        const holder = element.holder;
        return this.startAsync(
          element,
          attempt(() => holder._attach(element, ref)),
          old,
        );
      }
    }
  }

  private startAsync(element: Element, result: unknown, old: unknown): AsyncValue<unknown> {
    const previous = old as AsyncValue<unknown> | undefined;
    if (!isPromiseLike(result)) {
      publishFuture(element, AsyncValue.data(result));
      return AsyncValue.data(result);
    }
    const generation = element.generation;
    const promise = Promise.resolve(result);
    promise.catch(() => {});
    // Whoever took the future of an operation's loading state gets this build's outcome.
    const waiting = element.waiting;
    element.waiting = undefined;
    if (waiting) promise.then(waiting.resolve, waiting.reject);
    element.promise = promise;
    promise.then(
      (value) => {
        if (element.generation === generation && !element.disposed)
          this._setValue(element, AsyncValue.data(value));
      },
      (error: unknown) => {
        if (element.generation !== generation || element.disposed) return;
        const current = element.value as AsyncValue<unknown> | undefined;
        this._setValue(element, AsyncValue.error(error, current?.value));
      },
    );
    if (previous?.state === 'data') return AsyncValue.data(previous.value, true);
    return AsyncValue.loading(previous?.value);
  }

  /**
   * A value changed: tell its listeners now, and mark what depends on it. `exact`: `old` is the value
   * every listener last saw, so keyed listeners of keys the change leaves alone need no look.
   */
  private changed(element: Element, old: unknown, exact: boolean): void {
    // Keys per changes function, asked once per change.
    const asked = new Map<KeyChanges<unknown>, Set<string> | null>();
    const changedKeys = (changes: KeyChanges<unknown>): Set<string> | null => {
      let keys = asked.get(changes);
      if (keys === undefined) {
        const found = exact && element.error === undefined ? changes(old, element.value) : undefined;
        keys = found === undefined ? null : new Set(found);
        asked.set(changes, keys);
      }
      return keys;
    };
    for (const dependent of element.dependents) {
      if (dependent.freshness === DIRTY) continue;
      const edge = dependent.deps.get(element);
      if (!edge) continue;
      if (edge.plain || this.selectionChanged(element, edge, changedKeys)) {
        dependent.freshness = DIRTY;
        this.markDownstream(dependent);
        this.enqueue(dependent);
      }
    }
    const round = ++element.round;
    const told: Listener[] = [...element.unkeyed];
    for (const [changes, byKey] of element.keyed) {
      const fresh = changedKeys(changes);
      const left = element.undelivered.get(changes);
      const keys =
        fresh === null || left === null ? null : left === undefined ? fresh : new Set([...left, ...fresh]);
      element.undelivered.set(changes, keys);
      if (keys === null) {
        for (const group of byKey.values()) told.push(...group);
        continue;
      }
      for (const key of keys) {
        const group = byKey.get(key);
        if (group) told.push(...group);
      }
    }
    for (const listener of told) {
      // A listener changed this value again: the nested round has told every listener the newer value.
      if (element.round !== round) return;
      if (!element.listeners.has(listener)) continue;
      if (element.error) {
        this.reportTo(listener, element.error.error);
        continue;
      }
      let next: unknown;
      try {
        next = listener.pick ? listener.pick(element.value, element) : element.value;
      } catch (error) {
        this.reportTo(listener, error);
        continue;
      }
      const prev = listener.last;
      if (listener.pick && listener.equals(prev, next)) continue;
      listener.last = next;
      this.call(() => listener.callback(prev, next));
    }
    if (element.round === round) element.undelivered.clear();
  }

  private selectionChanged(
    source: Element,
    edge: Edge,
    changedKeys: (changes: KeyChanges<unknown>) => Set<string> | null,
  ): boolean {
    if (source.error) return true;
    for (const selection of edge.selections) {
      if (selection.keyed) {
        const keys = changedKeys(selection.keyed.changes);
        if (keys !== null && !keys.has(selection.keyed.key)) continue;
      }
      let next: unknown;
      try {
        next = selection.pick(source.value, source);
      } catch {
        return true;
      }
      if (!selection.equals(selection.last, next)) return true;
    }
    return false;
  }

  /** Everything downstream of a stale element must be checked before it is read. */
  private markDownstream(element: Element): void {
    const stack = [...element.dependents];
    while (stack.length > 0) {
      const next = stack.pop()!;
      if (next.freshness !== CLEAN) continue;
      next.freshness = CHECK;
      this.enqueue(next);
      for (const dependent of next.dependents) if (dependent.freshness === CLEAN) stack.push(dependent);
    }
  }

  private enqueue(element: Element): void {
    this.pending.add(element);
    if (this.flushScheduled || this.disposed) return;
    this.flushScheduled = true;
    // Rebuilds run after the current event, so a burst of changes costs one rebuild per dependant.
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.pending.size > 0) {
      const batch = [...this.pending].sort((a, b) => a.depth - b.depth);
      this.pending.clear();
      for (const element of batch) {
        if (element.disposed || element.freshness === CLEAN) continue;
        // Nobody looks at it: it stays stale and is rebuilt on its next read.
        if (!element.observed) continue;
        try {
          this.ensureFresh(element);
        } catch (error) {
          this.onUncaught(error);
        }
      }
    }
  }

  private teardownBuild(element: Element): void {
    if (element.ref) element.ref.live = false;
    const disposers = element.disposers;
    element.disposers = [];
    for (const dispose of disposers) this.call(dispose);
  }

  private scheduleDisposeCheck(element: Element): void {
    if (!element.core.autoDispose || element.disposed || this.disposed) return;
    this.disposeCandidates.add(element);
    if (this.disposeTimer !== undefined) return;
    // A macrotask later: a discarded render or StrictMode's unsubscribe-resubscribe has settled by then.
    this.disposeTimer = setTimeout(() => {
      this.disposeTimer = undefined;
      this.runDisposeChecks();
    }, 0);
  }

  private runDisposeChecks(): void {
    while (this.disposeCandidates.size > 0) {
      const candidates = [...this.disposeCandidates];
      this.disposeCandidates.clear();
      for (const element of candidates) {
        if (!element.disposed && !element.observed && element.core.autoDispose) this.disposeElement(element);
      }
    }
  }

  private disposeElement(element: Element): void {
    if (element.disposed) return;
    element.disposed = true;
    this.teardownBuild(element);
    for (const source of element.deps.keys()) {
      source.dependents.delete(element);
      this.scheduleDisposeCheck(source);
    }
    element.deps.clear();
    element.listeners.clear();
    element.unkeyed.clear();
    element.keyed.clear();
    element.undelivered.clear();
    this.pending.delete(element);
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
  }

  private reportTo(listener: Listener, error: unknown): void {
    if (listener.onError) this.call(() => listener.onError!(error));
    else this.onUncaught(error);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onUncaught(error);
    }
  }
}

function addListener(element: Element, listener: Listener): void {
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

function removeListener(element: Element, listener: Listener): void {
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

/** A build that throws at once fails like one that rejects later. */
function attempt(build: () => unknown): unknown {
  try {
    return build();
  } catch (error) {
    return Promise.reject(error);
  }
}

function isSelection(target: unknown): target is Selection<unknown, unknown> {
  return typeof target === 'object' && target !== null && selectionKey in target;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

function describe(element: Element): string {
  return element.core.name ?? 'a provider';
}

export function createContainer(options: ContainerOptions = {}): Container {
  return new ContainerImpl(options);
}
