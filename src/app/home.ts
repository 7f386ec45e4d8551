/** The home screen's selected tab and the sessions list's filter. */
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

/** The sessions list's filter: a project group (none: every group), a text query, a state (none: any). */
export interface SessionFilter {
  readonly group: string | undefined;
  readonly query: string;
  readonly state: string | undefined;
}

export const allSessions: SessionFilter = Object.freeze({ group: undefined, query: '', state: undefined });

export class SessionFilterNotifier extends Notifier<SessionFilter> {
  build(): SessionFilter {
    return allSessions;
  }

  set(filter: SessionFilter): void {
    this.state = filter;
  }
}

/** Read by the sessions tab; set here and by the tab's own filter chips. */
export const sessionFilterProvider = notifierProvider<SessionFilterNotifier, SessionFilter>(
  () => new SessionFilterNotifier(),
  { name: 'sessionFilterProvider' },
);
