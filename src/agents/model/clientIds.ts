/**
 * The daemon calls that create something on a Mac and carry a client id that the phone keeps across
 * the retries of one user action ("session/send" and "request/respond" keep theirs through the outbox):
 * a daemon runs a repeated client id once and answers it with the first result.
 */
export const onceMethods: ReadonlySet<string> = new Set([
  'session/start',
  'tracker/take',
  'checkpoints/fork',
  'session/resume',
]);
