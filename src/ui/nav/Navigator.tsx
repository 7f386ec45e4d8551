import './nav.css';
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { HistorySync } from './historySync';
import { Nav, type NavKey } from './nav';
import { type Entry, NavigatorState, type Route } from './navigatorState';
import { TopRouteObserver, topRoute } from './topRoute';

/** What a route's content knows of its route. */
export interface RouteHandle {
  readonly id: number;
  /** Closed and playing its closing motion. */
  readonly closing: boolean;
  /** Closes this route (and any route above it) with a value. */
  close(value?: unknown): void;
  /** Puts another route in its place while it is the top one; once it was left, nothing happens. */
  replace<T>(route: Route, value?: unknown): Promise<T | undefined>;
}

const RouteContext = createContext<RouteHandle | undefined>(undefined);

/** The route the calling view belongs to. */
export function useRoute(): RouteHandle | undefined {
  return useContext(RouteContext);
}

const ShownContext = createContext(true);

/**
 * Whether the calling view's page is shown: false while another page covers it or it is closing. A sheet
 * or a dialog over the page leaves it shown.
 */
export function useRouteShown(): boolean {
  return useContext(ShownContext);
}

/** The name of the route on top, re-rendering on every change. */
export function useTopRoute(): string {
  return useSyncExternalStore(
    (l) => topRoute.subscribe(l),
    () => topRoute.value,
  );
}

/** The content of a route is built once: later renders of its layer (covered, uncovered) pass it through. */
const RouteContent = memo(function RouteContent({ build }: { build: () => ReactNode }) {
  return <>{build()}</>;
});

