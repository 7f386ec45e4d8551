/*
 * Checks the rules of the inbox list: the texts for gaps and for an empty list, the effect of the
 * filter, and how hidden marks are counted. A case builds a snapshot and marks into a view, lets
 * `inboxItemsProvider` split the items into shown and hidden inside a container, and passes both
 * to `inboxListSnapshot`. The cases therefore depend on the item rules as well as on the list's
 * own, and a change in either can fail them.
 */
import { describe, expect, it } from 'vitest';
import { fixedRoom } from '../../../test/support/fixedRoom';
import { hosts, request } from '../../../test/support/inboxRoom';
import { RoomState } from '../../agents/state/roomState';
import { type InboxFilter, InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { inboxItemsProvider } from '../../app/inbox/items';
import { nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { createContainer } from '../../core/state/container';
import type { InboxMark } from '../../data/records/inbox';
import { InboxRow, InboxSnapshot } from '../../domain/inbox/records';
import { emptyAgents, emptyAll, inboxListSnapshot } from './inboxListModel';

const snapshot = (f: Partial<{ happened: InboxRow[]; partial: boolean; failed: string[] }> = {}) =>
  new InboxSnapshot([], f.happened ?? [], [], f.partial ?? false, f.failed ?? []);
const view = (s: InboxSnapshot, marks: InboxMark[] = []) =>
  new InboxView(s, new Map(marks.map((m) => [m.key, m])), new Date(), false, false, false);

/** The list's snapshot over the items the inbox makes of this view and room, folds closed. */
function listOf(v: InboxView, filter: InboxFilter = 'all', room = new RoomState({ loading: false })) {
  // The same room goes into the container and into the input below; with two different rooms the
  // items and the gap notes would describe different states.
  const c = createContainer({
    overrides: [fixedRoom(room), inboxProvider.overrideWithValue(AsyncValue.data(v))],
  });
  const { shown, hidden } = c.read(inboxItemsProvider);
  const list = inboxListSnapshot({
    view: v,
    filter,
    room,
    shown,
    hidden,
    now: nowSeconds(),
    open: { automatic: false, hidden: false },
  });
  c.dispose();
  return list;
}

/**
 * Two hours ahead in seconds, taken from the running clock so that the snooze has not yet run out
 * when a case reads it.
 */
const later = () => Math.floor(Date.now() / 1000) + 7200;

describe('the inbox list', () => {
  it('names what it cannot see instead of claiming that all is done', () => {
    const list = listOf(view(snapshot({ partial: true, failed: ['tarvik/a/orbline', 'tarvik/b/lumra'] })));
    expect(list.gaps).toBe('Видно не всё: не загрузилось: orbline, lumra');
    expect(list.empty).toBeUndefined();
  });

  // The same failed repository gives opposite answers: the agents filter leaves forge gaps out, so
  // the list counts as empty there and not as partly unseen.
  it.each([
    ['all', undefined, 'Видно не всё: не загрузилось: orbline'],
    ['agents', emptyAgents, undefined],
  ] as const)('with filter %s and nothing to show, says so', (filter, empty, gaps) => {
    const list = listOf(view(snapshot({ partial: true, failed: ['tarvik/a/orbline'] })), filter);
    expect([list.empty, list.gaps]).toEqual([empty, gaps]);
  });

  it.each([
    ['all', emptyAll],
    ['agents', emptyAgents],
    ['forge', emptyAll],
  ] as const)('with filter %s, all seen and nothing left, says all is done', (filter, empty) => {
    expect(listOf(view(snapshot()), filter)).toMatchObject({ empty, gaps: undefined, hidden: undefined });
  });

  // The second key lacks the request's `:r1`, so it is matched only through `earlierKeyOf`.
  // Without that match the mark would also count as hidden elsewhere, and the fold would say 2 for
  // one item.
  it.each([
    ['its own key', 'agent:vexod-studio:s1:permission:r1'],
    ['the key of its session, kept from before', 'agent:vexod-studio:s1:permission'],
  ])('counts a snoozed request once in the hidden fold, by %s', (_, key) => {
    const marks: InboxMark[] = [
      { key, doneFp: undefined, snoozeUntil: later(), snoozeUntilActivity: undefined },
    ];
    const room = new RoomState({ loading: false, hosts, requests: [request('r1', 's1')] });
    const list = listOf(view(snapshot(), marks), 'all', room);
    expect(list.hidden?.text).toBe('Скрытые (1)');
    expect(list.hidden?.items.map((i) => i.key)).toEqual(['agent:vexod-studio:s1:permission:r1']);
  });

  it('counts hidden marks elsewhere in the hidden fold only while the forge is shown', () => {
    const marks: InboxMark[] = [
      { key: 'mr:a/b!1', doneFp: 'x', snoozeUntil: undefined, snoozeUntilActivity: undefined },
      { key: 'run:a/b#2', doneFp: undefined, snoozeUntil: later(), snoozeUntilActivity: undefined },
    ];
    // Neither mark belongs to this row or to a listed item, so both count as elsewhere: 2 in all,
    // 1 of them timed, which leaves 2 − 1 = 1 for new activity.
    const happened = [new InboxRow({ key: 'mr:a/b!9', kind: 'merged', title: 'Вход', what: 'слит', at: 1 })];
    const all = listOf(view(snapshot({ happened }), marks));
    expect(all.hidden?.text).toBe('Скрытые (2)');
    expect(all.hidden?.untilActivity).toBe('и ещё 1 — вернутся при новой активности');
    // Only the start is compared, because two hours from now may fall on the next day and then the
    // text carries a date too.
    expect(all.hidden?.untilTime).toMatch(/^и ещё 1 — отложена до /);
    expect(all.happened.map((h) => h.text)).toEqual(['Вход · слит']);
    // A happened line alone is enough to keep the list from being called empty.
    expect(all.empty).toBeUndefined();
    const agents = listOf(view(snapshot({ happened }), marks), 'agents');
    expect(agents.hidden).toBeUndefined();
    expect(agents.happened).toEqual([]);
  });
});
