import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { RelayCrypto } from '../../src/agents/relay/relayCrypto';
import { fromHex, toHex } from '../../src/core/hex';
import { randomBytes } from '../../src/core/random';
import { PlatformError, provide } from '../../src/native/channel';
import { type KeyVaultPlatform, keyVaultPlatform } from '../../src/native/keyVault';
import { type DeviceKeysPlatform, deviceKeysPlatform } from '../../src/native/roomIdentityBridge';

/**
 * In-memory stand-ins for the platform sides of "dev.tarvik.fesk/keyvault" and
 * "dev.tarvik.fesk/devicekeys". They keep what a real platform keeps, record every call, keep the
 * byte arrays they were handed and gave out (so tests can check that callers wiped them), and can be
 * told to fail or to answer oddly once per method.
 */

export interface Call {
  readonly method: string;
  readonly args: unknown;
}

abstract class FakeChannel {
  readonly calls: Call[] = [];
  private readonly scripted = new Map<string, { answer?: unknown; error?: unknown }>();

  /** The next call of `method` fails with `error` (a `PlatformError` for platform failures). */
  failNext(method: string, error: unknown): void {
    this.scripted.set(method, { error });
  }

  /** The next call of `method` answers `answer` instead of doing its work. */
  answerNext(method: string, answer: unknown): void {
    this.scripted.set(method, { answer });
  }

  /** The next call of `method` fails with a platform error of that code. */
  failCode(method: string, code: string, message = ''): void {
    this.failNext(method, new PlatformError(code, message));
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async invoke(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const scripted = this.scripted.get(method);
    if (scripted) {
      this.scripted.delete(method);
      if ('error' in scripted) throw scripted.error;
      return scripted.answer;
    }
    return this.handle(method, (args ?? {}) as Record<string, unknown>);
  }

  protected abstract handle(method: string, args: Record<string, unknown>): Promise<unknown>;
}

function stream(key: Uint8Array, iv: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let block = 0; block * 32 < length; block += 1) {
    const pad = sha256(new Uint8Array([...key, ...iv, block]));
    out.set(pad.subarray(0, Math.min(32, length - block * 32)), block * 32);
  }
  return out;
}

export class FakeKeyVault extends FakeChannel {
  readonly entries = new Map<string, string>();
  seedKey: Uint8Array | undefined;
  bioSecret: Uint8Array | undefined;
  status: unknown = 'ok';
  name: unknown = 'Pixel 8';
  readonly shared: string[] = [];
  /** Every seed array handed to `encryptSeed`, as the caller's own object. */
  readonly seedsReceived: Uint8Array[] = [];
  /** Every seed array `decryptSeed` answered with, as the object given out. */
  readonly seedsGiven: Uint8Array[] = [];

  protected async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'storeGet':
        return this.entries.get(String(args.key)) ?? null;
      case 'storePut':
        this.entries.set(String(args.key), String(args.value));
        return null;
      case 'storeDelete':
        this.entries.delete(String(args.key));
        return null;
      case 'createSeedKey':
        this.seedKey = randomBytes(32);
        return null;
      case 'deleteSeedKey':
        this.seedKey = undefined;
        return null;
      case 'encryptSeed': {
        const seed = args.seed as Uint8Array;
        this.seedsReceived.push(seed);
        if (!this.seedKey) throw new PlatformError('no_key', 'seed key missing');
        const iv = randomBytes(12);
        const pad = stream(this.seedKey, iv, seed.length);
        return { ct: seed.map((b, i) => b ^ pad[i]!), iv };
      }
      case 'decryptSeed': {
        if (!this.seedKey) throw new PlatformError('key_invalidated', 'seed key missing');
        const ct = args.ct as Uint8Array;
        const pad = stream(this.seedKey, args.iv as Uint8Array, ct.length);
        const seed = ct.map((b, i) => b ^ pad[i]!);
        this.seedsGiven.push(seed);
        return seed;
      }
      case 'biometricStatus':
        return this.status;
      case 'bioPublic':
        this.bioSecret ??= p256.utils.randomSecretKey();
        return toHex(p256.getPublicKey(this.bioSecret, false));
      case 'bioSign':
        if (!this.bioSecret) throw new PlatformError('key_invalidated', 'no bio key');
        return p256.sign(args.message as Uint8Array, this.bioSecret);
      case 'bioDelete':
        this.bioSecret = undefined;
        return null;
      case 'share':
        this.shared.push(String(args.text));
        return null;
      case 'openSecuritySettings':
        return null;
      case 'deviceName':
        return this.name;
      default:
        throw new PlatformError('not_implemented', method);
    }
  }
}

