import '../kit/tone.css';
import './sessions.css';
import { memo, type ReactNode, useMemo, useState } from 'react';
import { SessionState, type VexoSession } from '../../agents/model/session';
import type { SessionLine } from '../../agents/model/sessionList';
import { RelayError } from '../../agents/relay/relayClient';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tag } from '../kit/Badges';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { useMounted } from '../kit/mounted';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useContainer } from '../providerScope';
import { SheetRow, showForgeSheet } from '../sheets/sheets';
import {
  lineTags,
  metaLine,
  rowFacts,
  sameFacts,
  sessionRowKey,
  sessionStatus,
  statusLine,
} from './sessionModel';

const refreshGlyph = 0xe036;
const controlGlyph = 0xe270;
const pinGlyph = 0xe3e2;

const open = (id: string) => void Nav.session(id).catch(() => {});
const openControl = (id: string) => void Nav.sessionControl(id).catch(() => {});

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
  const look = sessionStatus(session);
  const color = cv[look.color];
  const status = statusLine(session);
  const meta = metaLine(session);
  const ownIcon = session.icon !== undefined && session.icon !== '' && !session.waiting && !session.isStuck;
  return (
    <div className="fk-srow" data-idle={session.state === SessionState.idle || undefined}>
      <Tappable
        onTap={() => open(session.id)}
        onLongPress={onLongPress}
        semanticLabel={session.waiting ? `${session.name}, ждёт ответа` : session.name}
      >
        <div className="fk-session-row">
          {ownIcon ? (
            <span aria-hidden className="fk-session-own-icon">
              {session.icon}
            </span>
          ) : (
            <Icon cp={look.glyph} size={20} color={color} />
          )}
          <div className="fk-session-text">
            <span className="fk-session-name">{session.name}</span>
            {status !== '' && (
              <span className="fk-session-status" data-tone={look.color}>
                {status}
              </span>
            )}
            {meta !== '' && <span className="fk-session-meta fk-mono">{meta}</span>}
          </div>
        </div>
      </Tappable>
      {trailing !== undefined && trailing !== null && <div className="fk-srow-trailing">{trailing}</div>}
    </div>
  );
}

/** A container to read from and whether the view that asked is still on the screen. */
export interface Caller {
  readonly container: Pick<Container, 'read'>;
  mounted(): boolean;
}

/** The calling view as a `Caller`: the same object for the view's whole life. */
export function useCaller(): Caller {
  const container = useContainer();
  const alive = useMounted();
  return useMemo(() => ({ container, mounted: () => alive.current }), [container, alive]);
}

/** Pins or unpins a session in the inbox, with an undo in the snack that puts back the state before. */
export function togglePin(c: Pick<Container, 'read'>, session: VexoSession): void {
  const room = c.read(roomProvider.notifier);
  const was = c.read(roomProvider).isPinned(session);
  room.pin(session, !was);
  c.read(snackProvider.notifier).show(was ? 'Откреплено' : 'Закреплено во входящих', 'Отменить', () =>
    room.pin(session, was),
  );
}

/**
 * The short menu of a session: pin or unpin, or its control panel. The choice runs only while the view
 * that opened the menu is still shown.
 */
export async function sessionMenu(caller: Caller, session: VexoSession): Promise<void> {
  const pinned = caller.container.read(roomProvider).isPinned(session);
  const choice = await showForgeSheet<'pin' | 'control'>(
    (sheet) => (
      <>
        <div className="fk-menu-title">{session.name}</div>
        <SheetRow
          icon={pinGlyph}
          title={pinned ? 'Открепить' : 'Закрепить во входящих'}
          onTap={() => sheet.close('pin')}
        />
        <SheetRow icon={controlGlyph} title="Контроль сессии" onTap={() => sheet.close('control')} />
      </>
    ),
    session.name,
  );
  if (!caller.mounted()) return;
  if (choice === 'pin') togglePin(caller.container, session);
  else if (choice === 'control') openControl(session.id);
}

/** Runs a row action, showing `done` or the relay's refusal in the snack; anything else is a fault. */
async function rowAction(c: Pick<Container, 'read'>, run: () => Promise<unknown>, done: string) {
  const snack = c.read(snackProvider.notifier);
  try {
    await run();
    snack.show(done);
  } catch (e) {
    if (e instanceof RelayError) snack.show(e.message);
    else reportUncaught(e);
  }
}

