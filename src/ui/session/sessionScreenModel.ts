/**
 * What the session screen derives from the room state, as plain functions: the header's subtitle, the
 * context chips, the "where we are" card, the step rows of a turn and the tail of a long tool result.
 * No React here, so the rules are tested as tables.
 */

import {
  AgentEntry,
  EntryBlock,
  type FeedBlock,
  type FeedEntry,
  FeedTurn,
  feedBlocks,
  ImageEntry,
  InfoEntry,
  ThinkingEntry,
  ToolEntry,
} from '../../agents/model/feed';
import type { Outgoing } from '../../agents/model/outbox';
import { firstLine, type PendingRequest } from '../../agents/model/request';
import { lastSegment, type VexoSession } from '../../agents/model/session';
import { type Ship, shipFailed, shipRunning } from '../../agents/model/ship';
import type { RelayHost } from '../../agents/relay/relayCore';
import type { DiffStats } from '../../agents/state/roomState';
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
