// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDeviceName } from './keyVaultWeb';

// Puts the real user agent getter back, so no case sees the string of another.
afterEach(() => vi.restoreAllMocks());

describe('browserDeviceName', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36', 'Pixel 8'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36', 'SM-S911B'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36', undefined],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', undefined],
  ])('reads %j as %j', async (ua, name) => {
    // The user agent is a read-only getter, so the getter itself is replaced.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(await browserDeviceName()).toBe(name);
  });

  it('prefers the model from client hints', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 10; K)');
    // A plain property, which restoreAllMocks does not undo. It has to be configurable, or the
    // deletion in the finally block would fail and the hints would leak into later tests.
    Object.defineProperty(navigator, 'userAgentData', {
      configurable: true,
      value: { getHighEntropyValues: async () => ({ model: 'Pixel 9 Pro' }) },
    });
    try {
      expect(await browserDeviceName()).toBe('Pixel 9 Pro');
    } finally {
      Reflect.deleteProperty(navigator, 'userAgentData');
    }
  });
});
