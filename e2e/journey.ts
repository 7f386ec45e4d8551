/**
 * The `test` of every journey: each browser context starts at a fixed local time instead of the wall
 * clock, so what the app shows by the hour (the digest's "Ночь"/"Утро"/"День"/"Вечер", "сегодня",
 * quiet hours) is the same at any hour of a run. The clock then runs on at its real pace, so the app's
 * own timers (the splash hold, debounces, retries) still elapse.
 *
 * `FESK_E2E_CLOCK=HH:MM` runs the whole suite at another local time, to show it holds at any hour.
 * Journeys whose pages share times with a service worker are the exception (see `clockedContext`).
 */
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
} from '@playwright/test';

export * from '@playwright/test';

/** The zone every journey's pages run in; it keeps no summer time, so an "HH:MM" is one instant. */
export const journeyZone = 'Europe/Moscow';
const zoneOffset = '+03:00';
/** The day every journey runs on. */
const journeyDay = '2026-12-26';
const defaultTime = '10:00';

/** The instant of a local "HH:MM" on the journeys' day, in their zone. */
export function journeyTime(hhmm: string): Date {
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(hhmm)) throw new Error(`FESK_E2E_CLOCK: "${hhmm}" is not HH:MM`);
  return new Date(`${journeyDay}T${hhmm}:00${zoneOffset}`);
}

/** The local time the journeys run at: FESK_E2E_CLOCK, or 10:00. */
export function journeyClock(): string {
  return process.env.FESK_E2E_CLOCK || defaultTime;
}

/** The two digits of the hour a local "HH:MM" starts at, as the app writes a time of that hour. */
export function hourOf(hhmm: string): string {
  journeyTime(hhmm);
  return hhmm.slice(0, 2);
}

/**
 * Whether the app counts a local "HH:MM" as night (01:00 to 06:59), when a roll-out asks once more. A
 * journey started at the edge could cross it while it runs, but none runs long enough at 00:59 or 06:59.
 */
export function nightAt(hhmm: string): boolean {
  const hour = Number(hourOf(hhmm));
  return hour >= 1 && hour <= 6;
}

const clockInstalled = new WeakMap<BrowserContext, number>();

/** Starts a context's pages at `hhmm` local time (the run's time unless told). */
export async function fixClock(context: BrowserContext, hhmm = journeyClock()): Promise<void> {
  clockInstalled.set(context, Date.now());
  await context.clock.install({ time: journeyTime(hhmm) });
}

/**
 * When, on this process's clock, the pages of the context started counting `performance.now()`. The
 * fixed clock counts it from its install, not from each page's navigation as a browser does, while the
 * browser's paint times still count from the navigation: a page that waits from its first paint by
 * `performance.now()` waits that long after the install. Without a fixed clock, undefined.
 */
export function pageClockOrigin(context: BrowserContext): number | undefined {
  return clockInstalled.get(context);
}

/**
 * A context of one's own, with the clock fixed as in every other journey. With `withWorker` it keeps the
 * real clock and the machine's zone instead: Playwright fakes the pages' clock but not a service
 * worker's, and a page and its worker must agree on the time they store (a tap's time, a sign-in's
 * expiry); emulating a zone there made the browser drop pushes to the worker now and then. The journeys
 * with a worker check nothing that depends on the hour.
 */
export async function clockedContext(
  browser: Browser,
  { withWorker = false, ...options }: BrowserContextOptions & { withWorker?: boolean } = {},
) {
  const context = await browser.newContext(withWorker ? options : { timezoneId: journeyZone, ...options });
  if (!withWorker) await fixClock(context);
  return context;
}

export const test = base.extend<{ clockAt: string; withWorker: boolean }>({
  /** The local time the context starts at; a describe can `test.use({ clockAt: '03:30' })`. */
  clockAt: [journeyClock(), { option: true }],
  /**
   * The context's pages share times with a peer that keeps the machine's clock — a service worker (see
   * above), or a daemon in Node whose envelopes the phone numbers against its own clock: real clock and zone.
   */
  withWorker: [false, { option: true }],
  timezoneId: async ({ withWorker }, use) => {
    await use(withWorker ? undefined : journeyZone);
  },
  context: async ({ context, clockAt, withWorker }, use) => {
    if (!withWorker) await fixClock(context, clockAt);
    await use(context);
  },
});
