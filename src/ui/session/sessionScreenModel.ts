/**
 * What the session screen derives from the room state, as plain functions: the header's subtitle, the
 * context chips, the "where we are" card, the step rows of a turn, the tail of a long tool result, and
 * the whole screen's snapshot (`sessionSnapshot`). No React here, so the rules are tested as tables.
 */

import {
  AgentEntry,
  EntryBlock,
  Feed,
  type FeedBlock,
  type FeedEntry,
  FeedTurn,
  feedBlocks,
  ImageEntry,
  InfoEntry,
  ThinkingEntry,
  ToolEntry,
} from '../../agents/model/feed';
import type { SessionLimits } from '../../agents/model/limits';
import type { Outgoing } from '../../agents/model/outbox';
import { firstLine, type PendingRequest } from '../../agents/model/request';
import { lastSegment, type VexoSession } from '../../agents/model/session';
import { type Ship, shipFailed, shipRunning } from '../../agents/model/ship';
import type { RelayHost } from '../../agents/relay/relayCore';
import type { DiffStats, RoomState } from '../../agents/state/roomState';
import { roundHalfAway } from '../../core/format';
import { field } from '../../core/read';
import { filesWord } from '../sheets/sessionMenu';

/** The palette colours these rules choose from, by name. */
export type ViewTone = 'pass' | 'fail' | 'run' | 'mu' | 'acText';

/** A duration: minutes from one minute on, else seconds, halves rounded away from zero. */
export function took(ms: number): string {
  return ms >= 60_000 ? `${roundHalfAway(ms / 60_000)} мин` : `${roundHalfAway(ms / 1000)} с`;
}

/** The Russian word for `n` things: one, few (2–4) or many. */
export function plural(n: number, one: string, few: string, many: string): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return one;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return few;
  return many;
}

export const turnsText = (n: number): string => `${n} ${plural(n, 'ход', 'хода', 'ходов')}`;
export const toolsText = (n: number): string =>
  `${n} ${plural(n, 'инструмент', 'инструмента', 'инструментов')}`;

/** The project name, else the last segment of the forge repository path, else none. */
export function placeOf(session: VexoSession): string | undefined {
  return session.projectName ?? (session.repo === undefined ? undefined : lastSegment(session.repo));
}

/** The host's name (else its id), the place and the branch, each when present. */
export function subtitleOf(session: VexoSession, host: RelayHost | undefined): string {
  return [host?.name || session.host, placeOf(session), session.branch]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(' · ');
}

/** The outgoing entries of the session or of one of its open requests, in outbox order. */
export function outgoingOf(
  outbox: readonly Outgoing[],
  sessionId: string,
  requests: readonly PendingRequest[],
): Outgoing[] {
  const refs = new Set([sessionId, ...requests.map((r) => r.id)]);
  return outbox.filter((o) => o.ref !== undefined && refs.has(o.ref));
}

export const turnsOf = (blocks: readonly FeedBlock[]): FeedTurn[] =>
  blocks.filter((b): b is FeedTurn => b instanceof FeedTurn);

/** The colour of the CI chip's dot. */
export function ciTone(ship: Ship): ViewTone {
  if (ship.error !== undefined) return 'fail';
  if (ship.flows.some((f) => shipFailed(f.status))) return 'fail';
  if (ship.flows.some((f) => shipRunning(f.status))) return 'run';
  return ship.flows.length > 0 ? 'pass' : 'mu';
}

/** The merge request's number in a PR label: its first run of digits. */
export function prNumber(label: string): number | undefined {
  const digits = /\d+/.exec(label)?.[0];
  return digits === undefined ? undefined : Number(digits);
}

/** The diff chip's label; none without changed files. The minus is U+2212. */
export function diffLabel(stats: DiffStats | undefined): string | undefined {
  if (stats === undefined || !(stats.files > 0)) return undefined;
  return `${filesWord(stats.files)} +${stats.added} \u2212${stats.removed}`;
}

