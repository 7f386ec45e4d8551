import { randomBytes } from '../core/random';
import { Ss58 } from '../core/ss58';
import { type BiometricStatus, type KeyVault, keyVault, SealedSeed, VaultError } from '../native/keyVault';
import type { Preferences } from '../native/preferences';
import type { Sr25519 } from '../native/sr25519';
import { storedKeys } from '../native/storedKeys';

/** The texts of the system's biometric prompt, handed to the vault unchanged. */
export interface Prompt {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The account key on the forge: an sr25519 key whose seed lives only sealed by the vault and is
 * unsealed for a moment, behind a biometric prompt, to sign. Also fronts the vault services the
 * screens need and the protected entry of the forge session token.
 */
export interface DeviceKeys {
  /** Makes, seals and stores a new key (replacing any old one) and gives its SS58 address. */
  create(): Promise<string>;
  /** Passes the prompt (the device credential allowed when `credential`), or fails with a `VaultError`. */
  confirm(prompt: Prompt, credential: boolean): Promise<void>;
  /**
   * The prompt is only simulated (`confirm` completes at once): the biometric sheet then plays a scan of
   * its own instead of starting one by itself.
   */
  readonly simulatedPrompt: boolean;
  /** The 64-byte sr25519 signature of the message. */
  sign(message: Uint8Array, prompt: Prompt): Promise<Uint8Array>;
  /** The account's address; none while no key exists. */
  address(): Promise<string | undefined>;
  erase(): Promise<void>;
  readSecret(key: string): Promise<string | undefined>;
  /** `undefined` deletes the entry instead of storing an empty value. */
  writeSecret(key: string, value: string | undefined): Promise<void>;
  biometricStatus(): Promise<BiometricStatus>;
  deviceName(): Promise<string>;
  share(text: string): Promise<void>;
  openSecuritySettings(): Promise<void>;
}

export const SEALED_KEY = storedKeys.sealed.key;
export const ADDRESS_KEY = storedKeys.address.key;

/** The production device keys over the preferences and the key vault. */
export class KeystoreDeviceKeys implements DeviceKeys {
  readonly simulatedPrompt = false;
  private sr: Promise<Sr25519> | undefined;

  constructor(
    private readonly prefs: Preferences,
    private readonly vault: KeyVault = keyVault,
    // The curve's code builds its tables as it loads: it comes with the first key made or signature.
    private readonly openSigner: () => Sr25519 | Promise<Sr25519> = async () =>
      (await import('../native/sr25519')).Sr25519.open(),
  ) {}

  private signer(): Promise<Sr25519> {
    this.sr ??= Promise.resolve(this.openSigner()).catch((error: unknown) => {
      this.sr = undefined;
      throw error;
    });
    return this.sr;
  }

  async create(): Promise<string> {
    const seed = randomBytes(32);
    try {
      await this.vault.createSeedKey();
      const sealed = await this.vault.encryptSeed(seed);
      const signer = await this.signer();
      const address = Ss58.encode(signer.publicFromSeed(seed));
      // The address marks a usable key, so it is written only once the sealed seed is in place.
      await this.prefs.setString(SEALED_KEY, JSON.stringify(sealed.toJson()));
      await this.prefs.setString(ADDRESS_KEY, address);
      return address;
    } finally {
      seed.fill(0);
    }
  }

  /** The seed, unsealed behind the prompt; a lost sealed seed reads like an invalidated key. */
  private async unseal(allowCredential: boolean, prompt: Prompt): Promise<Uint8Array> {
    const stored = this.prefs.getString(SEALED_KEY);
    if (stored === undefined) throw VaultError.KeyInvalidated;
    const sealed = SealedSeed.fromJson(JSON.parse(stored));
    return this.vault.decryptSeed(sealed, allowCredential, prompt.title, prompt.subtitle);
  }

  async confirm(prompt: Prompt, credential: boolean): Promise<void> {
    const seed = await this.unseal(credential, prompt);
    seed.fill(0);
  }

  async sign(message: Uint8Array, prompt: Prompt): Promise<Uint8Array> {
    const signer = await this.signer();
    const seed = await this.unseal(false, prompt);
    try {
      return signer.sign(seed, message);
    } finally {
      seed.fill(0);
    }
  }

  async address(): Promise<string | undefined> {
    return this.prefs.getString(ADDRESS_KEY);
  }

  async erase(): Promise<void> {
    await this.vault.deleteSeedKey();
    await this.prefs.remove(SEALED_KEY);
    await this.prefs.remove(ADDRESS_KEY);
  }

  readSecret(key: string): Promise<string | undefined> {
    return this.vault.storeGet(key);
  }

  writeSecret(key: string, value: string | undefined): Promise<void> {
    return value === undefined ? this.vault.storeDelete(key) : this.vault.storePut(key, value);
  }

  biometricStatus(): Promise<BiometricStatus> {
    return this.vault.biometricStatus();
  }

  deviceName(): Promise<string> {
    return this.vault.deviceName();
  }

  share(text: string): Promise<void> {
    return this.vault.share(text);
  }

  openSecuritySettings(): Promise<void> {
    return this.vault.openSecuritySettings();
  }
}

const DEMO_CREATE_MS = 1700;

/** The demo device keys: a fixed address, no real key, secrets in memory. */
export class DemoDeviceKeys implements DeviceKeys {
  readonly simulatedPrompt = true;
  private current: string | undefined;
  private readonly secrets = new Map<string, string>();

  constructor(
    private readonly demoAddress: string,
    private readonly status: BiometricStatus,
    private readonly vault: KeyVault = keyVault,
  ) {}

  async create(): Promise<string> {
    await new Promise((resolve) => setTimeout(resolve, DEMO_CREATE_MS));
    this.current = this.demoAddress;
    return this.demoAddress;
  }

  async confirm(): Promise<void> {}

  async sign(): Promise<Uint8Array> {
    return new Uint8Array(64);
  }

  async address(): Promise<string | undefined> {
    return this.current;
  }

  async erase(): Promise<void> {
    this.current = undefined;
    this.secrets.clear();
  }

  async readSecret(key: string): Promise<string | undefined> {
    return this.secrets.get(key);
  }

  async writeSecret(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.secrets.delete(key);
    else this.secrets.set(key, value);
  }

  async biometricStatus(): Promise<BiometricStatus> {
    return this.status;
  }

  async deviceName(): Promise<string> {
    return 'Pixel 8';
  }

  share(text: string): Promise<void> {
    return this.vault.share(text);
  }

  openSecuritySettings(): Promise<void> {
    return this.vault.openSecuritySettings();
  }
}
