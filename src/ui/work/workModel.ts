/**
 * What the task-queue screens show, read from the room state: the cards of the work screen, the stuck
 * panel's folded output, and the night list's lines, title and plate. No React here.
 */

import type { Vexo } from '../../agents/model/features';
import { Backlog, type NightItem, type NightWindow, type QueueTask } from '../../agents/model/queue';
import type { RoomState } from '../../agents/state/roomState';
import { plural } from '../../core/plural';
import type { AsyncValue } from '../../core/state/asyncValue';
import { macName } from '../compose/newSessionForm';

/** One card of the work screen. */
export interface WorkCard {
  readonly backlog: Backlog;
  /** The Mac's name, only in a room of more than one Mac. */
  readonly hostName: string | undefined;
  /** The host id, a newline and the folder: the card keeps its typed text across rebuilds. */
  readonly key: string;
}

const cardKey = (host: string, cwd: string) => `${host}\n${cwd}`;

/** "идёт <N> · ждёт <M>" over the whole room. */
export function workSubtitle(queue: readonly QueueTask[]): string {
  let running = 0;
  let queued = 0;
  for (const task of queue) {
    if (task.status === 'running') running += 1;
    else if (task.status === 'queued') queued += 1;
  }
  return `идёт ${running} · ждёт ${queued}`;
}

export function hostNameIn(state: RoomState, host: string): string | undefined {
  if (state.hosts.length < 2) return undefined;
  return macName(state, host);
}

/**
 * The backlogs of the room, then one empty card per folder of an online Mac's project that has no
 * backlog yet: once per Mac and folder however many projects list it.
 */
export function workCards(state: RoomState): WorkCard[] {
  const cards: WorkCard[] = [];
  const seen = new Set<string>();
  const add = (backlog: Backlog) => {
    const key = cardKey(backlog.host, backlog.cwd);
    seen.add(key);
    cards.push({ backlog, hostName: hostNameIn(state, backlog.host), key });
  };
  for (const backlog of state.backlogs) add(backlog);
  for (const project of state.projects) {
    for (const folder of project.folders) {
      if (!state.online(folder.host) || seen.has(cardKey(folder.host, folder.path))) continue;
      add(new Backlog(folder.host, folder.path, false, []));
    }
  }
  return cards;
}

/** One muted line per Mac of the room that is not online. */
export function offlineLines(state: RoomState): string[] {
  return state.hosts
    .filter((h) => !h.online)
    .map((h) => `${macName(state, h.from)} · нет связи — его очереди вернутся с ним`);
}

/** Whether this Mac lets the phone change its queue (a watch-only phone may only look). */
export function canControlHost(state: RoomState, host: string): boolean {
  return state.standing.get(host)?.canControl ?? false;
}

export function isFinished(task: QueueTask): boolean {
  return task.status === 'done' || task.status === 'split' || task.status === 'skipped';
}

/** The status colour of a task row, as a palette name. */
export function markColor(status: string): 'acText' | 'text2' | 'run' | 'pass' | 'fail' {
  switch (status) {
    case 'running':
    case 'verifying':
    case 'checking':
      return 'acText';
    case 'candidate':
      return 'run';
    case 'done':
    case 'split':
      return 'pass';
    case 'failed':
    case 'blocked':
      return 'fail';
    default:
      return 'text2';
  }
}

/** What the stuck panel's output box shows. */
export interface TailView {
  /** "…" leads the lines: earlier lines are folded away. */
  readonly folded: boolean;
  readonly lines: readonly string[];
  /** A tap folds or unfolds: only when there is more than the folded box shows. */
  readonly tappable: boolean;
}

/** The end of a failed command's output: the last 6 lines folded, the last 40 unfolded; none when blank. */
export function tailView(tail: string, expanded: boolean): TailView | undefined {
  const lines = tail.trimEnd().split('\n');
  if (lines.every((line) => line.trim() === '')) return undefined;
  const long = lines.length > 6;
  if (long && !expanded) return { folded: true, lines: lines.slice(-6), tappable: true };
  return { folded: false, lines: lines.slice(-40), tappable: long };
}

