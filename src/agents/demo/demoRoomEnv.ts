/**
 * The room environment of demo mode: the relay client connects to one in-process demo relay per room
 * key, made on the first connection and kept for the life of the page, so that a rebuilt environment (and
 * with it a restarted room controller) finds the same Macs, sessions and blobs. Everything else is in
 * memory: the pairing secret of the built-in demo room, a room store that already knows the asleep iMac,
 * a fresh room identity, no local notifications and no biometric key.
 */
import { nowMs } from '../../core/clock';
import type { Preferences } from '../../native/preferences';
import { KeystoreIdentity, RoomDeviceKeys } from '../../native/roomIdentityBridge';
import { storedKeys } from '../../native/storedKeys';
import { webDeviceKeys } from '../../native/web/deviceKeysWeb';
import type { KeyStore } from '../../native/web/keyStore';
import { type BlobStore, MemoryBlobStore } from '../relay/blobs';
import { DEFAULT_RELAY_URL } from '../relay/pairing';
import { RelayCrypto } from '../relay/relayCrypto';
import { type DeviceIdentity, SoftwareIdentity } from '../relay/roomEnvelope';
import { MemoryRoomStore, PrefsRoomStore, type RoomStore } from '../relay/roomStore';
import { outboxKey } from '../state/outboxStore';
import { MemoryRoomSecrets, type PairingSecrets, RoomEnv } from '../state/roomEnv';
import { noRoomNotes } from '../state/roomNotes';
import { type DemoRelay, demoRoom } from './demoRelay';
import { demoAsleepSnapshot } from './demoSeed';
import { addV2Demo } from './demoWorkData';

/** The room key of the built-in demo room; nothing outside this page ever sees it. */
export const demoRoomKey = 'fe5cde30'.repeat(8);

const relays = new Map<string, DemoRelay>();

const keyOf = (secrets: PairingSecrets) => secrets.key.trim().toLowerCase();

/**
 * Whether the page asks for the demo room's watching and waiting Macs as well ("?demo-macs=watchers"):
 * a demo option, so that the usual demo room keeps its two working Macs.
 */
function wantsWatchers(): boolean {
  const search = globalThis.location?.search ?? '';
  return new URLSearchParams(search).get('demo-macs') === 'watchers';
}

/** The demo relay of the secrets' room, made (with the newer demo sessions) on first use. */
export function demoRelayFor(secrets: PairingSecrets): DemoRelay {
  const key = keyOf(secrets);
  let relay = relays.get(key);
  if (!relay) {
    relay = demoRoom(RelayCrypto.load(), key, { watchers: wantsWatchers() });
    addV2Demo(relay, nowMs() / 1000);
    relays.set(key, relay);
  }
  return relay;
}

/** The demo room store: the asleep iMac is known, with its sessions of 47 minutes ago. */
export function _demoStore(): MemoryRoomStore {
  return new MemoryRoomStore([
    [storedKeys.hosts.key, JSON.stringify({ 'vexod-imac': { name: 'iMac' } })],
    ['vexo.snap.vexod-imac', JSON.stringify(demoAsleepSnapshot(nowMs() / 1000))],
  ]);
}

/** Unsent commands outlive a reload, as on a real phone; the rest of the demo room starts afresh. */
function keepingOutbox(room: RoomStore, kept: RoomStore): RoomStore {
  const of = (key: string) => (key === outboxKey ? kept : room);
  return { get: (key) => of(key).get(key), set: (key, value) => of(key).set(key, value) };
}

/** Key records kept in memory only: the demo phone's identity is made afresh on every start. */
function memoryKeyStore(): KeyStore {
  const rows = new Map<string, unknown>();
  return {
    get: async <T>(store: string, key: string) => rows.get(`${store}/${key}`) as T | undefined,
    put: async (store, key, value) => void rows.set(`${store}/${key}`, value),
    delete: async (store, key) => void rows.delete(`${store}/${key}`),
  };
}

/**
 * A fresh room identity for the demo phone, made as the web build makes its own, with WebCrypto: the
 * two P-256 points of a software identity, worked out in pure JS, held a slow phone's start some 200 ms
 * in one task. Without WebCrypto (a page served over plain HTTP to another address) it is the software one.
 */
export function demoPhoneIdentity(crypto: RelayCrypto): Promise<DeviceIdentity> {
  if (globalThis.crypto?.subtle === undefined) return Promise.resolve(SoftwareIdentity.generate(crypto));
  return KeystoreIdentity.load(new RoomDeviceKeys(webDeviceKeys(memoryKeyStore(), crypto)));
}

/** The demo build of the room environment. */
export function demoRoomEnv(prefs: Preferences, device: string): RoomEnv {
  return new RoomEnv({
    loadCrypto: (options) => RelayCrypto.load(options),
    connector: (secrets) => demoRelayFor(secrets).connect,
    loadIdentity: demoPhoneIdentity,
    secrets: new MemoryRoomSecrets({ key: demoRoomKey, url: DEFAULT_RELAY_URL }),
    store: keepingOutbox(_demoStore(), new PrefsRoomStore(prefs)),
    device,
    forgetIdentity: async () => {},
    notifications: noRoomNotes,
    blobsFor: (secrets): BlobStore => relays.get(keyOf(secrets))?.blobs ?? new MemoryBlobStore(),
    bioKey: undefined,
  });
}
