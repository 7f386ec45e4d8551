import { clock } from '../core/clock';
import { pad2 } from '../core/format';
import { AsyncValue } from '../core/state/asyncValue';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
} from '../core/state/container';
import type { ForgeApi } from '../data/forgeApi';
import type { PushState } from '../data/pushState';
import type { PushPrefs } from '../data/records/inbox';
import type { Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { storedKeys } from '../native/storedKeys';
import { servicesProvider } from './services';

/** One snack: its text, an optional action, and its number (two snacks of one text differ by it). */
export interface SnackMsg {
  readonly text: string;
  readonly action: string | undefined;
  readonly onAction: (() => void) | undefined;
  readonly seq: number;
}

/** How long a snack stays. */
export const snackMs = 2200;

/** The one transient message at the bottom of the screen. */
export class SnackNotifier extends Notifier<SnackMsg | undefined> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private count = 0;

  build(ref: Ref): SnackMsg | undefined {
    ref.onDispose(() => clearTimeout(this.timer));
    return undefined;
  }

  /** Shows a snack in place of any shown one, for 2200 ms from now. */
  show(text: string, action?: string, onAction?: () => void): void {
    clearTimeout(this.timer);
    this.count += 1;
    this.state = { text, action, onAction, seq: this.count };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = undefined;
    }, snackMs);
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state = undefined;
  }
}

export const snackProvider = notifierProvider(() => new SnackNotifier(), { name: 'snackProvider' });

/** The forge's push operations the push settings use. */
export type PushApi = Pick<ForgeApi, 'push' | 'setPushPrefs' | 'unsubscribePush'>;

/** Where the push settings reach the forge: the service bundle's forge client. */
export const pushApiProvider = provider<PushApi>((ref) => ref.watch(servicesProvider).forge, {
  name: 'pushApiProvider',
});

export class PushSettingsNotLoadedError extends Error {
  override readonly name = 'PushSettingsNotLoadedError';
  constructor() {
    super('Настройки уведомлений ещё не загружены');
  }
}

/** The forge-side push settings of the account, with its registered devices. */
export class PushPrefsNotifier extends AsyncNotifier<PushState> {
  build(ref: Ref): Promise<PushState> {
    return ref.watch(pushApiProvider).push();
  }

  /**
   * Publishes the changed preferences at once, then the forge's answer. On a failure the state before
   * the call comes back only while the state shown is still the one this call published: a later
   * change, or its answer, is not undone by an earlier call that failed. The caller gets the error.
   */
  async change(f: (prefs: PushPrefs) => PushPrefs): Promise<void> {
    const before = this.state;
    if (!AsyncValue.hasValue(before)) throw new PushSettingsNotLoadedError();
    const next: PushState = { prefs: f(before.value.prefs), devices: before.value.devices };
    const optimistic = AsyncValue.data(next);
    this.state = optimistic;
    try {
      const answer = await this.ref.read(pushApiProvider).setPushPrefs(next.prefs);
      this.state = AsyncValue.data(answer);
    } catch (error) {
      if (this.state === optimistic) this.state = before;
      throw error;
    }
  }

  /** Removes one registered device; a failure leaves the list as it was. */
  async unsubscribe(id: string): Promise<void> {
    const answer = await this.ref.read(pushApiProvider).unsubscribePush(id);
    this.state = AsyncValue.data(answer);
  }
}

export const pushPrefsProvider = asyncNotifierProvider(() => new PushPrefsNotifier(), {
  name: 'pushPrefsProvider',
});

/** The opening day of a moment: its local date four hours earlier, so a day runs from 04:00 to 04:00. */
export function openDay(t: Date): string {
  const d = new Date(t.getTime());
  d.setHours(d.getHours() - 4);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Whether `now` is in another opening day than the stored one (an absent one always differs). */
export function firstOpenToday(stored: string | undefined, now: Date): boolean {
  return stored !== openDay(now);
}

export const todayOpenedKey = storedKeys.todayOpened.key;

/** Answers true once per opening day: the inbox then opens the day's digest. */
export class FirstOpen {
  constructor(private readonly prefs: Pick<Preferences, 'getString' | 'setString'>) {}

  take(now: Date = clock()): boolean {
    if (!firstOpenToday(this.prefs.getString(todayOpenedKey), now)) return false;
    void this.prefs.setString(todayOpenedKey, openDay(now)).catch(() => {});
    return true;
  }
}

export const firstOpenProvider = provider((ref) => new FirstOpen(ref.watch(prefsProvider)), {
  name: 'firstOpenProvider',
});
