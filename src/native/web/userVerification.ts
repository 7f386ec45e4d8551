import { randomBytes } from '../../core/random';
import { PlatformError } from '../channel';
import { originRefusedCode } from '../keyVault';
import type { KeyStore } from './keyStore';

/** The platform's biometric prompt, as the web vault needs it. */
export interface UserVerifier {
  /** The platform answer of "biometricStatus": "ok", "none_enrolled", "no_hardware" or "unavailable". */
  status(): Promise<string>;
  /** Resolves once the user passed the prompt; fails with a `PlatformError` of the vault's codes. */
  verify(title: string, subtitle: string): Promise<void>;
}

const CREDENTIAL = 'webauthn.credential';
const PROMPT_MS = 60_000;
const UV_FLAG = 0x04;

const refusedDomain = /invalid domain|not a valid domain|relying party|\brp ?id\b|effective domain/i;

function platformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // WebAuthn works only for a domain name: opened by an IP address (a phone on the dev server) the
  // browser refuses before any prompt, which is no cancellation and must not read as one.
  if (name === 'SecurityError' || (name === 'NotAllowedError' && refusedDomain.test(message))) {
    return new PlatformError(originRefusedCode, message);
  }
  // The browser reports a dismissed prompt, a time-out and a refusal alike as NotAllowedError.
  if (name === 'NotAllowedError' || name === 'AbortError') return new PlatformError('cancelled', message);
  if (name === 'NotSupportedError') return new PlatformError('no_biometrics', message);
  return new PlatformError('webauthn', message || name);
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  // Flags are byte 32 of the authenticator data, after the 32-byte RP id hash.
  return authenticatorData !== undefined && ((new Uint8Array(authenticatorData)[32] ?? 0) & UV_FLAG) !== 0;
}

function webAuthn(): CredentialsContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof PublicKeyCredential === 'function' && globalThis.isSecureContext
    ? nav?.credentials
    : undefined;
}

/**
 * User verification through WebAuthn on a platform authenticator (fingerprint, face, screen lock).
 * The first prompt registers a credential for the app; later prompts are assertions with it. It gates
 * use of the vault's keys; the prompt's title and subtitle have no place in the browser's own dialog.
 */
export function webAuthnVerifier(store: KeyStore, rpName = 'Феск'): UserVerifier {
  return {
    async status() {
      if (!webAuthn()) return 'unavailable';
      try {
        // A phone with the hardware but no enrolled biometrics or screen lock answers false too; the
        // onboarding's advice (enrol a fingerprint) fits both.
        return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
          ? 'ok'
          : 'none_enrolled';
      } catch {
        return 'unavailable';
      }
    },

    async verify() {
      const credentials = webAuthn();
      if (!credentials) throw new PlatformError('no_biometrics', 'WebAuthn недоступен');
      try {
        const id = await store.get<ArrayBuffer>('keys', CREDENTIAL);
        if (id) {
          const assertion = (await credentials.get({
            publicKey: {
              challenge: new Uint8Array(randomBytes(32)),
              allowCredentials: [{ type: 'public-key', id }],
              userVerification: 'required',
              timeout: PROMPT_MS,
            },
          })) as PublicKeyCredential | null;
          const response = assertion?.response as AuthenticatorAssertionResponse | undefined;
          if (!userVerified(response?.authenticatorData))
            throw new PlatformError('cancelled', 'user not verified');
          return;
        }
        const created = (await credentials.create({
          publicKey: {
            rp: { name: rpName },
            user: { id: new Uint8Array(randomBytes(16)), name: rpName, displayName: rpName },
            challenge: new Uint8Array(randomBytes(32)),
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: 'platform',
              userVerification: 'required',
              residentKey: 'discouraged',
            },
            timeout: PROMPT_MS,
          },
        })) as PublicKeyCredential | null;
        const response = created?.response as AuthenticatorAttestationResponse | undefined;
        if (!created || !userVerified(response?.getAuthenticatorData?.())) {
          throw new PlatformError('cancelled', 'user not verified');
        }
        await store.put('keys', CREDENTIAL, created.rawId);
      } catch (error) {
        throw platformError(error);
      }
    },
  };
}
