/**
 * The one immutable value the room controller publishes: everything the phone knows about the paired
 * room, its Macs and their agents. Every change builds a new value with `copyWith`; lists, maps and sets
 * are replaced, never changed in place, so a selection of one part keeps its identity while another
 * part changes.
 */

import { parseJson } from '../../core/json';
import { isJsonMap } from '../../core/read';
import { RecordOf } from '../../core/record';
import type { Decision } from '../model/decision';
import type { Feed } from '../model/feed';
import type { SessionLimits } from '../model/limits';
import type { Outgoing } from '../model/outbox';
import { Backlog, type QueueTask } from '../model/queue';
import type { ReviewComment } from '../model/repoDiff';
import type { PendingRequest } from '../model/request';
import { compareSessions, type SessionRef, type VexoProject, type VexoSession } from '../model/session';
import type { Ship } from '../model/ship';
import type { Standing } from '../relay/enrolment';
import { type RelayHost, RelayLink } from '../relay/relayClient';

/** Agents by what they do: stuck, waiting for the developer, working. */
export interface AgentCounts {
  readonly stuck: number;
  readonly waiting: number;
  readonly working: number;
}

export const noAgents: AgentCounts = Object.freeze({ stuck: 0, waiting: 0, working: 0 });

export function sameCounts(a: AgentCounts, b: AgentCounts): boolean {
  return a.stuck === b.stuck && a.waiting === b.waiting && a.working === b.working;
}

/** Size of a session's working-copy changes. */
export interface DiffStats {
  readonly added: number;
  readonly files: number;
  readonly removed: number;
}

/** Every field of a room state but its two session lists, which it keeps in lists of its own. */
export interface RoomStateKept {
  readonly loading: boolean;
  /** A room is paired (secrets stored or just given). */
  readonly paired: boolean;
  readonly link: RelayLink;
  /** Every Mac of the room known to the phone, online or not. */
  readonly hosts: readonly RelayHost[];
  /** Per offline Mac whose sessions are still shown: since when (ms) they are stale. */
  readonly asOf: ReadonlyMap<string, number>;
  readonly standing: ReadonlyMap<string, Standing>;
  /** The last refusal or failure worth a banner in the sessions list. */
  readonly denied: string | undefined;
  /** A failure of the room itself: unreadable secrets or a failed start. */
  readonly error: string | undefined;
  /** Open requests not being answered, by `createdAt` ascending. */
  readonly requests: readonly PendingRequest[];
  /** Requests whose answer is queued and not yet settled. */
  readonly answered: readonly PendingRequest[];
  /** Feeds of the sessions open on a screen. */
  readonly feeds: ReadonlyMap<string, Feed>;
  readonly outbox: readonly Outgoing[];
  readonly projects: readonly VexoProject[];
  readonly queue: readonly QueueTask[];
  /** Per Mac, the folders whose queue is paused. */
  readonly queuePaused: ReadonlyMap<string, readonly string[]>;
  readonly decisions: readonly Decision[];
  /** Per session id. */
  readonly ships: ReadonlyMap<string, Ship>;
  readonly recaps: ReadonlyMap<string, readonly string[]>;
  readonly comments: ReadonlyMap<string, readonly ReviewComment[]>;
  readonly limits: ReadonlyMap<string, SessionLimits>;
  readonly diffStats: ReadonlyMap<string, DiffStats>;
  /** The counts each daemon reported, per host. */
  readonly counts: ReadonlyMap<string, AgentCounts>;
  /** Pin keys (`pinKey`) of the sessions the developer pinned. */
  readonly pinned: ReadonlySet<string>;
  /**
   * From the start of a link until every Mac online has told its sessions, requests and decisions once
   * (or the link found none): what the room shows of its agents is not whole yet.
   */
  readonly settling: boolean;
  /** The Macs that have told all that since the start of the link, while `settling`. */
  readonly heard: ReadonlySet<string>;
}

export interface RoomStateFields extends RoomStateKept {
  /** Visible sessions of all Macs. */
  readonly sessions: readonly VexoSession[];
  /** Hidden sessions of all Macs. */
  readonly shelved: readonly VexoSession[];
}

