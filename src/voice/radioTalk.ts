/**
 * The talking half of the radio: from the microphone to the addressee of a phrase, and how its
 * delivery fares. Functions of the controller, kept apart from it so that each half reads alone.
 */

import type { Outgoing } from '../agents/model/outbox';
import { RelayError } from '../agents/relay/relayClient';
import { field, str } from '../core/read';
import { trimText } from '../core/text';
import { type RadioTarget, ToAssistant, ToNote, ToRemember, ToSession, ToTask, VoiceIntent } from './intent';
import type { RadioCore } from './radioCore';
import { answerAsked, answerQuestion, briefHeard, expectReply } from './radioReading';
import {
  busiestHost,
  Delivered,
  NotDelivered,
  Queued,
  RadioFailed,
  RadioHearing,
  RadioIdle,
  type RadioLine,
  RadioListening,
  RadioParsed,
  Sending,
  TaskRoute,
} from './radioState';

/**
 * An inclusive limit of 1,800,000 ms: a phrase that waited exactly that long is still sent, one a
 * millisecond older is dropped.
 */
const pendingLifeMs = 30 * 60_000;
const dismissMs = 4000;
/**
 * Optional state fields are set through a function, so passing `none` clears a field, while a key
 * left out of the patch leaves it alone, as `begin` does with `answer`.
 */
const none = () => undefined;

/**
 * Opens the microphone for a new phrase and clears what the previous one left on the panel. A call
 * while already listening does nothing.
 */
export async function begin(r: RadioCore, eyesFree: boolean): Promise<void> {
  if (r.state.phase instanceof RadioListening) return;
  // A press of the button may bring up the permission prompt; the headset and the wake word never do.
  const allowed = await r.engine.microphone({ ask: !eyesFree });
  if (!allowed) {
    if (eyesFree) await r.say('Нет доступа к микрофону: откройте рацию в Феске');
    r.set({ phase: new RadioFailed('Нет доступа к микрофону: разрешите его Феску') });
    return;
  }
  await r.engine.stopSpeaking();
  // A dismiss timer left from the previous phrase could otherwise close the panel early, under a
  // new phrase that has just been delivered.
  clearTimeout(r.dismissTimer);
  r.dismissTimer = undefined;
  disarm(r);
  r.eyesFree = eyesFree;
  r.heardNothing = false;
  // During a briefing or a request being asked, the next phrase belongs to that exchange, so the
  // answer on the panel stays.
  const keepAnswer = r.state.briefing !== undefined || r.state.asking !== undefined;
  // The phase changes before the engine starts, because `heard` drops any text that arrives
  // outside listening or hearing.
  r.set({
    phase: RadioListening.instance,
    partial: '',
    level: 0,
    delivery: none,
    opened: none,
    route: none,
    routing: none,
    ...(keepAnswer ? {} : { answer: none }),
  });
  await r.engine.listen();
}

/**
 * Ends the press. Usually it just stops the engine and leaves the phase at hearing, in which
 * `heard` still accepts the final text.
 */
export async function end(r: RadioCore): Promise<void> {
  if (!(r.state.phase instanceof RadioListening)) return;
  // Must precede the call of `heard` below: in the listening phase an empty text would be put
  // aside again instead of being judged.
  r.set({ phase: RadioHearing.instance });
  if (r.heardNothing) {
    // The recogniser gave up while the button was held; the press is over, so now it counts.
    r.heardNothing = false;
    await heard(r, '');
    return;
  }
  await r.engine.stopListening();
}

/**
 * Drops the phrase from any phase. Clearing `watched` only stops following a command already in
 * the outbox; it does not withdraw it. With the phase idle, a late text from the recogniser is
 * ignored.
 */
export async function cancel(r: RadioCore): Promise<void> {
  clearTimeout(r.dismissTimer);
  r.dismissTimer = undefined;
  disarm(r);
  await r.engine.cancelListening();
  r.watched.clear();
  r.set({ phase: RadioIdle.instance, partial: '', delivery: none, route: none, routing: none });
}

