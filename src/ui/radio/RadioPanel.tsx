/*
 * Draws the floating panel that follows one spoken phrase from listening to its delivery or
 * failure. RadioPanel reduces the radio state to one of four views, and the components under it
 * read the slices they draw through useRadio, so the fast-changing level and partial text stay in
 * small leaves. Taps change nothing locally: they call the controller behind radioProvider, and
 * the result comes back as new state. Parsed has the most cases, since it covers the countdown,
 * the choice of a target and the outcome of sending.
 */
import './radio.css';
import { sameSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { Icon } from '../../theme/Icon';
import type { RadioTarget } from '../../voice/intent';
import { ToSession, ToTask } from '../../voice/intent';
import { radioProvider } from '../../voice/radioController';
import {
  Delivered,
  NotDelivered,
  RadioFailed,
  RadioHearing,
  RadioListening,
  RadioParsed,
  type RadioState,
} from '../../voice/radioState';
import { FeskButton } from '../kit/FeskButton';
import { ForgeButton } from '../kit/ForgeButton';
import { TextLink } from '../kit/Plates';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { sessionRowKey } from '../sessions/sessionModel';
import {
  countingDown,
  kickerOf,
  kindTargets,
  levelHeights,
  routeLine,
  sendEnabled,
  sessionChips,
  type TargetIcon,
  targetIcon,
  whereTo,
} from './radioModel';
import { useRadio } from './useRadio';

/**
 * Keyed by TargetIcon, so a new icon name fails to compile until it gets a code point here.
 */
export const targetGlyphs: Readonly<Record<TargetIcon, number>> = {
  session: 0xe17c,
  task: 0xe186,
  note: 0xe348,
  remember: 0xe3e2,
  assistant: 0xe6a2,
  ticket: 0xe490,
};

/**
 * Ends the promise of a tap that nobody awaits; without a handler, a failed call would surface as
 * an unhandled rejection.
 */
const ignore = () => {};

/**
 * Gives back a getter, not the controller itself, so the lookup in the container happens at the
 * tap and not during render.
 */
function useController() {
  const container = useContainer();
  return () => container.read(radioProvider.notifier);
}

/**
 * Compares by text and alarm, so an equal pair in a new object does not count as a change. With no
 * alarm the data attribute is left out altogether, not written as "false".
 */
function Kicker() {
  const k = useRadio(kickerOf, (a, b) => a.text === b.text && a.alarm === b.alarm);
  return (
    <p className="fk-radio-kicker" data-alarm={k.alarm || undefined} aria-live="polite">
      {k.text}
    </p>
  );
}

/** Five bars that fill from the left as the voice gets louder. */
export function Levels({ level }: { level: number }) {
  return (
    <div className="fk-radio-levels" aria-hidden>
      {levelHeights(level).map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: five fixed bars
        <span key={i} style={{ height: h }} />
      ))}
    </div>
  );
}

/**
 * Apart from LiveText on purpose: a change of level alone redraws just the bars.
 */
function LiveLevels() {
  return <Levels level={useRadio((s) => s.level)} />;
}

/**
 * Until the first words arrive the partial text is empty, and an ellipsis holds the line's place.
 */
function LiveText() {
  const partial = useRadio((s) => s.partial);
  return partial.length > 0 ? (
    <p className="fk-radio-live">«{partial}»</p>
  ) : (
    <p className="fk-radio-live fk-radio-muted">…</p>
  );
}

/**
 * A chip that is not selected drops data-selected entirely, while aria-pressed stays as an
 * explicit false, which marks the button as a toggle.
 */
function Chip({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: TargetIcon;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="fk-btn fk-radio-chip"
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon cp={targetGlyphs[icon]} size={15} />
      <span className="fk-radio-chip-label">{label}</span>
    </button>
  );
}

/**
 * The choices of addressee for a phrase not yet sent: sessions picked by sessionChips from the
 * room and the current target, plus the fixed kinds. A tap goes to choose() on the controller, and
 * the mark moves when the new target arrives in the state.
 */
function Chips({ s }: { s: RadioState }) {
  const radio = useController();
  const room = useWatch(roomProvider);
  const choose = (t: RadioTarget) => radio().choose(t);
  const sessions = sessionChips(room, s.target).map((session) => (
    <Chip
      key={sessionRowKey(session)}
      label={session.name}
      icon="session"
      selected={s.target instanceof ToSession && sameSession(s.target, session)}
      onTap={() => choose(ToSession.of(session))}
    />
  ));
  const kinds = kindTargets.map((t) => (
    <Chip
      key={t.key}
      label={t.title}
      icon={targetIcon(t)}
      selected={t.equals(s.target)}
      onTap={() => choose(t)}
    />
  ));
  // The group that the current target belongs to comes first: with a ToSession target the sessions
  // lead, with ToTask the kinds do.
  return (
    <div className="fk-radio-chips fk-hscroll">
      {s.target instanceof ToSession ? [...sessions, ...kinds] : [...kinds, ...sessions]}
    </div>
  );
}

