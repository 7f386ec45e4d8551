/**
 * The one bundle of application services: one forge client, one login session, one response cache, one
 * inbox source and one push service for the whole process, and the one record of the app's forge writes
 * that every cached read follows. The demo switch picks the demo forge, keys
 * and push service instead.
 */
import { type DeviceKeys, KeystoreDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import { provider, type Ref } from '../core/state/container';
import type { DiskCache } from '../data/diskCache';
import { responseCache } from '../data/diskCache';
import type { ForgeApi } from '../data/forgeApi';
import { forgeApiRoot } from '../data/forgeEndpoint';
import { ForgeChanges, followWrites } from '../data/forgeWrites';
import { type HttpClient, HttpForgeApi } from '../data/httpForgeApi';
import { type InboxSource, ServerInboxSource } from '../domain/inbox/inboxSource';
import type { FileStore } from '../native/fileStore';
import { keyVault } from '../native/keyVault';
import { cacheDirProvider, demoModeProvider, prefsProvider } from '../native/rootInjections';
import { PushChannel } from '../push/pushChannel';
import { NoteBroadcast, type PushRegistration, type PushService } from '../push/pushService';
import { FcmPushService } from '../push/webPushService';
import { activeTelemetry } from '../telemetry/active';
import { TracingClient } from '../telemetry/tracingClient';

/** What the app asks of the demo's forge; the demo's services hand theirs in behind the demo switch. */
export interface DemoForge {
  /** The name of the forge's scenario, as the settings hold it. */
  readonly scenario: string;
  /** The SS58 address the demo signs in with. */
  readonly account: string;
  /** How the demo's forge describes the account's role: in full, and short. */
  readonly roleTexts: readonly [full: string, short: string];
  /** Sends the demo's one deploy banner on the demo forge's own stream. */
  emitDeployNote(): void;
}

export class Services {
  /** The app's own writes to the forge, for every cached read to follow. */
  readonly changes = new ForgeChanges();
  /** The forge client; each write that goes through tells `changes`. */
  readonly forge: ForgeApi;

  constructor(
    readonly demo: boolean,
    forge: ForgeApi,
    readonly keys: DeviceKeys,
    readonly sessions: SessionManager,
    readonly inbox: InboxSource,
    /** The response cache: "forge" (or "demo") inside the response directory. */
    readonly cache: DiskCache,
    readonly push: PushService,
    readonly demoForge: DemoForge | undefined,
  ) {
    this.forge = followWrites(forge, this.changes);
  }
}

/** The path below the forge host that every forge request starts with. */
export const forgeBasePath = '/api/v1/git';

/** A push service without a subscription: registration reports it unavailable; banners still pass. */
export class UnavailablePushService implements PushService {
  readonly transport = 'Web Push';
  private readonly broadcast = new NoteBroadcast();
  readonly notes = this.broadcast.stream;

  async token(): Promise<string | undefined> {
    return undefined;
  }

  async register(_label: string): Promise<PushRegistration> {
    return 'unavailable';
  }

  renewed(_token: string): void {}

  headsUp(note: Parameters<PushService['headsUp']>[0]): void {
    this.broadcast.add(note);
  }
}

/** The HTTP transport of the forge client; journeys and tests put a client of their own here. */
export const httpClientProvider = provider<HttpClient>(() => (url, init) => fetch(url, init), {
  name: 'httpClientProvider',
});

/** The forge API root; only tests point it elsewhere (a build sets the built-in one). */
export const forgeRootProvider = provider<string>(() => forgeApiRoot, { name: 'forgeRootProvider' });

/** Makes the device keys; each call reads the preferences store of that moment. */
export const deviceKeysFactoryProvider = provider<() => DeviceKeys>(
  (ref) => () => new KeystoreDeviceKeys(ref.read(prefsProvider), keyVault),
  { name: 'deviceKeysFactoryProvider' },
);

/** Builds the demo branch of the bundle over the response directory. */
export type DemoServicesBuild = (ref: Ref, responses: FileStore) => Services;

let demoServicesBuild: DemoServicesBuild | undefined;

/**
 * The demo mode registers its branch of the bundle here, once, at start-up: the production bundle then
 * carries no demo forge and none of its seeds.
 */
export function registerDemoServices(build: DemoServicesBuild | undefined): void {
  demoServicesBuild = build;
}

export const servicesProvider = provider<Services>(
  (ref) => {
    const demo = ref.watch(demoModeProvider);
    const responses = ref.watch(cacheDirProvider);
    if (!demo) {
      const keys = ref.watch(deviceKeysFactoryProvider)();
      const sessions = new SessionManager(keys);
      const client = new TracingClient(ref.watch(httpClientProvider), 'forge', forgeBasePath);
      const forge = new HttpForgeApi(sessions, {
        client: client.send,
        baseUrl: ref.watch(forgeRootProvider),
      });
      sessions.api = forge;
      const auth = activeTelemetry()?.exporter?.auth;
      if (auth) auth.sessionToken = () => sessions.freshToken;
      return new Services(
        false,
        forge,
        keys,
        sessions,
        new ServerInboxSource(forge),
        responseCache(responses, false),
        new FcmPushService(forge, PushChannel, new NoteBroadcast()),
        undefined,
      );
    }
    if (!demoServicesBuild) throw new Error('демо-режим не подключён: нет демо-форжа');
    return demoServicesBuild(ref, responses);
  },
  { name: 'servicesProvider' },
);
