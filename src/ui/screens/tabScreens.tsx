import { type ComponentType, lazy, memo } from 'react';
import { InboxScreen } from '../inbox/InboxScreen';

/**
 * The screens of the four home tabs, in tab order; each arrives with the home screen's first build.
 * They take no props and draw from their providers, so the home screen's own renders (a tab selected,
 * a hidden tab built, a badge changed) leave the others as they are.
 */
export const tabScreens: readonly ComponentType[] = [
  // The inbox comes with the home screen's own code: as a lazy view its first draw would suspend.
  memo(InboxScreen),
  memo(lazy(() => import('../projects/ProjectsScreen').then((m) => ({ default: m.ProjectsScreen })))),
  memo(lazy(() => import('../sessions/SessionsView').then((m) => ({ default: m.SessionsTab })))),
  memo(lazy(() => import('./SettingsScreen').then((m) => ({ default: m.SettingsScreen })))),
];
