/**
 * The developer's situation: headphones and the radio's headphones mode, and air — a quiet time set
 * by hand or brought by a lecture on a Mac's schedule — in which the Macs defer their agents and the
 * notification shade shows only emergencies. The quiet time reaches the notification gate through the
 * preferences, so the background entry point honours it too.
 */

import { RelayError } from '../agents/relay/relayClient';
import { roomProvider } from '../agents/state/roomProviders';
import type { RoomState } from '../agents/state/roomState';
import { type Clock, clock } from '../core/clock';
import { hhmm } from '../core/format';
import { isJsonMap, type JsonMap } from '../core/read';
import { RecordOf } from '../core/record';
import { Notifier, notifierProvider, provider, type Ref } from '../core/state/container';
import { reportUncaught } from '../core/uncaught';
import type { Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { storedKeys } from '../native/storedKeys';
import { AirPrefs, installNoteGate, prefsGate } from '../push/gate';
import { HeadphonesChanged, voiceEngineProvider } from '../voice/engine';

export const headphonesKey = storedKeys.headphones.key;
export const tickMs = 120_000;
export const lessonCallMs = 20_000;
/** A lecture without an end is taken to last 90 minutes from its start. */
export const lessonLengthS = 5400;
/** Air by lecture lasts 15 minutes past the lecture's end. */
export const lessonAfterS = 900;

export interface SituationFields {
  readonly headphones: boolean;
  readonly headphonesMode: boolean;
  readonly airManual: boolean;
  readonly airUntil: number | undefined;
  readonly lesson: string | undefined;
  readonly lessonUntil: number | undefined;
  readonly lessonSource: boolean | undefined;
}

export class Situation extends RecordOf<SituationFields>() {
  /** The three fields that may become none are given as producers. */
  copyWith(c: {
    headphones?: boolean;
    headphonesMode?: boolean;
    airManual?: boolean;
    airUntil?: () => number | undefined;
    lesson?: () => string | undefined;
    lessonUntil?: () => number | undefined;
    lessonSource?: boolean;
  }): Situation {
    return new Situation({
      headphones: c.headphones ?? this.headphones,
      headphonesMode: c.headphonesMode ?? this.headphonesMode,
      airManual: c.airManual ?? this.airManual,
      airUntil: c.airUntil ? c.airUntil() : this.airUntil,
      lesson: c.lesson ? c.lesson() : this.lesson,
      lessonUntil: c.lessonUntil ? c.lessonUntil() : this.lessonUntil,
      lessonSource: c.lessonSource ?? this.lessonSource,
    });
  }

  /** On air as the phone shows it: by hand, or a lecture. */
  get onAir(): boolean {
    return this.airManual || this.lesson !== undefined;
  }
}

/**
 * The Macs that accept commands from this phone, in the order of the host list: online, enrolled with
 * the answer "added" and the role "control".
 */
export function readyHosts(state: RoomState): string[] {
  const ready: string[] = [];
  for (const host of state.hosts) {
    if (!host.online || ready.includes(host.from)) continue;
    if (state.standing.get(host.from)?.canControl) ready.push(host.from);
  }
  return ready;
}

/** "HH:MM" of an epoch second, in local time. */
export function clockText(seconds: number): string {
  return hhmm(new Date(seconds * 1000));
}

/** The daemon does not know the method. */
export function unknownMethod(error: RelayError): boolean {
  return error.message.startsWith('unknown method') || error.message.startsWith('нет метода');
}

/** The clock the situation reads; tests put their own here. */
export const situationClockProvider = provider<Clock>(() => clock, { name: 'situationClockProvider' });

const sameHosts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

class LessonFormatError extends Error {
  override readonly name = 'LessonFormatError';
}

function lessonTime(lesson: JsonMap, key: string): number | undefined {
  if (!Object.hasOwn(lesson, key)) return undefined;
  const value = lesson[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new LessonFormatError(`lectures/onair: "${key}" не число`);
  return value;
}

export class SituationController extends Notifier<Situation> {
  private prefs!: Preferences;
  private build_ = 0;
  private clock_: Clock = clock;

  build(ref: Ref): Situation {
    const generation = ++this.build_;
    const current = () => ref.mounted && generation === this.build_;
    this.prefs = ref.watch(prefsProvider);
    const engine = ref.watch(voiceEngineProvider);
    this.clock_ = ref.watch(situationClockProvider);
    installNoteGate(prefsGate(this.prefs));
    ref.onDispose(
      engine.events.listen((event) => {
        if (event instanceof HeadphonesChanged && current())
          this.state = this.state.copyWith({ headphones: event.on });
      }),
    );
    const timer = setInterval(() => {
      this._expire();
      void this.checkLesson(current).catch(reportUncaught);
    }, tickMs);
    ref.onDispose(() => clearInterval(timer));
    ref.listen(
      roomProvider.select(readyHosts, sameHosts),
      (prev, next) => {
        const added = next.filter((host) => !prev?.includes(host));
        if (added.length === 0) return;
        queueMicrotask(() => {
          if (!current()) return;
          for (const host of added) void this._syncHost(host).catch(reportUncaught);
          void this.checkLesson(current).catch(reportUncaught);
        });
      },
      { fireImmediately: true },
    );
    void engine.headphones().then(
      (on) => {
        if (current() && on !== this.state.headphones) this.state = this.state.copyWith({ headphones: on });
      },
      () => {},
    );
    const now = this._now();
    const until = this.prefs.getInt(AirPrefs.until);
    const airManual = this.prefs.getBool(AirPrefs.manual) === true && (until === undefined || until > now);
    return new Situation({
      headphones: false,
      headphonesMode: this.prefs.getBool(headphonesKey) ?? true,
      airManual,
      airUntil: airManual ? until : undefined,
      lesson: undefined,
      lessonUntil: undefined,
      lessonSource: undefined,
    });
  }

  private get room() {
    return this.ref.read(roomProvider.notifier);
  }

  private _now(): number {
    return Math.floor(this.clock_().getTime() / 1000);
  }

  /** Switches manual air; gives the names of the ready Macs that did not take the change. */
  async setAir(air: boolean): Promise<string[]> {
    await Promise.all([this.prefs.setBool(AirPrefs.manual, air), this.prefs.remove(AirPrefs.until)]);
    this.state = this.state.copyWith({ airManual: air, airUntil: () => undefined });
    return this._toRooms({ deferAgents: air });
  }

  async setHeadphonesMode(mode: boolean): Promise<void> {
    await this.prefs.setBool(headphonesKey, mode);
    this.state = this.state.copyWith({ headphonesMode: mode });
  }

  private async _toRooms(params: JsonMap): Promise<string[]> {
    const room = this.ref.read(roomProvider);
    const hosts = readyHosts(room);
    const results = await Promise.all(hosts.map((host) => this._set(host, params)));
    const refused: string[] = [];
    results.forEach((ok, i) => {
      const id = hosts[i] ?? '';
      if (!ok) refused.push(room.hosts.find((h) => h.from === id)?.name ?? id);
    });
    return refused;
  }

  private async _set(host: string, params: JsonMap): Promise<boolean> {
    try {
      await this.room.call(host, 'prefs/set', params);
      return true;
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      console.warn(`prefs/set ${unknownMethod(error) ? 'не знает' : 'не принял'} ${host}: ${error.message}`);
      return false;
    }
  }

  /** A Mac became ready: it is told the air the phone has, once the switch was ever touched. */
  private async _syncHost(host: string): Promise<void> {
    if (!this.prefs.containsKey(AirPrefs.manual)) return;
    const on = this.prefs.getBool(AirPrefs.manual) === true && this.state.airManual;
    await this._set(host, { deferAgents: on ? (this.state.airUntil ?? true) : false });
  }

  private _expire(): void {
    const { airUntil, airManual } = this.state;
    if (airUntil === undefined || !airManual || this._now() < airUntil) return;
    void this.prefs.setBool(AirPrefs.manual, false).catch(() => {});
    void this.prefs.remove(AirPrefs.until).catch(() => {});
    this.state = this.state.copyWith({ airManual: false, airUntil: () => undefined });
  }

  /** Asks the first ready Mac whether a lecture is on air; `current` tells whether this build still holds. */
  async checkLesson(current: () => boolean): Promise<void> {
    if (this.state.lessonSource === false) return;
    const host = readyHosts(this.ref.read(roomProvider))[0];
    if (host === undefined) return;
    let result: Awaited<ReturnType<typeof this.room.call>>;
    try {
      result = await this.room.call(host, 'lectures/onair', {}, lessonCallMs);
    } catch (error) {
      if (error instanceof RelayError) {
        if (unknownMethod(error) && current()) this.state = this.state.copyWith({ lessonSource: false });
        return;
      }
      throw error;
    }
    if (!current()) return;
    const lesson = result?.lesson;
    let title: string | undefined;
    let until: number | undefined;
    if (isJsonMap(lesson) && typeof lesson.title === 'string') {
      const start = lessonTime(lesson, 'start');
      const end = lessonTime(lesson, 'end') ?? (start ?? this._now()) + lessonLengthS;
      title = lesson.title;
      until = Math.trunc(end) + lessonAfterS;
    }
    if (until === undefined) await this.prefs.remove(AirPrefs.lessonUntil);
    else await this.prefs.setInt(AirPrefs.lessonUntil, until);
    this.state = this.state.copyWith({ lessonSource: true, lesson: () => title, lessonUntil: () => until });
  }
}

export const situationProvider = notifierProvider<SituationController, Situation>(
  () => new SituationController(),
  { name: 'situationProvider' },
);
