/*
 * Runs the handler against an in-memory registration that records every note shown and keeps the
 * open ones by tag. A test first calls "update", then reads both records, and "stop" has to empty
 * the open ones through the notices' own close. The text builder is also called directly with
 * malformed arguments.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../native/channel';
import type { OngoingArgs } from '../ongoingPlatform';
import { noticeData } from './notices';
import { ongoingHandler, ongoingTag, ongoingText } from './ongoingWeb';

function browser(permission: string) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const open = new Map<string, { tag: string; data: unknown; close(): void }>();
  const registration = {
    showNotification: async (title: string, options: Record<string, unknown>) => {
      shown.push({ title, options });
      const tag = String(options.tag);
      // Keyed by tag, so a second note under the same tag replaces the first, as in a browser.
      open.set(tag, { tag, data: options.data, close: () => open.delete(tag) });
    },
    getNotifications: async (filter?: { tag?: string }) =>
      [...open.values()].filter((n) => n.tag === filter?.tag),
  };
  return {
    shown,
    open,
    handler: ongoingHandler({ permission: () => permission, registration: async () => registration }),
  };
}

describe('the ongoing notice in a browser', () => {
  it('shows one silent note under "ongoing" whose tap opens the agents list, replaced by each update; stop closes it', async () => {
    const b = browser('granted');
    await b.handler.update({ link: 'online', working: 2, waiting: 1, names: ['app'], air: false });
    await b.handler.update({ link: 'offline', working: 1, waiting: 0, names: [], air: true });
    expect(b.shown[0]?.title).toBe('Агенты: 2 работают · 1 ждёт');
    expect(b.shown[0]?.options).toMatchObject({
      body: 'Ждут: app',
      tag: ongoingTag,
      silent: true,
      actions: [],
    });
    // The quiet-hour part comes before the link part, and one working agent takes the singular
    // verb.
    expect(b.shown[1]?.title).toBe('Агенты: 1 работает · 0 ждут · тихий час · нет связи с релеем');
    expect(b.open.size).toBe(1);
    expect(noticeData(b.open.get(ongoingTag)?.data).tap).toBe('{"open":"agents"}');
    await b.handler.stop();
    expect(b.open.size).toBe(0);
  });

  it('without the permission an update fails as a platform error and shows nothing', async () => {
    const b = browser('denied');
    // Permission is checked before the arguments are read, so an empty object is enough here.
    await expect(b.handler.update({} as OngoingArgs)).rejects.toBeInstanceOf(PlatformError);
    expect(b.shown).toEqual([]);
  });

  it('reads outside arguments tolerantly', () => {
    // -3 is clamped to 0, 'x' counts as 0, and the number 5 is dropped from the names.
    expect(ongoingText({ working: -3, waiting: 'x', names: ['a', 5, 'b'] })).toEqual({
      title: 'Агенты: 0 работают · 0 ждут',
      body: 'Ждут: a, b',
    });
  });
});
