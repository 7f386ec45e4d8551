import { AsyncValue } from './asyncValue';
import {
  addListener,
  CHECK,
  CLEAN,
  DIRTY,
  type Edge,
  Element,
  type Listener,
  removeListener,
} from './element';
import { publishFuture } from './notifier';
import {
  type AnyProvider,
  coreKey,
  type Equals,
  type KeyChanges,
  type ListenOptions,
  type Override,
  type Provider,
  type ProviderCore,
  ProviderCycleError,
  type Ref,
  type Selection,
  selectionKey,
  type Watchable,
} from './provider';

export { canonicalKey, type Family, family } from './family';
export {
  AsyncNotifier,
  type AsyncNotifierProvider,
  type AsyncStateOf,
  asyncNotifierProvider,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type StateOf,
} from './notifier';
export {
  type AnyProvider,
  type Equals,
  type FutureProvider,
  futureProvider,
  injection,
  type KeyChanges,
  type ListenOptions,
  MissingInjectionError,
  type Override,
  type Provider,
  ProviderCycleError,
  type ProviderOptions,
  provider,
  type Ref,
  type Selection,
  type Watchable,
} from './provider';

/**
 * The reactive state container: every piece of state is a named provider whose value is created
 * lazily, once per container, and kept fresh for whoever watches or listens to it.
 *
 * Freshness is push-then-pull. A change marks its direct dependants dirty and everything downstream
 * "to check"; the container settles them after the current event, in dependency order, and a read in
 * between pulls exactly the stale path. So no reader ever sees a half-updated graph, and a dependant
 * is rebuilt only when something it watched really changed (by the provider's equality).
 *
 * Callers import everything from this module. Behind it, `provider.ts` declares providers, `notifier.ts`
 * the state holders, `family.ts` the families, `element.ts` one value with its edges; this file is the
 * container that builds, refreshes and drops them.
 */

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
    return this.container.watch(this.element, target as Watchable<unknown>) as T;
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
    if (this.live) this.container.invalidateElement(this.element);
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
      const value = this.readElement(element);
      const result = target.pick(value as never, element) as T;
      this.scheduleDisposeCheck(element);
      return result;
    }
    const element = this.element(target as AnyProvider);
    try {
      return this.readElement(element) as T;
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
      const value = this.readElement(element);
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
    if (element) this.invalidateElement(element);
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

  /** The value of `target` for `dependent`, which is rebuilt when that value changes. */
  watch(dependent: Element, target: Watchable<unknown>): unknown {
    const selection = isSelection(target) ? target : undefined;
    const source = this.element(selection ? selection.source : (target as AnyProvider));
    if (source === dependent) throw new ProviderCycleError(`${describe(dependent)} watches itself`);
    let edge = dependent.deps.get(source);
    if (!edge) {
      edge = { plain: false, selections: noSelections };
      dependent.deps.set(source, edge);
      source.dependents.add(dependent);
    }
    let value: unknown;
    let picked: unknown;
    try {
      value = this.readElement(source);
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
    if (edge.selections === noSelections) edge.selections = [];
    edge.selections.push({
      pick: selection.pick as Edge['selections'][number]['pick'],
      equals: selection.equals as Equals<unknown>,
      last: picked,
      keyed: selection.keyed,
    });
    return picked;
  }

  /** The element's current value, built first if it is stale. */
  readElement(element: Element): unknown {
    if (this.disposed) throw new Error('the state container was disposed');
    // A dropped holder's late reads see its last value: rebuilding it would revive a dead element.
    if (!element.disposed) this.ensureFresh(element);
    if (element.error) throw element.error.error;
    return element.value;
  }

  /** Stores a new value in the element and tells its dependents. */
  setValue(element: Element, next: unknown): void {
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

  /** Marks the element stale, with everything downstream of it, and queues its rebuild. */
  invalidateElement(element: Element): void {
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
        return element.holder.attach(element, ref);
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
          attempt(() => holder.attach(element, ref)),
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
          this.setValue(element, AsyncValue.data(value));
      },
      (error: unknown) => {
        if (element.generation !== generation || element.disposed) return;
        const current = element.value as AsyncValue<unknown> | undefined;
        this.setValue(element, AsyncValue.error(error, current?.value));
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
    // A change goes through every value of a long chain: it asks for the changed keys only when a keyed
    // selection or listener looks, and makes no closure of its own.
    const changedKeys = new ChangedKeys(element, old, exact);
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
    if (element.listeners.size === 0) return;
    const told: Listener[] = [...element.unkeyed];
    for (const [changes, byKey] of element.keyed) {
      const fresh = changedKeys.of(changes);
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
      try {
        listener.callback(prev, next);
      } catch (error) {
        this.onUncaught(error);
      }
    }
    if (element.round === round) element.undelivered.clear();
  }

  private selectionChanged(source: Element, edge: Edge, changedKeys: ChangedKeys): boolean {
    if (source.error) return true;
    for (const selection of edge.selections) {
      if (selection.keyed) {
        const keys = changedKeys.of(selection.keyed.changes);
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

/** What a plain edge holds: most edges watch the whole value and never hold a selection. */
const noSelections: Edge['selections'] = Object.freeze([]) as unknown as Edge['selections'];

/** The keys one change reports per changes function, asked once each and only when a keyed watcher looks. */
class ChangedKeys {
  private asked: Map<KeyChanges<unknown>, Set<string> | null> | undefined;

  constructor(
    private readonly element: Element,
    private readonly old: unknown,
    private readonly exact: boolean,
  ) {}

  /** The keys whose selections may differ; null when any may. */
  of(changes: KeyChanges<unknown>): Set<string> | null {
    this.asked ??= new Map();
    let keys = this.asked.get(changes);
    if (keys === undefined) {
      const element = this.element;
      const found = this.exact && element.error === undefined ? changes(this.old, element.value) : undefined;
      keys = found === undefined ? null : new Set(found);
      this.asked.set(changes, keys);
    }
    return keys;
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
