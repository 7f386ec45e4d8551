/** The relay link's shared vocabulary: connections, hosts, errors, the owner's events and the client core. */
import type { HostPins } from './hostPins';
import type { DeviceIdentity, PairKey, RoomKey } from './roomEnvelope';
import type { RoomStore } from './roomStore';
import type { Standing } from './standing';

/** A stream of received text frames with one listener. */
export interface FrameStream {
  listen(listener: FrameListener): FrameSubscription;
}

export interface FrameListener {
  onFrame(text: string): void;
  /** The stream failed; nothing follows. */
  onError(error: unknown): void;
  /** The stream ended; nothing follows. */
  onDone(): void;
}

export interface FrameSubscription {
  cancel(): void;
}

/** One open socket to the relay. Frames that carry bytes instead of text never reach `frames`. */
export interface RelayConnection {
  readonly frames: FrameStream;
  /** Writes one text frame. */
  send(text: string): void;
  close(): Promise<void>;
}

/** Opens a socket to a relay URL ("wss://…" or "ws://…"). */
export type RelayConnect = (url: string) => Promise<RelayConnection>;

/** The error of relay calls; its text form is its message, shown to the user unchanged. */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  /** The JSON-RPC error code of a daemon's error reply. */
  readonly code: number | undefined;
  /** True when the call may succeed later (transport failures), false for a daemon's answer. */
  readonly retryable: boolean;

  constructor(message: string, options: { code?: number; retryable?: boolean } = {}) {
    super(message);
    this.code = options.code;
    this.retryable = options.retryable ?? false;
  }

  override toString(): string {
    return this.message;
  }
}

/** One Mac daemon of the room as the phone sees it. */
export class RelayHost {
  constructor(
    /** The host id, the daemon's address in envelopes; begins with "vexod-". */
    readonly from: string,
    readonly name: string,
    readonly online: boolean,
    /** Hex of the daemon's 65-byte P-256 key-agreement public key. */
    readonly epub: string | undefined = undefined,
    /** The daemon wants the end-to-end layer on messages addressed to it. */
    readonly e2e: boolean = false,
    /** Milliseconds since the epoch when the daemon went offline. */
    readonly goneAt: number | undefined = undefined,
  ) {}

  /**
   * `goneAt` is a producer so that it can be cleared. Without it, a copy that sets `online` to true has no
   * `goneAt` and any other copy keeps the old one.
   */
  copyWith(change: {
    online?: boolean;
    epub?: string;
    e2e?: boolean;
    goneAt?: () => number | undefined;
  }): RelayHost {
    const goneAt = change.goneAt ? change.goneAt() : change.online === true ? undefined : this.goneAt;
    return new RelayHost(
      this.from,
      this.name,
      change.online ?? this.online,
      change.epub ?? this.epub,
      change.e2e ?? this.e2e,
      goneAt,
    );
  }
}

/** The state of the link as reported to the owner. */
export const RelayLink = {
  /** A socket is being opened. */
  connecting: 'connecting',
  /** A daemon announced itself. */
  online: 'online',
  /** No socket. */
  offline: 'offline',
  /** The socket is up but no daemon of the room is online. */
  noDaemon: 'noDaemon',
} as const;
export type RelayLink = (typeof RelayLink)[keyof typeof RelayLink];

/** The owner's callbacks; each may be left out. */
export interface RelayEvents {
  /** An accepted daemon notification, or an accepted stored "session/snapshot". */
  onMessage?(method: string, params: Readonly<Record<string, unknown>>, host: string): void;
  onHosts?(hosts: ReadonlyMap<string, RelayHost>): void;
  onLink?(link: RelayLink): void;
  /** An enrolment with a host ended. */
  onStanding?(host: string, standing: Standing): void;
  /** A daemon refused a call with one of the known refusals; `text` explains it. */
  onDenied?(text: string, host: string): void;
  /** Whether the relay will wake the phone by push. */
  onPushed?(on: boolean): void;
}

export interface PendingCall {
  /** The host the call was sent to: only its reply completes the call. */
  host: string;
  method: string;
  resolve(result: Readonly<Record<string, unknown>> | undefined): void;
  reject(error: RelayError): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * What the enrolment and the receive path need of their relay client: its identity, tables and pins,
 * `call`, the owner's events. The client implements it; they are written over it, so they never
 * import the client that owns them.
 */
export interface RelayCore {
  readonly deviceId: string;
  readonly identity: DeviceIdentity;
  readonly roomKey: RoomKey;
  readonly store: RoomStore;
  readonly pins: HostPins;
  readonly events: RelayEvents;
  readonly table: Map<string, RelayHost>;
  call(
    host: string,
    method: string,
    params?: Readonly<Record<string, unknown>>,
    timeoutMs?: number,
  ): Promise<Readonly<Record<string, unknown>> | undefined>;
  isCurrent(connection: RelayConnection): boolean;
  publishHosts(): void;
  pairKeyFor(epub: string): Promise<PairKey | undefined>;
  takeReply(host: string, id: number): PendingCall | undefined;
}
