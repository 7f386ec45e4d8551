import { describe, expect, it } from 'vitest';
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
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    expect(flushed).toBe(1);
    expect(capture.appOrigin).toBe(window.location.origin);
  });

  it('answers the telemetry channel from the browser', async () => {
    const channel = webTelemetryChannel();
    const info = (await channel.invoke('info', undefined)) as Record<string, unknown>;
    expect(typeof info.osName).toBe('string');
    expect(await channel.invoke('crashes', undefined)).toEqual([]);
    const age = await channel.invoke('processAge', undefined);
    expect(Number.isInteger(age) && (age as number) > 0).toBe(true);
    await expect(channel.invoke('other', undefined)).rejects.toThrow();
  });
});
