import type { PendingRequest } from '../agents/model/request';
import type { SessionRef } from '../agents/model/session';
import type { RoomState } from '../agents/state/roomState';
import { str } from '../core/read';
import { RecordOf, withDefaults } from '../core/record';
import type { Preferences } from '../native/preferences';
import { storedKeys } from '../native/storedKeys';
import type { Briefing } from './briefing';
import { type RadioTarget, ToAssistant, VoiceIntent } from './intent';

/** Where the radio stands. */
export abstract class RadioPhase {}

/** Nothing is going on; the panel is hidden. */
export class RadioIdle extends RadioPhase {
  static readonly instance = new RadioIdle();
}
/** The microphone is open for a phrase or a spoken answer. */
export class RadioListening extends RadioPhase {
  static readonly instance = new RadioListening();
}
/** The user let go; the final text is awaited. */
export class RadioHearing extends RadioPhase {
  static readonly instance = new RadioHearing();
}
/** A phrase was parsed and waits to be sent, or is being delivered. */
export class RadioParsed extends RadioPhase {
  static readonly instance = new RadioParsed();
}
export class RadioFailed extends RadioPhase {
  constructor(readonly reason: string) {
    super();
  }
}

/** How the last sent phrase fares. */
export abstract class Delivery {}
export class Sending extends Delivery {
  static readonly instance = new Sending();
}
/** It waits for its Mac. */
export class Queued extends Delivery {
  static readonly instance = new Queued();
}
export class NotDelivered extends Delivery {
  constructor(readonly reason: string) {
    super();
  }
}
export class Delivered extends Delivery {
  /** Where it went or what was done. */
  constructor(readonly text: string) {
    super();
  }
}

export type LineKind = 'me' | 'agent' | 'vexo';
export const LineKind = { values: ['me', 'agent', 'vexo'] as readonly LineKind[] };

/** One line of the radio log. */
export class RadioLine {
  constructor(
    readonly kind: LineKind,
    readonly text: string,
    /** The session the line is about. */
    readonly sessionId?: string,
    /** On a `me` line the addressee, on an `agent` line who speaks. */
    readonly who?: string,
  ) {}
}

/** The Mac's routing of a spoken task. */
export class TaskRoute {
  constructor(
    readonly host: string,
    readonly cwd: string | undefined,
    readonly name: string | undefined,
    /** "session", "queue" or "ticket". */
    readonly mode: string,
    readonly ticket: string | undefined,
  ) {}

  /** Reads the Mac's answer; a field that is not a text counts as absent. */
  static of(reply: Readonly<Record<string, unknown>> | undefined, asked: string): TaskRoute {
    const text = (key: string) =>
      reply === undefined ? undefined : str(Object.hasOwn(reply, key) ? reply[key] : undefined);
    return new TaskRoute(
      text('host') ?? asked,
      text('cwd'),
      text('name'),
      text('mode') ?? 'session',
      text('ticket'),
    );
  }

  /** The project's name, else the last folder of its path. */
  get place(): string {
    return this.name ?? VoiceIntent.folderOf(this.cwd ?? '');
  }
}

/** A phrase that waits for a Mac to come online. */
export interface PendingPhrase {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly target: RadioTarget;
  readonly text: string;
}

const settingKeys = {
  speak: storedKeys.speakReplies.key,
  read: storedKeys.readRequests.key,
  loud: storedKeys.loud.key,
  headset: storedKeys.headset.key,
  wake: storedKeys.wake.key,
  morning: storedKeys.morning.key,
} as const;

type SettingName = keyof typeof settingKeys;

/** The stored local date of the last morning briefing, "YYYY-MM-DD". */
export const briefingDayKey = storedKeys.briefingDay.key;

export class VoiceSettings {
  constructor(
    /** Read the sessions' replies aloud. */
    readonly speak = true,
    /** Read new agent requests aloud and listen for yes or no. */
    readonly read = true,
    /** Speak through the loudspeaker too. */
    readonly loud = false,
    /** Background listening for the headset key. */
    readonly headset = false,
    /** Also listen for the wake word. */
    readonly wake = false,
    /** The morning briefing when headphones are connected. */
    readonly morning = true,
  ) {}

  static readonly keys = settingKeys;

  static load(prefs: Preferences): VoiceSettings {
    const d = new VoiceSettings();
    const get = (name: SettingName) => prefs.getBool(settingKeys[name]) ?? d[name];
    return new VoiceSettings(
      get('speak'),
      get('read'),
      get('loud'),
      get('headset'),
      get('wake'),
      get('morning'),
    );
  }

