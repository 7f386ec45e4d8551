/**
 * A small relay server on 127.0.0.1 for tests: members join a room with "hello", every "env" frame of a
 * member is passed to the other members of its room with the relay's index "i", "snapshot/get" is answered
 * with the room's stored snapshots, and faults can be injected on the way down.
 *
 * Frames the relay understands from members:
 * - {"t":"hello","room","device","after"}: join; with "after" ≥ 0 the stored envelopes from index after+1 on
 *   are delivered again (those the member sent itself excepted);
 * - {"t":"env",…}: stored under the next index of the room and passed on;
 * - {"t":"snapshot/get"}: every stored snapshot of the room, as "snapshot" frames;
 * - {"t":"snapshot/put","n","c","sig","kid"}: a daemon stores its last session snapshot (test relay only);
 * - {"t":"push","token"}: remembered; answered with {"t":"pushed","on"}.
 * A daemon member (device "vexod-…") that leaves is reported to the others with "host/gone".
 */
import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket, type WebSocket, WebSocketServer } from 'ws';
import type { RelayConnection } from '../../src/agents/relay/relayClient';
import { connectWebSocket, type WebSocketFactory } from '../../src/agents/relay/webSocketConnect';
import { parseJson } from '../../src/core/json';
import { isJsonMap } from '../../src/core/read';

type Frame = Record<string, unknown>;

/** One injected fault, used once by the first forwarded "env" frame it matches. */
export type RelayFault =
  | { kind: 'drop' }
  | { kind: 'duplicate' }
  | { kind: 'delay'; ms: number }
  /** Hold the frame back and deliver it right after the next forwarded frame. */
  | { kind: 'reorder' }
  /** Close a socket instead of passing the frame on: the sender's (a call lost mid-way) or the recipients'. */
  | { kind: 'close'; who: 'sender' | 'recipient' };

export interface FaultMatch {
  /** Only frames sent by this device; default any. */
  from?: string;
}

export interface RelayMember {
  socket: WebSocket;
  room?: string;
  device?: string;
  /** Every frame this member sent, decoded. */
  sent: Frame[];
}

export interface StoredEnvelope {
  i: number;
  sender: RelayMember;
  frame: Frame;
}

interface Room {
  index: number;
  envelopes: StoredEnvelope[];
  snapshots: Map<string, Frame>;
}

export interface TestRelay {
  /** "ws://127.0.0.1:<port>". */
  readonly url: string;
  /** Connection attempts seen, refused ones included. */
  readonly attempts: number;
  /** Members currently connected. */
  readonly members: readonly RelayMember[];
  /** Every "hello" received, in order. */
  readonly hellos: readonly Frame[];
  /** Every push token received, in order. */
  readonly pushTokens: readonly string[];
  /** The most sockets that were ever joined at once under this device id. */
  peak(device: string): number;
  /** The answer to "push" frames; false at first. */
  pushOn: boolean;
  /** While true, new connections are refused with HTTP 503. */
  refusing: boolean;
  /** Queues a one-shot fault for the next matching "env" frame. */
  fault(fault: RelayFault, match?: FaultMatch): void;
  /** The stored envelopes of a room, in index order. */
  envelopes(room: string): readonly StoredEnvelope[];
  /** Sends a frame (an object, or raw text) to every member with this device id. */
  sendTo(device: string, frame: Frame | string): void;
  /** Closes the sockets of every member with this device id. */
  kick(device: string): void;
  /**
   * Keeps the sockets of every member with this device id open but dead, as a network switch leaves them:
   * nothing reaches them and nothing they send is taken. Sockets that join later are not affected.
   */
  silence(device: string): void;
  /** Resolves once a member with this device id has joined (or at once when one has). */
  joined(device: string): Promise<RelayMember>;
  close(): Promise<void>;
}

interface QueuedFault {
  fault: RelayFault;
  match: FaultMatch;
}

