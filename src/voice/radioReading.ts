/**
 * The listening half of the radio: new requests and replies read aloud, spoken answers, the full
 * last reply, and briefings read item by item. Every step that speaks or listens takes the next
 * turn number and, after each wait, goes on only while that number is still the current one, so a
 * newer step silences the older ones.
 */

import { AssistantEntry } from '../agents/model/feed';
import {
  guardRespond,
  type PendingRequest,
  RespondAfterBiometric,
  RespondReadOnly,
} from '../agents/model/request';
import type { VexoSession } from '../agents/model/session';
import { RelayError } from '../agents/relay/relayClient';
import { pad2 } from '../core/format';
import { field } from '../core/read';
import { trimText } from '../core/text';
import {
  AnswerInApp,
  AnswerRespond,
  AnswerUnclear,
  answerByVoice,
  type BriefItem,
  Briefing,
  BriefQuestion,
  BriefRequest,
  BriefSpeech,
  headlineOf,
  type VoiceAnswer,
} from './briefing';
import {
  AcceptCommand,
  NextCommand,
  RejectCommand,
  RepeatCommand,
  ReplyCommand,
  StopCommand,
  VoiceFlow,
} from './flow';
import type { RadioCore } from './radioCore';
import {
  briefingDayKey,
  busiestHost,
  Delivered,
  NotDelivered,
  RadioIdle,
  RadioListening,
} from './radioState';

/**
 * Measured by the phone's clock against a creation time set on the Mac, so a phone running 140 s
 * ahead finds even a new request too old.
 */
const requestWindowMs = 120_000;
/**
 * How long a reply is waited for after a message; an older entry is dropped at the next session
 * update.
 */
const replyLifeMs = 30 * 60_000;
const itemPauseMs = 8000;
/**
 * Also the sign of success: answerQuestion compares the result with this text, so both have to use
 * the constant.
 */
const sent = 'Ответ ушёл.';
const unclearInBriefing = 'Не понял. Дальше, стоп или ответить?';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Taking a number is what cancels earlier steps; stopBriefing calls this for that effect alone and
 * ignores the result.
 */
function takeTurn(r: RadioCore): number {
  r.turn += 1;
  return r.turn;
}

/**
 * Also false once the radio is unmounted, so work that finishes late changes nothing.
 */
const current = (r: RadioCore, turn: number) => turn === r.turn && r.mounted;

export async function sayThenListen(r: RadioCore, text: string, turn: number): Promise<void> {
  // The result of say() is not used here: listening follows even when the text was not spoken to
  // its end.
  await r.say(text, { loud: r.screenOpen || r.state.briefing !== undefined });
  if (current(r, turn)) await listenFor(r, turn);
}

export async function listenFor(r: RadioCore, turn: number): Promise<void> {
  if (!current(r, turn) || r.state.phase instanceof RadioListening) return;
  // The turn is checked again after the microphone wait, since a newer step may have begun
  // meanwhile.
  if (!(await r.engine.microphone({ ask: false })) || !current(r, turn)) return;
  // No button is held here, so the recogniser's end has to count as the end of the phrase.
  r.eyesFree = true;
  r.set({ phase: RadioListening.instance, partial: '' });
  await r.engine.listen();
}

/* ---- requests ---- */

export function onRequests(r: RadioCore, requests: readonly PendingRequest[]): void {
  const now = r.now();
  for (const request of requests) {
    if (r.seenRequests.has(request.id)) continue;
    // Marked before the checks below, so a request skipped for its age or the settings is not read
    // at a later update.
    r.seenRequests.add(request.id);
    // createdAt is in seconds: a request 119 s old gives 119000 and goes on, one of exactly 120 s
    // is skipped.
    if (now - request.createdAt * 1000 >= requestWindowMs) continue;
    const s = r.state;
    if (!s.settings.read || s.asking !== undefined || s.briefing !== undefined) continue;
    r.detach(readRequest(r, request));
  }
  // A request that has left the room, for example because it was answered elsewhere, takes its
  // open question with it.
  const asking = r.state.asking;
  if (asking !== undefined && !requests.some((q) => q.id === asking.id)) r.set({ asking: () => undefined });
}

