import type { Check } from '../../src/data/records/ci';

/** A Linux CI job of a merge request's head in the given state, started and never waited on. */
export function checkOf(status: Check['status'], name = 'test.linux'): Check {
  return {
    name,
    os: 'linux',
    status,
    runner: 'r',
    started: 1,
    finished: status === 'running' || status === 'queued' ? undefined : 2,
    waiting: undefined,
    busyWith: undefined,
    stoppedBy: undefined,
  };
}
