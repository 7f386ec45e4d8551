/**
 * One list of what needs the developer: the agents' asks and the forge's waiting rows merged, so that a
 * thing reported by both appears once, with the asks about a merge request shown on its row; the group
 * order, the sections of the screen and the tab badge.
 */
import type { VexoSession } from '../../agents/model/session';
import { roomProvider } from '../../agents/state/roomProviders';
import { pinKey, type RoomState } from '../../agents/state/roomState';
import { nowSeconds } from '../../core/clock';
import { AsyncValue } from '../../core/state/asyncValue';
import { provider } from '../../core/state/container';
import type { InboxCounts } from '../../data/records/inbox';
import { hiddenBy, hiddenByKey, type Marks } from '../../domain/inbox/hiding';
import {
  AgentRef,
  agentKey,
  groupOfKind,
  InboxGroup,
  type InboxRow,
  requestKey,
} from '../../domain/inbox/records';
import { PrTarget } from '../../domain/inboxTarget';
import {
  type AgentAsk,
  AskDecision,
  AskReply,
  AskRequest,
  AskStuck,
  agentAsksProvider,
  sameAsk,
  sameAskShown,
  waitingAsks,
} from './asks';
import { inboxCountsProvider, inboxProvider } from './inboxState';
import { sameNamedSessions } from './sameNamed';

const agentGroups = new Set([InboxGroup.agentAsk, InboxGroup.agentDone, InboxGroup.agentStuck]);

/** The inbox's group order: agent done before agent stuck, unlike the declaration order. */
export const inboxOrder: readonly InboxGroup[] = [
  InboxGroup.agentAsk,
  InboxGroup.agentDone,
  InboxGroup.agentStuck,
  ...InboxGroup.values.filter((g) => !agentGroups.has(g)),
];

export function askTitle(ask: AgentAsk | undefined): string {
  if (ask instanceof AskDecision) return ask.decision.title;
  if (ask instanceof AskStuck || ask instanceof AskReply) return ask.session.name;
  if (ask instanceof AskRequest) return ask.request.headline;
  return '';
}

const attentionMs = (s: VexoSession) => Math.round(s.attentionSince * 1000);

/** The fingerprint a mark stores for an ask that no agent row describes. */
export function relayFp(ask: AgentAsk): string {
  if (ask instanceof AskDecision) return ask.decision.id;
  if (ask instanceof AskStuck) {
    const kind = ask.session.stuckKind;
    return `stuck:${kind === undefined ? '' : kind === 'error' ? 'crash' : kind}:${attentionMs(ask.session)}`;
  }
  if (ask instanceof AskReply) return `turn:${attentionMs(ask.session)}`;
  return `req:${ask.request.id}`;
}

const askGroup = (kind: string) =>
  kind === 'finished' ? InboxGroup.agentDone : kind === 'stuck' ? InboxGroup.agentStuck : InboxGroup.agentAsk;

const rowGroup = (row: InboxRow) => row.group ?? groupOfKind(row.kind);

function rowBadge(row: InboxRow): boolean {
  if (row.badgeFlag !== undefined) return row.badgeFlag;
  const group = rowGroup(row);
  if (group === InboxGroup.agentDone || group === InboxGroup.news) return false;
  return row.kind !== 'alert' || row.severity !== 'week';
}

function askBadge(ask: AgentAsk): boolean {
  const group = askGroup(ask.kind);
  return ask.waits && group !== InboxGroup.agentDone && group !== InboxGroup.news;
}

const itemKeyOf = (ask: AgentAsk) => {
  if (ask instanceof AskDecision) return ask.key;
  if (ask instanceof AskRequest) return requestKey(ask.host, ask.sessionId, ask.kind, ask.request.id);
  return agentKey(ask.host, ask.sessionId, ask.kind);
};

/**
 * The key an item's marks were kept under before each request had a key of its own: the session's agent
 * key. A mark stored there still hides the request it was set on (a done or activity mark by the
 * request's fingerprint), and a timed snooze the session's requests of that kind, until its time.
 */
export function earlierKeyOf(item: InboxItem): string | undefined {
  const ask = item.ask;
  if (!(ask instanceof AskRequest) || item.key !== itemKeyOf(ask)) return undefined;
  return agentKey(ask.host, ask.sessionId, ask.kind);
}

