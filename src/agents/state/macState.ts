/**
 * One paired Mac's health, power settings and permission journal, with the power commands (keep awake,
 * work with the lid closed, wake it through another Mac of the room). The view last loaded is remembered
 * for the whole run, so a Mac that went to sleep still shows what it was like, marked offline.
 */

import { type JsonMap, roundHalfAway } from '../../core/read';
import { RecordOf } from '../../core/record';
import { AsyncValue } from '../../core/state/asyncValue';
import { AsyncNotifier, asyncNotifierProvider, family, type Ref } from '../../core/state/container';
import { askVexo, methodMissing, type Vexo, VexoOk, vexodTooOld, vexoNotAsked } from '../model/features';
import { type AwakeMode, JournalEntry, MacHealth, MacPower } from '../model/mac';
import { RelayError, type RelayHost } from '../relay/relayClient';
import { roomEventsProvider, roomProvider } from './roomProviders';
import type { RoomState } from './roomState';

export interface MacBadge {
  readonly label: string;
  readonly warn: boolean;
}

export interface MacViewFields {
  readonly online: boolean;
  readonly health: Vexo<MacHealth>;
  readonly power: Vexo<MacPower>;
  readonly journal: Vexo<readonly JournalEntry[]>;
  /** The `at` of the last health reading that succeeded (0 when it had none). */
  readonly last: number | undefined;
}

const batteryLowBelow = 20;
const diskLowBelowGb = 10;
const sleepSoonMin = 15;
/** How often a shown health (the sleep countdown) is read again: the Mac sends no event as its sleep nears. */
export const healthEveryMs = 60_000;

const inFront = () => typeof document === 'undefined' || document.visibilityState === 'visible';

export class MacView extends RecordOf<MacViewFields>() {
  /** What is shown before anything was asked. */
  static readonly initial = new MacView({
    online: false,
    health: vexoNotAsked,
    power: vexoNotAsked,
    journal: vexoNotAsked,
    last: undefined,
  });

  copyWith(change: { online?: boolean; power?: Vexo<MacPower> }): MacView {
    return new MacView({ ...this, online: change.online ?? this.online, power: change.power ?? this.power });
  }

  /** This view with a new health reading; a failed one keeps the time of the last that succeeded. */
  withHealth(health: Vexo<MacHealth>): MacView {
    return new MacView({ ...this, health, last: health instanceof VexoOk ? health.value.at : this.last });
  }

  private get healthValue(): MacHealth | undefined {
    return this.health instanceof VexoOk ? this.health.value : undefined;
  }

  private get powerValue(): MacPower | undefined {
    return this.power instanceof VexoOk ? this.power.value : undefined;
  }

  /** On battery (not on mains) and below 20 %. */
  get batteryLow(): boolean {
    const battery = this.healthValue?.battery;
    return battery !== undefined && !battery.onAc && battery.percent < batteryLowBelow;
  }

  get diskLow(): boolean {
    const health = this.healthValue;
    return health !== undefined && (health.diskFreeGb ?? 1e9) < diskLowBelowGb;
  }

  /** Minutes until the Mac sleeps, when that is soon and nothing keeps it awake. */
  get sleepsSoon(): number | undefined {
    const health = this.healthValue;
    if (!this.online || health === undefined) return undefined;
    const power = this.powerValue;
    if (power !== undefined && (power.held || power.mode === 'always')) return undefined;
    const minutes = health.sleepInMin;
    return minutes !== undefined && minutes <= sleepSoonMin ? minutes : undefined;
  }

