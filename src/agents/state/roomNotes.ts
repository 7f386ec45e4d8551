/**
 * The local notes of the room. What a daemon event shows or withdraws is the push layer's rule, and the
 * notifications are the platform's; both sit above the room, so the start-up hands them in with the
 * environment (push's `roomNotesOver`). The room only says what happened and whether it is on screen.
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
  /** The tags of the notes of a session and of its requests. */
  tagsOf(sessionId: string, requests: readonly { readonly host: string; readonly id: string }[]): string[];
  /** Withdraws the note shown under that tag, if any. */
  cancel(tag: string): Promise<void>;
}

/** No notes at all: the room of a build without notifications, and tests. */
export const noRoomNotes: RoomNotes = {
  async event() {},
  tagsOf: () => [],
  async cancel() {},
};