/** The mark that hides an item of an ask's key or fingerprint now, under its key or its earlier one. */
function hiddenAsk(key: string, fp: string, earlier: string | undefined, marks: Marks, now: number) {
  return (
    hiddenByKey(key, fp, marks, now) ??
    (earlier === undefined || marks.has(key) ? undefined : hiddenByKey(earlier, fp, marks, now))
  );
}

interface RoomIndex {
  /** Sessions by id, the room's own before its shelved ones. */
  readonly byId: ReadonlyMap<string, VexoSession>;
  /** The first shown session of the room per forge repository, then branch. */
  readonly byBranch: ReadonlyMap<string, ReadonlyMap<string, VexoSession>>;
}

const indexes = new WeakMap<RoomState, RoomIndex>();

/** Lookups over the room's sessions, made once per room state. */
function roomIndex(room: RoomState): RoomIndex {
  let index = indexes.get(room);
  if (index) return index;
  const byId = new Map<string, VexoSession>();
  const byBranch = new Map<string, Map<string, VexoSession>>();
  for (const s of room.sessions) {
    if (!byId.has(s.id)) byId.set(s.id, s);
    if (s.repo === undefined || s.branch === undefined || s.hidden) continue;
    let branches = byBranch.get(s.repo);
    if (!branches) {
      branches = new Map();
      byBranch.set(s.repo, branches);
    }
    if (!branches.has(s.branch)) branches.set(s.branch, s);
  }
  for (const s of room.shelved) if (!byId.has(s.id)) byId.set(s.id, s);
  index = { byId, byBranch };
  indexes.set(room, index);
  return index;
}

function findSession(room: RoomState, id: string): VexoSession | undefined {
  return roomIndex(room).byId.get(id);
}

const isService = (s: VexoSession) => s.auto || s.review !== undefined || s.meeting !== undefined;

export class InboxItem {
  constructor(
    readonly key: string,
    readonly fp: string | undefined,
    readonly group: InboxGroup,
    readonly badge: boolean,
    readonly row: InboxRow | undefined,
    readonly ask: AgentAsk | undefined,
    readonly linked: InboxRow | undefined,
    readonly session: VexoSession | undefined = undefined,
    readonly pinned = false,
  ) {}

  withSession(session: VexoSession | undefined, pinned: boolean, badge: boolean): InboxItem {
    return new InboxItem(
      this.key,
      this.fp,
      this.group,
      badge,
      this.row,
      this.ask,
      this.linked,
      session,
      pinned,
    );
  }

  get title(): string {
    return this.row?.title ?? askTitle(this.ask);
  }

  /** Epoch seconds the item is dated by. */
  get since(): number {
    const ask = this.ask;
    if (ask instanceof AskRequest && ask.request.createdAt > 0) return ask.request.createdAt;
    if ((ask instanceof AskStuck || ask instanceof AskReply) && ask.session.attentionSince > 0) {
      return ask.session.attentionSince;
    }
    const row = this.linked ?? this.row;
    if (row) return row.at;
    return this.session?.attentionSince ?? 0;
  }

  get sessionId(): string | undefined {
    if (this.ask && this.ask.sessionId !== '') return this.ask.sessionId;
    return this.linked?.session?.session ?? this.row?.session?.session;
  }

  get question(): string {
    if (this.linked && this.linked.title !== '') return this.linked.title;
    const title = askTitle(this.ask);
    if (title !== '') return title;
    return this.linked?.what ?? '';
  }

  get agentWhat(): string {
    if (this.linked) return this.linked.what;
    if (!this.ask) return '';
    const words: Record<string, string> = {
      ask: 'спрашивает',
      plan: 'план',
      stuck: 'застрял',
      finished: 'закончил',
    };
    return Object.hasOwn(words, this.ask.kind) ? (words[this.ask.kind] ?? '') : this.ask.kind;
  }

  /** The word of the done action; none when the item cannot be marked done. */
  get doneWord(): string | undefined {
    if (this.group === InboxGroup.agentAsk || this.ask instanceof AskDecision) return undefined;
    if (this.group === InboxGroup.agentDone) return 'Прочитано';
    if (this.ask instanceof AskStuck && !this.row) return undefined;
    return 'Готово';
  }

