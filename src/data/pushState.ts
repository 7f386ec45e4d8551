/** The push state of the account, as the forge's push operations answer it. Pure: no React, no storage. */
import { type JsonMap, JsonRead as R } from './jsonRead.ts';
import { PushDevice, PushPrefs } from './records/inbox.ts';

export interface PushState {
  readonly prefs: PushPrefs;
  readonly devices: readonly PushDevice[];
}

export const PushState = {
  /** Never fails; there is always a preferences record, read from an empty object when "prefs" is none. */
  fromJson(j: JsonMap): PushState {
    return {
      prefs: R.objOr(j, 'prefs', PushPrefs.fromJson),
      devices: R.list(j, 'devices', PushDevice.fromJson),
    };
  },
  toJson(s: PushState): JsonMap {
    return { prefs: PushPrefs.toJson(s.prefs), devices: s.devices.map(PushDevice.toJson) };
  },
};
