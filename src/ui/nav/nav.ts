import { createElement, type ReactNode } from 'react';
import {
  type InboxTarget,
  ObserveTarget,
  PrTarget,
  RepoTarget,
  RunTarget,
  SessionTarget,
} from '../../domain/inboxTarget';
import { PrTab } from '../../domain/prTab';
import { registerBarBack } from '../kit/barBack';
import { LazyPage } from './LazyPage';
import type { NavigatorState, Route } from './navigatorState';
import {
  ComposeDraft,
  type ComposePlace,
  loaderFor,
  placeholderFor,
  type RepoTab,
  type RouteArgs,
  type RouteName,
  screenFor,
} from './routes';
import { topRoute } from './topRoute';

/** How long a page moves when it opens or closes. */
export const pageMotionMs = 300;

/** The handle of the application's one navigator. */
export class NavKey {
  private state: NavigatorState | undefined;

  attach(state: NavigatorState): () => void {
    this.state = state;
    return () => {
      if (this.state === state) this.state = undefined;
    };
  }

  get current(): NavigatorState {
    if (!this.state) throw new Error('Nav: the navigator is not mounted yet');
    return this.state;
  }

  get mounted(): boolean {
    return !!this.state;
  }
}

/** The page route of a named screen, built but not pushed. */
export function pageRoute<K extends RouteName>(name: K, args: RouteArgs[K]): Route {
  return {
    name,
    kind: 'page',
    exitMs: pageMotionMs,
    build: (): ReactNode => {
      const screen = screenFor(name);
      if (screen) return screen(args);
      return loaderFor(name) ? createElement(LazyPage, { name, args }) : placeholderFor(name, args);
    },
  };
}

function push<K extends RouteName>(name: K, args: RouteArgs[K]): Promise<unknown> {
  return Nav.current.push(pageRoute(name, args));
}

/** The only way a screen opens another screen. */
export const Nav = {
  key: new NavKey(),

  /** The navigator's state, once the navigator is mounted. */
  get current(): NavigatorState {
    return Nav.key.current;
  },

  /** Opens a built route above the current one; it resolves with the value the route closes with. */
  push<T>(route: Route): Promise<T | undefined> {
    return Nav.current.push<T>(route);
  },

  /** Closes the top route with a value; on the first route nothing happens. */
  maybePop(value?: unknown): boolean {
    return Nav.current.pop(value);
  },

  /** Puts a built route in place of the top one (a screen replacing itself with the session). */
  replace<T>(route: Route): Promise<T | undefined> {
    return Nav.current.replaceTop<T>(route);
  },

  today: () => push('/today', {}),
  radio: async (): Promise<unknown> => (topRoute.value === '/radio' ? undefined : push('/radio', {})),
  agents: () => push('/agents', {}),
  work: () => push('/work', {}),
  nightQueue: () => push('/work/night', {}),
  attempts: (key: string) => push('/work/attempts', { key }),
  rules: () => push('/rules', {}),
  batch: () => push('/batch', {}),
  mac: (id?: string) => push('/mac', { id }),
  session: (id: string) => Nav.current.push(Nav.sessionRoute(id)),
  sessionRoute: (id: string): Route => pageRoute('/session', { id }),
  compose: ({ draft = {}, cwd, host, project, task, ticket }: ComposePlace & { draft?: ComposeDraft } = {}) =>
    Nav.current.push(Nav.composeRoute(ComposeDraft.copyWith(draft, { cwd, host, project, task, ticket }))),
  composeRoute: (draft: ComposeDraft): Route => pageRoute('/session/new', { draft }),
  changes: (id: string) => push('/session/changes', { id }),
  sessionControl: (id: string) => push('/session/control', { id }),
  preview: (id: string) => push('/session/preview', { id }),
  repos: () => push('/repos', {}),
  project: (repo: string) => push('/project', { repo }),
  repoCode: (repo: string, tab: RepoTab = 'branches') => push('/project/code', { repo, tab }),
  pr: (repo: string, n: number, tab: PrTab = PrTab.overview) => push('/pr', { repo, n, tab }),
  prList: (repo: string) => push('/prlist', { repo }),
  diff: (repo: string, n: number, file: number) => push('/diff', { repo, n, file }),
  conflict: (repo: string, n: number) => push('/conflict', { repo, n }),
  pipeline: (repo: string, run: number) => push('/pipeline', { repo, run }),
  log: (repo: string, n: number, job: string) => push('/log', { repo, n, job }),
  /** `group`: the fingerprint of the error group the errors tab opens on. */
  observe: (repo: string, errors = false, group?: string) => push('/observe', { repo, errors, group }),
  trace: (repo: string, trace: string, at: number) => push('/observe/trace', { repo, trace, at }),

  /** Opens the screen of an inbox target; completes when it closes (at once for one that leads nowhere). */
  async open(target: InboxTarget): Promise<void> {
    await openTarget(target);
  },

  /**
   * Closes everything above the first route (sheets too), then opens the target without waiting;
   * a merge request that names a check gets its job log on top.
   */
  fromPush(target: InboxTarget): void {
    Nav.current.popToFirst();
    void openTarget(target).catch(() => {});
    if (target instanceof PrTarget && target.check)
      void Nav.log(target.repo, target.n, target.check).catch(() => {});
  },
};

function openTarget(target: InboxTarget): Promise<unknown> {
  if (target instanceof RunTarget) return Nav.pipeline(target.repo, target.run);
  if (target instanceof PrTarget) return Nav.pr(target.repo, target.n, target.tab);
  if (target instanceof ObserveTarget) return Nav.observe(target.repo, target.errors);
  if (target instanceof RepoTarget) return Nav.project(target.repo);
  if (target instanceof SessionTarget) return Nav.session(target.session);
  return Promise.resolve();
}

registerBarBack(() => void Nav.maybePop());
