/**
 * The web platform of notifications and pushes: the page's side of the push channel and this version's
 * service worker. Start-up calls `startWebPush` once in builds that ship the worker.
 */
import { provide } from '../../native/channel';
import { ongoingPlatform } from '../ongoingPlatform';
import { ongoingHandler } from './ongoingWeb';
import { registerWebPush } from './pagePush';
import { startServiceWorker } from './registerWorker';

export { registerWebPush } from './pagePush';
export { startServiceWorker } from './registerWorker';

/**
 * Puts the push and ongoing-notice channels behind the browser's notifications and registers the
 * worker, without waiting for it.
 */
export function startWebPush(): void {
  registerWebPush();
  provide(ongoingPlatform, ongoingHandler());
  void startServiceWorker().catch((error: unknown) => {
    console.warn('service worker: not registered', error);
  });
}
