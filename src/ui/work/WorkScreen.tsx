/*
 * Draws the task queues of the room and sends the user's commands back to it. `WorkScreen` holds
 * the single watch on the room state and turns it into cards, which split their tasks into active
 * and finished rows; a stuck task also gets a panel with its output. Whether the phone may control
 * a host is worked out once per state and handed down as a plain boolean, and a control without
 * that right gets no tap handler. Commands go through `act` to the room notifier, and no component
 * edits the queue itself: a change shows when a new room state arrives. Loading the module also
 * registers the `/work` route.
 */
import './work.css';
import '../kit/tone.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { forgePrOf } from '../../agents/model/decision';
import { Backlog, type QueueTask } from '../../agents/model/queue';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { ForgeButton, IconBtn } from '../kit/ForgeButton';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { SheetRow, showForgeSheet } from '../sheets/sheets';
import { askText, confirmSheet } from '../sheets/textSheets';
import {
  attemptLine,
  canControlHost,
  editedText,
  isFinished,
  markColor,
  offlineLines,
  tailView,
  taskMoves,
  type WorkCard,
  workCards,
  workSubtitle,
} from './workModel';

/**
 * Resolves to undefined on success and to the text to show on failure. The test is against
 * undefined, so even an empty text counts as a failure.
 */
type Op = () => Promise<string | undefined>;

/** Runs one queue command; a failure's text becomes a snack. Success shows nothing: the daemon's event does. */
async function act(c: Pick<Container, 'read'>, op: Op): Promise<boolean> {
  // Nothing is caught here: a command that rejects makes `act` reject too, and no snack is shown
  // for it.
  const failure = await op();
  if (failure !== undefined) c.read(snackProvider.notifier).show(failure);
  // `add` needs this answer to decide whether the typed text may go; the other callers ignore it.
  return failure === undefined;
}

/**
 * Builds a tap handler, so `open` runs on the tap and not while rendering. A rejected navigation
 * is dropped, which keeps it from surfacing as an unhandled rejection.
 */
const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});

/** The output of a failed or blocked task, with what can be done about it. */
export function StuckPanel({
  task,
  canControl,
  onRemove,
}: {
  task: QueueTask;
  canControl: boolean;
  onRemove: () => void;
}) {
  const c = useContainer();
  // A function rather than a value, so the notifier is read at the moment of the tap.
  const room = () => c.read(roomProvider.notifier);
  const [expanded, setExpanded] = useState(false);
  const failure = task.failure;
  // Undefined exactly when the task has no failure. In that case the command, the output and the
  // attempt line are all left out, and the panel is just its buttons.
  const tail = failure === undefined ? undefined : tailView(failure.tail, expanded);
  const attempt = attemptLine(task);
  // When the view is folded, a line with "…" goes in front of the returned lines: `a` and `b`
  // render as "…", "a", "b". The same box is used with and without the tap area around it.
  const box = tail && (
    <pre className="fk-work-tail">{tail.folded ? `…\n${tail.lines.join('\n')}` : tail.lines.join('\n')}</pre>
  );
  // Gives undefined on a watch-only phone, so the buttons stay in the layout but have nothing to
  // run. "К сессии" does not pass through here, because opening a session changes nothing in the
  // queue.
  const control = (op: Op) => (canControl ? () => void act(c, op) : undefined);
  return (
    <div className="fk-work-stuck">
      {failure !== undefined && (
        <>
          <div className="fk-work-command">
            <code>$ {failure.command ?? 'проверка'}</code>
            {failure.exit !== undefined && <span className="fk-work-exit">код {failure.exit}</span>}
          </div>
          {tail?.tappable ? (
            <Tappable
              onTap={() => setExpanded(!expanded)}
              semanticLabel={expanded ? 'Свернуть вывод' : 'Весь вывод'}
              className="fk-work-tail-tap"
            >
              {box}
            </Tappable>
          ) : (
            box
          )}
          {attempt !== undefined && <p className="fk-work-muted">{attempt}</p>}
        </>
      )}
      <div className="fk-work-stuck-actions">
        <ForgeButton
          label="Повторить"
          kind="ghost"
          height={36}
          fontSize={13}
          padX={10}
          color={cv.acText}
          onTap={control(() => room().retryTask(task))}
        />
        <ForgeButton
          label="Пропустить"
          kind="ghost"
          height={36}
          fontSize={13}
          padX={10}
          color={cv.text}
          onTap={control(() => room().skipTask(task))}
        />
        {task.sessionId !== undefined && (
          <ForgeButton
            label="К сессии"
            kind="ghost"
            height={36}
            fontSize={13}
            padX={10}
            color={cv.text}
            onTap={go(() => Nav.session(task.sessionId as string))}
          />
        )}
        <ForgeButton
          label="Убрать"
          kind="ghost"
          height={36}
          fontSize={13}
          padX={10}
          color={cv.fail}
          onTap={canControl ? onRemove : undefined}
        />
      </div>
    </div>
  );
}

