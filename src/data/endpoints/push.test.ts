// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withLoopbackApi } from '../../../test/support/endpointCases.ts';
import {
  exchangeOnce,
  expectedWire,
  type LoopbackForge,
  type Reply,
} from '../../../test/support/loopbackForge.ts';
import type { HttpForgeApi } from '../httpForgeApi.ts';
import { PushState } from '../pushState.ts';
import { PushPrefs } from '../records/inbox.ts';

/**
 * Assigned by the `withLoopbackApi` callback, so they are read only inside test bodies.
 */
let forge!: LoopbackForge;
let api!: HttpForgeApi;
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});

/**
 * "beta" is a key the phone does not know, "ci", "stage" and "incident" are left out on purpose to
 * bring in defaults, and the string among the devices is not a device object.
 */
const state = {
  prefs: { mr: false, quiet_from: 22, quiet_to: 7, tz_offset_min: 180, beta: 1 },
  devices: [{ id: 'd1', label: 'Pixel 9', at: 5, service: 'fcm' }, 'junk'],
};
/**
 * Used twice: as the expected result of every call in the first table, and as the source of the
 * preferences sent back in the last test.
 */
const read = PushState.fromJson(state);

// Keys the phone does not know go back first and in the order they came, integer-like ones included.
const prefs: PushPrefs = {
  ...PushPrefs.fromJson({}),
  ci: false,
  quietFrom: 23,
  quietTo: 8,
  tzOffsetMin: 180,
  extra: new Map<string, unknown>([
    ['zeta', true],
    ['7', 'x'],
    ['__proto__', 1],
  ]),
};

describe('push endpoints', () => {
  // One expected state fits all rows because each operation answers with the whole push state. In
  // the `setPushPrefs` row "7" must stay after "zeta", where a plain object would move it to the
  // front, and "__proto__" must survive as an ordinary key.
  it.each<[string, (a: HttpForgeApi) => Promise<unknown>, Parameters<typeof expectedWire>]>([
    ['push', (a) => a.push(), ['GET', '/push']],
    [
      'setPushPrefs',
      (a) => a.setPushPrefs(prefs),
      [
        'PUT',
        '/push/prefs',
        '{"zeta":true,"7":"x","__proto__":1,"mr":true,"ci":false,"stage":true,' +
          '"quiet_from":23,"quiet_to":8,"tz_offset_min":180,"incident":true}',
      ],
    ],
    [
      'registerFcm',
      (a) => a.registerFcm('tok:1', 'Pixel 9'),
      ['POST', '/push/fcm', '{"token":"tok:1","label":"Pixel 9"}'],
    ],
    [
      'unregisterFcm, a DELETE with a body',
      (a) => a.unregisterFcm('tok:1'),
      ['DELETE', '/push/fcm', '{"token":"tok:1"}'],
    ],
    ['unsubscribePush', (a) => a.unsubscribePush('d1'), ['DELETE', '/push/subscriptions/d1']],
    [
      'unsubscribePush of an id that could change the path',
      (a) => a.unsubscribePush('d1/../x?y'),
      ['DELETE', '/push/subscriptions/d1%2F..%2Fx%3Fy'],
    ],
  ])('%s sends its request and reads the push state', async (_name, call, sends) => {
    const { sent, result } = await exchangeOnce(forge, { json: state }, () => call(api));
    expect(sent).toEqual(expectedWire(...sends));
    expect(result).toEqual(read);
  });

  // Neither an absent body nor a list is an object to read, so both must give the same defaults
  // instead of raising.
  it.each<[string, Reply]>([
    ['nothing', { status: 204 }],
    ['a list', { json: [state] }],
  ])('an answer of %s gives default preferences and no devices', async (_name, reply) => {
    const { result } = await exchangeOnce(forge, reply, () => api.push());
    expect(result).toEqual({ prefs: PushPrefs.fromJson({}), devices: [] });
  });

  it('sends preferences read from the forge back with their unknown keys', async () => {
    // The state had no "ci", "stage" or "incident", so they go out as their default true, while
    // "mr" keeps its false. Parsing the body leaves key order unchecked here; the `setPushPrefs`
    // row above covers it.
    const { sent } = await exchangeOnce(forge, { status: 204 }, () => api.setPushPrefs(read.prefs));
    expect(JSON.parse(sent.body ?? '')).toEqual({
      beta: 1,
      mr: false,
      ci: true,
      stage: true,
      quiet_from: 22,
      quiet_to: 7,
      tz_offset_min: 180,
      incident: true,
    });
  });
});
