/** Checks and CI: the checks of a commit, runs and their logs, rerunning and stopping. */
import type { ForgeRequests } from '../forgeRequests.ts';
import { qs } from '../query.ts';
import { Check, CiLogChunk, CiRun, HeadChecks, LogTail } from '../records/ci.ts';
import { mrPath, piece, repoPath } from './paths.ts';

const lenientUtf8 = new TextDecoder('utf-8');

export async function checks(api: ForgeRequests, repo: string, commit: string): Promise<Check[]> {
  return api.list(`${repoPath(api, repo)}/checks${qs({ commit })}`, Check.fromJson);
}

/** The checks of every branch head. */
export async function checkHeads(api: ForgeRequests, repo: string): Promise<HeadChecks[]> {
  return api.list(`${repoPath(api, repo)}/checks/heads`, HeadChecks.fromJson);
}

export async function ciRun(api: ForgeRequests, repo: string, commit: string, name: string): Promise<CiRun> {
  return CiRun.fromJson(await api.obj('GET', `${repoPath(api, repo)}/ci/run${qs({ commit, name })}`));
}

/**
 * How long a log read may take. The forge holds it until new data comes or its own hold ends, which
 * must stay below this (60 s at most), so a quiet job is not taken for a lost network.
 */
export const ciLogTimeoutMs = 65_000;

/** The log from the offset on; the forge holds the answer a while when nothing new has come yet. */
export async function ciLog(
  api: ForgeRequests,
  repo: string,
  commit: string,
  name: string,
  from: number,
  signal?: AbortSignal,
): Promise<CiLogChunk> {
  const query = qs({ commit, name, from, wait: 1 });
  return CiLogChunk.fromJson(
    await api.obj('GET', `${repoPath(api, repo)}/ci/log${query}`, { signal, timeoutMs: ciLogTimeoutMs }),
  );
}

/** The last 200 lines of the log of an attempt (the latest when none is given). */
export async function logTail(
  api: ForgeRequests,
  repo: string,
  commit: string,
  name: string,
  attempt?: number,
): Promise<LogTail> {
  const query = qs({ commit, name, attempt, lines: 200 });
  return LogTail.fromJson(await api.obj('GET', `${repoPath(api, repo)}/ci/log/tail${query}`));
}

/** The whole log as text: it is not JSON, and bytes that are not UTF-8 become replacement characters. */
export async function checkLog(
  api: ForgeRequests,
  repo: string,
  commit: string,
  name: string,
  options: { attempt?: number } = {},
): Promise<string> {
  const query = qs({ commit, name, attempt: options.attempt });
  const response = await api.send('GET', `${repoPath(api, repo)}/ci/log/full${query}`);
  return lenientUtf8.decode(response.body);
}

// These two name the repository in the body, as it is, and live outside the repository's path.
export async function rerun(api: ForgeRequests, repo: string, commit: string, name: string): Promise<void> {
  await api.send('POST', '/ci/rerun', { body: { repo, commit, name } });
}

export async function stopCheck(
  api: ForgeRequests,
  repo: string,
  commit: string,
  name: string,
): Promise<void> {
  await api.send('POST', '/ci/stop', { body: { repo, commit, name } });
}

/** Starts a check on demand for a merge request, such as "ai-review". */
export async function runCheck(
  api: ForgeRequests,
  repo: string,
  number: number,
  name: string,
): Promise<void> {
  await api.send('POST', `${mrPath(api, repo, number)}/checks/${piece(name)}/run`);
}
