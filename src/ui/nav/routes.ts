import type { ReactNode } from 'react';
import type { PrTab } from '../../domain/prTab';

/** A new-session draft, as the new-session screen takes it. */
export interface ComposeDraft {
  readonly host?: string | undefined;
  readonly cwd?: string | undefined;
  readonly project?: string | undefined;
  readonly task?: string | undefined;
  readonly ticket?: string | undefined;
  /** The title the new session gets. */
  readonly title?: string | undefined;
  /** What will be attached to the prompt, as the screen names it. */
  readonly attach?: string | undefined;
  /** Turns the typed task into the prompt sent (the task with a forge object's context). */
  readonly prompt?: ((typed: string) => Promise<string>) | undefined;
  readonly subtitle?: string | undefined;
}

/** The first five fields of a draft, the ones a caller of the new-session screen may replace. */
export type ComposePlace = Pick<ComposeDraft, 'host' | 'cwd' | 'project' | 'task' | 'ticket'>;

export const ComposeDraft = {
  /**
   * The draft with the given place fields replaced; a field not given (or given as undefined) keeps
   * its value, and the title, attachment, prompt builder and subtitle always stay.
   */
  copyWith(draft: ComposeDraft, change: ComposePlace): ComposeDraft {
    const pick = <K extends keyof ComposePlace>(key: K) => change[key] ?? draft[key];
    return {
      ...draft,
      host: pick('host'),
      cwd: pick('cwd'),
      project: pick('project'),
      task: pick('task'),
      ticket: pick('ticket'),
    };
  },
};

/** The tabs of a repository's screen, in their order, each with its label. */
export const RepoTab = { branches: 'Ветки', commits: 'Коммиты', code: 'Код' } as const;
export type RepoTab = keyof typeof RepoTab;
export const repoTabs = Object.keys(RepoTab) as readonly RepoTab[];

/** Every named route with the arguments its screen is built from. */
export interface RouteArgs {
  '/today': Record<string, never>;
  '/radio': Record<string, never>;
  '/agents': Record<string, never>;
  '/work': Record<string, never>;
  '/work/night': Record<string, never>;
  '/work/attempts': { key: string };
  '/rules': Record<string, never>;
  '/batch': Record<string, never>;
  '/mac': { id: string | undefined };
  '/session': { id: string };
  '/session/new': { draft: ComposeDraft };
  '/session/changes': { id: string };
  '/session/control': { id: string };
  '/session/preview': { id: string };
  '/repos': Record<string, never>;
  '/project': { repo: string };
  '/project/code': { repo: string; tab: RepoTab };
  '/pr': { repo: string; n: number; tab: PrTab };
  '/prlist': { repo: string };
  '/diff': { repo: string; n: number; file: number };
  '/conflict': { repo: string; n: number };
  '/pipeline': { repo: string; run: number };
  '/log': { repo: string; n: number; job: string };
  '/observe': { repo: string; errors: boolean; group?: string | undefined };
  '/observe/trace': { repo: string; trace: string; at: number };
}

export type RouteName = keyof RouteArgs;

type ScreenBuilder<K extends RouteName> = (args: RouteArgs[K]) => ReactNode;

const screens = new Map<RouteName, ScreenBuilder<never>>();

/**
 * Gives a route its screen. Screens register themselves where they are defined, so the navigator
 * needs no import of them; a route whose screen is not registered opens a labelled placeholder.
 */
export function registerScreen<K extends RouteName>(name: K, build: ScreenBuilder<K>): void {
  screens.set(name, build as ScreenBuilder<never>);
}

let placeholder: ((name: RouteName, args: unknown) => ReactNode) | undefined;

/**
 * Gives the routes without a screen their labelled placeholder. The placeholder is a view over the
 * navigator, so it registers itself (PlaceholderScreen.tsx) and the home screen and the gallery bring it.
 */
export function registerPlaceholder(build: (name: RouteName, args: unknown) => ReactNode): void {
  placeholder = build;
}

/** The placeholder of a route whose screen is not registered; none before one is registered. */
export function placeholderFor(name: RouteName, args: unknown): ReactNode {
  return placeholder ? placeholder(name, args) : null;
}

export function screenFor<K extends RouteName>(name: K): ScreenBuilder<K> | undefined {
  return screens.get(name) as ScreenBuilder<K> | undefined;
}

const loaders = new Map<RouteName, () => Promise<unknown>>();

/**
 * Names the module that registers a route's screen, loaded when the route first opens: screens
 * stay out of the first download (the size gate counts it), and a module that registers more
 * routes serves each of them.
 */
export function registerScreenLoader(name: RouteName, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

export function loaderFor(name: RouteName): (() => Promise<unknown>) | undefined {
  return loaders.get(name);
}

const preloads = new Map<RouteName, Promise<void>>();

/**
 * Loads the module of a route's screen ahead of its first open; a route opened once it is loaded builds
 * its screen in the tap's own frame. A failed download is forgotten: the open (or a later preload) tries
 * again.
 */
export function preloadScreen(name: RouteName): Promise<void> {
  const load = loaders.get(name);
  if (!load) return Promise.resolve();
  let loading = preloads.get(name);
  if (!loading) {
    loading = load().then(
      () => {},
      () => {
        preloads.delete(name);
      },
    );
    preloads.set(name, loading);
  }
  return loading;
}

/**
 * Loads the screens of `names` in their order, one in each idle moment `idle` gives, each after the last
 * has arrived: the page keeps its frames while the code a tap will need comes in. `load` is what is done
 * for each (by default its module is loaded and run); it never rejects. The returned function stops the
 * rest.
 */
export function preloadScreens(
  names: readonly RouteName[],
  idle: (work: () => void) => () => void,
  load: (name: RouteName) => Promise<void> = preloadScreen,
): () => void {
  let at = 0;
  let stopped = false;
  let cancel = () => {};
  const next = () => {
    const name = names[at];
    if (stopped || name === undefined) return;
    at += 1;
    cancel = idle(() => void load(name).then(next));
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}
