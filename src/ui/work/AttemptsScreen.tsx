/*
 * Shows the parallel attempts that a key leads to, and lets the user queue more, open the changes
 * of one, or take one into a pull request. The group, the chosen index, its letter and the session
 * to diff are derived again on every render from the watched room state; only the tap, the title
 * of added attempts and two flags are kept locally. Without a group the empty state offers the add
 * command; with one, the cards and two bottom buttons appear. Both commands pass through `run` and
 * so share one busy flag. What may be added or taken, and the wording, is decided in
 * `attemptsModel`.
 */
import './attempts.css';
import { useEffect, useRef, useState } from 'react';
import { AttemptGroup } from '../../agents/model/attempt';
import type { QueueTask } from '../../agents/model/queue';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import { reportUncaught } from '../../core/uncaught';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { StatusPlate } from '../kit/Plates';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { confirmSheet } from '../sheets/textSheets';
import { MiddleText } from '../widgets/MiddleText';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import {
  addAttempts,
  addedText,
  attemptFacts,
  attemptHeadline,
  attemptLabel,
  attemptStatus,
  attemptsGroup,
  attemptsSubtitle,
  attemptsTitle,
  canAdd,
  canTake,
  chosenIndex,
  diffSession,
  promptTitle,
  takeAttempt,
  takeQuestion,
} from './attemptsModel';

const attemptsGlyph = 57982;
const runningGlyph = 60228;

