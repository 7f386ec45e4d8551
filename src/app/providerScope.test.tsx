/*
 * Mounts small views under a ProviderScope and checks how the hooks tie provider values to React's
 * render and unmount cycle. One test follows the life of an auto-disposed value across
 * StrictMode's repeated mounting; the other has one view change a shared state while another
 * selects a part of it. In the second the scope makes its own container, through which both views
 * reach the same notifier.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createContainer,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  provider,
} from '../core/state/container';
import { ProviderScope, useListen, useNotifier, useSelect, useWatch } from './providerScope';

afterEach(cleanup);

class Profile extends Notifier<{ name: string; visits: number }> {
  build() {
    return { name: 'Аня', visits: 0 };
  }
  visit() {
    this.state = { ...this.state, visits: this.state.visits + 1 };
  }
}

function Watcher({ target }: { target: Provider<string> }) {
  return <p>{useWatch(target)}</p>;
}

type ProfileProvider = NotifierProvider<Profile>;

function Name({ profile, onRender }: { profile: ProfileProvider; onRender: () => void }) {
  onRender();
  return <p>{useSelect(profile, (p) => p.name.toUpperCase())}</p>;
}

function Visits({ profile, seen }: { profile: ProfileProvider; seen: number[] }) {
  const notifier = useNotifier(profile);
  useListen(profile, (_prev, next) => seen.push(next.visits));
  return (
    <button type="button" onClick={() => notifier.visit()}>
      {useWatch(profile).visits}
    </button>
  );
}

/**
 * Waits 5 ms of real time inside act, so a disposal scheduled for a later turn has run before the
 * assertions.
 */
const macrotask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

describe('React bindings', () => {
  it('keeps an auto-disposed value alive under StrictMode and drops it after unmount', async () => {
    const disposed = vi.fn();
    const built = vi.fn();
    const greeting = provider(
      (ref) => {
        built();
        ref.onDispose(disposed);
        return 'Привет';
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const { unmount } = render(
      <StrictMode>
        <ProviderScope container={container}>
          <Watcher target={greeting} />
        </ProviderScope>
      </StrictMode>,
    );
    await macrotask();
    expect(screen.getByText('Привет')).toBeTruthy();
    expect(container.exists(greeting)).toBe(true);
    expect(disposed).not.toHaveBeenCalled();
    // StrictMode subscribes, unsubscribes and subscribes again on mount; a count of 1 shows the
    // value outlived the moment without a listener.
    expect(built).toHaveBeenCalledTimes(1);
    unmount();
    await macrotask();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(greeting)).toBe(false);
  });

  it('re-renders a selecting view only when its selection changes', async () => {
    const profile = notifierProvider(() => new Profile());
    const renders = vi.fn();
    const seen: number[] = [];
    render(
      <ProviderScope>
        <Name profile={profile} onRender={renders} />
        <Visits profile={profile} seen={seen} />
      </ProviderScope>,
    );
    // Taken after mounting, so the later comparison covers just the renders the clicks cause.
    const before = renders.mock.calls.length;
    await act(async () => screen.getByRole('button').click());
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('2');
    expect(screen.getByText('АНЯ')).toBeTruthy();
    // Each click makes a new state object, so pick runs again, but it yields an equal string and
    // useSelect hands back the old one.
    expect(renders.mock.calls.length).toBe(before);
    // The initial 0 is absent because useListen does not fire on mount by default.
    expect(seen).toEqual([1, 2]);
  });
});
