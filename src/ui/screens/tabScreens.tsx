import type { ComponentType } from 'react';
import { TabPlaceholder } from './TabPlaceholder';

const placeholder =
  (title: string): ComponentType =>
  () => <TabPlaceholder title={title} />;

/** The screens of the four home tabs, in tab order. */
export const tabScreens: readonly ComponentType[] = [
  placeholder('Входящие'),
  placeholder('Проекты'),
  placeholder('Сессии'),
  placeholder('Настройки'),
];
