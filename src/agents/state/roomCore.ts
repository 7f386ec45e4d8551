/**
 * What the room controller's operations (sessionOps, queueOps, repoOps, outboxDelivery, roomRefresh,
 * roomEvents, snapshots) need of it: its state, its environment, `call` and `deliver`, and the
 * shared members the file header of roomController.ts describes. The controller implements it; the
 * operations are written over it, so they never import the controller that calls them.
 */
import type { JsonMap } from '../../core/read';
import type { Ref } from '../../core/state/container';
import { storedKeys } from '../../native/storedKeys';
import type { Outgoing } from '../model/outbox';
import type { RepoDiff } from '../model/repoDiff';
import type { BioProof } from '../relay/bioProof';
import type { BlobStore } from '../relay/blobs';
import type { RelayClient } from '../relay/relayClient';
import type { RoomKey } from '../relay/roomEnvelope';
import type { RoomEnv } from './roomEnv';
import type { RoomState } from './roomState';

/** A daemon's answer to a call: its result object, or none. */
type CallReply = Readonly<Record<string, unknown>> | undefined;

/** The last session list of a Mac, by session id. */
type SessionSource = ReadonlyMap<string, JsonMap>;

/** A biometric proof waiting for its command, with the client id reserved for it. */
export interface StoredProof {
  readonly id: string;
  readonly proof: BioProof;
}

export const pinnedKey = storedKeys.pinned.key;
export const bioKey = storedKeys.bio.key;

export interface RoomCore {
  state: RoomState;
  readonly env: RoomEnv;
  readonly mounted: boolean;
  call(host: string, method: string, params?: JsonMap, timeoutMs?: number): Promise<CallReply>;
  sessionCall(sessionId: string, method: string, params?: JsonMap, timeoutMs?: number): Promise<CallReply>;
  deliver(host: string, method: string, params: JsonMap, label: string, ref?: string): string;
  refresh(host: string): Promise<void>;
  /** The daemons' notifications, each one after the state has taken it in. */
  readonly events: { listen(listener: (event: { readonly host: string }) => void): () => void };

  client: RelayClient | undefined;
  blobs: BlobStore | undefined;
  roomKey: RoomKey | undefined;
  inBackground: boolean;
  generation: number;
  isCurrent(generation: number): boolean;
  readonly openFeeds: Set<string>;
  readonly recapDue: Set<string>;
  flushing: boolean;
  counter: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryDelay: number;
  readonly proofs: Map<string, StoredProof>;
  readonly snaps: Map<string, SessionSource>;
  readonly snapTimers: Map<string, ReturnType<typeof setTimeout>>;
  readonly lastSeen: Map<string, number>;
  readonly dropped: Set<string>;
  persisting: Promise<void> | undefined;
  persistAgain: boolean;
  setOutbox(list: readonly Outgoing[]): void;
  flush(): Promise<void>;
  extras(sessionId: string): Promise<void>;
  subscribe(sessionId: string): Promise<void>;
  snap(host: string, source: SessionSource): void;
  recapStep(sessionId: string): Promise<void>;
  diffStep(sessionId: string): Promise<RepoDiff | undefined>;
}

/** Run after the room is unpaired, with the controller's ref: state holders that must forget it. */
const afterUnpair: ((ref: Ref) => void)[] = [];

/** A state holder that keeps something of the paired room registers here to be rebuilt on unpairing. */
export function registerAfterUnpair(hook: (ref: Ref) => void): void {
  if (!afterUnpair.includes(hook)) afterUnpair.push(hook);
}

export function runAfterUnpair(ref: Ref): void {
  for (const hook of afterUnpair) hook(ref);
}
