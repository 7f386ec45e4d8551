/**
 * The voice radio: one state holder that listens, parses a phrase, delivers it, reads requests,
 * replies and briefings aloud and takes spoken answers. This file holds its state, settings, the
 * dispatch of the speech engine's events and the helpers every part of it shares.
 */

import type { SessionRef, VexoSession } from '../agents/model/session';
import type { RoomController } from '../agents/state/roomController';
import { roomProvider } from '../agents/state/roomProviders';
import type { RoomState } from '../agents/state/roomState';
import { type Situation, situationProvider } from '../app/situation';
import { clock } from '../core/clock';
import {
  Notifier,
  type NotifierProvider,
  notifierProvider,
  type Provider,
  provider,
  type Ref,
} from '../core/state/container';
import { trimText } from '../core/text';
import type { Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import {
  HeadphonesChanged,
  HeadsetPress,
  Heard,
  Level,
  ModelProgress,
  OpenRadio,
  Partial as PartialHeard,
  VoiceCommandStart,
  type VoiceEngine,
  type VoiceEvent,
  voiceEngineProvider,
} from './engine';
import { spoken } from './flow';
import { type RadioTarget, ToSession } from './intent';
import type { ConfirmAnswer, RadioCore } from './radioCore';
import * as reading from './radioReading';
import {
  type LineKind,
  RadioLine,
  RadioListening,
  RadioState,
  type RadioStateChange,
  VoiceSettings,
} from './radioState';
import * as talk from './radioTalk';

/** What the radio reads of the developer's situation: headphones connected now, and the headphones mode. */
export type RadioSituation = Pick<Situation, 'headphones' | 'headphonesMode'>;

export const radioSituationProvider = provider<RadioSituation>((ref) => ref.watch(situationProvider), {
  name: 'radioSituationProvider',
});

/** The radio's clock: the current local date and time. */
export const radioClockProvider = provider<() => Date>(() => clock, { name: 'radioClockProvider' });

/** How long a parsed phrase waits before it is sent by itself; none switches that off. */
export const radioAutoSendProvider = provider<number | undefined>(() => 3000, {
  name: 'radioAutoSendProvider',
});

export const logLimit = 40;

export type { ConfirmAnswer };

/** What the radio reads; replaced in tests. */
export interface RadioDeps {
  readonly engine: Provider<VoiceEngine>;
  readonly prefs: Provider<Preferences>;
  readonly room: NotifierProvider<RoomController, RoomState>;
  readonly clock: Provider<() => Date>;
  readonly autoSend: Provider<number | undefined>;
  readonly situation: Provider<RadioSituation>;
}

export const radioDeps: RadioDeps = {
  engine: voiceEngineProvider,
  prefs: prefsProvider,
  room: roomProvider,
  clock: radioClockProvider,
  autoSend: radioAutoSendProvider,
  situation: radioSituationProvider,
};

export class RadioController extends Notifier<RadioState> implements RadioCore {
  /** The session the session screen shows; set and cleared by that screen. */
  onScreen: string | undefined;
  /** Set by the radio overlay. */
  confirm: ConfirmAnswer | undefined;
  /** True while the radio screen is shown. */
  screenOpen = false;
  /** The current phrase began from the headset, the wake word or a reading turn, so results are spoken. */
  eyesFree = false;

  /* The public fields below are shared with the radio's reading and talking steps. */
  /** The voice engine that listens and speaks. */
  engine!: VoiceEngine;
  /** Where the radio's settings are stored. */
  prefs!: Preferences;
  /** The container ref the radio was built with. */
  buildRef!: Ref;
  /** The reading turn under way; a step of an older turn does nothing. */
  turn = 0;
  /** Whether an unclear answer was already asked again in this turn. */
  askedAgain = false;
  /** The outbox commands followed, with what to say and do once each is delivered. */
  readonly watched = new Map<string, { then: (() => void) | undefined; words: string }>();
  /** The sessions a reply is awaited from, with when and from what it was sent. */
  readonly expected = new Map<string, { at: number; before: VexoSession; sawBusy: boolean }>();
  /** The requests already read out. */
  readonly seenRequests = new Set<string>();
  /** Whether the recogniser gave up while the button was still held. */
  heardNothing = false;
  /** The timer that clears a finished phrase. */
  dismissTimer: ReturnType<typeof setTimeout> | undefined;
  /** The tick of the auto-send countdown. */
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** Whether the phrase waits to be sent when its countdown ends. */
  armed = false;
  /** The sessions that were busy at the last session list. */
  readonly wasBusy = new Set<string>();

  constructor(readonly deps: RadioDeps = radioDeps) {
    super();
  }

  build(ref: Ref): RadioState {
    // A rebuild (a new engine or preferences store) starts afresh; the turn only moves on, so that
    // reading steps of the old build find themselves outdated.
    this.turn += 1;
    this.askedAgain = false;
    this.armed = false;
    this.eyesFree = false;
    this.watched.clear();
    this.expected.clear();
    this.seenRequests.clear();
    this.wasBusy.clear();
    this.buildRef = ref;
    this.engine = ref.watch(this.deps.engine);
    this.prefs = ref.watch(this.deps.prefs);
    const settings = VoiceSettings.load(this.prefs);
    const off = this.engine.events.listen((event) => this._onEvent(event));
    ref.onDispose(() => {
      off();
      clearTimeout(this.dismissTimer);
      clearInterval(this.countdownTimer);
    });
    const room = this.deps.room;
    ref.listen(
      room.select((s) => s.outbox),
      (_, outbox) => this._onOutbox(outbox),
    );
    ref.listen(
      room.select((s) => s.sessions),
      (_, sessions) => this._onSessions(sessions),
    );
    ref.listen(
      room.select((s) => s.requests),
      (_, requests) => this._onRequests(requests),
    );
    // Kept alive with the radio, so that the headphones are known when a turn ends.
    ref.listen(this.deps.situation, () => {});
    ref.listen(
      room.select((s) => s.hosts.filter((h) => h.online).length),
      (_, online) => {
        if (online > 0) this.detach(this._flushPending());
      },
    );
    this.detach(this._init(ref));
    return new RadioState({ settings });
  }

  private async _init(ref: Ref): Promise<void> {
    const [available, modelReady, offered] = await Promise.all([
      this.engine.available(),
      this.engine.wakeModelReady(),
      this.engine.wakeModelOffered(),
    ]);
    if (!ref.mounted) return;
    // Without speech on the device the model could not be used either, so its download is not offered.
    this.set({ available, modelReady, modelOffered: modelReady || (available && offered) });
    const settings = this.state.settings;
    if (available && settings.headset) await this.engine.setBackground(true, settings.wake && modelReady);
  }

  /** Stores and applies new settings; background listening needs the microphone. */
  async setSettings(next: VoiceSettings): Promise<void> {
    await next.store(this.prefs);
    const old = this.state.settings;
    this.set({ settings: next });
    if (old.headset === next.headset && old.wake === next.wake) return;
    if (next.headset && !(await this.engine.microphone({ ask: true }))) {
      this.set({ settings: old });
      // Without this the refused setting would read as on after a restart and switch listening on unasked.
      await old.store(this.prefs);
      // The switch goes back: the transcript says why, or the tap would seem to do nothing.
      this.note('vexo', 'Нет доступа к микрофону: разрешите его Феску');
      return;
    }
    await this.engine.setBackground(next.headset, next.wake && this.state.modelReady);
  }

  async downloadModel(): Promise<void> {
    this.set({ modelProgress: () => 0 });
    await this.engine.downloadWakeModel();
  }

  private _onEvent(event: VoiceEvent): void {
    if (event instanceof Heard) {
      this.detach(this._heard(trimText(event.text ?? '')));
    } else if (event instanceof PartialHeard) {
      this.set({ partial: event.text });
    } else if (event instanceof Level) {
      this.set({ level: event.value });
    } else if (event instanceof HeadsetPress) {
      if (event.key === 'talkStart') this.detach(this.begin({ eyesFree: true }));
      else if (event.key === 'talkEnd') this.detach(this.end());
      else if (this.state.phase instanceof RadioListening) this.detach(this.end());
      else if (this.state.briefing === undefined) this.detach(this.engine.stopSpeaking());
      else this.detach(this.next());
    } else if (event instanceof VoiceCommandStart) {
      this.detach(this.begin({ eyesFree: true }));
    } else if (event instanceof OpenRadio) {
      this.set({ opens: this.state.opens + 1 });
    } else if (event instanceof HeadphonesChanged) {
      if (event.on) {
        const ref = this.buildRef;
        setTimeout(() => {
          if (ref.mounted) this.detach(this.morning());
        }, 2500);
      }
    } else if (event instanceof ModelProgress) {
      this._onModel(event);
    }
  }

  private _onModel(event: ModelProgress): void {
    const finished = event.error === undefined && event.percent >= 100;
    this.set({
      modelProgress: () => (finished || event.error !== undefined ? undefined : event.percent),
      ...(finished ? { modelReady: true } : {}),
    });
    if (event.error !== undefined) this.note('vexo', `Модель не скачалась: ${event.error}`);
    if (finished && this.state.settings.wake) this.detach(this.engine.setBackground(true, true));
  }

  /* ---------------------------------------------------------------------------------------------- */
  /* Shared helpers                                                                                   */

  /** Applies a change to the radio's state. */
  set(change: RadioStateChange): void {
    this.state = this.state.copyWith(change);
  }

  /** Speaks the text in its spoken form; true when it was spoken. */
  say(text: string, options: { loud?: boolean } = {}): Promise<boolean> {
    return this.engine.say(spoken(text), (options.loud ?? false) || this.state.settings.loud);
  }

  /** Adds a line to the radio's log. */
  note(kind: LineKind, text: string, options: { sessionId?: string; who?: string } = {}): void {
    const log = [...this.state.log, new RadioLine(kind, text, options.sessionId, options.who)];
    this.set({ log: log.length > logLimit ? log.slice(log.length - logLimit) : log });
  }

  /** The room controller the radio speaks through. */
  get room(): RoomController {
    return this.buildRef.read(this.deps.room.notifier);
  }

  /** The room's current state. */
  get roomState(): RoomState {
    return this.buildRef.read(this.deps.room);
  }

  /** The name of the Mac with this id, or the id while it has none. */
  hostName(host: string): string {
    return this.roomState.hosts.find((h) => h.from === host)?.name ?? host;
  }

  /** The spoken name of where a phrase goes. */
  targetName(target: RadioTarget): string {
    if (target instanceof ToSession) return this.roomState.sessionAt(target)?.name ?? 'сессия';
    return target.title;
  }

  /** The radio's clock. */
  clock(): Date {
    return this.buildRef.read(this.deps.clock)();
  }

  /** Milliseconds since the epoch by the radio's clock. */
  now(): number {
    return Math.floor(this.clock().getTime());
  }

  /** Runs work started without waiting; its failure goes to the console, not to the caller. */
  detach(work: Promise<unknown>): void {
    // Work that outlives the radio may fail on the dropped container; only a live radio's failures count.
    void work.catch((error: unknown) => {
      if (this.mounted) console.error('рация:', error);
    });
  }

  /* ---------------------------------------------------------------------------------------------- */
  /* Talking and reading                                                                              */

  /** Starts listening for a phrase; eyes-free when it came from the headset or the wake word. */
  begin(options: { eyesFree?: boolean } = {}): Promise<void> {
    return talk.begin(this, options.eyesFree ?? false);
  }

  /** Stops listening; the final text follows. */
  end(): Promise<void> {
    return talk.end(this);
  }

  /** Abandons listening, the countdown and the watch. */
  cancel(): Promise<void> {
    return talk.cancel(this);
  }

  /** Delivers the parsed phrase. */
  send(): Promise<void> {
    return talk.send(this);
  }

  /** Stops the countdown and sets the target. */
  choose(target: RadioTarget): void {
    talk.choose(this, target);
  }

  /** Stops the countdown; the phrase waits. */
  hold(): void {
    talk.disarm(this);
  }

  /** The default addressee chosen on the radio screen; none clears it. */
  talkTo(session: SessionRef | undefined): void {
    const chosen = session === undefined ? undefined : { host: session.host, id: session.id };
    this.set({ talkTo: () => chosen });
  }

  /** Puts a log line on the Mac's todo list. */
  toDesk(line: RadioLine): void {
    talk.toDesk(this, line);
  }

  /** Reads the session's last reply in full. */
  listenFull(sessionId: string): Promise<void> {
    return reading.listenFull(this, sessionId);
  }

  /** Asks the busiest Mac for a briefing and reads it; "morning" after the night. */
  startBriefing(when?: string): Promise<void> {
    return reading.startBriefing(this, when);
  }

  stopBriefing(): void {
    reading.stopBriefing(this);
  }

  /** Reads the next briefing item. */
  next(): Promise<void> {
    return reading.next(this);
  }

  /** Starts the morning briefing when it is due. */
  morning(): Promise<void> {
    return reading.morning(this);
  }

  private _heard(text: string): Promise<void> {
    return talk.heard(this, text);
  }
  private _onOutbox(outbox: RoomState['outbox']): void {
    talk.onOutbox(this, outbox);
  }
  private _onSessions(sessions: RoomState['sessions']): void {
    reading.onSessions(this, sessions);
  }
  private _onRequests(requests: RoomState['requests']): void {
    reading.onRequests(this, requests);
  }
  private _flushPending(): Promise<void> {
    return talk.flushPending(this);
  }
}

/** The radio, kept for the life of the container. */
export const radioProvider = notifierProvider<RadioController, RadioState>(() => new RadioController(), {
  name: 'radioProvider',
});