/**
 * The union with `string` collapses to plain `string`, so the compiler does not check these keys.
 * The words passed to `close` in `TaskMenu` and the ones compared in `menu` must be kept equal by
 * hand. A move has no fixed key: its own label is the key.
 */
type MenuKey = 'now' | 'edit' | 'remove' | string;

/**
 * Runs no command itself; it closes the sheet with a key, and `TaskRow` acts on that key
 * afterwards.
 */
function TaskMenu({
  backlog,
  task,
  close,
}: {
  backlog: Backlog;
  task: QueueTask;
  close: (key: MenuKey) => void;
}) {
  // Undefined means the plan sets the order: a row without a tap says so, and the text cannot be
  // edited either. An empty list is different, as it offers no moves but keeps the edit row.
  const moves = taskMoves(backlog, task);
  return (
    <div className="fk-work-menu">
      <SheetRow icon={0xe3d0} title="Запустить сейчас" onTap={() => close('now')} />
      {moves === undefined ? (
        <SheetRow icon={0xe67c} title="Порядок задаёт план" color={cv.text2} iconColor={cv.mu} />
      ) : (
        <>
          {moves.map(([label]) => (
            <SheetRow
              key={label}
              icon={label === 'Ниже' ? 0xe03e : 0xe08e}
              title={label}
              onTap={() => close(label)}
            />
          ))}
          <SheetRow icon={0xe3b4} title="Править текст" onTap={() => close('edit')} />
        </>
      )}
      <SheetRow icon={0xe4a6} title="Убрать" color={cv.fail} onTap={() => close('remove')} />
    </div>
  );
}

