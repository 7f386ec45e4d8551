/*
 * Implements the key vault for the browser on top of the shared key store and a user verifier.
 * Entries are encrypted and read without a prompt, under a key made on first use; the seed and the
 * signing key are used only after the verifier has let the user through. Seed operations and
 * signing look for their key before prompting, so a missing key is reported without bothering the
 * user. Errors leave through platformSide, which gives them the form the bridge expects.
 */
import { toHex } from '../../core/hex';
import { randomBytes } from '../../core/random';
import { Channels, NotAvailableError, PlatformError } from '../channel';
import type { KeyVaultPlatform } from '../keyVault';
import {
  argsOf,
  buffer,
  bytesArg,
  exclusive,
  type KeyStore,
  lowS,
  platformSide,
  stringArg,
} from './keyStore';
import type { UserVerifier } from './userVerification';

/**
 * The web side of "dev.tarvik.fesk/keyvault". Protected entries are AES-GCM records under a
 * non-extractable key; the seed is sealed under a separate non-extractable AES-GCM seed key and every
 * use of it, like every use of the biometric-bound P-256 key, waits for the user-verification prompt.
 */

export interface WebKeyVaultDeps {
  readonly store: KeyStore;
  readonly verifier: UserVerifier;
  readonly share?: (text: string) => Promise<void>;
  readonly deviceName?: () => Promise<string | undefined>;
}

/**
 * Record names in the 'keys' store; the entry and biometric names also serve as lock names.
 * Renaming one makes the stored key unfindable, and with it whatever was sealed or registered
 * under it.
 */
const ENTRY_KEY = 'vault.entries';
const SEED_KEY = 'vault.seed';
const BIO_KEY = 'vault.bio';
const utf8 = new TextEncoder();
/**
 * Bound into the seal, so encryption and decryption must use the same bytes; after a change, seeds
 * sealed earlier would read as invalidated.
 */
const SEED_AAD = utf8.encode('fesk-seed-v1');

interface SealedRecord {
  /**
   * Not secret, but needed for decryption, so it is kept beside the ciphertext.
   */
  readonly iv: Uint8Array;
  /**
   * Includes the 16-byte GCM tag: a 3-byte value gives 19 bytes.
   */
  readonly ct: Uint8Array;
}

const aes = { name: 'AES-GCM', length: 256 } as const;

/**
 * Looks, takes the lock, and looks again. Without the second look, two tabs on first use could
 * each make a key, and the later write would make entries sealed under the earlier key unreadable.
 */
async function entryKey(store: KeyStore): Promise<CryptoKey> {
  const existing = await store.get<CryptoKey>('keys', ENTRY_KEY);
  if (existing) return existing;
  return exclusive(ENTRY_KEY, async () => {
    const again = await store.get<CryptoKey>('keys', ENTRY_KEY);
    if (again) return again;
    const made = await crypto.subtle.generateKey(aes, false, ['encrypt', 'decrypt']);
    await store.put('keys', ENTRY_KEY, made);
    return made;
  });
}

// The entry's name is the associated data, so a record moved under another name does not open.
const entryAad = (key: string) => utf8.encode(`fesk-entry-v1|${key}`);

/**
 * With `create` false a missing pair comes back as undefined, so signing can refuse. With `create`
 * true the result is always a pair, made under the lock as for the entry key.
 */
async function bioPair(store: KeyStore, create: boolean): Promise<CryptoKeyPair | undefined> {
  const existing = await store.get<CryptoKeyPair>('keys', BIO_KEY);
  if (existing || !create) return existing;
  return exclusive(BIO_KEY, async () => {
    const again = await store.get<CryptoKeyPair>('keys', BIO_KEY);
    if (again) return again;
    const made = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    await store.put('keys', BIO_KEY, made);
    return made;
  });
}

/**
 * One code for a seed or signing key that is missing and for a seed that no longer opens: to the
 * caller, both mean setting up again.
 */
const invalidated = () => new PlatformError('key_invalidated', 'ключ удалён или заменён');

