/*
 * Pairs this page with a relay room and signs it in to a forge, using the app's own classes. pair
 * saves the room's secrets, runs a relay client until the device may control the host, then shuts
 * the client down. Readiness is announced only when a service worker is active, later than
 * window.pair is set, so a test has to wait for the state text and not for the object.
 */
import { RelayClient } from '../../src/agents/relay/relayClient';
import { RelayCrypto } from '../../src/agents/relay/relayCrypto';
import { RoomKey } from '../../src/agents/relay/roomEnvelope';
import { connectWebSocket } from '../../src/agents/relay/webSocketConnect';
import { realRoomEnv, VaultRoomSecrets } from '../../src/agents/state/roomEnv';
import { KeystoreDeviceKeys } from '../../src/auth/deviceKeys';
import { SessionManager } from '../../src/auth/sessionManager';
import { HttpForgeApi } from '../../src/data/httpForgeApi';
import { openPreferences } from '../../src/native/preferences';
import { KeystoreIdentity } from '../../src/native/roomIdentityBridge';
import { registerWebKeyChannels } from '../../src/native/web/index';
import { startWebPush } from '../../src/push/web/index';

/** The app's own pairing and sign-in code, reachable from the journey with `page.evaluate`. */
const api = {
  /** Pairs with the room and waits until the Mac has enrolled this phone; gives the phone's device id. */
  async pair(url: string, key: string): Promise<string> {
    const prefs = await openPreferences();
    await new VaultRoomSecrets().save({ url, key });
    const env = realRoomEnv(prefs);
    const crypto = RelayCrypto.load();
    const roomKey = RoomKey.parse(crypto, key);
    if (!roomKey) throw new Error('bad key');
    const identity = await KeystoreIdentity.load();
    // A placeholder until the Promise constructor, which runs its callback at once, puts the real
    // resolver here; the client starts only after that.
    let enrolled: () => void = () => {};
    const standing = new Promise<void>((resolve) => {
      enrolled = resolve;
    });
    const client = new RelayClient({
      url,
      deviceId: env.device,
      roomKey,
      crypto,
      identity,
      connect: (u) => connectWebSocket(u),
      store: env.store,
      events: { onStanding: (_host, s) => s.canControl && enrolled() },
    });
    client.start();
    // There is no timeout: until a standing with canControl arrives, the call stays pending.
    await standing;
    await client.close();
    // Flushed after the client has closed, so that late writes to the preferences are included.
    await prefs.flush();
    return env.device;
  },
  async createKey(): Promise<string> {
    return new KeystoreDeviceKeys(await openPreferences()).create();
  },
  /** Signs in at the build's forge; the token lands in the key vault. */
  async signIn(): Promise<boolean> {
    const session = new SessionManager(new KeystoreDeviceKeys(await openPreferences()));
    // Session and client need each other: the client is built with the session, so it can only be
    // set once the session exists.
    session.api = new HttpForgeApi(session);
    return (await session.token()) !== undefined;
  },
};

declare global {
  interface Window {
    pair: typeof api;
  }
}

window.pair = api;
registerWebKeyChannels(RelayCrypto.load());
startWebPush();
void navigator.serviceWorker.ready.then(() => {
  const state = document.getElementById('state');
  if (state) state.textContent = 'готово';
});
