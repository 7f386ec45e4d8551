/**
 * The forge login session. The forge knows the user by the SS58 address of the device key and gives a
 * bearer token to whoever signs its challenge with that key; this keeps the token in memory and in the
 * key vault, and hands it to the forge clients as their `TokenSource`.
 */
import { clock } from '../core/clock.ts';
import { toHex } from '../core/hex.ts';
import { ApiError } from '../data/apiError.ts';
import type { ForgeApi } from '../data/forgeApi.ts';
import { forgeHost } from '../data/forgeEndpoint.ts';
import type { TokenSource } from '../data/httpForgeApi.ts';
import { SessionToken } from '../data/records/people.ts';
import { storedKeys } from '../native/storedKeys';

export type { TokenSource };
export { SessionToken };

/** The protected vault entry that holds {"token", "exp", "account"}. */
export const sessionTokenKey = storedKeys.session.key;

/** A biometric prompt's texts, handed to the key vault unchanged. */
export interface SignPrompt {
  readonly title: string;
  readonly subtitle: string;
}

/** What the login needs of the device keys. */
export interface SessionKeys {
  /** The SS58 address of the device key; none while there is no key. */
  address(): Promise<string | undefined>;
  /** The 64-byte sr25519 signature of the message, behind the device key's biometric prompt. */
  sign(message: Uint8Array, prompt: SignPrompt): Promise<Uint8Array>;
  readSecret(key: string): Promise<string | undefined>;
  /** `undefined` deletes the entry. */
  writeSecret(key: string, value: string | undefined): Promise<void>;
}

export type SessionApi = Pick<ForgeApi, 'challenge' | 'verify'>;

export class SessionManager implements TokenSource {
  private readonly keys: SessionKeys;
  private forge: SessionApi | undefined;
  private current: SessionToken | undefined;
  private pending: Promise<string | undefined> | undefined;
  /** The sign-in under way, also one a sign-out dropped: the next one starts only after it ended. */
  private running: Promise<unknown> | undefined;
  /** Counts sign-outs, so that a sign-in still running when the user signs out stores nothing. */
  private signOuts = 0;

  constructor(keys: SessionKeys) {
    this.keys = keys;
  }

  /** Set once after construction: the forge client needs the manager as its token source first. */
  set api(api: SessionApi) {
    this.forge = api;
  }

  private get forgeApi(): SessionApi {
    if (!this.forge) throw new Error('SessionManager: api is not set');
    return this.forge;
  }

  /** The current token while fresh; otherwise a new sign-in. */
  async token(): Promise<string | undefined> {
    return this.freshToken ?? this.refresh();
  }

  /** A new sign-in; callers that arrive while one runs share it (one challenge, one prompt). */
  refresh(): Promise<string | undefined> {
    if (this.pending) return this.pending;
    // A sign-in that a sign-out dropped may still hold the biometric prompt: one prompt at a time.
    const before = this.running;
    const signIn = (before ? before.then(ended, ended).then(() => this._signIn()) : this._signIn()).finally(
      () => {
        if (this.pending === signIn) this.pending = undefined;
        if (this.running === signIn) this.running = undefined;
      },
    );
    this.pending = signIn;
    this.running = signIn;
    return signIn;
  }

  /** The current token while fresh, else none; never signs in. */
  get freshToken(): string | undefined {
    return this.current && SessionToken.fresh(this.current, clock()) ? this.current.token : undefined;
  }

  /**
   * Reads the stored token, fresh or not; a stored text that is not JSON throws a format error, whose
   * message is fixed: the decoder's own would quote the token.
   */
  async restore(): Promise<SessionToken | undefined> {
    const stored = await this.keys.readSecret(sessionTokenKey);
    if (stored === undefined) {
      this.current = undefined;
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(stored);
    } catch {
      throw new SyntaxError('сохранённый вход повреждён');
    }
    this.current = storedToken(value);
    return this.current;
  }

  async forget(): Promise<void> {
    this.signOuts += 1;
    this.current = undefined;
    this.pending = undefined;
    await this.keys.writeSecret(sessionTokenKey, undefined);
  }

  /** Whether the forge has given the account a role: a challenge is granted (nothing is signed). */
  async hasRole(account: string): Promise<boolean> {
    try {
      await this.forgeApi.challenge(account);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) return false;
      throw error;
    }
  }

  /** One login. A failure leaves the current token and the stored entry as they were. */
  private async _signIn(): Promise<string | undefined> {
    const api = this.forgeApi;
    const signOuts = this.signOuts;
    const address = await this.keys.address();
    if (!address) return undefined;
    const challenge = await api.challenge(address);
    const signature = await this.keys.sign(new TextEncoder().encode(challenge.sign), {
      title: `Вход в ${forgeHost}`,
      subtitle: 'Подпишите вход ключом устройства',
    });
    const token = await api.verify(address, challenge.challenge, `0x${toHex(signature)}`);
    // Signed out meanwhile: the token must not outlive the sign-out, in memory or in the vault.
    if (signOuts !== this.signOuts) return undefined;
    this.current = token;
    await this.keys.writeSecret(
      sessionTokenKey,
      JSON.stringify({ token: token.token, exp: token.exp, account: token.account }),
    );
    return token.token;
  }
}

function ended(): void {}

function storedToken(value: unknown): SessionToken | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { token, exp, account } = value as Record<string, unknown>;
  if (typeof token !== 'string' || typeof account !== 'string') return undefined;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) return undefined;
  return { token, exp, account };
}
