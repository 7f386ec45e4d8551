/*
 * Draws one agent session as a tappable row and offers a small menu to pin it or open its control
 * panel. The row derives its glyph, colour and status line from the session's flags at render time
 * and keeps no state of its own. Pinning goes through the room notifier, read from the container
 * that the caller passes in. `sessionMenu` waits for the choice in the sheet and leaves the
 * pinning itself to `togglePin`.
 */
import './inbox.css';
import type { ReactNode } from 'react';
import { SessionState, type VexoSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import { ago, nowSeconds } from '../../core/format';
import type { Container } from '../../core/state/container';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { SheetRow, showForgeSheet } from '../sheets/sheets';

/** The glyph and colour of what a session is doing. */
function look(s: VexoSession): [number, string] {
  // The order is the priority, since several flags can hold at once: a session that both waits and
  // is stuck gets the waiting look. The last return covers what is left, neither waiting, stuck,
  // stopped nor busy.
  if (s.waiting) return [0xe16c, cv.ac];
  if (s.isStuck) return [0xe7fc, cv.run];
  if (s.stopped) return [0xe4f6, cv.mu];
  if (s.busy) return [0xeb44, cv.run];
  return [0xe184, cv.pass];
}

/** One agent session: state, name, what it does, where; a tap opens it. */
export function SessionStatusRow({
  session,
  trailing,
  onLongPress,
}: {
  session: VexoSession;
  trailing?: ReactNode;
  onLongPress?: (() => void) | undefined;
}) {
  const [glyph, color] = look(session);
  const idle = session.state === SessionState.idle;
  // The stuck text wins over the activity, and the activity over the idle word. An idle session
  // without activity reads «готово»; a busy one without activity yields an empty string, and the
  // status line is then left out.
  const status = session.isStuck
    ? (session.stuck ?? '')
    : session.activity && session.activity !== ''
      ? session.activity
      : idle
        ? 'готово'
        : '';
  // The project name steps in only when the repository name is null or undefined; an empty
  // repository name is filtered out instead. A session with updatedAt of 0 shows no age. With only
  // a branch left, the line is that branch without separators.
  const meta = [
    session.repoName ?? session.projectName,
    session.branch,
    session.updatedAt > 0 ? ago(Math.round(session.updatedAt), nowSeconds()) : undefined,
  ]
    .filter((p) => p !== undefined && p !== '')
    .join(' · ');
  // The session's own icon cannot carry the state colour, so it gives way to the glyph when the
  // session waits or is stuck, the two states that need the user.
  const useOwnIcon =
    session.icon !== undefined && session.icon !== '' && !session.waiting && !session.isStuck;
  return (
    <Tappable
      onTap={() => void Nav.session(session.id).catch(() => {})}
      onLongPress={onLongPress}
      semanticLabel={session.waiting ? `${session.name}, ждёт ответа` : session.name}
      style={idle ? { opacity: 0.7 } : undefined}
    >
      <div className="fk-session-row">
        {useOwnIcon ? (
          <span aria-hidden className="fk-session-own-icon">
            {session.icon}
          </span>
        ) : (
          <Icon cp={glyph} size={20} color={color} />
        )}
        <div className="fk-session-text">
          <span className="fk-session-name">{session.name}</span>
          {status !== '' && (
            <span className="fk-session-status" style={{ color }}>
              {status}
            </span>
          )}
          {meta !== '' && <span className="fk-session-meta">{meta}</span>}
          {trailing}
        </div>
      </div>
    </Tappable>
  );
}

/** Pins or unpins a session in the inbox, with an undo in the snack. */
export function togglePin(c: Pick<Container, 'read'>, session: VexoSession): void {
  const room = c.read(roomProvider.notifier);
  // Read before the change, because both the message and the undo need the former state. The undo
  // sets that value instead of toggling, so running it twice gives the same result.
  const was = c.read(roomProvider).isPinned(session);
  room.pin(session, !was);
  c.read(snackProvider.notifier).show(was ? 'Откреплено' : 'Закреплено во входящих', 'Отменить', () =>
    room.pin(session, was),
  );
}

/** The short menu of a session: pin or unpin, or its control panel. */
export async function sessionMenu(c: Pick<Container, 'read'>, session: VexoSession): Promise<void> {
  // This value only words the menu row. `togglePin` reads the state again after the choice, so the
  // action follows whatever holds by then.
  const pinned = c.read(roomProvider).isPinned(session);
  const choice = await showForgeSheet<'pin' | 'control'>(
    (sheet) => (
      <>
        <div className="fk-menu-title">{session.name}</div>
        <SheetRow
          icon={0xe3e2}
          title={pinned ? 'Открепить' : 'Закрепить во входящих'}
          onTap={() => sheet.close('pin')}
        />
        <SheetRow icon={0xe270} title="Контроль сессии" onTap={() => sheet.close('control')} />
      </>
    ),
    session.name,
  );
  // When the sheet ends without a choice, neither branch matches and nothing happens.
  if (choice === 'pin') togglePin(c, session);
  else if (choice === 'control') void Nav.sessionControl(session.id).catch(() => {});
}
