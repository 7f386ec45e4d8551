/*
 * Exercises the topic switches end to end against a loopback forge and room daemons, then the
 * parsing of a "prefs/get" answer on its own. A switch turned through the controller is checked in
 * up to three places: the state read from the container, the "push.ch." preferences in memory, and
 * the request that reached a Mac or the forge. The forge, its stored preferences and the harness
 * are module variables renewed between cases, so a case must change the forge's data before it
 * starts listening to the switches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withLoopbackApi } from '../../test/support/endpointCases';
import type { LoopbackForge, Reply } from '../../test/support/loopbackForge';
import { type RoomDaemon, type RoomHarness, startRoomHarness } from '../../test/support/roomDaemon';
import { turns, until } from '../../test/support/testRelay';
import { roomProvider } from '../agents/state/roomProviders';
import { deferred } from '../core/deferred';
import type { HttpForgeApi } from '../data/httpForgeApi';
import { memoryPreferences, type Preferences } from '../native/preferences';
import { prefsProvider } from '../native/rootInjections';
import { PushTopic } from '../push/gate';
import {
  laterText,
  noForgeText,
  pageQuietText,
  pushChannelsProvider,
  roomPushPrefs,
  unknownTopicText,
} from './pushTopics';
import { readyHosts } from './situation';
import { pushApiProvider, pushPrefsProvider } from './uiState';

let forge: LoopbackForge;
let api: HttpForgeApi;
// The beforeEach below already uses forge, so this callback must have handed it over by then.
withLoopbackApi((f, a) => {
  forge = f;
  api = a;
});
/** The forge's stored push preferences; PUT replaces them, minus what `drops` leaves out of the answer. */
let stored: Record<string, unknown>;
let drops: string[];
beforeEach(() => {
  forge.issueToken('good', 'acct');
  stored = { mr: true, ci: true, stage: true, incident: true, page_breaks_quiet: true };
  drops = [];
  // The answer is built from a copy, so leaving a key out never removes it from what the forge
  // holds; a case can then check both the short answer and the full stored preferences.
  const answer = (): Reply => {
    const prefs = { ...stored };
    for (const key of drops) delete prefs[key];
    return { json: { prefs, devices: [] } };
  };
  forge.route('GET', '/push', answer);
  forge.route('PUT', '/push/prefs', (r) => {
    stored = r.json as Record<string, unknown>;
    return answer();
  });
});

let h: RoomHarness | undefined;
let prefs: Preferences;

async function harness(): Promise<RoomHarness> {
  // The same object goes into the container and stays reachable here, which lets a case seed a
  // preference before the controller is built and read back what it stored.
  prefs = memoryPreferences();
  h = await startRoomHarness({
    overrides: [prefsProvider.overrideWithValue(prefs), pushApiProvider.overrideWithValue(api)],
  });
  return h;
}

// This hook also runs after the parsing cases, which start no harness, hence the optional call;
// clearing h keeps a closed harness from being closed twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A Mac that reports its push preferences and takes changes of them (or refuses them). */
function macPrefs(d: RoomDaemon, answer: unknown, options: { refuse?: boolean } = {}): RoomDaemon {
  d.handle('prefs/get', () => answer);
  // The refusal has to arrive as a RelayError: _toRooms collects those hosts for its text and
  // rethrows any other error.
  if (options.refuse) d.failNext('prefs/set', -32601, 'unknown method', 10);
  else d.handle('prefs/set', () => ({ ok: true }));
  return d;
}

const switches = (r: RoomHarness) =>
  Object.fromEntries([...r.container.read(pushChannelsProvider)].map(([t, on]) => [t.name, on]));
const controller = (r: RoomHarness) => r.container.read(pushChannelsProvider.notifier);
/** A Mac is online before its enrolment is answered; the switches care only for Macs that are ready. */
const ready = (r: RoomHarness, count: number) =>
  until(() => readyHosts(r.container.read(roomProvider)).length === count, `${count} ready Macs`);

