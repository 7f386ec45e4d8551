/*
 * Runs subscriptionToken against a fake page, then PushWorker against fake windows. page() keeps a
 * changeable permission and subscription behind the small interfaces the code takes, and prompts,
 * subscribes and unsubscribes go to a log, so a test can check both the token and the browser
 * calls that led to it. The code settles key, worker registration, permission and existing
 * subscription in that order, and the cases without a token stop it at one of these steps.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';
import { PushWorker, type WindowLike } from './pushWorker';
import {
  type PushManagerLike,
  type SubscriptionLike,
  serverKeyBytes,
  subscriptionToken,
  workerWaitMs,
} from './webPushToken';

/**
 * Length 65 and a first byte of 4 are all that serverKeyBytes checks. The other bytes count from 1
 * to 64, so a shifted copy would not compare equal.
 */
const keyBytes = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
const key = base64urlnopad.encode(keyBytes);
/**
 * Has the same length and first byte as keyBytes and first differs at index 1 (4 against 1), so
 * only comparing the contents tells the two keys apart.
 */
const otherKey = new Uint8Array(65).fill(4);

/**
 * The slice() below gives the fake a buffer holding exactly the key's bytes. sameBytes reads the
 * whole buffer, so spare bytes around a view would make equal keys differ.
 */
function subscription(n: number, made: Uint8Array, log: string[]): SubscriptionLike {
  return {
    toJSON: () => ({
      endpoint: `https://push.example/${n}`,
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    }),
    unsubscribe: async () => {
      log.push(`unsubscribe ${n}`);
      return true;
    },
    options: { applicationServerKey: made.slice().buffer },
  };
}

/** A page whose permission answer and existing subscription the test sets. */
function page(options: {
  permission: string;
  answer?: string;
  existing?: SubscriptionLike;
  refuse?: boolean;
}) {
  const log: string[] = [];
  let permission = options.permission;
  let current = options.existing ?? null;
  const manager: PushManagerLike = {
    getSubscription: async () => current,
    subscribe: async (o) => {
      log.push(`subscribe ${o.userVisibleOnly} ${o.applicationServerKey.length}`);
      if (options.refuse)
        throw new DOMException('Registration failed - push service not available', 'AbortError');
      // Number 2 marks a subscription made during the test; the existing ones are number 1.
      current = subscription(2, o.applicationServerKey, log);
      return current;
    },
  };
  const side = {
    permission: () => permission,
    requestPermission: async () => {
      log.push('ask');
      permission = options.answer ?? permission;
      return permission;
    },
  };
  return { side, log, registration: async () => ({ pushManager: manager }) };
}

describe('the web push token', () => {
  it('asks while undecided and subscribes visibly with the build key, giving the JSON text', async () => {
    const p = page({ permission: 'default', answer: 'granted' });
    const token = await subscriptionToken(p.side, p.registration, key);
    expect(JSON.parse(token ?? '')).toEqual({
      endpoint: 'https://push.example/2',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(p.log).toEqual(['ask', 'subscribe true 65']);
  });

  // The key is checked before the page is asked anything, so the last two cases log nothing
  // although permission is granted. An earlier refusal reads "denied", not "default", so there is
  // no second prompt.
  it.each([
    ['a refusal', { permission: 'default', answer: 'denied' }, key, ['ask']],
    ['a refusal made earlier', { permission: 'denied' }, key, []],
    ['no key in the build', { permission: 'granted' }, undefined, []],
    ['a key that is no P-256 point', { permission: 'granted' }, 'abc', []],
  ])('gives none after %s', async (_name, options, buildKey, log) => {
    const p = page(options);
    expect(await subscriptionToken(p.side, p.registration, buildKey)).toBeUndefined();
    expect(p.log).toEqual(log);
  });

  it('keeps a subscription of the same key; one of another key is replaced', async () => {
    const same = page({ permission: 'granted', existing: subscription(1, keyBytes, []) });
    expect(await subscriptionToken(same.side, same.registration, key)).toContain('/1');
    expect(same.log).toEqual([]);
    const log: string[] = [];
    // The old subscription logs into its own array, so the check below joins both logs.
    const other = page({ permission: 'granted', existing: subscription(1, otherKey, log) });
    expect(await subscriptionToken(other.side, other.registration, key)).toContain('/2');
    expect([...log, ...other.log]).toEqual(['unsubscribe 1', 'subscribe true 65']);
  });

  it('without a worker or the Push API there is none; a push service that cannot be reached fails', async () => {
    const p = page({ permission: 'granted', refuse: true });
    expect(await subscriptionToken(p.side, async () => undefined, key)).toBeUndefined();
    expect(await subscriptionToken(p.side, async () => ({}), key)).toBeUndefined();
    await expect(subscriptionToken(p.side, p.registration, key)).rejects.toThrow('push service');
    // Padding is cut off before decoding, because base64urlnopad takes only unpadded text.
    expect(serverKeyBytes(`${key}=`)).toEqual(keyBytes);
  });
});

it('a worker that never becomes active gives none after a while instead of waiting for good', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  try {
    const p = page({ permission: 'granted' });
    // The wait's timer is set during this call, before the first await, so advancing the clock by
    // workerWaitMs fires it and the race ends with undefined. Promises stay real, as toFake does
    // not list them.
    const token = subscriptionToken(p.side, () => new Promise(() => {}), key);
    await vi.advanceTimersByTimeAsync(workerWaitMs);
    expect(await token).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});

describe('a subscription changed in the worker', () => {
  it('reaches every window of the app as its new token; without one, or without a new one, nothing', async () => {
    const posted: unknown[] = [];
    const window: WindowLike = {
      visibilityState: 'hidden',
      postMessage: (m) => posted.push(m),
      focus: async () => undefined,
    };
    // matchAll reads this variable when called, so emptying it later leaves the same worker
    // without windows.
    let windows: WindowLike[] = [window];
    const worker = new PushWorker({
      registration: { scope: '/', showNotification: async () => {}, getNotifications: async () => [] },
      clients: { matchAll: async () => windows, openWindow: async () => undefined },
      maxActions: 2,
      prepare: () => Promise.reject(new Error('a changed subscription builds no receiver')),
    });
    await worker.subscriptionChanged({ toJSON: () => ({ endpoint: 'https://push.example/9' }) });
    await worker.subscriptionChanged(null);
    windows = [];
    await worker.subscriptionChanged({ toJSON: () => ({ endpoint: 'https://push.example/10' }) });
    expect(posted).toEqual([
      { fesk: 'push', id: 1, method: 'token', args: { token: '{"endpoint":"https://push.example/9"}' } },
    ]);
  });
});
