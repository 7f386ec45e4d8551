import { expect, it } from 'vitest';
import { HomeTab, homeTabProvider, sessionFilterProvider } from '../../app/home';
import { createContainer } from '../../core/state/container';
import { openSessionsTab } from './openSessionsTab';

it('openSessionsTab selects the sessions tab filtered to the group, with an empty query', () => {
  const c = createContainer();
  c.read(sessionFilterProvider.notifier).set({ group: 'tarvik/old', query: 'тест', state: 'stuck' });
  expect(c.read(homeTabProvider)).toBeUndefined();
  openSessionsTab(c, 'tarvik/lumra');
  expect(c.read(homeTabProvider)).toBe(HomeTab.sessions);
  expect(c.read(sessionFilterProvider)).toEqual({ group: 'tarvik/lumra', query: '', state: undefined });
  c.dispose();
});
