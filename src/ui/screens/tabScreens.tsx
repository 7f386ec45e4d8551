import { type ComponentType, lazy } from 'react';
import { TabPlaceholder } from './TabPlaceholder';

const placeholder =
  (title: string): ComponentType =>
  () => <TabPlaceholder title={title} />;

/** The screens of the four home tabs, in tab order; each arrives with the home screen's first build. */
export const tabScreens: readonly ComponentType[] = [
  lazy(() => import('./InboxScreen').then((m) => ({ default: m.InboxScreen }))),
  placeholder('Проекты'),
  lazy(() => import('../sessions/SessionsView').then((m) => ({ default: m.SessionsTab }))),
  lazy(() => import('./SettingsScreen').then((m) => ({ default: m.SettingsScreen }))),
];
