/*
 * Checks that opening a group's sessions replaces the whole filter and selects the tab; no
 * navigator is rendered here, so the step back to the first screen is not exercised.
 */
import { expect, it } from 'vitest';
import { SessionState } from '../../agents/model/session';
import { SessionFilter } from '../../agents/model/sessionFilter';
import { HomeTab, homeTabProvider, sessionFilterProvider } from '../../app/home';
import { createContainer } from '../../core/state/container';
import { openSessionsTab } from './openSessionsTab';

it('openSessionsTab selects the sessions tab filtered to the group, with an empty query', () => {
  const c = createContainer();
  // Each field starts different from the expected result, so a leftover state, group or query
  // would show.
  c.read(sessionFilterProvider.notifier).set(new SessionFilter(SessionState.stuck, 'tarvik/old', 'тест'));
  expect(c.read(homeTabProvider)).toBeUndefined();
  openSessionsTab(c, 'tarvik/lumra');
  expect(c.read(homeTabProvider)).toBe(HomeTab.sessions);
  expect(c.read(sessionFilterProvider).equals(new SessionFilter(undefined, 'tarvik/lumra', ''))).toBe(true);
  c.dispose();
});