async function readRequest(r: RadioCore, request: PendingRequest): Promise<void> {
  // A request never interrupts talking or listening. It is already marked as seen, so this chance
  // is not repeated.
  if (!(r.state.phase instanceof RadioIdle)) return;
  if (!(await r.engine.headphones()) && !r.screenOpen) return;
  const name = r.roomState.session(request.sessionId)?.name ?? 'Сессия';
  const turn = takeTurn(r);
  r.askedAgain = false;
  // Set before speaking, so requests that arrive during the speech find a question open and are
  // not read over it.
  r.set({ asking: () => request });
  const text = `${VoiceFlow.asks(name, headlineOf(request))} Да или нет?`;
  r.note('agent', text, { sessionId: request.sessionId, who: name });
  await sayThenListen(r, text, turn);
}

/** The yes or no for the request read aloud; one unclear answer is asked again. */
export async function answerAsked(r: RadioCore, request: PendingRequest, text: string): Promise<void> {
  const turn = takeTurn(r);
  // The request may have been settled while the person spoke; the phrase is then dropped without a
  // word.
  if (!r.roomState.requests.some((q) => q.id === request.id)) {
    r.set({ asking: () => undefined });
    return;
  }
  if (text.length > 0) r.note('me', text);
  // Silence counts as an unclear answer and uses up the one repetition too.
  const answer = text.length > 0 ? answerByVoice(request, text) : AnswerUnclear.instance;
  if (answer instanceof AnswerUnclear && !r.askedAgain) {
    r.askedAgain = true;
    await sayThenListen(r, 'Не понял. Да или нет?', turn);
    return;
  }
  // Cleared before apply(), which may wait for a confirmation. A second unclear answer also gets
  // here, and apply() turns it into a pointer to the app.
  r.set({ asking: () => undefined });
  await r.say(await apply(r, request, answer));
}

/** Sends a spoken answer when this phone may, with the biometric confirmation where it is needed. */
export async function apply(r: RadioCore, request: PendingRequest, answer: VoiceAnswer): Promise<string> {
  // The result is the text to speak, whether or not anything was sent; only an AnswerRespond gets
  // past these two checks.
  if (answer instanceof AnswerInApp) return answer.say;
  if (!(answer instanceof AnswerRespond)) return 'Не понял. Это ответьте в приложении.';
  const room = r.roomState;
  // A Mac whose standing is not known counts as one this phone may not control.
  const canControl = room.standing.get(request.host)?.canControl ?? false;
  const gate = guardRespond(request, answer.response, canControl);
  if (gate instanceof RespondReadOnly) return 'Это ответьте в приложении.';
  if (gate instanceof RespondAfterBiometric) {
    const name = room.session(request.sessionId)?.name ?? headlineOf(request);
    // Without a hook nothing is confirmed, and just a plain true passes: both false and undefined
    // keep the answer back.
    const confirmed =
      r.confirm === undefined ? false : await r.confirm(request, answer.response, gate.reason, name);
    if (confirmed !== true) return 'Это подтвердите в приложении.';
  }
  // Not waited for, so the text returned says that the answer was handed over, not that the Mac
  // has applied it.
  r.room.respond(request, answer.response, { label: 'Голосом' });
  r.note('vexo', answer.say);
  return answer.say;
}

/** A phrase for a session that waits on a question answers that question. */
export async function answerQuestion(r: RadioCore, request: PendingRequest, text: string): Promise<void> {
  const result = await apply(r, request, new AnswerRespond(r.room.questionAnswer(request, text), sent));
  r.set({ delivery: () => (result === sent ? new Delivered(result) : new NotDelivered(result)) });
}