/** The final text of a phrase: to the briefing, to the request being asked, or parsed into a phrase. */
export async function heard(r: RadioCore, text: string): Promise<void> {
  const state = r.state;
  if (!(state.phase instanceof RadioListening || state.phase instanceof RadioHearing)) return;
  if (text.length === 0 && state.phase instanceof RadioListening && !r.eyesFree) {
    // The button is still held: the developer may still be talking, so nothing is judged before the release.
    r.heardNothing = true;
    return;
  }
  // An open briefing takes the phrase ahead of a request being asked, and both come before the
  // empty check, so silence reaches them too.
  if (state.briefing !== undefined) {
    r.set({ phase: RadioIdle.instance, partial: '' });
    await briefHeard(r, text);
    return;
  }
  if (state.asking !== undefined) {
    r.set({ phase: RadioIdle.instance, partial: '' });
    await answerAsked(r, state.asking, text);
    return;
  }
  if (text.length === 0) {
    if (r.eyesFree) await r.say('Не расслышал.');
    r.set({ phase: new RadioFailed('Не расслышал: держите кнопку и говорите, отпустите в конце фразы') });
    return;
  }
  const room = r.roomState;
  // The session screen names its session by id alone: it is the session of that id the room shows.
  const onScreen =
    r.onScreen === undefined ? undefined : (room.session(r.onScreen) ?? { host: '', id: r.onScreen });
  // The current session handed to the parser: the one on screen wins, then the one in `talkTo`,
  // then the choice of `VoiceIntent.recent`.
  const current = onScreen ?? state.talkTo ?? VoiceIntent.recent(room.sessions);
  const [target, message] = VoiceIntent.parse(text, room.sessions, current);
  // The text is stored before `pick`, which reads it from the state to ask for a task's project.
  r.set({ phase: RadioParsed.instance, text: message, partial: '' });
  pick(r, target);
  // For a task this `arm` normally returns at once, as the route is still on its way; `armed`
  // stays true, and `askRoute` calls `arm` again when it arrives.
  if (!r.eyesFree) {
    r.armed = true;
    arm(r);
  } else if (target === ToTask) {
    await r.say('Задачу подтвердите в приложении.');
  } else {
    await send(r);
  }
}

/**
 * Asks for a route only when the state has none, so switching away from a task and back reuses the
 * one already found. The request runs detached.
 */
export function pick(r: RadioCore, target: RadioTarget): void {
  r.set({ target });
  if (target === ToTask && r.state.route === undefined) r.detach(askRoute(r, r.state.text));
}

/**
 * A choice by hand stops the automatic sending for good: with `armed` false, a route that arrives
 * later cannot restart the countdown.
 */
export function choose(r: RadioCore, target: RadioTarget): void {
  disarm(r);
  pick(r, target);
}

/** Starts the auto-send countdown when everything for sending is there. */
export function arm(r: RadioCore): void {
  const delay = r.buildRef.read(r.deps.autoSend);
  const s = r.state;
  if (!r.armed || delay === undefined || !(s.phase instanceof RadioParsed) || s.delivery !== undefined)
    return;
  // A task waits for its project; the countdown starts when the route arrives.
  if (s.target === ToTask && s.route?.cwd === undefined) return;
  // `arm` can run more than once for a phrase, so an earlier interval is stopped before a new one
  // starts.
  clearInterval(r.countdownTimer);
  // Whole seconds, rounded down: a delay of 3500 shows 3, then 2, then 1, and the third tick
  // sends. A delay under 1000 shows 0 and sends on the first tick.
  r.set({ countdown: () => Math.floor(delay / 1000) });
  r.countdownTimer = setInterval(() => {
    const left = r.state.countdown ?? 0;
    if (left >= 2) {
      r.set({ countdown: () => left - 1 });
      return;
    }
    clearInterval(r.countdownTimer);
    r.countdownTimer = undefined;
    r.armed = false;
    r.set({ countdown: none });
    if (r.state.phase instanceof RadioParsed && r.state.delivery === undefined) r.detach(send(r));
  }, 1000);
}

export function disarm(r: RadioCore): void {
  r.armed = false;
  clearInterval(r.countdownTimer);
  r.countdownTimer = undefined;
  if (r.state.countdown !== undefined) r.set({ countdown: none });
}

