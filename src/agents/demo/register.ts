/** Start-up of demo mode: imported only when the demo switch is on, so production carries none of it. */
import { registerDemoRoomEnv } from '../state/roomEnv';
import { demoRelayFor, demoRoomEnv, demoRoomKey } from './demoRoomEnv';

registerDemoRoomEnv(demoRoomEnv);

const builtIn = () => demoRelayFor({ key: demoRoomKey, url: '' });

/**
 * For journeys and showing the app by hand: a demo Mac of the built-in room goes away and comes back,
 * a session is closed on its Mac, and a Mac refuses the next call of a method.
 */
const demoHooks = globalThis as { feskDemo?: Record<string, unknown> };
// The demo forge adds its own hooks to the same object.
demoHooks.feskDemo = Object.assign(demoHooks.feskDemo ?? {}, {
  away: (host: string) => builtIn().away(host),
  back: (host: string) => builtIn().back(host),
  remove: (sessionId: string) => builtIn().removeSession(sessionId),
  failNext: (host: string, method: string) => builtIn().failNext(host, method),
});