/** `copyWith` changes: `denied` and `error` as producers, so that they can be set to none. */
export type RoomStateChange = Partial<Omit<RoomStateFields, 'denied' | 'error'>> & {
  readonly denied?: () => string | undefined;
  readonly error?: () => string | undefined;
};

const none: readonly never[] = Object.freeze([]);
const noMap: ReadonlyMap<string, never> = new Map<string, never>();
const noSet: ReadonlySet<string> = new Set();

/** The empty value of every kept field; the controller's build puts the stored outbox and pins in. */
const emptyKept: RoomStateKept = {
  loading: true,
  paired: false,
  link: RelayLink.connecting,
  hosts: none,
  asOf: noMap,
  standing: noMap,
  denied: undefined,
  error: undefined,
  requests: none,
  answered: none,
  feeds: noMap,
  outbox: none,
  projects: none,
  queue: none,
  queuePaused: noMap,
  decisions: none,
  ships: noMap,
  recaps: noMap,
  comments: noMap,
  limits: noMap,
  diffStats: noMap,
  counts: noMap,
  pinned: noSet,
  settling: false,
  heard: noSet,
};

/** The kept fields of a room state given with its session lists or without them. */
function keptOf(fields: Partial<RoomStateFields>): RoomStateKept {
  // Most states are copies, given without lists: no key to take out.
  if (!('sessions' in fields) && !('shelved' in fields)) return { ...emptyKept, ...fields };
  const { sessions: _sessions, shelved: _shelved, ...kept } = fields;
  return { ...emptyKept, ...kept };
}

// Keyed on the queue record: a room change that leaves the queue alone reuses the grouping.
const backlogMemo = new WeakMap<
  readonly QueueTask[],
  { paused: ReadonlyMap<string, readonly string[]>; backlogs: Backlog[] }
>();

/** The room as the phone knows it. Identity equality: every change is a new value. */
export class RoomState extends RecordOf<RoomStateKept>() {
  /**
   * Sessions by id. Handed on to the next state when that keeps the lists or changes one session, so the
   * newest state owns it; an older state that is asked again builds its own.
   */
  #byId: SessionIndex | undefined;
  #shown: SessionList;
  #shelf: SessionList;
  /** No id is in the two lists twice (worked out with `_byId`). */
  #unique = false;
  /** Both lists are in `compareSessions` order: they were made by inserting in order. */
  #sorted = false;
  /** Counts of the shown sessions per Mac, as `countSessions` gives them. */
  #tallies: ReadonlyMap<string, AgentCounts> | undefined;
  /** What the last session change did, against the lists it started from. */
  #change: ListsChange | undefined;
  #online: Set<string> | undefined;
  #agentCounts: AgentCounts | undefined;

  constructor(fields: Partial<RoomStateFields> = {}) {
    super(keptOf(fields));
    this.#shown = SessionList.of(fields.sessions ?? none);
    this.#shelf = SessionList.of(fields.shelved ?? none);
  }

  /** Visible sessions of all Macs, sorted by `compareSessions`. */
  get sessions(): readonly VexoSession[] {
    return this.#shown.items;
  }

  /** Hidden sessions of all Macs, sorted the same way. */
  get shelved(): readonly VexoSession[] {
    return this.#shelf.items;
  }

  copyWith(change: RoomStateChange): RoomState {
    const { denied, error, sessions, shelved, ...rest } = change;
    const next = new RoomState({
      ...this.fields(),
      ...rest,
      denied: denied ? denied() : this.denied,
      error: error ? error() : this.error,
    });
    next.#shown = sessions === undefined ? this.#shown : this.#shown.as(sessions);
    next.#shelf = shelved === undefined ? this.#shelf : this.#shelf.as(shelved);
    if (next.#shown === this.#shown && next.#shelf === this.#shelf) next.#carry(this);
    return next;
  }

  /** Takes over what was worked out of the same session lists. */
  #carry(from: RoomState): void {
    this.#byId = from.#byId;
    from.#byId = undefined;
    this.#unique = from.#unique;
    this.#sorted = from.#sorted;
    this.#tallies = from.#tallies;
    this.#change = from.#change;
    if (this.hosts === from.hosts) this.#online = from.#online;
    if (this.hosts === from.hosts && this.counts === from.counts) this.#agentCounts = from.#agentCounts;
  }

