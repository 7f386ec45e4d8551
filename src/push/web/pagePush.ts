/**
 * The push channel's platform side in a page: notes are shown on the service worker's registration, the
 * badge is the app badge, the permission is the browser's. Calls the worker posts (a push, a button, a
 * tap) are acknowledged at once when this page has a receiver, and handed to it.
 */
import { provide } from '../../native/channel';
import { deliverPushCall, hasPushReceiver, type PushPlatform, pushPlatform } from '../pushChannel';
import { takeLaunchTap } from './launchStore';
import { type BadgeLike, cancelNotices, type NoticeRegistration, setBadge, showNotice } from './notices';
import { isPushMessage } from './pushMessage';
import { subscriptionToken } from './webPushToken';

interface MessageSource {
  postMessage(message: unknown): void;
}

export interface WorkerContainerLike {
  getRegistration(): Promise<NoticeRegistration | undefined>;
  readonly ready: Promise<NoticeRegistration>;
  addEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void;
  startMessages?(): void;
}

export interface PageSide {
  readonly container: WorkerContainerLike | undefined;
  readonly permission: () => string;
  readonly requestPermission: () => Promise<string>;
  readonly badge: BadgeLike;
  /** Buttons the browser shows on a notification. */
  readonly maxActions: number;
}

/** The page's side over the browser's own objects. */
export function browserPageSide(): PageSide {
  const nav = globalThis.navigator as Navigator & BadgeLike;
  const notification = (globalThis as { Notification?: typeof Notification }).Notification;
  const max = (notification as { maxActions?: number } | undefined)?.maxActions;
  return {
    container: nav?.serviceWorker as unknown as WorkerContainerLike | undefined,
    permission: () => notification?.permission ?? 'denied',
    requestPermission: async () => (notification ? notification.requestPermission() : 'denied'),
    badge: nav ?? {},
    maxActions: typeof max === 'number' && max > 0 ? max : 2,
  };
}

/** The registration that shows notes, once its worker is active; none while no worker is registered. */
async function activeRegistration(side: PageSide): Promise<NoticeRegistration | undefined> {
  const container = side.container;
  if (!container) return undefined;
  if (!(await container.getRegistration())) return undefined;
  return container.ready;
}

export function pagePushPlatform(side: PageSide): PushPlatform {
  return {
    show: async (args) => {
      if (side.permission() !== 'granted') return false;
      const registration = await activeRegistration(side);
      return registration ? showNotice(registration, args, side.maxActions) : false;
    },
    cancel: async (args) => {
      const registration = await side.container?.getRegistration();
      if (registration) await cancelNotices(registration, args);
    },
    badge: (args) => setBadge(side.badge, args),
    askPermission: async () => (await side.requestPermission()) === 'granted',
    initialOpen: () => takeLaunchTap(),
    token: () => subscriptionToken(side, () => activeRegistration(side)),
    ready: async () => undefined,
  } satisfies PushPlatform;
}

/**
 * Puts the page's implementation behind the push channel and takes the worker's calls. Gives the
 * function that stops taking them.
 */
export function registerWebPush(side: PageSide = browserPageSide()): () => void {
  provide(pushPlatform, pagePushPlatform(side));
  const container = side.container;
  if (!container) return () => {};
  const listener = (event: { data: unknown; source: unknown }) => {
    const message = event.data;
    if (!isPushMessage(message) || !hasPushReceiver()) return;
    (event.source as MessageSource | null)?.postMessage({ fesk: 'ack', id: message.id });
    void deliverPushCall(message.method, message.args).catch((error: unknown) => {
      console.warn('push: the receiver failed', error);
    });
  };
  container.addEventListener('message', listener);
  container.startMessages?.();
  return () => container.removeEventListener('message', listener);
}