/* ---- replies ---- */

export function expectReply(r: RadioCore, session: VexoSession): void {
  // The room's newest copy tells whether the session is busy now, while the copy passed in stays
  // the state that later updates are compared with.
  const now = r.roomState.session(session.id) ?? session;
  r.expected.set(session.id, { at: r.now(), before: session, sawBusy: now.status === 'busy' });
  // Judged at once against the present sessions, as the reply may be there already and no further
  // update need follow.
  onSessions(r, r.roomState.sessions);
}

export function onSessions(r: RadioCore, sessions: readonly VexoSession[]): void {
  const now = r.now();
  const readNow = new Set<string>();
  // Works on a copy of the keys, because entries are deleted and replaced on the way.
  for (const id of [...r.expected.keys()]) {
    const expected = r.expected.get(id);
    const session = sessions.find((s) => s.id === id);
    if (expected === undefined || session === undefined || now - expected.at > replyLifeMs) {
      r.expected.delete(id);
      continue;
    }
    const before = expected.before;
    // A reply is a session that is not busy after it was seen busy. A turn too short to be seen
    // busy shows by a later updatedAt together with a changed activity; a newer time with the same
    // activity is not enough.
    const replied =
      session.status !== 'busy' &&
      (expected.sawBusy || (session.updatedAt > before.updatedAt && session.activity !== before.activity));
    if (replied) {
      r.expected.delete(id);
      readNow.add(id);
      r.detach(readReply(r, session));
    } else if (session.status === 'busy') {
      r.expected.set(id, { ...expected, sawBusy: true });
    }
  }
  const situation = r.buildRef.read(r.deps.situation);
  // Replies nobody asked for by a message are read only in this mode. The pass looks for sessions
  // that were busy at the previous update and have ended their turn since; a stopped one does not
  // count.
  if (situation.headphones && situation.headphonesMode && r.state.settings.speak) {
    for (const session of sessions) {
      if (!r.wasBusy.has(session.id) || session.status === 'busy' || session.status === 'stopped') continue;
      // Sessions handled by the first pass are left out, so one reply is not read twice.
      if (readNow.has(session.id) || r.expected.has(session.id)) continue;
      r.detach(readReply(r, session));
    }
  }
  // Rebuilt only after both passes have used the old set, and also when reading is off, so
  // switching it on later does not read turns that ended before.
  r.wasBusy.clear();
  for (const session of sessions) if (session.status === 'busy') r.wasBusy.add(session.id);
}

async function readReply(r: RadioCore, session: VexoSession): Promise<void> {
  const text = await brief(r, session);
  r.note('agent', text, { sessionId: session.id, who: session.name });
  // The log entry is made in either case. The setting is looked at after the wait for the summary,
  // so switching speech off meanwhile still silences it.
  if (r.state.settings.speak) await r.say(`${session.name}. ${text}`, { loud: r.screenOpen });
}

/** The Mac's short summary of the session's last turn, else its activity line. */
async function brief(r: RadioCore, session: VexoSession): Promise<string> {
  try {
    const reply = await r.room.call(session.host, 'session/brief', { id: session.id }, 60_000);
    const text = reply === undefined ? undefined : field(reply, 'text');
    if (typeof text === 'string' && trimText(text).length > 0) return trimText(text);
  } catch (error) {
    // A failed relay call falls back to the activity line; any other error is passed on.
    if (!(error instanceof RelayError)) throw error;
  }
  const activity = session.activity === undefined ? '' : trimText(session.activity);
  return activity.length > 0 ? activity : 'Ход закончен.';
}

