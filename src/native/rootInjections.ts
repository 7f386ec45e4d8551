import { provider } from '../core/state/container';
import type { FileStore } from './fileStore';
import type { Preferences } from './preferences';

/** A value the start-up must have injected at the root; reading it without one is a fault of the build. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

function rootInjection<T>(name: string) {
  return provider<T>(
    () => {
      throw new UnimplementedError(`${name} не задан`);
    },
    { name },
  );
}

/**
 * The two values the start-up injects at the root of the state container: the preferences store,
 * and the response-cache directory ("responses" under the platform cache directory).
 */
export const prefsProvider = rootInjection<Preferences>('prefsProvider');
export const cacheDirProvider = rootInjection<FileStore>('cacheDirProvider');

/** The build-time demo switch: on for `npm start` and the journeys' build, off in production. */
export const demoSwitch: boolean = __FESK_DEMO__;

/** The demo switch as the settings and the service bundle read it; tests override it, builds never. */
export const demoModeProvider = provider<boolean>(() => demoSwitch, { name: 'demoModeProvider' });
