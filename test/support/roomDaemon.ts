/**
 * A scripted Mac daemon with a small world of its own, for tests of the room controller: sessions,
 * open requests, projects, a task queue, decisions, ships, counts and limits, answered from that world;
 * the commands it receives are recorded (a "session/send" with a client id it has seen is not applied
 * twice, as a real daemon does). Built on the scripted `TestDaemon`: `daemon` gives it for `slow`,
 * `silent`, `notify` and the rest; `failNext` makes the next calls of a method answer with an error.
 */
import { DaemonError, type Json, TestDaemon, testCrypto, testRoomKey } from './testDaemon';

export interface RoomWorld {
  sessions: Json[];
  requests: Json[];
  projects: Json[];
  tasks: Json[];
  paused: string[];
  decisions: Json[];
  ships: Json[];
  counts: Json | undefined;
  limits: Json | undefined;
}

export interface Command {
  method: string;
  params: Json;
}

export class RoomDaemon {
  readonly world: RoomWorld = {
    sessions: [],
    requests: [],
    projects: [],
    tasks: [],
    paused: [],
    decisions: [],
    ships: [],
    counts: undefined,
    limits: undefined,
  };
  /** Commands applied, in order; a repeated "clientId" appears once. */
  readonly commands: Command[] = [];
  /** Every "session/subscribe" params, in order. */
  readonly subscriptions: Json[] = [];
  private readonly failures = new Map<string, Array<{ code: number; message: string }>>();
  private readonly seenClientIds = new Set<string>();

  constructor(readonly daemon: TestDaemon) {
    const answer = (method: string, reply: (params: Json) => unknown) =>
      daemon.on(method, (params) => {
        const failure = this.failures.get(method)?.shift();
        if (failure) throw new DaemonError(failure.code, failure.message);
        return reply(params);
      });
    answer('session/list', () => ({ sessions: this.world.sessions }));
    answer('request/list', () => ({ requests: this.world.requests }));
    answer('projects/list', () => ({ projects: this.world.projects }));
    answer('queue/list', () => ({ tasks: this.world.tasks, paused: this.world.paused }));
    answer('decisions/list', () => ({ decisions: this.world.decisions }));
    answer('ship/list', () => ({ ships: this.world.ships }));
    answer('counts/get', () => this.world.counts ?? {});
    answer('limits/session/get', () => this.world.limits ?? null);
    answer('session/subscribe', (params) => {
      this.subscriptions.push(params);
      return { ok: true };
    });
    for (const method of [
      'session/send',
      'request/respond',
      'session/stop',
      'session/interrupt',
      'session/setMode',
    ]) {
      answer(method, (params) => this.command(method, params));
    }
  }

  /** Joins the test room (the room key of `testRoomKey`) on the relay and announces itself. */
  static async start(relayUrl: string, host: string, options: { name?: string; announce?: boolean } = {}) {
    const daemon = await TestDaemon.start({
      relayUrl,
      crypto: testCrypto,
      roomKey: testRoomKey,
      host,
      ...(options.name === undefined ? {} : { name: options.name }),
      announce: options.announce ?? true,
    });
    return new RoomDaemon(daemon);
  }

  get host(): string {
    return this.daemon.host;
  }

  /** The next `times` calls of the method answer with this JSON-RPC error. */
  failNext(method: string, code: number, message: string, times = 1): this {
    const list = this.failures.get(method) ?? [];
    for (let i = 0; i < times; i += 1) list.push({ code, message });
    this.failures.set(method, list);
    return this;
  }

  /** Commands of one method that were applied. */
  applied(method: string): Json[] {
    return this.commands.filter((c) => c.method === method).map((c) => c.params);
  }

  private command(method: string, params: Json): unknown {
    const clientId = typeof params.clientId === 'string' ? params.clientId : undefined;
    if (clientId !== undefined && this.seenClientIds.has(clientId)) return { ok: true, repeat: true };
    if (clientId !== undefined) this.seenClientIds.add(clientId);
    this.commands.push({ method, params });
    if (method === 'request/respond') {
      this.world.requests = this.world.requests.filter((r) => r.id !== params.requestId);
    }
    return { ok: true };
  }

  /** A session object as a daemon reports it. */
  static session(id: string, more: Json = {}): Json {
    return {
      id,
      cwd: `/Users/dev/${id}`,
      title: `Сессия ${id}`,
      status: 'idle',
      updatedAt: 1_700_000_000,
      ...more,
    };
  }

  /** A pending request object as a daemon reports it. */
  static request(id: string, sessionId: string, more: Json = {}): Json {
    return {
      id,
      sessionId,
      kind: 'permission',
      toolName: 'Bash',
      input: { command: 'ls' },
      createdAt: 1_700_000_000,
      ...more,
    };
  }

  /** Puts a session into the world and reports it ("session/updated"). */
  async update(session: Json): Promise<void> {
    this.world.sessions = [...this.world.sessions.filter((s) => s.id !== session.id), session];
    await this.daemon.notify('session/updated', { session });
  }

  /** Opens a request in the world and reports it ("request/opened"). */
  async open(request: Json): Promise<void> {
    this.world.requests = [...this.world.requests, request];
    await this.daemon.notify('request/opened', { request, sessionId: request.sessionId });
  }
}
