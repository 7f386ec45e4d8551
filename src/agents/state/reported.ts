/**
 * Work of the room that nobody waits for. A relay failure is expected there and handled where it happens;
 * any other failure (a malformed daemon list, a bug) must not vanish: it goes to the page's error report
 * (the console) and, while telemetry runs, to telemetry.
 */
import { activeTelemetry } from '../../telemetry/active';

/** Reports a failure of work nobody waits for. */
export function reportFailure(error: unknown): void {
  console.error('room:', error);
  activeTelemetry()?.error(error);
}

/** Starts work without waiting; its failure is reported, never lost silently. */
export function runReported(work: Promise<unknown>): void {
  void work.catch(reportFailure);
}

/** Runs one step; a failure is reported and the steps after it still run. */
export function stepReported<T>(value: T, step: (value: T) => T): T {
  try {
    return step(value);
  } catch (error) {
    reportFailure(error);
    return value;
  }
}
