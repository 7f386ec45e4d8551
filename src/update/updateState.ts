/**
 * The state of self-update: checking the release server, downloading the new version's script through
 * a streamed SHA-256, verifying it against the manifest, handing it to the installer and following
 * what the installer reports. Every failure ends in a state with a Russian message; nothing is thrown.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { nowMs } from '../core/clock';
import { toHex } from '../core/hex';
import { futureProvider, Notifier, notifierProvider, provider, type Ref } from '../core/state/container';
import type { HttpClient } from '../data/httpForgeApi';
import { PlatformError } from '../native/channel';
import { prefsProvider } from '../native/rootInjections';
import { storedKeys } from '../native/storedKeys';
import { manifestUrl, releaseOrigin } from './buildInfo';
import { isRedirect, largestManifest, readCapped, releaseFetch } from './cappedBody';
import { type AppInstaller, ChannelInstaller, type InstalledVersion, type InstallStatus } from './installer';
import { checkDue, ManifestFormatError, ReleaseManifest } from './releaseManifest';

export class UpdateIdle {
  static readonly instance = new UpdateIdle();
  private constructor() {}
}
export class UpdateChecking {
  static readonly instance = new UpdateChecking();
  private constructor() {}
}
export class UpdateUpToDate {
  static readonly instance = new UpdateUpToDate();
  private constructor() {}
}
export class UpdateAvailable {
  constructor(readonly manifest: ReleaseManifest) {}
}
export class UpdateDownloading {
  constructor(
    readonly manifest: ReleaseManifest,
    /** 0 to 1. */
    readonly progress: number,
  ) {}
}
export class UpdateInstalling {
  constructor(
    readonly manifest: ReleaseManifest,
    /** The platform waits for the user's confirmation. */
    readonly pending: boolean,
  ) {}
}
export class UpdateFailed {
  constructor(
    readonly message: string,
    /** With a manifest, the download can be retried. */
    readonly manifest: ReleaseManifest | undefined,
  ) {}
}

export type UpdateState =
  | UpdateIdle
  | UpdateChecking
  | UpdateUpToDate
  | UpdateAvailable
  | UpdateDownloading
  | UpdateInstalling
  | UpdateFailed;

/** The preference of the last completed manifest request, milliseconds since the epoch. */
export const checkedAtKey = storedKeys.updateCheckedAt.key;

/** No answer in time, or no byte for this long in a download: the release server is out of reach. */
export const manifestTimeoutMs = 10_000;
export const stallMs = 30_000;

/** The release server did not answer with 200. */
class StatusError extends Error {
  override readonly name = 'StatusError';
}

/** The release server could not be reached, did not answer in time, or stopped sending. */
class NoConnection extends Error {
  override readonly name = 'NoConnection';
}

const mismatch = 'скачанный файл не совпал с android.json';
const redirected = 'android.json: сервер переадресовал запрос';
const tooLarge = 'android.json: больше 1 МБ';

/** The host name the two texts name. */
export const releaseHost: string = new URL(releaseOrigin).hostname;

/** Whether the download is what the manifest names: its length and its digest. */
export function verifyDownload(manifest: ReleaseManifest, digest: string, received: number): boolean {
  return received === manifest.size && digest.toLowerCase() === manifest.sha256;
}