  get canSnooze(): boolean {
    return !(this.ask instanceof AskDecision);
  }

  /** An agent's question or turn shown on a merge request's row. */
  get prQuestion(): boolean {
    // Only an item shown on a merge request's row is a question about it: a bare ask has no row to draw.
    return (
      (this.ask !== undefined || this.linked !== undefined) &&
      this.row !== undefined &&
      this.row.kind !== 'agent'
    );
  }
}

/** Whether a forge row is what an ask (of `kind`, from `sessionId` or `agentRow`) is about. */
export function prOf(
  room: RoomState,
  row: InboxRow,
  kind: string,
  sessionId: string | undefined,
  agentRow: InboxRow | undefined,
): boolean {
  if (kind === 'permission' || kind === 'decision') return false;
  if (agentRow && row.session?.rowKey === agentRow.key) return true;
  if (kind !== 'ask') return false;
  if (row.session?.rowKey !== undefined) return false;
  const target = row.target;
  if (!(target instanceof PrTarget)) return false;
  if (agentRow?.session?.mr === target.n && agentRow.repo === target.repo) return true;
  if (sessionId === undefined) return false;
  const session = findSession(room, sessionId);
  if (!session) return false;
  return session.repo === target.repo && session.branch !== undefined && session.branch === row.branch;
}

/** A merge-request row without an agent gets the room's session working on its branch. */
export function chip(room: RoomState, row: InboxRow): InboxRow {
  if (row.session !== undefined || !['review', 'red', 'ejected', 'stuck'].includes(row.kind)) return row;
  const session =
    row.branch === undefined ? undefined : roomIndex(room).byBranch.get(row.repo)?.get(row.branch);
  if (!session) return row;
  // The same row with the same session gives the same copy, so that the items stay equal.
  const id = `${session.host}\u0000${session.id}\u0000${session.name}`;
  const known = chipped.get(row);
  if (known?.id === id) return known.row;
  const copy = row.copyWith({ session: new AgentRef(session.host, '', session.id, '', session.name, false) });
  chipped.set(row, { id, row: copy });
  return copy;
}

const chipped = new WeakMap<InboxRow, { id: string; row: InboxRow }>();

const attachable = new Set(['review', 'red', 'ejected', 'stuck']);

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * The forge rows an ask or an agent row can be put on, looked up the three ways `prOf` matches them:
 * by the agent row a forge row names, by merge request, and by repository and branch. Each list keeps
 * the rows' order, so that the first match is the row a search through all of them would find.
 */
export class ForgeRowIndex {
  private readonly position = new Map<InboxRow, number>();
  private readonly byRowKey = new Map<string, InboxRow[]>();
  private readonly byMr = new Map<string, Map<number, InboxRow[]>>();
  private readonly byBranch = new Map<string, Map<string, InboxRow[]>>();

  constructor(rows: readonly InboxRow[]) {
    rows.forEach((row, i) => {
      this.position.set(row, i);
      const rowKey = row.session?.rowKey;
      if (rowKey !== undefined) {
        push(this.byRowKey, rowKey, row);
        return;
      }
      const target = row.target;
      if (!(target instanceof PrTarget)) return;
      let numbers = this.byMr.get(target.repo);
      if (!numbers) {
        numbers = new Map();
        this.byMr.set(target.repo, numbers);
      }
      push(numbers, target.n, row);
      if (row.branch === undefined) return;
      let branches = this.byBranch.get(target.repo);
      if (!branches) {
        branches = new Map();
        this.byBranch.set(target.repo, branches);
      }
      push(branches, row.branch, row);
    });
  }

  /** The first row for which `prOf` holds, as `rows.find` would give it. */
  find(
    room: RoomState,
    kind: string,
    sessionId: string | undefined,
    agentRow: InboxRow | undefined,
  ): InboxRow | undefined {
    if (kind === 'permission' || kind === 'decision') return undefined;
    let best: InboxRow | undefined;
    const consider = (list: readonly InboxRow[] | undefined) => {
      const first = list?.[0];
      if (first === undefined) return;
      if (best === undefined || (this.position.get(first) ?? 0) < (this.position.get(best) ?? 0))
        best = first;
    };
    if (agentRow) consider(this.byRowKey.get(agentRow.key));
    if (kind !== 'ask') return best;
    const mr = agentRow?.session?.mr;
    if (agentRow && mr !== undefined) consider(this.byMr.get(agentRow.repo)?.get(mr));
    const session = sessionId === undefined ? undefined : findSession(room, sessionId);
    if (session?.repo !== undefined && session.branch !== undefined)
      consider(this.byBranch.get(session.repo)?.get(session.branch));
    return best;
  }
}