/** "попытка <n> из 3" when the failure carries an attempt number. */
export function attemptLine(task: QueueTask): string | undefined {
  const attempt = task.failure?.attempt;
  return attempt === undefined ? undefined : `попытка ${attempt} из 3`;
}

/** The night screen's subtitle: the window, then the number of entries. */
export function nightSubtitle(window: NightWindow | undefined, count: number): string {
  const entries = `${count} ${plural(count, 'задача', 'задачи', 'задач')}`;
  return window === undefined ? entries : `${window.start} – ${window.end} · ${entries}`;
}

/** "×<n> попытки" for an entry that folds several attempts, else none. */
export function attemptsTag(attempts: number): string | undefined {
  return attempts > 1 ? `×${attempts} ${plural(attempts, 'попытка', 'попытки', 'попыток')}` : undefined;
}

function lastSegment(path: string): string {
  return (
    path
      .split('/')
      .filter((part) => part !== '')
      .at(-1) ?? ''
  );
}

/** The muted line under a night entry's title. */
export function nightLine(item: NightItem, hostName: string | undefined): string {
  const task = item.task;
  const parts = [
    item.after.length > 0 ? `после ${item.after.join(', ')}` : (task.project ?? lastSegment(task.cwd)),
  ];
  if (hostName !== undefined) parts.push(hostName);
  if (task.status === 'blocked') parts.push('ждёт упавшую');
  return parts.join(' · ');
}

/** What stands in the night screen's plate place. */
export type NightPlate =
  | { readonly kind: 'none' }
  | { readonly kind: 'newer'; readonly feature: string; readonly methods: string }
  | { readonly kind: 'run' | 'fail'; readonly text: string };

/**
 * The plate for the schedule question's state. Only a daemon that lacks "schedule/get" is asked to be
 * updated; while the answer is on its way nothing stands there, and any failure says what it was.
 */
export function nightPlate(value: AsyncValue<Vexo<NightWindow | undefined>>): NightPlate {
  if (value.state === 'loading') return { kind: 'none' };
  if (value.state === 'error') {
    const error = value.error;
    const text = error instanceof Error ? error.message : String(error);
    return { kind: 'fail', text: text.split('\n')[0] || 'Не удалось узнать расписание' };
  }
  const answer = value.value;
  if (answer.kind === 'outdated') return { kind: 'newer', feature: 'Ночное окно', methods: 'schedule/get' };
  if (answer.kind === 'failed') return { kind: 'fail', text: answer.message };
  if (answer.value === undefined) {
    return { kind: 'run', text: 'Ночь на Mac выключена: задачи пойдут, как только освободится слот' };
  }
  return {
    kind: 'newer',
    feature: 'Старт и стоп по времени, бюджет ночи',
    methods: 'startAfter, stopAt, budget в queue/add',
  };
}

/** The night window of the schedule answer, when there is one. */
export function nightWindowIn(value: AsyncValue<Vexo<NightWindow | undefined>>): NightWindow | undefined {
  return value.state === 'data' && value.value.kind === 'ok' ? value.value.value : undefined;
}

/** The moves of a queued task in its backlog, or none when a plan fixes its place. */
export function taskMoves(backlog: Backlog, task: QueueTask): ReturnType<Backlog['moves']> | undefined {
  return backlog.step(task) ? undefined : backlog.moves(task);
}

/** The edited text to send, or none when it is the same as the old prompt once trimmed. */
export function editedText(old: string, answer: string | undefined): string | undefined {
  if (answer === undefined) return undefined;
  return answer.trim() === old.trim() ? undefined : answer;
}

export const markText = (status: string): string => Backlog.mark(status).join(' ');
