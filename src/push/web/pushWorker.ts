/**
 * The push channel's platform side inside the service worker: it shows and cancels notes on the
 * worker's registration, and routes what the browser delivers. A push or a button goes to a visible
 * window of the app, which acknowledges at once; without a window, or without an acknowledgement in
 * time, the worker's own receiver (the background entry point) handles it. A tap focuses a window of the
 * app, or opens the app's start URL and keeps the tap for the new page's "initialOpen". The worker never
 * opens any other address.
 */

import { runsFromNote } from '../../agents/model/cardBinding';
import { deferred } from '../../core/deferred';
import { isJsonMap } from '../../core/read';
import { NoteRun, OpenSession, RpcRun } from '../notes';
import { type PushInbox, type PushPlatform, textEntries } from '../pushChannel';
import { keepLaunchTap } from './launchStore';
import {
  type BadgeLike,
  cancelNotices,
  type NoticeLike,
  type NoticeRegistration,
  noticeData,
  setBadge,
  showNotice,
} from './notices';
import type { PushMessage } from './pushMessage';

export type { BadgeLike } from './notices';
export { isPushMessage, type PushMessage } from './pushMessage';

export interface WindowLike {
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** What the worker's routing needs of the service-worker global scope. */
export interface WorkerSide {
  readonly registration: NoticeRegistration & { readonly scope: string };
  readonly clients: ClientsLike;
  /** How many buttons the browser shows on a notification. */
  readonly maxActions: number;
  readonly badge?: BadgeLike | undefined;
  /** Whether notifications are allowed now. */
  readonly permission?: (() => string) | undefined;
  /** The worker's own receiver of pushes and buttons (built once, on first use). */
  readonly prepare: () => Promise<PushInbox>;
}

/** A page that does not acknowledge within this time is not taking the call. */
export const ackMs = 2_000;

export function isAck(value: unknown): value is { fesk: 'ack'; id: number } {
  return isJsonMap(value) && value.fesk === 'ack' && typeof value.id === 'number';
}

/** The data map of a push message: its payload as a JSON object; anything else carries nothing. */
export function pushPayload(text: string | undefined): Readonly<Record<string, unknown>> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : {};
  } catch {
    return {};
  }
}

export class PushWorker {
  private nextId = 1;
  private readonly acks = new Map<number, (taken: boolean) => void>();

  constructor(private readonly side: WorkerSide) {}

  /** The implementation of the push channel in the worker's own context. */
  platform(): PushPlatform {
    const { registration, badge } = this.side;
    return {
      show: (args) => showNotice(registration, args, this.side.maxActions),
      cancel: (args) => cancelNotices(registration, args),
      badge: (args) => setBadge(badge, args),
      askPermission: async () => this.side.permission?.() === 'granted',
      // The worker's receiver is installed before any call is handed to it: nothing waits for "ready".
      ready: async () => undefined,
    } satisfies PushPlatform;
  }

  /** A push message arrived. */
  async pushed(data: Readonly<Record<string, unknown>>): Promise<void> {
    if (await this.toVisible('pushed', data)) return;
    const own = await this.side.prepare();
    await own.pushed(textEntries(data));
  }

  /** A page's acknowledgement. */
  message(value: unknown): void {
    if (!isAck(value)) return;
    this.acks.get(value.id)?.(true);
  }

  /** A notification or one of its buttons was clicked; `action` is the button's id, empty for the note. */
  async clicked(notification: NoticeLike, action: string): Promise<void> {
    notification.close();
    const data = noticeData(notification.data);
    if (action === '') {
      await this.tap(data.tap);
      return;
    }
    const button = data.actions[Number(action)];
    if (button === undefined || !/^\d+$/.test(action)) {
      await this.tap(data.tap);
      return;
    }
    if (button.run !== undefined && button.reply !== undefined) {
      // The web has no typed reply on a notification: the app opens at the session to write it there.
      await this.tap(replyTap(button.run));
      return;
    }
    if (button.run !== undefined) {
      const held = heldRunTap(button.run);
      if (held !== undefined) {
        // A call that needs a sheet is never run from the notification: the app opens at its session.
        await this.tap(held.open);
        return;
      }
      if (await this.toVisible('action', { run: button.run })) return;
      const own = await this.side.prepare();
      await own.action(button.run);
      return;
    }
    await this.tap(button.tap ?? data.tap);
  }

  /**
   * The browser replaced the push subscription: every window of the app takes it as its new token and
   * registers again. Without a window nothing is kept: the next start registers the current one.
   */
  async subscriptionChanged(subscription: { toJSON(): unknown } | null | undefined): Promise<void> {
    if (!subscription) return;
    const token = JSON.stringify(subscription.toJSON());
    for (const window of await this.windows()) this.post(window, 'token', { token });
  }

  private async windows(): Promise<readonly WindowLike[]> {
    return this.side.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  private async tap(open: string | undefined): Promise<void> {
    const windows = await this.windows();
    const window = windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
    if (window) {
      await window.focus().catch(() => undefined);
      if (open !== undefined) this.post(window, 'open', { open });
      return;
    }
    if (open !== undefined) await keepLaunchTap(open);
    await this.side.clients.openWindow(this.side.registration.scope);
  }

  private post(window: WindowLike, method: PushMessage['method'], args: PushMessage['args']): number {
    const id = this.nextId;
    this.nextId += 1;
    const message: PushMessage = { fesk: 'push', id, method, args };
    window.postMessage(message);
    return id;
  }

  /** Hands the call to a visible window; true when it acknowledged in time. */
  private async toVisible(method: PushMessage['method'], args: PushMessage['args']): Promise<boolean> {
    const window = (await this.windows()).find((w) => w.visibilityState === 'visible');
    if (!window) return false;
    const taken = deferred<boolean>();
    const id = this.nextId;
    this.acks.set(id, taken.resolve);
    const timer = setTimeout(() => taken.resolve(false), ackMs);
    try {
      this.post(window, method, args);
      return await taken.promise;
    } finally {
      clearTimeout(timer);
      this.acks.delete(id);
    }
  }
}

/**
 * The tap that replaces a button whose call may not run from a notification (Mac calls other than the few
 * a note may make without a sheet): its session, or just the app. None when the call may run.
 */
function heldRunTap(runText: string): { readonly open: string | undefined } | undefined {
  let run: NoteRun | undefined;
  let params: Record<string, unknown> | undefined;
  try {
    run = NoteRun.fromJson(JSON.parse(runText));
    if (run instanceof RpcRun) params = run.action.paramsWith('');
  } catch {
    run = undefined;
  }
  if (!(run instanceof RpcRun)) return undefined;
  if (params !== undefined && runsFromNote(run.action.method, params, run.session)) return undefined;
  return {
    open: run.session === undefined ? undefined : JSON.stringify(new OpenSession(run.session).toJson()),
  };
}

/** The tap of a reply button: its run's session, or just the app. */
function replyTap(runText: string): string | undefined {
  let run: NoteRun | undefined;
  try {
    run = NoteRun.fromJson(JSON.parse(runText));
  } catch {
    run = undefined;
  }
  if (!(run instanceof RpcRun) || run.session === undefined) return undefined;
  return JSON.stringify(new OpenSession(run.session).toJson());
}
