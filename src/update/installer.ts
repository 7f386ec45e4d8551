/**
 * The installer of updates behind the channel "dev.tarvik.fesk/update": what version runs, handing it
 * a new version, the user's confirmation, and the statuses the platform reports back.
 */
import { isJsonMap } from '../core/read';
import { Channels, channel } from '../native/channel';
import { setAppCallHandler } from '../push/appCalls';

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

const update = channel(Channels.update);

/** The installer over the update channel; it takes the platform's "installStatus" calls from its creation on. */
export class ChannelInstaller implements AppInstaller {
  private readonly listeners = new Set<(status: InstallStatus) => void>();

  constructor() {
    setAppCallHandler(Channels.update, async (method, args) => {
      if (method !== 'installStatus' || !isJsonMap(args)) return;
      const status = Object.hasOwn(args, 'status') ? args.status : undefined;
      if (typeof status !== 'string' || !Object.hasOwn(args, 'message')) return;
      const message = args.message;
      if (message !== null && typeof message !== 'string') return;
      const event: InstallStatus = { status, message: message ?? undefined };
      for (const listener of [...this.listeners]) listener(event);
    });
  }

  async installed(): Promise<InstalledVersion> {
    const answer = await update.invoke('installed');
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
    await update.invoke('install', { path });
  }

  async confirm(): Promise<boolean> {
    return (await update.invoke('confirm')) === true;
  }

  status(listener: (status: InstallStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
