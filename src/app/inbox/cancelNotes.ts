import { roomEnvProvider } from '../../agents/state/roomProviders';
import { provider } from '../../core/state/container';
import type { Notifications } from '../../push/notifications';

/** Cancels, in order, the local notifications tagged "forge:" and each tag; a failure reaches the caller. */
export async function cancelNotes(
  notifications: Pick<Notifications, 'cancel'>,
  tags: readonly string[],
): Promise<void> {
  for (const tag of tags) await notifications.cancel(`forge:${tag}`);
}

/** `cancelNotes` over the local notifications of the room environment. */
export const cancelNotesProvider = provider<(tags: readonly string[]) => Promise<void>>(
  (ref) => (tags) => cancelNotes(ref.read(roomEnvProvider).notifications, tags),
  { name: 'cancelNotesProvider' },
);
