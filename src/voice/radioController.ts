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

  /* Members that begin with "_" belong to the radio's files. */
  /** @internal */ _engine!: VoiceEngine;
  /** @internal */ _prefs!: Preferences;
  /** @internal */ _buildRef!: Ref;
  /** @internal */ _turn = 0;
  /** @internal */ _askedAgain = false;
  /** @internal */ readonly _watched = new Map<string, { then: (() => void) | undefined; words: string }>();
  /** @internal */ readonly _expected = new Map<
    string,
    { at: number; before: VexoSession; sawBusy: boolean }
  >();
  /** @internal */ readonly _seenRequests = new Set<string>();
  /** @internal */ _heardNothing = false;
  /** @internal */ _dismissTimer: ReturnType<typeof setTimeout> | undefined;
  /** @internal */ _countdownTimer: ReturnType<typeof setInterval> | undefined;
  /** @internal */ _armed = false;
  /** @internal */ readonly _wasBusy = new Set<string>();

  constructor(readonly deps: RadioDeps = radioDeps) {
    super();
  }

  build(ref: Ref): RadioState {
    // A rebuild (a new engine or preferences store) starts afresh; the turn only moves on, so that
    // reading steps of the old build find themselves outdated.
    this._turn += 1;
    this._askedAgain = false;
    this._armed = false;
    this.eyesFree = false;
    this._watched.clear();
    this._expected.clear();
    this._seenRequests.clear();
    this._wasBusy.clear();
    this._buildRef = ref;
    this._engine = ref.watch(this.deps.engine);
    this._prefs = ref.watch(this.deps.prefs);
    const settings = VoiceSettings.load(this._prefs);
    const off = this._engine.events.listen((event) => this._onEvent(event));
    ref.onDispose(() => {
      off();
      clearTimeout(this._dismissTimer);
      clearInterval(this._countdownTimer);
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
        if (online > 0) this._detach(this._flushPending());
      },
    );
    this._detach(this._init(ref));
    return new RadioState({ settings });
  }

  /** @internal */
  async _init(ref: Ref): Promise<void> {
    const [available, modelReady, offered] = await Promise.all([
      this._engine.available(),
      this._engine.wakeModelReady(),
      this._engine.wakeModelOffered(),
    ]);
    if (!ref.mounted) return;
    // Without speech on the device the model could not be used either, so its download is not offered.
    this._set({ available, modelReady, modelOffered: modelReady || (available && offered) });
    const settings = this.state.settings;
    if (available && settings.headset) await this._engine.setBackground(true, settings.wake && modelReady);
  }

  /** Stores and applies new settings; background listening needs the microphone. */
  async setSettings(next: VoiceSettings): Promise<void> {
    await next.store(this._prefs);
    const old = this.state.settings;
    this._set({ settings: next });
    if (old.headset === next.headset && old.wake === next.wake) return;
    if (next.headset && !(await this._engine.microphone({ ask: true }))) {
      this._set({ settings: old });
      // Without this the refused setting would read as on after a restart and switch listening on unasked.
      await old.store(this._prefs);
      // The switch goes back: the transcript says why, or the tap would seem to do nothing.
      this._note('vexo', 'Нет доступа к микрофону: разрешите его Феску');
      return;
    }
    await this._engine.setBackground(next.headset, next.wake && this.state.modelReady);
  }

  async downloadModel(): Promise<void> {
    this._set({ modelProgress: () => 0 });
    await this._engine.downloadWakeModel();
  }

  /** @internal */
  _onEvent(event: VoiceEvent): void {
    if (event instanceof Heard) {
      this._detach(this._heard(trimText(event.text ?? '')));
    } else if (event instanceof PartialHeard) {
      this._set({ partial: event.text });
    } else if (event instanceof Level) {
      this._set({ level: event.value });
    } else if (event instanceof HeadsetPress) {
      if (event.key === 'talkStart') this._detach(this.begin({ eyesFree: true }));
      else if (event.key === 'talkEnd') this._detach(this.end());
      else if (this.state.phase instanceof RadioListening) this._detach(this.end());
      else if (this.state.briefing === undefined) this._detach(this._engine.stopSpeaking());
      else this._detach(this.next());
    } else if (event instanceof VoiceCommandStart) {
      this._detach(this.begin({ eyesFree: true }));
    } else if (event instanceof OpenRadio) {
      this._set({ opens: this.state.opens + 1 });
    } else if (event instanceof HeadphonesChanged) {
      if (event.on) {
        const ref = this._buildRef;
        setTimeout(() => {
          if (ref.mounted) this._detach(this.morning());
        }, 2500);
      }
    } else if (event instanceof ModelProgress) {
      this._onModel(event);
    }
  }

  private _onModel(event: ModelProgress): void {
    const finished = event.error === undefined && event.percent >= 100;
    this._set({
      modelProgress: () => (finished || event.error !== undefined ? undefined : event.percent),
      ...(finished ? { modelReady: true } : {}),
    });
    if (event.error !== undefined) this._note('vexo', `Модель не скачалась: ${event.error}`);
    if (finished && this.state.settings.wake) this._detach(this._engine.setBackground(true, true));
  }

  /* ---------------------------------------------------------------------------------------------- */
  /* Shared helpers                                                                                   */

  /** @internal */
  _set(change: RadioStateChange): void {
    this.state = this.state.copyWith(change);
  }

  /** @internal speaks the text in its spoken form; true when it was spoken. */
  _say(text: string, options: { loud?: boolean } = {}): Promise<boolean> {
    return this._engine.say(spoken(text), (options.loud ?? false) || this.state.settings.loud);
  }

  /** @internal */
  _note(kind: LineKind, text: string, options: { sessionId?: string; who?: string } = {}): void {
    const log = [...this.state.log, new RadioLine(kind, text, options.sessionId, options.who)];
    this._set({ log: log.length > logLimit ? log.slice(log.length - logLimit) : log });
  }

  /** @internal */
  get _room(): RoomController {
    return this._buildRef.read(this.deps.room.notifier);
  }

  /** @internal */
  get _roomState(): RoomState {
    return this._buildRef.read(this.deps.room);
  }

  /** @internal */
  _hostName(host: string): string {
    return this._roomState.hosts.find((h) => h.from === host)?.name ?? host;
  }

  /** @internal */
  _targetName(target: RadioTarget): string {
    if (target instanceof ToSession) return this._roomState.sessionAt(target)?.name ?? 'сессия';
    return target.title;
  }

  /** @internal the radio's clock. */
  _clock(): Date {
    return this._buildRef.read(this.deps.clock)();
  }

  /** @internal milliseconds since the epoch by the radio's clock. */
  _now(): number {
    return Math.floor(this._clock().getTime());
  }

  /** @internal runs work started without waiting; its failure goes to the console, not to the caller. */
  _detach(work: Promise<unknown>): void {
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
    this._set({ talkTo: () => chosen });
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

  /** @internal */ _heard(text: string): Promise<void> {
    return talk.heard(this, text);
  }
  /** @internal */ _onOutbox(outbox: RoomState['outbox']): void {
    talk.onOutbox(this, outbox);
  }
  /** @internal */ _onSessions(sessions: RoomState['sessions']): void {
    reading.onSessions(this, sessions);
  }
  /** @internal */ _onRequests(requests: RoomState['requests']): void {
    reading.onRequests(this, requests);
  }
  /** @internal */ _flushPending(): Promise<void> {
    return talk.flushPending(this);
  }
}

/** The radio, kept for the life of the container. */
export const radioProvider = notifierProvider<RadioController, RadioState>(() => new RadioController(), {
  name: 'radioProvider',
});
