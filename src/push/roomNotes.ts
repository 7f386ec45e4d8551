/** The room's local notes: the agent note rules over a set of local notifications. */
import type { RoomNotes } from '../agents/state/roomNotes';
import { agentNote, requestTag, sessionTag } from './agentNotes';
import { CancelNote, ShowNote } from './notes';
import type { Notifications } from './notifications';

/**
 * Failures of `event` and `cancel` reach the caller; `sessionOpened` swallows them.
 */
export function roomNotesOver(notifications: Notifications): RoomNotes {
  return {
    async event(method, params, host, names, canControl, background) {
      const effect = agentNote(method, params, host, names, canControl);
      if (effect instanceof ShowNote) {
        // In the foreground the note is dropped, not kept for later, while a cancel below applies
        // in either state.
        if (background) await notifications.show(effect.note);
      } else if (effect instanceof CancelNote) {
        await notifications.cancel(effect.tag);
      }
    },
    async sessionOpened(sessionId, requests) {
      // Two open requests give three tags: the session's and one for each request.
      const tags = [sessionTag(sessionId), ...requests.map((r) => requestTag(r.host, r.id))];
      // Starting inside `then` turns even a synchronous throw into a rejection, and catching per
      // tag lets the other cancels finish.
      await Promise.all(
        tags.map((tag) =>
          Promise.resolve()
            .then(() => notifications.cancel(tag))
            .catch(() => {}),
        ),
      );
    },
    cancel: (tag) => notifications.cancel(tag),
  };
}
