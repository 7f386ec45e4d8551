/**
 * Registers this version's service worker at start-up. A registration that already runs a worker is
 * kept as it is: the worker serves the version it came with, and a newer one arrives only through the
 * update check (which registers the newer script itself).
 */
import { basePath, workerScript } from '../../update/buildInfo';

interface RegistrationLike {
  readonly active: unknown;
  readonly installing: unknown;
  readonly waiting: unknown;
}

export interface WorkerRegistrar {
  getRegistration(scope?: string): Promise<RegistrationLike | undefined>;
  register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<RegistrationLike>;
}

/** The registration of the app's worker; none where the browser has no service workers. */
export async function startServiceWorker(
  container: WorkerRegistrar | undefined = globalThis.navigator?.serviceWorker as WorkerRegistrar | undefined,
): Promise<RegistrationLike | undefined> {
  // The dev server builds no worker: only the release build makes one.
  if (!container || import.meta.env?.DEV === true) return undefined;
  const existing = await container.getRegistration(basePath);
  if (existing && (existing.active || existing.installing || existing.waiting)) return existing;
  return container.register(`${basePath}${workerScript}`, { scope: basePath, updateViaCache: 'none' });
}