/** The reason shown after the prefixes. */
export function _why(error: unknown): string {
  if (error instanceof NoConnection || error instanceof TypeError || isAbort(error)) {
    return `нет связи с ${releaseHost}`;
  }
  if (error instanceof ManifestFormatError || error instanceof StatusError) return error.message;
  if (error instanceof PlatformError) return error.message || 'ошибка установщика';
  return String(error);
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** A failure after `ms`, with a handle to stop it; `restart` starts the wait again. */
function deadline(ms: number, onTimeout: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(onTimeout, ms);
  };
  restart();
  return { restart, stop: () => clearTimeout(timer) };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The web client of self-update: the plain `fetch`, not the traced forge client. */
export const updateHttpProvider = provider<HttpClient>(() => (url, init) => fetch(url, init), {
  name: 'updateHttpProvider',
});

export const appInstallerProvider = provider<AppInstaller>(() => new ChannelInstaller(), {
  name: 'appInstallerProvider',
});

export const installedProvider = futureProvider<InstalledVersion>(
  (ref) => ref.watch(appInstallerProvider).installed(),
  { name: 'installedProvider' },
);

export class UpdateNotifier extends Notifier<UpdateState> {
  build(ref: Ref): UpdateState {
    const stop = ref.read(appInstallerProvider).status((status) => this._onStatus(status));
    ref.onDispose(stop);
    return UpdateIdle.instance;
  }

  private get installer(): AppInstaller {
    return this.ref.read(appInstallerProvider);
  }

  private get http(): HttpClient {
    return this.ref.read(updateHttpProvider);
  }

  /** The automatic check at start-up, only when one is due; the state is untouched otherwise. */
  async checkOnStart(): Promise<ReleaseManifest | undefined> {
    const last = this.ref.read(prefsProvider).getInt(checkedAtKey);
    if (!checkDue(last === undefined ? undefined : new Date(last), new Date(nowMs()))) return undefined;
    return this.check(true);
  }

  /** Asks the release server; a manifest only when a newer version is there. */
  async check(quiet = false): Promise<ReleaseManifest | undefined> {
    if (this.state instanceof UpdateDownloading || this.state instanceof UpdateInstalling) return undefined;
    this.state = UpdateChecking.instance;
    try {
      const installed = await this.installer.installed();
      const controller = new AbortController();
      const timer = deadline(manifestTimeoutMs, () => controller.abort());
      let body: Uint8Array | undefined;
      try {
        const response = await this.http(manifestUrl, { ...releaseFetch, signal: controller.signal });
        await this.ref.read(prefsProvider).setInt(checkedAtKey, nowMs());
        // A redirect could send the check anywhere: the manifest comes from the release server itself.
        if (isRedirect(response)) throw new StatusError(redirected);
        if (response.status !== 200) throw new StatusError(`android.json: HTTP ${response.status}`);
        body = await readCapped(response, largestManifest);
      } finally {
        timer.stop();
      }
      if (!body) throw new ManifestFormatError(tooLarge);
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        throw new ManifestFormatError('android.json — не JSON');
      }
      const manifest = ReleaseManifest.parse(text);
      if (installed.code < manifest.versionCode) {
        this.state = new UpdateAvailable(manifest);
        return manifest;
      }
      this.state = UpdateUpToDate.instance;
      return undefined;
    } catch (error) {
      this.state = quiet
        ? UpdateIdle.instance
        : new UpdateFailed(`Не удалось проверить: ${_why(error)}`, undefined);
      return undefined;
    }
  }

  /** Downloads and verifies the version's script, then hands it to the installer. */
  async download(manifest: ReleaseManifest): Promise<void> {
    this.state = new UpdateDownloading(manifest, 0);
    const controller = new AbortController();
    let stalled = false;
    const stall = deadline(stallMs, () => {
      stalled = true;
      controller.abort();
    });
    try {
      let received = 0;
      const hash = sha256.create();
      try {
        const response = await this.http(manifest.apkUrl, { ...releaseFetch, signal: controller.signal });
        if (isRedirect(response)) throw new StatusError(`${manifest.file}: сервер переадресовал запрос`);
        if (response.status !== 200) throw new StatusError(`${manifest.file}: HTTP ${response.status}`);
        const reader = response.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          stall.restart();
          hash.update(value);
          received += value.length;
          this.progressTo(manifest, received);
          if (received > manifest.size) {
            // More than the manifest's size can only fail the check: stop reading.
            void reader.cancel().catch(() => {});
            break;
          }
        }
      } catch (error) {
        throw stalled ? new NoConnection('stalled') : error;
      } finally {
        stall.stop();
      }
      if (!verifyDownload(manifest, toHex(hash.digest()), received)) throw new ManifestFormatError(mismatch);
      this.state = new UpdateInstalling(manifest, false);
      await this.installer.install(manifest.apkUrl);
    } catch (error) {
      this.state = new UpdateFailed(`Не обновилось: ${_why(error)}`, manifest);
    }
  }

  private progressTo(manifest: ReleaseManifest, received: number): void {
    const progress = Math.min(1, Math.max(0, received / manifest.size));
    const current = this.state;
    if (current instanceof UpdateDownloading && progress < 1 && progress - current.progress < 0.01) return;
    this.state = new UpdateDownloading(manifest, progress);
  }

  /** Confirms the waiting installation; the state follows the installer's next status. */
  confirm(): Promise<boolean> {
    return this.installer.confirm();
  }

  private _onStatus({ status, message }: InstallStatus): void {
    const current = this.state;
    const manifest =
      current instanceof UpdateInstalling ||
      current instanceof UpdateDownloading ||
      current instanceof UpdateAvailable
        ? current.manifest
        : undefined;
    if (status === 'success') this.state = UpdateUpToDate.instance;
    else if (status === 'pending' && manifest) this.state = new UpdateInstalling(manifest, true);
    else if (status === 'failure') this.state = new UpdateFailed(message ?? 'Не установилось', manifest);
  }
}

export const updateProvider = notifierProvider<UpdateNotifier, UpdateState>(() => new UpdateNotifier(), {
  name: 'updateProvider',
});
