/**
 * A session's chat, folded from the daemon's numbered events: repeats dropped by sequence number,
 * late events inserted where they belong, streaming text kept live until its item completes, the
 * internal items of sub-agents hidden. Pure logic.
 *
 * A feed is immutable. Its lists are persistent trees that share all but one path with the feed
 * before, so applying one event costs the same on a long chat as on a short one.
 */

import type { JsonMap } from '../../core/read';
import { field, isJsonMap, roundHalfAway, str, strictText, trueFlag } from '../../core/read';
import { trimText } from '../../core/text';
import type { A2uiSurface } from './a2ui';
import { surfaceOrNone } from './a2ui';
import { firstLine, PendingRequest, toolSummary } from './request';

// ---------------------------------------------------------------------------------------------
// Persistent sequence: a B+-tree of items with sizes (for positions) and the largest key below each
// node (for "the first item whose key exceeds s"). Nodes are never changed once built.

const fanout = 32;

interface SeqNode<T> {
  /** Set on leaves. */
  readonly items: readonly T[] | undefined;
  /** Set on branches. */
  readonly children: readonly SeqNode<T>[] | undefined;
  readonly size: number;
  readonly max: number;
}

type KeyOf<T> = (item: T) => number;

function leafOf<T>(items: T[], key: KeyOf<T>): SeqNode<T> {
  let max = Number.NEGATIVE_INFINITY;
  for (const item of items) {
    const k = key(item);
    if (k > max) max = k;
  }
  return { items, children: undefined, size: items.length, max };
}

function branchOf<T>(children: SeqNode<T>[]): SeqNode<T> {
  let size = 0;
  let max = Number.NEGATIVE_INFINITY;
  for (const child of children) {
    size += child.size;
    if (child.max > max) max = child.max;
  }
  return { items: undefined, children, size, max };
}

/** Splits an overfull node; one grown at its end keeps a full left part, since chats grow at the end. */
function split<T>(nodes: T[], grewAtEnd: boolean): [T[], T[]] {
  const at = grewAtEnd ? fanout : nodes.length >> 1;
  return [nodes.slice(0, at), nodes.slice(at)];
}

/** The largest key after one part whose largest key was `before` now has `after`. */
function maxAfter(node: SeqNode<unknown>, before: number, after: number): number | undefined {
  if (after >= node.max) return after;
  return before < node.max ? node.max : undefined;
}

function setIn<T>(node: SeqNode<T>, index: number, item: T, key: KeyOf<T>): SeqNode<T> {
  if (node.items) {
    const items = node.items.slice();
    items[index] = item;
    const max = maxAfter(node, key(node.items[index]!), key(item));
    return max === undefined ? leafOf(items, key) : { items, children: undefined, size: node.size, max };
  }
  const children = node.children!.slice();
  let at = index;
  for (let c = 0; c < children.length; c += 1) {
    const child = children[c]!;
    if (at < child.size) {
      const next = setIn(child, at, item, key);
      children[c] = next;
      const max = maxAfter(node, child.max, next.max);
      return max === undefined ? branchOf(children) : { items: undefined, children, size: node.size, max };
    }
    at -= child.size;
  }
  return branchOf(children);
}

function insertIn<T>(node: SeqNode<T>, index: number, item: T, key: KeyOf<T>): SeqNode<T>[] {
  if (node.items) {
    const items = node.items.slice();
    items.splice(index, 0, item);
    if (items.length <= fanout)
      return [{ items, children: undefined, size: items.length, max: Math.max(node.max, key(item)) }];
    const [left, right] = split(items, index === items.length - 1);
    return [leafOf(left, key), leafOf(right, key)];
  }
  const children = node.children!.slice();
  let at = index;
  let c = 0;
  for (; c < children.length - 1; c += 1) {
    const size = children[c]!.size;
    if (at <= size) break;
    at -= size;
  }
  const grewAtEnd = c === children.length - 1;
  const parts = insertIn(children[c]!, at, item, key);
  children.splice(c, 1, ...parts);
  if (parts.length === 1) {
    return [{ items: undefined, children, size: node.size + 1, max: Math.max(node.max, parts[0]!.max) }];
  }
  if (children.length <= fanout) return [branchOf(children)];
  const [left, right] = split(children, grewAtEnd);
  return [branchOf(left), branchOf(right)];
}