/** The tool step still waiting for its result, last of the turn's steps. */
export function runningTool(turn: FeedTurn | undefined): ToolEntry | undefined {
  const work = turn?.work ?? [];
  for (let i = work.length - 1; i >= 0; i -= 1) {
    const entry = work[i];
    if (entry instanceof ToolEntry && entry.result === undefined) return entry;
  }
  return undefined;
}

/** The line under the activity while a tool runs: its name and summary. */
export function runningLine(tool: ToolEntry): string {
  return tool.summary === '' ? tool.name : `${tool.name} · ${tool.summary}`;
}

/** The turn header's duration: its time when done, "идёт" for the running last turn. */
export function turnDuration(turn: FeedTurn, last: boolean, busy: boolean): string | undefined {
  if (turn.done && turn.durationMs !== undefined) return took(turn.durationMs);
  return last && busy ? 'идёт' : undefined;
}

export function turnHeader(turn: FeedTurn, duration: string | undefined): string {
  const parts = [`Ход ${turn.number}`];
  const k = turn.tools;
  if (k >= 1) parts.push(toolsText(k));
  if (duration !== undefined) parts.push(duration);
  return parts.join(' · ');
}

export interface WhereRow {
  readonly label: string;
  readonly tone: ViewTone;
  readonly text: string;
}

export interface WhereCard {
  readonly rows: readonly WhereRow[];
  /** The heading's right-hand text: the turns and their time. */
  readonly right: string;
}

function waitingText(request: PendingRequest): string {
  if (request.kind === 'question') return request.headline;
  if (request.kind === 'plan') return 'План на утверждение';
  const description = field(request.input, 'description');
  if (typeof description === 'string' && description !== '') return `Разрешение: ${description}`;
  return `Разрешение: ${request.target ?? request.toolName}`;
}

function saidLine(turn: FeedTurn | undefined): string | undefined {
  const said = turn?.lastSaid;
  if (said === undefined) return undefined;
  const line = firstLine(said);
  return line === '' ? undefined : line;
}

/** The "where we are" card above the turns, or none. */
export function whereCard(
  session: VexoSession,
  turns: readonly FeedTurn[],
  recap: readonly string[],
  request: PendingRequest | undefined,
): WhereCard | undefined {
  if (turns.length === 0) return undefined;
  const done =
    recap[0] ??
    saidLine(turns.findLast((t) => t.done && t.lastSaid !== undefined)) ??
    saidLine(turns[turns.length - 1]);
  const rows: WhereRow[] = [];
  if (done !== undefined) rows.push({ label: 'Сделано', tone: 'pass', text: done });
  if (request !== undefined) rows.push({ label: 'Ждёт вас', tone: 'acText', text: waitingText(request) });
  else if (session.busy) rows.push({ label: 'Сейчас', tone: 'run', text: session.activity || 'Работает' });
  if (recap.length >= 2) rows.push({ label: 'Дальше', tone: 'mu', text: recap[recap.length - 1]! });
  if (rows.length === 0) return undefined;
  const total = turns.reduce((sum, t) => sum + (t.durationMs ?? 0), 0);
  const right = total > 0 ? `${turnsText(turns.length)} · ${took(total)}` : turnsText(turns.length);
  return { rows, right };
}

/** Glyphs of the regular icon font, by tool name (hex, so the font subsetter finds them). */
export function toolIcon(name: string): number {
  switch (name) {
    case 'Bash':
      return 0xeae8; // 60136
    case 'Read':
      return 0xe23a; // 57914
    case 'Edit':
    case 'MultiEdit':
      return 0xe3b4; // 58292
    case 'Write':
      return 0xe236; // 57910
    case 'Grep':
    case 'Glob':
      return 0xe30c; // 58124
    case 'WebFetch':
    case 'WebSearch':
      return 0xe0f4; // 57588
    default:
      return 0xe2de; // 58078
  }
}