  /**
   * What the session lists lost and gained since those of `earlier`, when this state knows (they are its
   * own lists, or those its last session change started from); none when it cannot tell.
   */
  sessionsChangeSince(earlier: RoomState): SessionsChange | undefined {
    if (earlier.#shown === this.#shown && earlier.#shelf === this.#shelf) return noChange;
    const change = this.#change;
    return change !== undefined && change.shown === earlier.#shown && change.shelf === earlier.#shelf
      ? change
      : undefined;
  }

  /**
   * Every entry of the id taken out of both lists and `session`, when given, put into its list where the
   * list order puts it: what sorting the lists again gives. The lists are made when they are read, once
   * for any number of such changes (a burst of events between two frames). None when the lists are not
   * known to be sorted or hold an id twice; the caller sorts then.
   */
  withSession(id: string, session: VexoSession | undefined): RoomState | undefined {
    if (!this.#sorted && !(sortedLists.has(this.sessions) && sortedLists.has(this.shelved))) return undefined;
    const byId = this.index();
    if (!this.#unique) return undefined;
    const inShown = byId.shown.get(id);
    const oldShown = inShown !== undefined;
    const old = inShown ?? byId.shelf.get(id);
    const toShown = session !== undefined && !session.hidden;
    let shown = this.#shown;
    let shelf = this.#shelf;
    if (old !== undefined) {
      if (oldShown) shown = shown.changed(old, toShown ? session : undefined);
      else shelf = shelf.changed(old, session !== undefined && !toShown ? session : undefined);
    }
    if (session !== undefined && (old === undefined || toShown !== oldShown)) {
      if (toShown) shown = shown.changed(undefined, session);
      else shelf = shelf.changed(undefined, session);
    }
    if (shown === this.#shown && shelf === this.#shelf) return this;
    const tallies = this.#tallies;
    const next = new RoomState({ ...this.fields() });
    next.#shown = shown;
    next.#shelf = shelf;
    this.#byId = undefined;
    if (old !== undefined && (session === undefined || toShown !== oldShown))
      (oldShown ? byId.shown : byId.shelf).delete(id);
    if (session !== undefined) (toShown ? byId.shown : byId.shelf).set(id, session);
    next.#byId = byId;
    next.#unique = true;
    next.#sorted = true;
    next.#online = this.#online;
    if (tallies !== undefined) {
      const counted = new Map(tallies);
      if (old !== undefined && oldShown) tally(counted, old, -1);
      if (session !== undefined && toShown) tally(counted, session, 1);
      next.#tallies = counted;
    }
    next.#change = {
      shown: this.#shown,
      shelf: this.#shelf,
      removed: old === undefined ? none : [old],
      added: session === undefined ? none : [session],
    };
    return next;
  }

  /** Every field but the session lists, which go on as they are (and are made only when read). */
  private fields(): RoomStateKept {
    // The instance's own properties are its kept fields: the lists and what is worked out are private.
    return { ...this };
  }

  online(host: string): boolean {
    if (this.#online === undefined) {
      this.#online = new Set();
      for (const entry of this.hosts) if (entry.online) this.#online.add(entry.from);
    }
    return this.#online.has(host);
  }

  /** The session with that id (the id alone, whatever the Mac): a visible one first, else a hidden one. */
  session(id: string): VexoSession | undefined {
    const byId = this.index();
    return byId.shown.get(id) ?? byId.shelf.get(id);
  }

  /** The session of that Mac and id: a visible one first, else a hidden one. */
  sessionAt(ref: SessionRef): VexoSession | undefined {
    const found = this.session(ref.id);
    if (found === undefined || found.host === ref.host) return found;
    const mine = (s: VexoSession) => s.host === ref.host && s.id === ref.id;
    return this.sessions.find(mine) ?? this.shelved.find(mine);
  }

  private index(): SessionIndex {
    if (this.#byId === undefined) {
      // Built once per state; screens look sessions up by id many times per change.
      const shown = new Map<string, VexoSession>();
      const shelf = new Map<string, VexoSession>();
      for (const s of this.sessions) if (!shown.has(s.id)) shown.set(s.id, s);
      for (const s of this.shelved) if (!shown.has(s.id) && !shelf.has(s.id)) shelf.set(s.id, s);
      this.#byId = { shown, shelf };
      this.#unique = shown.size + shelf.size === this.sessions.length + this.shelved.length;
    }
    return this.#byId;
  }

  isPinned(session: VexoSession): boolean {
    return this.pinned.has(pinKey(session.host, session.id));
  }

  requestsOf(sessionId: string): PendingRequest[] {
    return this.requests.filter((r) => r.sessionId === sessionId);
  }

  get waiting(): VexoSession[] {
    return this.sessions.filter((s) => s.waiting);
  }

  get working(): number {
    let n = 0;
    for (const s of this.sessions) if (s.status === 'busy') n += 1;
    return n;
  }

  /** Waiting sessions that do not block and have no open request: the agents that wait for a reply. */
  get asking(): VexoSession[] {
    const withRequest = new Set(this.requests.map((r) => r.sessionId));
    return this.sessions.filter((s) => s.waiting && s.attention !== 'blocking' && !withRequest.has(s.id));
  }

  /** The same list for as long as the queue and the paused folders stay the same records. */
  get backlogs(): Backlog[] {
    const known = backlogMemo.get(this.queue);
    if (known !== undefined && known.paused === this.queuePaused) return known.backlogs;
    const backlogs = Backlog.of(this.queue, this.queuePaused);
    backlogMemo.set(this.queue, { paused: this.queuePaused, backlogs });
    return backlogs;
  }

  /** An online Mac by its daemon's own numbers once reported; any other Mac from the sessions shown. */
  get agentCounts(): AgentCounts {
    if (this.#agentCounts !== undefined) return this.#agentCounts;
    if (this.#tallies === undefined) {
      const counted = new Map<string, AgentCounts>();
      for (const s of this.sessions) tally(counted, s, 1);
      this.#tallies = counted;
    }
    const tallies = this.#tallies;
    let stuck = 0;
    let waiting = 0;
    let working = 0;
    const add = (c: AgentCounts) => {
      stuck += c.stuck;
      waiting += c.waiting;
      working += c.working;
    };
    // Each Mac once: those of the host table, then those only the sessions name.
    const seen = new Set<string>();
    for (const { from: host } of this.hosts) {
      if (seen.has(host)) continue;
      seen.add(host);
      const reported = this.counts.get(host);
      add(reported !== undefined && this.online(host) ? reported : (tallies.get(host) ?? noAgents));
    }
    for (const [host, c] of tallies) if (!seen.has(host)) add(c);
    this.#agentCounts = { stuck, waiting, working };
    return this.#agentCounts;
  }
}

/** Sessions by id: the first of each id in the shown list, and those only the shelf holds. */
interface SessionIndex {
  readonly shown: Map<string, VexoSession>;
  readonly shelf: Map<string, VexoSession>;
}

/** What one change of the session lists took out and put in. */
export interface SessionsChange {
  readonly removed: readonly VexoSession[];
  readonly added: readonly VexoSession[];
}

/** A change with the lists it started from. */
interface ListsChange extends SessionsChange {
  readonly shown: SessionList;
  readonly shelf: SessionList;
}

const noChange: SessionsChange = Object.freeze({ removed: none, added: none });

/** How many changes a list may wait with before it is made: bounds the memory and the work of making it. */
const pendingChanges = 128;

/**
 * A sorted session list, as an array or as an earlier list with one entry taken out and one put in. It is
 * made into an array when read: the entries that stay and those put in, merged in one pass, however many
 * changes came since the last array. An entry put in goes after every entry it ties with, as a stable
 * sort of the list with the entry appended would put it.
 */
class SessionList {
  private array: readonly VexoSession[] | undefined;
  private base: SessionList | undefined;
  private readonly out: VexoSession | undefined;
  private readonly in: VexoSession | undefined;
  private readonly depth: number;

  private constructor(
    array: readonly VexoSession[] | undefined,
    base?: SessionList,
    out?: VexoSession,
    entry?: VexoSession,
  ) {
    this.array = array;
    this.base = base;
    this.out = out;
    this.in = entry;
    // Changes since the last array: the count starts again on a list that was made.
    this.depth = base === undefined ? 0 : base.array !== undefined ? 1 : base.depth + 1;
  }

  static of(array: readonly VexoSession[]): SessionList {
    return new SessionList(array);
  }

  /** This list when it is that array already, else a list of the array. */
  as(array: readonly VexoSession[]): SessionList {
    return this.array === array ? this : new SessionList(array);
  }

  /** The list with `out` (one of its entries) taken out and `entry` put in where the order puts it. */
  changed(out: VexoSession | undefined, entry: VexoSession | undefined): SessionList {
    if (out === undefined && entry === undefined) return this;
    const next = new SessionList(undefined, this, out, entry);
    if (next.depth >= pendingChanges) void next.items;
    return next;
  }

  get items(): readonly VexoSession[] {
    if (this.array !== undefined) return this.array;
    const changes: SessionList[] = [];
    let from: SessionList = this;
    while (from.array === undefined && from.base !== undefined) {
      changes.push(from);
      from = from.base;
    }
    const base = from.array ?? none;
    const removed = new Set<VexoSession>();
    let added: VexoSession[] = [];
    for (let k = changes.length - 1; k >= 0; k -= 1) {
      const change = changes[k] as SessionList;
      if (change.out !== undefined) {
        const at = added.indexOf(change.out);
        if (at >= 0) added.splice(at, 1);
        else removed.add(change.out);
      }
      if (change.in !== undefined) added.push(change.in);
    }
    // A stable sort: entries put in that tie keep the order they came in.
    added = added.sort(compareSessions);
    const merged = spliceAll(base, removed, added) ?? mergeAll(base, removed, added);
    this.array = merged;
    // Made: the lists it came from may go.
    this.base = undefined;
    return merged;
  }
}

/**
 * The sorted list without the `removed` entries and with the sorted `added` ones put in, each after the
 * entries it ties with: the runs between the places found by binary search copied whole. None when a
 * removed entry is not where the order puts it.
 */
function spliceAll(
  base: readonly VexoSession[],
  removed: ReadonlySet<VexoSession>,
  added: readonly VexoSession[],
): VexoSession[] | undefined {
  const gone: number[] = [];
  for (const entry of removed) {
    const at = indexIn(base, entry);
    if (at < 0) return undefined;
    gone.push(at);
  }
  gone.sort((a, b) => a - b);
  const parts: (readonly VexoSession[])[] = [];
  let from = 0;
  let g = 0;
  for (const entry of added) {
    const at = insertionIndex(base, entry);
    for (; g < gone.length && (gone[g] as number) < at; g += 1) {
      parts.push(base.slice(from, gone[g]));
      from = (gone[g] as number) + 1;
    }
    parts.push(base.slice(from, at), [entry]);
    from = at;
  }
  for (; g < gone.length; g += 1) {
    parts.push(base.slice(from, gone[g]));
    from = (gone[g] as number) + 1;
  }
  parts.push(base.slice(from));
  return ([] as VexoSession[]).concat(...parts);
}

/** `spliceAll` by walking the whole list. */
function mergeAll(
  base: readonly VexoSession[],
  removed: ReadonlySet<VexoSession>,
  added: readonly VexoSession[],
): VexoSession[] {
  const merged: VexoSession[] = [];
  let j = 0;
  for (const entry of base) {
    if (removed.has(entry)) continue;
    while (j < added.length && compareSessions(added[j] as VexoSession, entry) < 0) {
      merged.push(added[j] as VexoSession);
      j += 1;
    }
    merged.push(entry);
  }
  for (; j < added.length; j += 1) merged.push(added[j] as VexoSession);
  return merged;
}

/** Where `entry` itself is in the sorted list, or -1. */
function indexIn(list: readonly VexoSession[], entry: VexoSession): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareSessions(list[mid] as VexoSession, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < list.length && compareSessions(list[i] as VexoSession, entry) === 0; i += 1) {
    if (list[i] === entry) return i;
  }
  return -1;
}

/** Where a stable sort of the list and `entry` puts it: after every entry it ties with. */
function insertionIndex(list: readonly VexoSession[], entry: VexoSession): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareSessions(list[mid] as VexoSession, entry) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The ids of the sessions a change between two states may have touched; none when any may have. */
export function changedSessionIds(prev: RoomState, next: RoomState): string[] | undefined {
  const change = next.sessionsChangeSince(prev);
  if (change === undefined) return undefined;
  return [...change.removed, ...change.added].map((s) => s.id);
}

/** Session lists known to be in `compareSessions` order (made by sorting, or by inserting in order). */
const sortedLists = new WeakSet<readonly VexoSession[]>([none]);

/** Marks a list just sorted by `compareSessions`. */
export function sortedSessions(list: readonly VexoSession[]): readonly VexoSession[] {
  sortedLists.add(list);
  return list;
}

/** Adds (`sign` 1) or takes away (-1) one shown session from its Mac's counts. */
function tally(counted: Map<string, AgentCounts>, s: VexoSession, sign: 1 | -1): void {
  const c = countSessions([s]);
  const was = counted.get(s.host) ?? noAgents;
  counted.set(s.host, {
    stuck: was.stuck + sign * c.stuck,
    waiting: was.waiting + sign * c.waiting,
    working: was.working + sign * c.working,
  });
}

/** The state of a room that is not paired: nothing loading, nothing known. */
export function emptyRoomState(): RoomState {
  return new RoomState({ loading: false });
}

/** The key of a pinned session: the host id, ":" and the session id. */
export function pinKey(host: string, sessionId: string): string {
  return `${host}:${sessionId}`;
}

export function countSessions(sessions: readonly VexoSession[]): AgentCounts {
  let stuck = 0;
  let waiting = 0;
  let working = 0;
  for (const s of sessions) {
    const isStuck = s.isStuck;
    const isWaiting = s.waiting;
    if (isStuck) stuck += 1;
    if (isWaiting) waiting += 1;
    if (s.status === 'busy' && !isWaiting && !isStuck) working += 1;
  }
  return { stuck, waiting, working };
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A daemon's counts object: "working" and "waiting" numeric, "stuck" when numeric; otherwise none. */
export function agentCountsOf(value: unknown): AgentCounts | undefined {
  if (!isJsonMap(value)) return undefined;
  const own = (key: string) => (Object.hasOwn(value, key) ? value[key] : undefined);
  const working = own('working');
  const waiting = own('waiting');
  const stuck = own('stuck');
  if (!isNumber(working) || !isNumber(waiting)) return undefined;
  return {
    stuck: isNumber(stuck) ? Math.trunc(stuck) : 0,
    waiting: Math.trunc(waiting),
    working: Math.trunc(working),
  };
}

/** The pinned set from its stored JSON array; anything unreadable gives the empty set. */
export function pinsOf(text: string | undefined): Set<string> {
  const value = parseJson(text);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((item): item is string => typeof item === 'string'));
}

/**
 * The state with `host` heard, and no longer settling once nothing more is to come: the link found no
 * Mac, or every Mac online has been heard.
 */
export function heardFrom(state: RoomState, host: string | undefined): RoomState {
  if (!state.settling) return state;
  const heard = host === undefined || state.heard.has(host) ? state.heard : new Set([...state.heard, host]);
  const done =
    state.link === RelayLink.offline ||
    state.link === RelayLink.noDaemon ||
    (state.link === RelayLink.online && state.hosts.every((h) => !h.online || heard.has(h.from)));
  if (done) return state.copyWith({ settling: false, heard: noSet });
  return heard === state.heard ? state : state.copyWith({ heard });
}
