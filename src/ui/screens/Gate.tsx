import { lazy, Suspense, startTransition, useEffect, useState } from 'react';
import type { Account } from '../../app/account';
import { HomeTab } from '../../app/home';
import type { AsyncValue } from '../../core/state/asyncValue';
import { FadeSwitch } from '../kit/Motion';
import { useContainer, useWatch } from '../providerScope';
import { SplashScreen } from './SplashScreen';

/** The splash stays at least this long, even when the account is known earlier. */
export const splashHoldMs = 1300;
export const gateFadeMs = 400;

export type GateScreen = 'splash' | 'onboard' | 'home';

/** The gate's table: the first row whose condition holds wins. */
export function gateScreen(hold: boolean, account: AsyncValue<Account | null>): GateScreen {
  if (hold) return 'splash';
  if (account.state === 'loading' && account.value === undefined) return 'splash';
  if (account.state === 'data' && account.value === null) return 'onboard';
  if (account.state === 'error') return 'onboard';
  return account.value ? 'home' : 'onboard';
}

const OnboardingScreen = lazy(() =>
  import('./OnboardingScreen').then((m) => ({ default: m.OnboardingScreen })),
);
type HomeModule = typeof import('./HomeScreen');

// The home screen is drawn from its module once that is here, not through a lazy view: a lazy view
// suspends on its first draw even when its code has long arrived, and the draw begun is thrown away.
let homeModule: HomeModule | undefined;
const homeLoading = (): Promise<HomeModule> =>
  import('./HomeScreen').then((m) => {
    homeModule = m;
    return m;
  });

// The onboarding is the screen of a first visit only: it loads with the gate, the home screen's code
// already from the start (`preloadFirstScreens`).
const preload = () => {
  void import('./OnboardingScreen').catch(() => {});
  preloadFirstScreens();
};

/** Resolves in a task of its own, after the page has had its turn. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The code of a returning user's first screen, in the order it is evaluated: the room, the inbox items,
 * the inbox and the home screen around it. The build puts each in a chunk of its own (with what it needs
 * beyond the ones before it); imported in turn, each is evaluated in a task of its own rather than all
 * of them in one long task.
 */
const firstScreens: readonly (() => Promise<unknown>)[] = [
  () => import('../../agents/state/roomProviders'),
  () => import('../../app/inbox/items'),
  () => import('../inbox/InboxScreen'),
  homeLoading,
];

/**
 * Runs the loads one after another, each started in a task of its own once the one before has settled;
 * a load that fails leaves the rest to run.
 */
export async function loadInTurn(loads: readonly (() => Promise<unknown>)[]): Promise<void> {
  for (const load of loads) {
    await load().catch(() => {});
    await nextTask();
  }
}

/**
 * Loads the code of a returning user's first screen (`firstScreens`). Started at boot, while the
 * preferences and telemetry open under the splash.
 */
export function preloadFirstScreens(): void {
  void loadInTurn(firstScreens);
}

/**
 * When the splash first painted: the page's own (drawn before any script, looking as the gate's), so
 * that start-up runs under the hold instead of before it. Cleared once a hold has ended, so that a later
 * gate holds its whole time; without it a gate holds from its own insertion.
 */
let splashShownAt: number | undefined;

/** Takes the page splash's first paint as the start of the hold, now or when the browser reports it. */
export function notePageSplash(page: Pick<Performance, 'getEntriesByName'> = performance): void {
  const painted = page.getEntriesByName('first-contentful-paint')[0];
  if (painted) {
    splashShownAt ??= painted.startTime;
    return;
  }
  if (typeof PerformanceObserver === 'undefined') return;
  const observer = new PerformanceObserver((list) => {
    const first = list.getEntriesByName('first-contentful-paint')[0];
    if (!first) return;
    observer.disconnect();
    // A gate already inserted counts from its own insertion.
    if (!gateInserted) splashShownAt ??= first.startTime;
  });
  try {
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // A browser without paint timing: the gate holds from its insertion.
  }
}

/** Once a gate is in the page, a paint reported late moves no hold. */
let gateInserted = false;

type AccountModule = typeof import('../../app/account');

// The account state comes with the service bundle, a large part of the code: the splash paints first,
// and until that code is here the account counts as being read.
let accountModule: AccountModule | undefined;
const accountLoaded = import('../../app/account').then((m) => {
  accountModule = m;
  return m;
});

const unread: AsyncValue<Account | null> = { state: 'loading' };

/** The first screen: the splash for at least 1300 ms and until the account is known, then onboarding or home. */
export function Gate() {
  const [hold, setHold] = useState(true);
  const [account, setAccount] = useState(accountModule);
  useEffect(() => {
    preload();
    const left =
      splashShownAt === undefined ? splashHoldMs : splashShownAt + splashHoldMs - performance.now();
    gateInserted = true;
    const timer = setTimeout(
      () => {
        splashShownAt = undefined;
        // The screen that follows is drawn in slices that yield to the page, not in one long task.
        startTransition(() => setHold(false));
      },
      Math.max(0, left),
    );
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    let live = true;
    void accountLoaded.then((m) => live && setAccount(m));
    return () => {
      live = false;
    };
  }, []);
  return account ? (
    <GateOver hold={hold} account={account} />
  ) : (
    <GateView screen={gateScreen(hold, unread)} />
  );
}

function GateOver({ hold, account }: { hold: boolean; account: AccountModule }) {
  const value = useWatch(account.accountProvider);
  const screen = gateScreen(hold, value);
  // While the hold alone keeps the splash, the screen that follows it is built out of sight, so that
  // the end of the hold shows it instead of starting to build it.
  const next = screen === 'splash' ? gateScreen(false, value) : undefined;
  useFirstScreenData(next === 'home');
  const home = useHomeModule(screen === 'home' || next === 'home');
  return <GateView screen={screen} next={next === 'splash' ? undefined : next} home={home} />;
}

/** The home screen's module once it is wanted and here; until then the splash stands in for it. */
function useHomeModule(wanted: boolean): HomeModule | undefined {
  const [home, setHome] = useState(homeModule);
  useEffect(() => {
    if (!wanted || home) return;
    let live = true;
    void homeLoading().then(
      (m) => live && setHome(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted, home]);
  return home;
}

/**
 * Starts what the home screen's first frame draws as soon as it is known to come: the screen built out
 * of sight renders only when the page has nothing else to do, and would start reading its inbox late.
 */
function useFirstScreenData(home: boolean): void {
  const container = useContainer();
  useEffect(() => {
    if (!home) return;
    let stop: (() => void) | undefined;
    let live = true;
    void import('../../app/inbox/items').then(({ inboxItemsProvider }) => {
      if (live) stop = container.listen(inboxItemsProvider, () => {}, { onError: () => {} });
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [home, container]);
}

function screenView(screen: 'onboard' | 'home', home: HomeModule | undefined) {
  let view = <SplashScreen />;
  if (screen === 'onboard') view = <OnboardingScreen />;
  else if (home) view = <home.HomeScreen tab={HomeTab.inbox} />;
  return (
    <Suspense key={screen} fallback={<SplashScreen />}>
      {view}
    </Suspense>
  );
}

function GateView({
  screen,
  next,
  home,
}: {
  screen: GateScreen;
  next?: 'onboard' | 'home' | undefined;
  home?: HomeModule | undefined;
}) {
  return (
    <div className="fk-gate" data-screen={screen}>
      <FadeSwitch duration={gateFadeMs} ahead={next ? screenView(next, home) : undefined}>
        {screen === 'splash' ? <SplashScreen key="splash" /> : screenView(screen, home)}
      </FadeSwitch>
    </div>
  );
}
