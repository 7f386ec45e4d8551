/*
 * Runs the demo forge in a real browser without passing a fixture loader, so the recorded inbox
 * has to arrive through its own asset URL.
 */
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../../core/clock.ts';
import { DemoForgeApi, inboxFixtureUrl } from './demoForgeApi.ts';
import { _k } from './demoSeed.ts';

describe('the recorded inbox in Chromium', () => {
  it('is fetched from its own asset and replayed as of now', async () => {
    expect(inboxFixtureUrl.pathname).toMatch(/inbox_fixture.*\.json$/);
    const forge = new DemoForgeApi('normal');
    try {
      const inbox = await forge.inbox();
      // The real clock runs here, so a second may tick over between the replay and this check.
      expect(Math.abs((inbox.at as number) - nowSeconds())).toBeLessThanOrEqual(1);
      expect(Array.isArray(inbox.review)).toBe(true);
      expect(forge.details.has(_k('tarvik/lumra/zarpin', 32))).toBe(true);
    } finally {
      forge.dispose();
    }
  });
});
