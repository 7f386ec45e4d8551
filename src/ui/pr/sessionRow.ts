/** The agent session on a paired Mac that works on a merge request, as the card's row shows it. */
import { type LinkTarget, sessionsOfMr } from '../../agents/link';
import type { RoomState } from '../../agents/state/roomState';
import { ago } from '../../core/format';

export interface SessionRowView {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The row of the session that works on the merge request; none while the room is unpaired or loading, or
 * when no session is recorded for it or on its branch.
 */
export function sessionRowOf(room: RoomState, link: LinkTarget, now: number): SessionRowView | undefined {
  if (!room.paired || room.loading) return undefined;
  const session = sessionsOfMr(room.sessions, link, room.projects)[0]?.session;
  if (session === undefined) return undefined;
  const activity = session.activity?.trim() ?? '';
  const status =
    session.attention === 'blocking'
      ? 'ждёт решения'
      : session.waiting
        ? 'ждёт ответа'
        : activity !== ''
          ? activity
          : session.status === 'busy'
            ? 'идёт ход'
            : 'ждёт сообщения';
  const mac = room.hosts.find((h) => h.from === session.host)?.name ?? session.host;
  const when = session.updatedAt > 0 ? ago(Math.round(session.updatedAt), now) : undefined;
  return {
    id: session.id,
    title: `Сессия агента · ${status}`,
    subtitle: when === undefined ? mac : `${mac} · ${when}`,
  };
}
