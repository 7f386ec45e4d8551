/**
 * What this build is, fixed when it was built: its version name and code, the name of its service-worker
 * script, and the release server (the app's own origin unless the build names another).
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The version name shown to the user. */
export const buildVersion: string = env.VITE_FESK_VERSION ?? '0.1.0';

/** The build number: every release has a higher one. */
export const buildCode: number = Number.parseInt(env.VITE_FESK_VERSION_CODE ?? '1', 10) || 1;

/** The service-worker script of this version, named once per version. */
export const workerScript = `sw-${buildCode}.js`;

/** The app's path on its origin. */
export const basePath: string = env.BASE_URL ?? '/';

function ownOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null'
    ? location.origin
    : 'https://fesk.tarvik.dev';
}

/** The release server: scheme and host, no path. */
export const releaseOrigin: string = env.VITE_FESK_RELEASE ?? ownOrigin();

/** The release manifest: beside the app's files, where the release build writes it. */
export const manifestUrl = `${releaseOrigin}${basePath}android.json`;