async function shareOrCopy(text: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share) {
    try {
      await nav.share({ text });
      return;
    } catch (error) {
      // A dismissed share sheet is the user's answer, not a failure; a refusal (no user gesture) falls back.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  // Reached when sharing is not offered or was refused for lack of a user gesture; other share
  // errors have already been thrown.
  if (!nav?.clipboard) throw new PlatformError('share', 'нет ни «Поделиться», ни буфера обмена');
  await nav.clipboard.writeText(text);
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** The phone's model where the browser tells it (client hints, else the user agent), else nothing. */
export async function browserDeviceName(): Promise<string | undefined> {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
  try {
    // Each link of the chain may be missing, and the model may be blank; either way the user agent
    // is tried next.
    const model = (await nav?.userAgentData?.getHighEntropyValues?.(['model']))?.model?.trim();
    if (model) return model;
  } catch {
    // Hints refused: the user agent string below may still tell.
  }
  // Reduced user agents write the model as "K", which names nothing.
  const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/
    .exec(nav?.userAgent ?? '')?.[1]
    ?.trim();
  // "Android 14; Pixel 8 Build/UQ1A.240105.004)" gives "Pixel 8": the capture starts after the
  // first semicolon and leaves out the build part. A string without "Android" does not match and
  // gives undefined.
  return model && model !== 'K' ? model : undefined;
}

export function webKeyVault(deps: WebKeyVaultDeps): KeyVaultPlatform {
  const { store, verifier } = deps;
  // The methods `share` and `deviceName` below call these constants, not themselves, because a
  // method's name is not in scope inside its own body.
  const share = deps.share ?? shareOrCopy;
  const deviceName = deps.deviceName ?? browserDeviceName;

  return platformSide<KeyVaultPlatform>({
    async storeGet(args) {
      const key = stringArg(args, 'key');
      const record = await store.get<SealedRecord>('entries', key);
      // An absent entry is null; one that fails to decrypt throws, so damage is never mistaken for
      // absence.
      if (!record) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(record.iv), additionalData: entryAad(key) },
        await entryKey(store),
        buffer(record.ct),
      );
      return new TextDecoder().decode(plain);
    },

    async storePut(args) {
      const key = stringArg(args, 'key');
      const value = stringArg(args, 'value');
      // Fresh for every write, also when an entry is overwritten: repeating an iv under the same
      // AES-GCM key would break its protection.
      const iv = randomBytes(12);
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: buffer(iv), additionalData: entryAad(key) },
        await entryKey(store),
        utf8.encode(value),
      );
      await store.put('entries', key, { iv, ct: new Uint8Array(ct) } satisfies SealedRecord);
      return null;
    },

    async storeDelete(args) {
      await store.delete('entries', stringArg(args, 'key'));
      return null;
    },

    async createSeedKey() {
      const key = await crypto.subtle.generateKey(aes, false, ['encrypt', 'decrypt']);
      // Replaces any earlier seed key, after which seeds sealed under that one can no longer be
      // opened.
      await store.put('keys', SEED_KEY, key);
      return null;
    },

    async encryptSeed(args) {
      const seed = bytesArg(args, 'seed');
      const key = await store.get<CryptoKey>('keys', SEED_KEY);
      if (!key) throw invalidated();
      await verifier.verify(stringArg(args, 'title'), stringArg(args, 'subtitle'));
      const iv = randomBytes(12);
      // A copy, so the wipe in the finally block clears these bytes even if encryption fails, but
      // leaves the caller's seed untouched.
      const plain = buffer(seed);
      try {
        const ct = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: buffer(iv), additionalData: SEED_AAD },
          key,
          plain,
        );
        return { ct: new Uint8Array(ct), iv };
      } finally {
        plain.fill(0);
      }
    },

    async decryptSeed(args) {
      const a = argsOf(args);
      const ct = bytesArg(a, 'ct');
      const iv = bytesArg(a, 'iv');
      const key = await store.get<CryptoKey>('keys', SEED_KEY);
      if (!key) throw invalidated();
      // Stays outside the try block, so a dismissed prompt keeps its own error instead of reading
      // as an invalidated key.
      await verifier.verify(stringArg(a, 'title'), stringArg(a, 'subtitle'));
      try {
        const seed = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: buffer(iv), additionalData: SEED_AAD },
          key,
          buffer(ct),
        );
        return new Uint8Array(seed);
      } catch {
        // Sealed under an earlier seed key, or damaged: either way this seed is gone.
        throw invalidated();
      }
    },

    async deleteSeedKey() {
      await store.delete('keys', SEED_KEY);
      return null;
    },

    biometricStatus: () => verifier.status(),

    async bioPublic() {
      const pair = await bioPair(store, true);
      // The pair was generated as non-extractable, but that binds only the private key; WebCrypto
      // leaves public keys exportable. The 65 raw bytes become 130 hex digits.
      return toHex(new Uint8Array(await crypto.subtle.exportKey('raw', pair!.publicKey)));
    },

    async bioSign(args) {
      const message = bytesArg(args, 'message');
      const pair = await bioPair(store, false);
      if (!pair) throw invalidated();
      await verifier.verify(stringArg(args, 'title'), stringArg(args, 'subtitle'));
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        buffer(message),
      );
      // WebCrypto returns r ‖ s in 64 bytes, with S in either half; lowS brings it into the lower
      // one.
      return lowS(new Uint8Array(signature));
    },

    async bioDelete() {
      await store.delete('keys', BIO_KEY);
      return null;
    },

    async share(args) {
      await share(stringArg(args, 'text'));
      return null;
    },

    openSecuritySettings() {
      // Thrown synchronously, but the async wrapper of platformSide turns it into a rejected
      // promise and passes this error type through unchanged.
      throw new NotAvailableError(Channels.keyvault, 'openSecuritySettings');
    },

    async deviceName() {
      return (await deviceName()) ?? null;
    },
  });
}
