/*
 * Follows push delivery through a mount and an unmount of a component that does nothing but call
 * the hook. The container is made outside the tree, so it outlives the component and can be asked
 * afterwards which providers still exist. A recording notice stands in for the system one and
 * shows what the sync sent.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { roomProvider } from '../../agents/state/roomProviders';
import { RoomState } from '../../agents/state/roomState';
import { ongoingAirProvider, ongoingNoticeProvider, ongoingSyncProvider } from '../../app/ongoing';
import { pushProvider } from '../../app/pushController';
import { type Services, servicesProvider } from '../../app/services';
import { createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { ProviderScope } from '../providerScope';
import { usePushStart } from './usePushStart';

afterEach(cleanup);

/**
 * A hook needs a component to run in; this one draws nothing.
 */
function Home() {
  usePushStart();
  return null;
}

describe('the home screen start of push delivery', () => {
  it('registers and keeps the ongoing notice while shown; leaving drops the notice sync, not the registration', async () => {
    const sent: string[] = [];
    const c = createContainer({
      overrides: [
        prefsProvider.overrideWithValue(memoryPreferences()),
        servicesProvider.overrideWithValue({ demo: true } as Services),
        roomProvider.overrideWithValue(new RoomState({ loading: false })),
        ongoingAirProvider.overrideWithValue(false),
        ongoingNoticeProvider.overrideWithValue({
          // The `void` discards the new length that push returns, so the promise resolves with
          // undefined.
          show: async () => void sent.push('show'),
          stop: async () => void sent.push('stop'),
        }),
      ],
    });
    const view = render(
      <ProviderScope container={c}>
        <Home />
      </ProviderScope>,
    );
    expect(c.read(pushProvider)).toBe('registered');
    expect(c.exists(ongoingSyncProvider)).toBe(true);
    // With air off, the sync's first and only act is to stop the notice, which also proves that it
    // really ran.
    expect(sent).toEqual(['stop']);
    view.unmount();
    // The sync's provider may be dropped a little after the unmount returns, so the check is
    // repeated until it is gone.
    await vi.waitFor(() => expect(c.exists(ongoingSyncProvider)).toBe(false));
    // Read after the wait, so the registration is seen to survive the point at which the sync was
    // dropped.
    expect([c.exists(ongoingSyncProvider), c.exists(pushProvider)]).toEqual([false, true]);
    c.dispose();
  });
});
