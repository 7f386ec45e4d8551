import { duration } from '../../core/format';
import type { Check } from '../../data/records/ci';

/** How long a CI check ran, or has been running by `now` (epoch seconds); "—" before it started. */
export function checkDuration(check: Pick<Check, 'started' | 'finished'>, now: number): string {
  if (check.started === undefined) return '—';
  return duration((check.finished ?? now) - check.started);
}
