import { type ModuleFiles, moduleFilesOf, prefetchFiles } from '../nav/prefetch';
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

/**
 * The screens the home screen's rows open, the most tapped first, each with its module's path under src/
 * as the build's table of files names it: their code is fetched ahead of a tap.
 */
export const aheadModules: Readonly<Partial<Record<RouteName, string>>> = {
  '/session': 'ui/session/SessionScreen',
  '/pr': 'ui/pr/PrCardScreen',
  '/diff': 'ui/diff/DiffScreen',
  '/log': 'ui/log/LogScreen',
  '/pipeline': 'ui/pipeline/PipelineScreen',
  '/prlist': 'ui/prlist/PrListScreen',
  '/project': 'ui/projects/ProjectScreen',
  '/project/code': 'ui/projects/RepoCodeScreen',
  '/observe': 'ui/observe/ObserveScreen',
  '/observe/trace': 'ui/observe/TraceScreen',
  '/conflict': 'ui/conflict/ConflictScreen',
};

/**
 * Brings in the code of the screens a row can open, so that a tap opens its screen at once instead of
 * first downloading it, in two rounds. First each screen's files are fetched without running them, one
 * screen in each idle moment `idle` gives: running modules and applying their styles restyles the whole
 * page, which the start-up's first seconds cannot spare. Then each module is run, one in each moment
 * `quiet` gives, a stretch in which the page has nothing else to do. `table` answers the build's table
 * of each module's files. The production build only: a dev server compiles each module on demand, and
 * would compile every screen for each page the tests open.
 */
export function preloadRowScreens(
  idle: (work: () => void) => () => void,
  quiet: (work: () => void) => () => void,
  table: () => Promise<ReadonlyMap<string, ModuleFiles>> = buildTable,
  doc: Document = document,
): () => void {
  if (!import.meta.env.PROD && table === buildTable) return () => {};
  const names = Object.keys(aheadModules) as RouteName[];
  let files: Promise<ReadonlyMap<string, ModuleFiles>> | undefined;
  let stopRun = () => {};
  const stopFetch = preloadScreens(names, idle, async (name) => {
    files ??= table();
    const module = aheadModules[name];
    const found = module === undefined ? undefined : (await files).get(module);
    if (found) await prefetchFiles(found, import.meta.env.BASE_URL, doc);
    if (name === names.at(-1)) stopRun = preloadScreens(names, quiet);
  });
  return () => {
    stopFetch();
    stopRun();
  };
}

/** The build's table, from beside the page; none when it cannot be read. */
function buildTable(): Promise<ReadonlyMap<string, ModuleFiles>> {
  return fetch(`${import.meta.env.BASE_URL}screen-files.json`).then(
    (response) => (response.ok ? response.json().then(moduleFilesOf, () => new Map()) : new Map()),
    () => new Map(),
  );
}
