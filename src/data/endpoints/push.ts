/** Push registration and preferences; every operation answers with the whole push state. */
import type { ForgeRequests } from '../forgeRequests.ts';
import { PushState } from '../pushState.ts';
import { PushPrefs } from '../records/inbox.ts';
import { piece } from './paths.ts';

export async function push(api: ForgeRequests): Promise<PushState> {
  return PushState.fromJson(await api.obj('GET', '/push'));
}

/**
 * The preferences' JSON form in its own order: the keys the forge sent that the phone does not know
 * first, as received, then the known ones. Unknown keys are data and may be integer-like, so the body is
 * a `Map`, which the request core writes in order.
 */
export function pushPrefsBody(prefs: PushPrefs): Map<string, unknown> {
  const out = new Map<string, unknown>(prefs.extra);
  for (const [key, value] of Object.entries(PushPrefs.toJson(prefs))) if (!out.has(key)) out.set(key, value);
  return out;
}

export async function setPushPrefs(api: ForgeRequests, prefs: PushPrefs): Promise<PushState> {
  return PushState.fromJson(await api.obj('PUT', '/push/prefs', { body: pushPrefsBody(prefs) }));
}

export async function registerFcm(api: ForgeRequests, token: string, label: string): Promise<PushState> {
  return PushState.fromJson(await api.obj('POST', '/push/fcm', { body: { token, label } }));
}

/** A DELETE that carries a JSON body: the token to forget. */
export async function unregisterFcm(api: ForgeRequests, token: string): Promise<PushState> {
  return PushState.fromJson(await api.obj('DELETE', '/push/fcm', { body: { token } }));
}

export async function unsubscribePush(api: ForgeRequests, id: string): Promise<PushState> {
  return PushState.fromJson(await api.obj('DELETE', `/push/subscriptions/${piece(id)}`));
}