  /** Writes all six keys at once. */
  async store(prefs: Preferences): Promise<void> {
    await Promise.all(
      (Object.keys(settingKeys) as SettingName[]).map((name) => prefs.setBool(settingKeys[name], this[name])),
    );
  }

  copyWith(change: Partial<Record<SettingName, boolean>>): VoiceSettings {
    return new VoiceSettings(
      change.speak ?? this.speak,
      change.read ?? this.read,
      change.loud ?? this.loud,
      change.headset ?? this.headset,
      change.wake ?? this.wake,
      change.morning ?? this.morning,
    );
  }

  equals(other: VoiceSettings): boolean {
    return (Object.keys(settingKeys) as SettingName[]).every((name) => this[name] === other[name]);
  }
}

export interface RadioStateFields {
  readonly phase: RadioPhase;
  /** Seconds left before the parsed phrase is sent by itself. */
  readonly countdown: number | undefined;
  readonly partial: string;
  readonly level: number;
  /** The parsed phrase, without its address words. */
  readonly text: string;
  readonly target: RadioTarget;
  readonly route: TaskRoute | undefined;
  /** The state line of task routing. */
  readonly routing: string | undefined;
  readonly delivery: Delivery | undefined;
  /** A Mac's spoken answer to an assistant question. */
  readonly answer: string | undefined;
  /** The session a spoken task started or a taken ticket opened. */
  readonly opened: string | undefined;
  /** At most 40 lines, oldest first. */
  readonly log: readonly RadioLine[];
  readonly briefing: Briefing | undefined;
  /** The request read aloud that awaits a yes or no. */
  readonly asking: PendingRequest | undefined;
  /** Phrases waiting for a Mac, oldest first. */
  readonly pending: readonly PendingPhrase[];
  readonly settings: VoiceSettings;
  readonly available: boolean;
  readonly modelReady: boolean;
  /** Whether this device can have the wake-word model; where it cannot, the wake word is not offered. */
  readonly modelOffered: boolean;
  readonly modelProgress: number | undefined;
  /** How often the platform asked to open the radio. */
  readonly opens: number;
  /** The session chosen on the radio screen as the default addressee, of its own Mac. */
  readonly talkTo: SessionRef | undefined;
}

type Optional =
  | 'countdown'
  | 'route'
  | 'routing'
  | 'delivery'
  | 'answer'
  | 'opened'
  | 'briefing'
  | 'asking'
  | 'modelProgress'
  | 'talkTo';

/** `copyWith` changes: the ten optional fields as producers, so that they can be cleared. */
export type RadioStateChange = Partial<Omit<RadioStateFields, Optional>> & {
  readonly [K in Optional]?: () => RadioStateFields[K];
};

const noLines: readonly RadioLine[] = Object.freeze([]);
const noPhrases: readonly PendingPhrase[] = Object.freeze([]);

const radioDefaults: RadioStateFields = {
  phase: RadioIdle.instance,
  countdown: undefined,
  partial: '',
  level: 0,
  text: '',
  target: ToAssistant,
  route: undefined,
  routing: undefined,
  delivery: undefined,
  answer: undefined,
  opened: undefined,
  log: noLines,
  briefing: undefined,
  asking: undefined,
  pending: noPhrases,
  settings: new VoiceSettings(),
  available: false,
  modelReady: false,
  modelOffered: true,
  modelProgress: undefined,
  opens: 0,
  talkTo: undefined,
};

/** The radio as the user sees it. Identity equality: every change is a new value. */
export class RadioState extends RecordOf<RadioStateFields>() {
  constructor(fields: Partial<RadioStateFields> = {}) {
    super(withDefaults(radioDefaults, fields));
  }

  copyWith(change: RadioStateChange): RadioState {
    const next: Record<string, unknown> = { ...(this as RadioStateFields) };
    for (const [key, value] of Object.entries(change)) {
      // No field holds a function: a function is the producer of an optional field, which may clear it.
      if (typeof value === 'function') next[key] = value();
      else if (value !== undefined) next[key] = value;
    }
    return new RadioState(next as Partial<RadioStateFields>);
  }
}

/** The online Mac with the most busy or waiting sessions; the first in the room's order on a tie. */
export function busiestHost(room: RoomState): string | undefined {
  let best: string | undefined;
  let bestCount = -1;
  for (const host of room.hosts) {
    if (!host.online) continue;
    const count = room.sessions.filter((s) => s.host === host.from && (s.busy || s.waiting)).length;
    if (count > bestCount) {
      best = host.from;
      bestCount = count;
    }
  }
  return best;
}
