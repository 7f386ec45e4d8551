import { type ComponentType, lazy } from 'react';

/** The screens of the four home tabs, in tab order; each arrives with the home screen's first build. */
export const tabScreens: readonly ComponentType[] = [
  lazy(() => import('./InboxScreen').then((m) => ({ default: m.InboxScreen }))),
  lazy(() => import('../projects/ProjectsScreen').then((m) => ({ default: m.ProjectsScreen }))),
  lazy(() => import('../sessions/SessionsView').then((m) => ({ default: m.SessionsTab }))),
  lazy(() => import('./SettingsScreen').then((m) => ({ default: m.SettingsScreen }))),
];
