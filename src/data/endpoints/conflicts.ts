/** Merge conflicts and updates of a merge request's source branch. */
import { isJsonMap } from '../../core/read.ts';
import { ApiError } from '../apiError.ts';
import type { ForgeRequests, RawResponse } from '../forgeRequests.ts';
import { JsonRead as R } from '../jsonRead.ts';
import { ConflictChoice, MrConflicts, UpdateResult } from '../records/conflict.ts';
import { mrPath } from './paths.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function conflicts(api: ForgeRequests, repo: string, number: number): Promise<MrConflicts> {
  return MrConflicts.fromJson(await api.obj('GET', `${mrPath(api, repo, number)}/conflicts`));
}

/**
 * Applies the user's choices and gives the new commit, if the forge names one. A file taken whole makes
 * its hunk choices moot, so they are not sent.
 */
export async function applyConflicts(
  api: ForgeRequests,
  repo: string,
  number: number,
  expectedHead: string,
  choices: readonly ConflictChoice[],
  files: ReadonlyMap<string, string>,
): Promise<string | undefined> {
  const body: Record<string, unknown> = {
    expected_head: expectedHead,
    choices: choices.filter((choice) => !files.has(choice.path)).map(ConflictChoice.toJson),
  };
  if (files.size > 0) body.files = [...files].map(([path, take]) => ({ path, take }));
  const answer = await api.obj('POST', `${mrPath(api, repo, number)}/conflicts/apply`, { body });
  return R.strOrNull(answer, 'commit');
}

export async function resolveConflicts(
  api: ForgeRequests,
  repo: string,
  number: number,
  expectedHead: string,
): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/conflicts/resolve`, {
    body: { expected_head: expectedHead },
  });
}

/**
 * Brings the source branch up to date with its target. A conflict (409) is an answer, not a failure: it
 * comes back as a result that suggests handing the conflict to an agent.
 */
export async function updateBranch(
  api: ForgeRequests,
  repo: string,
  number: number,
  expectedHead: string,
): Promise<UpdateResult> {
  let response: RawResponse;
  try {
    response = await api.send('POST', `${mrPath(api, repo, number)}/update`, {
      body: { expected_head: expectedHead },
    });
  } catch (error) {
    // A refusal for a moved head is no conflict: the caller looks at the new head first.
    if (error instanceof ApiError && error.status === 409 && !error.headMoved) {
      return { status: 'conflict', head: undefined, error: error.message, conflicts: [], suggest: 'agent' };
    }
    throw error;
  }
  if (response.body.length === 0) return UpdateResult.fromJson({});
  const value: unknown = JSON.parse(strictUtf8.decode(response.body));
  return UpdateResult.fromJson(isJsonMap(value) ? value : {});
}
