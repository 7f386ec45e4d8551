/**
 * The service worker: the browser's side of the push channel (notes, taps, buttons, pushes) and the
 * app's background entry point. Its listeners are installed at first evaluation, as the browser
 * requires; each event's work runs inside `waitUntil`. No DOM, no `localStorage`: what it reads lives
 * in IndexedDB.
 */
import { Channels, registerChannel } from '../native/channel';
import { pushMain } from './background';
import type { NoticeLike, NoticeRegistration } from './web/notices';
import { type BadgeLike, type ClientsLike, PushWorker, pushPayload } from './web/pushWorker';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface WorkerScope {
  readonly registration: NoticeRegistration & { readonly scope: string };
  readonly clients: ClientsLike;
  readonly navigator: BadgeLike;
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEventLike & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: NoticeLike; action: string }) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

declare const self: WorkerScope;

const notification = (globalThis as { Notification?: { permission?: string; maxActions?: number } })
  .Notification;

/** Keeps the worker alive for the work; a script-made event cannot be kept, but its work still runs. */
function keep(event: ExtendableEventLike, work: Promise<unknown>): void {
  const guarded = work.catch((error: unknown) => console.error('service worker:', error));
  try {
    event.waitUntil(guarded);
  } catch {
    // Only events the browser itself dispatched can be kept alive.
  }
}

/** The background receiver, built on the first event that needs it and then kept. */
let background: Promise<void> | undefined;
function prepare(): Promise<void> {
  background ??= pushMain().catch((error: unknown) => {
    background = undefined;
    throw error;
  });
  return background;
}

const worker = new PushWorker({
  registration: self.registration,
  clients: self.clients,
  maxActions:
    typeof notification?.maxActions === 'number' && notification.maxActions > 0 ? notification.maxActions : 2,
  badge: self.navigator,
  permission: () => notification?.permission ?? 'denied',
  prepare,
});

registerChannel(Channels.push, worker.channel());

self.addEventListener('push', (event) => keep(event, worker.pushed(pushPayload(event.data?.text()))));
self.addEventListener('notificationclick', (event) =>
  keep(event, worker.clicked(event.notification, event.action ?? '')),
);
self.addEventListener('message', (event) => worker.message(event.data));