/** Delivers the parsed phrase to its target. */
export async function send(r: RadioCore): Promise<void> {
  // Comes first so that a phrase sent by hand is not sent again by its countdown.
  disarm(r);
  const text = trimText(r.state.text);
  if (text.length === 0) return;
  const target = r.state.target;
  // Set before anything is awaited: `arm` and the last tick of the countdown both refuse a phrase
  // that already has a delivery.
  r.set({ delivery: () => Sending.instance });
  r.note('me', text, { who: r.targetName(target) });
  const room = r.room;
  // When the session is waiting on a question, the phrase becomes the answer to it instead of a
  // new message.
  if (target instanceof ToSession) {
    const question = room.waitingQuestion(target);
    if (question !== undefined) {
      await answerQuestion(r, question, text);
      return;
    }
  }
  if (target === ToAssistant || target === ToTask) {
    // With no Mac to take it, the phrase is kept for `flushPending`. Its route is not kept, so a
    // task has its project looked up afresh then.
    if (busiestHost(r.roomState) === undefined) {
      r.set({
        pending: [...r.state.pending, { at: r.now(), target, text }],
        delivery: () => Queued.instance,
      });
    } else {
      // Detached, since the call may take up to 90 seconds; `direct` reports the outcome itself.
      r.detach(direct(r, text, target, r.state.route, true));
    }
  } else if (target === ToRemember) {
    viaOutbox(r, 'todo/add', { title: text, source: 'рация' }, 'Todo', 'Запомнил: в Todo');
  } else if (target === ToNote) {
    // Only the title is cut to 80 characters; the note's text keeps the whole phrase.
    const title = text.length <= 80 ? text : text.slice(0, 80);
    viaOutbox(r, 'notes/set', { kind: 'note', scope: 'general', title, text }, 'Заметка', 'В заметках');
  } else if (target instanceof ToSession) {
    const session = r.roomState.sessionAt(target);
    const id = session === undefined ? undefined : room.send(session, text);
    if (session === undefined || id === undefined) {
      r.set({ delivery: () => new NotDelivered('сессии больше нет') });
      return;
    }
    // `expectReply` runs only once the outbox reports delivery, not when the message is queued.
    watch(r, id, session.host, `Доставлено в ${session.name}`, () => expectReply(r, session));
  }
}

/** A question for the assistant or a new task, straight to a Mac; `show` while the phrase is still on the panel. */
export async function direct(
  r: RadioCore,
  text: string,
  target: RadioTarget,
  route: TaskRoute | undefined,
  show: boolean,
): Promise<void> {
  // Relay errors end here as a failed delivery and a log line; any other error goes on to the
  // caller.
  try {
    if (target === ToTask) {
      let chosen = route;
      // A route without a folder counts as none, so the Mac is asked once more before giving up.
      if (chosen?.cwd === undefined) chosen = await askRoute(r, text);
      const cwd = chosen?.cwd;
      if (chosen === undefined || cwd === undefined) {
        // `askRoute` leaves its reason in `routing`, which becomes the text of the failure.
        throw new RelayError(r.state.routing ?? 'проект не подобран', { retryable: false });
      }
      const result = await startTask(r, chosen, cwd, text);
      if (show) r.set({ delivery: () => new Delivered(result) });
      r.note('vexo', result);
      if (r.eyesFree && show) await r.say(result);
      return;
    }
    const host = busiestHost(r.roomState);
    if (host === undefined) throw new RelayError('нет Mac на связи', { retryable: true });
    const reply = await r.room.call(host, 'assistant/ask', { text }, 90_000);
    const said = reply === undefined ? undefined : str(field(reply, 'say'));
    const answer = said !== undefined && trimText(said).length > 0 ? trimText(said) : 'Mac ответил молча';
    if (show) r.set({ answer: () => answer, delivery: () => new Delivered(`Ответ ${r.hostName(host)}`) });
    r.note('agent', answer, { who: 'vexo' });
    // An answer is spoken even when its phrase has left the panel or was not eyes-free, unlike the
    // result of a task.
    await r.say(answer, { loud: r.screenOpen });
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    if (show) r.set({ delivery: () => new NotDelivered(error.message) });
    r.note('vexo', `Не доставлено: ${error.message}`);
  }
}

/** Asks the busiest Mac which project a spoken task belongs to. */
export async function askRoute(r: RadioCore, text: string): Promise<TaskRoute | undefined> {
  const host = busiestHost(r.roomState);
  if (host === undefined) {
    r.set({ routing: () => 'Нет Mac на связи: проект подберу, когда связь вернётся' });
    return undefined;
  }
  r.set({ route: none, routing: () => 'Подбираю проект…' });
  try {
    const reply = await r.room.call(host, 'task/route', { text }, 60_000);
    const route = TaskRoute.of(reply, host);
    // The target may have changed while the Mac was thinking. The panel is then left alone, but
    // the caller still gets the route.
    if (r.state.target === ToTask) {
      r.set({
        route: () => route,
        routing: () =>
          route.cwd === undefined
            ? 'Mac не нашёл проект: выберите «Заметка» или скажите, какой проект'
            : undefined,
      });
      arm(r);
    }
    return route;
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    r.set({ routing: () => `Подбор проекта: ${error.message}` });
    return undefined;
  }
}

/**
 * Carries out the route by its mode and returns the words for the panel and log. A ticket route
 * without a ticket falls through to starting a session.
 */