export interface StepRow {
  readonly icon: number;
  readonly title: string;
  readonly detail: string;
  readonly tag: string | undefined;
  readonly tagTone: ViewTone;
  /** Whether tapping shows a body (tool calls and thinking). */
  readonly body: boolean;
}

/** One step of a turn as its row draws it. */
export function stepRow(entry: FeedEntry): StepRow {
  if (entry instanceof ToolEntry) {
    const icon = toolIcon(entry.name);
    if (entry.result === undefined)
      return { icon, title: entry.name, detail: entry.summary, tag: 'идёт…', tagTone: 'run', body: true };
    const tone: ViewTone = entry.isError ? 'fail' : entry.passed ? 'pass' : 'mu';
    return { icon, title: entry.name, detail: entry.summary, tag: entry.verdict, tagTone: tone, body: true };
  }
  if (entry instanceof AgentEntry)
    return {
      icon: 0xe762,
      title: 'Субагент',
      detail: entry.agentType,
      tag: undefined,
      tagTone: 'mu',
      body: false,
    };
  if (entry instanceof ImageEntry)
    return {
      icon: 0xe2ca,
      title: 'Картинка',
      detail: entry.path,
      tag: undefined,
      tagTone: 'mu',
      body: false,
    };
  if (entry instanceof ThinkingEntry)
    return {
      icon: 0xe74e,
      title: 'Размышления',
      detail: firstLine(entry.text),
      tag: undefined,
      tagTone: 'mu',
      body: true,
    };
  const text = entry instanceof InfoEntry ? entry.text.replace(/^↳ ?/, '') : '';
  return { icon: 0xe046, title: 'Итог', detail: text, tag: undefined, tagTone: 'mu', body: false };
}

/** How many result lines a tool step shows. */
export const tailLines = 40;

export interface ResultTail {
  /** Lines above the tail that are not shown. */
  readonly hidden: number;
  readonly text: string;
}

// Results are immutable and may be megabytes: each is counted once, and its tail is found from the end.
const tails = new WeakMap<ToolEntry, ResultTail>();

/** The last 40 lines of a result (a final line break ends the last line) and how many stand above. */
export function resultTail(entry: ToolEntry): ResultTail | undefined {
  const result = entry.result;
  if (result === undefined) return undefined;
  const known = tails.get(entry);
  if (known !== undefined) return known;
  const end = result.endsWith('\n') ? result.length - 1 : result.length;
  let lines = result.length === 0 ? 0 : 1;
  for (let at = result.indexOf('\n'); at >= 0 && at < end; at = result.indexOf('\n', at + 1)) lines += 1;
  let from = 0;
  if (lines > tailLines) {
    from = end;
    for (let i = 0; i < tailLines; i += 1) from = result.lastIndexOf('\n', from - 1);
    from += 1;
  }
  const tail: ResultTail = {
    hidden: Math.max(0, lines - tailLines),
    text: result.slice(from, end).replace(/\r$/gm, ''),
  };
  tails.set(entry, tail);
  return tail;
}

/** Blocks of a feed with where each begins in its entries, so the next feed regroups only its changed end. */
export interface FeedGrouping {
  readonly entries: readonly FeedEntry[];
  readonly blocks: readonly FeedBlock[];
  /** The index in `entries` of each block's first entry. */
  readonly starts: readonly number[];
}

function blockLength(block: FeedBlock): number {
  return block instanceof FeedTurn ? block.work.length + block.said.length : 1;
}

/** Where each block begins, the first at `from`. */
function startsOf(blocks: readonly FeedBlock[], from: number): number[] {
  const starts: number[] = [];
  let at = from;
  for (const block of blocks) {
    starts.push(at);
    at += blockLength(block);
    // A done turn was closed by its end notice, which is in neither of its lists.
    if (block instanceof FeedTurn && block.done) at += 1;
  }
  return starts;
}

