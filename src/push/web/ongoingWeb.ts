/**
 * The ongoing notice in a browser: a page cannot pin a notification, so "update" shows one silent
 * notification under the tag "ongoing" (replaced by the next update, no buttons, a tap opens the
 * agents list) and "stop" closes it. Without the notification permission "update" fails as a platform
 * error, which the notice only logs.
 */

import { plural } from '../../core/plural';
import { isJsonMap, type JsonMap } from '../../core/read';
import { PlatformError } from '../../native/channel';
import type { OngoingPlatform } from '../ongoingPlatform';
import type { NoticeRegistration } from './notices';

export const ongoingTag = 'ongoing';

export interface OngoingSide {
  readonly permission: () => string;
  /** The registration that shows notes; none while no worker is registered. */
  readonly registration: () => Promise<NoticeRegistration | undefined>;
}

function browserSide(): OngoingSide {
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  const container = globalThis.navigator?.serviceWorker as
    | { getRegistration(): Promise<unknown>; ready: Promise<unknown> }
    | undefined;
  return {
    permission: () => notification?.permission ?? 'denied',
    registration: async () => {
      if (!container || !(await container.getRegistration())) return undefined;
      return (await container.ready) as NoticeRegistration;
    },
  };
}

function count(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** The title and body of the notice for the arguments of "update". */
export function ongoingText(args: unknown): { title: string; body: string } {
  const map = isJsonMap(args) ? args : {};
  const working = count(map, 'working');
  const waiting = count(map, 'waiting');
  const names = Array.isArray(map.names) ? map.names.filter((n): n is string => typeof n === 'string') : [];
  const parts = [
    `${working} ${plural(working, 'работает', 'работают', 'работают')}`,
    `${waiting} ${plural(waiting, 'ждёт', 'ждут', 'ждут')}`,
  ];
  if (map.air === true) parts.push('тихий час');
  const link = map.link;
  if (link === 'offline') parts.push('нет связи с релеем');
  else if (link === 'noDaemon') parts.push('Mac не на связи');
  else if (link === 'connecting') parts.push('подключение…');
  return { title: `Агенты: ${parts.join(' · ')}`, body: names.length > 0 ? `Ждут: ${names.join(', ')}` : '' };
}

export function ongoingHandler(side: OngoingSide = browserSide()): OngoingPlatform {
  return {
    update: async (args) => {
      if (side.permission() !== 'granted') throw new PlatformError('denied', 'нет разрешения на уведомления');
      const registration = await side.registration();
      if (!registration) throw new PlatformError('unavailable', 'service worker не зарегистрирован');
      const { title, body } = ongoingText(args);
      // The notes' code (and the relay crypto beside it) stays out of the first script.
      const { OpenAgents } = await import('../notes');
      await registration.showNotification(title, {
        body,
        tag: ongoingTag,
        silent: true,
        renotify: false,
        data: { tap: JSON.stringify(OpenAgents.instance.toJson()), actions: [] },
        actions: [],
      });
    },
    stop: async () => {
      const registration = await side.registration();
      for (const notice of (await registration?.getNotifications({ tag: ongoingTag })) ?? []) notice.close();
    },
  } satisfies OngoingPlatform;
}