async function startTask(r: RadioCore, route: TaskRoute, cwd: string, prompt: string): Promise<string> {
  const room = r.room;
  const hostName = r.hostName(route.host);
  const where = `${route.place} · ${hostName}`;
  const openedOf = (reply: Readonly<Record<string, unknown>> | undefined) =>
    r.set({ opened: () => (reply === undefined ? undefined : str(field(reply, 'sessionId'))) });
  if (route.mode === 'ticket' && route.ticket !== undefined) {
    openedOf(await room.call(route.host, 'tracker/take', { key: route.ticket }, 120_000));
    return `Тикет ${route.ticket} взят в работу · ${hostName}`;
  }
  if (route.mode === 'queue') {
    await room.call(route.host, 'queue/add', { cwd, prompt });
    return `В очереди проекта ${where}`;
  }
  openedOf(await room.call(route.host, 'session/start', { cwd, prompt }, 60_000));
  return `Сессия запущена: ${where}`;
}

/** The Mac for todo items and notes: the busiest, else the room's first, online or not. */
function deskHost(r: RadioCore): string | undefined {
  const room = r.roomState;
  return busiestHost(room) ?? room.hosts[0]?.from;
}

function viaOutbox(
  r: RadioCore,
  method: string,
  params: Record<string, unknown>,
  label: string,
  words: string,
): void {
  // The outbox accepts commands for a Mac that is offline, so only a room with no Mac at all fails
  // here.
  const host = deskHost(r);
  if (host === undefined) {
    r.set({ delivery: () => new NotDelivered('в комнате нет Mac') });
    return;
  }
  watch(r, r.room.deliver(host, method, params, label), host, words, undefined);
}

/** Follows one outbox command; a newer phrase replaces the watch of an older one. */
function watch(r: RadioCore, id: string, host: string, words: string, then: (() => void) | undefined): void {
  r.watched.clear();
  r.watched.set(id, { then, words });
  if (!r.roomState.online(host)) r.set({ delivery: () => Queued.instance });
  // The command may already have left the queue, so the present outbox is read at once rather than
  // at its next change.
  onOutbox(r, r.roomState.outbox);
}

/**
 * Settles the watched command once it leaves the queue. Any state other than queued or delivered
 * counts as a failure, explained by the command's own words.
 */
export function onOutbox(r: RadioCore, outbox: readonly Outgoing[]): void {
  for (const out of outbox) {
    const watched = r.watched.get(out.id);
    if (watched === undefined || out.state === 'queued') continue;
    // Forgotten before it is reported, so an entry that stays in the outbox is not announced
    // twice.
    r.watched.delete(out.id);
    if (out.state === 'delivered') {
      r.set({ delivery: () => new Delivered(watched.words) });
      if (r.eyesFree) r.detach(r.say(watched.words));
      watched.then?.();
      clearTimeout(r.dismissTimer);
      r.dismissTimer = setTimeout(() => dismissSoon(r), dismissMs);
    } else {
      r.set({ delivery: () => new NotDelivered(out.words) });
      if (r.eyesFree) r.detach(r.say('Не доставлено'));
    }
  }
}

function dismissSoon(r: RadioCore): void {
  const s = r.state;
  // The panel closes by itself only if nothing is left to use on it: an opened session or an
  // answer keeps it up, and so does a newer phrase in another phase.
  if (
    s.phase instanceof RadioParsed &&
    s.delivery instanceof Delivered &&
    s.opened === undefined &&
    s.answer === undefined
  ) {
    r.set({ phase: RadioIdle.instance, delivery: none });
  }
}

/** Sends the phrases that waited for a Mac, when one is back; older ones are only counted. */
export async function flushPending(r: RadioCore): Promise<void> {
  const now = r.now();
  const pending = r.state.pending;
  const kept = pending.filter((p) => now - p.at <= pendingLifeMs);
  const expired = pending.length - kept.length;
  if (pending.length === 0) return;
  // Emptied before the first await, so a second call during the sending finds nothing to send
  // again.
  r.set({ pending: [] });
  if (expired > 0) r.note('vexo', `Не доставлено — истекло: ${expired}`);
  for (const phrase of kept) {
    // Judged anew for each phrase, as the panel can change during the previous one. Only the
    // phrase still shown there as queued updates it; the others just reach the log.
    const show = r.state.delivery instanceof Queued && trimText(r.state.text) === phrase.text;
    await direct(r, phrase.text, phrase.target, undefined, show);
  }
}

/** Puts a log line on the Mac's todo list. */
export function toDesk(r: RadioCore, line: RadioLine): void {
  const host = deskHost(r);
  if (host === undefined) return;
  const full = `К столу: ${line.who ?? 'сессия'} — ${line.text}`;
  // The cut title is exactly 160 characters long: 159 of the text and the ellipsis.
  const title = full.length > 160 ? `${full.slice(0, 159)}…` : full;
  r.room.deliver(host, 'todo/add', { title, source: 'рация' }, 'К столу');
  r.note('vexo', 'Отложено к столу');
}
