/**
 * The service worker: the browser's side of the push channel (notes, taps, buttons, pushes), the app's
 * background entry point, and the keeper of its version's files. Its listeners are installed at first
 * evaluation, as the browser requires; each event's work runs inside `waitUntil`. No DOM, no
 * `localStorage`: what it reads lives in IndexedDB.
 */
import { provide } from '../native/channel';
import { basePath, buildCode, manifestUrl } from '../update/buildInfo';
import {
  type CachesLike,
  cacheName,
  dropOtherVersions,
  type PrecacheFile,
  precache,
  precachedPath,
} from '../update/precache';
import { skipWaitingMessage } from '../update/webInstaller';
import { pushMain } from './background';
import { type PushInbox, pushPlatform } from './pushChannel';
import type { NoticeLike, NoticeRegistration } from './web/notices';
import { type BadgeLike, type ClientsLike, PushWorker, pushPayload } from './web/pushWorker';

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly registration: NoticeRegistration & { readonly scope: string };
  readonly clients: ClientsLike & { claim(): Promise<void> };
  readonly navigator: BadgeLike;
  readonly caches: CachesLike & { open(name: string): Promise<Cache> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEventLike & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: NoticeLike; action: string }) => void,
  ): void;
  addEventListener(type: 'message', listener: (event: ExtendableEventLike & { data: unknown }) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: ExtendableEventLike & { newSubscription?: { toJSON(): unknown } | null }) => void,
  ): void;
}

declare const self: WorkerScope;
/** Every file of this version with its SHA-256, put in by the release build. */
declare const __FESK_PRECACHE__: readonly PrecacheFile[];

const files: readonly PrecacheFile[] = typeof __FESK_PRECACHE__ === 'undefined' ? [] : __FESK_PRECACHE__;
const version = cacheName(buildCode);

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
let background: Promise<PushInbox> | undefined;
function prepare(): Promise<PushInbox> {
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

provide(pushPlatform, worker.platform());

// A manifest of another version, or a file that is missing or does not match the manifest's digest,
// rejects here, and the browser drops this version: it never activates. The worker does not skip waiting
// by itself; only a page that the user confirmed the update in tells it to.
self.addEventListener('install', (event) =>
  event.waitUntil(
    precache(self.caches, version, files, (url, init) => fetch(url, init), { manifestUrl, code: buildCode }),
  ),
);
self.addEventListener('activate', (event) =>
  event.waitUntil(dropOtherVersions(self.caches, version).then(() => self.clients.claim())),
);
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = precachedPath(files, basePath, new URL(request.url), request.mode === 'navigate');
  if (path === undefined) return;
  event.respondWith(
    self.caches
      .open(version)
      .then((cache) => cache.match(path))
      .then((hit) => hit ?? fetch(request)),
  );
});
self.addEventListener('push', (event) => keep(event, worker.pushed(pushPayload(event.data?.text()))));
self.addEventListener('pushsubscriptionchange', (event) =>
  keep(event, worker.subscriptionChanged(event.newSubscription)),
);
self.addEventListener('notificationclick', (event) =>
  keep(event, worker.clicked(event.notification, event.action ?? '')),
);
self.addEventListener('message', (event) => {
  const data = event.data as { fesk?: unknown } | null;
  if (data?.fesk === skipWaitingMessage.fesk) keep(event, self.skipWaiting());
  else worker.message(event.data);
});
