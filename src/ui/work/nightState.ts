/** The night window of the room's first online Mac, asked while the night queue screen is open. */

import { askVexo, type Vexo, vexoOffline } from '../../agents/model/features';
import { type NightWindow, nightWindowOf } from '../../agents/model/queue';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { futureProvider } from '../../core/state/container';

export function firstOnlineHost(state: RoomState): string | undefined {
  return state.hosts.find((h) => h.online)?.from;
}

/** Asked again when another Mac becomes the first online one, or none is. */
export const nightProvider = futureProvider<Vexo<NightWindow | undefined>>(
  (ref) => {
    const host = ref.watch(roomProvider.select(firstOnlineHost));
    if (host === undefined) return vexoOffline;
    const room = ref.read(roomProvider.notifier);
    return askVexo('schedule/get', () => room.call(host, 'schedule/get'), nightWindowOf);
  },
  { autoDispose: true, name: 'nightProvider' },
);
