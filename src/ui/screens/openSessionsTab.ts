import { SessionFilter } from '../../agents/model/sessionFilter';
import { HomeTab, homeTabProvider, sessionFilterProvider } from '../../app/home';
import type { Container } from '../../core/state/container';
import { Nav } from '../nav/nav';

/** Shows the sessions of one project group: any state, no search, tab 2 selected, the home screen on top. */
export function openSessionsTab(container: Pick<Container, 'read'>, group: string): void {
  container.read(sessionFilterProvider.notifier).set(new SessionFilter(undefined, group, ''));
  container.read(homeTabProvider.notifier).select(HomeTab.sessions);
  if (Nav.key.mounted) Nav.current.popToFirst();
}
