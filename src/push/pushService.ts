/**
 * The application's handle on push delivery: the device's push token, its registration at the forge
 * under a readable label, and the in-app heads-up banners as a broadcast stream. One web implementation
 * and one demo implementation stand behind it; the service bundle picks one by the demo switch.
 */
import type { PushNote } from './notes.ts';

/** The outcome of one registration attempt; while one runs there is no value at all. */
export type PushRegistration =
  /** The forge accepted this device's push subscription (always the demo's answer). */
  | 'registered'
  /** The browser gave no push subscription; the forge was not asked. */
  | 'unavailable'
  /** The forge answered 409: it has no push key and cannot send pushes. */
  | 'noServer'
  /** Any other forge error, no network and time-outs included. */
  | 'failed';

export const pushRegistrations: readonly PushRegistration[] = [
  'registered',
  'unavailable',
  'noServer',
  'failed',
];

/** A broadcast stream of banners: a listener gets what is added while it listens, in a later turn. */
export interface NoteStream {
  /** Starts listening; the answer stops it. */
  listen(listener: (note: PushNote) => void): () => void;
}

export interface PushService {
  /** The push subscription as JSON text, or none when the browser gives none. */
  token(): Promise<string | undefined>;
  register(label: string): Promise<PushRegistration>;
  /** The browser replaced the subscription; the next registration sends the new one. */
  renewed(token: string): void;
  /** Shows a banner inside the app. */
  headsUp(note: PushNote): void;
  /** Every read gives a view over the same broadcast. */
  readonly notes: NoteStream;
  /** The delivery named next to this device in the settings. */
  readonly transport: string;
}

/**
 * The source behind a `NoteStream`. A note reaches the listeners that listened when it was added, in a
 * later microtask, unless they stopped meanwhile; once closed, nothing more is delivered.
 */
export class NoteBroadcast {
  private readonly listeners = new Set<(note: PushNote) => void>();
  private closedFlag = false;

  /** A view over this broadcast. */
  readonly stream: NoteStream = {
    listen: (listener) => {
      if (this.closedFlag) return () => {};
      // A wrapper per call, so the same function may listen twice and stop each on its own.
      const entry = (note: PushNote) => listener(note);
      this.listeners.add(entry);
      return () => {
        this.listeners.delete(entry);
      };
    },
  };

  get closed(): boolean {
    return this.closedFlag;
  }

  add(note: PushNote): void {
    if (this.closedFlag) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(note);
        } catch (error) {
          // One failing listener must not keep the banner from the others.
          console.error('push notes:', error);
        }
      }
    });
  }

  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
