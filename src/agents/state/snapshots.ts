/**
 * Offline snapshots: the last known session list of each Mac, kept in the room store so that an asleep
 * Mac's sessions can be shown after a restart, the snapshots the relay delivers for offline Macs, and
 * `asOf`, since when the sessions shown for each offline Mac are stale.
 */

import { nowMs } from '../../core/clock';
import { parseJson } from '../../core/json';
import { field, isJsonMap, type JsonMap } from '../../core/read';
import { keyOf, storedKeys } from '../../native/storedKeys';
import type { VexoSession } from '../model/session';
import type { RelayHost } from '../relay/relayClient';
import type { RoomCore } from './roomCore';
import { readSession, type SnapSource, withSessions } from './roomEvents';
import type { RoomState } from './roomState';

export const snapshotPrefix = storedKeys.snapshot.key;
const snapDebounceMs = 5_000;

export function snapshotKey(host: string): string {
  return keyOf(storedKeys.snapshot, host);
}

export interface Snapshot {
  /** Milliseconds since the epoch when it was taken. */
  readonly at: number;
  readonly sessions: VexoSession[];
}

/** A stored snapshot read back; anything unreadable gives none, unreadable sessions are skipped. */
export function snapshotOf(text: string | undefined, host: string): Snapshot | undefined {
  const value = parseJson(text);
  if (!isJsonMap(value)) return undefined;
  const at = field(value, 'at');
  const sessions = field(value, 'sessions');
  if (typeof at !== 'number' || !Number.isInteger(at) || !Array.isArray(sessions)) return undefined;
  const read: VexoSession[] = [];
  for (const item of sessions) {
    const session = readSession(item, host);
    if (session) read.push(session);
  }
  return { at, sessions: read };
}

/** The debounced write: a burst of changes gives one write, 5 s after the last. */
export function snap(room: RoomCore, host: string, source: SnapSource): void {
  room.snaps.set(host, source);
  const pending = room.snapTimers.get(host);
  if (pending !== undefined) clearTimeout(pending);
  room.snapTimers.set(
    host,
    setTimeout(() => saveSnap(room, host), snapDebounceMs),
  );
}

export function saveSnap(room: RoomCore, host: string): void {
  const pending = room.snapTimers.get(host);
  if (pending !== undefined) clearTimeout(pending);
  room.snapTimers.delete(host);
  const source = room.snaps.get(host);
  if (source === undefined) return;
  void room.env.store.set(snapshotKey(host), JSON.stringify({ at: nowMs(), sessions: [...source.values()] }));
}

/** Cancels every pending write without writing. */
export function cancelSnaps(room: RoomCore): void {
  for (const timer of room.snapTimers.values()) clearTimeout(timer);
  room.snapTimers.clear();
}

/** The time of a relay snapshot: seconds below 10^12, milliseconds above, now without one. */
function snapshotTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return nowMs();
  return Math.round(value < 1_000_000_000_000 ? value * 1000 : value);
}

/** A "session/snapshot" of an offline Mac: stored at once and shown with its time. */
export function applySnapshot(room: RoomCore, host: string, params: JsonMap): void {
  const at = snapshotTime(field(params, 'at'));
  const raw = field(params, 'sessions');
  const sessions = Array.isArray(raw) ? raw : [];
  void room.env.store.set(snapshotKey(host), JSON.stringify({ at, sessions }));
  const state = room.state;
  const shown: VexoSession[] = [];
  for (const item of sessions) {
    const session = readSession(item, host);
    if (session && !session.hidden) shown.push(session);
  }
  const next = withSessions(state, [...state.sessions.filter((s) => s.host !== host), ...shown]);
  const asOf = new Map(next.asOf);
  asOf.set(host, at);
  room.state = next.copyWith({ asOf });
}

/** At start: the stored snapshots of the Macs that are offline and have no sessions shown yet. */
export function loadSnapshots(room: RoomCore, hosts: readonly RelayHost[]): void {
  const state = room.state;
  const kept: Array<[string, Snapshot]> = [];
  for (const host of hosts) {
    if (host.online || state.sessions.some((s) => s.host === host.from)) continue;
    const snapshot = snapshotOf(room.env.store.get(snapshotKey(host.from)), host.from);
    if (snapshot) kept.push([host.from, snapshot]);
  }
  if (kept.length === 0) return;
  const shown = kept.flatMap(([, snapshot]) => snapshot.sessions.filter((s) => !s.hidden));
  const next = withSessions(state, [...state.sessions, ...shown]);
  const asOf = new Map(next.asOf);
  for (const [host, snapshot] of kept) asOf.set(host, snapshot.at);
  room.state = next.copyWith({ asOf });
}

/** `asOf` for a new host table: offline Macs with sessions shown keep their first stale time. */
export function markedAway(
  state: RoomState,
  hosts: readonly RelayHost[],
  lastSeen: ReadonlyMap<string, number>,
): RoomState {
  const asOf = new Map<string, number>();
  for (const host of hosts) {
    if (host.online || !state.sessions.some((s) => s.host === host.from)) continue;
    asOf.set(host.from, state.asOf.get(host.from) ?? host.goneAt ?? lastSeen.get(host.from) ?? nowMs());
  }
  if (asOf.size === state.asOf.size && [...asOf].every(([k, v]) => state.asOf.get(k) === v)) return state;
  return state.copyWith({ asOf });
}

export function markAway(room: RoomCore, hosts: readonly RelayHost[]): void {
  const next = markedAway(room.state, hosts, room.lastSeen);
  if (next !== room.state) room.state = next;
}
