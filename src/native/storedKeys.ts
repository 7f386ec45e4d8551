/**
 * Every key the app stores, in one table: the preferences (which the room store, the settings and the
 * service worker share) and the key vault's protected entries. Each row says where the key lives,
 * whether the service worker reads it, and what forgets it: unpairing the room, signing the phone out,
 * or nothing (it persists through both). Unpairing and signing out wipe exactly their rows of it.
 */

export type KeyStore = 'preferences' | 'vault';

/** What forgets a key. */
export type Wipe = 'unpair' | 'signOut';

export interface StoredKey {
  /** The key itself; for a family of keys, the text before the host id or topic name. */
  readonly key: string;
  readonly store: KeyStore;
  /** A family of keys, one per host id of the room or per notification topic. */
  readonly per?: 'host' | 'topic';
  /** The service worker reads it (a push or a button handled without a window). */
  readonly worker: boolean;
  /** What forgets it; none: it persists. */
  readonly wipedBy?: Wipe;
  /**
   * The owner whose own erasing forgets it, which the wipe calls: the only writer of the outbox, the room
   * secrets, the device keys, the forge session. Without one the wipe removes the key itself.
   */
  readonly through?: 'outbox' | 'roomSecrets' | 'deviceKeys' | 'session';
}

export const storedKeys = {
  // The room: its store is the preferences.
  device: { key: 'vexo.device', store: 'preferences', worker: true },
  hosts: { key: 'vexo.hosts', store: 'preferences', worker: true, wipedBy: 'unpair' },
  hostPin: { key: 'vexo.hostpin.', store: 'preferences', per: 'host', worker: true, wipedBy: 'unpair' },
  hostSeq: { key: 'vexo.hostseq.', store: 'preferences', per: 'host', worker: true, wipedBy: 'unpair' },
  enroll: { key: 'vexo.enroll.', store: 'preferences', per: 'host', worker: true, wipedBy: 'unpair' },
  snapshot: { key: 'vexo.snap.', store: 'preferences', per: 'host', worker: false, wipedBy: 'unpair' },
  outbox: { key: 'vexo.outbox', store: 'preferences', worker: true, wipedBy: 'unpair', through: 'outbox' },
  pinned: { key: 'vexo.pinned', store: 'preferences', worker: false, wipedBy: 'unpair' },
  bio: { key: 'vexo.bio', store: 'preferences', worker: false, wipedBy: 'unpair' },
  onceIds: { key: 'vexo.onceIds', store: 'preferences', worker: false, wipedBy: 'unpair' },
  room: { key: 'vexo.room', store: 'vault', worker: true, wipedBy: 'unpair', through: 'roomSecrets' },

  // The account.
  sealed: {
    key: 'device.sealed',
    store: 'preferences',
    worker: true,
    wipedBy: 'signOut',
    through: 'deviceKeys',
  },
  address: {
    key: 'device.address',
    store: 'preferences',
    worker: true,
    wipedBy: 'signOut',
    through: 'deviceKeys',
  },
  session: { key: 'session.token', store: 'vault', worker: true, wipedBy: 'signOut', through: 'session' },
  demoOnboarded: { key: 'demo.onboarded', store: 'preferences', worker: false, wipedBy: 'signOut' },
  telemetryToken: { key: 'telemetry.token', store: 'vault', worker: false },

  // Notifications and quiet time: the worker's gate reads them before every note.
  pushTopic: { key: 'push.ch.', store: 'preferences', per: 'topic', worker: true },
  airManual: { key: 'air.manual', store: 'preferences', worker: true },
  airUntil: { key: 'air.until', store: 'preferences', worker: true },
  airLessonUntil: { key: 'air.lessonUntil', store: 'preferences', worker: true },

  // Settings and what the screens remember.
  diagnostics: { key: 'diag.mode', store: 'preferences', worker: false },
  ongoing: { key: 'vexo.ongoing', store: 'preferences', worker: false },
  theme: { key: 'theme', store: 'preferences', worker: false },
  demoScenario: { key: 'demo.scenario', store: 'preferences', worker: false },
  onboardCase: { key: 'demo.onboard', store: 'preferences', worker: false },
  favorites: { key: 'favorites', store: 'preferences', worker: false },
  swipeHintSeen: { key: 'hint.swipe', store: 'preferences', worker: false },
  viewed: { key: 'viewed', store: 'preferences', worker: false },
  headphones: { key: 'situation.headphones', store: 'preferences', worker: false },
  todayOpened: { key: 'today.opened', store: 'preferences', worker: false },
  updateCheckedAt: { key: 'update.checkedAt', store: 'preferences', worker: false },
  speakReplies: { key: 'voice.speakReplies', store: 'preferences', worker: false },
  readRequests: { key: 'voice.readRequests', store: 'preferences', worker: false },
  loud: { key: 'voice.loud', store: 'preferences', worker: false },
  headset: { key: 'voice.headset', store: 'preferences', worker: false },
  wake: { key: 'voice.wake', store: 'preferences', worker: false },
  morning: { key: 'voice.morning', store: 'preferences', worker: false },
  briefingDay: { key: 'voice.briefing.day', store: 'preferences', worker: false },
} as const satisfies Record<string, StoredKey>;

export type StoredKeyName = keyof typeof storedKeys;

/** The key of one member of a family: its beginning and the host id or topic name. */
export function keyOf(row: StoredKey, id: string): string {
  return `${row.key}${id}`;
}

/** The rows a wipe forgets, in table order; with `direct`, only those it removes itself. */
export function wipedBy(wipe: Wipe, options: { store?: KeyStore; direct?: boolean } = {}): StoredKey[] {
  return Object.values(storedKeys as Record<string, StoredKey>).filter(
    (row) =>
      row.wipedBy === wipe &&
      (options.store === undefined || row.store === options.store) &&
      (options.direct !== true || row.through === undefined),
  );
}
