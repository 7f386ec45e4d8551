import { type ComponentType, lazy } from 'react';
import { Nav } from '../nav/nav';
import { type PlaceholderLink, TabPlaceholder } from './TabPlaceholder';

const placeholder =
  (title: string, links?: readonly PlaceholderLink[]): ComponentType =>
  () => <TabPlaceholder title={title} links={links} />;

/** The screens of the four home tabs, in tab order; each arrives with the home screen's first build. */
export const tabScreens: readonly ComponentType[] = [
  lazy(() => import('./InboxScreen').then((m) => ({ default: m.InboxScreen }))),
  placeholder('Проекты'),
  placeholder('Сессии', [
    ['Очередь задач', Nav.work],
    ['Ночная очередь', Nav.nightQueue],
  ]),
  lazy(() => import('./SettingsScreen').then((m) => ({ default: m.SettingsScreen }))),
];