/**
 * Moves the phrase into the composer. The composer opens only after cancel() has resolved, and if
 * cancel() rejects it does not open at all. Text and route come from the state passed in at the
 * tap, so they do not depend on what cancel() leaves behind. With no route found, host and cwd are
 * omitted.
 */
function toCompose(s: RadioState, radio: () => ReturnType<ReturnType<typeof useController>>) {
  const route = s.route;
  void radio()
    .cancel()
    .then(() =>
      Nav.compose({
        task: s.text,
        ...(route ? { host: route.host, cwd: route.cwd } : {}),
        draft: { subtitle: 'Рация' },
      }),
    )
    .catch(ignore);
}

function Parsed() {
  const s = useRadio((x) => x);
  const room = useWatch(roomProvider);
  const radio = useController();
  const heard = <p className="fk-radio-heard">«{s.text}»</p>;
  // While the countdown runs, this early return leaves just two choices, hold() and send(); the
  // chips, the cancel button and the outcome lines belong to the layout below.
  if (countingDown(s)) {
    const where = whereTo(s, room);
    return (
      <>
        {heard}
        <div className="fk-radio-where">
          <Icon cp={targetGlyphs[where.icon]} size={16} />
          <span>{where.text}</span>
        </div>
        <div className="fk-radio-pair">
          <FeskButton label="Не туда" kind="secondary" expand onTap={() => radio().hold()} />
          <FeskButton label="Отправить сейчас" expand onTap={() => void radio().send().catch(ignore)} />
        </div>
      </>
    );
  }
  // True for any delivery value, so also for Sending, Queued and NotDelivered: it means sending
  // has begun, not that it succeeded. From then on the chips and the send button are gone, and
  // "Отмена" becomes "Закрыть".
  const sent = s.delivery !== undefined;
  const task = !sent && s.target.equals(ToTask);
  // Delivered and NotDelivered bring a line of their own below; Sending and Queued add none.
  const d = s.delivery;
  return (
    <>
      {heard}
      {!sent && <Chips s={s} />}
      {task && <p className="fk-radio-muted fk-radio-route">{routeLine(s, room)}</p>}
      {task && <TextLink label="В составитель" onTap={() => toCompose(s, radio)} />}
      {d instanceof Delivered && <p className="fk-radio-delivered">{d.text}</p>}
      {d instanceof NotDelivered && <p className="fk-radio-failed">{d.reason}</p>}
      {s.answer !== undefined && <p className="fk-radio-answer">{s.answer}</p>}
      <div className="fk-radio-buttons">
        <ForgeButton
          label={sent ? 'Закрыть' : 'Отмена'}
          kind="ghost"
          height={40}
          onTap={() => void radio().cancel().catch(ignore)}
        />
        {sent && s.opened !== undefined && (
          <ForgeButton
            label="Открыть сессию"
            height={40}
            onTap={() => {
              // The button is drawn only when opened is defined, which is what the cast relies on.
              // The id is taken before cancel() runs, and the session opens once that has
              // resolved.
              const id = s.opened as string;
              void radio()
                .cancel()
                .then(() => Nav.session(id))
                .catch(ignore);
            }}
          />
        )}
        {!sent && (
          <ForgeButton
            label="Отправить"
            leading={0xe398}
            height={40}
            onTap={sendEnabled(s, room) ? () => void radio().send().catch(ignore) : undefined}
          />
        )}
      </div>
    </>
  );
}

type Shown = 'failed' | 'hearing' | 'parsed' | 'idle';

/**
 * Listening and hearing share one view. Any phase not tested here counts as idle, for which the
 * panel draws the kicker alone.
 */
function shownOf(s: RadioState): Shown {
  const p = s.phase;
  if (p instanceof RadioFailed) return 'failed';
  if (p instanceof RadioListening || p instanceof RadioHearing) return 'hearing';
  return p instanceof RadioParsed ? 'parsed' : 'idle';
}

function Failed() {
  // Only RadioFailed carries a reason, so the phase is tested again here, with an empty string for
  // any other phase.
  const reason = useRadio((s) => (s.phase instanceof RadioFailed ? s.phase.reason : ''));
  const radio = useController();
  return (
    <div className="fk-radio-fail-row">
      <p className="fk-radio-failed">{reason}</p>
      <ForgeButton
        label="Закрыть"
        kind="ghost"
        height={40}
        onTap={() => void radio().cancel().catch(ignore)}
      />
    </div>
  );
}

/** What the radio hears, understood and does with the phrase, floating over the screen. */
export function RadioPanel() {
  // The selector returns a plain string, so moving from listening to hearing leaves the value at
  // 'hearing' and the panel need not redraw.
  const shown = useRadio(shownOf);
  const strong = useRadio((s) => s.phase instanceof RadioParsed && countingDown(s));
  return (
    <section className="fk-radio-panel" data-strong={strong || undefined} aria-label="Рация">
      <Kicker />
      {shown === 'failed' && <Failed />}
      {shown === 'hearing' && (
        <>
          <LiveLevels />
          <LiveText />
        </>
      )}
      {shown === 'parsed' && <Parsed />}
    </section>
  );
}
