/**
 * Path pieces from outside (repository, group, branch, stage and check names, ids) go through these.
 * Encoding keeps "/", "?" and "#" from changing the request, but a piece that is wholly "." or ".." would
 * still be taken as a step up or in place by the URL parser (also when written as "%2E"), so such a piece
 * is refused before anything is sent.
 */
import type { ForgeRequests } from '../forgeRequests.ts';
import { branchPath, pathComponent, segment } from '../query.ts';

function noDots(encoded: string, text: string): string {
  if (encoded === '.' || encoded === '..') throw new RangeError(`«${text}» не может стоять в пути запроса`);
  return encoded;
}

/** A name as one path component. */
export function piece(text: string): string {
  return noDots(pathComponent(text), text);
}

/** A branch name as path segments, its slashes kept as separators. */
export function branchPieces(name: string): string {
  for (const part of name.split('/')) noDots(pathComponent(part), name);
  return branchPath(name);
}

/** A group path as one segment. */
export function groupPiece(group: string): string {
  return noDots(segment(group), group);
}

/** "/repos/" and the repository path as one segment. */
export function repoPath(api: ForgeRequests, repo: string): string {
  noDots(segment(repo), repo);
  return api.repoPath(repo);
}

/** The repository's path, "/merge_requests/" and the number. */
export function mrPath(api: ForgeRequests, repo: string, number: number): string {
  noDots(segment(repo), repo);
  return api.mrPath(repo, number);
}

/**
 * Why a repository path that came from outside (a route, a push, a stored target) names no repository:
 * empty, an empty "/"-separated piece, a piece "." or "..", or a control character. None when it is sound.
 */
export function repoPathProblem(repo: string): string | undefined {
  const sound =
    repo !== '' &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\u0000-\u001f\u007f-\u009f]/.test(repo) &&
    repo.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
  return sound ? undefined : `недопустимый путь репозитория: ${JSON.stringify(repo)}`;
}

/** `repoPathProblem` as the refusal the card's route and the stored targets raise. */
export function checkRepoPath(repo: string): RangeError | undefined {
  return repoPathProblem(repo) === undefined ? undefined : new RangeError(`«${repo}» — не путь репозитория`);
}
