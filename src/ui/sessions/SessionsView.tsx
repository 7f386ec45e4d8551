import './sessions.css';
import { useMemo } from 'react';
import { LinkIndex } from '../../agents/link';
import type { VexoProject, VexoSession } from '../../agents/model/session';
import type { SessionLine } from '../../agents/model/sessionList';
import { RelayLink } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { useWatch } from '../../app/providerScope';
import { cv } from '../../theme/palette';
import { TabHeader } from '../kit/Bars';
import { IconBtn } from '../kit/ForgeButton';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { LinkLine, MacGroup, PairView } from './RoomViews';
import { SessionLineRow } from './SessionRows';

const newSessionGlyph = 0xe3d4;

/** One line per session, in the room's order, each linked by what the room itself knows. */
function plainLines(sessions: readonly VexoSession[], projects: readonly VexoProject[]): SessionLine[] {
  const index = new LinkIndex(projects, []);
  return sessions.map((session) => ({ session, link: index.repoOf(session), folded: [] }));
}

/** The Macs, online ones first, otherwise in the room's order. */
function macsInOrder(room: RoomState) {
  return [...room.hosts.filter((h) => h.online), ...room.hosts.filter((h) => !h.online)];
}

function SessionsList({ room }: { room: RoomState }) {
  const { sessions, projects } = room;
  const lines = useMemo(() => plainLines(sessions, projects), [sessions, projects]);
  return (
    <div className="fk-sessions-list">
      <LinkLine room={room} />
      {lines.length > 0 && (
        <section aria-label="Все сессии">
          <p className="fk-sessions-cut">
            Все сессии по порядку комнаты — поиск и группы по проектам будут позже
          </p>
          {lines.map((line) => (
            <SessionLineRow key={`${line.session.host}:${line.session.id}`} line={line} room={room} />
          ))}
        </section>
      )}
      {lines.length === 0 && room.hosts.length > 0 && <p className="fk-sessions-none">Сессий нет</p>}
      {macsInOrder(room).map((host) => (
        <MacGroup key={host.from} host={host} room={room} />
      ))}
      {room.hosts.length === 0 &&
        room.link !== RelayLink.offline &&
        (room.link === RelayLink.noDaemon ? (
          <StateMessage
            icon={0xe560}
            iconColor={cv.mu}
            title="Mac не отвечает"
            body="Релей на связи, но ни один демон vexod не ответил. Проверьте, что Mac включён и vexod запущен."
          />
        ) : (
          <StateMessage
            icon={0xe560}
            iconColor={cv.mu}
            title="Ищем Mac комнаты…"
            body="Телефон спросил комнату, кто в ней."
          />
        ))}
    </div>
  );
}

/** The sessions of the paired room; nothing while the room loads, the pairing view while none is paired. */
export function SessionsView({ room }: { room: RoomState }) {
  if (room.loading) return <div />;
  if (!room.paired) return <PairView />;
  return <SessionsList room={room} />;
}

/** The home screen's sessions tab. */
export function SessionsTab() {
  const room = useWatch(roomProvider);
  const anyOnline = room.hosts.some((h) => h.online);
  const actions = room.paired
    ? [
        <IconBtn
          key="new"
          icon={newSessionGlyph}
          size={21}
          label="Новая сессия"
          onTap={anyOnline ? () => void Nav.compose().catch(() => {}) : undefined}
        />,
      ]
    : [];
  return (
    <section aria-label="Сессии">
      <TabHeader title="Сессии" actions={actions} />
      <SessionsView room={room} />
    </section>
  );
}
