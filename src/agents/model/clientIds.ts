import type { JsonMap } from '../../core/read';

/**
 * The daemon calls that create or change something on a Mac and carry a client id that the phone keeps
 * across the retries of one user action: a daemon runs a repeated client id once and answers it with the
 * first result. Direct calls of these keep theirs in the room store (`callOnce`); everything queued in
 * the outbox carries its entry's id, which the stored outbox keeps.
 */
export const onceMethods: ReadonlySet<string> = new Set([
  'session/start',
  'session/restart',
  'tracker/take',
  'checkpoints/fork',
  'session/resume',
  'queue/add',
  'task/route',
  'repo/commit',
  'repo/push',
]);

/** The commands whose direct call takes no biometric proof: theirs travels through the outbox. */
export const outboxOnly: ReadonlySet<string> = new Set(['session/send', 'request/respond']);

/** Whether the method's params travel with a client id, queued or direct. */
export function carriesClientId(method: string): boolean {
  return outboxOnly.has(method) || onceMethods.has(method);
}

/**
 * The params as sent: "session/send", "request/respond" and the calls of `onceMethods` carry the client
 * id as their first key; the Mac runs a repeated id once, so a retry after a lost answer is no second run.
 */
export function wire(method: string, params: JsonMap, clientId: string): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  if (carriesClientId(method)) out.clientId = clientId;
  // A "clientId" among the params keeps its value, in the first place.
  for (const key of Object.keys(params)) out[key] = params[key];
  return out;
}
