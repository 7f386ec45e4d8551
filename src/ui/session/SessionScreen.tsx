/*
 * Lays out the page of one agent session from a snapshot and a set of actions. SessionScreen gets
 * both from useSessionScreen and passes them to SessionScreenView, which keeps no state and so can
 * be drawn from a snapshot made elsewhere. A gone snapshot replaces the whole page; otherwise an
 * undefined `limits`, `now` or `request` leaves its part out. The right to steer arrives twice, as
 * undefined handlers for the header and the stop button and as `canControl` for the request panel
 * and the footer, and the two must agree. Loading the module also registers the '/session' route.
 */
import './session.css';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { NestedBar } from '../kit/Bars';
import { ContextChip, ContextStrip } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { useLongPress } from '../kit/longPress';
import { Spin } from '../kit/Motion';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { LimitsStrip } from '../widgets/LimitsStrip';
import { RequestPanel } from '../widgets/RequestPanel';
import { SessionComposer } from './SessionComposer';
import { SessionFeed } from './SessionFeed';
import type { SessionSnapshot } from './sessionScreenModel';
import { type SessionScreenActions, type SessionScreenModel, useSessionScreen } from './useSessionScreen';

export const readOnlyNote = 'Телефон у этого Mac только читает: нужна роль control (vexo relay approve).';

function Gone() {
  return (
    <main className="fk-session">
      <NestedBar title={<h1 className="fk-session-title">Сессия</h1>} />
      <StateMessage
        icon={0xe4f8}
        iconColor={cv.text2}
        title="Сессии больше нет"
        body="Её закрыли на Mac."
        iconSize={34}
        titleSize={18}
      />
    </main>
  );
}

/** The header's title; a long press renames the session when the phone may steer it. */
function SessionTitle({ name, onRename }: { name: string; onRename: (() => void) | undefined }) {
  // `consumeFired` is taken out so that only the press handlers are spread onto the heading. The
  // hook runs even when `onRename` is undefined, because hooks may not be called conditionally.
  const { consumeFired: _, ...press } = useLongPress(onRename);
  return (
    <h1 className="fk-session-title" {...press}>
      {name}
    </h1>
  );
}

/** The chips under the header: goal, CI of the ship and the working-copy diff. */
function ContextBar({
  snapshot,
  actions,
}: {
  /**
   * Only the shown variant has these fields, so the caller must have ruled out a gone session
   * first.
   */
  snapshot: Extract<SessionSnapshot, { kind: 'shown' }>;
  actions: SessionScreenActions;
}) {
  const { goal, ci, diff } = snapshot;
  // The goal chip is always there, and CI and diff follow when they are known: a session with a
  // diff but no CI gets goal, diff. The fixed keys let React keep the diff chip when a CI chip
  // later appears before it.
  const chips = [
    <ContextChip
      key="goal"
      icon={0xe47c}
      label={goal.label}
      semanticLabel={goal.semanticLabel}
      onTap={actions.editGoal}
    />,
  ];
  if (ci !== undefined) {
    chips.push(
      <ContextChip
        key="ci"
        icon={0xe282}
        iconColor={cv.ac}
        label={ci.label}
        dot={cv[ci.tone]}
        onTap={actions.openCi}
      />,
    );
  }
  if (diff !== undefined) {
    chips.push(<ContextChip key="diff" icon={0xe27c} label={diff} onTap={actions.openChanges} />);
  }
  return <ContextStrip chips={chips} />;
}

function NowRow({
  activity,
  tool,
  onStop,
}: {
  activity: string;
  tool: string | undefined;
  /**
   * Undefined when the phone may not steer; the button is still drawn, but disabled.
   */
  onStop: (() => void) | undefined;
}) {
  return (
    <div className="fk-now-row">
      <Spin on period={1100}>
        <Icon cp={0xe6a2} size={18} color={cv.run} />
      </Spin>
      <div className="fk-now-text">
        <span className="fk-now-activity">{activity}</span>
        {tool !== undefined && <span className="fk-now-tool">{tool}</span>}
      </div>
      <FeskButton label="Стоп" kind="outline" height={36} semanticLabel="Стоп: прервать ход" onTap={onStop} />
    </div>
  );
}

/** The screen of one agent session: its feed, its open request and, for a controlling phone, its steering. */
export function SessionScreen({ id }: { id: string }) {
  return <SessionScreenView {...useSessionScreen(id)} />;
}

/** The session screen as its view model gives it: what the gallery draws from a snapshot of its own. */
export function SessionScreenView({ snapshot, actions }: SessionScreenModel) {
  // Returning here also narrows the type, which is what lets the lines below read the session's
  // fields.
  if (snapshot.kind === 'gone') return <Gone />;
  // RequestPanel further down is keyed by the request's id. When r1 is answered and r2 takes its
  // place, React mounts a new panel, so nothing held in the first one's state carries over to a
  // different command.
  const { session, request, canControl } = snapshot;
  return (
    <main className="fk-session">
      <NestedBar
        line
        title={<SessionTitle name={session.name} onRename={actions.rename} />}
        subtitle={<span className="fk-session-subtitle">{snapshot.subtitle}</span>}
        actions={[<IconBtn key="menu" icon={0xe208} size={22} label="Меню сессии" onTap={actions.menu} />]}
      />
      <ContextBar snapshot={snapshot} actions={actions} />
      <AwakeBanner host={session.host} />
      {snapshot.limits !== undefined && <LimitsStrip limits={snapshot.limits} />}
      <SessionFeed items={snapshot.items} actions={actions.feed} />
      {snapshot.now !== undefined && (
        <NowRow activity={snapshot.now.activity} tool={snapshot.now.tool} onStop={actions.stop} />
      )}
      {request !== undefined && (
        <div className="fk-session-request">
          <RequestPanel
            key={request.id}
            request={request}
            sessionName={session.name}
            projectLabel={snapshot.place}
            counter={snapshot.counter}
            canControl={canControl}
          />
        </div>
      )}
      {canControl ? (
        <SessionComposer
          sessionId={session.id}
          online={snapshot.online}
          busy={session.busy}
          openRequest={request !== undefined}
        />
      ) : (
        <footer className="fk-session-footer">
          <p className="fk-session-readonly">{readOnlyNote}</p>
        </footer>
      )}
    </main>
  );
}

// The key makes React mount a new screen when the id changes. Without it, going from s1 to s2 on
// the same route would keep the hook's state, such as which turns are open, for another session.
registerScreen('/session', ({ id }) => <SessionScreen key={id} id={id} />);