export function inboxItems(
  asks: readonly AgentAsk[],
  marks: Marks,
  now: number,
  room: RoomState,
  rows: readonly InboxRow[],
): InboxItem[] {
  const hosts = room.hosts;
  const agentRows = rows.filter((r) => r.kind === 'agent' && r.session !== undefined);
  const forgeRows = rows.filter((r) => attachable.has(r.kind));
  const hidden = (key: string, fp: string) => hiddenByKey(key, fp, marks, now) !== undefined;

  const agentRowOf = new Map<AgentAsk, InboxRow>();
  const taken = new Set<InboxRow>();
  const agentRowsOf = new Map<string, InboxRow[]>();
  for (const r of agentRows) {
    const id = r.session?.session ?? '';
    const list = agentRowsOf.get(id);
    if (list) list.push(r);
    else agentRowsOf.set(id, [r]);
  }
  for (const ask of asks) {
    // A row is one item: a second request of its session and kind is an item of its own.
    const row = agentRowsOf
      .get(ask.sessionId)
      ?.find((r) => !taken.has(r) && r.session && sameAsk(r.session, ask, hosts));
    if (row) {
      agentRowOf.set(ask, row);
      taken.add(row);
    }
  }

  const onForge = new ForgeRowIndex(forgeRows);
  const askOn = new Map<InboxRow, AgentAsk>();
  const attachedAsks = new Set<AgentAsk>();
  for (const ask of asks) {
    const agentRow = agentRowOf.get(ask);
    const key = agentRow?.key ?? itemKeyOf(ask);
    const fp = agentRow?.fp ?? relayFp(ask);
    const earlier =
      agentRow || !(ask instanceof AskRequest) ? undefined : agentKey(ask.host, ask.sessionId, ask.kind);
    if (hiddenAsk(key, fp, earlier, marks, now) !== undefined) continue;
    const row = onForge.find(room, ask.kind, ask.sessionId, agentRow);
    if (!row) continue;
    const before = askOn.get(row);
    if (before) attachedAsks.delete(before);
    askOn.set(row, ask);
    attachedAsks.add(ask);
  }

  // An agent row goes only on a forge row that no ask took.
  const free = new ForgeRowIndex(forgeRows.filter((r) => !askOn.has(r)));
  const linkedOn = new Map<InboxRow, InboxRow>();
  const attachedRows = new Set<InboxRow>();
  for (const agentRow of agentRows) {
    if (taken.has(agentRow) || hidden(agentRow.key, agentRow.fp)) continue;
    const row = free.find(room, agentRow.session?.kind ?? '', undefined, agentRow);
    if (!row) continue;
    const earlier = linkedOn.get(row);
    if (earlier) attachedRows.delete(earlier);
    linkedOn.set(row, agentRow);
    attachedRows.add(agentRow);
  }

  const askItem = (ask: AgentAsk, row: InboxRow | undefined, linked: InboxRow | undefined): InboxItem => {
    const agentRow = agentRowOf.get(ask);
    if (agentRow)
      return new InboxItem(
        agentRow.key,
        agentRow.fp,
        rowGroup(agentRow),
        rowBadge(agentRow),
        row ?? agentRow,
        ask,
        linked,
      );
    return new InboxItem(itemKeyOf(ask), relayFp(ask), askGroup(ask.kind), askBadge(ask), row, ask, linked);
  };

  const items: InboxItem[] = [];
  for (const ask of asks) if (!attachedAsks.has(ask)) items.push(askItem(ask, undefined, undefined));
  for (const original of rows) {
    if (taken.has(original) || attachedRows.has(original)) continue;
    const row = chip(room, original);
    const ask = askOn.get(original);
    const linked = linkedOn.get(original);
    if (ask) items.push(askItem(ask, row, agentRowOf.get(ask)));
    else if (linked)
      items.push(
        new InboxItem(linked.key, linked.fp, rowGroup(linked), rowBadge(linked), row, undefined, linked),
      );
    else items.push(new InboxItem(row.key, row.fp, rowGroup(row), rowBadge(row), row, undefined, undefined));
  }

  const withSessions = items.map((item) => {
    if (!item.ask && !item.linked && !agentGroups.has(item.group)) return item;
    const session = findSession(room, item.sessionId ?? '');
    if (!session) return item;
    const pinned = room.pinned.has(pinKey(session.host, session.id));
    const badge = item.badge && (pinned || item.group === InboxGroup.agentAsk || !isService(session));
    return item.withSession(session, pinned, badge);
  });

  const ordered: InboxItem[] = [];
  for (const group of inboxOrder) {
    const inGroup = withSessions.filter((item) => item.group === group);
    if (agentGroups.has(group)) inGroup.sort((a, b) => b.since - a.since);
    ordered.push(...inGroup);
  }
  return ordered;
}

