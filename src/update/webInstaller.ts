/**
 * The update channel on the web. A verified download is "pending" at once, and nothing is registered
 * yet: a waiting worker would take over by itself as soon as no window of the app is open, so the new
 * version would run without the user's «Установить». Confirming registers the new worker; it caches every
 * file of its version, each checked against the digests of "android.json", and fails its install on any
 * mismatch; once installed it is told to take over, and the page reloads into the new version.
 */
import { PlatformError, provide } from '../native/channel';
import { basePath, buildCode, buildVersion } from './buildInfo';
import { reportInstallStatus, type UpdatePlatform, updatePlatform } from './installer';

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
  reportInstallStatus({ status, message });
}

/**
 * Follows a new worker of a confirmed update: once it is installed it is told to take over; a worker
 * that ends before that failed its checks.
 */
function follow(worker: WorkerLike): void {
  let told = false;
  const check = () => {
    if (worker.state === 'installed' && !told) {
      told = true;
      worker.postMessage(skipWaitingMessage);
    } else if (worker.state === 'redundant') report('failure', failedInstall);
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
  /** The script of the verified download that waits for the user's confirmation. */
  let pending: string | undefined;
  side.container?.addEventListener('controllerchange', () => {
    // The first worker taking over a fresh page is no update: only a confirmed one reloads.
    if (!confirmed) return;
    confirmed = false;
    report('success', null);
    side.reload();
  });
  provide(updatePlatform, {
    installed: async () => ({ version: buildVersion, versionCode: buildCode }),
    install: async (args) => {
      const path = (args as { path?: unknown } | undefined)?.path;
      if (typeof path !== 'string') throw new PlatformError('args', 'нет адреса версии');
      if (!side.container) throw new PlatformError('unavailable', 'браузер не устанавливает версии');
      pending = path;
      report('pending', null);
    },
    confirm: async () => {
      const container = side.container;
      const path = pending;
      if (!container || path === undefined) return false;
      pending = undefined;
      let registration: RegistrationLike;
      try {
        registration = await container.register(path, { scope: basePath, updateViaCache: 'none' });
      } catch (error) {
        report('failure', `Не установилось: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      const worker = registration.installing ?? registration.waiting;
      if (!worker) {
        report('failure', 'Эта версия уже установлена');
        return false;
      }
      confirmed = true;
      follow(worker);
      return true;
    },
  } satisfies UpdatePlatform);
}
