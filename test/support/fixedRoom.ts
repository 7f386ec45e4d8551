/** A room state holder that only publishes what it is given: views that read the room, without a relay. */
import { roomProvider } from '../../src/agents/state/roomProviders';
import { RoomState } from '../../src/agents/state/roomState';
import { Notifier, type Override } from '../../src/core/state/container';

export class FixedRoom extends Notifier<RoomState> {
  constructor(private readonly first: RoomState) {
    super();
  }

  build(): RoomState {
    return this.first;
  }

  /** Publishes a new state. */
  set(next: RoomState): void {
    this.state = next;
  }
}

/** Puts a fixed room in place of the room controller. */
export function fixedRoom(room: RoomState = new RoomState({ loading: false })): Override {
  // Views read the state and never call the controller's operations in these tests.
  return roomProvider.overrideWithNotifier(() => new FixedRoom(room) as never);
}
