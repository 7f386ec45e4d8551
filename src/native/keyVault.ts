import { base64 } from '@scure/base';
import { Channels, callIn, capability, PlatformError, platformOf } from './channel';

/**
 * The platform key vault: protected key-value entries, the sealed account seed, the biometric-bound key
 * and three small device services. Every platform failure surfaces as a `VaultError`, so callers can
 * tell a cancelled prompt, a locked-out sensor, missing biometrics and an invalidated key apart.
 */

export type VaultErrorKind = 'cancelled' | 'lockout' | 'noBiometrics' | 'keyInvalidated' | 'failed';

const texts: Record<Exclude<VaultErrorKind, 'failed'>, string> = {
  cancelled: 'Отменено',
  lockout: 'Слишком много попыток, биометрия заблокирована',
  noBiometrics: 'Не настроена биометрия',
  keyInvalidated: 'Ключ аннулирован: биометрия изменилась',
};

const failedPrefix = 'Ошибка хранилища ключей: ';

/**
 * A vault failure by kind. The four kinds without data are single constants (compare with `===` or by
 * `kind`); `Failed` carries the platform's message in `detail`. `message` and `toString()` are the
 * Russian text the user sees.
 */
export class VaultError extends Error {
  override readonly name = 'VaultError';

  static readonly Cancelled = new VaultError('cancelled');
  static readonly Lockout = new VaultError('lockout');
  static readonly NoBiometrics = new VaultError('noBiometrics');
  static readonly KeyInvalidated = new VaultError('keyInvalidated');

  /** Any other vault failure, with the platform's message (or a check's own message). */
  static Failed(detail: string, options?: ErrorOptions): VaultError {
    return new VaultError('failed', detail, options);
  }

  /** The platform codes of the four known kinds are matched in this order; anything else is `Failed`. */
  static fromPlatform(error: PlatformError): VaultError {
    switch (error.code) {
      case 'cancelled':
        return VaultError.Cancelled;
      case 'lockout':
        return VaultError.Lockout;
      case 'no_biometrics':
        return VaultError.NoBiometrics;
      case 'key_invalidated':
        return VaultError.KeyInvalidated;
      default:
        return VaultError.Failed(error.message || error.code, { cause: error });
    }
  }

  private constructor(
    readonly kind: VaultErrorKind,
    /** The message of a `Failed`; empty for the other kinds. */
    readonly detail = '',
    options?: ErrorOptions,
  ) {
    super(kind === 'failed' ? failedPrefix + detail : texts[kind], options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The platform code of a prompt the browser refused for the page's address (not a domain name). */
export const originRefusedCode = 'origin_refused';

/** The vault failed because the browser will not prompt on this address at all. */
export function originRefused(error: unknown): boolean {
  return (
    error instanceof VaultError &&
    error.cause instanceof PlatformError &&
    error.cause.code === originRefusedCode
  );
}

/** The device's readiness for biometric prompts. */
export const BiometricStatus = {
  ok: 'ok',
  noneEnrolled: 'noneEnrolled',
  noHardware: 'noHardware',
  unavailable: 'unavailable',
} as const;
export type BiometricStatus = (typeof BiometricStatus)[keyof typeof BiometricStatus];

/** The account seed as encrypted by the vault's seed key. */
export class SealedSeed {
  constructor(
    readonly ct: Uint8Array,
    readonly iv: Uint8Array,
  ) {}

  toJson(): { ct: string; iv: string } {
    return { ct: base64.encode(this.ct), iv: base64.encode(this.iv) };
  }

  /** Reads the stored JSON form; text that is not base64 fails with the decoder's own error. */
  static fromJson(json: unknown): SealedSeed {
    const { ct, iv } = (typeof json === 'object' && json !== null ? json : {}) as {
      ct?: unknown;
      iv?: unknown;
    };
    if (typeof ct !== 'string' || typeof iv !== 'string') {
      throw new SyntaxError('SealedSeed: ожидаются строки base64 «ct» и «iv»');
    }
    return new SealedSeed(base64.decode(ct), base64.decode(iv));
  }
}

function bytesOrNone(method: string, answer: unknown): Uint8Array | undefined {
  if (answer === undefined || answer === null) return undefined;
  if (answer instanceof Uint8Array) return answer;
  throw new TypeError(`keyvault: ${method}: ожидались байты`);
}

function stringOrNone(method: string, answer: unknown): string | undefined {
  if (answer === undefined || answer === null) return undefined;
  if (typeof answer === 'string') return answer;
  throw new TypeError(`keyvault: ${method}: ожидалась строка`);
}

/** Runs a vault call, turning platform failures into `VaultError`; anything else passes unchanged. */
async function guard<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    // The four constants are shared, so only a fresh `Failed` can carry the platform's trace (as its cause).
    if (error instanceof PlatformError) throw VaultError.fromPlatform(error);
    throw error;
  }
}

/** A prompt's texts, shown by the platform when the user must confirm. */
interface PromptArgs {
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The platform's side of the key vault, "dev.tarvik.fesk/keyvault". Its answers are checked here: a
 * native side may send anything.
 */
export interface KeyVaultPlatform {
  /** The entry's text, or null. */
  storeGet(args: { readonly key: string }): Promise<unknown>;
  storePut(args: { readonly key: string; readonly value: string }): Promise<unknown>;
  storeDelete(args: { readonly key: string }): Promise<unknown>;
  createSeedKey(): Promise<unknown>;
  /** `{ ct, iv }` bytes. */
  encryptSeed(args: PromptArgs & { readonly seed: Uint8Array }): Promise<unknown>;
  /** The seed's bytes. */
  decryptSeed(
    args: PromptArgs & {
      readonly ct: Uint8Array;
      readonly iv: Uint8Array;
      readonly allowCredential: boolean;
    },
  ): Promise<unknown>;
  deleteSeedKey(): Promise<unknown>;
  /** "ok", "none_enrolled", "no_hardware" or anything else for unavailable. */
  biometricStatus(): Promise<unknown>;
  /** The biometric-bound key's public key, hex. */
  bioPublic(): Promise<unknown>;
  /** The signature's bytes. */
  bioSign(args: PromptArgs & { readonly message: Uint8Array }): Promise<unknown>;
  bioDelete(): Promise<unknown>;
  share(args: { readonly text: string }): Promise<unknown>;
  openSecuritySettings(): Promise<unknown>;
  /** The device's model name, or null. */
  deviceName(): Promise<unknown>;
}

export const keyVaultPlatform = capability<KeyVaultPlatform>(Channels.keyvault);

type VaultMethod = keyof KeyVaultPlatform;

/** The one way to the key vault; stateless, one platform call per operation. */
export class KeyVault {
  /** Over the given platform side; without one, over the side put in for the key vault at each call. */
  constructor(private readonly side?: KeyVaultPlatform) {}

