/*
 * Runs the web capture and the web telemetry channel against the real browser window. The root
 * commit is a promise held by the module and resolved once, so the first test only works while
 * nothing else in the page has called `noteRootCommitted`.
 */
import { describe, expect, it } from 'vitest';
import { call, provide } from '../native/channel';
import { type TelemetryPlatform, telemetryPlatform } from './start';
import { noteRootCommitted, webCapture, webTelemetryChannel } from './webCapture';

describe('the page side of telemetry start-up', () => {
  it('waits for the root commit before the first painted frame', async () => {
    const capture = webCapture();
    let painted = false;
    const first = capture.firstFrame().then(() => {
      painted = true;
    });
    // Two frames pass: the first one would have been painted.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Still false after two frames, since `firstFrame` requests its own frame only once the commit
    // has resolved.
    expect(painted).toBe(false);
    noteRootCommitted();
    await first;
    expect(painted).toBe(true);
  });

  it('hears the page go away', () => {
    const capture = webCapture();
    let flushed = 0;
    capture.onLifecycle(() => {
      flushed += 1;
    });
    // The `pagehide` listener does not look at the visibility state, so one event on a visible
    // page gives exactly one call.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(flushed).toBe(1);
    expect(capture.appOrigin).toBe(window.location.origin);
  });

  it('answers the telemetry channel from the browser', async () => {
    provide(telemetryPlatform, webTelemetryChannel());
    try {
      const info = (await call(telemetryPlatform, 'info')) as Record<string, unknown>;
      expect(typeof info.osName).toBe('string');
      expect(await call(telemetryPlatform, 'crashes')).toEqual([]);
      const age = await call(telemetryPlatform, 'processAge');
      expect(Number.isInteger(age) && (age as number) > 0).toBe(true);
      await expect(call(telemetryPlatform, 'other' as keyof TelemetryPlatform)).rejects.toThrow();
    } finally {
      // Runs even when an expectation fails, so the web channel does not stay provided.
      provide(telemetryPlatform, undefined);
    }
  });
});
