import { injection } from '../core/state/container';
import type { FileStore } from '../native/fileStore';
import type { Preferences } from '../native/preferences';

/**
 * The two values the start-up injects at the root of the state container: the preferences store,
 * and the response-cache directory ("responses" under the platform cache directory).
 */
export const prefsProvider = injection<Preferences>('prefsProvider');
export const responsesDirProvider = injection<FileStore>('responsesDirProvider');

/** The build-time demo switch: on for `npm start` and the journeys' build, off in production. */
export const demoSwitch: boolean = __FESK_DEMO__;
