/**
 * The demo's one full disk, on the observability host: the inbox's incident row, the alert's finding and
 * the disk chart all show this figure, so they cannot drift apart.
 */
import { observeHost } from './demoRepos.ts';

export const demoDisk = {
  host: observeHost,
  mount: '/var/lib/observe',
  /** Free space, in per cent of the disk. */
  freePercent: 3.8,
  /** The alert fires below this much free space, in per cent. */
  belowPercent: 5,
} as const;

/** A per-cent figure as the demo writes it: one decimal, a decimal comma. */
export function demoPercent(value: number): string {
  return value.toFixed(1).replace('.', ',');
}
