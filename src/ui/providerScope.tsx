import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type {
  Container,
  Equals,
  ListenOptions,
  Notifier,
  NotifierProvider,
  Provider,
  Watchable,
} from '../core/state/container';
import { createContainer } from '../core/state/container';

const ContainerContext = createContext<Container | undefined>(undefined);

/** Puts a state container under a view tree; without `container` it makes its own for the tree's life. */
export function ProviderScope({ container, children }: { container?: Container; children: ReactNode }) {
  const own = useRef<Container | undefined>(undefined);
  if (!container && !own.current) own.current = createContainer();
  return <ContainerContext.Provider value={container ?? own.current}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderScope above this view');
  return container;
}

/**
 * How many views are reading a snapshot right now. A read in a render may rebuild a stale provider,
 * which tells its listeners at once; a view told during another view's render would be updated in
 * that render, which React forbids, so such news waits for a microtask.
 */
let rendering = 0;

function readInRender<T>(read: () => T): T {
  rendering += 1;
  try {
    return read();
  } finally {
    rendering -= 1;
  }
}

function useSubscribe<T>(container: Container, target: Watchable<T>) {
  return useCallback(
    (onChange: () => void) => {
      const notify = () => (rendering > 0 ? queueMicrotask(onChange) : onChange());
      return container.listen(target, notify, { onError: notify });
    },
    [container, target],
  );
}

/** How long a value read by a render that never commits stays held before it may be dropped. */
export const renderHoldMs = 2000;

/**
 * The holds taken in the running task, let go together when their time is up: a render of 300 rows
 * takes several holds a row, and one timer for all of them costs far less than a timer each.
 */
let takenNow: Set<() => void> | undefined;

function expiring(release: () => void): Set<() => void> {
  if (takenNow === undefined) {
    const taken = new Set<() => void>();
    takenNow = taken;
    queueMicrotask(() => {
      if (takenNow === taken) takenNow = undefined;
    });
    setTimeout(() => {
      for (const each of [...taken]) each();
    }, renderHoldMs);
  }
  takenNow.add(release);
  return takenNow;
}

/** Listens to the target until released, at most `renderHoldMs`; releasing twice is harmless. */
function holdFor<T>(container: Container, target: Watchable<T>): () => void {
  const stop = container.listen(target, () => {}, { onError: () => {} });
  let taken: Set<() => void> | undefined;
  const release = () => {
    if (taken === undefined) return;
    taken.delete(release);
    taken = undefined;
    stop();
  };
  taken = expiring(release);
  return release;
}

/**
 * Holds what the render reads until the view's own subscription is in place. A render that React
 * yields in (a screen arriving with its module, a concurrent render) may commit long after it read:
 * without the hold, a value nobody else watches is dropped in between and built again, a second load
 * of the same data. A render that never commits lets go after `renderHoldMs`.
 */
function useRenderHold<T>(container: Container, target: Watchable<T>): void {
  const hold = useRef<{ readonly target: Watchable<T>; readonly release: () => void }>(undefined);
  if (hold.current?.target !== target) {
    hold.current?.release();
    hold.current = { target, release: holdFor(container, target) };
  }
  // Every commit has its subscription in place: whatever hold its render took may go.
  useEffect(() => {
    hold.current?.release();
  });
}

/** The provider's value; the view re-renders when it changes. Build errors surface in the render. */
export function useWatch<T>(target: Watchable<T>): T {
  const container = useContainer();
  const value = useSyncExternalStore(useSubscribe(container, target), () =>
    readInRender(() => container.read(target)),
  );
  useRenderHold(container, target);
  return value;
}

/**
 * One derived value of a provider; the view re-renders only when it changes by `equals`.
 * `pick` may be an inline function: the last result is kept while the source and the pick agree, and
 * a new pick (one reading a changed prop, say) is applied at once.
 */
export function useSelect<S, R>(
  source: Provider<S>,
  pick: (value: S) => R,
  equals: Equals<R> = Object.is,
): R {
  const container = useContainer();
  const memo = useRef<{ source: S; pick: (value: S) => R; picked: R } | undefined>(undefined);
  const snapshot = () => {
    const value = readInRender(() => container.read(source));
    const last = memo.current;
    if (last && Object.is(last.source, value) && last.pick === pick) return last.picked;
    const picked = pick(value);
    if (last && equals(last.picked, picked)) {
      memo.current = { source: value, pick, picked: last.picked };
      return last.picked;
    }
    memo.current = { source: value, pick, picked };
    return picked;
  };
  const value = useSyncExternalStore(useSubscribe(container, source), snapshot);
  useRenderHold(container, source);
  return value;
}

/** The state holder of a notifier provider, kept alive while the view is mounted. */
// biome-ignore lint/suspicious/noExplicitAny: the state type does not matter here
export function useNotifier<N extends Notifier<any>>(target: NotifierProvider<N>): N {
  return useWatch(target.notifier);
}

/** Calls `listener` on every change while the view is mounted (side effects: snacks, navigation). */
export function useListen<T>(
  target: Watchable<T>,
  listener: (prev: T | undefined, next: T) => void,
  options?: ListenOptions<T>,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  latest.current = listener;
  const fireImmediately = options?.fireImmediately ?? false;
  useEffect(
    () => container.listen(target, (prev, next) => latest.current(prev, next), { fireImmediately }),
    [container, target, fireImmediately],
  );
}