/**
 * The blocks of `entries`, regrouping only from the block where they first differ from `before`: a
 * streaming text or a new step changes the last turn alone, however long the chat. Gives what
 * `feedBlocks` gives for the whole list.
 */
export function regroup(before: FeedGrouping | undefined, entries: readonly FeedEntry[]): FeedGrouping {
  if (before === undefined || before.entries.length === 0) {
    const blocks = feedBlocks(entries);
    return { entries, blocks, starts: startsOf(blocks, 0) };
  }
  if (before.entries === entries) return before;
  const old = before.entries;
  const n = Math.min(old.length, entries.length);
  let differ = 0;
  while (differ < n && old[differ] === entries[differ]) differ += 1;
  if (differ === old.length && differ === entries.length) return { ...before, entries };
  // The block holding the first change; a turn opened by a message starts again from that message.
  let k = before.starts.length - 1;
  while (k > 0 && before.starts[k]! > differ) k -= 1;
  if (k > 0 && before.blocks[k] instanceof FeedTurn && before.blocks[k - 1] instanceof EntryBlock) k -= 1;
  if (k <= 0) {
    const blocks = feedBlocks(entries);
    return { entries, blocks, starts: startsOf(blocks, 0) };
  }
  const from = before.starts[k]!;
  let offset = 0;
  for (let i = 0; i < k; i += 1) if (before.blocks[i] instanceof FeedTurn) offset += 1;
  const tail = feedBlocks(entries.slice(from)).map((block) =>
    block instanceof FeedTurn
      ? new FeedTurn(block.number + offset, block.text, block.work, block.said, block.done, block.durationMs)
      : block,
  );
  const blocks = [...before.blocks.slice(0, k), ...tail];
  return { entries, blocks, starts: [...before.starts.slice(0, k), ...startsOf(tail, from)] };
}

/** One row of the feed list, newest last. */
export type FeedItem =
  | { readonly t: 'loading'; readonly key: string; readonly online: boolean }
  | { readonly t: 'where'; readonly key: string; readonly card: WhereCard }
  | { readonly t: 'user'; readonly key: string; readonly text: string }
  | {
      readonly t: 'turn';
      readonly key: string;
      readonly turn: FeedTurn;
      readonly duration: string | undefined;
    }
  | { readonly t: 'out'; readonly key: string; readonly out: Outgoing };

