import './screens.css';
import { type ReactNode, Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { agentCountsProvider, roomProvider } from '../../agents/state/roomProviders';
import { type HomeTab, homeTabProvider } from '../../app/home';
import { inboxBadgeProvider } from '../../app/inbox/items';
import { servicesProvider } from '../../app/services';
import { Nav } from '../nav/nav';
import { useContainer, useNotifier, useSelect, useWatch } from '../providerScope';
import { RadioHoldButton } from '../radio/RadioHoldButton';
// Routes without a screen of their own open the labelled placeholder; it comes with the home screen.
import '../nav/PlaceholderScreen';
import { FeskNavBar, navTabs } from './FeskNavBar';
import { homeUpdateCheck } from './homeUpdate';
import { preloadRowScreens } from './screenLoaders';
import { TabPlaceholder } from './TabPlaceholder';
import { tabScreens } from './tabScreens';
import { usePushStart } from './usePushStart';

const openRadio = () => void Nav.radio().catch(() => {});

function TabPane({ index, shown, children }: { index: number; shown: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ref.current) ref.current.inert = !shown;
  }, [shown]);
  const title = navTabs[index]?.label ?? '';
  return (
    <div
      ref={ref}
      className="fk-home-tab"
      data-hidden={shown ? undefined : true}
      aria-hidden={shown ? undefined : true}
    >
      <Suspense fallback={<TabPlaceholder title={title} />}>{children}</Suspense>
    </div>
  );
}

/** Runs `work` once the page has nothing more urgent to do (or after a short wait where it cannot tell). */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 150);
  return () => clearTimeout(id);
}

/**
 * Runs `work` in the first idle stretch of the page's own: a moment with no frame due for a good while
 * (no motion playing, no input), not the few milliseconds left between two busy frames.
 */
function whenQuiet(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') return whenIdle(work);
  let id = 0;
  const wait = () => {
    id = requestIdleCallback((deadline) => (deadline.timeRemaining() >= quietMs ? work() : wait()));
  };
  wait();
  return () => cancelIdleCallback(id);
}
/** The browser offers at most 50 ms of idle time at once, and that only when no frame is due. */
const quietMs = 45;

/**
 * Which tabs are in the page: the selected one at once, each tab once selected, and the others one at a
 * time once the home screen is shown and the page is idle. Built with the first one, the three hidden
 * tabs would be laid out with it, and the first screen would wait for them.
 */
function useMountedTabs(selected: number): (index: number) => boolean {
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!opened.has(selected)) setOpened(new Set([...opened, selected]));
  const waiting = tabScreens.findIndex((_, i) => !opened.has(i));
  // Effects run once the screen is shown, not while the gate builds it out of sight.
  useEffect(() => {
    if (waiting < 0) return;
    return whenIdle(() =>
      startTransition(() => setOpened((all) => (all.has(waiting) ? all : new Set([...all, waiting])))),
    );
  }, [waiting]);
  // Once every tab is in, the code of the screens their rows open comes in, in the idle moments after.
  const allIn = waiting < 0;
  useEffect(() => (allIn ? preloadRowScreens(whenIdle, whenQuiet) : undefined), [allIn]);
  return (index) => opened.has(index);
}

/** The root screen after onboarding: four tabs kept alive side by side, and the bottom bar. */
export function HomeScreen({ tab }: { tab: HomeTab }) {
  const container = useContainer();
  const selected = useWatch(homeTabProvider) ?? tab;
  const mounted = useMountedTabs(selected);
  const tabs = useNotifier(homeTabProvider);
  const inboxCount = useWatch(inboxBadgeProvider);
  const stuckCount = useWatch(agentCountsProvider).stuck;
  const paired = useSelect(roomProvider, (room) => room.paired);
  const demoForgeMissing = useSelect(servicesProvider, (s) => s.demo && !s.demoForge);
  useEffect(() => homeUpdateCheck(container), [container]);
  usePushStart();
  return (
    <div className="fk-screen">
      {demoForgeMissing && (
        <div className="fk-demo-strip" role="note">
          Демо-форж ещё не собран
        </div>
      )}
      <div className="fk-home-tabs">
        {tabScreens.map((Screen, i) => (
          <TabPane key={navTabs[i]?.label} index={i} shown={i === selected}>
            {mounted(i) && <Screen />}
          </TabPane>
        ))}
        {paired && <RadioHoldButton size={60} floating onTap={openRadio} />}
      </div>
      <FeskNavBar
        current={selected}
        onSelect={(i) => tabs.select(i as HomeTab)}
        inboxCount={inboxCount}
        stuckCount={stuckCount}
      />
    </div>
  );
}
