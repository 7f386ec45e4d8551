/**
 * How long the simulated forge, observability and Macs of the demo pause before they answer, as a share
 * of their usual pauses: 1 as shipped; a bench of the screens sets 0 through the demo build's hook, so
 * that what it times is the app's own work.
 */
export const demoWaits = { scale: 1 };

/** A demo pause of `ms` at the present scale. */
export const demoPause = (ms: number): number => ms * demoWaits.scale;
