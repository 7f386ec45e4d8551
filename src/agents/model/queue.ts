/**
 * Queued tasks that a daemon runs one after another per folder (also at night), their per-folder
 * backlogs in dependency order, and the small replies that belong to starting and routing work.
 */

import type { JsonMap } from '../../core/read';
import {
  field,
  isJsonMap,
  objects,
  str,
  strictInt,
  strictIntOr,
  strictNumberOr,
  strictText,
  strings,
} from '../../core/read';
import { RecordOf } from '../../core/record';
import { trimText } from '../../core/text';
import { NumberHeap } from './numberHeap';

export interface TaskFailure {
  /** Kept only when at least 1. */
  readonly attempt: number | undefined;
  readonly command: string | undefined;
  readonly exit: number | undefined;
  /** The end of the command's output. */
  readonly tail: string;
}

export interface QueueTaskFields {
  readonly host: string;
  readonly id: string;
  readonly prompt: string;
  /** "queued", "running", "verifying", "checking", "planning", "candidate", "done", "split", "failed", "blocked", "skipped" or any other text. */
  readonly status: string;
  /** The session that runs or ran the task. */
  readonly sessionId: string | undefined;
  /** The daemon's progress note. */
  readonly note: string | undefined;
  /** The address of the task's merge request. */
  readonly pr: string | undefined;
  readonly project: string | undefined;
  /** The folder whose queue holds the task. */
  readonly cwd: string;
  /** Ids of the tasks that must finish first. */
  readonly after: readonly string[];
  readonly failure: TaskFailure | undefined;
  /** Tasks sharing a group are parallel attempts of one task. */
  readonly group: string | undefined;
  readonly branch: string | undefined;
  readonly added: number;
  readonly removed: number;
  readonly files: number;
  /** Seconds since the epoch. */
  readonly startedAt: number | undefined;
  readonly finishedAt: number | undefined;
}

function failureOf(value: unknown): TaskFailure | undefined {
  if (!isJsonMap(value)) return undefined;
  const attempt = strictIntOr(value, 'attempt');
  return {
    attempt: attempt !== undefined && attempt >= 1 ? attempt : undefined,
    command: str(field(value, 'command')),
    exit: strictIntOr(value, 'exit'),
    tail: strictText(value, 'tail'),
  };
}

export class QueueTask extends RecordOf<QueueTaskFields>() {
  /**
   * Reads one task of "queue/list" or "queue/updated". Gives `undefined` without a usable "id"; throws
   * `TypeError` when a strict key (also "createdAt") holds a value of another type.
   */
  static fromJson(value: unknown, host: string): QueueTask | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = str(field(value, 'id'));
    if (id === undefined) return undefined;
    strictNumberOr(value, 'createdAt');
    const changes = objects(field(value, 'changes'));
    let added = 0;
    let removed = 0;
    for (const change of changes) {
      added += strictInt(change, 'added');
      removed += strictInt(change, 'removed');
    }
    const pr = field(value, 'pr');
    return new QueueTask({
      host,
      id,
      prompt: strictText(value, 'prompt'),
      status: str(field(value, 'status')) ?? 'queued',
      sessionId: str(field(value, 'sessionId')),
      note: str(field(value, 'note')),
      pr: typeof pr === 'string' && pr.startsWith('http') ? pr : undefined,
      project: str(field(value, 'project')),
      cwd: str(field(value, 'root')) ?? strictText(value, 'cwd'),
      after: strings(field(value, 'after')),
      failure: failureOf(field(value, 'failure')),
      group: str(field(value, 'group')),
      branch: str(field(value, 'branch')),
      added,
      removed,
      files: changes.length,
      startedAt: strictNumberOr(value, 'startedAt'),
      finishedAt: strictNumberOr(value, 'finishedAt'),
    });
  }

  /** The first line of the prompt that is not blank, trimmed; empty when there is none. */
  get title(): string {
    for (const line of this.prompt.split('\n')) {
      const trimmed = trimText(line);
      if (trimmed !== '') return trimmed;
    }
    return '';
  }

  get stuck(): boolean {
    return this.status === 'failed' || this.status === 'blocked';
  }
}

