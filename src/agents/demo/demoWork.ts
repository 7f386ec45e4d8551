/**
 * The work data of a simulated Mac and the work methods that read and change it.
 */
import type { RoomKey } from '../relay/roomEnvelope';
import type { DemoDaemon, Envelope, Reply, WithEvents } from './demoDaemon';
import type { Json } from './demoSeed';

/** One daemon's work data. */
export class DemoWork {
  constructor(readonly host: string) {}
}

/** The answer of a work method, or none when the method is not one of them. */
export async function handleWork(
  _daemon: DemoDaemon,
  _roomKey: RoomKey,
  _method: string,
  _params: Json,
  _reply: Reply,
  _withEvents: WithEvents,
): Promise<Envelope[] | undefined> {
  return undefined;
}

/** Adds the newer-protocol sessions, tasks and budgets to every daemon of a relay. */
export function addV2Demo(_relay: { readonly daemons: readonly DemoDaemon[] }, _now: number): void {}
