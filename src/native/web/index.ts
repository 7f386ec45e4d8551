import { provide } from '../channel';
import { keyVaultPlatform } from '../keyVault';
import { deviceKeysPlatform } from '../roomIdentityBridge';
import { type KidSource, webDeviceKeys } from './deviceKeysWeb';
import { openKeyStore } from './keyStore';
import { webKeyVault } from './keyVaultWeb';
import { webAuthnVerifier } from './userVerification';

/** Puts the web implementations of the key vault and the room identity behind their channels. */
export function registerWebKeyChannels(binding: KidSource): void {
  const store = openKeyStore();
  provide(keyVaultPlatform, webKeyVault({ store, verifier: webAuthnVerifier(store) }));
  provide(deviceKeysPlatform, webDeviceKeys(store, binding));
}
