/**
 * What the attempts screen shows and does, read from the room state: which group of parallel attempts
 * a key names, which attempt is chosen, the cards' words and facts, when taking and adding are allowed,
 * and the outcome of taking one. No React here.
 */

import { AttemptGroup } from '../../agents/model/attempt';
import { methodMissing } from '../../agents/model/features';
import { Backlog, type QueueTask } from '../../agents/model/queue';
import type { VexoSession } from '../../agents/model/session';
import { RelayError } from '../../agents/relay/relayClient';
import type { RoomState } from '../../agents/state/roomState';
import { plural } from '../../core/plural';
import { trimText } from '../../core/text';
import { canControlHost } from './workModel';

/**
 * The group the key names (a group key, or a task's or session's id); when none does, the last group
 * titled like the attempts just asked for, so that they show once the Mac's queue update arrives.
 */
export function attemptsGroup(
  queue: readonly QueueTask[],
  key: string,
  title: string | undefined,
): AttemptGroup | undefined {
  const named = AttemptGroup.find(queue, key);
  if (named !== undefined || title === undefined) return named;
  return AttemptGroup.of(queue)
    .filter((group) => group.title === title)
    .at(-1);
}

/**
 * The tapped attempt, else the first that passed its checks or was taken, else the first; kept within
 * the group when it shrinks, and 0 for a group without tasks.
 */
export function chosenIndex(group: AttemptGroup, choice: number | undefined): number {
  const auto = group.tasks.findIndex((task) => task.status === 'candidate' || task.status === 'done');
  const index = choice ?? auto;
  return Math.max(0, Math.min(index, group.tasks.length - 1));
}

/** "1 попытка", "2 попытки", "5 попыток". */
export function attemptsTitle(n: number): string {
  return `${n} ${plural(n, 'попытка', 'попытки', 'попыток')}`;
}

export function attemptsSubtitle(group: AttemptGroup): string {
  return `${group.title} · каждая в своём worktree`;
}

/** A palette colour of an attempt's status word. */
export type AttemptTone = 'pass' | 'fail' | 'text2' | 'run';

export interface AttemptStatus {
  readonly word: string;
  readonly tone: AttemptTone;
}

export function attemptStatus(task: QueueTask): AttemptStatus {
  switch (task.status) {
    case 'candidate':
      return { word: 'прошла проверку', tone: 'pass' };
    case 'done':
      return { word: 'взята', tone: 'pass' };
    case 'failed':
      return { word: task.failure === undefined ? 'не вышло' : 'тесты упали', tone: 'fail' };
    case 'skipped':
      return { word: 'отброшена', tone: 'text2' };
    case 'queued':
      return { word: 'ждёт', tone: 'text2' };
    default:
      return { word: Backlog.mark(task.status)[1], tone: 'run' };
  }
}

/** The first row's text: the branch (monospaced), else the note, else "попытка <letter>". */
export function attemptHeadline(task: QueueTask, letter: string): { text: string; branch: boolean } {
  if (task.branch !== undefined) return { text: task.branch, branch: true };
  return { text: task.note ?? `попытка ${letter}`, branch: false };
}

/** One piece of a fact, in a colour of its own or the fact's muted one. */
export interface FactPart {
  readonly text: string;
  readonly tone?: 'pass' | 'fail';
}

/** The facts under an attempt, each only when it applies: lines, files, the failed command, minutes. */
export function attemptFacts(task: QueueTask): FactPart[][] {
  const facts: FactPart[][] = [];
  if (task.added + task.removed > 0) {
    facts.push([
      { text: `+${task.added}`, tone: 'pass' },
      { text: ' ' },
      { text: `\u2212${task.removed}`, tone: 'fail' },
    ]);
  }
  if (task.files > 0)
    facts.push([{ text: `${task.files} ${plural(task.files, 'файл', 'файла', 'файлов')}` }]);
  const command = task.failure?.command;
  if (command !== undefined) facts.push([{ text: command, tone: 'fail' }]);
  const { startedAt, finishedAt } = task;
  if (startedAt !== undefined && finishedAt !== undefined && finishedAt > startedAt) {
    facts.push([{ text: `${Math.round((finishedAt - startedAt) / 60)} мин` }]);
  }
  return facts;
}

/** What the screen's semantics read for a card. */
export function attemptLabel(letter: string, task: QueueTask): string {
  return `Попытка ${letter}, ${attemptStatus(task).word}`;
}

const notTakeable: ReadonlySet<string> = new Set(['failed', 'queued', 'running']);

/** An attempt may be taken unless it failed or has not yet run; a watch-only phone takes none. */
export function canTake(state: RoomState, task: QueueTask | undefined): boolean {
  return task !== undefined && !notTakeable.has(task.status) && canControlHost(state, task.host);
}

/** The attempt's session, when the room knows it: only then are its changes there to open. */
export function diffSession(state: RoomState, task: QueueTask | undefined): string | undefined {
  const id = task?.sessionId;
  return id !== undefined && state.session(id) !== undefined ? id : undefined;
}

/** What "queue/add" asks for two more attempts of a session's task. */
export interface AddAttempts {
  readonly host: string;
  readonly params: { readonly cwd: string; readonly prompt: string; readonly attempts: 2 };
}

export function addAttempts(session: VexoSession): AddAttempts {
  const prompt = session.goal ?? session.name;
  return { host: session.host, params: { cwd: session.worktreeRoot ?? session.cwd, prompt, attempts: 2 } };
}

/**
 * What the new group's title will be: the prompt's first non-blank line, trimmed, as the queue titles
 * its tasks; a goal of several lines would otherwise never match the group it made.
 */
export function promptTitle(prompt: string): string {
  return (
    prompt
      .split('\n')
      .map((line) => trimText(line))
      .find((line) => line !== '') ?? ''
  );
}

/** A session whose Mac lets this phone queue more attempts. */
export function canAdd(state: RoomState, session: VexoSession | undefined): session is VexoSession {
  return session !== undefined && canControlHost(state, session.host);
}

export const addedText = 'Ещё 2 попытки в очереди · каждая в своём worktree';
export const noPickText = 'Нужен vexod новее: queue/pick';

/** The outcome of taking an attempt: the snack, and whether the Mac lacks the method for it. */
export interface Taken {
  readonly text: string;
  readonly noPick: boolean;
}

/**
 * Lets the Mac take the chosen attempt: it turns into a merge request and the other worktrees go. The
 * queue's change arrives as the daemon's event; a relay refusal becomes the snack, anything else is a fault.
 */
export async function takeAttempt(
  room: { call(host: string, method: string, params: Record<string, unknown>): Promise<unknown> },
  group: AttemptGroup,
  task: QueueTask,
  letter: string,
): Promise<Taken> {
  try {
    await room.call(task.host, 'queue/pick', { group: group.group, taskId: task.id });
    return { text: `Попытка ${letter} → PR, остальные worktree удалены`, noPick: false };
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    if (methodMissing(error)) return { text: noPickText, noPick: true };
    return { text: error.message, noPick: false };
  }
}

/** The question asked before a take, since it deletes the other worktrees. */
export function takeQuestion(letter: string): { action: string; title: string; body: string } {
  return {
    action: 'Взять',
    title: `Взять попытку ${letter} в PR?`,
    body: 'Остальные worktree будут удалены.',
  };
}