function TagRow({ tags, fold }: { tags: ReturnType<typeof lineTags>; fold: ReactNode }) {
  const plain = fold === undefined ? tags : tags.slice(0, -1);
  if (tags.length === 0) return null;
  return (
    <div className="fk-tag-row">
      {plain.map((t) => (
        <Tag key={t.text} text={t.text} bg={cv[t.bg]} fg={cv[t.fg]} />
      ))}
      {fold}
    </div>
  );
}

/** A stuck session with what can move it: restart or resume (not for a spent limit), open, control. */
export function StuckRow({
  session,
  tags,
  onLongPress,
  canControl,
}: {
  session: VexoSession;
  tags?: ReactNode;
  onLongPress?: (() => void) | undefined;
  /** False while the phone only watches the session's Mac: nothing here may change the session. */
  canControl: boolean;
}) {
  const c = useContainer();
  const room = () => c.read(roomProvider.notifier);
  const retry = session.stopped
    ? () => void rowAction(c, () => room().resume(session.id), 'Сессия возобновлена')
    : () =>
        void rowAction(
          c,
          () => room().restart(session.id, session.stuck === undefined ? {} : { hint: session.stuck }),
          'Сессия перезапущена',
        );
  return (
    <SessionStatusRow
      session={session}
      onLongPress={onLongPress}
      trailing={
        <>
          {tags}
          <div className="fk-stuck-actions">
            {session.stuckKind !== 'limit' && (
              <FeskButton
                label={session.stopped ? 'Возобновить' : 'Перезапустить'}
                icon={refreshGlyph}
                height={40}
                onTap={canControl ? retry : undefined}
              />
            )}
            <FeskButton label="Открыть" kind="secondary" height={40} onTap={() => open(session.id)} />
            <IconBtn
              icon={controlGlyph}
              size={20}
              label={`Контроль сессии: ${session.name}`}
              onTap={() => openControl(session.id)}
            />
          </div>
        </>
      }
    />
  );
}

/** A session the daemon hides, with the way to bring it back into the list. */
export function ShelvedRow({ session, canControl }: { session: VexoSession; canControl: boolean }) {
  const c = useContainer();
  const unhide = () =>
    void rowAction(c, () => c.read(roomProvider.notifier).unhide(session.id), 'Сессия снова в списке');
  return (
    <div className="fk-shelved">
      <SessionStatusRow
        session={session}
        trailing={
          <FeskButton
            label="Возобновить"
            kind="secondary"
            height={40}
            semanticLabel={`Возобновить: ${session.name}`}
            onTap={canControl ? unhide : undefined}
          />
        }
      />
    </div>
  );
}

function LineRow({ line, room }: { line: SessionLine; room: RoomState }) {
  const caller = useCaller();
  const facts = rowFacts(line.session, room);
  const [open, setOpen] = useState(false);
  const { session, folded } = line;
  const tags = lineTags(session, facts, line.link?.by, folded.length);
  const snapshot = facts.snapshotAt !== undefined;
  const fold =
    folded.length > 0 ? (
      <button
        type="button"
        className="fk-btn fk-fold-tag"
        aria-label={open ? 'Свернуть группу' : `Ещё ${folded.length} в группе`}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <Tag text={`+${folded.length}`} bg={cv.acTint} fg={cv.acText} />
      </button>
    ) : undefined;
  const tagRow = tags.length > 0 ? <TagRow tags={tags} fold={fold} /> : undefined;
  const menu = () => void sessionMenu(caller, session).catch(reportUncaught);
  return (
    <div className="fk-line" data-snapshot={snapshot || undefined}>
      {session.isStuck && !snapshot ? (
        <StuckRow session={session} tags={tagRow} onLongPress={menu} canControl={facts.canControl} />
      ) : (
        <SessionStatusRow session={session} trailing={tagRow} onLongPress={menu} />
      )}
      {open && (
        <div className="fk-folded">
          {folded.map((s) => (
            <SessionStatusRow key={sessionRowKey(s)} session={s} />
          ))}
        </div>
      )}
    </div>
  );
}

function sameLine(a: SessionLine, b: SessionLine): boolean {
  return (
    a.session === b.session &&
    a.link?.by === b.link?.by &&
    a.folded.length === b.folded.length &&
    a.folded.every((s, i) => s === b.folded[i])
  );
}

/**
 * One line of the sessions list: its tags, the session (with the stuck actions unless it is shown from
 * a snapshot) and the sessions folded under it. It draws again only when its own session or its own
 * facts of the room change, so a daemon event for another session leaves it as it is.
 */
export const SessionLineRow = memo(
  LineRow,
  (a, b) =>
    sameLine(a.line, b.line) &&
    (a.room === b.room || sameFacts(rowFacts(a.line.session, a.room), rowFacts(b.line.session, b.room))),
);
