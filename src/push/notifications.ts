/**
 * Local notifications as the rest of the app sees them. The platform implementation (over the push
 * channel) lives with the push channel; `NoNotifications` serves the demo room and tests.
 */
import type { LocalNote } from './notes';

export interface Notifications {
  /** Shows the note, replacing one shown under the same tag; true when it was shown. */
  show(note: LocalNote): Promise<boolean>;
  /** Withdraws the note shown under that tag, if any. */
  cancel(tag: string): Promise<void>;
}

/** Shows nothing: `show` gives false and `cancel` does nothing. */
export class NoNotifications implements Notifications {
  async show(_note: LocalNote): Promise<boolean> {
    return false;
  }

  async cancel(_tag: string): Promise<void> {}
}
