/**
 * The room's dependencies in one bundle: everything of the room controller that touches the platform
 * (relay cryptography, the WebSocket, the room identity, the pairing secrets, the small room store, the
 * device id, local notifications, relay blobs, the biometric key). There is a real build over the key
 * vault, the preferences and the platform channels, an in-memory build for tests, and the demo build
 * registers itself through `registerDemoRoomEnv`.
 */

import { toHex } from '../../core/hex';
import { parseJson } from '../../core/json';
import { randomBytes } from '../../core/random';
import { isJsonMap } from '../../core/read';
import { RecordOf } from '../../core/record';
import { type KeyVault, keyVault } from '../../native/keyVault';
import type { Preferences } from '../../native/preferences';
import { type BioKey, KeystoreIdentity, roomDeviceKeys, vaultBioKey } from '../../native/roomIdentityBridge';
import { storedKeys } from '../../native/storedKeys';
import type { BlobStore } from '../relay/blobs';
import type { RelayConnect } from '../relay/relayClient';
import { RelayCrypto, type RelayLibrary } from '../relay/relayCrypto';
import { type DeviceIdentity, type RoomKey, SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore, PrefsRoomStore, type RoomStore } from '../relay/roomStore';
import { connectWebSocket } from '../relay/webSocketConnect';
import { OutboxStore, sharedPrefsCell, storeCell } from './outboxStore';
import { handedInRoomNotes, noRoomNotes, type RoomNotes } from './roomNotes';

/** The pairing secret of a room; the pairing parser gives the same record. */
export interface PairingSecrets {
  /** The room key, 64 hexadecimal digits. */
  readonly key: string;
  /** The invitation token of a fresh pairing; never stored. */
  readonly token?: string | undefined;
  /** The relay's WebSocket URL. */
  readonly url: string;
}

/** Where the pairing secrets live. */
export interface RoomSecrets {
  load(): Promise<PairingSecrets | undefined>;
  save(secrets: PairingSecrets): Promise<void>;
  clear(): Promise<void>;
}

export const roomVaultKey = storedKeys.room.key;

/**
 * The secrets in the key vault entry "vexo.room": only the relay URL and the room key, so the token
 * is used only in the run in which the pairing happened. The background entry point reads the same
 * entry. Vault failures reach the caller.
 */
export class VaultRoomSecrets implements RoomSecrets {
  constructor(private readonly vault: KeyVault = keyVault) {}

  async load(): Promise<PairingSecrets | undefined> {
    const value = parseJson(await this.vault.storeGet(roomVaultKey));
    if (!isJsonMap(value)) return undefined;
    const url = Object.hasOwn(value, 'url') ? value.url : undefined;
    const key = Object.hasOwn(value, 'key') ? value.key : undefined;
    if (typeof url !== 'string' || typeof key !== 'string') return undefined;
    return { key, url };
  }

  async save(secrets: PairingSecrets): Promise<void> {
    await this.vault.storePut(roomVaultKey, JSON.stringify({ url: secrets.url, key: secrets.key }));
  }

  async clear(): Promise<void> {
    await this.vault.storeDelete(roomVaultKey);
  }
}

/** The secrets in memory, token included: the demo room and tests. */
export class MemoryRoomSecrets implements RoomSecrets {
  constructor(private secrets: PairingSecrets | undefined = undefined) {}

  async load(): Promise<PairingSecrets | undefined> {
    return this.secrets;
  }

  async save(secrets: PairingSecrets): Promise<void> {
    this.secrets = secrets;
  }

  async clear(): Promise<void> {
    this.secrets = undefined;
  }
}

export interface RoomEnvFields {
  readonly loadCrypto: (options?: { library?: RelayLibrary }) => RelayCrypto;
  /** The relay connect function for these secrets. */
  readonly connector: (secrets: PairingSecrets) => RelayConnect;
  readonly loadIdentity: (crypto: RelayCrypto) => Promise<DeviceIdentity>;
  readonly secrets: RoomSecrets;
  readonly store: RoomStore;
  /** The phone's address in the room: "fesk-" and 12 lower-case hexadecimal digits. */
  readonly device: string;
  readonly forgetIdentity: () => Promise<void>;
  readonly notifications: RoomNotes;
  /** The blob store of a room; none: the controller builds the HTTP blob store of the relay. */
  readonly blobsFor?: ((secrets: PairingSecrets, key: RoomKey) => BlobStore) | undefined;
  /** Signs biometric proofs; none where biometric confirmation is unavailable. */
  readonly bioKey?: BioKey | undefined;
  /**
   * The stored outbox with its shared lock; none: one over `store` with this context's lock (enough
   * where no other context writes the same store).
   */
  readonly outbox?: OutboxStore | undefined;
}

