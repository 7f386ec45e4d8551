/**
 * The providers of the paired room: its environment, its controller with the room state, the stream of
 * daemon events, and the agent counts the home screen's tabs show.
 */

import { notifierProvider, provider } from '../../core/state/container';
import { demoSwitch, prefsProvider } from '../../native/rootInjections';
import { RoomController, type RoomEventStream } from './roomController';
import { type RoomEnv, roomEnvFor } from './roomEnv';
import { type AgentCounts, changedSessionIds, type RoomState, sameCounts } from './roomState';

/**
 * The room environment. It watches the preferences store; the demo switch is a build-time constant, so
 * a build without the demo mode always makes the real environment.
 */
export const roomEnvProvider = provider<RoomEnv>((ref) => roomEnvFor(ref.watch(prefsProvider), demoSwitch), {
  name: 'roomEnvProvider',
});

/** The room controller (kept alive) and its state. */
export const roomProvider = notifierProvider<RoomController, RoomState>(
  () => new RoomController(roomEnvProvider),
  {
    name: 'roomProvider',
  },
);

/** Daemon notifications; rebuilt only when the controller itself is. */
export const roomEventsProvider = provider<RoomEventStream>(
  (ref) => ref.watch(roomProvider.notifier).events,
  {
    name: 'roomEventsProvider',
  },
);

/** The agents of the room by what they do; notifies only when the numbers change. */
export const agentCountsProvider = provider<AgentCounts>(
  (ref) => ref.watch(roomProvider.select((state) => state.agentCounts, sameCounts)),
  { name: 'agentCountsProvider', equals: sameCounts },
);

/**
 * One session by id, for a view or a state holder that watches that session alone: it is told only of
 * changes of that id, however many sessions the room holds.
 */
export function roomSession(id: string) {
  return roomProvider.selectKey(id, (state) => state.session(id), changedSessionIds);
}
