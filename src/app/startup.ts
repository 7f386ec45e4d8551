/**
 * The process's start: the preferences and the two directories opened together, the platform channels
 * put behind their web implementations, telemetry started, then the one state container with its two
 * root injections. Uncaught errors of the page reach telemetry through the hooks `startTelemetry`
 * installs on the window; before that they are left to the browser's console.
 */
import type { RoomController } from '../agents/state/roomController';
import { type Container, createContainer, type Ref } from '../core/state/container';
import { forgeApiRoot } from '../data/forgeEndpoint';
import { provide } from '../native/channel';
import { registerWebClipboard } from '../native/clipboard';
import { registerWebFiles } from '../native/filePicker';
import { openDirectories } from '../native/fileStore';
import { openPreferences } from '../native/preferences';
import { cacheDirProvider, prefsProvider } from '../native/rootInjections';
import { registerWebKeyChannels } from '../native/web';
import { registerSpeechChannels } from '../native/web/speechWeb';
import type { PushNote } from '../push/notes';
import type { NoteStream } from '../push/pushService';
import { startWebPush } from '../push/web';
import { platformInfo, startTelemetry, telemetryPlatform } from '../telemetry/start';
import { webCapture, webTelemetryChannel } from '../telemetry/webCapture';
import { registerWebUpdate } from '../update/webInstaller';
import { type HeadsUpLinks, headsUpLinksProvider } from './headsUp';

/** The response directory: "responses" under the platform cache directory. */
export const responsesDir = 'responses';

/** Every platform channel gets its web implementation, once, before anything can call it. */
export function registerWebChannels(): void {
  // The relay's crypto is loaded only when an identity is first made, out of the first script.
  registerWebKeyChannels(async () => (await import('../agents/relay/relayCrypto')).RelayCrypto.load());
  provide(telemetryPlatform, webTelemetryChannel());
  registerWebClipboard();
  registerWebFiles();
  registerSpeechChannels();
  registerWebUpdate();
  startWebPush();
}

/**
 * The push notes of the service bundle, listened to once the bundle's code is loaded: the first screen
 * paints without it.
 */
function laterNotes(ref: Ref): NoteStream {
  return {
    listen(listener: (note: PushNote) => void) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void import('./services').then(({ servicesProvider }) => {
        if (!stopped) stop = ref.read(servicesProvider).push.notes.listen(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

function headsUpLinks(ref: Ref): HeadsUpLinks {
  return {
    notes: laterNotes(ref),
    // The card's code comes with its screen: a note before any card was opened has nothing to drop.
    invalidatePr: (repo, n) => {
      void import('./prCard').then(({ prProvider }) => ref.invalidate(prProvider({ n, repo })));
    },
    refreshInbox: () =>
      import('./inbox/inboxState').then(({ inboxProvider }) => ref.read(inboxProvider.notifier).refresh()),
  };
}

/**
 * Opens what the container needs and makes it. A failing step stops the start here: the error goes
 * to the caller (and, once telemetry runs, to its uncaught-error hook) and no view is mounted.
 */
export async function startApp(): Promise<Container> {
  registerWebChannels();
  // The platform's description comes over a round trip to the browser: asked while the stores open.
  const info = platformInfo();
  const [prefs, dirs] = await Promise.all([openPreferences(), openDirectories()]);
  await startTelemetry(prefs, dirs.support, webCapture(), {
    tokenUrl: `${forgeApiRoot}/telemetry/token`,
    info,
  });
  const container = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(prefs),
      cacheDirProvider.overrideWithValue(dirs.cache.dir(responsesDir)),
      headsUpLinksProvider.overrideWith(headsUpLinks),
    ],
    // Failures nobody handles go the way of every uncaught error of the page: to the window's hook.
    onUncaught: (error) => reportError(error),
  });
  followPageLife(container);
  return container;
}

/**
 * The page's life drives the room: hidden and visible are the background and the foreground, and the
 * network coming back restarts a link that is down (a link that is up or connecting is left alone).
 */
export function followPageLife(container: Pick<Container, 'read' | 'exists'>, win: Window = window): void {
  // The room's code arrives with the home screen; before that there is no room to drive.
  const room = (act: (controller: RoomController) => void) =>
    void import('../agents/state/roomProviders').then(({ roomProvider }) => {
      if (container.exists(roomProvider)) act(container.read(roomProvider.notifier));
    });
  win.document.addEventListener('visibilitychange', () => {
    const hidden = win.document.visibilityState === 'hidden';
    room((controller) => controller.background(hidden));
  });
  win.addEventListener('online', () => room((controller) => controller.client?.start()));
}