/** One task of a card: its mark, title and note, its links, and for a waiting task its menu. */
export function TaskRow({
  task,
  backlog,
  canControl,
}: {
  task: QueueTask;
  backlog: Backlog;
  canControl: boolean;
}) {
  const c = useContainer();
  const room = () => c.read(roomProvider.notifier);
  const [symbol, word] = Backlog.mark(task.status);
  const pr = forgePrOf(task.pr);
  // Shared by the menu and the stuck panel, so both ways of removing a task ask first. Without a
  // yes, nothing is sent.
  const remove = async () => {
    const sure = await confirmSheet('Убрать', 'Убрать задачу?', { body: task.title, danger: true });
    if (sure) await act(c, () => room().removeTask(task));
  };
  // A row gone while its menu was open (the task ran or was removed elsewhere) acts on nothing.
  const mounted = useRef(true);
  // The flag is set in the effect as well as in `useRef`, because React's strict mode runs an
  // effect, cleans it up and runs it again on the same ref. Without the assignment the flag would
  // stay false after that, and the menu would do nothing.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Waits for the sheet to close, then runs at most one command for the chosen key.
  const menu = async () => {
    const key = await showForgeSheet<MenuKey>(
      (sheet) => <TaskMenu backlog={backlog} task={task} close={(k) => sheet.close(k)} />,
      'Действия с задачей',
    );
    // An undefined key means the sheet closed without a choice. The second check must come after
    // the await, since the row can only disappear while the sheet is open.
    if (key === undefined || !mounted.current) return;
    if (key === 'now') await act(c, () => room().nowTask(task));
    else if (key === 'remove') await remove();
    else if (key === 'edit') {
      const answer = await askText('Сохранить', 'Что сделать', 'Текст задачи', {
        initial: task.prompt,
        minLines: 3,
      });
      // `editedText` compares the answer with the old prompt; when it returns undefined, no edit
      // is sent.
      const text = editedText(task.prompt, answer);
      if (text !== undefined) await act(c, () => room().editTask(task, text));
    } else {
      // A key that is none of the fixed words is taken as a move's label and looked up again. The
      // second item of the pair is what `moveTask` gets; a label that is no longer found sends
      // nothing.
      const move = backlog.moves(task).find(([label]) => label === key);
      if (move !== undefined) await act(c, () => room().moveTask(task, move[1]));
    }
  };
  // A const keeps its narrowed type inside the tap closure below, whereas a property read there
  // would need a cast, as with `task.group`.
  const sessionId = task.sessionId;
  const mark = markColor(task.status);
  return (
    <>
      <div className="fk-work-row">
        <Tappable
          onTap={sessionId === undefined ? undefined : go(() => Nav.session(sessionId))}
          semanticLabel={`${word}: ${task.title}`}
          className="fk-work-row-main"
        >
          <span className="fk-work-mark fk-tone" data-tone={mark}>
            {symbol} {word}
          </span>
          <span className="fk-work-row-text">
            <span className="fk-work-title">{task.title}</span>
            {task.note !== undefined && <span className="fk-work-note">{task.note}</span>}
          </span>
        </Tappable>
        {task.group !== undefined && (
          <ForgeButton
            label="Попытки"
            kind="ghost"
            height={36}
            fontSize={13}
            padX={10}
            onTap={go(() => Nav.attempts(task.group as string))}
          />
        )}
        {pr !== undefined && (
          <ForgeButton
            label={`!${pr.n}`}
            kind="ghost"
            height={36}
            fontSize={13}
            padX={10}
            onTap={go(() => Nav.pr(pr.repo, pr.n))}
          />
        )}
        {task.status === 'queued' && (
          <IconBtn
            icon={0xe1fe}
            label="Действия с задачей"
            onTap={canControl ? () => void menu().catch(() => {}) : undefined}
          />
        )}
      </div>
      {task.stuck && (
        <StuckPanel task={task} canControl={canControl} onRemove={() => void remove().catch(() => {})} />
      )}
    </>
  );
}

