/*
 * Exercises the hooks that tie views to a state container, by mounting small views over providers
 * and counting builds, disposals and renders. The views hand their findings out through callbacks
 * and arrays passed as props, so a test can look at them after each `act`. Two tests follow the
 * life of an auto-disposed value and run on fake timers; there time moves just when the test
 * advances it. The others click or pick, then compare what is shown with what was re-rendered or
 * reported.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, Suspense, use, useState } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createContainer,
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  provider,
} from '../core/state/container';
import { ProviderScope, renderHoldMs, useListen, useNotifier, useSelect, useWatch } from './providerScope';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `visit` puts a new object in place of the state but keeps the same `name`, so the whole state
 * changes while a selection of the name does not.
 */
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

/** A view that waits for ever: the render around it never commits. */
const never = new Promise<never>(() => {});
function Waiting(): null {
  // The promise is made once for the module. One made during the render would be a new promise at
  // each retry.
  use(never);
  return null;
}

type ProfileProvider = NotifierProvider<Profile>;

function Name({ profile, onRender }: { profile: ProfileProvider; onRender: () => void }) {
  onRender();
  return <p>{useSelect(profile, (p) => p.name.toUpperCase())}</p>;
}

/**
 * `useListen` runs without `fireImmediately`, so `seen` gets the count after each change and not
 * the starting 0.
 */
function Visits({ profile, seen }: { profile: ProfileProvider; seen: number[] }) {
  const notifier = useNotifier(profile);
  useListen(profile, (_prev, next) => seen.push(next.visits));
  return (
    <button type="button" onClick={() => notifier.visit()}>
      {useWatch(profile).visits}
    </button>
  );
}

const letters = provider(() => ['а', 'б', 'в']);

function Letter({ onChooser }: { onChooser: (set: (index: number) => void) => void }) {
  const [index, setIndex] = useState(0);
  // Hands the setter out during the render, so a test can change the index, and with it the pick,
  // while `letters` stays the same list.
  onChooser(setIndex);
  return <p>{useSelect(letters, (list) => list[index])}</p>;
}

/**
 * Reads the source and a value derived from it in one render: reading `tens` may rebuild it right
 * there and tell its listeners in the middle of the render.
 */
function Both({ profile, tens }: { profile: ProfileProvider; tens: Provider<number> }) {
  const notifier = useNotifier(profile);
  return (
    <button type="button" onClick={() => notifier.visit()}>
      {useWatch(profile).visits}:{useWatch(tens)}
    </button>
  );
}

/** Runs the container's dispose check, which waits a macrotask on the test's own clock. */
const macrotask = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('React bindings', () => {
  it('keeps an auto-disposed value alive under StrictMode and drops it after unmount', async () => {
    // `queueMicrotask` stays real: the shared set of holds is closed by a microtask, and late
    // notifications use one too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Runs even when an expectation fails; `restoreAllMocks` in `afterEach` does not bring the
    // real timers back.
    onTestFinished(() => {
      vi.useRealTimers();
    });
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
    // StrictMode renders twice and runs effects, their cleanup and the effects again. A value
    // dropped in between would have been built a second time.
    expect(built).toHaveBeenCalledTimes(1);
    unmount();
    // No need to advance by `renderHoldMs`: the effect after the commit has already released the
    // render's hold, so unmounting removes the last listener.
    await macrotask();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(container.exists(greeting)).toBe(false);
  });

  it('holds what a render that never commits read, with one timer for its 300 views, and lets go in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const disposed = vi.fn();
    const greeting = provider(
      (ref) => {
        ref.onDispose(disposed);
        return 'Привет';
      },
      { autoDispose: true },
    );
    const container = createContainer();
    render(
      <ProviderScope container={container}>
        <Suspense fallback={<p>Загрузка</p>}>
          {Array.from({ length: 300 }, (_, i) => (
            <Watcher key={String(i)} target={greeting} />
          ))}
          <Waiting />
        </Suspense>
      </ProviderScope>,
    );
    expect(screen.getByText('Загрузка')).toBeTruthy();
    // The views never committed: their value is held for them, and nothing else watches it.
    expect(container.exists(greeting)).toBe(true);
    // With a timer for each view this would be at least 300. The bound is loose so that a few
    // timers other than the shared one do not matter.
    expect(vi.getTimerCount()).toBeLessThan(10);
    // Stops at 1990 ms, just short of the 2000 ms hold; the next step reaches 2010 ms, and the
    // macrotask after it lets the dispose check run.
    await act(() => vi.advanceTimersByTimeAsync(renderHoldMs - 10));
    expect(disposed).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(20));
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
    // Counted after mounting, so just the renders caused by the clicks can make a difference.
    const before = renders.mock.calls.length;
    await act(async () => screen.getByRole('button').click());
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('2');
    expect(screen.getByText('АНЯ')).toBeTruthy();
    expect(renders.mock.calls.length).toBe(before);
    expect(seen).toEqual([1, 2]);
  });

  it('applies a new pick at once, even while the source stays the same', async () => {
    let choose: (index: number) => void = () => {};
    render(
      <ProviderScope>
        <Letter
          onChooser={(set) => {
            choose = set;
          }}
        />
      </ProviderScope>,
    );
    // The index goes from 0 to 2 and the list stays the same object. A memo compared by source
    // alone would still give 'а'.
    await act(async () => choose(2));
    expect(screen.getByText('в')).toBeTruthy();
  });

  it('re-renders views of a derived value without an update during a render', async () => {
    // React reports an update made during another view's render through `console.error` and does
    // not throw, so the spy is what catches it.
    const errors = vi.spyOn(console, 'error');
    const profile = notifierProvider(() => new Profile());
    const tens = provider((ref) => ref.watch(profile).visits * 10);
    render(
      <ProviderScope>
        <Both profile={profile} tens={tens} />
        <Watcher target={provider((ref) => String(ref.watch(tens)))} />
      </ProviderScope>,
    );
    await act(async () => screen.getByRole('button').click());
    // One click makes `visits` 1 and `tens` 1 * 10. Showing '1:0' would mean the derived value
    // lagged behind its source within one render.
    expect(screen.getByRole('button').textContent).toBe('1:10');
    expect(screen.getByText('10')).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });
});
