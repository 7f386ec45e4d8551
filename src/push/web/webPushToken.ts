/**
 * The page's push token: this browser's Web Push subscription as JSON text, made for the application
 * server key of the build (the key whose private half the forge and the relay sign their pushes with).
 * A subscription needs the notification permission, so it is asked for while undecided; a refusal, a
 * browser without the Push API, a build without a key, or a push service that cannot be reached give
 * no token at all.
 */
import { base64urlnopad } from '@scure/base';

/** The application server key (VAPID public key, base64url) of this build; none leaves pushes off. */
export const pushServerKey: string | undefined =
  (import.meta.env?.VITE_FESK_PUSH_KEY as string | undefined)?.trim() || undefined;

export interface SubscriptionLike {
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array }): Promise<SubscriptionLike>;
}

/** What the token needs of the page. */
export interface TokenSide {
  readonly permission: () => string;
  readonly requestPermission: () => Promise<string>;
}

/** The key's bytes; none when it is not base64url of an uncompressed P-256 point. */
export function serverKeyBytes(key: string): Uint8Array | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base64urlnopad.decode(key.replace(/=+$/, ''));
  } catch {
    return undefined;
  }
  return bytes.length === 65 && bytes[0] === 4 ? bytes : undefined;
}

/**
 * How long the token waits for the worker to become active. A worker whose install failed never does,
 * and registration would otherwise wait for it for good.
 */
export const workerWaitMs = 10_000;

/** The promise's value, or none when it takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * The subscription of the worker's registration as JSON text. An existing subscription made for
 * another key is replaced (a push service refuses a second key on the same registration).
 */
export async function subscriptionToken(
  side: TokenSide,
  registration: () => Promise<unknown>,
  key: string | undefined = pushServerKey,
): Promise<string | undefined> {
  const keyBytes = key === undefined ? undefined : serverKeyBytes(key);
  if (!keyBytes) return undefined;
  const manager = (
    (await within(registration(), workerWaitMs)) as { pushManager?: PushManagerLike } | undefined
  )?.pushManager;
  if (!manager) return undefined;
  if (side.permission() === 'default') await side.requestPermission();
  if (side.permission() !== 'granted') return undefined;
  let subscription = await manager.getSubscription();
  if (subscription && !sameBytes(subscription.options?.applicationServerKey, keyBytes)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes });
  return JSON.stringify(subscription.toJSON());
}