  get badge(): MacBadge {
    if (!this.online) return { label: 'спит', warn: true };
    const health = this.healthValue;
    if (health === undefined) {
      return { label: this.health.kind === 'outdated' ? 'здоровье' : '…', warn: false };
    }
    const parts: string[] = [];
    const battery = health.battery;
    if (battery !== undefined && !battery.onAc) parts.push(`${battery.percent}%`);
    const sleeps = this.sleepsSoon;
    if (sleeps !== undefined) parts.push('уснёт');
    const diskLow = this.diskLow;
    if (diskLow) parts.push(`диск ${roundHalfAway(health.diskFreeGb ?? 0)} ГБ`);
    const warn = sleeps !== undefined || this.batteryLow || diskLow;
    return warn ? { label: parts.join(' · '), warn } : { label: 'норма', warn: false };
  }

  /** The awake banner's line, when the Mac sleeps soon. */
  get warning(): string | undefined {
    const minutes = this.sleepsSoon;
    if (minutes === undefined) return undefined;
    let out = minutes > 0 ? `Уснёт через ${minutes} мин` : 'Засыпает';
    const battery = this.healthValue?.battery;
    if (battery !== undefined && !battery.onAc) out += ` · батарея ${battery.percent}%`;
    return out;
  }
}

export class MacNotifier extends AsyncNotifier<MacView> {
  /** The last view loaded or changed; shown again, marked offline, while the Mac is away. */
  private remembered: MacView | undefined;
  /** Counts "power/changed" events, so a load can tell whether one overtook its own power reading. */
  private powerEvents = 0;
  private lastPower: JsonMap | undefined;
  private touched = false;
  private healthWatchers = 0;
  private stopHealthTimer: (() => void) | undefined;
  private readingHealth = false;

  constructor(readonly host: string) {
    super();
  }

  build(ref: Ref): MacView | Promise<MacView> {
    const events = ref.watch(roomEventsProvider);
    this.touched = false;
    ref.onDispose(
      events.listen((event) => {
        if (event.host !== this.host || event.method !== 'power/changed') return;
        this.powerEvents += 1;
        this.lastPower = event.params;
        this._setPower(ref, event.params);
      }),
    );
    const online = ref.watch(roomProvider.select((state) => state.online(this.host)));
    if (!online) return (this.remembered ?? MacView.initial).copyWith({ online: false });
    return this.buildLoad(ref);
  }

  private async buildLoad(ref: Ref): Promise<MacView> {
    const view = await this._load();
    this.remembered = view;
    // A power event published during the load superseded this build; the load still replaces it.
    if (ref.mounted && this.touched) this.state = AsyncValue.data(view);
    return view;
  }

  private get room() {
    return this.ref.read(roomProvider.notifier);
  }

  private async _load(): Promise<MacView> {
    const eventsBefore = this.powerEvents;
    let powerAnsweredAt = eventsBefore;
    const [health, power, journal] = await Promise.all([
      this._ask('health/get', (reply) => MacHealth.fromJson(reply)),
      this._ask('power/get', (reply) => {
        powerAnsweredAt = this.powerEvents;
        return MacPower.fromJson(reply);
      }),
      this._ask('journal/list', (reply): readonly JournalEntry[] => JournalEntry.listOf(reply), {
        limit: 30,
      }),
    ]);
    // A "power/changed" that came after the Mac's own answer is the newer reading.
    const newerPower =
      this.powerEvents > powerAnsweredAt && this.lastPower !== undefined
        ? new VexoOk(MacPower.fromJson(this.lastPower))
        : power;
    return new MacView({
      online: true,
      health,
      power: newerPower,
      journal,
      last: health instanceof VexoOk ? health.value.at : this.remembered?.last,
    });
  }

  private _ask<T>(method: string, reader: (reply: JsonMap | undefined) => T, params: JsonMap = {}) {
    const room = this.room;
    return askVexo(method, () => room.call(this.host, method, params), reader);
  }

  /** Loads the view again while the Mac is online; does nothing while it is offline. */
  async refresh(): Promise<void> {
    const ref = this.ref;
    if (!ref.read(roomProvider).online(this.host)) return;
    const view = await this._load();
    if (!ref.mounted) return;
    this.remembered = view;
    this.state = AsyncValue.data(view);
  }

