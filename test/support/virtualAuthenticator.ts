/**
 * The options of Chromium's virtual platform authenticator (CDP "WebAuthn.addVirtualAuthenticator") that
 * stand in for the phone's own: built in, user-verifying, with resident keys, answering without a prompt.
 */
export const virtualAuthenticatorOptions = {
  protocol: 'ctap2',
  transport: 'internal',
  hasUserVerification: true,
  isUserVerified: true,
  hasResidentKey: true,
  automaticPresenceSimulation: true,
} as const;
