/*
 * Runs the app's push registration against a forge address given by the test, over the page's own
 * push channel; the state text appears once a service worker is active.
 */
import { HttpForgeApi } from '../../src/data/httpForgeApi';
import { PushChannel } from '../../src/push/pushChannel';
import { NoteBroadcast } from '../../src/push/pushService';
import { registerWebPush, startServiceWorker } from '../../src/push/web/index';
import { pushServerKey } from '../../src/push/web/webPushToken';
import { FcmPushService } from '../../src/push/webPushService';

/** The production push service over the page's real push channel, reachable with `page.evaluate`. */
const api = {
  serverKey: pushServerKey,
  token: () => PushChannel.token(),
  register(forgeUrl: string, label: string) {
    // The session is a stub: the token is fixed and refresh gives none, so a refused token is not
    // replaced.
    const forge = new HttpForgeApi(
      { token: async () => 'good', refresh: async () => undefined },
      { baseUrl: forgeUrl },
    );
    return new FcmPushService(forge, PushChannel, new NoteBroadcast()).register(label);
  },
};

declare global {
  interface Window {
    pushRegister: typeof api;
  }
}

window.pushRegister = api;
registerWebPush();
void startServiceWorker().then(async () => {
  await navigator.serviceWorker.ready;
  const state = document.getElementById('state');
  if (state) state.textContent = 'готово';
});
