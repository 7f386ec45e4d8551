/**
 * The room controller's operations on a Mac's task queue, on the decisions a daemon asks of the
 * developer, and on routing a free-text task. They are direct calls that give the failure's text
 * instead of raising, except `route`, which lets it pass, and `decide`, which goes through the outbox.
 * None changes the queue in the state: the daemon's next "queue/updated" or "decisions/updated" does.
 */

import type { JsonMap } from '../../core/read';
import { trimText } from '../../core/text';
import type { Decision, DecisionAction } from '../model/decision';
import { methodMissing, vexodTooOld } from '../model/features';
import { type Backlog, type QueueTask, type Route, routeOf } from '../model/queue';
import { RelayError } from '../relay/relayClient';
import type { RoomCore } from './roomCore';
import { ask, longCallMs } from './sessionOps';

/** A direct call that gives nothing on success and the failure's text on a `RelayError`. */
export async function act(
  room: RoomCore,
  host: string,
  method: string,
  params: JsonMap,
): Promise<string | undefined> {
  try {
    await room.call(host, method, params);
    return undefined;
  } catch (error) {
    if (!(error instanceof RelayError)) throw error;
    return methodMissing(error) ? vexodTooOld(method) : error.message;
  }
}

export function enqueue(
  room: RoomCore,
  host: string,
  cwd: string,
  prompt: string,
  last = false,
): Promise<string | undefined> {
  const params: Record<string, unknown> = { cwd, prompt: trimText(prompt) };
  if (last) params.after = 'last';
  return act(room, host, 'queue/add', params);
}

export function pauseBacklog(room: RoomCore, backlog: Backlog, paused: boolean): Promise<string | undefined> {
  return act(room, backlog.host, 'queue/pause', { cwd: backlog.cwd, paused });
}

/** One of the commands that take only the task's id. */
export function onTask(
  room: RoomCore,
  task: QueueTask,
  method: 'queue/skip' | 'queue/retry' | 'queue/remove' | 'queue/now',
): Promise<string | undefined> {
  return act(room, task.host, method, { id: task.id });
}

/** Moves the task in front of another; without one, the daemon decides where. */
export function moveTask(room: RoomCore, task: QueueTask, before?: string): Promise<string | undefined> {
  const params: Record<string, unknown> = { id: task.id };
  if (before !== undefined) params.before = before;
  return act(room, task.host, 'queue/move', params);
}

export function editTask(room: RoomCore, task: QueueTask, prompt: string): Promise<string | undefined> {
  return act(room, task.host, 'queue/edit', { id: task.id, prompt: trimText(prompt) });
}

/** Where and how the Mac proposes to run a task; failures reach the caller. */
export async function route(room: RoomCore, host: string, text: string): Promise<Route> {
  const reply = await ask(room, host, 'task/route', { text: trimText(text) }, longCallMs);
  return routeOf(reply, host);
}

/** Removes every decision with one of these ids, whatever its Mac, keeping the order. */
function dropDecisions(room: RoomCore, ids: ReadonlySet<string>): void {
  const decisions = room.state.decisions.filter((d) => !ids.has(d.id));
  if (decisions.length !== room.state.decisions.length) room.state = room.state.copyWith({ decisions });
}

/** Carries a decision out through the outbox; its card goes at once. */
export function decide(room: RoomCore, decision: Decision, action: DecisionAction): void {
  dropDecisions(room, new Set([decision.id]));
  const ref = decision.session !== undefined && decision.session !== '' ? decision.session : decision.id;
  room.deliver(decision.host, action.method, action.params, action.label, ref);
}

/**
 * Hides decisions until they change: one call per Mac, one after another; the first failure's text
 * ends it. The cards stay hidden either way; the daemons' next report replaces the list.
 */
export async function putAway(room: RoomCore, decisions: readonly Decision[]): Promise<string | undefined> {
  const ids = new Set(decisions.map((d) => d.id));
  const byHost = new Map<string, Set<string>>();
  const take = (d: Decision) => {
    let set = byHost.get(d.host);
    if (set === undefined) {
      set = new Set();
      byHost.set(d.host, set);
    }
    set.add(d.id);
  };
  for (const d of room.state.decisions) if (ids.has(d.id)) take(d);
  for (const d of decisions) take(d);
  dropDecisions(room, ids);
  for (const [host, hostIds] of byHost) {
    const list = [...hostIds];
    const params = list.length === 1 ? { id: list[0] } : { ids: list };
    const failure = await act(room, host, 'decisions/putAway', params);
    if (failure !== undefined) return failure;
  }
  return undefined;
}

/** Undoes `putAway`; the decisions come back with the daemons' next report. */
export async function bringBack(room: RoomCore, decisions: readonly Decision[]): Promise<void> {
  for (const d of decisions) await act(room, d.host, 'decisions/bringBack', { id: d.id });
}
