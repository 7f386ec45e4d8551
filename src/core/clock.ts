/**
 * The one source of "now". Every reading of the time goes through `clock`, so that replacing it
 * (tests, demo scenarios) moves the whole application's notion of now.
 */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

let current: Clock = systemClock;

export function clock(): Date {
  return current();
}

/** Replaces the clock; `undefined` restores the system clock. */
export function setClock(next: Clock | undefined): void {
  current = next ?? systemClock;
}

/** Milliseconds since the epoch, from `clock`. */
export function nowMs(): number {
  return current().getTime();
}

/** Whole seconds since the epoch: milliseconds rounded down, integer-divided by 1000. */
export function nowSeconds(): number {
  return Math.floor(Math.floor(nowMs()) / 1000);
}
