/**
 * A paired room for tests of the agent state holders: the loopback relay, a state container over an
 * in-memory room environment (optionally with the biometric key of the fake key vault), and scripted
 * Macs that answer the health, power, journal, rules, control and biometric methods from a world of their
 * own. A Mac checks every "roster/bio" proof against the key it holds, as a real daemon does, so a proof
 * signed over the wrong text or with the wrong key is refused.
 */
import { p256 } from '@noble/curves/nist.js';
import { afterEach } from 'vitest';
import { bioSignedBytes } from '../../src/agents/relay/bioProof';
import { MemoryRoomStore } from '../../src/agents/relay/roomStore';
import type { RoomController } from '../../src/agents/state/roomController';
import { MemoryRoomSecrets, memoryRoomEnv, RoomEnv } from '../../src/agents/state/roomEnv';
import { roomEnvProvider, roomProvider } from '../../src/agents/state/roomProviders';
import type { RoomState } from '../../src/agents/state/roomState';
import { fromHex } from '../../src/core/hex';
import { type Container, createContainer } from '../../src/core/state/container';
import { vaultBioKey } from '../../src/native/roomIdentityBridge';
import { type FakeKeyVault, installFakeKeyChannels } from './fakeKeyChannels';
import { RoomDaemon } from './roomDaemon';
import { DaemonError, type Json, NodeIdentity, testCrypto } from './testDaemon';
import { loopbackConnect, startTestRelay, type TestRelay, until } from './testRelay';

export interface HolderWorld {
  health: Json;
  power: Json;
  journal: Json[];
  rules: Json[];
  worktree: Json;
  diffFiles: Json[];
  checkpoints: Json[];
  /** The biometric public key this Mac holds (hex), or none. */
  bioPub: string | undefined;
}

/** A Mac with a world of health, power, rules and control state, on top of `RoomDaemon`. */
export class HolderDaemon {
  readonly world: HolderWorld = {
    health: {},
    power: {},
    journal: [],
    rules: [],
    worktree: {},
    diffFiles: [],
    checkpoints: [],
    bioPub: undefined,
  };
  private readonly failures = new Map<string, Array<{ code: number; message: string }>>();

  constructor(readonly mac: RoomDaemon) {
    const answer = (method: string, reply: (params: Json) => unknown) =>
      mac.daemon.on(method, (params) => {
        const failure = this.failures.get(method)?.shift();
        if (failure) throw new DaemonError(failure.code, failure.message);
        return reply(params);
      });
    answer('health/get', () => this.world.health);
    answer('power/get', () => this.world.power);
    answer('power/set', (params) => {
      const power = { ...this.world.power };
      if (typeof params.awake === 'string') power.awake = { ...(power.awake as Json), mode: params.awake };
      if (typeof params.clamshell === 'boolean') {
        power.clamshell = { ...(power.clamshell as Json), allowed: params.clamshell };
      }
      this.world.power = power;
      return power;
    });
    answer('power/wake', () => ({ ok: true }));
    answer('journal/list', () => ({ entries: this.world.journal }));
    answer('rules/list', () => ({ rules: this.world.rules }));
    answer('rules/set', (params) => {
      const id = typeof params.id === 'string' ? params.id : `r${this.world.rules.length + 1}`;
      const { bioProof: _proof, ...rule } = params;
      this.world.rules = [...this.world.rules.filter((r) => r.id !== id), { ...rule, id }];
      return { ok: true, id };
    });
    answer('rules/remove', (params) => {
      this.world.rules = this.world.rules.filter((r) => r.id !== params.id);
      return { ok: true };
    });
    answer('worktree/status', () => this.world.worktree);
    answer('repo/diff', () => ({ root: '/Users/dev/repo', files: this.world.diffFiles }));
    answer('checkpoints/list', () => ({ checkpoints: this.world.checkpoints }));
    answer('checkpoints/restore', () => ({ ok: true }));
    answer('limits/session/set', () => ({ ok: true }));
    answer('worktree/merge', () => ({ ok: true }));
    answer('roster/bio', (params) => this.rosterBio(params));
  }

  get host(): string {
    return this.mac.host;
  }

  /** The params of every call of the method this Mac received, in order. */
  params(method: string): Json[] {
    return this.mac.daemon.calls(method).map((r) => (r.msg.params ?? {}) as Json);
  }

  /** The next `times` calls of the method answer with this JSON-RPC error. */
  fail(method: string, message: string, options: { code?: number; times?: number } = {}): this {
    const list = this.failures.get(method) ?? [];
    for (let i = 0; i < (options.times ?? 1); i += 1) list.push({ code: options.code ?? -32000, message });
    this.failures.set(method, list);
    return this;
  }

