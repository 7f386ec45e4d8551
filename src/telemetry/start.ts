import { nowMs } from '../core/clock';
import { isJsonMap } from '../core/read';
import { Channels, call, capability } from '../native/channel';
import type { FileStore } from '../native/fileStore';
import { keyVault } from '../native/keyVault';
import type { Preferences } from '../native/preferences';
import { activeTelemetry, setActiveTelemetry } from './active';
import { DiskBuffer } from './diskBuffer';
import { Exporter } from './exporter';
import { TelemetryAuth } from './grant';
import type { HttpClient } from './httpClient';
import { type AttrValue, type CrashKind, DiagnosticsMode, NativeCrash } from './records';
import { fileStoreSpoolFiles } from './spoolFiles';
import { Telemetry } from './telemetry';

/** What start-up needs of the page besides the telemetry channel; the web variant is `webCapture`. */
export interface CapturePlatform {
  /** Settles once the first frame after the root's first commit has been painted. */
  firstFrame(): Promise<void>;
  /** Batches of frame durations in microseconds, asked for only while `wanted` holds. */
  onFrames(listener: (durationsUs: readonly number[]) => void, wanted: () => boolean): void;
  /** The app was paused (hidden) or detached (the page goes away). */
  onLifecycle(listener: () => void): void;
  /** Errors nothing caught: the dispatcher's hook. */
  onUncaught(listener: (error: unknown, stack: string | undefined) => void): void;
  /** A periodic timer that lives as long as the page. */
  every(ms: number, tick: () => void): void;
  /** The app's own origin, cut from stack texts. */
  readonly appOrigin?: string;
}

export interface StartOptions {
  /** The plain HTTP client; `fetch` by default. */
  client?: HttpClient;
  vault?: {
    storeGet(key: string): Promise<string | undefined>;
    storePut(key: string, value: string): Promise<void>;
    storeDelete(key: string): Promise<void>;
  };
  /** The source revision of the build. */
  revision?: string;
  /** Where the forge hands out telemetry tokens; the start-up names its forge. */
  tokenUrl: string;
  defaultEndpoint?: string;
  /**
   * The platform's answer to "info", when the caller asked for it already (it may take a round trip to
   * the browser, which need not wait for the stores to open); asked here otherwise.
   */
  info?: Promise<unknown>;
}

/** The source revision of this build (a build setting), when there is one. */
export const buildRevision: string | undefined = import.meta.env?.VITE_FESK_REVISION as string | undefined;

/**
 * The platform's side of the telemetry channel. Its answers are checked where they are read: a native
 * side may send anything.
 */
export interface TelemetryPlatform {
  /** The build and device: "versionName", "versionCode", "osName", "osVersion", "model", "manufacturer". */
  info(): Promise<unknown>;
  /** The crashes the platform recorded since the last start, each `{ kind, type, message, stack, time }`. */
  crashes(): Promise<unknown>;
  /** Milliseconds since the process started. */
  processAge(): Promise<unknown>;
}

export const telemetryPlatform = capability<TelemetryPlatform>(Channels.telemetry);

/** The platform's description for the telemetry resource (the channel's "info"), or nothing. */
export function platformInfo(): Promise<unknown> {
  return _invoke('info');
}

