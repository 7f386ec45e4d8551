/*
 * Checks how one context's outbox list is merged with the stored one, and that two writers of the
 * same entry do not overwrite each other. The merge cases are pure: two lists and the dropped ids
 * go in, the merged list and its `changed` flag come out. The store cases pair two `OutboxStore`
 * instances over one storage. Both take the default lock, so their updates run one after another
 * although each has its own cell.
 */
import { describe, expect, it } from 'vitest';
import { openPreferences } from '../../native/preferences';
import { Outgoing, type OutState } from '../model/outbox';
import { MemoryRoomStore, PrefsRoomStore } from '../relay/roomStore';
import { mergeOutbox, OutboxStore, sharedPrefsCell, storeCell } from './outboxStore';

const item = (id: string, at: number, state: OutState = 'queued', doneAt?: number) =>
  new Outgoing({
    id,
    host: 'vexod-mini',
    method: 'session/send',
    params: { clientId: id, id: 's1', text: id },
    label: 'Сообщение',
    ref: 's1',
    at,
    state,
    note: undefined,
    doneAt,
  });

describe('mergeOutbox', () => {
  it.each([
    [
      'keeps mine and appends what only storage has',
      [item('a', 1)],
      [item('a', 1), item('p', 2)],
      [],
      ['a:queued', 'p:queued'],
      true,
    ],
    [
      'does not bring back what this context dropped',
      [item('a', 1)],
      [item('a', 1), item('b', 2)],
      ['b'],
      ['a:queued'],
      false,
    ],
    [
      'does not store again what this context dropped, though its list still holds it',
      [item('a', 1), item('b', 2)],
      [],
      ['b'],
      ['a:queued'],
      true,
    ],
    [
      'takes a newer stored version',
      [item('a', 1)],
      [item('a', 1, 'delivered', 5)],
      [],
      ['a:delivered'],
      true,
    ],
    [
      'keeps its own newer version',
      [item('a', 1, 'delivered', 5)],
      [item('a', 1)],
      [],
      ['a:delivered'],
      false,
    ],
    [
      'prefers settled over queued at the same time',
      [item('a', 5)],
      [item('a', 1, 'delivered', 5)],
      [],
      ['a:delivered'],
      true,
    ],
  ])('%s', (_, mine, stored, dropped, expected, changed) => {
    // In the tie case mine changed at max(5, 5) = 5 and the stored item at max(1, 5) = 5, so the
    // times decide nothing and the settled state wins.
    const merged = mergeOutbox(mine, stored, new Set(dropped));
    expect(merged.list.map((o) => `${o.id}:${o.state}`)).toEqual(expected);
    expect(merged.changed).toBe(changed);
  });
});

describe('OutboxStore', () => {
  it('serialises concurrent read-modify-writes, so no writer loses another’s item', async () => {
    const store = new MemoryRoomStore();
    const page = new OutboxStore(storeCell(store));
    const worker = new OutboxStore(storeCell(store));
    // Odd numbers go through `page`, even ones through `worker`, without waiting in between.
    // Unlocked, two updates could read the same list and the later write would lose an item.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? page : worker).append(item(`i${i}`, i))));
    expect((await page.load()).map((o) => o.id).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `i${i}`).sort(),
    );
    await page.update(() => []);
    expect(store.get('vexo.outbox')).toBeUndefined();
  });

  it('reads what another context wrote into the shared preferences, past this context’s mirror', async () => {
    const db = `fesk-outbox-${Math.random()}`;
    const pagePrefs = await openPreferences(db);
    const workerPrefs = await openPreferences(db);
    const page = new OutboxStore(sharedPrefsCell(new PrefsRoomStore(pagePrefs), db));
    const worker = new OutboxStore(sharedPrefsCell(new PrefsRoomStore(workerPrefs), db));
    await page.append(item('mine', 1));
    await worker.append(item('push', 2));
    // The page's mirror still lacks the worker's item, so the load below can have it only from
    // IndexedDB.
    expect(pagePrefs.getString('vexo.outbox')).not.toContain('push');
    expect((await page.load()).map((o) => o.id)).toEqual(['mine', 'push']);
  });
});