export interface InboxSections {
  readonly automatic: InboxItem[];
  readonly pinnedSessions: VexoSession[];
  readonly main: InboxItem[];
  readonly pinned: InboxItem[];
}

export function inboxSections(items: readonly InboxItem[], room: RoomState): InboxSections {
  const pinned = items.filter((i) => i.pinned);
  const pinnedIds = new Set(pinned.map((i) => i.session?.id));
  const pinnedSessions = [...room.sessions, ...room.shelved].filter(
    (s) => room.pinned.has(pinKey(s.host, s.id)) && !pinnedIds.has(s.id),
  );
  const rest = items.filter((i) => !i.pinned);
  return {
    automatic: rest.filter((i) => i.session !== undefined && isService(i.session)),
    pinnedSessions,
    main: rest.filter((i) => i.session === undefined || !isService(i.session)),
    pinned,
  };
}

export interface InboxItems {
  readonly hidden: readonly InboxItem[];
  readonly shown: readonly InboxItem[];
}

function sameItem(a: InboxItem, b: InboxItem): boolean {
  return (
    a.key === b.key &&
    a.fp === b.fp &&
    a.group === b.group &&
    a.badge === b.badge &&
    a.row === b.row &&
    a.linked === b.linked &&
    a.session === b.session &&
    a.pinned === b.pinned &&
    (a.ask === b.ask || (a.ask !== undefined && b.ask !== undefined && sameAskShown(a.ask, b.ask)))
  );
}

const sameItems = (a: readonly InboxItem[], b: readonly InboxItem[]) =>
  a.length === b.length && a.every((item, i) => sameItem(item, b[i] as InboxItem));

/**
 * The sessions the items of these rows and asks can refer to, in a fixed order: a room event that
 * changes none of them (and neither the hosts nor the pins) cannot change an item. The watcher keeps
 * its last answer: an event that swaps only sessions none of the rows or asks can name (the usual busy
 * or idle flip) is found by looking at the sessions it changed, without looking anything up.
 */
export function relevantSessions(
  rows: readonly InboxRow[],
  asks: readonly AgentAsk[],
): (room: RoomState) => readonly (VexoSession | undefined)[] {
  type Wanted = { id: string } | { repo: string; branch: string };
  const wanted: Wanted[] = [];
  const ids = new Set<string>();
  const branches = new Map<string, Set<string>>();
  const wantBranch = (repo: string, branch: string) => {
    let names = branches.get(repo);
    if (!names) {
      names = new Set();
      branches.set(repo, names);
    }
    names.add(branch);
    wanted.push({ repo, branch });
  };
  for (const row of rows) {
    if (row.session) {
      ids.add(row.session.session);
      wanted.push({ id: row.session.session });
    } else if (attachable.has(row.kind) && row.branch !== undefined) wantBranch(row.repo, row.branch);
  }
  for (const ask of asks) {
    ids.add(ask.sessionId);
    wanted.push({ id: ask.sessionId });
  }
  const named = (s: VexoSession) =>
    ids.has(s.id) ||
    (s.repo !== undefined && s.branch !== undefined && branches.get(s.repo)?.has(s.branch) === true);

  // What `roomIndex` would give for the wanted keys alone: the first session of an id (the shelved ones
  // after the shown ones), the first shown, not hidden session of a branch.
  const lookUp = (room: RoomState) => {
    const byId = new Map<string, VexoSession>();
    const byBranch = new Map<string, Map<string, VexoSession>>();
    for (const s of room.sessions) {
      if (ids.has(s.id) && !byId.has(s.id)) byId.set(s.id, s);
      if (s.repo === undefined || s.branch === undefined || s.hidden) continue;
      if (branches.get(s.repo)?.has(s.branch) !== true) continue;
      let found = byBranch.get(s.repo);
      if (!found) {
        found = new Map();
        byBranch.set(s.repo, found);
      }
      if (!found.has(s.branch)) found.set(s.branch, s);
    }
    for (const s of room.shelved) if (ids.has(s.id) && !byId.has(s.id)) byId.set(s.id, s);
    return wanted.map((w) => ('id' in w ? byId.get(w.id) : byBranch.get(w.repo)?.get(w.branch)));
  };

  let last: { room: RoomState; out: ReturnType<typeof lookUp> } | undefined;
  return (room) => {
    last =
      last !== undefined && sameNamedSessions(room, last.room, named)
        ? { room, out: last.out }
        : { room, out: lookUp(room) };
    return last.out;
  };
}

