/*
 * Checks in a real browser that the inbox and its marks survive a restart through IndexedDB. `run`
 * stands for one start of the app: it disposes the container before it, opens the database by name
 * and builds a new container over it, with the forge reached through an in-page client. The case
 * runs once with a mark made on the phone and once with a mark from the forge, waits until the
 * mark is stored, then starts again offline and expects the marked row to stay hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgeServices, signedInAs } from '../../../test/support/forgeServices';
import { type PageForge, pageForge } from '../../../test/support/pageForge';
import { AsyncValue } from '../../core/state/asyncValue';
import { type Container, createContainer } from '../../core/state/container';
import { responseCache } from '../../data/diskCache';
import { openFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { prefsProvider } from '../../native/rootInjections';
import { accountProvider } from '../account';
import { servicesProvider } from '../services';
import { cancelNotesProvider } from './cancelNotes';
import { type InboxView, inboxProvider } from './inboxState';

const me = '5PhoneAccount';
const row = (key: string) => ({ key, fp: `fp-${key}`, headline: key, since: 1 });
const asked = 'agent:h:s1:ask';
const other = 'agent:h:s2:ask';
const world = { inbox: { agents: { rows: [row(asked), row(other)] } } };

let opened: Container | undefined;
afterEach(() => opened?.dispose());

/** The app's inbox state as one run of the app has it: its response cache in the IndexedDB `db`. */
async function run(db: string, forge: PageForge): Promise<Container> {
  // The earlier container goes first, so that it does not work on the database beside the new one.
  opened?.dispose();
  const cache = responseCache((await openFileStore(db)).dir('cache').dir('responses'));
  const services = await forgeServices(me, 'https://forge.test/api/v1/git', cache, {
    token: 'good',
    client: forge.client,
  });
  opened = createContainer({
    overrides: [
      prefsProvider.overrideWithValue(memoryPreferences()),
      servicesProvider.overrideWithValue(services),
      accountProvider.overrideWithNotifier(signedInAs(me)),
      cancelNotesProvider.overrideWithValue(async () => {}),
    ],
  });
  return opened;
}

/** What the phone holds under "inbox.marks", read through a connection of its own. */
async function storedMarks(db: string): Promise<unknown> {
  const cache = responseCache((await openFileStore(db)).dir('cache').dir('responses'));
  return (await cache.get('inbox.marks'))?.value;
}

let dbs = 0;
/**
 * A name of its own per case keeps the marks of one case out of the other.
 */
const freshDb = () => `inbox-state-test-${Date.now()}-${++dbs}`;

describe('the inbox state over IndexedDB in Chromium', () => {
  it.each([
    ['a mark put on the phone', false],
    ['a mark the forge held', true],
  ])('%s stays after a restart without network, over the stored inbox', async (_name, onForge) => {
    const db = freshDb();
    const forge = pageForge(world);
    if (onForge) forge.marks.set(asked, { key: asked, done_fp: `fp-${asked}` });
    let c = await run(db, forge);
    const first = await c.read(inboxProvider.future);
    if (!onForge) {
      expect(first.waiting.map((r) => r.key)).toEqual([asked, other]);
      c.read(inboxProvider.notifier).put(asked, {
        key: asked,
        doneFp: `fp-${asked}`,
        snoozeUntil: undefined,
        snoozeUntilActivity: undefined,
      });
      // Waits for the write to be answered, so the forge is known to hold the mark before the
      // network goes.
      await c.read(inboxProvider.notifier).sent();
      expect([...forge.marks.keys()]).toEqual([asked]);
    }
    // The mark may reach the store later than the view, so the restart waits until it can be read
    // back.
    await vi.waitFor(async () =>
      expect(await storedMarks(db)).toEqual([{ key: asked, done_fp: `fp-${asked}` }]),
    );

    // Cut before the second start, which leaves the database as the only source of rows and marks.
    forge.offline = true;
    c = await run(db, forge);
    const restored = await c.read(inboxProvider.future);
    // `asked` stays hidden because the `fp` of its stored row still equals the stored `done_fp`;
    // `marksLocal` says the marks are the phone's own copy.
    expect([
      restored.waiting.map((r) => r.key),
      restored.hidden.map((r) => r.key),
      restored.marksLocal,
    ]).toEqual([[other], [asked], true]);
    // The refresh fails without network: the stored copy stays, marked stale, the mark still in place.
    const view = () => AsyncValue.valueOf(c.read(inboxProvider)) as InboxView;
    await vi.waitFor(() => expect(view().stale).toBe(true), { timeout: 5000 });
    expect([view().waiting.map((r) => r.key), view().hidden.map((r) => r.key)]).toEqual([[other], [asked]]);
  });
});
