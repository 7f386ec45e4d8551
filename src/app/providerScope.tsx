import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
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

/** The provider's value; the view re-renders when it changes. Build errors surface in the render. */
export function useWatch<T>(target: Watchable<T>): T {
  const container = useContainer();
  return useSyncExternalStore(
    (onChange) => container.listen(target, onChange, { onError: onChange }),
    () => container.read(target),
  );
}

/**
 * One derived value of a provider; the view re-renders only when it changes by `equals`.
 * `pick` may be an inline function: the last result is kept while the source and the pick agree.
 */
export function useSelect<S, R>(
  source: Provider<S>,
  pick: (value: S) => R,
  equals: Equals<R> = Object.is,
): R {
  const container = useContainer();
  const memo = useRef<{ source: S; picked: R } | undefined>(undefined);
  const snapshot = () => {
    const value = container.read(source);
    const last = memo.current;
    if (last && Object.is(last.source, value)) return last.picked;
    const picked = pick(value);
    if (last && equals(last.picked, picked)) {
      memo.current = { source: value, picked: last.picked };
      return last.picked;
    }
    memo.current = { source: value, picked };
    return picked;
  };
  return useSyncExternalStore(
    (onChange) => container.listen(source, onChange, { onError: onChange }),
    snapshot,
  );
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
