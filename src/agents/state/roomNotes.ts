/**
 * The local notes of the room. What a daemon event shows or withdraws is the push layer's rule, and the
 * notifications are the platform's; both sit above the room, so the start-up hands them in with the
 * real environment (push's `roomNotesOver`, registered by its controller). The room only says what happened
 * and whether it is on screen.
 */
import type { JsonMap } from '../../core/read';

/** Who a note may name: the Mac, when the room has more than one, and a session by its title. */
export interface NoteNames {
  readonly hostName: string | undefined;
  readonly titleOf: (sessionId: string) => string | undefined;
}

export interface RoomNotes {
  /** The note of a daemon event: shown only while `background`, withdrawn in the foreground too. */
  event(
    method: string,
    params: JsonMap,
    host: string,
    names: NoteNames,
    canControl: boolean,
    background: boolean,
  ): Promise<void>;
  /** The session is on screen: its note and its requests' notes go, each on its own. */
  sessionOpened(
    sessionId: string,
    requests: readonly { readonly host: string; readonly id: string }[],
  ): Promise<void>;
  /** Withdraws the note shown under that tag, if any. */
  cancel(tag: string): Promise<void>;
}

/** No notes at all: the room of a build without notifications, and tests. */
export const noRoomNotes: RoomNotes = {
  async event() {},
  async sessionOpened() {},
  async cancel() {},
};

let handedIn: RoomNotes = noRoomNotes;

/** Push hands in its notes once, as its controller loads with the home screen and the room's code. */
export function registerRoomNotes(notes: RoomNotes): void {
  handedIn = notes;
}

/** The notes push handed in, looked up at each use: the room may be built before they arrive. */
export const handedInRoomNotes: RoomNotes = {
  event: (...args) => handedIn.event(...args),
  sessionOpened: (...args) => handedIn.sessionOpened(...args),
  cancel: (tag) => handedIn.cancel(tag),
};