/** The room environment: an immutable bundle, its outbox always there. */
export class RoomEnv extends RecordOf<RoomEnvFields & { readonly outbox: OutboxStore }>() {
  constructor(fields: RoomEnvFields) {
    super({ ...fields, outbox: fields.outbox ?? new OutboxStore(storeCell(fields.store)) });
  }
}

const deviceKey = storedKeys.device.key;

/** A new device id from 6 random bytes. */
export function randomDevice(): string {
  return `fesk-${toHex(randomBytes(6))}`;
}

/** The device id of this installation, made once; written back every time. */
export function deviceIdOf(prefs: Preferences): string {
  const device = prefs.getString(deviceKey) ?? randomDevice();
  void prefs.setString(deviceKey, device).catch(() => {});
  return device;
}

export interface RealRoomEnvOptions {
  /** The local notes; push's over the push channel, which push hands in. */
  readonly notifications?: RoomNotes;
  readonly vault?: KeyVault;
  /** The name of the IndexedDB database behind the preferences, which the service worker shares. */
  readonly prefsDatabase?: string;
}

/** The real environment over the key vault, the preferences and the platform channels. */
export function realRoomEnv(prefs: Preferences, options: RealRoomEnvOptions = {}): RoomEnv {
  const store = new PrefsRoomStore(prefs);
  return new RoomEnv({
    loadCrypto: (o) => RelayCrypto.load(o),
    connector: () => (url) => connectWebSocket(url),
    loadIdentity: () => KeystoreIdentity.load(),
    secrets: new VaultRoomSecrets(options.vault ?? keyVault),
    store,
    device: deviceIdOf(prefs),
    forgetIdentity: () => roomDeviceKeys.delete(),
    notifications: options.notifications ?? noRoomNotes,
    blobsFor: undefined,
    bioKey: vaultBioKey,
    outbox: new OutboxStore(sharedPrefsCell(store, options.prefsDatabase)),
  });
}

export interface MemoryRoomEnvOptions {
  readonly connect: RelayConnect;
  readonly store?: RoomStore;
  readonly secrets?: RoomSecrets;
  readonly device?: string;
  readonly notifications?: RoomNotes;
  readonly identity?: (crypto: RelayCrypto) => DeviceIdentity;
  readonly blobsFor?: RoomEnvFields['blobsFor'];
  readonly outbox?: OutboxStore;
}

/** An environment in memory over a given connect function: tests, and the base of other builds. */
export function memoryRoomEnv(options: MemoryRoomEnvOptions): RoomEnv {
  return new RoomEnv({
    loadCrypto: (o) => RelayCrypto.load(o),
    connector: () => options.connect,
    loadIdentity: async (crypto) => (options.identity ?? SoftwareIdentity.generate)(crypto),
    secrets: options.secrets ?? new MemoryRoomSecrets(),
    store: options.store ?? new MemoryRoomStore(),
    device: options.device ?? randomDevice(),
    forgetIdentity: async () => {},
    notifications: options.notifications ?? noRoomNotes,
    blobsFor: options.blobsFor,
    bioKey: undefined,
    outbox: options.outbox,
  });
}

type DemoRoomEnvBuild = (prefs: Preferences, device: string) => RoomEnv;

let demoBuild: DemoRoomEnvBuild | undefined;

/** The demo mode registers its build of the environment here once, at start-up. */
export function registerDemoRoomEnv(build: DemoRoomEnvBuild | undefined): void {
  demoBuild = build;
}

/**
 * The environment for these preferences: the demo build when the demo switch is on and one exists,
 * else the real one with the local notes push hands in.
 */
export function roomEnvFor(prefs: Preferences, demo: boolean): RoomEnv {
  if (demo && demoBuild) return demoBuild(prefs, deviceIdOf(prefs));
  return realRoomEnv(prefs, { notifications: handedInRoomNotes });
}
