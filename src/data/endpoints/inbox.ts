/** The forge-side inbox, its counts and the user's marks on its rows. */
import { ApiError } from '../apiError.ts';
import type { ForgeRequests } from '../forgeRequests.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';
import { InboxCounts, InboxMark } from '../records/inbox.ts';

/** The inbox as the forge builds it; the inbox subsystem reads it. */
export async function inbox(api: ForgeRequests): Promise<JsonMap> {
  return api.obj('GET', '/inbox');
}

/** The badge counts; none from a forge that has no counts (404). */
export async function inboxCounts(api: ForgeRequests): Promise<InboxCounts | undefined> {
  try {
    return InboxCounts.fromJson(await api.obj('GET', '/inbox/counts'));
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) return undefined;
    throw error;
  }
}

/** Tells the forge the user has looked at the inbox. */
export async function inboxVisit(api: ForgeRequests): Promise<void> {
  await api.send('PUT', '/inbox/visit');
}

export async function inboxState(api: ForgeRequests): Promise<InboxMark[]> {
  return R.list(await api.obj('GET', '/inbox/state'), 'items', InboxMark.fromJson);
}

/** Sets and removes marks in one request (both keys always sent) and gives every mark afterwards. */
export async function patchInboxState(
  api: ForgeRequests,
  set: readonly InboxMark[],
  remove: readonly string[],
): Promise<InboxMark[]> {
  const body = { set: set.map(InboxMark.toJson), remove: [...remove] };
  return R.list(await api.obj('PUT', '/inbox/state', { body }), 'items', InboxMark.fromJson);
}