  /** Reads only the health again while the Mac is online, keeping its power and journal. */
  async refreshHealth(): Promise<void> {
    const ref = this.ref;
    if (this.readingHealth || !ref.read(roomProvider).online(this.host)) return;
    this.readingHealth = true;
    let health: Vexo<MacHealth>;
    try {
      health = await this._ask('health/get', (reply) => MacHealth.fromJson(reply));
    } finally {
      this.readingHealth = false;
    }
    const state = this.state;
    // The Mac went away, or a load is under way, while the health was asked: that state stands.
    if (!ref.mounted || state.state !== 'data' || state.reloading === true || !state.value.online) return;
    const current = state.value;
    const next = current.withHealth(health);
    this.remembered = next;
    this.state = AsyncValue.data(next);
  }

  /**
   * Reads the health again about once a minute while something shows it and the page is in front, and at
   * once when the page comes back to the front. Gives the function that ends this interest; when the last
   * one ends, the timer stops.
   */
  watchHealth(): () => void {
    this.healthWatchers += 1;
    if (this.healthWatchers === 1) this.stopHealthTimer = this._healthTimer();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.healthWatchers -= 1;
      if (this.healthWatchers > 0) return;
      this.stopHealthTimer?.();
      this.stopHealthTimer = undefined;
    };
  }

  private _healthTimer(): () => void {
    const read = () => {
      if (inFront()) void this.refreshHealth().catch(() => {});
    };
    const timer = setInterval(read, healthEveryMs);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', read);
    return () => {
      clearInterval(timer);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', read);
    };
  }

  /** Gives none on success, else the text to show. */
  setClamshell(on: boolean): Promise<string | undefined> {
    return this.setPower({ clamshell: on });
  }

  setAwake(mode: AwakeMode): Promise<string | undefined> {
    return this.setPower({ awake: mode });
  }

  private async setPower(params: JsonMap): Promise<string | undefined> {
    const ref = this.ref;
    let reply: JsonMap | undefined;
    try {
      reply = await this.room.call(this.host, 'power/set', params);
    } catch (error) {
      if (error instanceof RelayError) return methodMissing(error) ? vexodTooOld('power/set') : error.message;
      throw error;
    }
    this._setPower(ref, reply ?? {});
    return undefined;
  }

  /** Wakes this Mac through the first other online Mac of the room that this phone may command. */
  async wake(): Promise<string | undefined> {
    const other = wakerFor(this.ref.read(roomProvider), this.host);
    if (other === undefined) return 'Разбудить некому: ни один Mac комнаты не на связи';
    try {
      await this.room.call(other.from, 'power/wake', { host: this.host });
    } catch (error) {
      if (!(error instanceof RelayError)) throw error;
      return methodMissing(error) ? `нужен vexod новее на ${other.name}: power/wake` : error.message;
    }
    return undefined;
  }

  private _setPower(ref: Ref, map: JsonMap): void {
    const current = AsyncValue.valueOf(this.state) ?? this.remembered;
    if (current === undefined || !ref.mounted) return;
    const next = current.copyWith({ power: new VexoOk(MacPower.fromJson(map)) });
    this.remembered = next;
    this.touched = true;
    this.state = AsyncValue.data(next);
  }
}

/**
 * The Mac that can wake `host` by Wake-on-LAN: the first of the room, in room order, that is online, is
 * another Mac, and lets this phone command it (a Mac the phone only watches takes no "power/wake").
 */
export function wakerFor(state: RoomState, host: string): RelayHost | undefined {
  return state.hosts.find(
    (h) => h.online && h.from !== host && (state.standing.get(h.from)?.canControl ?? false),
  );
}

/** One Mac's view by host id; kept for the whole run, so its remembered view outlives offline periods. */
export const macProvider = family((host: string) =>
  asyncNotifierProvider<MacNotifier, MacView>(() => new MacNotifier(host), { name: `macProvider(${host})` }),
);