/** One attempt: its letter, branch or note, status word, and the facts of its run. */
export function AttemptCard({
  letter,
  task,
  selected,
  onTap,
}: {
  letter: string;
  task: QueueTask;
  selected: boolean;
  onTap: () => void;
}) {
  const status = attemptStatus(task);
  // `head.branch` says whether the heading is a branch name. If so it is drawn with `MiddleText`
  // and the task's note gets a line below; if not, the heading is plain text and that line is left
  // out.
  const head = attemptHeadline(task, letter);
  const facts = attemptFacts(task);
  return (
    // A div with the button role: the branch inside answers a long press of its own.
    // biome-ignore lint/a11y/useSemanticElements: a button may not hold the branch's long-press target
    <div
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      aria-label={attemptLabel(letter, task)}
      className="fk-attempt"
      data-selected={selected || undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div gets no keyboard activation from the browser, so Enter and Space are handled here.
        // Keys that come from an element inside the card are ignored, or pressing Enter on the
        // branch would select the card too.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Keeps Space from scrolling the page.
        e.preventDefault();
        onTap();
      }}
    >
      <div className="fk-attempt-head">
        <span className="fk-attempt-letter">{letter}</span>
        <span className="fk-attempt-name">
          {head.branch ? <MiddleText text={head.text} title="Ветка" /> : head.text}
        </span>
        <span className="fk-attempt-status" data-tone={status.tone}>
          {status.word}
        </span>
      </div>
      {head.branch && task.note !== undefined && <p className="fk-attempt-note">{task.note}</p>}
      {facts.length > 0 && (
        <div className="fk-attempt-facts">
          {facts.map((parts) => (
            <span key={parts.map((p) => p.text).join('')} className="fk-attempt-fact">
              {parts.map((part, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the fixed pieces of one fact
                <span key={i} data-tone={part.tone}>
                  {part.text}
                </span>
              ))}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** No attempts yet: what two more would do, and the button that queues them (disabled without one). */
export function NoAttempts({ onAdd }: { onAdd: (() => void) | undefined }) {
  return (
    <StateMessage
      icon={attemptsGlyph}
      iconColor={cv.mu}
      title="Попыток нет"
      body="Ещё два агента возьмут ту же задачу, каждый в своём worktree. Когда закончат, лучшую можно взять в PR, остальные worktree удалятся."
      action={<FeskButton label="Ещё 2 попытки" icon={attemptsGlyph} onTap={onAdd} />}
    />
  );
}

/** Attempts still running: the Mac's judge picks one when they end, unless the developer did. */
export function AttemptsRunning() {
  return (
    <StatusPlate
      tone="run"
      icon={runningGlyph}
      text="Попытки ещё идут; когда закончат, судья vexod выберет сам, если вы не выбрали"
    />
  );
}

/**
 * A ref rather than state, so that code resuming after an `await` reads the present value and a
 * change causes no render. The effect sets it to true again because React's strict mode runs the
 * cleanup and then the effect once more on mount; without that line the ref would stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The parallel attempts of one task, found by a group key or a task's or session's id. */
export function AttemptsScreen({ attemptsKey }: { attemptsKey: string }) {
  const c = useContainer();
  const state = useWatch(roomProvider);
  const mounted = useMounted();
  // Stays undefined until a card is tapped, which leaves the first choice to `chosenIndex`.
  const [choice, setChoice] = useState<number | undefined>(undefined);
  // Set once a take finds that the Mac lacks the method. Nothing resets it, so the notice replaces
  // the running plate for as long as this screen is mounted.
  const [noPick, setNoPick] = useState(false);
  // Known only after a successful add. It goes to `attemptsGroup` beside the key, so that the
  // tasks just queued can be found while the key still names the session.
  const [title, setTitle] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const group = attemptsGroup(state.queue, attemptsKey, title);
  const session = state.session(attemptsKey);
  const snack = (text: string) => c.read(snackProvider.notifier).show(text);

  // One command at a time: a second tap while the Mac answers sends nothing.
  const run = async (work: () => Promise<void>) => {
    // Busy removes the tap handler from the add and take buttons. As `take` awaits its
    // confirmation inside `run`, the flag also covers the time the sheet is open. An error thrown
    // by the work still reaches the caller after `finally` has cleared the flag.
    setBusy(true);
    try {
      await work();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const add = async () => {
    // Must come before `addAttempts`: the session is undefined when the key is a group's or a
    // task's.
    if (!canAdd(state, session)) return;
    const { host, params } = addAttempts(session);
    // A failure comes back as text to show, and `undefined` means success. On failure the title is
    // not set, so the screen stays in its empty state.
    const failure = await c.read(roomProvider.notifier).act(host, 'queue/add', params);
    if (failure !== undefined) {
      snack(failure);
      return;
    }
    // Only the local state depends on the screen being mounted. The snack belongs to the app's
    // container, so it is shown even if the user has left meanwhile.
    if (mounted.current) setTitle(promptTitle(params.prompt));
    snack(addedText);
  };

  // This early return has to stay below all the hooks, as React needs the same hooks in the same
  // order on each render.
  if (group === undefined) {
    return (
      <main className="fk-screen fk-attempts">
        <NestedBar
          title={<h1 className="fk-attempts-title">Параллельные попытки</h1>}
          subtitle={session && <span className="fk-attempts-subtitle">{session.name}</span>}
          line
        />
        <div className="fk-attempts-scroll">
          <NoAttempts
            onAdd={canAdd(state, session) && !busy ? () => void run(add).catch(reportUncaught) : undefined}
          />
        </div>
      </main>
    );
  }

  // Card order, letter and chosen task share this one index: tapping the second card sets the
  // choice to 1, the letter becomes B and the button reads "Взять B и открыть PR".
  const index = chosenIndex(group, choice);
  const chosen = group.tasks[index];
  const letter = AttemptGroup.letter(index);
  const diff = diffSession(state, chosen);

  // The task, the group and the letter are those of the render in which the button was tapped. If
  // the queue changes while the sheet is open, the attempt named in the question is still the one
  // sent.
  const take = async (task: QueueTask) => {
    const question = takeQuestion(letter);
    const sure = await confirmSheet(question.action, question.title, { body: question.body, danger: true });
    // A declined sheet, or a screen left while it was open, ends here before anything is sent.
    if (!sure || !mounted.current) return;
    const taken = await takeAttempt(c.read(roomProvider.notifier), group, task, letter);
    // The notice is an addition to the snack, not a replacement: `taken.text` is shown for every
    // outcome.
    if (taken.noPick && mounted.current) setNoPick(true);
    snack(taken.text);
  };

  return (
    <main className="fk-screen fk-attempts">
      <NestedBar
        title={<h1 className="fk-attempts-title">{attemptsTitle(group.tasks.length)}</h1>}
        subtitle={<span className="fk-attempts-subtitle">{attemptsSubtitle(group)}</span>}
        line
      />
      <div className="fk-attempts-scroll">
        {noPick ? (
          <NeedsNewerVexod feature="Свой выбор попытки" methods="queue/pick" />
        ) : (
          !group.settled && <AttemptsRunning />
        )}
        {group.tasks.map((task, i) => (
          <AttemptCard
            key={`${task.host}\n${task.id}`}
            letter={AttemptGroup.letter(i)}
            task={task}
            selected={i === index}
            onTap={() => setChoice(i)}
          />
        ))}
      </div>
      <BottomActions flexes={[10, 26]}>
        {[
          <FeskButton
            key="diff"
            label="Дифф"
            kind="secondary"
            expand
            onTap={diff === undefined ? undefined : () => void Nav.changes(diff).catch(() => {})}
          />,
          <FeskButton
            key="take"
            label={`Взять ${letter} и открыть PR`}
            expand
            onTap={
              chosen !== undefined && canTake(state, chosen) && !busy
                ? () => void run(() => take(chosen)).catch(reportUncaught)
                : undefined
            }
          />,
        ]}
      </BottomActions>
    </main>
  );
}

// The React `key` remounts the screen for another attempts key; otherwise the choice, title and
// notice of one group would carry over to the next.
registerScreen('/work/attempts', ({ key }) => <AttemptsScreen key={key} attemptsKey={key} />);
