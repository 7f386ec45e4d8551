/** An observable value: listeners are told on every change of value. */
export class ObservableValue<T> {
  private readonly listeners = new Set<(value: T) => void>();
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The name of the route on top; unnamed routes (sheets, dialogs) count as "/". Never empty. */
export const topRoute = new ObservableValue<string>('/');

/** What a navigator tells its observers of; a route without a name stands as `null`. */
export interface RouteInfo {
  readonly name: string | null;
}

export interface NavigatorObserver {
  didPush(route: RouteInfo, previous: RouteInfo | undefined): void;
  didReplace(route: RouteInfo | undefined, old: RouteInfo | undefined): void;
  didPop(route: RouteInfo, previous: RouteInfo | undefined): void;
  didRemove(route: RouteInfo, previous: RouteInfo | undefined): void;
}

const nameOf = (route: RouteInfo | undefined) => route?.name || '/';

/** Keeps `topRoute` to the name of the route now on top. */
export class TopRouteObserver implements NavigatorObserver {
  didPush(route: RouteInfo): void {
    topRoute.set(nameOf(route));
  }
  didReplace(route: RouteInfo | undefined): void {
    topRoute.set(nameOf(route));
  }
  didPop(_route: RouteInfo, previous: RouteInfo | undefined): void {
    topRoute.set(nameOf(previous));
  }
  didRemove(_route: RouteInfo, previous: RouteInfo | undefined): void {
    topRoute.set(nameOf(previous));
  }
}
