/**
 * Notes as browser notifications, shared by the page and the service worker: both show through the
 * worker's registration. What a tap and each button open or run rides in the notification's `data`, so
 * the worker can route a click after the page that showed the note is gone.
 */
import { isJsonMap, type JsonMap } from '../../core/read';

/** What a button keeps for its click. */
export interface NoticeButton {
  readonly tap?: string;
  readonly run?: string;
  readonly reply?: string;
}

/** The `data` of a shown notification. */
export interface NoticeData {
  readonly tap?: string;
  readonly actions: readonly NoticeButton[];
}

export interface NoticeLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

/** The part of a service-worker registration that notes need. */
export interface NoticeRegistration {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly NoticeLike[]>;
}

/** The "agent-finished" channel is the quiet one: it neither rings nor vibrates. */
const silentChannels: ReadonlySet<string> = new Set(['agent-finished']);

function text(map: JsonMap, key: string): string | undefined {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

interface Button extends NoticeButton {
  readonly label: string;
}

/** What a button map says its click does. */
function clickOf(map: JsonMap): NoticeButton {
  const button: { tap?: string; run?: string; reply?: string } = {};
  const tap = text(map, 'tap');
  const run = text(map, 'run');
  const reply = text(map, 'reply');
  if (tap !== undefined) button.tap = tap;
  if (run !== undefined) button.run = run;
  if (reply !== undefined) button.reply = reply;
  return button;
}

function buttonOf(value: unknown): Button | undefined {
  if (!isJsonMap(value)) return undefined;
  const label = text(value, 'label');
  return label === undefined ? undefined : { label, ...clickOf(value) };
}

/**
 * The buttons the browser can show: when there are more than fit, first those that only open what a
 * tap on the note opens anyway go, then the first that fit stay.
 */
export function fitButtons<T extends NoticeButton>(
  buttons: readonly T[],
  tap: string | undefined,
  max: number,
): T[] {
  if (buttons.length <= max) return [...buttons];
  const useful = buttons.filter((b) => !(b.tap !== undefined && b.run === undefined && b.tap === tap));
  return useful.slice(0, Math.max(0, max));
}

/** Reads the `data` of a notification this code showed; anything else reads as a note without taps. */
export function noticeData(value: unknown): NoticeData {
  if (!isJsonMap(value)) return { actions: [] };
  const list = Object.hasOwn(value, 'actions') ? value.actions : undefined;
  const actions = Array.isArray(list) ? list.filter(isJsonMap).map(clickOf) : [];
  const tap = text(value, 'tap');
  return tap === undefined ? { actions } : { tap, actions };
}

/** The title and options of `showNotification` for the argument of the channel's "show". */
export function noticeOf(
  args: unknown,
  maxActions: number,
): { title: string; options: Record<string, unknown> } {
  const map = isJsonMap(args) ? args : {};
  const tag = text(map, 'tag') ?? '';
  const tap = text(map, 'tap');
  const list = Object.hasOwn(map, 'actions') ? map.actions : undefined;
  const all = (Array.isArray(list) ? list : []).map(buttonOf).filter((b): b is Button => b !== undefined);
  const buttons = fitButtons(all, tap, maxActions);
  const data: { tap?: string; actions: NoticeButton[] } = {
    actions: buttons.map(({ label: _label, ...rest }) => rest),
  };
  if (tap !== undefined) data.tap = tap;
  return {
    title: text(map, 'title') ?? '',
    options: {
      body: text(map, 'text') ?? '',
      tag,
      renotify: tag !== '' && map.alertOnce !== true,
      silent: silentChannels.has(text(map, 'channel') ?? ''),
      data,
      actions: buttons.map((b, i) => ({ action: String(i), title: b.label })),
    },
  };
}

/** Shows the note; true once the browser took it. */
export async function showNotice(
  registration: NoticeRegistration,
  args: unknown,
  maxActions: number,
): Promise<boolean> {
  const { title, options } = noticeOf(args, maxActions);
  await registration.showNotification(title, options);
  return true;
}

/** Closes every shown notification under the tag of the channel's "cancel" argument. */
export async function cancelNotices(registration: NoticeRegistration, args: unknown): Promise<void> {
  const tag = isJsonMap(args) ? text(args, 'tag') : undefined;
  if (tag === undefined) return;
  for (const notice of await registration.getNotifications({ tag })) notice.close();
}

export interface BadgeLike {
  setAppBadge?(count: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** Sets the app badge to the count of the channel's "badge" argument; 0 clears it. Absent badges do nothing. */
export async function setBadge(badge: BadgeLike | undefined, args: unknown): Promise<void> {
  const count = isJsonMap(args) && typeof args.count === 'number' ? args.count : 0;
  if (count > 0) await badge?.setAppBadge?.(count);
  else await badge?.clearAppBadge?.();
}
