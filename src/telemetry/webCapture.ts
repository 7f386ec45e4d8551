import { deferred } from '../core/deferred';
import type { CapturePlatform, TelemetryPlatform } from './start';

/**
 * The page's side of telemetry start-up. Frames: `requestAnimationFrame` counts them while the page is
 * visible and frames are wanted; a frame's duration is known only when Chromium reports it as a long
 * animation frame (50 ms of work or more), so every other frame counts as on time. Batches go out once
 * a second.
 */

const committed = deferred<void>();

/** Start-up calls this after the root's first commit; the cold start ends at the next painted frame. */
export function noteRootCommitted(): void {
  committed.resolve();
}

interface LongFrame {
  readonly duration: number;
}

export function webCapture(win: Window = window): CapturePlatform {
  return {
    appOrigin: win.location.origin,
    async firstFrame() {
      await committed.promise;
      // After the frame's paint, not before it: the next task after an animation frame.
      await new Promise<void>((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
    },
    onFrames(listener, wanted) {
      let frames = 0;
      let long: number[] = [];
      let looping = false;
      const visible = () => win.document.visibilityState === 'visible';
      const loop = () => {
        if (!visible() || !wanted()) {
          looping = false;
          return;
        }
        frames += 1;
        win.requestAnimationFrame(loop);
      };
      const Observer = (win as Window & { PerformanceObserver?: typeof PerformanceObserver })
        .PerformanceObserver;
      if (Observer?.supportedEntryTypes?.includes('long-animation-frame')) {
        new Observer((list) => {
          for (const entry of list.getEntries() as unknown as LongFrame[]) {
            if (entry.duration >= 50) long.push(Math.round(entry.duration * 1000));
          }
        }).observe({ type: 'long-animation-frame', buffered: false });
      }
      win.setInterval(() => {
        if (!looping && visible() && wanted()) {
          looping = true;
          win.requestAnimationFrame(loop);
        }
        const batch = long;
        const onTime = Math.max(frames - batch.length, 0);
        frames = 0;
        long = [];
        if (batch.length + onTime === 0 || !wanted()) return;
        listener([...batch, ...new Array<number>(onTime).fill(0)]);
      }, 1000);
    },
    onLifecycle(listener) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') listener();
      });
      win.addEventListener('pagehide', () => listener());
    },
    onUncaught(listener) {
      win.addEventListener('error', (event) => {
        const error: unknown = event.error ?? event.message;
        listener(error, error instanceof Error ? error.stack : undefined);
      });
      win.addEventListener('unhandledrejection', (event) => {
        const reason: unknown = event.reason;
        listener(reason, reason instanceof Error ? reason.stack : undefined);
      });
    },
    every(ms, tick) {
      win.setInterval(tick, ms);
    },
  };
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; model?: string }>;
}

/**
 * The telemetry channel on the web: build constants and what User-Agent Client Hints give; no platform
 * crashes; the process age is the page's age.
 */
export function webTelemetryChannel(win: Window = window): TelemetryPlatform {
  return {
    async info() {
      const info: Record<string, unknown> = {};
      const version = import.meta.env?.VITE_FESK_VERSION as string | undefined;
      const code = Number.parseInt(String(import.meta.env?.VITE_FESK_VERSION_CODE ?? ''), 10);
      if (version) info.versionName = version;
      if (Number.isSafeInteger(code)) info.versionCode = code;
      const ua = (win.navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
      const platform = ua?.platform || win.navigator.platform;
      if (platform) info.osName = platform;
      const high = await ua?.getHighEntropyValues?.(['platformVersion', 'model']).catch(() => undefined);
      if (high?.platformVersion) info.osVersion = high.platformVersion;
      if (high?.model) info.model = high.model;
      return info;
    },
    crashes: async () => [],
    processAge: async () => Math.round(win.performance.now()),
  } satisfies TelemetryPlatform;
}
