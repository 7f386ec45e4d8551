/*
 * An agent's ask is turned into a card here, and the card's replies into actions on the room.
 * `askCard` derives the view from the ask and the room state, and each reply carries an act that
 * `runAct` carries out. Responses, stops and restarts go through the `agentAnswers` notifier,
 * while decisions and putting away call the room directly and report through a snack.
 */
import './inbox.css';
import type { Decision } from '../../agents/model/decision';
import { roomProvider } from '../../agents/state/roomProviders';
import { type AgentAsk, AskDecision, AskReply, AskRequest } from '../../app/inbox/asks';
import { agentAnswersProvider } from '../../app/inbox/inboxState';
import { snackProvider } from '../../app/uiState';
import { nowSeconds } from '../../core/format';
import type { Container } from '../../core/state/container';
import { useMounted } from '../kit/mounted';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { confirmSheet } from '../sheets/textSheets';
import { AgentRequestCard, type QuickReply } from '../widgets/AgentRequestCard';
import { confirmAgentAction, confirmRespond } from '../widgets/requestGates';
import { type AskAct, type AskCardView, type AskTap, askCard } from './askCard';

/**
 * Compares by content, since a view newly built for each room change would differ by reference
 * even when it shows the same. This works while the view is plain data: a function in it would be
 * dropped by `JSON.stringify` and its change missed.
 */
const sameCard = (a: AskCardView, b: AskCardView) => JSON.stringify(a) === JSON.stringify(b);

/**
 * No tap target gives no handler at all, rather than one that does nothing. Failed navigation is
 * ignored.
 */
function tapOf(tap: AskTap | undefined): (() => void) | undefined {
  if (!tap) return undefined;
  if (tap.t === 'session') return () => void Nav.session(tap.id).catch(() => {});
  return () => void Nav.pr(tap.repo, tap.n).catch(() => {});
}

/**
 * Two kinds of ask carry a decision. For the rest this is undefined, and the acts that need one
 * stop there.
 */
function decisionOf(ask: AgentAsk): Decision | undefined {
  if (ask instanceof AskDecision) return ask.decision;
  if (ask instanceof AskReply) return ask.decision;
  return undefined;
}

async function runAct(c: Container, ask: AgentAsk, act: AskAct, alive: () => boolean): Promise<void> {
  const room = c.read(roomProvider.notifier);
  const answers = c.read(agentAnswersProvider.notifier);
  const snack = c.read(snackProvider.notifier);
  switch (act.t) {
    case 'open':
      if (ask.sessionId !== '') await Nav.session(ask.sessionId);
      return;
    case 'respond': {
      if (!(ask instanceof AskRequest)) return;
      const name = c.read(roomProvider).session(ask.sessionId)?.name ?? ask.sessionId;
      // The gate comes before anything is queued, so a refusal leaves the ask unanswered.
      if (!(await confirmRespond(c, ask.request, act.response, name))) return;
      // The sending is passed as a function, so it is up to the queue when it runs.
      answers.answer(ask.key, act.text, () => room.respond(ask.request, act.response, { label: act.label }));
      return;
    }
    case 'stop':
      answers.answer(ask.key, 'Сессия остановлена', () => room.stop(ask.sessionId));
      return;
    case 'restart':
      answers.answer(ask.key, 'Перезапущена с того же хода', () => {
        void room.restart(ask.sessionId, { hint: act.hint }).catch(() => {});
      });
      return;
    case 'decide': {
      const decision = decisionOf(ask);
      if (!decision) return;
      const { action } = act;
      if (
        action.confirm !== undefined &&
        !(await confirmSheet(action.label, action.confirm, { danger: false }))
      )
        return;
      // The card may have unmounted while the confirmation sheet was open; in that case nothing is
      // sent.
      if (!alive()) return;
      if (!(await confirmAgentAction(c, action.method, action.params, decision.title))) return;
      // Sent at once, not through the queue, so the snack below offers no undo.
      room.decide(decision, action);
      snack.show(`Отправлено: ${action.label}`);
      return;
    }
    case 'putAway': {
      const decision = decisionOf(ask);
      if (!decision) return;
      // Resolves with an error text, or undefined on success. Only success offers the undo, which
      // brings the same decision back.
      const error = await room.putAway([decision]);
      if (error === undefined)
        snack.show('Скрыто до изменения', 'Отменить', () => void room.bringBack([decision]).catch(() => {}));
      else snack.show(error);
    }
  }
}

/** The inbox card of something an agent waits on, answering through the undo queue. */
export function AgentAskCard({
  ask,
  onLongPress,
}: {
  ask: AgentAsk;
  onLongPress?: (() => void) | undefined;
}) {
  const c = useContainer();
  // Only what the card shows: a room event that changes nothing of it draws nothing again.
  const card = useSelect(roomProvider, (room) => askCard(ask, room, nowSeconds()), sameCard);
  const shown = useMounted();
  const replies: QuickReply[] = card.replies.map((r) => ({
    label: r.label,
    primary: r.primary,
    icon: r.icon,
    // `shown.current` is read when `runAct` asks for it, not when the card renders, so it reflects
    // an unmount that happens during an await.
    onTap: () =>
      void runAct(c, ask, r.act, () => shown.current).catch((e) => console.error('inbox answer:', e)),
  }));
  return (
    <div className="fk-agent-card-box">
      <AgentRequestCard
        icon={card.icon}
        source={card.source}
        title={card.title}
        detail={card.detail}
        why={card.why}
        replies={replies}
        onTap={tapOf(card.tap)}
        onLongPress={onLongPress}
      />
    </div>
  );
}
