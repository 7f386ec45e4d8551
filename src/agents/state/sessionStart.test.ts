/*
 * Drives a room against a scripted Mac to check that a started session becomes known and gets its
 * feed in whatever order the reply, the "session/added" event and the list read arrive.
 * `startingMac` installs the Mac's handlers and hands back `announce`, so a test picks the moment
 * of the event. The usual path is start, open the session, wait for the task in the feed, then
 * check the recorded subscriptions. `open` holds the running harness for the cleanup after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RoomDaemon, type RoomHarness, startRoomHarness } from '../../../test/support/roomDaemon';
import type { Json } from '../../../test/support/testDaemon';
import { until } from '../../../test/support/testRelay';

const mini = 'vexod-mini';
const task = 'Перенеси хук в отдельный крейт';

let open: RoomHarness | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/**
 * A Mac that starts the session "new" and replays its first turn (the task) to a subscription, as a
 * daemon does from the feed's history. With `eventFirst` it announces the session before its reply;
 * otherwise the announcement waits for `announce`.
 */
async function startingMac(eventFirst: boolean) {
  // Kept in `open` before the daemon is added, so the harness is closed even if a later step here
  // throws.
  open = await startRoomHarness();
  const h = open;
  const d = await h.daemon(mini);
  const session = RoomDaemon.session('new', { status: 'busy' });
  d.handle('session/start', async (params) => {
    // The session joins the Mac's world before the reply goes out, so a list read made after the
    // reply can already find it.
    d.world.sessions = [...d.world.sessions, session];
    if (eventFirst) await d.daemon.notify('session/added', { session });
    return { sessionId: 'new', echo: params.prompt };
  });
  d.handle('session/subscribe', async (params: Json) => {
    d.subscriptions.push(params);
    // The turn is sent while the subscribe request is still unanswered, so the room has to take
    // feed events that come ahead of the reply.
    if (params.id === 'new') await d.daemon.notify('turn/started', { sessionId: 'new', seq: 1, text: task });
    return { ok: true };
  });
  return { h, d, announce: () => d.daemon.notify('session/added', { session }) };
}

/**
 * A feed that does not exist yet gives an empty list, which lets `until` poll before the
 * subscription has brought anything.
 */
const texts = (h: RoomHarness, id: string) =>
  (h.state().feeds.get(id)?.entries ?? []).map((e) => (e as { text?: unknown }).text);

describe('a session just started', () => {
  it.each([
    ['its reply comes before the event that announces it', false],
    ['the event comes before its reply', true],
  ])('%s: the room knows it once started, and its screen shows the task', async (_, eventFirst) => {
    const { h, d, announce } = await startingMac(eventFirst);
    const id = await h.room.start(mini, { cwd: '/Users/dev/vexo', prompt: task });
    expect([id, h.state().session(id)?.host]).toEqual(['new', mini]);
    await h.room.openSession(id);
    await until(() => texts(h, id).includes(task), 'the task in the feed');
    if (!eventFirst) await announce();
    await until(() => h.state().session(id)?.id === 'new', 'the announced session');
    // Exactly one subscription, from the start of the feed: the announcement that came after the
    // screen was opened must not add a second.
    expect(d.subscriptions.filter((s) => s.id === 'new')).toEqual([{ id: 'new', afterSeq: 0, tail: 400 }]);
  });

  it('its reply comes first and the list read after it fails once: the room still knows it once started', async () => {
    const { h, d, announce } = await startingMac(false);
    d.failNext('session/list', -32000, 'list lost');
    const id = await h.room.start(mini, { cwd: '/Users/dev/vexo', prompt: task });
    // The event has not come: only a read of the list again can have brought the session.
    expect([id, h.state().session(id)?.host]).toEqual(['new', mini]);
    expect(d.received('session/list').length).toBeGreaterThanOrEqual(2);
    await h.room.openSession(id);
    await until(() => texts(h, id).includes(task), 'the task in the feed');
    await announce();
    await until(() => h.state().session(id)?.id === 'new', 'the announced session');
    // One copy of the task: a second subscription would replay the turn, and the feed must not
    // show it twice.
    expect(texts(h, id).filter((t) => t === task)).toEqual([task]);
  });

  it('its reply comes first and the list read after it gets no answer: the announcement ends the wait', async () => {
    const { h, d, announce } = await startingMac(false);
    d.daemon.silent('session/list');
    // The count before the start is the baseline, so the wait below ends on a list request made
    // after it.
    const asked = d.received('session/list').length;
    let id: string | undefined;
    // Not awaited here: the start stays pending while the list is unanswered, and `id` shows when
    // it resolves.
    const started = h.room.start(mini, { cwd: '/Users/dev/vexo', prompt: task }).then((value) => {
      id = value;
    });
    await until(() => d.received('session/list').length > asked, 'the list asked for after the reply');
    expect(id).toBeUndefined();
    await announce();
    await until(() => id !== undefined, 'the start, without the lost answer');
    await started;
    expect(h.state().session('new')?.host).toBe(mini);
    await h.room.openSession('new');
    await until(() => texts(h, 'new').includes(task), 'the task in the feed');
    expect(d.subscriptions.filter((s) => s.id === 'new')).toHaveLength(1);
  });

  it('a screen opened on a session the room does not know yet subscribes its feed once it is announced', async () => {
    const { h, d, announce } = await startingMac(false);
    // The session's screen came first (a ticket taken, a note tapped): there is no Mac to ask yet.
    await h.room.openSession('new');
    expect(d.subscriptions.filter((s) => s.id === 'new')).toEqual([]);
    await announce();
    await until(() => texts(h, 'new').includes(task), 'the task in the feed');
    expect(d.subscriptions.filter((s) => s.id === 'new')).toEqual([{ id: 'new', afterSeq: 0, tail: 400 }]);
  });
});
