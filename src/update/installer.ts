/**
 * The installer of updates behind the channel "dev.tarvik.fesk/update": what version runs, handing it
 * a new version, the user's confirmation, and the statuses the platform reports back.
 */
import { isJsonMap } from '../core/read';
import { Channels, call, capability } from '../native/channel';

export interface InstalledVersion {
  readonly code: number;
  readonly version: string;
}

/** "success", "pending" or "failure"; other values are carried but ignored. */
export interface InstallStatus {
  readonly status: string;
  readonly message: string | undefined;
}

export interface AppInstaller {
  installed(): Promise<InstalledVersion>;
  /** Hands the version at this address to the platform. */
  install(path: string): Promise<void>;
  /** Confirms the waiting installation; the platform's answer. */
  confirm(): Promise<boolean>;
  /** Listens to the platform's statuses until the returned function is called. */
  status(listener: (status: InstallStatus) => void): () => void;
}

/** The platform's side of the update channel. Its answers are checked: a native side may send anything. */
export interface UpdatePlatform {
  /** The running version as `{ version, versionCode }`. */
  installed(): Promise<unknown>;
  install(args: { readonly path: string }): Promise<void>;
  confirm(): Promise<boolean>;
}

export const updatePlatform = capability<UpdatePlatform>(Channels.update);

/** A status the platform reports on its own: `{ status, message }`, the message text or null. */
export type InstallReport = Readonly<Record<string, unknown>> | string;

let statusSink: ((report: unknown) => void) | undefined;

/** The platform reports an installation's status; nothing listens until an installer is made. */
export function reportInstallStatus(report: InstallReport): void {
  statusSink?.(report);
}

/** The installer over the update channel; it takes the platform's statuses from its creation on. */
export class ChannelInstaller implements AppInstaller {
  private readonly listeners = new Set<(status: InstallStatus) => void>();

  constructor() {
    statusSink = (args) => {
      if (!isJsonMap(args)) return;
      const status = Object.hasOwn(args, 'status') ? args.status : undefined;
      if (typeof status !== 'string' || !Object.hasOwn(args, 'message')) return;
      const message = args.message;
      if (message !== null && typeof message !== 'string') return;
      const event: InstallStatus = { status, message: message ?? undefined };
      for (const listener of [...this.listeners]) listener(event);
    };
  }

  async installed(): Promise<InstalledVersion> {
    const answer = await call(updatePlatform, 'installed');
    if (isJsonMap(answer)) {
      const version = Object.hasOwn(answer, 'version') ? answer.version : undefined;
      const code = Object.hasOwn(answer, 'versionCode') ? answer.versionCode : undefined;
      if (typeof version === 'string' && typeof code === 'number' && Number.isSafeInteger(code)) {
        return { code, version };
      }
    }
    return { code: 0, version: '?' };
  }

  async install(path: string): Promise<void> {
    await call(updatePlatform, 'install', { path });
  }

  async confirm(): Promise<boolean> {
    return (await call(updatePlatform, 'confirm')) === true;
  }

  status(listener: (status: InstallStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
