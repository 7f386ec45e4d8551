/*
 * Checks the start-up gate at three levels: the pure table in `gateScreen`, the mounted `Gate` on
 * a fake clock, and the one-by-one loading in `loadInTurn`. The mounted tests go through `mount`,
 * which builds a container whose account read takes a chosen time, and `advance`, which moves the
 * clock; the screen is then read from the `data-screen` attribute. The expected times are exact to
 * the millisecond, so each boundary is tested just before and at the moment of change. The module
 * state of `Gate` outlives a single mount, which the paint test relies on.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentCountsProvider, roomProvider } from '../../agents/state/roomProviders';
import { noAgents, RoomState } from '../../agents/state/roomState';
import { Account, AccountNotifier, accountProvider } from '../../app/account';
import { inboxBadgeProvider, inboxItemsProvider } from '../../app/inbox/items';
import { Onboarding, OnboardingNotifier, onboardingProvider } from '../../app/onboarding';
import { servicesProvider } from '../../app/services';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { darkColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { ProviderScope } from '../providerScope';
import { Gate, type GateScreen, gateScreen, loadInTurn, notePageSplash, splashHoldMs } from './Gate';

const someone = new Account('5Phone', { account: '5Phone', device: false }, 'Writer', 'W');

// The rows pin the order of the table as well as its results: a hold beats a known account, and a
// loading state gives the splash only while it carries no earlier value.
describe('gateScreen', () => {
  it.each<[string, boolean, AsyncValue<Account | null>, GateScreen]>([
    ['held, account known', true, AsyncValue.data(someone), 'splash'],
    ['first read under way', false, AsyncValue.loading(), 'splash'],
    ['read, no account', false, AsyncValue.data(null), 'onboard'],
    ['read failed', false, AsyncValue.error(new Error('disk')), 'onboard'],
    ['account present', false, AsyncValue.data(someone), 'home'],
    ['read again with an earlier account', false, AsyncValue.loading(someone), 'home'],
  ])('%s', (_name, hold, account, screen) => {
    expect(gateScreen(hold, account)).toBe(screen);
  });
});

/** The account read takes `ms` and then gives `outcome` (an error fails it). */
class TimedAccount extends AccountNotifier {
  constructor(
    private readonly ms: number,
    private readonly outcome: Account | null | Error,
  ) {
    super();
  }

  /**
   * The timer starts when the provider is built, not when the notifier is constructed, and it runs
   * on the fake clock, so the read settles only when a test advances far enough.
   */
  override build(): Promise<Account | null> {
    return new Promise((resolve, reject) =>
      setTimeout(
        () => (this.outcome instanceof Error ? reject(this.outcome) : resolve(this.outcome)),
        this.ms,
      ),
    );
  }
}

/** An onboarding that stays on its first step: the gate, not the flow, is under test here. */
class StillOnboarding extends OnboardingNotifier {
  override build(): Onboarding {
    return Onboarding.initial;
  }
}

/**
 * Replaced by each `mount`, so `container.exists` asks about the gate mounted last.
 */
let container: Container;
const items = { shown: [], hidden: [] };

/**
 * Mounts a gate over fixed providers, leaving the account read as the one variable. The function
 * it returns queries the page anew at each call, so a test can keep it and ask again after every
 * advance.
 */
function mount(ms: number, outcome: Account | null | Error) {
  container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      accountProvider.overrideWithNotifier(() => new TimedAccount(ms, outcome)),
      onboardingProvider.overrideWithNotifier(() => new StillOnboarding()),
      servicesProvider.overrideWithValue({ demo: false, demoForge: undefined } as never),
      inboxBadgeProvider.overrideWithValue(0),
      inboxItemsProvider.overrideWithValue(items),
      agentCountsProvider.overrideWithValue(noAgents),
      roomProvider.overrideWithValue(new RoomState()),
    ],
  });
  const view = render(
    <ProviderScope container={container}>
      <ForgeThemeScope palette={darkColors}>
        <Gate />
      </ForgeThemeScope>
    </ProviderScope>,
  );
  return () => view.container.querySelector('.fk-gate')?.getAttribute('data-screen');
}

