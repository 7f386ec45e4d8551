import { repoPathProblem } from './endpoints/paths';

/**
 * Repository paths that come from outside (the pulse, the inbox, routes, pushes) become routes and
 * request paths only when they are plain: the one rule the forge requests apply too.
 */
export function validRepoPath(path: string): boolean {
  return repoPathProblem(path) === undefined;
}