function PageLayer({
  children,
  covered,
  entering,
  closing,
  focusOnOpen,
}: {
  children: ReactNode;
  covered: boolean;
  entering: boolean;
  closing: boolean;
  focusOnOpen: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  const [uncovered, setUncovered] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (wasCovered.current && !covered) setUncovered(true);
    wasCovered.current = covered;
    if (!covered || closing) {
      el.inert = closing;
      delete el.dataset.away;
      return;
    }
    // A covered page is put away (inert and hidden) only once the page over it has slid in: either
    // restyles its whole tree, which in the tap's own frame would hold back the frame that draws the page
    // opened. Until then the page over it, opaque, takes every tap.
    return whenCoverDone(el, () => {
      el.inert = true;
      el.dataset.away = '';
    });
  }, [covered, closing]);
  useEffect(() => {
    if (!focusOnOpen) return;
    // The page takes the focus once its first frame is drawn and the page is idle: focusing works out
    // the page's styles and layout, which in the tap's own task would hold that frame back, and right
    // after it would hold back the frame that draws the content the page's data brings. What took the
    // focus meanwhile (a field of the page, a sheet opened over it) keeps it.
    const before = document.activeElement;
    let stopLater = () => {};
    const frame = requestAnimationFrame(() => {
      stopLater = whenIdle(() => {
        const now = document.activeElement;
        const stray =
          now === before || now === null || now === document.body || now.closest(coveredPage) !== null;
        if (stray) ref.current?.focus({ preventScroll: true });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stopLater();
    };
  }, [focusOnOpen]);
  const motion = closing
    ? 'closing'
    : covered
      ? 'covered'
      : uncovered
        ? 'uncovered'
        : entering
          ? 'entering'
          : undefined;
  return (
    <div
      ref={ref}
      className="fk-page"
      data-motion={motion}
      tabIndex={-1}
      aria-hidden={covered || closing || undefined}
    >
      <ShownContext.Provider value={!covered && !closing}>{children}</ShownContext.Provider>
    </div>
  );
}

/** A page under another one: a focus left in it is no one's. */
const coveredPage = '.fk-page[aria-hidden="true"]';

/** How long the focus of a page opened waits at most for an idle moment. */
const focusWaitMs = 500;

/** Runs `work` once the page is idle (no later than `focusWaitMs`), or in the next task where it cannot tell. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: focusWaitMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/** The cover motion's length, and a little more: the put-away comes then should no end of it be told. */
const coverDoneMs = 400;

/** Runs `done` once `el`'s cover motion has ended (or at once when already put away); answers the stop. */
function whenCoverDone(el: HTMLElement, done: () => void): () => void {
  if (el.dataset.away !== undefined) {
    done();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = () => {
    stop();
    done();
  };
  const onEnd = (e: AnimationEvent) => {
    if (e.target === el) finish();
  };
  const stop = () => {
    el.removeEventListener('animationend', onEnd);
    el.removeEventListener('animationcancel', onEnd);
    clearTimeout(timer);
  };
  el.addEventListener('animationend', onEnd);
  el.addEventListener('animationcancel', onEnd);
  timer = setTimeout(finish, coverDoneMs);
  return stop;
}

function PopupLayer({ children, closing }: { children: ReactNode; closing: boolean }) {
  return (
    <div
      className="fk-popup"
      data-closing={closing || undefined}
      aria-hidden={closing || undefined}
      inert={closing}
    >
      {children}
    </div>
  );
}

function handleOf(state: NavigatorState, entry: Entry): RouteHandle {
  return {
    id: entry.id,
    closing: entry.closing,
    close: (value) => state.popEntry(entry.id, value),
    replace: (route, value) => state.replaceEntry(entry.id, route, value),
  };
}

/**
 * The application's navigator: the first route (`home`) and one stack of pages and pop-ups above it.
 * Lower pages stay mounted with their state, hidden and inert; Escape and the browser's back close the
 * top route; on the first route the browser keeps its own back.
 */
export function Navigator({
  home,
  navKey = Nav.key,
  history = true,
}: {
  home: ReactNode;
  navKey?: NavKey;
  /** Keep the browser history in step (one navigator per page may). */
  history?: boolean;
}) {
  const state = useMemo(() => new NavigatorState([new TopRouteObserver()]), []);
  useLayoutEffect(() => {
    const detach = navKey.attach(state);
    topRoute.set('/');
    const sync = history
      ? new HistorySync(
          () => state.depth,
          (d) => state.closeTo(d),
        )
      : undefined;
    state.history = sync;
    return () => {
      sync?.dispose();
      state.history = undefined;
      detach();
    };
  }, [navKey, state, history]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !state.top) return;
      e.preventDefault();
      state.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);

  const drawn = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.drawn,
  );
  const pages = drawn.filter((e) => e.route.kind === 'page');
  const openPages = pages.filter((e) => !e.closing);
  const topPage = openPages[openPages.length - 1];
  const handles = useRef(new Map<string, RouteHandle>());
  const handle = (e: Entry) => {
    const key = `${e.id}:${e.closing}`;
    let h = handles.current.get(key);
    if (!h) {
      h = handleOf(state, e);
      handles.current.set(key, h);
    }
    return h;
  };
  useEffect(() => {
    const live = new Set(drawn.map((e) => `${e.id}:${e.closing}`));
    for (const key of handles.current.keys()) if (!live.has(key)) handles.current.delete(key);
  });

  return (
    <div className="fk-nav">
      <PageLayer covered={!!topPage} entering={false} closing={false} focusOnOpen={false}>
        {home}
      </PageLayer>
      {drawn.map((e) => (
        <RouteContext.Provider key={e.id} value={handle(e)}>
          {e.route.kind === 'page' ? (
            <PageLayer
              covered={!e.closing && !!topPage && topPage.id !== e.id}
              entering
              closing={e.closing}
              focusOnOpen={!e.closing}
            >
              <RouteContent build={e.route.build} />
            </PageLayer>
          ) : (
            <PopupLayer closing={e.closing}>
              <RouteContent build={e.route.build} />
            </PopupLayer>
          )}
        </RouteContext.Provider>
      ))}
    </div>
  );
}
