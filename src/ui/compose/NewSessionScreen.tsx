/*
 * Draws the form where an agent task is written and placed, and hands it over through the bottom
 * bar. One NewSessionForm, created on the first render, holds the data; the sections read it
 * directly, call its methods, and are redrawn when its version changes. The form is mounted,
 * started one frame later, told of room changes, and disposed when its route closes or the screen
 * unmounts. Actions get the exits, through which the form opens a session, closes the screen or
 * shows a snack. Importing the module also registers its route.
 */
import './compose.css';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { reportFailure } from '../../agents/state/reported';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { PillChip, Segments } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { StatusPlate } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';
import { useRoute } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { type ComposeDraft, registerScreen } from '../nav/routes';
import { useContainer, useNotifier, useWatch } from '../providerScope';
import { FieldBox, type FieldLook } from '../widgets/FieldBox';
import { FolderBrowser } from './FolderBrowser';
import { branchOptions, type FormExits, modeOptions, NewSessionForm } from './newSessionForm';

const taskLook: FieldLook = {
  size: 15,
  padX: 12,
  padY: 12,
  background: cv.card,
  radius: 12,
  // Takes no argument, so the accent outline stays the same whatever the field passes in.
  border: () => `1.5px solid ${cv.ac}`,
};

/** The last failure, under the form: brought into view, since open settings push it below the screen. */
function FormError({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new failure is brought into view
  useEffect(() => {
    // Only the form scrolls: scrollIntoView would also move the navigator's clipped layers.
    const el = box.current;
    // The scrolling box is found by its class, so the error has to stay inside the element that
    // carries it; outside it nothing scrolls.
    const form = el?.closest('.fk-compose-form');
    if (!el || !form) return;
    // How far the error's lower edge lies under the visible part of the form. With edges at 700
    // and 640 this is 60, and the form scrolls by 68, leaving 8 px under the text. Zero or less
    // means the lower edge is already in view, and the form stays put.
    const below = el.getBoundingClientRect().bottom - form.getBoundingClientRect().bottom;
    if (below > 0) form.scrollTop += below + 8;
  }, [text]);
  return (
    <div ref={box} role="alert" className="fk-compose-error">
      {text}
    </div>
  );
}

/** A titled section of the form. */
function Group({ title, children }: { title: string; children: ReactNode }) {
  // The label turns the section into a region that screen readers and the tests can find by its
  // title.
  return (
    <section aria-label={title} className="fk-compose-group">
      <h2 className="fk-compose-group-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Drawn in one of two places, never both: as the last of the open settings, or directly on the
 * form while they are closed.
 */
function GoalGroup({ form }: { form: NewSessionForm }) {
  return (
    <Group title="Цель — что считать сделанным">
      <FieldBox value={form.goal} onChange={(t) => form.set('goal', t)} hint="Что считать сделанным" />
    </Group>
  );
}

/**
 * A wrapping row of pills over values of one type. The label is also the React key, so it is what
 * tells the chips of a row apart.
 */
function Chips<T>({
  chips,
  onTap,
}: {
  /**
   * The value goes back to the tap handler untouched: a Mac's id, a project folder with its host
   * and path, or a plain path.
   */
  chips: readonly { value: T; label: string; selected: boolean }[];
  onTap: (value: T) => void;
}) {
  return (
    <div className="fk-segments" data-wrap>
      {chips.map((chip) => (
        <PillChip
          key={chip.label}
          label={chip.label}
          selected={chip.selected}
          onTap={() => onTap(chip.value)}
        />
      ))}
    </div>
  );
}

/**
 * Starts an action without waiting for it and reports its rejection, which would otherwise go
 * unhandled. It returns undefined, so an effect can use it as its whole body, where React accepts
 * only nothing or a cleanup function.
 */
const failed = (what: Promise<void>) => void what.catch(reportFailure);

/** The settings sections under the place line while the settings are open. */
function Settings({ form }: { form: NewSessionForm }) {
  // The lists are worked out anew on each draw, so they follow the form and the room; an empty one
  // hides its whole section.
  const macs = form.macChips();
  const projects = form.projectChips();
  const recent = form.recentChips();
  const agents = form.agentOptions();
  // Depends on the chosen agent as well as the Mac: with an agent that offers no models the
  // section disappears.
  const models = form.modelOptions();
  // The second argument marks the folder as chosen by hand, which a later routing answer must not
  // move. The recent chips and the folder browser share it.
  const open = (path: string) => failed(form.open(path, true));
  return (
    <>
      {macs.length > 0 && (
        <Group title="Mac">
          <Chips chips={macs} onTap={(host) => failed(form.pickHost(host))} />
        </Group>
      )}
      {projects.length > 0 && (
        <Group title="Проект">
          <Chips chips={projects} onTap={(f) => failed(form.pickHost(f.host, 'hand', f.path))} />
        </Group>
      )}
      {recent.length > 0 && (
        <Group title="Недавние">
          <Chips chips={recent} onTap={open} />
        </Group>
      )}
      <Group title="Папка">
        <FolderBrowser
          listing={form.listing}
          entries={form.shownEntries}
          error={form.folderError}
          showHidden={form.showHidden}
          toggleHidden={() => form.set('showHidden', !form.showHidden)}
          open={open}
        />
      </Group>
      {agents.length > 0 && (
        <Group title="Агент">
          <Segments wrap options={agents} value={form.agent} onChanged={(v) => form.set('agent', v)} />
        </Group>
      )}
      {models.length > 0 && (
        <Group title="Модель">
          <Segments wrap options={models} value={form.model} onChanged={(v) => form.set('model', v)} />
        </Group>
      )}
      <Group title="Режим">
        <Segments wrap options={modeOptions} value={form.mode} onChanged={(v) => form.set('mode', v)} />
      </Group>
      {form.isRepo && (
        <Group title="Ветка">
          <Segments
            wrap
            options={branchOptions}
            value={form.newBranch}
            onChanged={(v) => form.set('newBranch', v)}
          />
        </Group>
      )}
      <Group title="Тикет">
        <FieldBox
          value={form.ticket}
          onChange={(t) => form.set('ticket', t)}
          hint="Ключ тикета — описание и критерии подставятся"
        />
      </Group>
      <GoalGroup form={form} />
    </>
  );
}

/** Where and how the work will run; a tap opens or closes the settings. */
function PlaceLine({ form }: { form: NewSessionForm }) {
  // Undefined means there is no Mac to name: the line then shows the failure text and carries the
  // fail mark, an attribute that is left out in the other case.
  const place = form.placeText();
  return (
    <div className="fk-compose-place">
      <div className="fk-compose-caption">
        <Icon cp={0xe6a2} size={15} color={cv.acText} />
        <span>{form.caption()}</span>
      </div>
      <Tappable
        onTap={() => form.set('expanded', !form.expanded)}
        hover={cv.fill}
        className="fk-compose-place-box"
      >
        <div className="fk-compose-place-body">
          <div className="fk-compose-place-text">
            <span className="fk-compose-place-main" data-fail={place === undefined || undefined}>
              {place ?? 'Ни один Mac не на связи'}
            </span>
            <span className="fk-compose-place-summary">{form.summary()}</span>
          </div>
          <span className="fk-compose-place-toggle">{form.expanded ? 'Свернуть' : 'Изменить'}</span>
        </div>
      </Tappable>
    </div>
  );
}

/** The hand-over actions; exported for the gallery's states. */
export function BottomBar({ form, exits }: { form: NewSessionForm; exits: FormExits }) {
  // The routed mode only swaps which of the two actions is emphasised; both remain available.
  const queue = form.route?.mode === 'queue';
  // A ticket key counts only in ticket mode. It feeds the extra outlined button, which needs a
  // typed task too.
  const routedTicket = form.route?.mode === 'ticket' ? form.route.ticket : undefined;
  // Both fields are compared trimmed: a task of spaces with the ticket " FESK-7 " gives the button
  // "Взять тикет FESK-7". As the outlined ticket button needs a task, the two are never drawn
  // together.
  const byTicket = form.task.trim() === '' && form.ticket.trim() !== '';
  // Guards queueing and starting. Taking the typed ticket has its own condition, a chosen Mac and
  // nothing running, because it needs no task text.
  const run = form.canRun;
  return (
    <div className="fk-compose-bottom">
      {routedTicket !== undefined && form.task.trim() !== '' && (
        <FeskButton
          label={`Взять тикет ${routedTicket}`}
          icon={0xe478}
          kind="outline"
          onTap={form.busy ? undefined : () => failed(form.takeTicket(routedTicket, exits))}
        />
      )}
      <div className="fk-compose-bottom-row">
        <FeskButton
          label="В очередь"
          icon={0xe6ac}
          kind={queue ? 'primary' : 'secondary'}
          onTap={run ? () => failed(form.enqueue(exits)) : undefined}
        />
        {byTicket ? (
          <FeskButton
            label={`Взять тикет ${form.ticket.trim()}`}
            icon={0xe478}
            expand
            onTap={
              form.busy || form.host === undefined
                ? undefined
                : () => failed(form.takeTicket(form.ticket.trim(), exits))
            }
          />
        ) : (
          <FeskButton
            label={form.busy ? 'Запускаю…' : 'Запустить'}
            icon={0xe396}
            kind={queue ? 'secondary' : 'primary'}
            expand
            onTap={run ? () => failed(form.startSession(exits)) : undefined}
          />
        )}
      </div>
    </div>
  );
}

/** Where a new agent session, or a task for a Mac's queue, is written and placed. */
export function NewSessionScreen({ draft, expanded = false }: { draft: ComposeDraft; expanded?: boolean }) {
  const container = useContainer();
  const room = useNotifier(roomProvider);
  const state = useWatch(roomProvider);
  const route = useRoute();
  // Made anew on each draw, and an action keeps the set it was tapped with. With no route, opening
  // and closing do nothing, while a snack is still shown.
  const exits: FormExits = {
    // Only while the form is the screen on top: a form the developer has left moves nothing.
    openSession: (id) => void route?.replace(Nav.sessionRoute(id)).catch(() => {}),
    close: () => route?.close(),
    snack: (text) => container.read(snackProvider.notifier).show(text),
  };
  // The initializer runs once, so a later draft or expanded value does not reach the form. The
  // room state is passed as a function, which lets the form read the current state after a wait
  // instead of the one it was created with.
  const [form] = useState(
    () => new NewSessionForm(room, draft, () => container.read(roomProvider), expanded),
  );
  // The form is changed in place, so React cannot notice a change by identity. The version is the
  // snapshot it compares: a change that leaves the version alone is not drawn by this
  // subscription.
  useSyncExternalStore(
    (listener) => form.subscribe(listener),
    () => form.version,
  );
  // Mounting opens each run because the cleanup disposes the same form; in React's strict mode the
  // effect is run, cleaned up and run again.
  useEffect(() => {
    form.mount();
    // After the first frame, so the form is on screen before the Mac answers.
    const frame = requestAnimationFrame(() => failed(form.start()));
    // Cancelling the frame keeps a screen removed before its first frame from starting a disposed
    // form.
    return () => {
      cancelAnimationFrame(frame);
      form.dispose();
    };
  }, [form]);
  // A form closing (back, or replaced by its session) is left: it is still drawn for its motion, but
  // the answers still on their way change nothing on it.
  const closing = route?.closing === true;
  // The cleanup above disposes again when the screen finally unmounts, so disposing has to bear a
  // second call.
  useEffect(() => {
    if (closing) form.dispose();
  }, [form, closing]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new room state is a change to look at
  useEffect(() => failed(form.roomChanged()), [form, state]);
  // Open settings need an online Mac; without one neither they nor the goal field are drawn, and
  // the place line tells why.
  const online = form.online.length > 0;
  return (
    <main className="fk-compose">
      <NestedBar
        title={<h1 className="fk-compose-title">Новая сессия</h1>}
        subtitle={
          draft.subtitle === undefined ? undefined : (
            <span className="fk-compose-subtitle">{draft.subtitle}</span>
          )
        }
      />
      <div key="new-session-form" className="fk-compose-form">
        {draft.attach !== undefined && (
          <StatusPlate tone="ac" icon={0xe39a} text={`Вложится: ${draft.attach}`} />
        )}
        <FieldBox
          value={form.task}
          onChange={(t) => form.setTask(t)}
          hint="Что сделать агенту"
          minLines={4}
          maxLines={10}
          look={taskLook}
        />
        <PlaceLine form={form} />
        {form.expanded ? online && <Settings form={form} /> : <GoalGroup form={form} />}
        {form.error !== undefined && <FormError text={form.error} />}
      </div>
      <BottomBar form={form} exits={exits} />
    </main>
  );
}

// Runs on import, so the path is known only once this module has been loaded. The settings start
// closed here, as no expanded value is passed.
registerScreen('/session/new', ({ draft }) => <NewSessionScreen draft={draft} />);
