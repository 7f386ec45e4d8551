import { preloadScreens, type RouteName, registerScreenLoader } from '../nav/routes';

// Each screen's module registers the screen when it loads; the navigator loads it on the route's
// first open, so none of them weighs on the first download. One row per route.
const loaders: ReadonlyArray<readonly [RouteName, () => Promise<unknown>]> = [
  ['/session/changes', () => import('../session/ChangesScreen')],
  ['/session/control', () => import('../session/SessionControlScreen')],
  ['/observe', () => import('../observe/ObserveScreen')],
  ['/observe/trace', () => import('../observe/TraceScreen')],
  ['/session/new', () => import('../compose/NewSessionScreen')],
  ['/radio', () => import('../radio/RadioScreen')],
  ['/batch', () => import('../batch/BatchScreen')],
  ['/repos', () => import('../projects/ReposScreen')],
  ['/project', () => import('../projects/ProjectScreen')],
  ['/project/code', () => import('../projects/RepoCodeScreen')],
  ['/mac', () => import('../mac/MacScreen')],
  ['/agents', () => import('../sessions/AgentsScreen')],
  ['/pr', () => import('../pr/PrCardScreen')],
  ['/log', () => import('../log/LogScreen')],
  ['/session', () => import('../session/SessionScreen')],
  ['/work', () => import('../work/WorkScreen')],
  ['/work/night', () => import('../work/NightQueueScreen')],
  ['/rules', () => import('../rules/RulesScreen')],
  ['/conflict', () => import('../conflict/ConflictScreen')],
  ['/session/preview', () => import('../preview/PreviewScreen')],
  ['/work/attempts', () => import('../work/AttemptsScreen')],
  ['/pipeline', () => import('../pipeline/PipelineScreen')],
  ['/prlist', () => import('../prlist/PrListScreen')],
  ['/diff', () => import('../diff/DiffScreen')],
];

for (const [name, load] of loaders) registerScreenLoader(name, load);

/** The screens the home screen's rows open, the most tapped first: their code is loaded ahead of a tap. */
const ahead: readonly RouteName[] = [
  '/session',
  '/pr',
  '/diff',
  '/log',
  '/pipeline',
  '/prlist',
  '/project',
  '/project/code',
  '/observe',
  '/observe/trace',
  '/conflict',
];

/**
 * Loads the code of the screens a row can open, one in each idle moment, so that a tap opens its screen
 * at once instead of first downloading it. The production build only: a dev server compiles each module
 * on demand, and would compile every screen for each page the tests open.
 */
export function preloadRowScreens(idle: (work: () => void) => () => void): () => void {
  if (!import.meta.env.PROD) return () => {};
  return preloadScreens(ahead, idle);
}
