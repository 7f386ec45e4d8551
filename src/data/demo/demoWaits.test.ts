/*
 * Checks that `demoWaits.scale` decides how soon the simulated forge and observability answer, by
 * moving a fake clock 1 ms and looking whether each call has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DemoForgeApi } from './demoForgeApi';
import { DemoObserveApi } from './demoObserveApi';
import { demoWaits } from './demoWaits';

// The scale lives in one shared object, so a 0 left behind would carry over into the next case.
afterEach(() => {
  demoWaits.scale = 1;
  vi.useRealTimers();
});

/** Whether `call` has settled once the fake clock moved by `ms`. */
async function settledAfter(call: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void call.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

describe('the demo’s pauses', () => {
  it.each([
    [1, false],
    [0, true],
  ])('at scale %s the forge and the observability answer at once: %s', async (scale, atOnce) => {
    vi.useFakeTimers();
    demoWaits.scale = scale;
    const forge = new DemoForgeApi('normal');
    // One millisecond outlasts a pause of 0 but not the usual one.
    expect(await settledAfter(forge.checks('tarvik/lumra/orbline', 'h'), 1)).toBe(atOnce);
    expect(await settledAfter(new DemoObserveApi().labelValues('tarvik/lumra/orbline', 'service'), 1)).toBe(
      atOnce,
    );
    forge.dispose();
  });
});
