import './sheets.css';
import { useState } from 'react';
import {
  folderFor,
  type LinkTarget,
  type Place,
  repoName,
  type SessionLink,
  sessionsFor,
  shortHome,
} from '../../agents/link';
import { type Context, contextPrompt } from '../../agents/linkPrompts';
import { type SessionRef, sameSession, type VexoSession } from '../../agents/model/session';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomController } from '../../agents/state/roomController';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { FeskButton } from '../kit/FeskButton';
import { tapHandler } from '../kit/ForgeButton';
import { TextLink } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { useNotifier, useWatch } from '../providerScope';
import { sessionRowKey } from '../sessions/sessionModel';
import { FieldBox, type FieldLook } from '../widgets/FieldBox';
import { FeskSheetTitle, showFeskSheet } from './sheets';

/** What a forge screen hands to an agent. */
export interface HandOff {
  /** What will be attached, after "Вложится: ". */
  readonly attach: string;
  /** Gathers the object's context when the sheet sends; may fail. */
  readonly build: () => Promise<Context>;
  readonly link: LinkTarget;
  readonly task: string;
  readonly title: string;
}

/**
 * The session chosen when the sheet opens: one linked as the object's own session or by its branch
 * wins even over a folder; a looser link only when there is no folder to start a new one in.
 */
export function initialChoice(
  linked: readonly SessionLink[],
  folder: Place | undefined,
): SessionRef | undefined {
  const close = linked.find((l) => l.link.name === 'session' || l.link.name === 'repoBranch');
  const chosen = close ?? (folder ? undefined : linked[0]);
  return chosen === undefined ? undefined : { host: chosen.session.host, id: chosen.session.id };
}

/** Whether the send button works. */
export function canSend(
  task: string,
  chosen: SessionRef | undefined,
  folder: Place | undefined,
  sending: boolean,
) {
  return task.trim() !== '' && (chosen !== undefined || folder !== undefined) && !sending;
}

/** What a session is called in the sheet: its title, else the last part of its folder, else its id. */
export function sessionName(session: Pick<VexoSession, 'title' | 'cwd' | 'id'>): string {
  if (session.title.trim() !== '') return session.title;
  const last = session.cwd
    .split('/')
    .filter((p) => p !== '')
    .pop();
  return last ?? session.id;
}

/** The choices the room offers for the object: its linked sessions (at most three offered) and a folder. */
export function choicesOf(state: RoomState, link: LinkTarget) {
  const linked = sessionsFor(state.sessions, link, state.projects);
  const folder = folderFor(link.repo, state.projects, state.sessions, (h) => state.online(h));
  return { linked, offered: linked.slice(0, 3), folder };
}

