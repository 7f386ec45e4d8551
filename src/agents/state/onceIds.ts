/**
 * Client ids of the direct calls that create something on a Mac: starting a session, taking a tracker
 * ticket, forking a checkpoint and resuming a session. A reply may be lost after the Mac acted ("не
 * отвечает"), and the developer then taps again; the Mac runs a repeated client id once and answers with
 * the first result, so the retry must carry the id of the first try. One user action is one method with
 * the same params to the same Mac, until an attempt gets the Mac's answer: its id is kept across the
 * attempts that did not, and a later action with an answer in between gets a fresh id.
 */

import type { JsonMap } from '../../core/read';
import { onceMethods } from '../model/clientIds';
import { canonicalJson } from '../relay/bioProof';
import { RelayError } from '../relay/relayClient';

export { onceMethods };

/** How long a retry may come after the first try and still be the same action. */
export const onceKeepMs = 15 * 60_000;

interface Kept {
  readonly id: string;
  readonly at: number;
}

/** Per room controller (or other owner of the calls): the id of each action that got no answer yet. */
const owners = new WeakMap<object, Map<string, Kept>>();

function actionKey(host: string, method: string, params: JsonMap): string {
  return `${host}\n${method}\n${canonicalJson(params)}`;
}

/**
 * Runs one attempt of a call of `onceMethods`: `params` with "clientId" first, the id of the action's
 * first attempt when that got no answer, else a fresh one from `freshId`. Other methods run unchanged.
 */
export async function callOnce<T>(
  owner: object,
  host: string,
  method: string,
  params: JsonMap,
  freshId: () => string,
  now: number,
  run: (sent: Record<string, unknown>) => Promise<T>,
): Promise<T> {
  if (!onceMethods.has(method)) return run({ ...params });
  let kept = owners.get(owner);
  if (kept === undefined) {
    kept = new Map();
    owners.set(owner, kept);
  }
  for (const [key, entry] of kept) if (now - entry.at > onceKeepMs) kept.delete(key);
  const key = actionKey(host, method, params);
  const entry = kept.get(key) ?? { id: freshId(), at: now };
  kept.set(key, entry);
  const sent: Record<string, unknown> = { clientId: entry.id };
  for (const name of Object.keys(params)) if (name !== 'clientId') sent[name] = params[name];
  try {
    const result = await run(sent);
    kept.delete(key);
    return result;
  } catch (error) {
    // Only a lost or unsent attempt is retried under the same id; the Mac's own answer ends the action.
    if (!(error instanceof RelayError && error.retryable)) kept.delete(key);
    throw error;
  }
}
