/**
 * The forge API: the one interface through which the rest of the system talks to the git forge.
 * `HttpForgeApi` implements it over HTTPS and the demo forge in memory; both fail with `ApiError`.
 * The operations of accounts, repositories, merge requests, CI, pipelines, the inbox, health and push
 * join the login operations below.
 */
import type { Challenge, SessionToken } from './records/people.ts';

export interface ForgeApi {
  /** POST /auth/challenge, without a token: starts a login for the account (an SS58 address). */
  challenge(account: string): Promise<Challenge>;
  /**
   * POST /auth/verify, without a token: trades the signed challenge for a session token whose expiry is
   * the time of the answer plus its "expires_in" (86400 s when the answer has none).
   */
  verify(account: string, challenge: string, signature: string): Promise<SessionToken>;
}
