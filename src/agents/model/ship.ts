/** The CI of a session's merge request as the daemon follows it, and the prompt that asks why a step failed. */
import type { JsonMap } from '../../core/read';
import { field, isJsonMap, objects, str, strictText } from '../../core/read';

export interface ShipStep {
  readonly id: string;
  /** A short symbol the daemon chose for the step. */
  readonly mark: string;
  readonly status: string;
}

export interface ShipFlow {
  readonly name: string;
  readonly status: string;
  readonly steps: readonly ShipStep[];
  readonly url: string | undefined;
}

/** How many lines of a failed step's log the agent is shown; also the tail asked of "ship/logs". */
export const shipLogTail = 200;

const failedPattern = /fail|error|cancel|timeout|broken/i;
const runningPattern = /running|progress|queued|waiting/i;

/** A free CI status word that means failure. */
export function shipFailed(status: string): boolean {
  return failedPattern.test(status);
}

/** A free CI status word that means still going. */
export function shipRunning(status: string): boolean {
  return runningPattern.test(status);
}

/** "CI/orbline/test: Tests" becomes "test: Tests": only the part before the first ": " is cut down. */
export function shipShort(name: string): string {
  const cut = name.indexOf(': ');
  if (cut < 0) return name;
  const head = name.slice(0, cut);
  return head.slice(head.lastIndexOf('/') + 1) + name.slice(cut);
}

function stepOf(map: JsonMap): ShipStep {
  return { id: strictText(map, 'id'), mark: strictText(map, 'mark'), status: strictText(map, 'status') };
}

function flowOf(map: JsonMap): ShipFlow {
  const url = field(map, 'url');
  return {
    name: strictText(map, 'name'),
    status: strictText(map, 'status'),
    steps: objects(field(map, 'steps')).map(stepOf),
    url: typeof url === 'string' && url.startsWith('http') ? url : undefined,
  };
}

export class Ship {
  readonly host: string;
  readonly sessionId: string;
  /** The merge request, as the daemon names it. */
  readonly pr: string | undefined;
  readonly error: string | undefined;
  readonly flows: readonly ShipFlow[];

  constructor(
    host: string,
    sessionId: string,
    pr: string | undefined,
    error: string | undefined,
    flows: readonly ShipFlow[],
  ) {
    this.host = host;
    this.sessionId = sessionId;
    this.pr = pr;
    this.error = error;
    this.flows = flows;
  }

  /**
   * Reads a ship of "ship/list" (no session id given) or of "ship/updated" (the event's session id,
   * which wins over the object's, even when empty). `undefined` without a usable session id; a strict
   * key of another type throws `TypeError`.
   */
  static fromJson(value: unknown, host: string, sessionId?: string): Ship | undefined {
    if (!isJsonMap(value)) return undefined;
    const id = sessionId !== undefined ? str(sessionId) : str(field(value, 'sessionId'));
    if (id === undefined) return undefined;
    return new Ship(
      host,
      id,
      str(field(value, 'pr')),
      str(field(value, 'error')),
      objects(field(value, 'flows')).map(flowOf),
    );
  }

  /** The short name of the first flow in which this step failed. */
  failedFlow(stepId: string): string | undefined {
    const flow = this.flows.find((f) => f.steps.some((s) => s.id === stepId && shipFailed(s.status)));
    return flow === undefined ? undefined : shipShort(flow.name);
  }
}

/**
 * The prompt asking the agent to explain a failed step without touching anything. The caller passes
 * "PR" when the ship names no merge request and "(лог пуст)" for an empty log.
 */
export function shipWhyMessage(pr: string, flow: string, step: string, log: string): string {
  return [
    `Упал шаг CI ${step} (${flow}) в PR ${pr}. Хвост лога (${shipLogTail} строк):`,
    '',
    '```',
    log,
    '```',
    '',
    'Если этого мало — дочитай сам. Объясни, почему шаг упал, и предложи фикс. Ничего не меняй и не перезапускай, пока я не отвечу «да».',
  ].join('\n');
}
