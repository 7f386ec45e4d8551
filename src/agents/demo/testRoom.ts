/**
 * For tests of the demo Macs through the app's own room: a state container whose room environment is
 * the registered demo build, optionally in a demo room of its own key, so that no test sees what another
 * one changed.
 */
import { until } from '../../../test/support/testRelay';
import { type Container, createContainer, type Override } from '../../core/state/container';
import { memoryPreferences } from '../../native/preferences';
import { StandingState } from '../relay/enrolment';
import type { RoomController } from '../state/roomController';
import { MemoryRoomSecrets, RoomEnv, roomEnvFor } from '../state/roomEnv';
import { roomEnvProvider, roomProvider } from '../state/roomProviders';
import type { RoomState } from '../state/roomState';
import { demoRelayFor, demoRoomKey } from './demoRoomEnv';
import './register';

export interface Demo {
  readonly container: Container;
  /** The room key of this demo room. */
  readonly key: string | undefined;
  room(): RoomController;
  state(): RoomState;
}

const containers: Container[] = [];

/** Disposes every container `startDemo` made. */
export function disposeDemos(): void {
  for (const container of containers.splice(0)) container.dispose();
}

let rooms = 0;

/** A room key no other test of this run uses. */
export function freshKey(): string {
  rooms += 1;
  return rooms.toString(16).padStart(64, '0');
}

/**
 * One start of the app's room in demo mode; with a key, in the demo room of that key. `overrides` add
 * what a test's views need beside the room (the biometric sheet's device keys).
 */
export function startDemo(key?: string, overrides: readonly Override[] = []): Demo {
  const demoEnv = roomEnvFor(memoryPreferences(), true);
  const env =
    key === undefined
      ? demoEnv
      : new RoomEnv({ ...demoEnv, secrets: new MemoryRoomSecrets({ key, url: 'wss://x' }) });
  return startDemoIn(env, key, overrides);
}

/** One start of the app's room over the given demo environment. */
export function startDemoIn(env: RoomEnv, key?: string, overrides: readonly Override[] = []): Demo {
  // The relay's round trip is the demo's show for a person; a test waits on the answers themselves.
  demoRelayFor({ key: key ?? demoRoomKey, url: '' }).replyDelayMs = 0;
  const container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env), ...overrides] });
  containers.push(container);
  container.listen(roomProvider, () => {});
  return {
    container,
    key,
    room: () => container.read(roomProvider.notifier),
    state: () => container.read(roomProvider),
  };
}

export const waitFor = (what: string, condition: () => boolean) => until(condition, what, 10_000);

/** The demo Macs online and enrolled, their sessions, requests and, in a room with it, the watched Mac's report read. */
export async function demoReady(demo: Demo, requests = 5): Promise<void> {
  const watched = demoRelayFor({ key: demo.key ?? demoRoomKey, url: '' }).daemons.some(
    (d) => d.id === 'vexod-studio',
  );
  await waitFor('the demo Macs with their sessions and requests', () => {
    const s = demo.state();
    return (
      s.online('vexod-mbp') &&
      s.online('vexod-mini') &&
      s.standing.get('vexod-mini')?.state === StandingState.added &&
      s.sessions.some((x) => x.host === 'vexod-mini') &&
      (!watched ||
        (s.standing.get('vexod-studio')?.state === StandingState.added &&
          s.sessions.some((x) => x.host === 'vexod-studio') &&
          s.decisions.some((d) => d.host === 'vexod-studio'))) &&
      s.requests.length === requests
    );
  });
}

/** The simulated Macs of a demo room. */
export function demoMacs(demo: Demo) {
  const [mbp, mini] = demoRelayFor({ key: demo.key ?? '', url: '' }).daemons;
  return { mbp: mbp!, mini: mini! };
}