  private invoke<K extends VaultMethod>(
    method: K,
    ...args: Parameters<KeyVaultPlatform[K]>
  ): Promise<unknown> {
    return guard(() => callIn(keyVaultPlatform, this.side ?? platformOf(keyVaultPlatform), method, ...args));
  }

  async storeGet(key: string): Promise<string | undefined> {
    return stringOrNone('storeGet', await this.invoke('storeGet', { key }));
  }

  async storePut(key: string, value: string): Promise<void> {
    await this.invoke('storePut', { key, value });
  }

  async storeDelete(key: string): Promise<void> {
    await this.invoke('storeDelete', { key });
  }

  /** Makes a fresh seed key; a seed sealed under the previous one no longer opens. */
  async createSeedKey(): Promise<void> {
    await this.invoke('createSeedKey');
  }

  async encryptSeed(seed: Uint8Array): Promise<SealedSeed> {
    const answer = await this.invoke('encryptSeed', {
      seed,
      title: 'Ключ устройства',
      subtitle: 'Подтвердите, чтобы зашифровать ключ sr25519',
    });
    if (typeof answer === 'object' && answer !== null && !(answer instanceof Uint8Array)) {
      const { ct, iv } = answer as { ct?: unknown; iv?: unknown };
      if (ct instanceof Uint8Array && iv instanceof Uint8Array) return new SealedSeed(ct.slice(), iv.slice());
    }
    throw VaultError.Failed('encryptSeed: неожиданный ответ');
  }

  /** The seed as a fresh copy, which the caller wipes; the platform's answer is wiped here. */
  async decryptSeed(
    sealed: SealedSeed,
    allowCredential: boolean,
    title: string,
    subtitle: string,
  ): Promise<Uint8Array> {
    const answer = bytesOrNone(
      'decryptSeed',
      await this.invoke('decryptSeed', { ct: sealed.ct, iv: sealed.iv, title, subtitle, allowCredential }),
    );
    if (!answer) throw VaultError.Failed('decryptSeed: пустой ответ');
    // On the web the platform's answer shares this heap: no copy of the seed but the caller's may remain.
    const seed = answer.slice();
    answer.fill(0);
    return seed;
  }

  async deleteSeedKey(): Promise<void> {
    await this.invoke('deleteSeedKey');
  }

  /** Never fails on an answer it does not know: that reads as `unavailable`. */
  async biometricStatus(): Promise<BiometricStatus> {
    switch (await this.invoke('biometricStatus')) {
      case 'ok':
        return BiometricStatus.ok;
      case 'none_enrolled':
        return BiometricStatus.noneEnrolled;
      case 'no_hardware':
        return BiometricStatus.noHardware;
      default:
        return BiometricStatus.unavailable;
    }
  }

  /** The public key of the biometric-bound key (made first when there is none), as the Macs receive it. */
  async bioPublic(): Promise<string> {
    const answer = stringOrNone('bioPublic', await this.invoke('bioPublic'));
    if (answer === undefined) throw VaultError.Failed('bioPublic: пустой ответ');
    return answer;
  }

  async bioSign(message: Uint8Array, title: string, subtitle: string): Promise<Uint8Array> {
    const answer = bytesOrNone('bioSign', await this.invoke('bioSign', { message, title, subtitle }));
    if (!answer) throw VaultError.Failed('bioSign: пустой ответ');
    return answer.slice();
  }

  async bioDelete(): Promise<void> {
    await this.invoke('bioDelete');
  }

  async share(text: string): Promise<void> {
    await this.invoke('share', { text });
  }

  async openSecuritySettings(): Promise<void> {
    await this.invoke('openSecuritySettings');
  }

  async deviceName(): Promise<string> {
    return stringOrNone('deviceName', await this.invoke('deviceName')) ?? 'Android';
  }
}

/** The one vault object every user shares. */
export const keyVault = new KeyVault();
