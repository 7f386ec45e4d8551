/*
 * Feeds loosely shaped JSON to `PushState.fromJson` and checks that it yields a full record, then
 * writes that record back with `toJson`. Bad parts become defaults or drop out; nothing throws.
 */
import { expect, it } from 'vitest';
import type { JsonMap } from './jsonRead.ts';
import { PushState } from './pushState.ts';

it.each<[string, JsonMap]>([
  ['no "prefs"', {}],
  ['"prefs" not an object', { prefs: [1] }],
])('with %s there is still a preferences record', (_name, json) => {
  expect(PushState.fromJson(json).prefs).toMatchObject({ mr: true, ci: true, stage: true, incident: true });
});

it('reads the device objects only and writes them with their four keys', () => {
  // Unknown keys differ by level: `digest` travels through the preferences' `extra` map, while the
  // device's `extra` is lost.
  const state = PushState.fromJson({
    prefs: { ci: false, digest: 1 },
    devices: [{ id: 'd1', label: 'Pixel', at: 5, service: 'web-push', extra: 1 }, 'x', null],
  });
  expect(state.devices).toHaveLength(1);
  expect(PushState.toJson(state)).toEqual({
    prefs: {
      digest: 1,
      mr: true,
      ci: false,
      stage: true,
      quiet_from: null,
      quiet_to: null,
      tz_offset_min: 0,
      incident: true,
    },
    devices: [{ id: 'd1', label: 'Pixel', at: 5, service: 'web-push' }],
  });
});
