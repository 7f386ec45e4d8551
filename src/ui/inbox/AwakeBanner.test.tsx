/*
 * These tests follow the banner's countdown against a clock they move themselves. `mbpBanner`
 * starts a demo room, waits for it, fakes the interval functions and renders the banner; `pass`
 * then advances the clock and the intervals together. The cleanup undoes the global changes, so
 * each test starts from the real clock and page visibility.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoReady, disposeDemos, freshKey, startDemo } from '../../agents/demo/testRoom';
import { healthEveryMs, macProvider } from '../../agents/state/macState';
import { nowMs, setClock } from '../../core/clock';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { AwakeBanner } from './AwakeBanner';

afterEach(() => {
  cleanup();
  disposeDemos();
  vi.useRealTimers();
  setClock(undefined);
  // Removes the property that `setVisibility` put on the document itself, which uncovers the
  // inherited one.
  Reflect.deleteProperty(document, 'visibilityState');
});

const setVisibility = (state: DocumentVisibilityState) => {
  // `configurable` lets a test set the state a second time and lets the cleanup delete it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

/** The demo MacBook, which counts its sleep down on the app's clock, with the test holding that clock. */
async function mbpBanner() {
  let t = nowMs();
  setClock(() => new Date(t));
  const demo = startDemo(freshKey());
  await demoReady(demo);
  // Only the re-reading timer is the test's: the room's own timers keep running.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const view = render(
    <ProviderScope container={demo.container}>
      <ForgeThemeScope palette={darkColors}>
        <AwakeBanner host="vexod-mbp" onlyWhileRunning={false} />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  const pass = (ms: number) => {
    // The clock moves first, so a reading made by an interval sees the later time.
    t += ms;
    act(() => vi.advanceTimersByTime(ms));
  };
  return { demo, view, pass };
}

/**
 * The space after the number matters: the pattern for 1 does not match "10 мин".
 */
const warning = (minutes: number) => new RegExp(`^Уснёт через ${minutes} мин`);

describe('the keep-awake banner', () => {
  it('counts the minutes down as the Mac nears its sleep, and stops reading once it is gone', async () => {
    const { view, pass } = await mbpBanner();
    expect(await screen.findByText(warning(10))).toBeTruthy();
    pass(healthEveryMs);
    expect(await screen.findByText(warning(9))).toBeTruthy();
    pass(3 * healthEveryMs);
    expect(await screen.findByText(warning(6))).toBeTruthy();
    view.unmount();
    // Only intervals are faked, so a count of zero means that the banner has cleared its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads nothing while the page is behind, and reads at once when it comes to the front', async () => {
    const { demo, pass } = await mbpBanner();
    expect(await screen.findByText(warning(10))).toBeTruthy();
    // Spied on after the first warning is up, so the initial reading is not counted.
    const reads = vi.spyOn(demo.container.read(macProvider('vexod-mbp').notifier), 'refreshHealth');
    act(() => setVisibility('hidden'));
    pass(2 * healthEveryMs);
    expect(reads).not.toHaveBeenCalled();
    act(() => setVisibility('visible'));
    expect(reads).toHaveBeenCalledTimes(1);
    // Two intervals passed while hidden, so the single reading on return goes straight from 10 to
    // 8.
    expect(await screen.findByText(warning(8))).toBeTruthy();
  });
});
