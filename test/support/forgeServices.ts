/**
 * The app's services against one forge, as a signed-in phone has them: demo device keys, a session,
 * the HTTP forge client and the server inbox, with no push subscription.
 */
import { Account, AccountNotifier } from '../../src/app/account';
import { Services, UnavailablePushService } from '../../src/app/services';
import { DemoDeviceKeys } from '../../src/auth/deviceKeys';
import { SessionManager } from '../../src/auth/sessionManager';
import type { DiskCache } from '../../src/data/diskCache';
import { type HttpClient, HttpForgeApi } from '../../src/data/httpForgeApi';
import { ServerInboxSource } from '../../src/domain/inbox/inboxSource';
import { BiometricStatus } from '../../src/native/keyVault';

/**
 * Services for `account` on the forge at `baseUrl`, answering from `cache`. With `token`, the phone
 * holds that sign-in (valid far into the future) and restores it before the services are given; with
 * `client`, requests go through it instead of `fetch`.
 */
export async function forgeServices(
  account: string,
  baseUrl: string,
  cache: DiskCache,
  { token, client }: { token?: string; client?: HttpClient } = {},
): Promise<Services> {
  const keys = new DemoDeviceKeys(account, BiometricStatus.ok);
  const sessions = new SessionManager(keys);
  if (token !== undefined) {
    await keys.writeSecret('session.token', JSON.stringify({ token, exp: 4_000_000_000, account }));
  }
  const api = new HttpForgeApi(sessions, { baseUrl, ...(client ? { client } : {}) });
  sessions.api = api;
  if (token !== undefined) await sessions.restore();
  return new Services(
    false,
    api,
    keys,
    sessions,
    new ServerInboxSource(api),
    cache,
    new UnavailablePushService(),
    undefined,
  );
}

/** An account state that is signed in as `account` from the start. */
export function signedInAs(account: string): () => AccountNotifier {
  class SignedIn extends AccountNotifier {
    override async build(): Promise<Account | null> {
      return new Account(account, { account, device: false }, '', '');
    }
  }
  return () => new SignedIn();
}
