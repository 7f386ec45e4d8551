import { Channels, registerChannel } from '../channel';
import { type KidSource, webDeviceKeys } from './deviceKeysWeb';
import { openKeyStore } from './keyStore';
import { webKeyVault } from './keyVaultWeb';
import { webAuthnVerifier } from './userVerification';

/** Puts the web implementations of the key vault and the room identity behind their channels. */
export function registerWebKeyChannels(binding: KidSource): void {
  const store = openKeyStore();
  registerChannel(Channels.keyvault, webKeyVault({ store, verifier: webAuthnVerifier(store) }));
  registerChannel(Channels.devicekeys, webDeviceKeys(store, binding));
}
