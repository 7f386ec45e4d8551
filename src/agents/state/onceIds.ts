/**
 * Client ids of the direct calls that create or change something on a Mac (`onceMethods`). A reply may
 * be lost after the Mac acted ("не отвечает"), and the developer then taps again, maybe after the app
 * was closed and opened; the Mac runs a repeated client id once and answers with the first result, so
 * the retry must carry the id of the first try. One user action is one method with the same params to
 * the same Mac, until an attempt gets the Mac's answer: its id is kept across the attempts that did not,
 * and a later action with an answer in between gets a fresh id. The ids are kept in the room store,
 * beside the stored outbox, for as long as a daemon keeps its answers.
 */

import { parseJson } from '../../core/json';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import { storedKeys } from '../../native/storedKeys';
import { onceMethods } from '../model/clientIds';
import { canonicalJson } from '../relay/bioProof';
import { RelayError } from '../relay/relayClient';
import type { RoomStore } from '../relay/roomStore';

export { onceMethods };

/** The stored ids of the actions that got no answer yet. */
export const onceIdsKey = storedKeys.onceIds.key;

/** How long a retry may come after the first try and still be the same action: a daemon's answer keep. */
export const onceKeepMs = 15 * 60_000;

interface Kept {
  readonly key: string;
  readonly id: string;
  readonly at: number;
}

function actionKey(host: string, method: string, params: JsonMap): string {
  return `${host}\n${method}\n${canonicalJson(params)}`;
}

/** The kept ids still within their keep; entries that cannot be read are left out. */
function load(store: RoomStore, now: number): Kept[] {
  const list = parseJson(store.get(onceIdsKey) ?? '');
  if (!Array.isArray(list)) return [];
  const kept: Kept[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const [key, id, at] = [field(entry, 'key'), field(entry, 'id'), field(entry, 'at')];
    if (typeof key !== 'string' || typeof id !== 'string' || typeof at !== 'number') continue;
    if (now - at <= onceKeepMs && at <= now + onceKeepMs) kept.push({ key, id, at });
  }
  return kept;
}

function save(store: RoomStore, list: readonly Kept[]): void {
  void store.set(onceIdsKey, list.length === 0 ? undefined : JSON.stringify(list));
}

function forget(store: RoomStore, key: string, id: string, now: number): void {
  save(
    store,
    load(store, now).filter((k) => k.key !== key || k.id !== id),
  );
}

/**
 * Runs one attempt of a call of `onceMethods`: `params` with "clientId" first, the id of the action's
 * first attempt when that got no answer, else a fresh one from `freshId`. Other methods run unchanged.
 * `given` is an id the call must carry (a biometric proof was signed over it): it becomes the action's.
 */
export async function callOnce<T>(
  store: RoomStore,
  host: string,
  method: string,
  params: JsonMap,
  freshId: () => string,
  now: number,
  run: (sent: Record<string, unknown>) => Promise<T>,
  given?: string,
): Promise<T> {
  if (!onceMethods.has(method)) return run({ ...params });
  const bare: Record<string, unknown> = {};
  for (const name of Object.keys(params))
    if (name !== 'clientId' && name !== 'bioProof') bare[name] = params[name];
  const key = actionKey(host, method, bare);
  const list = load(store, now);
  const found = list.find((k) => k.key === key);
  let id = given ?? found?.id;
  if (id === undefined) {
    // A fresh id of this run may repeat one an earlier run kept (the counter starts again): the Mac
    // would answer it with that other action's result.
    const kept = new Set(list.map((k) => k.id));
    do id = freshId();
    while (kept.has(id));
  }
  if (found?.id !== id) save(store, [...list.filter((k) => k.key !== key), { key, id, at: now }]);
  const sent: Record<string, unknown> = { clientId: id };
  for (const name of Object.keys(params)) if (name !== 'clientId') sent[name] = params[name];
  try {
    const result = await run(sent);
    forget(store, key, id, now);
    return result;
  } catch (error) {
    // Only a lost or unsent attempt is retried under the same id; the Mac's own answer ends the action.
    if (!(error instanceof RelayError && error.retryable)) forget(store, key, id, now);
    throw error;
  }
}