/** Entries come and go by identity: a turn whose entries are the same objects draws the same. */
function sameEntries(a: readonly FeedEntry[], b: readonly FeedEntry[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether two turns show the same: the same entries, number, end and time. */
export function sameTurn(a: FeedTurn, b: FeedTurn): boolean {
  return (
    a === b ||
    (a.number === b.number &&
      a.done === b.done &&
      a.durationMs === b.durationMs &&
      sameEntries(a.work, b.work) &&
      sameEntries(a.said, b.said))
  );
}

export const sameList = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/**
 * The parts of the room state the session screen reads, one selector each, so that the screen follows
 * each part on its own and other sessions' news passes by. The lists compare by their members.
 */
export const sessionSelectors = {
  session: (s: RoomState, id: string) => s.session(id),
  feed: (s: RoomState, id: string) => s.feeds.get(id),
  requests: (s: RoomState, id: string) => s.requestsOf(id),
  outgoing: (s: RoomState, id: string) => outgoingOf(s.outbox, id, s.requestsOf(id)),
  relayHost: (s: RoomState, id: string) => s.hosts.find((h) => h.from === (s.session(id)?.host ?? '')),
  online: (s: RoomState, id: string) => s.online(s.session(id)?.host ?? ''),
  canControl: (s: RoomState, id: string) => s.standing.get(s.session(id)?.host ?? '')?.canControl ?? false,
  limits: (s: RoomState, id: string) => s.limits.get(id),
  recap: (s: RoomState, id: string) => s.recaps.get(id),
  ship: (s: RoomState, id: string) => s.ships.get(id),
  diffStats: (s: RoomState, id: string) => s.diffStats.get(id),
} as const;

/** The session's slice of the room state. */
export type SessionSlice = {
  readonly [K in keyof typeof sessionSelectors]: ReturnType<(typeof sessionSelectors)[K]>;
};

/** The slice all at once, as the screen's selectors read it part by part. */
export function sessionSliceOf(state: RoomState, id: string): SessionSlice {
  const slice: Record<string, unknown> = {};
  for (const [name, select] of Object.entries(sessionSelectors)) slice[name] = select(state, id);
  return slice as SessionSlice;
}

/** A chip of the context strip: what it says and what it opens. */
export interface CiChip {
  readonly label: string;
  readonly tone: ViewTone;
  /** The merge request it opens; without one, the session's changes. */
  readonly pr: { readonly repo: string; readonly number: number } | undefined;
}

/** What the session screen shows, computed from its slice alone. */
export type SessionSnapshot =
  | { readonly kind: 'gone' }
  | {
      readonly kind: 'shown';
      readonly session: VexoSession;
      readonly subtitle: string;
      readonly place: string | undefined;
      readonly goal: { readonly label: string; readonly semanticLabel: string };
      readonly ci: CiChip | undefined;
      readonly diff: string | undefined;
      readonly limits: SessionLimits | undefined;
      /** The row of the running turn, while the session is busy. */
      readonly now: { readonly activity: string; readonly tool: string | undefined } | undefined;
      /** The first open request, answered first; the counter shows from two on. */
      readonly request: PendingRequest | undefined;
      readonly counter: string | undefined;
      readonly online: boolean;
      /** Whether the phone may steer this session; a watching phone sees the read-only note instead. */
      readonly canControl: boolean;
      readonly items: readonly FeedItem[];
    };

/**
 * What one snapshot remembers for the next: the feed's grouping (each feed regroups only from its first
 * changed entry), the rows drawn (a row that shows the same keeps its item, so its view is not drawn
 * again), and the recap as told.
 */
export interface SessionMemo {
  readonly grouping: FeedGrouping | undefined;
  readonly told: RecapTold;
  readonly recapOver: boolean;
  readonly recapNow: readonly string[] | undefined;
  readonly itemsFrom: readonly unknown[];
  readonly items: readonly FeedItem[];
  readonly byKey: ReadonlyMap<string, FeedItem>;
}

/** The recap as the Mac told it, with the requests open then. */
export interface RecapTold {
  readonly recap: readonly string[] | undefined;
  readonly open: readonly string[];
}

const untold: RecapTold = { recap: undefined, open: [] };

/**
 * The recap as far as it still holds. The Mac tells it once per opening, and one told while requests
 * were open names the wait as the next step: once one of those requests is answered, that step is over,
 * and only what was done stays.
 */
export function recapNow(
  before: RecapTold,
  recap: readonly string[] | undefined,
  requests: readonly PendingRequest[],
): { told: RecapTold; over: boolean; recap: readonly string[] | undefined } {
  const told = before.recap === recap ? before : { recap, open: requests.map((r) => r.id) };
  const over = told.open.some((asked) => !requests.some((r) => r.id === asked));
  return { told, over, recap: over && recap !== undefined ? recap.slice(0, 1) : recap };
}

function sameItem(a: FeedItem, b: FeedItem): boolean {
  if (a.t === 'user' && b.t === 'user') return a.text === b.text;
  if (a.t === 'out' && b.t === 'out') return a.out === b.out;
  if (a.t === 'turn' && b.t === 'turn') return a.duration === b.duration && sameTurn(a.turn, b.turn);
  return false;
}

const noRecap: readonly string[] = [];

function buildItems(
  session: VexoSession,
  feed: Feed,
  blocks: readonly FeedBlock[],
  online: boolean,
  request: PendingRequest | undefined,
  recap: readonly string[],
  outgoing: readonly Outgoing[],
  before: ReadonlyMap<string, FeedItem>,
): FeedItem[] {
  const same = (item: FeedItem): FeedItem => {
    const old = before.get(item.key);
    return old !== undefined && sameItem(old, item) ? old : item;
  };
  const items: FeedItem[] = [];
  if (!feed.loaded && feed.length === 0) items.push({ t: 'loading', key: 'loading', online });
  const turns = turnsOf(blocks);
  const card = whereCard(session, turns, recap, request);
  if (card) items.push({ t: 'where', key: 'where', card });
  const last = turns[turns.length - 1];
  for (const block of blocks) {
    if (block instanceof EntryBlock) {
      items.push(same({ t: 'user', key: block.entry.id, text: block.entry.text }));
    } else if (block instanceof FeedTurn) {
      const duration = turnDuration(block, block === last, session.busy);
      items.push(same({ t: 'turn', key: block.key, turn: block, duration }));
    }
  }
  for (const out of outgoing) items.push(same({ t: 'out', key: `out:${out.id}`, out }));
  return items;
}

const noItems: readonly FeedItem[] = [];

/**
 * The screen's snapshot from the session's slice, and what to remember for the next one. Given the
 * last memo, unchanged rows keep their items, and the list itself stays the same object while nothing
 * it is built from changed.
 */
export function sessionSnapshot(
  slice: SessionSlice,
  before?: SessionMemo,
): { snapshot: SessionSnapshot; memo: SessionMemo } {
  const { session, requests, outgoing, online } = slice;
  const feed = slice.feed ?? Feed.empty;
  const grouping = regroup(before?.grouping, feed.entries);
  const now = recapNow(before?.told ?? untold, slice.recap, requests);
  // The shortened recap stays the same object while it says the same.
  const recap =
    before !== undefined && before.told === now.told && before.recapOver === now.over
      ? before.recapNow
      : now.recap;
  const request = requests[0];
  const itemsFrom = [session, feed, grouping.blocks, online, request, recap, outgoing];
  let items: readonly FeedItem[];
  let byKey = before?.byKey ?? new Map<string, FeedItem>();
  if (before !== undefined && sameList(before.itemsFrom, itemsFrom)) items = before.items;
  else if (session === undefined) items = noItems;
  else {
    const built = buildItems(
      session,
      feed,
      grouping.blocks,
      online,
      request,
      recap ?? noRecap,
      outgoing,
      byKey,
    );
    byKey = new Map(built.map((item) => [item.key, item]));
    items = built;
  }
  const memo: SessionMemo = {
    grouping,
    told: now.told,
    recapOver: now.over,
    recapNow: recap,
    itemsFrom,
    items,
    byKey,
  };
  if (session === undefined) return { snapshot: { kind: 'gone' }, memo };
  const tool = runningTool(turnsOf(grouping.blocks).at(-1));
  const pr = slice.ship?.pr;
  const prN = pr === undefined ? undefined : prNumber(pr);
  const snapshot: SessionSnapshot = {
    kind: 'shown',
    session,
    subtitle: subtitleOf(session, slice.relayHost),
    place: placeOf(session),
    goal: {
      label: session.goal ?? 'Цель не задана',
      semanticLabel: session.goal !== undefined ? `Цель: ${session.goal}` : 'Задать цель',
    },
    ci:
      pr === undefined || slice.ship === undefined
        ? undefined
        : {
            label: `${pr} · CI`,
            tone: ciTone(slice.ship),
            pr:
              session.repo !== undefined && prN !== undefined
                ? { repo: session.repo, number: prN }
                : undefined,
          },
    diff: diffLabel(slice.diffStats),
    limits: slice.limits,
    now: session.busy
      ? { activity: session.activity || 'Работает', tool: tool && runningLine(tool) }
      : undefined,
    request,
    counter: requests.length >= 2 ? `1 из ${requests.length}` : undefined,
    online,
    canControl: slice.canControl,
    items,
  };
  return { snapshot, memo };
}