/** A status as a symbol and a Russian word. */
export type StatusMark = readonly [symbol: string, word: string];

const marks: ReadonlyMap<string, StatusMark> = new Map<string, StatusMark>([
  ['running', ['▶', 'идёт']],
  ['verifying', ['▶', 'проверяется']],
  ['checking', ['▶', 'проверяется']],
  ['planning', ['·', 'планирую']],
  ['queued', ['·', 'ждёт']],
  ['candidate', ['·', 'кандидат']],
  ['done', ['✓', 'готово']],
  ['split', ['✓', 'разбита']],
  ['failed', ['✗', 'не вышло']],
  ['blocked', ['✗', 'застряла']],
  ['skipped', ['↷', 'пропущена']],
]);

/** A move choice: its label and the id of the task to stand in front of, or `undefined` for the end. */
export type MoveChoice = readonly [label: string, before: string | undefined];

/** The parts of a `QueueTask` that the dependency order reads. */
type Ordered = Pick<QueueTask, 'id' | 'after'>;

/**
 * Stable dependency order: repeatedly the first remaining task (in input order) whose dependencies are
 * met, or the first remaining task when none is (a cycle or an unmet dependency). A dependency is met
 * when no task here has its id, or a task with that id is already placed. Readiness only grows, so a
 * heap of ready positions gives the same order in O((n + edges) log n) instead of rescanning.
 */
export function dependencyOrder<T extends Ordered>(tasks: readonly T[]): T[] {
  const count = tasks.length;
  const ids = new Set<string>();
  for (const task of tasks) ids.add(task.id);
  const waiting = new Map<string, number[]>();
  const unmet = new Array<number>(count).fill(0);
  const ready = new NumberHeap();
  tasks.forEach((task, index) => {
    for (const dep of new Set(task.after)) {
      if (!ids.has(dep)) continue;
      unmet[index] = (unmet[index] ?? 0) + 1;
      const list = waiting.get(dep);
      if (list === undefined) waiting.set(dep, [index]);
      else list.push(index);
    }
    if (unmet[index] === 0) ready.push(index);
  });
  const placed = new Array<boolean>(count).fill(false);
  const result: T[] = [];
  let firstLeft = 0;
  while (result.length < count) {
    let index = ready.pop();
    if (index === undefined) {
      while (placed[firstLeft]) firstLeft += 1;
      index = firstLeft;
    }
    placed[index] = true;
    const task = tasks[index]!;
    result.push(task);
    const waiters = waiting.get(task.id);
    if (waiters === undefined) continue;
    // Only the first task placed with an id meets the dependency; later twins change nothing.
    waiting.delete(task.id);
    for (const waiter of waiters) {
      const left = (unmet[waiter] ?? 0) - 1;
      unmet[waiter] = left;
      if (left === 0 && !placed[waiter]) ready.push(waiter);
    }
  }
  return result;
}

function lastSegment(path: string): string | undefined {
  const parts = path.split('/');
  for (let i = parts.length - 1; i >= 0; i -= 1) {
    const part = parts[i];
    if (part !== undefined && part !== '') return part;
  }
  return undefined;
}

/** One folder's task queue on one Mac, its tasks in dependency order. */
export class Backlog {
  readonly host: string;
  /** The folder. */
  readonly cwd: string;
  readonly paused: boolean;
  readonly tasks: readonly QueueTask[];
  private stepIds: ReadonlySet<string> | undefined;

  constructor(host: string, cwd: string, paused: boolean, tasks: readonly QueueTask[]) {
    this.host = host;
    this.cwd = cwd;
    this.paused = paused;
    this.tasks = tasks;
  }