/** The text of the error line for a failed hand-off. */
export function handOffError(error: unknown): string {
  if (error instanceof RelayError) return `Не запустилась: ${error.message}`;
  return `Контекст не собрался: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Starts a new session in the folder, or sends the prompt to the chosen session (of its own Mac: two
 * Macs may hold sessions of one id); gives the session's id. A send that queued nothing for a session the room no longer holds is a failure, not a success:
 * the task would be lost while the sheet opened a session that is gone.
 */
export async function handOff(
  room: Pick<RoomController, 'startSession' | 'send' | 'state'>,
  task: string,
  build: () => Promise<Context>,
  chosen: SessionRef | undefined,
  folder: Place | undefined,
): Promise<string> {
  const context = await build();
  const prompt = contextPrompt(task, context);
  if (chosen === undefined) {
    if (!folder) throw new RelayError('нет папки проекта');
    return room.startSession(folder.host, folder.cwd, prompt, context.title);
  }
  const queued = room.send(chosen, prompt);
  if (queued === undefined && room.state.sessionAt(chosen) === undefined)
    throw new RelayError('сессия не найдена');
  return chosen.id;
}

function macName(state: RoomState, host: string): string {
  return state.hosts.find((h) => h.from === host)?.name || host;
}

function Choice({
  icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: number;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: (() => void) | undefined;
}) {
  const on = selected && !!onTap;
  return (
    <Tappable onTap={onTap} hover={cv.fill} className="fk-handoff-choice">
      <div data-selected={on || undefined} className="fk-handoff-choice-body">
        <Icon cp={on ? 0xe184 : 0xe602} size={20} color={on ? cv.acText : cv.mu} />
        <div className="fk-handoff-choice-text">
          <div className="fk-handoff-choice-head">
            <Icon cp={icon} size={15} color={cv.text2} />
            <span className="fk-label fk-handoff-choice-title">{title}</span>
          </div>
          <span className="fk-handoff-choice-sub">{subtitle}</span>
        </div>
      </div>
    </Tappable>
  );
}

const taskLook: FieldLook = {
  size: 15,
  padX: 12,
  padY: 12,
  background: cv.bg,
  radius: 12,
  border: () => `1.5px solid ${cv.ac}`,
};

function AgentSheet({ handoff, close }: { handoff: HandOff; close: (id?: string) => void }) {
  const state = useWatch(roomProvider);
  const room = useNotifier(roomProvider);
  const { offered, folder } = choicesOf(state, handoff.link);
  const [task, setTask] = useState(handoff.task);
  const [chosen, setChosen] = useState<SessionRef | undefined>(() => {
    const first = choicesOf(state, handoff.link);
    return initialChoice(first.linked, first.folder);
  });
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const go = async () => {
    setSending(true);
    setError(undefined);
    try {
      close(await handOff(room, task, handoff.build, chosen, folder));
    } catch (e) {
      setError(handOffError(e));
    } finally {
      setSending(false);
    }
  };

  const settings = () => {
    close();
    void Nav.push(
      Nav.composeRoute({
        task,
        host: folder?.host,
        cwd: folder?.cwd,
        title: handoff.title,
        attach: handoff.attach,
        prompt: async (typed) => contextPrompt(typed, await handoff.build()),
        subtitle: handoff.title,
      }),
    ).catch(() => {});
  };

  const newSubtitle = folder
    ? `${macName(state, folder.host)} · ${shortHome(folder.cwd)}`
    : `Нет папки ${repoName(handoff.link.repo)} на Mac на связи — добавьте проект в vexo`;
  const sendLabel = sending ? 'Отправка…' : chosen === undefined ? 'Запустить' : 'Отправить';
  return (
    <>
      <FeskSheetTitle title={handoff.title} subtitle={`Вложится: ${handoff.attach}`} />
      <FieldBox
        value={task}
        onChange={setTask}
        hint="Что сделать агенту"
        minLines={3}
        maxLines={6}
        look={taskLook}
      />
      <div className="fk-handoff-choices">
        <Choice
          icon={0xe762}
          title="Новая сессия"
          subtitle={newSubtitle}
          selected={chosen === undefined}
          onTap={folder ? () => setChosen(undefined) : undefined}
        />
        {offered.map(({ session, link }) => {
          const doing = session.busy ? 'идёт ход' : session.waiting ? 'ждёт ответа' : undefined;
          return (
            <Choice
              key={sessionRowKey(session)}
              icon={0xe168}
              title={`В сессию «${sessionName(session)}»`}
              subtitle={doing ? `${link.label} · ${doing}` : link.label}
              selected={sameSession(chosen, session)}
              onTap={() => setChosen({ host: session.host, id: session.id })}
            />
          );
        })}
      </div>
      {error !== undefined && (
        <div role="alert" className="fk-handoff-error">
          {error}
        </div>
      )}
      <div>
        <TextLink
          label="Все настройки сессии"
          leading={0xe272}
          trailing={0xe06c}
          onTap={sending ? undefined : settings}
        />
      </div>
      <div className="fk-sheet-actions">
        <FeskButton label="Отмена" kind="outline" height={48} padX={16} onTap={() => close()} />
        <FeskButton
          label={sendLabel}
          icon={0xe396}
          height={48}
          padX={14}
          expand
          onTap={canSend(task, chosen, folder, sending) ? () => void go() : undefined}
        />
      </div>
    </>
  );
}

/** Hands a forge object to an agent; the session it started or reached opens when the sheet closes with it. */
export async function showAgentSheet(handoff: HandOff): Promise<void> {
  const id = await showFeskSheet<string>(
    (sheet) => <AgentSheet handoff={handoff} close={sheet.close} />,
    handoff.title,
  );
  if (id !== undefined) await Nav.push(Nav.sessionRoute(id));
}

export interface SegmentedItem {
  readonly icon?: number | undefined;
  readonly label: string;
  readonly onTap: () => void;
  readonly selected: boolean;
}

/** A bordered bar of equal items, the selected one on the accent tint. */
export function Segmented({ items, height = 44 }: { items: readonly SegmentedItem[]; height?: number }) {
  return (
    <div className="fk-segmented" style={height === 44 ? undefined : { height }}>
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          className="fk-btn fk-segment"
          aria-pressed={item.selected}
          onClick={tapHandler(item.onTap)}
        >
          {item.icon !== undefined && <Icon cp={item.icon} size={16} />}
          <span className="fk-label fk-segment-label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}