/** The channel's answer, or nothing on any failure (no implementation, a platform error). */
export async function _invoke(method: keyof TelemetryPlatform): Promise<unknown> {
  try {
    return await call(telemetryPlatform, method);
  } catch {
    return undefined;
  }
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

/**
 * The resource attributes. On the web "service.name" is "fesk-web" and "os.name" the browser's platform
 * ("osName" of the info, else "web"); values of another type than expected are left out.
 */
export function resourceOf(info: Record<string, unknown>, revision = buildRevision): Map<string, AttrValue> {
  const out = new Map<string, AttrValue>();
  const put = (key: string, value: AttrValue | undefined) => {
    if (value !== undefined) out.set(key, value);
  };
  put('service.name', 'fesk-web');
  put('service.version', text(info.versionName));
  put('app.build', whole(info.versionCode));
  put('os.name', text(info.osName) ?? 'web');
  put('os.version', text(info.osVersion));
  put('device.model', text(info.model));
  put('device.manufacturer', text(info.manufacturer));
  put('deployment.environment', 'prod');
  if (revision !== undefined && /^[0-9a-f]{40}$/.test(revision)) put('vcs.revision', revision);
  return out;
}

export function _crashKind(kind: unknown): CrashKind | undefined {
  return kind === 'kotlin' || kind === 'anr' || kind === 'native' ? kind : undefined;
}

export async function _drainNativeCrashes(telemetry: Telemetry): Promise<void> {
  const answer = await _invoke('crashes');
  const list = Array.isArray(answer) ? answer : [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const crash = _crashKind(item.kind);
    if (!crash) continue;
    const time = whole(item.time);
    telemetry.error(new NativeCrash(typeof item.message === 'string' ? item.message : ''), {
      kind: crash,
      crash,
      type: typeof item.type === 'string' ? item.type : crash,
      stackText: typeof item.stack === 'string' ? item.stack : '',
      at: new Date(time ?? nowMs()),
    });
  }
  if (list.length > 0) await telemetry.flush();
}

export async function _measureStart(telemetry: Telemetry, platform: CapturePlatform): Promise<void> {
  await platform.firstFrame();
  const age = await _invoke('processAge');
  if (typeof age !== 'number' || !Number.isInteger(age) || age <= 0 || age > 120_000) return;
  telemetry.record(age);
  telemetry.startSpan('app.start', { start: new Date(nowMs() - age) }).end();
}

export function _watchFrames(telemetry: Telemetry, platform: CapturePlatform): void {
  platform.onFrames(
    (durations) => {
      if (telemetry.mode !== 'all') return;
      const janky = durations.filter((us) => us >= 16_701).length;
      const frozen = durations.filter((us) => us >= 700_001).length;
      telemetry.count('app.frames', { by: durations.length });
      telemetry.count('app.frames.janky', { by: janky });
      telemetry.count('app.frames.frozen', { by: frozen });
    },
    () => telemetry.mode === 'all',
  );
}

const reported = new WeakSet<object>();

/** Reports an error once, however many hooks see it. */
function reportOnce(error: unknown, report: () => void): void {
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  report();
}

/**
 * Builds the pipeline once, publishes it in `activeTelemetry` and attaches it to the page: uncaught
 * errors, the first painted frame, frames, a 60 s flush and the page's lifecycle.
 */
export async function startTelemetry(
  preferences: Preferences,
  supportDir: FileStore,
  platform: CapturePlatform,
  options: StartOptions,
): Promise<Telemetry> {
  const infoAnswer = await (options.info ?? platformInfo()).catch(() => undefined);
  const info = isJsonMap(infoAnswer) ? infoAnswer : {};
  const client: HttpClient = options.client ?? ((url, init) => fetch(url, init));
  const buffer = new DiskBuffer(fileStoreSpoolFiles(supportDir.dir('telemetry')));
  const vault = options.vault ?? keyVault;
  const auth = new TelemetryAuth({
    vaultGet: (key) => vault.storeGet(key),
    vaultPut: (key, value) => (value === undefined ? vault.storeDelete(key) : vault.storePut(key, value)),
    tokenUrl: options.tokenUrl,
    client,
    ...(options.defaultEndpoint ? { defaultEndpoint: options.defaultEndpoint } : {}),
  });
  const resource = resourceOf(info, 'revision' in options ? options.revision : buildRevision);
  const exporter = new Exporter(buffer, auth, client);
  const mode = DiagnosticsMode.fromName(preferences.getString(DiagnosticsMode.preferenceKey));
  const telemetry = new Telemetry({
    resource,
    buffer,
    exporter,
    mode,
    ...(platform.appOrigin ? { appOrigin: platform.appOrigin } : {}),
  });
  setActiveTelemetry(telemetry);
  if (mode === 'off') await buffer.clear().catch(() => {});
  platform.onUncaught((error, stack) =>
    reportOnce(error, () =>
      telemetry.error(error, { ...(stack ? { stack } : {}), kind: 'app', crash: 'app' }),
    ),
  );
  telemetry.count('app.sessions');
  void _drainNativeCrashes(telemetry).catch(() => {});
  void _measureStart(telemetry, platform).catch(() => {});
  _watchFrames(telemetry, platform);
  platform.every(60_000, () => void telemetry.flush());
  platform.onLifecycle(() => void telemetry.flush());
  return telemetry;
}

type RootErrorHandler = (error: unknown, errorInfo: { componentStack?: string }) => void;

/**
 * The UI toolkit's error hook: React's root callbacks `onUncaughtError` and `onCaughtError`, to pass to
 * `createRoot`. Each report goes to the handler given (React's console report by default) first, then
 * to telemetry as kind `ui`, once.
 */
export function rootErrorHooks(
  previous: { onUncaughtError?: RootErrorHandler; onCaughtError?: RootErrorHandler } = {},
): { onUncaughtError: RootErrorHandler; onCaughtError: RootErrorHandler } {
  const hook =
    (before: RootErrorHandler | undefined): RootErrorHandler =>
    (error, errorInfo) => {
      if (before) before(error, errorInfo);
      else console.error(error);
      const telemetry = activeTelemetry();
      if (!telemetry) return;
      const stack = error instanceof Error ? error.stack : undefined;
      reportOnce(error, () => telemetry.error(error, { ...(stack ? { stack } : {}), kind: 'ui' }));
    };
  return { onUncaughtError: hook(previous.onUncaughtError), onCaughtError: hook(previous.onCaughtError) };
}