  /** Leaves the relay (the phone sees the Mac go offline). */
  sleep(): Promise<void> {
    return this.mac.daemon.close();
  }

  /** Joins again and announces itself. */
  wake(): Promise<void> {
    return this.mac.daemon.connect();
  }

  /** Sends "rules/updated" with its current rules, or with the given ones. */
  rulesUpdated(rules: Json[] = this.world.rules): Promise<void> {
    this.world.rules = rules;
    return this.mac.daemon.notify('rules/updated', { rules });
  }

  /** A key change is signed by the key it replaces; a first key signs for itself. */
  private rosterBio(params: Json): Json {
    const pub = typeof params.pub === 'string' ? params.pub : undefined;
    const proof = params.bioProof as { ts?: unknown; sig?: unknown } | undefined;
    const signer = this.world.bioPub ?? pub;
    if (signer !== undefined) {
      const sig = typeof proof?.sig === 'string' ? fromHex(proof.sig) : undefined;
      const key = fromHex(signer);
      const ts = proof?.ts;
      if (sig === undefined || key === undefined || typeof ts !== 'number') {
        throw new DaemonError(-32015, 'нужен отпечаток');
      }
      const signed = bioSignedBytes('roster/bio', '', params, ts);
      if (!p256.verify(sig, signed, key)) throw new DaemonError(-32015, 'подпись не сходится');
    }
    this.world.bioPub = pub;
    return { bio: pub !== undefined };
  }
}

export interface HolderRoom {
  readonly relay: TestRelay;
  readonly store: MemoryRoomStore;
  readonly env: RoomEnv;
  /** The fake key vault, when the room was built with the biometric key. */
  readonly vault: FakeKeyVault | undefined;
  container: Container;
  readonly room: RoomController;
  state(): RoomState;
  /**
   * Starts a Mac and waits until the phone sees it online with its answer to enrolment (by default
   * added with the role "control").
   */
  mac(host: string, options?: { name?: string; enrol?: Json }): Promise<HolderDaemon>;
  /** A fresh container over the same environment, as after a restart of the app. */
  restart(): void;
  close(): Promise<void>;
}

const identity = NodeIdentity.generate(testCrypto);

/** A room paired with the test relay; with `bio`, the environment signs proofs with the fake vault's key. */
export async function holderRoom(
  options: { bio?: boolean; store?: MemoryRoomStore } = {},
): Promise<HolderRoom> {
  const relay = await startTestRelay();
  const store = options.store ?? new MemoryRoomStore();
  const channels = options.bio ? installFakeKeyChannels() : undefined;
  const memory = memoryRoomEnv({
    connect: loopbackConnect,
    store,
    secrets: new MemoryRoomSecrets({ key: 'ab'.repeat(32), url: relay.url }),
    device: 'fesk-000000000002',
    identity: () => identity,
  });
  const env = options.bio ? new RoomEnv({ ...memory, bioKey: vaultBioKey }) : memory;
  const macs: HolderDaemon[] = [];
  const containers: Container[] = [];
  const make = () => {
    const container = createContainer({ overrides: [roomEnvProvider.overrideWithValue(env)] });
    containers.push(container);
    container.listen(roomProvider, () => {});
    return container;
  };
  const h: HolderRoom = {
    relay,
    store,
    env,
    vault: channels?.vault,
    container: make(),
    get room() {
      return h.container.read(roomProvider.notifier);
    },
    state: () => h.container.read(roomProvider),
    async mac(host, more = {}) {
      const { enrol, ...start } = more;
      const mac = new HolderDaemon(await RoomDaemon.start(relay.url, host, { ...start, announce: false }));
      macs.push(mac);
      if (enrol !== undefined) mac.mac.daemon.enrolAnswer = () => enrol;
      await mac.mac.daemon.announce();
      const expected = enrol?.state ?? 'added';
      await until(
        () => h.state().online(host) && h.state().standing.get(host)?.state === expected,
        `${host} online and enrolled`,
      );
      return mac;
    },
    restart() {
      h.container.dispose();
      h.container = make();
    },
    async close() {
      for (const c of containers) c.dispose();
      for (const m of macs) await m.mac.daemon.close();
      await relay.close();
      channels?.restore();
    },
  };
  return h;
}

/** Opens holder rooms for the tests of a file; the room a test opened last is closed after it. */
export function holderRooms(): (options?: Parameters<typeof holderRoom>[0]) => Promise<HolderRoom> {
  let open: HolderRoom | undefined;
  afterEach(async () => {
    await open?.close();
    open = undefined;
  });
  return async (options) => {
    open = await holderRoom(options);
    return open;
  };
}
