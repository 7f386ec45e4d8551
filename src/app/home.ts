/** The home screen's selected tab and the sessions list's filter. */
import { SessionFilter } from '../agents/model/sessionFilter';
import { Notifier, notifierProvider } from '../core/state/container';

export const HomeTab = { inbox: 0, projects: 1, sessions: 2, settings: 3 } as const;
export type HomeTab = (typeof HomeTab)[keyof typeof HomeTab];

/** The selected tab; none until the bar or `openSessionsTab` sets one. Lives as long as the process. */
export class HomeTabNotifier extends Notifier<HomeTab | undefined> {
  build(): HomeTab | undefined {
    return undefined;
  }

  select(tab: HomeTab): void {
    this.state = tab;
  }
}

export const homeTabProvider = notifierProvider<HomeTabNotifier, HomeTab | undefined>(
  () => new HomeTabNotifier(),
  { name: 'homeTabProvider' },
);

export class SessionFilterNotifier extends Notifier<SessionFilter> {
  build(): SessionFilter {
    return SessionFilter.initial;
  }

  set(filter: SessionFilter): void {
    this.state = filter;
  }
}

/**
 * The sessions list's filter (state, project group, search text): kept for the whole run, never stored,
 * so leaving the tab and coming back finds it as it was. Written by the list's chips and search field
 * and by `openSessionsTab`.
 */
export const sessionFilterProvider = notifierProvider<SessionFilterNotifier, SessionFilter>(
  () => new SessionFilterNotifier(),
  { name: 'sessionFilterProvider' },
);