function removeIn<T>(node: SeqNode<T>, index: number, key: KeyOf<T>): SeqNode<T> | undefined {
  if (node.items) {
    if (node.items.length === 1) return undefined;
    const items = node.items.slice();
    items.splice(index, 1);
    return leafOf(items, key);
  }
  const children = node.children!.slice();
  let at = index;
  for (let c = 0; c < children.length; c += 1) {
    const child = children[c]!;
    if (at < child.size) {
      const next = removeIn(child, at, key);
      if (next) children[c] = next;
      else children.splice(c, 1);
      break;
    }
    at -= child.size;
  }
  return children.length > 0 ? branchOf(children) : undefined;
}

function findLastIn<T>(node: SeqNode<T>, test: (item: T) => boolean, offset: number): number {
  if (node.items) {
    for (let i = node.items.length - 1; i >= 0; i -= 1) if (test(node.items[i]!)) return offset + i;
    return -1;
  }
  let end = offset + node.size;
  const children = node.children!;
  for (let c = children.length - 1; c >= 0; c -= 1) {
    const child = children[c]!;
    end -= child.size;
    const found = findLastIn(child, test, end);
    if (found >= 0) return found;
  }
  return -1;
}

function findFirstIn<T>(node: SeqNode<T>, test: (item: T) => boolean, offset: number): number {
  if (node.items) {
    for (let i = 0; i < node.items.length; i += 1) if (test(node.items[i]!)) return offset + i;
    return -1;
  }
  let start = offset;
  for (const child of node.children!) {
    const found = findFirstIn(child, test, start);
    if (found >= 0) return found;
    start += child.size;
  }
  return -1;
}

function collect<T>(node: SeqNode<T>, out: T[]): void {
  if (node.items) for (const item of node.items) out.push(item);
  else for (const child of node.children!) collect(child, out);
}

/** Exported for its own tests only. */
export class PSeq<T> {
  private constructor(
    private readonly root: SeqNode<T>,
    private readonly key: KeyOf<T>,
  ) {}

  static empty<T>(key: KeyOf<T>): PSeq<T> {
    return new PSeq(leafOf<T>([], key), key);
  }

  get size(): number {
    return this.root.size;
  }

  at(index: number): T {
    if (!(index >= 0 && index < this.root.size))
      throw new RangeError(`index ${index} outside 0..${this.root.size}`);
    let node = this.root;
    let at = index;
    while (node.children) {
      for (const child of node.children) {
        if (at < child.size) {
          node = child;
          break;
        }
        at -= child.size;
      }
    }
    return node.items![at]!;
  }

  set(index: number, item: T): PSeq<T> {
    return new PSeq(setIn(this.root, index, item, this.key), this.key);
  }

  insert(index: number, item: T): PSeq<T> {
    const parts = insertIn(this.root, index, item, this.key);
    return new PSeq(parts.length === 1 ? parts[0]! : branchOf(parts), this.key);
  }

  push(item: T): PSeq<T> {
    return this.insert(this.size, item);
  }

  removeAt(index: number): PSeq<T> {
    let root = removeIn(this.root, index, this.key) ?? leafOf<T>([], this.key);
    while (root.children?.length === 1) root = root.children[0]!;
    return new PSeq(root, this.key);
  }

  /** The position of the first item whose key passes `test`, which must hold for any key above one that passes; `size` when none does. */
  firstByKey(test: (key: number) => boolean): number {
    let node = this.root;
    if (!test(node.max)) return this.size;
    let offset = 0;
    while (node.children) {
      const next = node.children.find((child) => test(child.max))!;
      for (const child of node.children) {
        if (child === next) break;
        offset += child.size;
      }
      node = next;
    }
    const items = node.items!;
    for (let i = 0; i < items.length; i += 1) if (test(this.key(items[i]!))) return offset + i;
    return this.size;
  }

  findLast(test: (item: T) => boolean): number {
    return findLastIn(this.root, test, 0);
  }

  findFirst(test: (item: T) => boolean): number {
    return findFirstIn(this.root, test, 0);
  }