/** Reads the session's last reply in full, opening its feed for a moment when it is not open. */
export async function listenFull(r: RadioCore, sessionId: string): Promise<void> {
  const wasOpen = r.roomState.feeds.has(sessionId);
  if (!wasOpen) await r.room.openSession(sessionId);
  // Searched from the end and anew at each call, because the entries arrive while the loop below
  // is waiting.
  const lastReply = () => {
    const entries = r.roomState.feeds.get(sessionId)?.entries ?? [];
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry instanceof AssistantEntry) return entry.text;
    }
    return undefined;
  };
  // A reply that is already there costs no wait; otherwise up to 20 rounds of 100 ms, two seconds
  // in all.
  for (let i = 0; i < 20 && lastReply() === undefined; i += 1) await wait(100);
  const text = lastReply();
  // Closed only if it was opened here, so a feed that was already in use stays open. The text is
  // taken before that.
  if (!wasOpen) r.room.closeSession(sessionId);
  await r.say(text ?? 'Ответа пока нет.', { loud: true });
}

/* ---- briefings ---- */

/** The local date "YYYY-MM-DD". */
export function day(time: Date): string {
  // getMonth() counts from zero, so 26 December gives 11 + 1 and "2026-12-26".
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

export async function startBriefing(r: RadioCore, when?: string): Promise<void> {
  stopBriefing(r);
  const turn = takeTurn(r);
  r.set({ briefing: () => Briefing.preparing });
  // Stored before the Mac is asked, so a failed morning briefing is not tried again that day. A
  // briefing started by hand leaves the day untouched.
  if (when === 'morning') r.detach(r.prefs.setString(briefingDayKey, day(r.clock())));
  r.note('vexo', 'Брифинг: готовлю…');
  let text: string | undefined;
  const host = busiestHost(r.roomState);
  if (host !== undefined) {
    try {
      const reply = await r.room.call(host, 'briefing/podcast', when === undefined ? {} : { when }, 90_000);
      const value = reply === undefined ? undefined : field(reply, 'text');
      if (typeof value === 'string' && trimText(value).length > 0) text = value;
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
    }
  }
  // The call may take up to 90 s. A briefing stopped or started anew in that time has taken a
  // newer turn, and this one ends without using its text.
  if (!current(r, turn) || r.state.briefing === undefined) return;
  if (text !== undefined) r.note('agent', text, { who: 'Брифинг' });
  const room = r.roomState;
  // The requests are taken after the wait, so the items match what is open now. A missing text
  // does not end the briefing.
  r.set({ briefing: () => Briefing.of(text, room.requests, room.sessions) });
  await next(r);
}

export async function next(r: RadioCore): Promise<void> {
  const briefing = r.state.briefing;
  if (briefing === undefined) return;
  // Cuts off the item still being spoken, which lets «дальше» take effect at once.
  r.detach(r.engine.stopSpeaking());
  await read(r, briefing.next());
}

export function stopBriefing(r: RadioCore): void {
  // Without a briefing no turn is taken, so a request being read at that moment is left alone.
  if (r.state.briefing === undefined) return;
  takeTurn(r);
  r.detach(r.engine.stopSpeaking());
  r.set({ briefing: () => undefined });
}

/**
 * next() and read() call each other through the items: a speech item leads straight on, while one
 * that can be answered halts at listening or at a pause.
 */
async function read(r: RadioCore, briefing: Briefing): Promise<void> {
  const turn = takeTurn(r);
  const item = briefing.current;
  if (item === undefined) {
    r.set({ briefing: () => undefined });
    r.detach(r.say('Это всё.', { loud: true }));
    return;
  }
  r.set({ briefing: () => briefing });
  const phrase = Briefing.phrase(item);
  // Speech items are not logged here; the Mac's text was already noted when it arrived.
  if (!(item instanceof BriefSpeech)) r.note('agent', phrase);
  const spoken = await r.say(phrase, { loud: true });
  if (!current(r, turn)) return;
  if (item instanceof BriefSpeech) {
    await next(r);
    return;
  }
  if (r.screenOpen || (await r.engine.headphones())) {
    // The chain ends here; the phrase heard next continues it through briefHeard.
    await listenFor(r, turn);
    return;
  }
  // Nobody can answer aloud here: a pause to read the item on the screen, then the next one.
  if (spoken) await wait(itemPauseMs);
  // Someone may have started to speak during the pause, and moving on would cut them off.
  if (current(r, turn) && !(r.state.phase instanceof RadioListening)) await next(r);
}

export async function briefHeard(r: RadioCore, text: string): Promise<void> {
  const turn = takeTurn(r);
  if (text.length === 0) {
    await sayThenListen(r, unclearInBriefing, turn);
    return;
  }
  r.note('me', text);
  const briefing = r.state.briefing;
  if (briefing === undefined) return;
  const item = briefing.current;
  // Comes before the commands are looked for: after «Говорите ответ.» the whole phrase is the
  // answer.
  if (briefing.answering) {
    await briefAnswer(r, item, text, true);
    return;
  }
  const command = VoiceFlow.command(text);
  const askable = item instanceof BriefRequest || item instanceof BriefQuestion;
  // This command is a class because it can carry the answer itself; the others are single values
  // compared by identity.
  if (command instanceof ReplyCommand) {
    if (!askable) await sayThenListen(r, 'Отвечать пока некому.', turn);
    else if (command.text !== undefined) await briefAnswer(r, item, command.text);
    else {
      r.set({ briefing: () => briefing.answer() });
      await sayThenListen(r, 'Говорите ответ.', turn);
    }
  } else if ((command === AcceptCommand || command === RejectCommand) && askable) {
    // The full phrase is passed on, since its meaning depends on the request. Yes or no on an item
    // that takes no answer falls through to the unclear reply.
    await briefAnswer(r, item, text);
  } else if (command === RepeatCommand) {
    await read(r, briefing.repeat());
  } else if (command === StopCommand) {
    stopBriefing(r);
  } else if (command === NextCommand) {
    await next(r);
  } else {
    await sayThenListen(r, unclearInBriefing, turn);
  }
}

async function briefAnswer(
  r: RadioCore,
  item: BriefItem | undefined,
  text: string,
  asked = false,
): Promise<void> {
  let result: string | undefined;
  const room = r.room;
  if (item instanceof BriefRequest) {
    const answer = answerByVoice(item.request, text, { asked });
    // Undefined stands for unclear and keeps the item open for another try, where apply() would
    // send the person to the app.
    result = answer instanceof AnswerUnclear ? undefined : await apply(r, item.request, answer);
  } else if (item instanceof BriefQuestion) {
    const session = { host: item.host, id: item.sessionId };
    // Looked up again at this moment: a question that is now waiting gets a proper answer,
    // otherwise the phrase goes to the session as a message.
    const question = room.waitingQuestion(session);
    if (question !== undefined) {
      result = await apply(r, question, new AnswerRespond(room.questionAnswer(question, text), sent));
    } else {
      result = room.send(session, text) !== undefined ? sent : 'Сессии больше нет.';
    }
  } else {
    result = 'Отвечать пока некому.';
  }
  const turn = takeTurn(r);
  if (result === undefined) {
    await sayThenListen(r, unclearInBriefing, turn);
    return;
  }
  r.note('vexo', result);
  await r.say(result, { loud: true });
  // Moves on only after the result was spoken, and not when a newer step took over during it.
  if (current(r, turn)) await next(r);
}

/** The morning briefing, once a day from 05:00 to 11:59, when it is switched on. */
export async function morning(r: RadioCore): Promise<void> {
  // A briefing already under way is not replaced by the morning one.
  if (!r.state.settings.morning || r.state.briefing !== undefined) return;
  const now = r.clock();
  // Compares local days, so the stored date blocks a second start until the date changes.
  if (VoiceFlow.morningDue(now.getHours(), r.prefs.getString(briefingDayKey), day(now))) {
    await startBriefing(r, 'morning');
  }
}