  /**
   * The backlogs of the room: one per (host, folder), paused when the host's paused list holds the
   * folder, sorted by folder name ignoring case, then by host.
   */
  static of(tasks: readonly QueueTask[], paused: ReadonlyMap<string, readonly string[]>): Backlog[] {
    const byHost = new Map<string, Map<string, QueueTask[]>>();
    const groups: { host: string; cwd: string; tasks: QueueTask[] }[] = [];
    for (const task of tasks) {
      let byCwd = byHost.get(task.host);
      if (byCwd === undefined) {
        byCwd = new Map();
        byHost.set(task.host, byCwd);
      }
      let list = byCwd.get(task.cwd);
      if (list === undefined) {
        list = [];
        byCwd.set(task.cwd, list);
        groups.push({ host: task.host, cwd: task.cwd, tasks: list });
      }
      list.push(task);
    }
    const backlogs = groups.map(
      (group) =>
        new Backlog(
          group.host,
          group.cwd,
          paused.get(group.host)?.includes(group.cwd) ?? false,
          Backlog.ordered(group.tasks),
        ),
    );
    const keyed = backlogs.map((backlog) => ({ backlog, folder: backlog.folder.toLowerCase() }));
    keyed.sort((a, b) => compareUnits(a.folder, b.folder) || compareUnits(a.backlog.host, b.backlog.host));
    return keyed.map((entry) => entry.backlog);
  }

  /** The tasks of one backlog in dependency order. */
  static ordered(tasks: readonly QueueTask[]): QueueTask[] {
    return dependencyOrder(tasks);
  }

  static mark(status: string): StatusMark {
    return marks.get(status) ?? ['·', status];
  }

  /** The last non-empty segment of the folder path, or "Без проекта". */
  get folder(): string {
    return lastSegment(this.cwd) ?? 'Без проекта';
  }

  /**
   * True for a task that waits for more than one task, or that some task waits for together with
   * another: moving either would tear a fan-in apart.
   */
  step(task: QueueTask): boolean {
    if (task.after.length > 1) return true;
    if (this.stepIds === undefined) {
      const ids = new Set<string>();
      for (const other of this.tasks) {
        if (other.after.length >= 2) for (const id of other.after) ids.add(id);
      }
      this.stepIds = ids;
    }
    return this.stepIds.has(task.id);
  }

  /** The queued tasks, in order, that can be moved. */
  get movable(): QueueTask[] {
    return this.tasks.filter((task) => task.status === 'queued' && !this.step(task));
  }

