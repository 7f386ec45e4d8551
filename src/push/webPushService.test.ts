/*
 * Tests FcmPushService between a scripted browser side and a loopback forge reached over the HTTP
 * client. browser() hands out queued tokens and logs the calls, while the forge records its
 * requests, so a test can check what was asked, in which order, and what was sent. Registration
 * goes from token to permission to request, and the cases vary the result of each step. The banner
 * test uses the broadcast alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withLoopbackApi } from '../../test/support/endpointCases';
import type { LoopbackForge } from '../../test/support/loopbackForge';
import type { HttpForgeApi } from '../data/httpForgeApi';
import { NoTarget } from '../domain/inboxTarget';
import { PushNote } from './notes';
import { NoteBroadcast } from './pushService';
import { FcmPushService, type PushTokenSource } from './webPushService';

let forge: LoopbackForge;
let api: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});
beforeEach(() => {
  // The default reply is a success; a test that needs another one sets it with forge.once.
  forge.issueToken('good', 'acct');
  forge.route('POST', '/push/fcm', () => ({ json: { prefs: {}, devices: [] } }));
});

/** A browser side whose subscription and permission answer are set by the test. */
function browser(tokens: (string | undefined)[], permission = true) {
  const calls: string[] = [];
  const side: PushTokenSource = {
    token: async () => {
      calls.push('token');
      // Each ask takes the next entry. An exhausted list gives undefined, which the service treats
      // as no subscription.
      return tokens.shift();
    },
    askPermission: async () => {
      calls.push('askPermission');
      return permission;
    },
  };
  return { side, calls };
}

const sub = (n: number) =>
  JSON.stringify({ endpoint: `https://push.example/${n}`, keys: { p256dh: 'p', auth: 'a' } });

describe('push registration', () => {
  it('without a subscription: unavailable, no permission prompt and no forge request', async () => {
    const { side, calls } = browser([undefined]);
    expect(await new FcmPushService(api, side, new NoteBroadcast()).register('Pixel · Феск')).toBe(
      'unavailable',
    );
    expect(calls).toEqual(['token']);
    expect(forge.requests).toHaveLength(0);
  });

  it('a refused permission still registers the subscription and its label', async () => {
    const { side, calls } = browser([sub(1)], false);
    expect(await new FcmPushService(api, side, new NoteBroadcast()).register('Pixel · Феск')).toBe(
      'registered',
    );
    expect(calls).toEqual(['token', 'askPermission']);
    expect(forge.requests.map((r) => r.json)).toEqual([{ token: sub(1), label: 'Pixel · Феск' }]);
  });

  // Only 409 becomes "noServer". A connection dropped before the headers gives "failed" instead of
  // a throw, so it must reach the service as an ApiError.
  it.each([
    ['409', { status: 409, json: { error: 'no_key', message: 'нет ключа' } }, 'noServer'],
    ['500', { status: 500, json: { error: 'internal', message: 'сбой' } }, 'failed'],
    ['no network', { drop: 'before-headers' as const }, 'failed'],
  ])('the forge answering %s gives %s', async (_name, reply, outcome) => {
    forge.once('POST', '/push/fcm', reply);
    const { side } = browser([sub(1)]);
    expect(await new FcmPushService(api, side, new NoteBroadcast()).register('x')).toBe(outcome);
  });

  it('keeps the subscription once it has one; a renewed one is sent at the next registration', async () => {
    // The first undefined is not cached, so the second call asks again and keeps sub(1). Both
    // registrations then use the cache: the browser is asked twice in all, sub(2) is never handed
    // out, and renewed() puts sub(3) in its place.
    const { side, calls } = browser([undefined, sub(1), sub(2)]);
    const push = new FcmPushService(api, side, new NoteBroadcast());
    expect(await push.token()).toBeUndefined();
    expect(await push.token()).toBe(sub(1));
    await push.register('x');
    expect(calls.filter((c) => c === 'token')).toHaveLength(2);
    push.renewed(sub(3));
    await push.register('x');
    expect(forge.requests.map((r) => (r.json as { token: string }).token)).toEqual([sub(1), sub(3)]);
    expect(push.transport).toBe('Web Push');
  });

  it('a failure that is no forge answer reaches the caller', async () => {
    const { side } = browser([sub(1)]);
    // register asks for permission outside its try block, so this error is not turned into
    // "failed".
    side.askPermission = async () => {
      throw new Error('platform');
    };
    await expect(new FcmPushService(api, side, new NoteBroadcast()).register('x')).rejects.toThrow(
      'platform',
    );
  });
});

describe('banners', () => {
  it('every listener gets the banners added while it listens; earlier ones are lost', async () => {
    const push = new FcmPushService(api, browser([]).side, new NoteBroadcast());
    const note = (tag: string) => new PushNote(tag, tag, '', NoTarget.instance, false);
    push.headsUp(note('before'));
    const a: string[] = [];
    const b: string[] = [];
    push.notes.listen((n) => a.push(n.tag));
    push.notes.listen((n) => b.push(n.tag));
    push.headsUp(note('one'));
    // Lets one microtask turn pass, so the check does not rely on delivery inside headsUp itself.
    await Promise.resolve();
    expect([a, b]).toEqual([['one'], ['one']]);
  });
});
