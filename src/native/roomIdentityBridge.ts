import { toHex } from '../core/hex';
import { Channels, callIn, capability, PlatformError, platformOf } from './channel';
import { type KeyVault, keyVault } from './keyVault';

/** The room identity's public values in the text forms of the envelope: hex `pub`, `kid`, `epub`. */
export interface IdentityAnswer {
  readonly pub: string;
  readonly kid: string;
  readonly epub: string;
}

/**
 * The bridge to the room identity kept by the platform ("dev.tarvik.fesk/devicekeys"): a P-256 signing
 * key and a P-256 key-agreement key, made on first use and kept until `delete`. Platform errors reach
 * the caller as the platform reports them.
 */
/** The platform's side of "dev.tarvik.fesk/devicekeys"; its answers are checked by the bridge. */
export interface DeviceKeysPlatform {
  /** `{ pub, kid, epub }`, hex. */
  identity(): Promise<unknown>;
  /** The shared secret's bytes. */
  agree(args: { readonly peer: string }): Promise<unknown>;
  /** The signature's bytes. */
  sign(args: { readonly message: Uint8Array }): Promise<unknown>;
  delete(): Promise<unknown>;
}

export const deviceKeysPlatform = capability<DeviceKeysPlatform>(Channels.devicekeys);

export class RoomDeviceKeys {
  /** Over the given platform side; without one, over the side put in for the device keys at each call. */
  constructor(private readonly side?: DeviceKeysPlatform) {}

  private invoke<K extends keyof DeviceKeysPlatform>(
    method: K,
    ...args: Parameters<DeviceKeysPlatform[K]>
  ): Promise<unknown> {
    return callIn(deviceKeysPlatform, this.side ?? platformOf(deviceKeysPlatform), method, ...args);
  }

  async identity(): Promise<IdentityAnswer> {
    const answer = await this.invoke('identity');
    if (typeof answer === 'object' && answer !== null) {
      const { pub, kid, epub } = answer as Record<string, unknown>;
      if (typeof pub === 'string' && typeof kid === 'string' && typeof epub === 'string')
        return { pub, kid, epub };
    }
    throw new Error('devicekeys: неполный ответ identity');
  }

  /** The shared secret with a Mac's key-agreement key (its `epub`, hex). */
  async agree(peer: string): Promise<Uint8Array> {
    const answer = await this.invoke('agree', { peer });
    if (answer === null || answer === undefined) throw new Error('devicekeys: пустой результат ECDH');
    if (!(answer instanceof Uint8Array)) throw new TypeError('devicekeys: agree: ожидались байты');
    // The shared secret is key material: the platform's buffer must not keep it once it is copied.
    const secret = answer.slice();
    answer.fill(0);
    return secret;
  }

  /** The 64-byte signature (r ‖ s) of the room identity over the message. */
  async sign(message: Uint8Array): Promise<Uint8Array> {
    const answer = await this.invoke('sign', { message });
    if (answer === null || answer === undefined) throw new Error('devicekeys: пустая подпись');
    if (!(answer instanceof Uint8Array)) throw new TypeError('devicekeys: sign: ожидались байты');
    return answer.slice();
  }

  /** Removes the room identity; the next `identity()` makes a new one. */
  async delete(): Promise<void> {
    await this.invoke('delete');
  }
}

/** The one bridge object every user shares. */
export const roomDeviceKeys = new RoomDeviceKeys();

/**
 * The room identity held by the platform key store; only the public values pass through here. It has
 * the shape of the relay's `DeviceIdentity`, which the room environment checks where it takes it in.
 */
export class KeystoreIdentity {
  private constructor(
    private readonly bridge: RoomDeviceKeys,
    readonly pub: string,
    readonly kid: string,
    readonly epub: string,
  ) {}

  /** Asks the bridge for the identity (made on first use); an incomplete answer fails the load. */
  static async load(bridge: RoomDeviceKeys = roomDeviceKeys): Promise<KeystoreIdentity> {
    const { pub, kid, epub } = await bridge.identity();
    return new KeystoreIdentity(bridge, pub, kid, epub);
  }

  sign(bytes: Uint8Array): Promise<Uint8Array> {
    return this.bridge.sign(bytes);
  }

  /** A key the platform refuses (not a point, say) gives nothing; a bridge that answers nothing fails. */
  async agree(peerEpub: string): Promise<Uint8Array | undefined> {
    try {
      return await this.bridge.agree(peerEpub);
    } catch (error) {
      if (error instanceof PlatformError) return undefined;
      throw error;
    }
  }
}

/** The signer of biometric proofs. */
export interface BioKey {
  /** The signature of the message as lower-case hex, after the platform's biometric prompt. */
  sign(message: Uint8Array, title: string, subtitle: string): Promise<string>;
}

/** The production `BioKey`: the vault's biometric-bound key. Vault failures pass unchanged. */
export class VaultBioKey implements BioKey {
  constructor(private readonly vault: KeyVault = keyVault) {}

  async sign(message: Uint8Array, title: string, subtitle: string): Promise<string> {
    return toHex(await this.vault.bioSign(message, title, subtitle));
  }
}

export const vaultBioKey = new VaultBioKey();
