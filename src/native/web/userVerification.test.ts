// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../channel';
import { originRefusedCode } from '../keyVault';
import type { KeyStore } from './keyStore';
import { webAuthnVerifier } from './userVerification';

/**
 * Without a stored credential id verify() skips the assertion and reaches `create`, the one method
 * the fake navigator offers.
 */
const noStore: KeyStore = {
  get: async () => undefined,
  put: async () => {},
  delete: async () => {},
};

afterEach(() => vi.unstubAllGlobals());

/** A browser whose credential prompt fails at once with the given DOMException. */
function refusing(message: string, name: string) {
  // webAuthn() wants this constructor and a secure context before it hands out the credentials;
  // lacking either, verify() would fail with `no_biometrics` and never reach the rejecting prompt.
  vi.stubGlobal('PublicKeyCredential', class {});
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal(
    'navigator',
    Object.create(navigator, {
      credentials: { value: { create: () => Promise.reject(new DOMException(message, name)) } },
    }),
  );
}

describe('the WebAuthn prompt', () => {
  // A SecurityError is a refused origin whatever its message. NotAllowedError has two meanings, so
  // its text decides: `RP ID` matches the refused-domain pattern, while the time-out text does not
  // and reads as a cancellation.
  it.each([
    ['This is an invalid domain.', 'SecurityError', originRefusedCode],
    ['The operation is insecure.', 'SecurityError', originRefusedCode],
    ['The RP ID "192.168.1.20" is invalid for this domain', 'NotAllowedError', originRefusedCode],
    ['The operation either timed out or was not allowed.', 'NotAllowedError', 'cancelled'],
    ['The operation was aborted.', 'AbortError', 'cancelled'],
  ])('%s (%s) fails as %s', async (message, name, code) => {
    refusing(message, name);
    const failure = await webAuthnVerifier(noStore)
      .verify('', '')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });
});