/** One backlog: its title and pause, the new-task field, its active tasks and the folded finished ones. */
export function BacklogCard({ card, canControl }: { card: WorkCard; canControl: boolean }) {
  const c = useContainer();
  const { backlog, hostName } = card;
  // Also sets the height of the field: its line count is held between 1 and 4, so an empty text
  // gives one row and six lines give four.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // While folded, the finished rows are not rendered at all; the heading still shows their count.
  const [folded, setFolded] = useState(true);
  // Missing parts are filtered out before joining, so no stray dots remain. Folder "app" on "mini"
  // reads "app · mini", and "app · mini · на паузе" once paused; without a host name it is just
  // "app".
  const title = [backlog.folder, hostName, backlog.paused ? 'на паузе' : undefined]
    .filter(Boolean)
    .join(' · ');
  // Both lists use the same test, so a task is in exactly one of them, and each list keeps the
  // backlog's order.
  const active = backlog.tasks.filter((t) => !isFinished(t));
  const finished = backlog.tasks.filter(isFinished);
  // The text stays in the field until the Mac has taken it: a task typed while the Mac is away is not lost.
  const add = async () => {
    const prompt = text.trim();
    // A blank text is not a task, and a second call while the first is under way would queue the
    // same text twice.
    if (prompt === '' || sending) return;
    setSending(true);
    try {
      // `last` asks for the end of the queue, as the field's placeholder promises.
      const done = await act(c, () =>
        c.read(roomProvider.notifier).enqueue(backlog.host, backlog.cwd, prompt, { last: true }),
      );
      // Compares against the field as it is now, not as it was when sent. After sending "Тесты", a
      // field that still holds "Тесты" is cleared, while one that has grown to "Тесты и линт"
      // keeps its text.
      if (done) setText((now) => (now.trim() === prompt ? '' : now));
    } finally {
      // In `finally`, so that a refused or rejected command also frees the button for another try.
      setSending(false);
    }
  };
  // Active and finished rows are separate lists, so a task that finishes is mounted anew in the
  // other one, or not at all while that one is folded. The old row's `mounted` flag then turns
  // false and a menu still open for it does nothing.
  const row = (task: QueueTask) => (
    <TaskRow key={task.id} task={task} backlog={backlog} canControl={canControl} />
  );
  return (
    <section className="fk-work-card" aria-label={title}>
      <div className="fk-work-card-head">
        <h2 className="fk-work-card-title" data-paused={backlog.paused || undefined}>
          {title}
        </h2>
        {backlog.tasks.length > 0 && (
          <ForgeButton
            label={backlog.paused ? 'Продолжить' : 'Пауза'}
            kind="ghost"
            height={36}
            fontSize={13}
            padX={12}
            onTap={
              canControl
                ? () =>
                    void act(c, () => c.read(roomProvider.notifier).pauseBacklog(backlog, !backlog.paused))
                : undefined
            }
          />
        )}
      </div>
      <div className="fk-work-input">
        <textarea
          className="fk-work-field"
          rows={Math.min(4, Math.max(1, text.split('\n').length))}
          placeholder="Новая задача в конец…"
          aria-label="Новая задача в конец…"
          value={text}
          disabled={!canControl}
          onChange={(e) => setText(e.target.value)}
        />
        <IconBtn
          icon={0xe3d4}
          label="Добавить задачу"
          onTap={canControl && !sending && text.trim() !== '' ? () => void add().catch(() => {}) : undefined}
        />
      </div>
      {active.map(row)}
      {finished.length > 0 && (
        <>
          <Tappable
            onTap={() => setFolded(!folded)}
            semanticLabel={`Сделано: ${finished.length}`}
            className="fk-work-done"
          >
            <Icon cp={folded ? 0xe13a : 0xe136} size={16} color={cv.text2} />
            <span>Сделано: {finished.length}</span>
          </Tappable>
          {!folded && finished.map(row)}
        </>
      )}
    </section>
  );
}

/**
 * Keyed by the host's `from`, which the screen looks up by a backlog's `host`. A backlog whose
 * host is not in the list finds no entry and is treated as watch-only.
 */
function controlled(state: RoomState): ReadonlyMap<string, boolean> {
  return new Map(state.hosts.map((h) => [h.from, canControlHost(state, h.from)]));
}

/** The task queues of every Mac of the room. */
export function WorkScreen() {
  const state = useWatch(roomProvider);
  // Recomputed when the state object changes, so this relies on the room replacing its state
  // rather than altering it in place.
  const cards = useMemo(() => workCards(state), [state]);
  const control = useMemo(() => controlled(state), [state]);
  const offline = offlineLines(state);
  return (
    <main className="fk-screen fk-work">
      <NestedBar
        title={<h1 className="fk-work-bar-title">Очередь задач</h1>}
        subtitle={<span className="fk-work-bar-subtitle">{workSubtitle(state.queue)}</span>}
        actions={[<IconBtn key="night" icon={0xe330} label="Ночная очередь" onTap={go(Nav.nightQueue)} />]}
        line
      />
      <div className="fk-work-scroll">
        {cards.map((card) => (
          <BacklogCard key={card.key} card={card} canControl={control.get(card.backlog.host) ?? false} />
        ))}
        {cards.length === 0 && (
          <StateMessage
            icon={0xe4e2}
            iconColor={cv.mu}
            title="Очереди пусты"
            body="Ни задач, ни папок проектов на Mac на связи."
          />
        )}
        {offline.map((line) => (
          <p key={line} className="fk-work-muted fk-work-offline">
            {line}
          </p>
        ))}
      </div>
    </main>
  );
}

// Runs as a side effect of the import: the route exists once this module has been loaded.
registerScreen('/work', () => <WorkScreen />);