  /** Where a task can move among the movable tasks: "В начало", "Выше", "Ниже", in that order. */
  moves(task: QueueTask): MoveChoice[] {
    const movable = this.movable;
    const at = movable.findIndex((other) => other.id === task.id);
    if (at < 0) return [];
    const choices: MoveChoice[] = [];
    if (at > 1) choices.push(['В начало', movable[0]?.id]);
    if (at > 0) choices.push(['Выше', movable[at - 1]?.id]);
    if (at < movable.length - 1) choices.push(['Ниже', movable[at + 2]?.id]);
    return choices;
  }
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One line of the night list. */
export interface NightItem {
  /** The numbers of the earlier lines it waits for. */
  readonly after: readonly number[];
  /** How many tasks share its group. */
  readonly attempts: number;
  /** Indentation, 0 to 3. */
  readonly depth: number;
  /** Its number, from 1. */
  readonly n: number;
  readonly task: QueueTask;
}

/** The queued and blocked tasks of all backlogs, later attempts of a group folded into the first. */
export function nightItems(backlogs: readonly Backlog[]): NightItem[] {
  const collected: QueueTask[] = [];
  for (const backlog of backlogs) {
    for (const task of backlog.tasks) {
      if (task.status === 'queued' || task.status === 'blocked') collected.push(task);
    }
  }
  const perGroup = new Map<string, number>();
  for (const task of collected) {
    if (task.group !== undefined) perGroup.set(task.group, (perGroup.get(task.group) ?? 0) + 1);
  }
  const folded = new Set<string>();
  const items: NightItem[] = [];
  const firstById = new Map<string, NightItem>();
  for (const task of collected) {
    if (task.group !== undefined) {
      if (folded.has(task.group)) continue;
      folded.add(task.group);
    }
    const waitsFor: NightItem[] = [];
    for (const id of task.after) {
      const item = firstById.get(id);
      if (item !== undefined) waitsFor.push(item);
    }
    // A loop, not `Math.max(...)`: spreading a long "after" list overflows the call stack.
    let deepest = -1;
    for (const waited of waitsFor) if (waited.depth > deepest) deepest = waited.depth;
    const depth = Math.min(3, deepest + 1);
    const item: NightItem = {
      after: waitsFor.map((i) => i.n),
      attempts: task.group === undefined ? 1 : (perGroup.get(task.group) ?? 1),
      depth,
      n: items.length + 1,
      task,
    };
    items.push(item);
    if (!firstById.has(task.id)) firstById.set(task.id, item);
  }
  return items;
}

export interface NightWindow {
  readonly end: string;
  readonly start: string;
}

/** The night window of a "schedule/get" reply, only when it is enabled. */
export function nightWindowOf(reply: unknown): NightWindow | undefined {
  const night = isJsonMap(reply) ? field(reply, 'night') : undefined;
  if (!isJsonMap(night) || field(night, 'enabled') !== true) return undefined;
  const start = field(night, 'start');
  const end = field(night, 'end');
  return typeof start === 'string' && typeof end === 'string' ? { end, start } : undefined;
}

/** Where and how the daemon proposes to run a free-text task. */
export interface Route {
  readonly cwd: string | undefined;
  readonly host: string;
  /** "session", "queue" or "ticket". */
  readonly mode: string;
  readonly name: string | undefined;
  readonly ticket: string | undefined;
  readonly why: string;
}

/** Reads a "task/route" reply; never fails: a "why" that is not text reads as absent. */
export function routeOf(reply: unknown, asked: string): Route {
  const map: JsonMap = isJsonMap(reply) ? reply : {};
  return {
    cwd: str(field(map, 'cwd')),
    host: str(field(map, 'host')) ?? asked,
    mode: str(field(map, 'mode')) ?? 'session',
    name: str(field(map, 'name')),
    ticket: str(field(map, 'ticket')),
    why: str(field(map, 'why')) ?? '',
  };
}

export interface StartOptions {
  readonly agent?: string | undefined;
  readonly cwd: string;
  readonly mode?: string | undefined;
  readonly model?: string | undefined;
  readonly prompt: string;
  readonly title?: string | undefined;
  /** Only for a folder that is a repository: true for a new branch in its own worktree. */
  readonly worktree?: boolean | undefined;
}

/** The params of "session/start", keys in the daemon's order and only those that apply. */
export function startParams(options: StartOptions): Record<string, unknown> {
  const params: Record<string, unknown> = { cwd: options.cwd, prompt: options.prompt };
  const title = options.title === undefined ? '' : trimText(options.title);
  if (title !== '') params.title = title;
  if (options.model !== undefined && options.agent === undefined) params.model = options.model;
  if (options.mode !== undefined) params.mode = options.mode;
  if (options.worktree !== undefined) params.worktree = options.worktree;
  if (options.agent !== undefined) params.agent = options.agent;
  return params;
}

/** At most five non-blank points of a "session/recap" reply, trimmed. */
export function recapPoints(reply: unknown): string[] {
  const points = isJsonMap(reply) ? field(reply, 'points') : undefined;
  if (!Array.isArray(points)) return [];
  const out: string[] = [];
  for (const point of points) {
    if (typeof point !== 'string') continue;
    const trimmed = trimText(point);
    if (trimmed === '') continue;
    out.push(trimmed);
    if (out.length === 5) break;
  }
  return out;
}
