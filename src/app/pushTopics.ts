/**
 * The notification topic switches. They live on the phone ("push.ch.<topic>", read by the gate before
 * every note); finished turns and crashes are also a preference of each Mac's daemon, and the forge
 * topics a part of the account's forge push preferences. A change is stored first, then carried to the
 * Macs or the forge; what the Macs and the forge report flows back into the switches.
 */

import { RelayError } from '../agents/relay/relayClient';
import { roomProvider } from '../agents/state/roomProviders';
import { isJsonMap, type JsonMap } from '../core/read';
import { AsyncValue } from '../core/state/asyncValue';
import { Notifier, notifierProvider, type Ref } from '../core/state/container';
import { PushPrefs, type PushPrefsChanges } from '../data/records/inbox';
import type { Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { PushTopic } from '../push/gate';
import { readyHosts } from './situation';
import { pushPrefsProvider } from './uiState';

/** Every topic with its switch, always all seven. */
export type TopicSwitches = ReadonlyMap<PushTopic, boolean>;

export const laterText = 'Сохранено на телефоне — Mac получит, когда выйдет на связь';
export const noForgeText = 'Сохранено на телефоне — нет связи с форжем';
export const pageQuietText = 'Форж пока не будит инцидентом в тихие часы — нужен orbline !183';
export const unknownTopicText = (names: readonly string[]) =>
  `Сохранено на телефоне — ${names.join(', ')} не знает этого канала`;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function member(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The turn and crash switches a daemon's "prefs/get" answer gives: turn only when true, crash unless false. */
export function roomPushPrefs(answer: unknown): { turn: boolean; crash: boolean } {
  const root = isJsonMap(answer) ? answer : {};
  const prefs = member(root, 'prefs');
  const inner = isJsonMap(prefs) ? prefs : root;
  const pushValue = member(inner, 'push');
  const push = isJsonMap(pushValue) ? pushValue : {};
  return { turn: member(push, 'turn') === true, crash: member(push, 'crash') !== false };
}

const forgeChanges = new Map<PushTopic, (flag: boolean) => PushPrefsChanges>([
  [PushTopic.pr, (flag) => ({ mr: flag })],
  [PushTopic.ci, (flag) => ({ ci: flag })],
  [PushTopic.stage, (flag) => ({ stage: flag })],
  [PushTopic.page, (flag) => ({ incident: flag, pageBreaksQuiet: flag })],
]);

const roomTopics: ReadonlySet<PushTopic> = new Set([PushTopic.turn, PushTopic.crash]);

function overlay(map: TopicSwitches, entries: Iterable<readonly [PushTopic, boolean]>): TopicSwitches {
  const next = new Map(map);
  for (const [topic, flag] of entries) next.set(topic, flag);
  return next;
}

export class PushChannelsController extends Notifier<TopicSwitches> {
  private _prefs!: Preferences;
  /** How often each switch was turned here: a Mac's answer asked before the latest turn must not undo it. */
  private readonly _changes = new Map<PushTopic, number>();

  build(ref: Ref): TopicSwitches {
    this._prefs = ref.watch(prefsProvider);
    ref.listen(pushPrefsProvider, (_prev, next) => {
      const prefs = next.value?.prefs;
      if (prefs) this.state = overlay(this.state, this._mirror(prefs, this.state));
    });
    let previous: readonly string[] = [];
    ref.listen(
      roomProvider.select(readyHosts, sameList),
      (_prev, next) => {
        const fresh = next.find((host) => !previous.includes(host));
        previous = next;
        if (fresh === undefined) return;
        // Turns made from the moment the Mac is ready keep the user's choice over what the Mac then reports.
        const before = new Map(this._changes);
        queueMicrotask(() => {
          void this._fromRoom(ref, fresh, before).catch((error: unknown) =>
            console.error('prefs/get:', error),
          );
        });
      },
      { fireImmediately: true },
    );
    const map: TopicSwitches = new Map(PushTopic.values.map((t) => [t, t.on(this._prefs)] as const));
    const prefs = ref.read(pushPrefsProvider).value?.prefs;
    return prefs ? overlay(map, this._mirror(prefs, map)) : map;
  }

  /**
   * Stores the switch and carries it to the Macs or the forge. Nothing when it reached everywhere it
   * had to go; otherwise the text that tells the user where it did not.
   */
  async set(topic: PushTopic, flag: boolean): Promise<string | undefined> {
    const ref = this.ref;
    this._changes.set(topic, (this._changes.get(topic) ?? 0) + 1);
    await this._prefs.setBool(topic.pref, flag);
    this.state = overlay(this.state, [[topic, flag]]);
    if (roomTopics.has(topic)) return this._toRooms(ref, topic, flag);
    const change = forgeChanges.get(topic);
    return change ? this._toForge(ref, topic, change(flag)) : undefined;
  }

  /** The four forge switches the forge's preferences give, stored at once. */
  private _mirror(prefs: PushPrefs, current: TopicSwitches): [PushTopic, boolean][] {
    const page = prefs.incident ? (prefs.pageBreaksQuiet ?? current.get(PushTopic.page) ?? true) : false;
    const entries: [PushTopic, boolean][] = [
      [PushTopic.pr, prefs.mr],
      [PushTopic.ci, prefs.ci],
      [PushTopic.stage, prefs.stage],
      [PushTopic.page, page],
    ];
    for (const [topic, flag] of entries) void this._prefs.setBool(topic.pref, flag).catch(() => {});
    return entries;
  }

  private async _fromRoom(ref: Ref, host: string, before: ReadonlyMap<PushTopic, number>): Promise<void> {
    let answer: unknown;
    try {
      answer = await ref.read(roomProvider.notifier).call(host, 'prefs/get');
    } catch (error) {
      if (error instanceof RelayError) return;
      throw error;
    }
    if (!ref.mounted) return;
    const { turn, crash } = roomPushPrefs(answer);
    const entries = (
      [
        [PushTopic.turn, turn],
        [PushTopic.crash, crash],
      ] as [PushTopic, boolean][]
    ).filter(([topic]) => this._changes.get(topic) === before.get(topic));
    for (const [topic, flag] of entries) void this._prefs.setBool(topic.pref, flag).catch(() => {});
    this.state = overlay(this.state, entries);
  }

  private async _toRooms(ref: Ref, topic: PushTopic, flag: boolean): Promise<string | undefined> {
    const state = ref.read(roomProvider);
    const ready = readyHosts(state);
    if (ready.length === 0) return laterText;
    const hosts = state.hosts;
    const room = ref.read(roomProvider.notifier);
    const refused: string[] = [];
    for (const host of ready) {
      try {
        await room.call(host, 'prefs/set', { push: { [topic.name]: flag } });
      } catch (error) {
        if (!(error instanceof RelayError)) throw error;
        refused.push(hosts.find((h) => h.from === host)?.name || host);
      }
    }
    return refused.length > 0 ? unknownTopicText(refused) : undefined;
  }

  private async _toForge(ref: Ref, topic: PushTopic, changes: PushPrefsChanges): Promise<string | undefined> {
    if (!AsyncValue.hasValue(ref.read(pushPrefsProvider))) return noForgeText;
    try {
      await ref.read(pushPrefsProvider.notifier).change((prefs) => PushPrefs.copyWith(prefs, changes));
    } catch {
      return noForgeText;
    }
    if (topic === PushTopic.page && changes.incident === true) {
      if (ref.read(pushPrefsProvider).value?.prefs.pageBreaksQuiet === undefined) return pageQuietText;
    }
    return undefined;
  }
}

export const pushChannelsProvider = notifierProvider<PushChannelsController, TopicSwitches>(
  () => new PushChannelsController(),
  { name: 'pushChannelsProvider' },
);
