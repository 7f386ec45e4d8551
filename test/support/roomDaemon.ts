/**
 * A scripted Mac daemon with a small world of its own, for tests of the room controller: sessions,
 * open requests, projects, a task queue, decisions, ships, counts and limits, answered from that world;
 * the commands it receives are recorded (a "session/send" with a client id it has seen is not applied
 * twice, as a real daemon does). Built on the scripted `TestDaemon`: `daemon` gives it for `slow`,
 * `silent`, `notify` and the rest; `failNext` makes the next calls of a method answer with an error.
 */

import { type BlobStore, putBlob, takeBlob } from '../../src/agents/relay/blobs';
import type { RelayClient } from '../../src/agents/relay/relayClient';
import type { RoomKey } from '../../src/agents/relay/roomEnvelope';
import { MemoryRoomStore } from '../../src/agents/relay/roomStore';
import type { RoomController } from '../../src/agents/state/roomController';
import { MemoryRoomSecrets, memoryRoomEnv } from '../../src/agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../../src/agents/state/roomProviders';
import type { RoomState } from '../../src/agents/state/roomState';
import { type Container, createContainer, type Override } from '../../src/core/state/container';
import type { LocalNote } from '../../src/push/notes';
import type { Notifications } from '../../src/push/notifications';
import { roomNotesOver } from '../../src/push/roomNotes';
import { DaemonError, type Json, NodeIdentity, TestDaemon, testCrypto, testRoomKey } from './testDaemon';
import { loopbackConnect, startTestRelay, type TestRelay, until } from './testRelay';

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

  /** Answers the method from the world (or anything); `failNext` applies to it as to the built-in ones. */
  handle(method: string, reply: (params: Json) => unknown): this {
    this.daemon.on(method, (params) => {
      const failure = this.failures.get(method)?.shift();
      if (failure) throw new DaemonError(failure.code, failure.message);
      return reply(params);
    });
    return this;
  }

  /** Params of every call of the method the daemon received, in order. */
  received(method: string): Json[] {
    return this.daemon.calls(method).map((r) => (r.msg.params ?? {}) as Json);
  }

  /**
   * Serves "fs/push" and "fs/pull" through the room's blob storage as a Mac does: a pushed blob is taken
   * (downloaded, opened, deleted) and kept under "~/Downloads/<name>"; a pulled file is put as a new blob.
   */
  serveFiles(store: BlobStore): Map<string, Uint8Array> {
    const files = new Map<string, Uint8Array>();
    this.handle('fs/push', async (params) => {
      const bytes = await takeBlob(store, testRoomKey, String(params.blob));
      const path = `/Users/dev/Downloads/${String(params.name)}`;
      files.set(path, bytes);
      return { path };
    });
    this.handle('fs/pull', async (params) => {
      const bytes = files.get(String(params.path));
      if (bytes === undefined) throw new DaemonError(-32000, 'нет такого файла');
      return { blob: await putBlob(store, testRoomKey, bytes) };
    });
    return files;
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

/** One call the phone's relay client made, with the time-out it was given. */
export interface SentCall {
  readonly host: string;
  readonly method: string;
  readonly params: Json;
  readonly timeoutMs: number | undefined;
}

/** The notifications the controller showed and withdrew. */
export class NoteLog implements Notifications {
  readonly shown: LocalNote[] = [];
  readonly cancelled: string[] = [];

  async show(note: LocalNote): Promise<boolean> {
    this.shown.push(note);
    return true;
  }

  async cancel(tag: string): Promise<void> {
    this.cancelled.push(tag);
  }
}

/** A paired room controller in its own container over a test relay, with scripted daemons. */
export interface RoomHarness {
  readonly relay: TestRelay;
  readonly store: MemoryRoomStore;
  readonly container: Container;
  readonly room: RoomController;
  readonly notes: NoteLog;
  /** Every call of the room's relay client since the first daemon came online. */
  readonly sent: SentCall[];
  /** How many of those calls have neither an answer nor a failure yet. */
  inFlight(): number;
  state(): RoomState;
  /** Sent calls of one method. */
  sentOf(method: string): SentCall[];
  /** Starts a daemon with this world and waits until the room shows it online with its sessions and requests. */
  daemon(host: string, world?: Partial<RoomWorld>): Promise<RoomDaemon>;
  close(): Promise<void>;
}

const harnessIdentity = NodeIdentity.generate(testCrypto);

export async function startRoomHarness(
  options: {
    paired?: boolean;
    blobs?: (key: RoomKey) => BlobStore;
    /** More providers of the harness's container (state holders that use the room). */
    overrides?: readonly Override[];
  } = {},
): Promise<RoomHarness> {
  const relay = await startTestRelay();
  const store = new MemoryRoomStore();
  const notes = new NoteLog();
  const secrets = new MemoryRoomSecrets(
    options.paired === false ? undefined : { key: 'ab'.repeat(32), url: relay.url },
  );
  const blobs = options.blobs;
  const env = memoryRoomEnv({
    connect: loopbackConnect,
    store,
    secrets,
    device: 'fesk-000000000001',
    notifications: roomNotesOver(notes),
    identity: () => harnessIdentity,
    ...(blobs === undefined ? {} : { blobsFor: (_secrets, key) => blobs(key) }),
  });
  const container = createContainer({
    overrides: [roomEnvProvider.overrideWithValue(env), ...(options.overrides ?? [])],
  });
  container.listen(roomProvider, () => {});
  const daemons: RoomDaemon[] = [];
  const sent: SentCall[] = [];
  let inFlight = 0;
  let watched: RelayClient | undefined;
  const room = () => container.read(roomProvider.notifier);
  // Every "vexo/daemonReady" the room took in starts a refresh of its Mac; both are counted so that a
  // start can wait for the refreshes it caused instead of for a pause.
  const readies = new Map<string, number>();
  let refreshing = 0;
  let watchedRoom: RoomController | undefined;
  const watchRoom = () => {
    const controller = room();
    if (controller === watchedRoom) return;
    watchedRoom = controller;
    controller.events.listen((event) => {
      if (event.method === 'vexo/daemonReady') readies.set(event.host, (readies.get(event.host) ?? 0) + 1);
    });
    const refresh = controller.refresh.bind(controller);
    controller.refresh = (host) => {
      refreshing += 1;
      const run = refresh(host);
      const done = () => {
        refreshing -= 1;
      };
      run.then(done, done);
      return run;
    };
  };
  watchRoom();
  const watch = () => {
    watchRoom();
    const client = room().client;
    if (client === undefined || client === watched) return;
    watched = client;
    const original = client.call.bind(client);
    client.call = (host, method, params = {}, timeoutMs) => {
      sent.push({ host, method, params: params as Json, timeoutMs });
      const reply = original(host, method, params, timeoutMs);
      inFlight += 1;
      const done = () => {
        inFlight -= 1;
      };
      reply.then(done, done);
      return reply;
    };
  };
  const h: RoomHarness = {
    relay,
    store,
    container,
    notes,
    sent,
    inFlight: () => inFlight,
    get room() {
      return room();
    },
    state: () => container.read(roomProvider),
    sentOf: (method) => sent.filter((c) => c.method === method),
    async daemon(host, world = {}) {
      const d = await RoomDaemon.start(relay.url, host, { announce: false });
      daemons.push(d);
      Object.assign(d.world, world);
      await d.daemon.announce();
      await until(() => h.state().online(host), `${host} online`);
      watch();
      const known = (list: readonly { host: string; id: string }[], id: unknown) =>
        list.some((x) => x.host === host && x.id === id);
      await until(
        () =>
          d.world.sessions.every((s) => known([...h.state().sessions, ...h.state().shelved], s.id)) &&
          d.world.requests.every((r) => known(h.state().requests, r.id)) &&
          d.world.projects.every((p) => h.state().projects.some((x) => x.id === p.id)),
        `the world of ${host}`,
      );
      // The announcement and every answer to the phone's discovery start a refresh: wait until the room
      // has taken in each announcement the Mac made and every refresh and call they started has ended.
      const announced = () => 1 + d.daemon.received.filter((r) => r.msg.method === 'vexo/discover').length;
      await until(
        () => (readies.get(host) ?? 0) >= announced() && refreshing === 0 && inFlight === 0,
        `the refreshes of ${host} and their calls`,
      );
      return d;
    },
    async close() {
      container.dispose();
      for (const d of daemons) await d.daemon.close();
      await relay.close();
    },
  };
  await until(() => !h.state().loading, 'the restore');
  return h;
}