  toArray(): T[] {
    const out: T[] = [];
    collect(this.root, out);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Persistent map of text keys: a hash array mapped trie. Keys are data and never become properties.

interface HEntry<V> {
  readonly kind: 0;
  readonly hash: number;
  readonly key: string;
  readonly value: V;
}

interface HCollision<V> {
  readonly kind: 1;
  readonly hash: number;
  readonly entries: readonly HEntry<V>[];
}

interface HBranch<V> {
  readonly kind: 2;
  readonly bitmap: number;
  readonly children: readonly HNode<V>[];
}

type HNode<V> = HEntry<V> | HCollision<V> | HBranch<V>;

function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function bitCount(value: number): number {
  let v = value - ((value >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function hGet<V>(root: HNode<V> | undefined, hash: number, key: string): V | undefined {
  let node = root;
  let shift = 0;
  while (node) {
    if (node.kind === 0) return node.key === key ? node.value : undefined;
    if (node.kind === 1) {
      if (node.hash !== hash) return undefined;
      return node.entries.find((entry) => entry.key === key)?.value;
    }
    const bit = 1 << ((hash >>> shift) & 31);
    if ((node.bitmap & bit) === 0) return undefined;
    node = node.children[bitCount(node.bitmap & (bit - 1))];
    shift += 5;
  }
  return undefined;
}

/** Two nodes whose hashes differ, under one branch. */
function hJoin<V>(a: HNode<V> & { hash: number }, b: HEntry<V>, shift: number): HNode<V> {
  const ia = (a.hash >>> shift) & 31;
  const ib = (b.hash >>> shift) & 31;
  if (ia === ib) return { kind: 2, bitmap: 1 << ia, children: [hJoin(a, b, shift + 5)] };
  return { kind: 2, bitmap: (1 << ia) | (1 << ib), children: ia < ib ? [a, b] : [b, a] };
}

/** Set by `hSet` when the key was new. */
let hAdded = false;

function hSet<V>(node: HNode<V> | undefined, entry: HEntry<V>, shift: number): HNode<V> {
  if (!node) {
    hAdded = true;
    return entry;
  }
  if (node.kind === 0) {
    if (node.key === entry.key) return entry;
    hAdded = true;
    if (node.hash === entry.hash) return { kind: 1, hash: entry.hash, entries: [node, entry] };
    return hJoin(node, entry, shift);
  }
  if (node.kind === 1) {
    if (node.hash !== entry.hash) {
      hAdded = true;
      return hJoin(node, entry, shift);
    }
    const at = node.entries.findIndex((old) => old.key === entry.key);
    const entries = node.entries.slice();
    if (at >= 0) entries[at] = entry;
    else {
      hAdded = true;
      entries.push(entry);
    }
    return { kind: 1, hash: node.hash, entries };
  }
  const bit = 1 << ((entry.hash >>> shift) & 31);
  const at = bitCount(node.bitmap & (bit - 1));
  const children = node.children.slice();
  if ((node.bitmap & bit) !== 0) children[at] = hSet(children[at], entry, shift + 5);
  else {
    hAdded = true;
    children.splice(at, 0, entry);
  }
  return { kind: 2, bitmap: node.bitmap | bit, children };
}

function hCollect<V>(node: HNode<V> | undefined, out: [string, V][]): void {
  if (!node) return;
  if (node.kind === 0) out.push([node.key, node.value]);
  else if (node.kind === 1) for (const entry of node.entries) out.push([entry.key, entry.value]);
  else for (const child of node.children) hCollect(child, out);
}

/** Exported for its own tests only. */
export class PMap<V> {
  static empty<V>(): PMap<V> {
    return new PMap<V>(undefined, 0);
  }

  private constructor(
    private readonly root: HNode<V> | undefined,
    readonly size: number,
  ) {}

  get(key: string): V | undefined {
    return hGet(this.root, hashOf(key), key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V): PMap<V> {
    hAdded = false;
    const root = hSet(this.root, { kind: 0, hash: hashOf(key), key, value }, 0);
    return new PMap(root, this.size + (hAdded ? 1 : 0));
  }

  entries(): [string, V][] {
    const out: [string, V][] = [];
    hCollect(this.root, out);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Entries and blocks.

/** How a notice is drawn. */
export type FeedTone = 'dim' | 'attention' | 'done';

/** One entry of the chat; `id` is unique within the feed. */
export abstract class FeedEntry {
  constructor(readonly id: string) {}
}

/** A message of the developer. */
export class UserEntry extends FeedEntry {
  constructor(
    id: string,
    readonly text: string,
  ) {
    super(id);
  }
}

/** The agent's text; `live` while deltas still arrive. */
export class AssistantEntry extends FeedEntry {
  constructor(
    id: string,
    readonly text: string,
    readonly live: boolean,
  ) {
    super(id);
  }
}

export class ThinkingEntry extends FeedEntry {
  constructor(
    id: string,
    readonly text: string,
  ) {
    super(id);
  }
}

// One digit before " passed" finds the same lines as a run of them, without trying every run from each of
// its digits (a long line of digits would take seconds).
export const verdictLine = /test result:|\bPASS\b|\bFAIL\b|\d passed|\d failed/;
export const passedVerdict = /^\+|\bPASS\b|\bok\b|passed/i;

/** One tool call and, once it came, its result. */
export class ToolEntry extends FeedEntry {
  constructor(
    id: string,
    readonly name: string,
    readonly summary: string,
    readonly input: string,
    readonly result: string | undefined,
    readonly isError: boolean,
  ) {
    super(id);
  }

  withResult(result: string, isError: boolean): ToolEntry {
    return new ToolEntry(this.id, this.name, this.summary, this.input, result, isError);
  }

  /** The line of the result that states a test verdict: for an error its first line. */
  get verdict(): string | undefined {
    if (this.result === undefined) return undefined;
    const lines = this.result
      .split(/\r\n|\r|\n/)
      .map(trimText)
      .filter((line) => line.length > 0);
    if (this.isError) return lines[0] ?? '';
    return lines.findLast((line) => verdictLine.test(line)) ?? lines[0] ?? '';
  }

  get passed(): boolean {
    if (this.isError || this.result === undefined) return false;
    return passedVerdict.test(this.verdict ?? '');
  }
}

/** A one-line notice; `turnEnd` marks the end of a turn. */
export class InfoEntry extends FeedEntry {
  constructor(
    id: string,
    readonly text: string,
    readonly tone: FeedTone,
    readonly turnEnd = false,
    readonly durationMs: number | undefined = undefined,
  ) {
    super(id);
  }
}

/** An image, by its path on the Mac. */
export class ImageEntry extends FeedEntry {
  constructor(
    id: string,
    readonly path: string,
  ) {
    super(id);
  }
}

/** A card built by the agent. */
export class CardEntry extends FeedEntry {
  constructor(
    id: string,
    readonly text: string,
    readonly surface: A2uiSurface | undefined,
  ) {
    super(id);
  }
}

/** A sub-agent was started. */
export class AgentEntry extends FeedEntry {
  constructor(
    id: string,
    readonly agentType: string,
  ) {
    super(id);
  }
}

/** What the screen draws. */
export abstract class FeedBlock {}

/** A message of the developer, shown on its own. */
export class EntryBlock extends FeedBlock {
  constructor(readonly entry: UserEntry) {
    super();
  }
}

/** One turn: the developer's message that opened it, the agent's work and what it said. */
export class FeedTurn extends FeedBlock {
  constructor(
    /** Turns are numbered 1, 2, 3 in feed order. */
    readonly number: number,
    readonly text: string | undefined,
    /** Tool calls, thinking, sub-agent starts, images and unmatched tool-result lines. */
    readonly work: readonly FeedEntry[],
    /** The agent's texts, cards and other notices. */
    readonly said: readonly FeedEntry[],
    /** The daemon reported the end of the turn. */
    readonly done: boolean,
    readonly durationMs: number | undefined,
  ) {
    super();
  }

  get key(): string {
    const first = this.work[0] ?? this.said[0];
    return `turn:${first ? first.id : this.number}`;
  }

  get tools(): number {
    return this.work.filter((entry) => entry instanceof ToolEntry || entry instanceof AgentEntry).length;
  }

  get lastSaid(): string | undefined {
    const last = this.said.findLast(
      (entry): entry is AssistantEntry => entry instanceof AssistantEntry && trimText(entry.text).length > 0,
    );
    return last?.text;
  }
}

/** Groups the entries into the turns the screen draws. */
export function feedBlocks(entries: readonly FeedEntry[]): FeedBlock[] {
  const blocks: FeedBlock[] = [];
  let counter = 0;
  let open: { number: number; text: string | undefined; work: FeedEntry[]; said: FeedEntry[] } | undefined;
  const openTurn = (text: string | undefined) => {
    counter += 1;
    open = { number: counter, text, work: [], said: [] };
    return open;
  };
  const close = (done: boolean, durationMs: number | undefined) => {
    if (open) blocks.push(new FeedTurn(open.number, open.text, open.work, open.said, done, durationMs));
    open = undefined;
  };
  for (const entry of entries) {
    if (entry instanceof UserEntry) {
      close(false, undefined);
      blocks.push(new EntryBlock(entry));
      openTurn(entry.text);
    } else if (entry instanceof InfoEntry && entry.turnEnd) {
      if (!open) openTurn(undefined);
      close(true, entry.durationMs);
    } else if (
      entry instanceof ToolEntry ||
      entry instanceof ThinkingEntry ||
      entry instanceof AgentEntry ||
      entry instanceof ImageEntry ||
      (entry instanceof InfoEntry && entry.text.startsWith('↳'))
    ) {
      (open ?? openTurn(undefined)).work.push(entry);
    } else {
      (open ?? openTurn(undefined)).said.push(entry);
    }
  }
  close(false, undefined);
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// The feed.

/** The numbers of the most recent events kept to drop repeats; older late events are dropped. */
const seenLimit = 4096;

/** Shared by all feeds of the process; grows by one before each use and never resets. */
let idCounter = 0;

function _key(prefix: string): string {
  idCounter += 1;
  return `${prefix}#${idCounter}`;
}

/** An entry with the sequence number recorded for its id (0 when unrecorded). */
interface Slot {
  readonly entry: FeedEntry;
  readonly seq: number;
}

const slotKey = (slot: Slot): number => slot.seq;
const numberKey = (value: number): number => value;

function isLiveText(entry: FeedEntry): boolean {
  return entry instanceof AssistantEntry && entry.id.startsWith('live#');
}

function inputText(input: JsonMap | undefined): string {
  if (!input) return '';
  const command = field(input, 'command');
  if (typeof command === 'string') return command;
  const filePath = field(input, 'file_path');
  if (typeof filePath === 'string' && Object.keys(input).length <= 3) return filePath;
  return JSON.stringify(input, null, 2);
}

interface IdInfo {
  readonly count: number;
  readonly seq: number | undefined;
}

interface FeedParts {
  readonly slots: PSeq<Slot>;
  readonly seq: number;
  readonly loaded: boolean;
  readonly items: PMap<true>;
  readonly live: number | undefined;
  readonly seen: PSeq<number>;
  /** Per entry id: how many entries of the list carry it, and the number recorded for it. */
  readonly ids: PMap<IdInfo>;
  /** How many entries are streaming texts that still carry their "live#" id. */
  readonly liveTexts: number;
}

/** One session's chat. Immutable: every operation gives a new feed. */
export class Feed {
  static readonly empty = new Feed({
    slots: PSeq.empty(slotKey),
    seq: 0,
    loaded: false,
    items: PMap.empty(),
    live: undefined,
    seen: PSeq.empty(numberKey),
    ids: PMap.empty(),
    liveTexts: 0,
  });

  /** The highest sequence number applied so far. */
  readonly seq: number;
  /** The backlog has been applied. */
  readonly loaded: boolean;
  /** Index in `entries` of the assistant entry that is streaming. */
  readonly live: number | undefined;
  private _entries: readonly FeedEntry[] | undefined;
  /**
   * The entries of the feed this one was made from, if it had listed them, and the first index an event
   * changed: the list of this feed is that list's unchanged start and its own entries from there, so an
   * event at the end of a long chat costs a copy of the start, not a walk of every slot.
   */
  private _base: { readonly entries: readonly FeedEntry[]; readonly from: number } | undefined;

  private constructor(private readonly parts: FeedParts) {
    this.seq = parts.seq;
    this.loaded = parts.loaded;
    this.live = parts.live;
  }

  /**
   * The chat in display order. Built on first read; read-only by its type, not frozen: V8 copies a frozen
   * array element by element, and the next feed starts its list as a copy of this one's.
   */
  get entries(): readonly FeedEntry[] {
    if (this._entries !== undefined) return this._entries;
    const slots = this.parts.slots;
    const base = this._base;
    this._base = undefined;
    if (base === undefined) {
      this._entries = slots.toArray().map((slot) => slot.entry);
      return this._entries;
    }
    // One copy of the unchanged start, made at its final size where it can be.
    const size = slots.size;
    const kept = Math.min(base.from, base.entries.length, size);
    let entries: FeedEntry[];
    if (size <= base.entries.length) {
      entries = base.entries.slice(0, size);
      for (let i = kept; i < size; i += 1) entries[i] = slots.at(i).entry;
    } else {
      const tail: FeedEntry[] = [];
      for (let i = kept; i < size; i += 1) tail.push(slots.at(i).entry);
      entries = (kept === base.entries.length ? base.entries : base.entries.slice(0, kept)).concat(tail);
    }
    this._entries = entries;
    return this._entries;
  }

  /** This feed's next state, which keeps what this one has listed of its entries before `from`. */
  private _next(parts: FeedParts, from: number): Feed {
    const next = new Feed(parts);
    const entries = this._entries;
    if (entries !== undefined) next._base = { entries, from };
    return next;
  }

  get length(): number {
    return this.parts.slots.size;
  }

  entryAt(index: number): FeedEntry | undefined {
    return index >= 0 && index < this.parts.slots.size ? this.parts.slots.at(index).entry : undefined;
  }

  /** Ids of the daemon items applied so far, and "subagent-call:" markers of sub-agent tool calls. */
  get itemIds(): ReadonlySet<string> {
    return new Set(this.parts.items.entries().map(([id]) => id));
  }

  hasItem(id: string): boolean {
    return this.parts.items.has(id);
  }

  /** Sequence numbers applied so far, at most 4096, ascending. */
  get seen(): ReadonlySet<number> {
    return new Set(this.parts.seen.toArray());
  }

  /** The sequence number of the event that added each entry. */
  get entrySeq(): ReadonlyMap<string, number> {
    const recorded = new Map<string, number>();
    for (const [id, info] of this.parts.ids.entries()) if (info.seq !== undefined) recorded.set(id, info.seq);
    return recorded;
  }

  markLoaded(): Feed {
    return this._next({ ...this.parts, loaded: true }, Number.POSITIVE_INFINITY);
  }

  /**
   * The feed after one daemon event of this session.
   * @throws TypeError when a strict key of the event has the wrong type; the feed itself is untouched.
   */
  apply(method: string, params: JsonMap): Feed {
    const seqValue = isJsonMap(params) ? field(params, 'seq') : undefined;
    const eventSeq = typeof seqValue === 'number' && Number.isInteger(seqValue) ? seqValue : undefined;
    const parts = this.parts;
    // An event past the highest number so far is new; only an older one needs looking up.
    if (eventSeq !== undefined && eventSeq <= parts.seq && this.hasSeen(eventSeq)) return this;
    const late = eventSeq !== undefined && eventSeq < parts.seq;
    if (late && parts.seen.size >= seenLimit && eventSeq < parts.seen.at(0)) return this;

    const builder = new _Builder(parts, eventSeq, late, eventSeq ?? parts.seq);
    const former = parts.slots.size;
    builder.apply(method, isJsonMap(params) ? params : {});
    const added = builder.recordFrom(former);
    if (late && added > 0) builder.moveLate(former, eventSeq);

    let seen = parts.seen;
    if (eventSeq !== undefined) {
      seen = seen.insert(late ? seen.firstByKey((value) => value > eventSeq) : seen.size, eventSeq);
      if (seen.size > seenLimit) seen = seen.removeAt(0);
    }
    const built = builder.result();
    return this._next(
      {
        slots: built.slots,
        seq: eventSeq === undefined ? parts.seq : Math.max(parts.seq, eventSeq),
        loaded: parts.loaded,
        items: built.items,
        live: built.live,
        seen,
        ids: built.ids,
        liveTexts: built.liveTexts,
      },
      builder.changedFrom,
    );
  }

  private hasSeen(value: number): boolean {
    const seen = this.parts.seen;
    const at = seen.firstByKey((key) => key >= value);
    return at < seen.size && seen.at(at) === value;
  }
}

/** Applies one event to copies of the feed's lists. */
class _Builder {
  private slots: PSeq<Slot>;
  private items: PMap<true>;
  private live: number | undefined;
  private ids: PMap<IdInfo>;
  private liveTexts: number;
  /** An entry was removed, so appended entries may stand before the former end and go unrecorded. */
  private removed = false;
  /** The first index whose entry this event put, replaced, moved or took away. */
  changedFrom = Number.POSITIVE_INFINITY;

  private changed(index: number): void {
    if (index < this.changedFrom) this.changedFrom = index;
  }

  constructor(
    parts: FeedParts,
    private readonly eventSeq: number | undefined,
    private readonly late: boolean,
    /** The number under which this event's new entries are recorded. */
    private readonly recordSeq: number,
  ) {
    this.slots = parts.slots;
    this.items = parts.items;
    this.live = parts.live;
    this.ids = parts.ids;
    this.liveTexts = parts.liveTexts;
  }

  result(): Omit<FeedParts, 'seq' | 'loaded' | 'seen'> {
    return {
      slots: this.slots,
      items: this.items,
      live: this.live,
      ids: this.ids,
      liveTexts: this.liveTexts,
    };
  }

  // -- list changes, keeping the counts and each slot's recorded number in step

  private count(id: string, by: number): void {
    const info = this.ids.get(id);
    this.ids = this.ids.set(id, { count: (info?.count ?? 0) + by, seq: info?.seq });
  }

  private slotOf(entry: FeedEntry): Slot {
    return { entry, seq: this.ids.get(entry.id)?.seq ?? 0 };
  }

  private get length(): number {
    return this.slots.size;
  }

  private at(index: number): FeedEntry {
    return this.slots.at(index).entry;
  }

  private inList(index: number | undefined): index is number {
    return index !== undefined && index >= 0 && index < this.slots.size;
  }

  private replace(index: number, entry: FeedEntry): void {
    const old = this.at(index);
    this.liveTexts += (isLiveText(entry) ? 1 : 0) - (isLiveText(old) ? 1 : 0);
    if (old.id === entry.id) {
      this.changed(index);
      this.slots = this.slots.set(index, { entry, seq: this.slots.at(index).seq });
      return;
    }
    this.count(old.id, -1);
    this.count(entry.id, 1);
    this.changed(index);
    this.slots = this.slots.set(index, this.slotOf(entry));
  }

  private append(entry: FeedEntry): void {
    if (isLiveText(entry)) this.liveTexts += 1;
    if (this.removed) {
      this.count(entry.id, 1);
      this.changed(this.slots.size);
      this.slots = this.slots.push(this.slotOf(entry));
      return;
    }
    // Nothing was removed, so the entry stays beyond the former end and is recorded right away.
    const info = this.ids.get(entry.id);
    this.ids = this.ids.set(entry.id, { count: (info?.count ?? 0) + 1, seq: this.recordSeq });
    if (info !== undefined && info.count > 0 && info.seq !== this.recordSeq) this.renumber(entry.id);
    this.changed(this.slots.size);
    this.slots = this.slots.push({ entry, seq: this.recordSeq });
  }

  private remove(index: number): void {
    const old = this.at(index);
    if (isLiveText(old)) this.liveTexts -= 1;
    this.count(old.id, -1);
    this.changed(index);
    this.slots = this.slots.removeAt(index);
    this.removed = true;
  }

  private has(id: string): boolean {
    return (this.ids.get(id)?.count ?? 0) > 0;
  }

  /** The number is kept per id: when another entry carries the same id, it takes the new number too. */
  private renumber(id: string): void {
    const seq = this.recordSeq;
    for (let j = 0; j < this.length; j += 1) {
      const slot = this.slots.at(j);
      if (slot.entry.id === id && slot.seq !== seq) this.slots = this.slots.set(j, { ...slot, seq });
    }
  }

  /** Records the entries from `former` on under this event's number; gives how many there are. */
  recordFrom(former: number): number {
    if (this.removed) {
      for (let i = former; i < this.length; i += 1) {
        const { entry } = this.slots.at(i);
        const info = this.ids.get(entry.id);
        this.ids = this.ids.set(entry.id, { count: info?.count ?? 0, seq: this.recordSeq });
        if ((info?.count ?? 0) > 1) this.renumber(entry.id);
        else this.slots = this.slots.set(i, { entry, seq: this.recordSeq });
      }
    }
    return Math.max(0, this.length - former);
  }

  /** Moves the entries of a late event from the end to before the first entry of a later event. */
  moveLate(former: number, eventSeq: number): void {
    const moved: Slot[] = [];
    while (this.length > former) {
      moved.unshift(this.slots.at(this.length - 1));
      this.changed(this.length - 1);
      this.slots = this.slots.removeAt(this.length - 1);
    }
    const at = this.slots.firstByKey((seq) => seq > eventSeq);
    moved.forEach((slot, i) => {
      this.changed(at + i);
      this.slots = this.slots.insert(at + i, slot);
    });
    if (this.live !== undefined && this.live >= at) this.live += moved.length;
  }

  // -- the event

  apply(method: string, params: JsonMap): void {
    switch (method) {
      case 'item/started': {
        if (this.late) return;
        const item = field(params, 'item');
        if (isJsonMap(item) && field(item, 'type') === 'text') {
          this.append(new AssistantEntry(_key('live'), '', true));
          this.live = this.length - 1;
        }
        return;
      }
      case 'item/delta': {
        if (this.late || !this.inList(this.live)) return;
        const entry = this.at(this.live);
        if (entry instanceof AssistantEntry) {
          this.replace(
            this.live,
            new AssistantEntry(entry.id, entry.text + strictText(params, 'text'), true),
          );
        }
        return;
      }
      case 'item/completed': {
        const item = field(params, 'item');
        if (isJsonMap(item)) this._item(item);
        return;
      }
      case 'turn/started': {
        const text = field(params, 'text');
        if (typeof text === 'string') this._user(_key('user'), text);
        return;
      }
      case 'turn/completed': {
        if (!this.late) this._finishLive();
        const duration = field(params, 'durationMs');
        const ms = typeof duration === 'number' && Number.isFinite(duration) ? duration : undefined;
        const text = ms === undefined ? '— ход завершён' : `— ход завершён · ${roundHalfAway(ms / 1000)} с`;
        this.append(
          new InfoEntry(_key('turn'), text, 'dim', true, ms === undefined ? undefined : roundHalfAway(ms)),
        );
        return;
      }
      case 'request/opened': {
        const request = PendingRequest.fromJson(field(params, 'request'), '');
        if (request) this.append(new InfoEntry(_key('req'), `Ждёт ответа: ${request.headline}`, 'attention'));
        return;
      }
      case 'request/resolved': {
        const decision = strictText(params, 'decision', 'решено');
        const by = str(field(params, 'by'));
        this.append(new InfoEntry(_key('res'), `✓ ${decision}${by === undefined ? '' : ` (${by})`}`, 'done'));
        return;
      }
      case 'agent/started': {
        const agentType = strictText(params, 'agentType');
        this.append(new AgentEntry(_key('agent'), agentType.length > 0 ? agentType : 'субагент'));
        return;
      }
      case 'session/exited':
        this.append(new InfoEntry(_key('exit'), '— процесс завершён', 'dim'));
        return;
      default:
        return;
    }
  }

  private _item(item: JsonMap): void {
    const id = strictText(item, 'id');
    if (id.length > 0) {
      if (this.items.has(id)) return;
      this.items = this.items.set(id, true);
    }
    const parent = field(item, 'parentToolUseId');
    if (parent !== undefined && parent !== null) return;
    const text = strictText(item, 'text');
    const own = (prefix: string): string => (id.length > 0 ? id : _key(prefix));

    switch (field(item, 'type')) {
      case 'user_message':
        this._user(own('user'), text);
        return;
      case 'assistant_text': {
        if (this.late) {
          const before = this.eventSeq ?? 0;
          const at =
            this.liveTexts > 0
              ? this.slots.findLast((slot) => isLiveText(slot.entry) && slot.seq < before)
              : -1;
          const entry = new AssistantEntry(own('a'), text, false);
          if (at >= 0) this.replace(at, entry);
          else this.append(entry);
        } else {
          const at = this.live;
          this.live = undefined;
          const entry = new AssistantEntry(own('a'), text, false);
          if (this.inList(at)) this.replace(at, entry);
          else this.append(entry);
        }
        return;
      }
      case 'thinking':
        if (!this.late) {
          if (this.inList(this.live)) this.remove(this.live);
          this.live = undefined;
        }
        this.append(new ThinkingEntry(own('t'), text));
        return;
      case 'tool_call': {
        const name = strictText(item, 'name');
        if (name === 'Agent' || name === 'Task') {
          this.items = this.items.set(`subagent-call:${id}`, true);
          return;
        }
        const input = field(item, 'input');
        const map = isJsonMap(input) ? input : undefined;
        this.append(new ToolEntry(own('tool'), name, toolSummary(map), inputText(map), undefined, false));
        return;
      }
      case 'tool_result': {
        const callId = strictText(item, 'toolUseId');
        if (this.items.has(`subagent-call:${callId}`)) return;
        const at = this.has(callId)
          ? this.slots.findLast((slot) => slot.entry instanceof ToolEntry && slot.entry.id === callId)
          : -1;
        if (at >= 0) {
          this.replace(at, (this.at(at) as ToolEntry).withResult(text, trueFlag(field(item, 'isError'))));
        } else {
          this.append(new InfoEntry(_key('r'), `↳ ${firstLine(text)}`, 'dim'));
        }
        return;
      }
      case 'image':
        this.append(new ImageEntry(own('img'), strictText(item, 'path')));
        return;
      case 'a2ui': {
        const base = id.startsWith('a2ui:') ? id.slice(0, id.lastIndexOf(':')) : undefined;
        const card = new CardEntry(base ?? own('a2ui'), text, surfaceOrNone(field(item, 'surface')));
        const at =
          base !== undefined && this.has(base)
            ? this.slots.findFirst((slot) => slot.entry instanceof CardEntry && slot.entry.id === base)
            : -1;
        if (at >= 0) this.replace(at, card);
        else this.append(card);
        return;
      }
      case 'system': {
        const line = firstLine(text);
        if (line.length > 0) this.append(new InfoEntry(own('sys'), `· ${line}`, 'dim'));
        return;
      }
      default:
        return;
    }
  }

  private _user(id: string, text: string): void {
    const at = this.slots.findLast((slot) => !(slot.entry instanceof InfoEntry));
    const last = at >= 0 ? this.at(at) : undefined;
    if (last instanceof UserEntry && last.text === text) return;
    this.append(new UserEntry(id, text));
  }

  private _finishLive(): void {
    const at = this.live;
    this.live = undefined;
    if (!this.inList(at)) return;
    const entry = this.at(at);
    if (entry instanceof AssistantEntry) this.replace(at, new AssistantEntry(entry.id, entry.text, false));
  }
}