const sameEntries = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

export const inboxItemsProvider = provider<InboxItems>(
  (ref) => {
    const view = AsyncValue.valueOf(ref.watch(inboxProvider));
    const asks = ref.watch(agentAsksProvider);
    const rows = view?.snapshot.waiting ?? [];
    ref.watch(roomProvider.select((r) => r.hosts));
    ref.watch(roomProvider.select((r) => r.pinned));
    ref.watch(roomProvider.select(relevantSessions(rows, asks), sameEntries));
    const room = ref.read(roomProvider);
    const marks: Marks = view?.marks ?? new Map();
    const now = nowSeconds();
    const items = inboxItems(asks, marks, now, room, rows);
    const hidden: InboxItem[] = [];
    const shown: InboxItem[] = [];
    for (const item of items) {
      const byRow = item.row !== undefined && item.row.key === item.key;
      const hiding = byRow
        ? hiddenBy(item.row as InboxRow, marks, now)
        : hiddenAsk(item.key, item.fp ?? '', earlierKeyOf(item), marks, now);
      (hiding ? hidden : shown).push(item);
    }
    return { hidden, shown };
  },
  {
    name: 'inboxItemsProvider',
    equals: (a, b) => sameItems(a.hidden, b.hidden) && sameItems(a.shown, b.shown),
  },
);

/**
 * The forge's share of the badge before the inbox has loaded: the server's count without its agent rows,
 * which the asks of the room count (the loaded inbox merges the two, so counting both would drop by
 * that many once it loads). None when the forge gave no counts.
 */
export function forgeShare(counts: InboxCounts | undefined): number {
  if (counts === undefined) return 0;
  let agents = 0;
  for (const group of agentGroups) agents += counts.groups?.get(group.wire) ?? 0;
  return Math.max(0, counts.badge - agents);
}

/**
 * The inbox badge. A number counted while the room is still read from storage, while the Macs are still
 * telling their sessions, requests and decisions after a start, or before the forge has given any count,
 * is a part of the count: it would drop below the last one shown and then jump back as the rest arrived.
 * Until both sides are whole the badge is 0, which shows no number.
 */
export const inboxBadgeProvider = provider<number>(
  (ref) => {
    const settling = ref.watch(roomProvider.select((r) => r.loading || (r.paired && r.settling)));
    const loaded = ref.watch(inboxProvider.select((v) => AsyncValue.valueOf(v) !== undefined));
    if (loaded) {
      const shown = ref.watch(inboxItemsProvider).shown;
      return settling ? 0 : shown.filter((item) => item.badge).length;
    }
    // No counts on a failed read is a count of none; a read still under way is no count yet.
    const counts = ref.watch(
      inboxCountsProvider.select((v) =>
        v.state === 'loading' && v.value === undefined ? undefined : forgeShare(v.value),
      ),
    );
    const asks = waitingAsks(ref.watch(agentAsksProvider));
    return settling || counts === undefined ? 0 : counts + asks;
  },
  { name: 'inboxBadgeProvider' },
);
