/*
 * Hands a test the app's signing keys and identity as async calls on window. The device-key
 * methods keep nothing between them: they open the preferences and build their key object afresh.
 * The channels are registered first and the state text is set last, so a test that waits for that
 * text finds the rest in place.
 */
import { RelayCrypto } from '../../src/agents/relay/relayCrypto';
import { KeystoreDeviceKeys } from '../../src/auth/deviceKeys';
import { toHex } from '../../src/core/hex';
import { keyVault } from '../../src/native/keyVault';
import { openPreferences } from '../../src/native/preferences';
import { KeystoreIdentity, vaultBioKey } from '../../src/native/roomIdentityBridge';
import { registerWebKeyChannels } from '../../src/native/web/index';

/** The key operations of the app, reachable from the journey with `page.evaluate`. */
const api = {
  async identity() {
    const { pub, kid, epub } = await KeystoreIdentity.load();
    return { pub, kid, epub };
  },
  async create() {
    return new KeystoreDeviceKeys(await openPreferences()).create();
  },
  async address() {
    return new KeystoreDeviceKeys(await openPreferences()).address();
  },
  async sign(text: string) {
    const keys = new KeystoreDeviceKeys(await openPreferences());
    // Hex, so that the signature leaves the page as plain text.
    return toHex(await keys.sign(new TextEncoder().encode(text), { title: 'Вход', subtitle: 'Подпишите' }));
  },
  async erase() {
    await new KeystoreDeviceKeys(await openPreferences()).erase();
  },
  async bio(text: string) {
    const pub = await keyVault.bioPublic();
    return { pub, sig: await vaultBioKey.sign(new TextEncoder().encode(text), 'Подтверждение', 'x') };
  },
  /** A failure as the user would see it: its text form. */
  async attempt(name: 'sign', text: string) {
    try {
      // A success gives "ok" and drops the signature; a failure becomes a value, so the test can
      // compare its text instead of catching.
      await api[name](text);
      return 'ok';
    } catch (error) {
      return String(error);
    }
  },
};

declare global {
  interface Window {
    keys: typeof api;
  }
}

registerWebKeyChannels(RelayCrypto.load());
window.keys = api;
document.getElementById('state')!.textContent = 'готово';
