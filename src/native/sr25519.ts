import * as scure from '@scure/sr25519';

/**
 * sr25519 signing of the account key (schnorrkel with the signing context "substrate", the seed
 * expanded the Ed25519-compatible way, as Substrate tools do): the forge verifies login signatures
 * with the same scheme.
 *
 * Seeds and expanded secrets are copied, used and overwritten with zeros in `finally`, on success and
 * on failure. This is best effort: the big integers inside the library cannot be wiped.
 */

/** The primitives under the binding; replaceable so that tests can watch what is wiped. */
export interface Sr25519Primitives {
  secretFromSeed(seed: Uint8Array): Uint8Array;
  getPublicKey(secret: Uint8Array): Uint8Array;
  sign(secret: Uint8Array, message: Uint8Array): Uint8Array;
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean;
}

const scurePrimitives: Sr25519Primitives = {
  secretFromSeed: (seed) => scure.secretFromSeed(seed),
  getPublicKey: (secret) => scure.getPublicKey(secret),
  sign: (secret, message) => scure.sign(secret, message),
  verify: (message, signature, publicKey) => scure.verify(message, signature, publicKey),
};

export class Sr25519 {
  private constructor(private readonly lib: Sr25519Primitives) {}

  /** Opens the binding; there is no library to load on the web, so this never fails. */
  static open(lib: Sr25519Primitives = scurePrimitives): Sr25519 {
    return new Sr25519(lib);
  }

  /** The 32-byte public key of a 32-byte seed. */
  publicFromSeed(seed: Uint8Array): Uint8Array {
    return this.withSecret(seed, 'получить публичный ключ', (secret) => this.lib.getPublicKey(secret), 32);
  }

  /** The 64-byte signature of the message bytes. */
  sign(seed: Uint8Array, message: Uint8Array): Uint8Array {
    const copy = message.slice();
    return this.withSecret(seed, 'подписать сообщение', (secret) => this.lib.sign(secret, copy), 64);
  }

  /**
   * Whether the signature of the message verifies under the public key. Input from outside may hold a
   * point that does not decode, on which the library throws: that is just an invalid signature.
   */
  verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
    if (signature.length !== 64 || publicKey.length !== 32) return false;
    try {
      return this.lib.verify(message, signature, publicKey);
    } catch {
      return false;
    }
  }

  private withSecret(
    seed: Uint8Array,
    what: string,
    use: (secret: Uint8Array) => Uint8Array,
    outLength: number,
  ): Uint8Array {
    if (seed.length !== 32) throw new RangeError(`seed: ожидается 32 байт, получено ${seed.length}`);
    const seedCopy = seed.slice();
    let secret: Uint8Array | undefined;
    try {
      let out: Uint8Array;
      try {
        secret = this.lib.secretFromSeed(seedCopy);
        out = use(secret);
      } catch (error) {
        throw new Error(`fesk_sign: не удалось ${what}`, { cause: error });
      }
      if (out.length !== outLength) throw new Error(`fesk_sign: не удалось ${what} (длина ${out.length})`);
      return out.slice();
    } finally {
      seedCopy.fill(0);
      secret?.fill(0);
    }
  }
}
