import { fromHex, toHex } from '../../core/hex';
import { PlatformError } from '../channel';
import type { DeviceKeysPlatform } from '../roomIdentityBridge';
import { buffer, bytesArg, exclusive, type KeyStore, lowS, platformSide, stringArg } from './keyStore';

/**
 * The web side of "dev.tarvik.fesk/devicekeys": the room identity as two non-extractable WebCrypto
 * P-256 keys (ECDSA for envelopes, ECDH for end-to-end keys) kept in IndexedDB, made once on first use.
 */

const IDENTITY = 'room.identity';
const LOCK = 'fesk-room-identity';

interface IdentityRecord {
  readonly sign: CryptoKeyPair;
  readonly agree: CryptoKeyPair;
  readonly pub: string;
  readonly kid: string;
  readonly epub: string;
}

async function rawPublic(key: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.exportKey('raw', key));
}

/** The key id of a public key, by the relay's rule; the start-up hands in the relay's crypto. */
export interface KidBinding {
  kid(pub: Uint8Array): Uint8Array;
}

async function makeIdentity(binding: KidBinding): Promise<IdentityRecord> {
  const sign = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ]);
  const agree = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const pub = await rawPublic(sign.publicKey);
  return {
    sign,
    agree,
    pub: toHex(pub),
    kid: toHex(binding.kid(pub)),
    epub: toHex(await rawPublic(agree.publicKey)),
  };
}

/**
 * The relay's rule, or a way to load it: making an identity is the only use, so a returning phone need
 * not load the relay's crypto at start.
 */
export type KidSource = KidBinding | (() => Promise<KidBinding>);

export function webDeviceKeys(store: KeyStore, source: KidSource): DeviceKeysPlatform {
  async function identity(): Promise<IdentityRecord> {
    const existing = await store.get<IdentityRecord>('keys', IDENTITY);
    if (existing) return existing;
    // Two tabs (or the page and the service worker) starting at once must not make two identities.
    return exclusive(LOCK, async () => {
      const again = await store.get<IdentityRecord>('keys', IDENTITY);
      if (again) return again;
      const made = await makeIdentity(typeof source === 'function' ? await source() : source);
      await store.put('keys', IDENTITY, made);
      return made;
    });
  }

  return platformSide<DeviceKeysPlatform>({
    async identity() {
      const { pub, kid, epub } = await identity();
      return { pub, kid, epub };
    },

    async agree(args) {
      const peer = fromHex(stringArg(args, 'peer'));
      if (peer?.length !== 65) throw new PlatformError('bad_peer', 'ключ Mac не точка P-256');
      const { agree } = await identity();
      let peerKey: CryptoKey;
      try {
        peerKey = await crypto.subtle.importKey(
          'raw',
          buffer(peer),
          { name: 'ECDH', namedCurve: 'P-256' },
          false,
          [],
        );
      } catch (error) {
        throw new PlatformError('bad_peer', `ключ Mac не принят: ${String(error)}`);
      }
      const secret = await crypto.subtle.deriveBits({ name: 'ECDH', public: peerKey }, agree.privateKey, 256);
      return new Uint8Array(secret);
    },

    async sign(args) {
      const message = bytesArg(args, 'message');
      const { sign } = await identity();
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        sign.privateKey,
        buffer(message),
      );
      return lowS(new Uint8Array(signature));
    },

    async delete() {
      await exclusive(LOCK, () => store.delete('keys', IDENTITY));
      return null;
    },
  });
}
