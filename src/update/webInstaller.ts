/**
 * The update channel on the web. Installing a version is registering its service worker: the new
 * worker caches every file of its version, each checked against the digest its script lists, and fails
 * its install on any mismatch. A worker that reaches the waiting state is "pending" until the user
 * confirms; it then takes over, and the page reloads into the new version.
 */
import { Channels, handlerOf, PlatformError, registerChannel } from '../native/channel';
import { callApp } from '../push/appCalls';
import { basePath, buildCode, buildVersion } from './buildInfo';

export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly active: WorkerLike | null;
}

export interface UpdateContainer {
  register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<RegistrationLike>;
  getRegistration(scope?: string): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface UpdateSide {
  readonly container: UpdateContainer | undefined;
  readonly reload: () => void;
}

/** The message that lets a waiting worker take over. */
export const skipWaitingMessage = { fesk: 'skipWaiting' } as const;

const failedInstall = 'Не установилось: файлы новой версии не прошли проверку';

function report(status: string, message: string | null): void {
  void callApp(Channels.update, 'installStatus', { status, message }).catch(() => {});
}

/** Follows a new worker to the waiting state ("pending") or to its end ("failure"). */
function follow(worker: WorkerLike): void {
  const check = () => {
    if (worker.state === 'installed') report('pending', null);
    else if (worker.state === 'redundant') report('failure', failedInstall);
  };
  worker.addEventListener('statechange', check);
  check();
}

export function registerWebUpdate(
  side: UpdateSide = {
    container: globalThis.navigator?.serviceWorker as unknown as UpdateContainer | undefined,
    reload: () => globalThis.location.reload(),
  },
): void {
  let confirmed = false;
  side.container?.addEventListener('controllerchange', () => {
    // The first worker taking over a fresh page is no update: only a confirmed one reloads.
    if (!confirmed) return;
    confirmed = false;
    report('success', null);
    side.reload();
  });
  registerChannel(
    Channels.update,
    handlerOf(Channels.update, {
      installed: async () => ({ version: buildVersion, versionCode: buildCode }),
      install: async (args) => {
        const path = (args as { path?: unknown } | undefined)?.path;
        const container = side.container;
        if (typeof path !== 'string') throw new PlatformError('args', 'нет адреса версии');
        if (!container) throw new PlatformError('unavailable', 'браузер не устанавливает версии');
        let registration: RegistrationLike;
        try {
          registration = await container.register(path, { scope: basePath, updateViaCache: 'none' });
        } catch (error) {
          throw new PlatformError('register', error instanceof Error ? error.message : String(error));
        }
        const worker = registration.installing ?? registration.waiting;
        if (worker) follow(worker);
        else report('failure', 'Эта версия уже установлена');
      },
      confirm: async () => {
        const waiting = (await side.container?.getRegistration(basePath))?.waiting;
        if (!waiting) return false;
        confirmed = true;
        waiting.postMessage(skipWaitingMessage);
        return true;
      },
    }),
  );
}