export async function startTestRelay(): Promise<TestRelay> {
  const rooms = new Map<string, Room>();
  const members: RelayMember[] = [];
  const hellos: Frame[] = [];
  const pushTokens: string[] = [];
  const faults: QueuedFault[] = [];
  const peaks = new Map<string, number>();
  const waiters: Array<{ device: string; resolve: (m: RelayMember) => void }> = [];
  const silenced = new Set<RelayMember>();
  let held: { deliver: () => void } | undefined;
  let attempts = 0;

  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: (_info, done) => {
      attempts += 1;
      if (relay.refusing) done(false, 503, 'refused by the test relay');
      else done(true);
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;

  const roomOf = (name: string): Room => {
    let room = rooms.get(name);
    if (!room) {
      room = { index: 0, envelopes: [], snapshots: new Map() };
      rooms.set(name, room);
    }
    return room;
  };

  const write = (member: RelayMember, frame: Frame | string) => {
    if (silenced.has(member)) return;
    if (member.socket.readyState === member.socket.OPEN) {
      member.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }
  };

  const others = (sender: RelayMember) =>
    members.filter((m) => m !== sender && m.room !== undefined && m.room === sender.room);

  const takeFault = (sender: RelayMember): RelayFault | undefined => {
    const at = faults.findIndex((f) => f.match.from === undefined || f.match.from === sender.device);
    if (at < 0) return undefined;
    return faults.splice(at, 1)[0]?.fault;
  };

  const forward = (sender: RelayMember, frame: Frame) => {
    const room = roomOf(sender.room!);
    room.index += 1;
    const stored: StoredEnvelope = { i: room.index, sender, frame };
    room.envelopes.push(stored);
    const down = { ...frame, i: stored.i };
    const targets = others(sender);
    const deliver = () => {
      for (const target of targets) write(target, down);
    };
    const fault = takeFault(sender);
    const previous = held;
    held = undefined;
    switch (fault?.kind) {
      case undefined:
        deliver();
        break;
      case 'drop':
        break;
      case 'duplicate':
        deliver();
        deliver();
        break;
      case 'delay':
        setTimeout(deliver, fault.ms);
        break;
      case 'reorder':
        held = { deliver };
        break;
      case 'close':
        if (fault.who === 'sender') sender.socket.close();
        else for (const target of targets) target.socket.close();
        break;
    }
    previous?.deliver();
  };

  const handle = (member: RelayMember, text: string) => {
    const frame = parseJson(text);
    if (!isJsonMap(frame)) return;
    const f: Frame = frame;
    member.sent.push(f);
    switch (f.t) {
      case 'hello': {
        if (typeof f.room !== 'string' || typeof f.device !== 'string') return;
        member.room = f.room;
        member.device = f.device;
        hellos.push(f);
        const together = members.filter((m) => m.device === f.device).length;
        peaks.set(f.device, Math.max(peaks.get(f.device) ?? 0, together));
        const after = typeof f.after === 'number' ? f.after : -1;
        if (after >= 0) {
          for (const stored of roomOf(f.room).envelopes) {
            if (stored.i > after && stored.sender.device !== member.device) {
              write(member, { ...stored.frame, i: stored.i });
            }
          }
        }
        for (let w = waiters.length - 1; w >= 0; w -= 1) {
          if (waiters[w]?.device === f.device) waiters.splice(w, 1)[0]?.resolve(member);
        }
        break;
      }
      case 'env':
        if (member.room !== undefined) forward(member, f);
        break;
      case 'snapshot/get':
        if (member.room === undefined) return;
        for (const [host, snapshot] of roomOf(member.room).snapshots) {
          const online = members.some((m) => m.room === member.room && m.device === host);
          write(member, { ...snapshot, online });
        }
        break;
      case 'snapshot/put':
        if (member.room === undefined || member.device === undefined) return;
        roomOf(member.room).snapshots.set(member.device, {
          t: 'snapshot',
          n: f.n,
          c: f.c,
          sig: f.sig,
          kid: f.kid,
          from: member.device,
        });
        break;
      case 'push':
        if (typeof f.token === 'string') pushTokens.push(f.token);
        write(member, { t: 'pushed', on: relay.pushOn });
        break;
    }
  };

  server.on('connection', (socket) => {
    const member: RelayMember = { socket, sent: [] };
    members.push(member);
    socket.on('message', (data, isBinary) => {
      if (!isBinary && !silenced.has(member)) handle(member, data.toString());
    });
    socket.on('close', () => {
      silenced.delete(member);
      members.splice(members.indexOf(member), 1);
      if (member.device?.startsWith('vexod-') && member.room !== undefined) {
        const stillThere = members.some((m) => m.room === member.room && m.device === member.device);
        if (!stillThere) {
          for (const other of others(member))
            write(other, { t: 'host/gone', host: member.device, at: Date.now() });
        }
      }
    });
  });

  const relay: TestRelay = {
    url: `ws://127.0.0.1:${port}`,
    get attempts() {
      return attempts;
    },
    get members() {
      return [...members];
    },
    hellos,
    pushTokens,
    peak: (device) => peaks.get(device) ?? 0,
    pushOn: false,
    refusing: false,
    fault(fault, match = {}) {
      faults.push({ fault, match });
    },
    envelopes(room) {
      return roomOf(room).envelopes;
    },
    sendTo(device, frame) {
      for (const member of members) if (member.device === device) write(member, frame);
    },
    kick(device) {
      for (const member of members) if (member.device === device) member.socket.close();
    },
    silence(device) {
      for (const member of members) if (member.device === device) silenced.add(member);
    },
    joined(device) {
      const present = members.find((m) => m.device === device);
      if (present) return Promise.resolve(present);
      return new Promise((resolve) => waiters.push({ device, resolve }));
    },
    async close() {
      for (const member of members) member.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}

/** The production connect function with Node's `ws` in place of the page's `WebSocket`. */
export function loopbackConnect(url: string): Promise<RelayConnection> {
  return connectWebSocket(url, { webSocket: NodeWebSocket as unknown as WebSocketFactory });
}

// Captured before any test fakes the timers: waiting for real I/O must not depend on the fake clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Waits until the condition holds, polling on the real clock; gives up once `ms` real milliseconds have
 * passed, naming what it waited for. The limit is the time that passed, not a count of polls: on a busy
 * machine a poll takes longer than asked, and counting them would stretch the limit until the test's
 * own time-out fires first and a slow step looks like a hang.
 */
export async function until(condition: () => boolean, what = 'condition', ms = 4_000): Promise<void> {
  const started = realNow();
  while (!condition()) {
    const waited = realNow() - started;
    if (waited > ms) throw new Error(`timed out after ${Math.round(waited)} ms waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/**
 * Resolves once every promise callback and I/O event queued so far has run (a few turns of the event
 * loop), without waiting on the clock: for a test that has already seen the event it waited for.
 */
export async function turns(count = 3): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Fakes the timers for a test that moves the clock itself; sockets and `setImmediate` stay real, so
 * loopback I/O still makes progress while the fake clock stands still.
 */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/**
 * Moves the fake clock on by `ms` in steps of `stepMs`, letting real I/O run between the steps. Move it
 * only while no real work is under way: a socket or a crypto job takes real time, however many steps
 * pass meanwhile, so wait for such work with `until` (the fake clock stands still) and then move on.
 */
export async function advance(ms: number, stepMs = 10): Promise<void> {
  for (let moved = 0; moved < ms; moved += stepMs) {
    await turns();
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - moved));
  }
  await turns();
}