// Each case starts a relay and up to two Macs: a busy machine takes longer than the default 5 s.
describe('topic switches', { timeout: 20_000 }, () => {
  it('are all on with nothing stored and no forge; "need" is only stored', async () => {
    forge.once('GET', '/push', { status: 500, json: { error: 'x', message: 'сбой' } });
    const r = await harness();
    r.container.listen(pushChannelsProvider, () => {});
    expect(Object.values(switches(r))).toEqual([true, true, true, true, true, true, true]);
    // "need" belongs neither to the room topics nor to the forge changes, so set stores it and
    // returns without carrying it anywhere.
    expect(await controller(r).set(PushTopic.need, false)).toBeUndefined();
    expect(prefs.getBool('push.ch.need')).toBe(false);
    expect(switches(r).need).toBe(false);
    // The failed load left no forge preferences, so _toForge answers before sending; the PUT count
    // of 0 below confirms it.
    expect(await controller(r).set(PushTopic.ci, false)).toBe(noForgeText);
    expect(r.sentOf('prefs/set')).toEqual([]);
    expect(forge.count('PUT', '/push/prefs')).toBe(0);
  });

  it('turn with no ready Mac is kept for later; a refusing Mac is named', async () => {
    const r = await harness();
    r.container.listen(pushChannelsProvider, () => {});
    expect(await controller(r).set(PushTopic.turn, true)).toBe(laterText);
    const studio = macPrefs(await r.daemon('vexod-studio'), {});
    const laptop = macPrefs(await r.daemon('vexod-laptop'), {}, { refuse: true });
    await ready(r, 2);
    // Both Macs are called one after the other. The refusal is caught inside the loop, so it
    // neither stops the other call nor undoes the stored switch.
    expect(await controller(r).set(PushTopic.crash, false)).toBe(unknownTopicText(['laptop']));
    expect(unknownTopicText(['laptop'])).toBe('Сохранено на телефоне — laptop не знает этого канала');
    expect(studio.received('prefs/set')).toEqual([{ push: { crash: false } }]);
    expect(laptop.daemon.calls('prefs/set')).toHaveLength(1);
    expect(prefs.getBool('push.ch.crash')).toBe(false);
  });

  it('a newly ready Mac is asked for its preferences; of two ready at once only the first', async () => {
    const r = await harness();
    const studio = macPrefs(await r.daemon('vexod-studio'), { prefs: { push: {} } });
    const laptop = macPrefs(await r.daemon('vexod-laptop'), { push: { turn: true, crash: false } });
    await ready(r, 2);
    // Listening starts only once both Macs are ready, so the controller sees them as one change
    // and picks a single fresh host.
    r.container.listen(pushChannelsProvider, () => {});
    await until(() => switches(r).turn === false, 'the first Mac read');
    // Turn started on, so false shows the first Mac's empty push map was read. The second Mac's
    // answer would have given turn true and crash false.
    expect(switches(r)).toMatchObject({ turn: false, crash: true });
    expect(prefs.getBool('push.ch.turn')).toBe(false);
    // Without this wait, the count of 0 for the second Mac could pass merely because its call had
    // not gone out yet.
    await until(() => r.inFlight() === 0, 'no call out');
    await turns();
    expect([studio.daemon.calls('prefs/get').length, laptop.daemon.calls('prefs/get').length]).toEqual([
      1, 0,
    ]);
  });

  it('a late "prefs/get" answer does not undo a switch turned meanwhile; the others follow the Mac', async () => {
    const r = await harness();
    const answer = deferred<unknown>();
    const studio = (await r.daemon('vexod-studio')).handle('prefs/get', () => answer.promise);
    studio.handle('prefs/set', () => ({ ok: true }));
    r.container.listen(pushChannelsProvider, () => {});
    await ready(r, 1);
    // Once the question is out, the controller has already copied its change counts, so the turn
    // below counts as later than the question.
    await until(() => studio.daemon.calls('prefs/get').length === 1, 'the question');
    expect(await controller(r).set(PushTopic.turn, true)).toBeUndefined();
    answer.resolve({ prefs: { push: { turn: false, crash: false } } });
    await until(() => switches(r).crash === false, 'the late answer');
    // The count for turn went from none to 1 after the copy, so the Mac's false is dropped; crash
    // has no count in either, so its false is taken.
    expect(switches(r)).toMatchObject({ turn: true, crash: false });
    expect([prefs.getBool('push.ch.turn'), prefs.getBool('push.ch.crash')]).toEqual([true, false]);
  });

  it('page on while the forge cannot wake by incident in quiet hours: the orbline text, the switch stays on', async () => {
    drops = ['page_breaks_quiet'];
    const r = await harness();
    r.container.listen(pushChannelsProvider, () => {});
    // The forge preferences must be loaded first, or set would return noForgeText without trying
    // the change.
    await r.container.read(pushPrefsProvider.future);
    expect(await controller(r).set(PushTopic.page, true)).toBe(pageQuietText);
    // The PUT carried the wake flag, but the answer lacks it. That absence selects the text, and
    // the mirror then falls back to the switch's current value, on.
    expect(stored).toMatchObject({ incident: true, page_breaks_quiet: true });
    expect(switches(r).page).toBe(true);
  });

  it('a failed forge change says so, and the switch goes back to what the forge had', async () => {
    stored.mr = true;
    const r = await harness();
    r.container.listen(pushChannelsProvider, () => {});
    await r.container.read(pushPrefsProvider.future);
    forge.once('PUT', '/push/prefs', { status: 503, json: { error: 'x', message: 'занят' } });
    expect(await controller(r).set(PushTopic.pr, false)).toBe(noForgeText);
    // _toForge only returns the text on failure; the switch comes back through the listener on the
    // forge preferences, whose mirror also rewrites the stored value.
    expect(switches(r).pr).toBe(true);
    expect(prefs.getBool('push.ch.pr')).toBe(true);
  });

  // Incident off always gives page off. With incident on, the wake flag decides if present, even
  // over a stored true; if absent, the current switch stands, which is on when never set.
  it.each([
    ['incident off', { incident: false, page_breaks_quiet: true }, undefined, false],
    ['incident on, no wake flag, never set', { incident: true }, undefined, true],
    ['incident on, no wake flag, set off', { incident: true }, false, false],
    ['incident on, wake flag off', { incident: true, page_breaks_quiet: false }, true, false],
  ])('the page mirror: %s', async (_name, forgePrefs, storedPage, page) => {
    stored = { mr: false, ci: true, stage: false, ...forgePrefs };
    const r = await harness();
    // This must come before the listen, because the controller reads the stored switches while it
    // is built.
    if (storedPage !== undefined) await prefs.setBool('push.ch.page', storedPage);
    r.container.listen(pushChannelsProvider, () => {});
    await r.container.read(pushPrefsProvider.future);
    await r.container.settle();
    expect(switches(r)).toMatchObject({ pr: false, ci: true, stage: false, page });
    expect(prefs.getBool('push.ch.page')).toBe(page);
  });
});

describe('a Mac answer to "prefs/get"', () => {
  // Only a real true turns "turn" on and only a real false turns "crash" off, so 'yes' and 0 give
  // false and true. A "prefs" that is not a map is passed over and "push" is read from the root.
  it.each([
    [undefined, { turn: false, crash: true }],
    [{ prefs: { push: {} } }, { turn: false, crash: true }],
    [{ push: { turn: true, crash: false } }, { turn: true, crash: false }],
    [{ prefs: { push: { turn: 'yes', crash: 0 } } }, { turn: false, crash: true }],
    [
      { prefs: 'x', push: { turn: true } },
      { turn: true, crash: true },
    ],
  ])('%j gives %j', (answer, flags) => {
    expect(roomPushPrefs(answer)).toEqual(flags);
  });
});
