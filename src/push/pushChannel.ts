/**
 * The push channel "dev.tarvik.fesk/push": notes, the launcher badge, the push token and, in the other
 * direction, pushes, taps and buttons coming back from the platform. Every note passes this context's
 * notification gate before the platform is asked.
 */
import { isJsonMap, type JsonMap } from '../core/read';
import { Channels, call, callOptional, capability } from '../native/channel';
import { noteGate } from './gate';
import type { LocalNote } from './notes';
import type { Notifications } from './notifications';

/** The receiver of the platform's calls: the page's push controller, or the service worker's own. */
export interface PushInbox {
  /** A received push message's data, only its text entries. */
  pushed(data: Readonly<Record<string, string>>): Promise<void>;
  /** A button's run text and the typed reply, if any. */
  action(run: string, text?: string): Promise<void>;
  /** A new push token. */
  token(token: string): Promise<void>;
  /** The open text of a tapped note or button. */
  open(open: string): Promise<void>;
}

export interface PushChannel extends Notifications {
  /** Tells the platform that a receiver is installed and the waiting call may be delivered. */
  ready(): Promise<void>;
  /** Whether notifications are allowed after asking. */
  askPermission(): Promise<boolean>;
  /** The platform's push token; none when there is none or the platform failed. */
  token(): Promise<string | undefined>;
  /** The tap text of the notification that launched the app, or none. */
  initialOpen(): Promise<string | undefined>;
  /** Sets the launcher badge. */
  badge(count: number): Promise<void>;
  /** Installs the receiver of calls from the platform, replacing an earlier one; none removes it. */
  listen(inbox: PushInbox | undefined): void;
}

/**
 * The platform's side of the push channel, as the page and the service worker each implement it. Its
 * arguments are the maps the platform stores with a notification, so they are checked again there.
 */
export interface PushPlatform {
  /** Shows a note given as its map; whether it is shown. */
  show(note: Readonly<Record<string, unknown>>): Promise<boolean>;
  cancel(args: { readonly tag: string }): Promise<void>;
  badge(args: { readonly count: number }): Promise<void>;
  askPermission(): Promise<boolean>;
  /** The push subscription as the forge registers it; a context without subscriptions has no such method. */
  token?(): Promise<string | undefined>;
  /** The tap that launched this page; only a page has one. */
  initialOpen?(): Promise<string | undefined>;
  ready(): Promise<void>;
}

export const pushPlatform = capability<PushPlatform>(Channels.push);

let receiver: PushInbox | undefined;

/** Whether something in this context takes the platform's calls now. */
export function hasPushReceiver(): boolean {
  return receiver !== undefined;
}

/**
 * Hands a call the platform delivered as a message (its method and argument map) to this context's
 * receiver, and resolves once the receiver is done; without a receiver the call is dropped.
 */
export async function deliverPushCall(method: string, args: unknown): Promise<void> {
  if (receiver) await routePushCall(receiver, method, args);
}

function argsMap(args: unknown): JsonMap {
  return isJsonMap(args) ? args : {};
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Only the entries whose key and value are both text, copied without a prototype. */
export function textEntries(map: Readonly<Record<string, unknown>>): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(map)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/** Routes one call from the platform to the receiver; answers with no value once the receiver is done. */
export async function routePushCall(inbox: PushInbox, method: string, args: unknown): Promise<void> {
  const map = argsMap(args);
  switch (method) {
    case 'pushed':
      await inbox.pushed(textEntries(map));
      return;
    case 'action': {
      const run = own(map, 'run');
      const text = own(map, 'text');
      if (typeof run === 'string') await inbox.action(run, typeof text === 'string' ? text : undefined);
      return;
    }
    case 'token': {
      const token = own(map, 'token');
      if (typeof token === 'string') await inbox.token(token);
      return;
    }
    case 'open': {
      const open = own(map, 'open');
      if (typeof open === 'string') await inbox.open(open);
      return;
    }
    default:
      return;
  }
}

class ChannelPush implements PushChannel {
  async ready(): Promise<void> {
    await call(pushPlatform, 'ready');
  }

  async askPermission(): Promise<boolean> {
    return (await callOptional(pushPlatform, 'askPermission')) === true;
  }

  async token(): Promise<string | undefined> {
    try {
      const token = await call(pushPlatform, 'token');
      return typeof token === 'string' ? token : undefined;
    } catch {
      return undefined;
    }
  }

  async initialOpen(): Promise<string | undefined> {
    const open = await callOptional(pushPlatform, 'initialOpen');
    return typeof open === 'string' ? open : undefined;
  }

  async show(note: LocalNote): Promise<boolean> {
    const gate = noteGate();
    if (gate && !(await gate(note))) return false;
    return (await callOptional(pushPlatform, 'show', note.toJson())) === true;
  }

  async cancel(tag: string): Promise<void> {
    await callOptional(pushPlatform, 'cancel', { tag });
  }

  async badge(count: number): Promise<void> {
    await callOptional(pushPlatform, 'badge', { count });
  }

  listen(inbox: PushInbox | undefined): void {
    receiver = inbox;
  }
}

/** The one push channel of this context. */
export const PushChannel: PushChannel = new ChannelPush();
