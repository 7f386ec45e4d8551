/** The demo branch of the service bundle: imported only when the demo switch is on (and by tests). */
import { demoAccount } from '../auth/demoAccount';
import { DemoDeviceKeys } from '../auth/deviceKeys';
import { SessionManager } from '../auth/sessionManager';
import type { Ref } from '../core/state/container';
import { DemoForgeApi } from '../data/demo/demoForgeApi';
import { DemoObserveApi } from '../data/demo/demoObserveApi';
import { demoWaits } from '../data/demo/demoWaits';
import { responseCache } from '../data/diskCache';
import { ServerInboxSource } from '../domain/inbox/inboxSource';
import type { FileStore } from '../native/fileStore';
import { BiometricStatus, keyVault } from '../native/keyVault';
import { DemoPushService } from '../push/demoPushService';
import { type DemoScenario, demoScenarioOf } from './demoScenarios';
import { registerDemoObserve } from './observeClient';
import { registerDemoServices, Services } from './services';
import { settingsProvider } from './settings';

/** The simulated forge with its scenario from the settings, the demo account's keys and the demo pushes. */
export function demoServices(ref: Ref, responses: FileStore): Services {
  const forge = new DemoForgeApi(demoScenarioOf(ref.read(settingsProvider).demoScenario));
  ref.listen(
    settingsProvider.select((s) => s.demoScenario),
    (_prev, next) => {
      forge.scenario = demoScenarioOf(next);
    },
  );
  ref.onDispose(() => forge.dispose());
  // Every call the app makes, as "name arg1 arg2 …": the demo's request log, which journeys count.
  const calls: string[] = [];
  const logged = new Proxy(Object.create(DemoForgeApi.prototype) as DemoForgeApi, {
    get(_stand, key) {
      const value: unknown = Reflect.get(forge, key, forge);
      if (typeof value !== 'function' || typeof key !== 'string' || key.startsWith('_')) return value;
      const call = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        calls.push([key, ...args.filter((a) => typeof a !== 'object').map(String)].join(' '));
        return call.apply(forge, args);
      };
    },
    set: (_stand, key, value) => Reflect.set(forge, key, value, forge),
  });
  // The scenario has no control on any screen: journeys switch it through this hook of the demo build.
  const hook = {
    scenario: (name: DemoScenario) => ref.read(settingsProvider.notifier).setDemoScenario(name),
    logReads: () => forge.logReads,
    conflictReads: () => forge.conflictReads,
    pipelineReads: () => forge.pipelineReads,
    holdReviews: (on: boolean) => forge.holdReviews(on),
    calls: () => [...calls],
    /** The demo's pauses as a share of the usual ones: 0 answers at once. */
    waits: (scale: number) => {
      demoWaits.scale = scale;
    },
  };
  // The demo Macs add their own hooks to the same object.
  const demoHooks = globalThis as { feskDemo?: Record<string, unknown> };
  demoHooks.feskDemo = Object.assign(demoHooks.feskDemo ?? {}, hook);
  const keys = new DemoDeviceKeys(demoAccount, BiometricStatus.ok, keyVault);
  const sessions = new SessionManager(keys);
  sessions.api = forge;
  return new Services(
    true,
    logged,
    keys,
    sessions,
    new ServerInboxSource(logged),
    responseCache(responses, true),
    new DemoPushService(forge),
    forge,
  );
}

registerDemoServices(demoServices);
// The demo's observability follows the forge's scenario, read as each answer begins.
registerDemoObserve(
  (services) => new DemoObserveApi(undefined, () => services.demoForge?.scenario ?? 'normal'),
);