/** The room identity kept in software, with the key id function of the relay crypto handed in. */
export class FakeDeviceKeys extends FakeChannel {
  signSecret: Uint8Array | undefined;
  agreeSecret: Uint8Array | undefined;
  /** Every shared secret handed out, as the very buffers given: the caller must wipe them. */
  readonly sharedGiven: Uint8Array[] = [];

  constructor(private readonly kidOf: (pub: Uint8Array) => Uint8Array) {
    super();
  }

  private ensure(): { sign: Uint8Array; agree: Uint8Array } {
    this.signSecret ??= p256.utils.randomSecretKey();
    this.agreeSecret ??= p256.utils.randomSecretKey();
    return { sign: this.signSecret, agree: this.agreeSecret };
  }

  protected async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'identity': {
        const { sign, agree } = this.ensure();
        const pub = p256.getPublicKey(sign, false);
        return { pub: toHex(pub), kid: toHex(this.kidOf(pub)), epub: toHex(p256.getPublicKey(agree, false)) };
      }
      case 'agree': {
        const peer = fromHex(String(args.peer));
        if (peer?.length !== 65) throw new PlatformError('bad_peer', 'peer key is not a P-256 point');
        try {
          const shared = p256.getSharedSecret(this.ensure().agree, peer).slice(1);
          this.sharedGiven.push(shared);
          return shared;
        } catch (error) {
          throw new PlatformError('bad_peer', String(error));
        }
      }
      case 'sign':
        return p256.sign(args.message as Uint8Array, this.ensure().sign);
      case 'delete':
        this.signSecret = undefined;
        this.agreeSecret = undefined;
        return null;
      default:
        throw new PlatformError('not_implemented', method);
    }
  }
}

// Every method of each platform side, so that the compiler holds the fakes to the interfaces.
const vaultMethods = {
  storeGet: true,
  storePut: true,
  storeDelete: true,
  createSeedKey: true,
  encryptSeed: true,
  decryptSeed: true,
  deleteSeedKey: true,
  biometricStatus: true,
  bioPublic: true,
  bioSign: true,
  bioDelete: true,
  share: true,
  openSecuritySettings: true,
  deviceName: true,
} as const satisfies Record<keyof KeyVaultPlatform, true>;

const deviceKeyMethods = {
  identity: true,
  agree: true,
  sign: true,
  delete: true,
} as const satisfies Record<keyof DeviceKeysPlatform, true>;

/** A fake as the platform side of its interface: each method is one recorded call. */
function sideOf<T extends object>(fake: FakeChannel, methods: Readonly<Record<keyof T, true>>): T {
  const side: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const method of Object.keys(methods)) side[method] = (args) => fake.invoke(method, args);
  return side as T;
}

/** Registers both fakes; the returned `restore` puts the previous implementations back. */
export function installFakeKeyChannels(
  kidOf: (pub: Uint8Array) => Uint8Array = (pub) => RelayCrypto.load().kid(pub),
): {
  vault: FakeKeyVault;
  keys: FakeDeviceKeys;
  restore(): void;
} {
  const vault = new FakeKeyVault();
  const keys = new FakeDeviceKeys(kidOf);
  const previousVault = provide(keyVaultPlatform, sideOf<KeyVaultPlatform>(vault, vaultMethods));
  const previousKeys = provide(deviceKeysPlatform, sideOf<DeviceKeysPlatform>(keys, deviceKeyMethods));
  return {
    vault,
    keys,
    restore() {
      provide(keyVaultPlatform, previousVault);
      provide(deviceKeysPlatform, previousKeys);
    },
  };
}
