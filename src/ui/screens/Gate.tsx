import { lazy, Suspense, useEffect, useState } from 'react';
import type { Account } from '../../app/account';
import { HomeTab } from '../../app/home';
import { useWatch } from '../../app/providerScope';
import type { AsyncValue } from '../../core/state/asyncValue';
import { FadeSwitch } from '../kit/Motion';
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
const HomeScreen = lazy(() => import('./HomeScreen').then((m) => ({ default: m.HomeScreen })));

// Both screens start loading with the splash, so the hold usually covers their download.
const preload = () => {
  void import('./OnboardingScreen').catch(() => {});
  void import('./HomeScreen').catch(() => {});
};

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
    const timer = setTimeout(() => setHold(false), splashHoldMs);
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
  return <GateView screen={gateScreen(hold, useWatch(account.accountProvider))} />;
}

function GateView({ screen }: { screen: GateScreen }) {
  return (
    <div className="fk-gate" data-screen={screen}>
      <FadeSwitch duration={gateFadeMs}>
        {screen === 'splash' ? (
          <SplashScreen key="splash" />
        ) : (
          <Suspense key={screen} fallback={<SplashScreen />}>
            {screen === 'onboard' ? <OnboardingScreen /> : <HomeScreen tab={HomeTab.inbox} />}
          </Suspense>
        )}
      </FadeSwitch>
    </div>
  );
}
