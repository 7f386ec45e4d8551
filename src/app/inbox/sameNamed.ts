import type { VexoSession } from '../../agents/model/session';
import type { RoomState } from '../../agents/state/roomState';

/**
 * Whether two lists hold the same `named` entries in the same order, walking both side by side: the
 * entries one list lacks or the two swapped must all be unnamed. An entry that left its place for
 * another (the room keeps its sessions sorted by their last change) is skipped as removed or inserted.
 */
export function sameNamed<T>(
  before: readonly T[],
  after: readonly T[],
  named: (entry: T) => boolean,
): boolean {
  if (before === after) return true;
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    const was = before[i] as T;
    const is = after[j] as T;
    if (was === is) {
      i += 1;
      j += 1;
    } else if (before[i + 1] === is) {
      if (named(was)) return false;
      i += 1;
    } else if (after[j + 1] === was) {
      if (named(is)) return false;
      j += 1;
    } else {
      if (named(was) || named(is)) return false;
      i += 1;
      j += 1;
    }
  }
  for (; i < before.length; i += 1) if (named(before[i] as T)) return false;
  for (; j < after.length; j += 1) if (named(after[j] as T)) return false;
  return true;
}

/**
 * Whether the room's session lists hold the same `named` entries in the same order as those of `earlier`.
 * When the room knows the one change since then, only the entries it took out and put in are looked at;
 * otherwise both lists are walked.
 */
export function sameNamedSessions(
  room: RoomState,
  earlier: RoomState,
  named: (session: VexoSession) => boolean,
): boolean {
  const change = room.sessionsChangeSince(earlier);
  if (change !== undefined) return !change.removed.some(named) && !change.added.some(named);
  return sameNamed(earlier.sessions, room.sessions, named) && sameNamed(earlier.shelved, room.shelved, named);
}
