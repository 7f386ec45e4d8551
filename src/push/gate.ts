/**
 * The notification gate: before the platform is asked to show a note, its topic must be switched on, and
 * during the developer's quiet time (on air, or a lecture) only crash and incident notes pass. One gate
 * per execution context: the page installs one over its preferences, the service worker one that
 * re-reads the stored preferences before every note (the page may have changed a switch meanwhile).
 */
import { nowSeconds } from '../core/clock';
import type { Preferences } from '../native/preferences';
import { keyOf, storedKeys } from '../native/storedKeys';
import type { LocalNote } from './notes';

/** The notification topics the developer can switch; `pref` is the preferences key of the switch. */
export class PushTopic {
  static readonly need = new PushTopic('need', 'Нужен ответ', 'Разрешения, вопросы и планы агентов');
  static readonly turn = new PushTopic('turn', 'Ход завершён', 'Тихо, если вы не в приложении');
  static readonly crash = new PushTopic('crash', 'Авария сессии', 'Процесс упал или Mac пропал');
  static readonly pr = new PushTopic('pr', 'PR', 'Ревью, выбыл из очереди, слит');
  static readonly ci = new PushTopic('ci', 'CI', 'Только ваши PR и main');
  static readonly stage = new PushTopic('stage', 'Стадия выкатки', 'Ждёт подтверждения');
  static readonly page = new PushTopic('page', 'Инцидент page', 'Звучит и в тихие часы');

  /** Every topic, in display order. */
  static readonly values: readonly PushTopic[] = [
    PushTopic.need,
    PushTopic.turn,
    PushTopic.crash,
    PushTopic.pr,
    PushTopic.ci,
    PushTopic.stage,
    PushTopic.page,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly hint: string,
  ) {}

  /** The boolean preference of the topic's switch. */
  get pref(): string {
    return keyOf(storedKeys.pushTopic, this.name);
  }

  /** The stored switch; a topic nobody switched is on. */
  on(prefs: Preferences): boolean {
    return prefs.getBool(this.pref) ?? true;
  }
}

/** Quiet time as the situation controller stores it. */
export const AirPrefs = {
  manual: storedKeys.airManual.key,
  until: storedKeys.airUntil.key,
  lessonUntil: storedKeys.airLessonUntil.key,

  /** Whether quiet time is on at `now` (whole seconds since the epoch). */
  on(prefs: Preferences, now: number): boolean {
    if (prefs.getBool(AirPrefs.manual) === true) {
      const until = prefs.getInt(AirPrefs.until);
      if (until === undefined || now < until) return true;
    }
    return now < (prefs.getInt(AirPrefs.lessonUntil) ?? 0);
  },
} as const;

const quietTopics: ReadonlySet<PushTopic> = new Set([PushTopic.crash, PushTopic.page]);

/** The topic whose switch governs a note, by its channel and tag; none for notes no switch covers. */
export function topicOf(note: LocalNote): PushTopic | undefined {
  const tag = note.tag;
  switch (note.channel.id) {
    case 'agent-request':
      return PushTopic.need;
    case 'agent-alert':
      return tag.startsWith('budget:') || tag.startsWith('tests:') || tag.startsWith('stuck:')
        ? undefined
        : PushTopic.crash;
    case 'forge-review':
      return PushTopic.pr;
    case 'forge-ci':
      return PushTopic.ci;
    case 'forge-stage':
      return PushTopic.stage;
    case 'forge-incident':
      return PushTopic.page;
    case 'agent-finished':
      return PushTopic.turn;
    case 'agent-turn':
      return tag.startsWith('s:') ? PushTopic.turn : undefined;
    default:
      return undefined;
  }
}

/** Whether a note may be shown: its switch goes first, then quiet time lets only crashes and pages through. */
export function noteAllowed(note: LocalNote, quiet: boolean, isOn: (topic: PushTopic) => boolean): boolean {
  const topic = topicOf(note);
  if (topic !== undefined && !isOn(topic)) return false;
  if (!quiet) return true;
  return topic !== undefined && quietTopics.has(topic);
}

/** Decides whether a note may be shown now. */
export type NoteGate = (note: LocalNote) => Promise<boolean>;

let installed: NoteGate | undefined;

/** The gate of this execution context, none until one is installed. */
export function noteGate(): NoteGate | undefined {
  return installed;
}

/** Installs the gate of this context, replacing the previous one; nothing removes it afterwards. */
export function installNoteGate(gate: NoteGate): void {
  installed = gate;
}

/**
 * The gate over a preferences store. With `reload`, every note first re-reads the stored preferences:
 * the service worker's mirror would not see what the page wrote.
 */
export function prefsGate(prefs: Preferences, options: { reload?: boolean } = {}): NoteGate {
  const reload = options.reload ?? false;
  return async (note) => {
    if (reload) await prefs.reload();
    const quiet = AirPrefs.on(prefs, nowSeconds());
    return noteAllowed(note, quiet, (topic) => topic.on(prefs));
  };
}

/** Test seam: forgets the installed gate. */
export function _clearNoteGate(): void {
  installed = undefined;
}
