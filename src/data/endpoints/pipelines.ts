/** Deployment pipelines and releases; observability incidents and silences. */
import { isJsonMap } from '../../core/read.ts';
import { ApiError } from '../apiError.ts';
import type { IncidentAction } from '../forgeApi.ts';
import type { ForgeRequests } from '../forgeRequests.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import { Incident, PipelineAttention, PipelineNote, PipelineRun, Release } from '../records/pipeline.ts';
import { piece, repoPath } from './paths.ts';

function runPath(api: ForgeRequests, repo: string, run: number): string {
  return `${repoPath(api, repo)}/pipeline/runs/${run}`;
}

/** The objects of a list answer, or of the list under `key` of an object answer; anything else gives none. */
function listOrUnder<T>(value: unknown, key: string, make: (item: JsonMap) => T): T[] {
  if (Array.isArray(value)) return value.filter(isJsonMap).map((item) => make(item));
  if (isJsonMap(value)) return R.list(value, key, make);
  return [];
}

export async function pipelineRun(api: ForgeRequests, repo: string, run: number): Promise<PipelineRun> {
  return PipelineRun.fromJson(await api.obj('GET', runPath(api, repo, run)));
}

/** Approves a gate; the answer carries the run as it stands afterwards. */
export async function approveStage(
  api: ForgeRequests,
  repo: string,
  run: number,
  stage: string,
): Promise<PipelineRun> {
  const path = `${runPath(api, repo, run)}/stages/${piece(stage)}/approve`;
  return R.objOr(await api.obj('POST', path, { body: {} }), 'run', PipelineRun.fromJson);
}

/** Rejects a gate; a forge without the reject path (404 or 405) is asked to abort the stage instead. */
export async function rejectStage(
  api: ForgeRequests,
  repo: string,
  run: number,
  stage: string,
  comment: string,
): Promise<void> {
  const stagePath = `${runPath(api, repo, run)}/stages/${piece(stage)}`;
  try {
    await api.send('POST', `${stagePath}/reject`, { body: { comment } });
  } catch (error) {
    if (!(error instanceof ApiError) || (error.status !== 404 && error.status !== 405)) throw error;
    await api.send('POST', `${stagePath}/abort`, { body: { comment } });
  }
}

/** The merge requests a run ships: a list, or a list under "notes". */
export async function pipelineNotes(api: ForgeRequests, repo: string, run: number): Promise<PipelineNote[]> {
  return listOrUnder(
    await api.json('GET', `${runPath(api, repo, run)}/notes`),
    'notes',
    PipelineNote.fromJson,
  );
}

export async function releases(api: ForgeRequests, repo: string): Promise<Release[]> {
  return api.list(`${repoPath(api, repo)}/pipeline/releases`, Release.fromJson);
}

/** Runs that need the user across all repositories; a forge without pipelines (404) has none. */
export async function pipelineAttention(api: ForgeRequests): Promise<PipelineAttention[]> {
  try {
    return await api.list('/pipeline/attention', PipelineAttention.fromJson);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return [];
    throw error;
  }
}

/** The incidents: a list, or a list under "incidents". */
export async function incidents(api: ForgeRequests, repo: string): Promise<Incident[]> {
  return listOrUnder(
    await api.json('GET', `${repoPath(api, repo)}/incidents`),
    'incidents',
    Incident.fromJson,
  );
}

export async function incidentAct(
  api: ForgeRequests,
  repo: string,
  numbers: readonly number[],
  action: IncidentAction,
  options: { forSecs?: number } = {},
): Promise<void> {
  const body: Record<string, unknown> = { numbers: [...numbers], action };
  if (options.forSecs !== undefined) body.for_secs = options.forSecs;
  await api.send('POST', `${repoPath(api, repo)}/incidents/act`, { body });
}

/** Silences an alert for the given time (its one caller asks for an hour). */
export async function silence(api: ForgeRequests, repo: string, key: string, seconds: number): Promise<void> {
  await api.send('POST', `${repoPath(api, repo)}/observe/silences`, { body: { key, for_secs: seconds } });
}

/** Silences an inbox row's alert; the repository travels in the body, as it is. */
export async function silenceInbox(
  api: ForgeRequests,
  repo: string,
  hours: number,
  options: { fp?: string; alert?: string } = {},
): Promise<void> {
  const body: Record<string, unknown> = { repo };
  if (options.fp !== undefined) body.fp = options.fp;
  if (options.alert !== undefined) body.alert = options.alert;
  body.hours = hours;
  await api.send('POST', '/observe/silence', { body });
}