async function advance(ms: number): Promise<void> {
  // Inside `act`, the state changes set off by the timers are rendered before the next assertion
  // reads the page.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

describe('Gate', () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because the gate works out the rest of its hold
    // from `performance.now()`; on a real clock that sum would not match the advanced time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });
  // The home screen loads its tabs lazily: unmount before the page goes, or their late work lands on nothing.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('holds the splash until 1300 ms when the account is known at 200 ms', async () => {
    const screen = mount(200, someone);
    await advance(200);
    expect(screen()).toBe('splash');
    // 200 + 1099 = 1299 ms, the last millisecond of the hold; the next advance reaches 1300.
    await advance(splashHoldMs - 201);
    expect(screen()).toBe('splash');
    await advance(1);
    expect(screen()).toBe('home');
  });

  it('keeps the splash for the whole 3 s of a slow read, then shows the onboarding', async () => {
    const screen = mount(3000, null);
    // The hold has been over since 1300 ms, so from there on the unfinished read alone keeps the
    // splash.
    await advance(2999);
    expect(screen()).toBe('splash');
    await advance(1);
    expect(screen()).toBe('onboard');
  });

  it('starts reading the inbox of the first screen while the splash still holds, and only for the home screen', async () => {
    const screen = mount(200, someone);
    await advance(250);
    // The account arrived at 200 ms, so the gate already knows that home comes next and has begun
    // listening to the items, over a second before the hold ends.
    expect([screen(), container.exists(inboxItemsProvider)]).toEqual(['splash', true]);
    cleanup();
    const first = mount(200, null);
    // With no account the next screen is the onboarding, so nothing creates the items provider in
    // this second container.
    await advance(250);
    expect([first(), container.exists(inboxItemsProvider)]).toEqual(['splash', false]);
  });

  it('shows the onboarding after the hold when the read fails', async () => {
    const screen = mount(10, new Error('хранилище недоступно'));
    await advance(splashHoldMs);
    expect(screen()).toBe('onboard');
  });

  it('counts the hold from the paint of the page splash when the page painted one', async () => {
    // Script start-up is imitated first: the clock stands at 700 when the gate is mounted, while
    // the paint is reported at 300.
    await advance(700);
    const paints = (name: string) => (name === 'first-contentful-paint' ? [{ startTime: 300 }] : []);
    notePageSplash({ getEntriesByName: paints } as never);
    const screen = mount(0, someone);
    // The hold ends at 300 + 1300 = 1600. From 700 that leaves 900 ms, so 899 still shows the
    // splash and one more ends it.
    await advance(300 + splashHoldMs - 700 - 1);
    expect(screen()).toBe('splash');
    await advance(1);
    expect(screen()).toBe('home');
    cleanup();

    // A later gate, with nothing painted for it, holds its whole time from its own insertion.
    notePageSplash({ getEntriesByName: () => [] } as never);
    // The end of the previous hold cleared the noted paint, so this gate waits the full 1300 ms,
    // counted from its own mount.
    const later = mount(0, someone);
    await advance(splashHoldMs - 1);
    expect(later()).toBe('splash');
    await advance(1);
    expect(later()).toBe('home');
  });
});

describe('loadInTurn', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts each load in a task of its own once the one before has settled, past a failing one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started: string[] = [];
    // Holds the trigger that ends each load, by name. A load appears here only once started, and
    // the test decides when it settles.
    const settle = new Map<string, () => void>();
    const load =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return new Promise<void>((resolve, reject) =>
          settle.set(name, () => (fails ? reject(new Error(name)) : resolve())),
        );
      };
    // The first load starts synchronously within the call, before any timer runs, hence the check
    // right after it.
    const done = loadInTurn([load('room'), load('items', true), load('home')]);
    expect(started).toEqual(['room']);
    settle.get('room')?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['room', 'items']);
    settle.get('items')?.();
    // Settled, the next load still waits for a task of its own.
    await Promise.resolve();
    // Two microtask turns let the rejection be swallowed, yet the third load has not begun: it
    // waits for the zero-delay timer that the following advance fires.
    await Promise.resolve();
    expect(started).toEqual(['room', 'items']);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['room', 'items', 'home']);
    settle.get('home')?.();
    await vi.advanceTimersByTimeAsync(0);
    // The failure of `items` does not reach the caller: the whole run still resolves.
    await expect(done).resolves.toBeUndefined();
  });
});
