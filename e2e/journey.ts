/**
 * The `test` of every journey: each browser context starts at a fixed local time instead of the wall
 * clock, so what the app shows by the hour (the digest's "Ночь"/"Утро"/"День"/"Вечер", "сегодня",
 * quiet hours) is the same at any hour of a run. The clock then runs on at its real pace, so the app's
 * own timers (the splash hold, debounces, retries) still elapse.
 *
 * `FESK_E2E_CLOCK=HH:MM` runs the whole suite at another local time, to show it holds at any hour.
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

/**
 * A zone whose local time is `hhmm` now: a fixed offset from UTC, in minutes, wrapped into ±12 h. A
 * service worker keeps the real clock (Playwright fakes pages only), so a context whose pages share
 * stored times with their worker keeps the real instant and moves its zone instead, which the worker
 * follows too: the local time still starts at the run's.
 */
export function zoneAt(hhmm: string, now = Date.now()): string {
  journeyTime(hhmm);
  const [hours = 0, mins = 0] = hhmm.split(':').map(Number);
  const day = 24 * 60;
  const shift = (((hours * 60 + mins - Math.floor(now / 60_000)) % day) + day) % day;
  const minutes = shift > day / 2 ? shift - day : shift;
  const abs = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `GMT${minutes < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Starts a context's pages at `hhmm` local time (the run's time unless told). */
export async function fixClock(context: BrowserContext, hhmm = journeyClock()): Promise<void> {
  await context.clock.install({ time: journeyTime(hhmm) });
}

/** A context of one's own, with the clock fixed as in every other journey, or by zone for a worker. */
export async function clockedContext(
  browser: Browser,
  { withWorker = false, ...options }: BrowserContextOptions & { withWorker?: boolean } = {},
) {
  const hhmm = journeyClock();
  const context = await browser.newContext({
    timezoneId: withWorker ? zoneAt(hhmm) : journeyZone,
    ...options,
  });
  if (!withWorker) await fixClock(context, hhmm);
  return context;
}

export const test = base.extend<{ clockAt: string; withWorker: boolean }>({
  /** The local time the context starts at; a describe can `test.use({ clockAt: '03:30' })`. */
  clockAt: [journeyClock(), { option: true }],
  /** The context's pages share stored times with a service worker: the local time is set by zone. */
  withWorker: [false, { option: true }],
  timezoneId: async ({ clockAt, withWorker }, use) => {
    await use(withWorker ? zoneAt(clockAt) : journeyZone);
  },
  context: async ({ context, clockAt, withWorker }, use) => {
    if (!withWorker) await fixClock(context, clockAt);
    await use(context);
  },
});
