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
