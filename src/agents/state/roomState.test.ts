/*
 * Checks the room state's in-place session changes against a plain model, then its settling rule.
 * Random steps run twice: through `applyEvent` into `state`, and through `sortedAgain` into
 * `reference`, which filters and sorts both lists anew. The two must agree on lists and counts
 * whenever a step is read, and again for every older state once the run is over. The settling
 * cases fold `heardFrom` over a list of hosts and look at the flag that results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareSessions } from '../model/session';
import { RelayHost, RelayLink } from '../relay/relayClient';
import { applyEvent, readSession, withSessions } from './roomEvents';
import { changedSessionIds, countSessions, heardFrom, RoomState } from './roomState';

const macs = ['vexod-a', 'vexod-b'];
const context = { snaps: new Map(), openFeeds: new Set<string>() };

type Update = {
  kind: 'update';
  host: string;
  id: string;
  status: string;
  attention: string | undefined;
  at: number;
  hidden: boolean;
};
type Event = Update | { kind: 'remove'; host: string; id: string };

/** A session update or removal of a few ids, with ties in the list order on purpose. */
const event: fc.Arbitrary<Event> = fc.oneof(
  fc.record({
    kind: fc.constant('update' as const),
    host: fc.constantFrom(...macs),
    id: fc.constantFrom('s1', 's2', 's3', 's4', 's5', 's6'),
    status: fc.constantFrom('idle', 'busy', 'stopped'),
    attention: fc.constantFrom(undefined, 'blocking', 'idle', 'stuck'),
    at: fc.integer({ min: 1, max: 4 }),
    hidden: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('remove' as const),
    host: fc.constantFrom(...macs),
    id: fc.constantFrom('s1', 's2', 's3'),
  }),
);

/** What sorting both lists again gives: the order the room kept before inserting in place. */
function sortedAgain(state: RoomState, e: Event): RoomState {
  // Matches on the id alone, so a removal of s1 from vexod-b also drops an s1 held for vexod-a.
  // Both lists are filtered because an update may move a session between shown and hidden.
  const keep = (list: RoomState['sessions']) => list.filter((s) => s.id !== e.id);
  if (e.kind === 'remove') return withSessions(state, keep(state.sessions), keep(state.shelved));
  // The `!` holds only while `json` builds something `readSession` accepts. The session is
  // appended last below, so a stable sort leaves it after those it ties with, the place
  // `insertionIndex` finds.
  const session = readSession(json(e), e.host)!;
  return session.hidden
    ? withSessions(state, keep(state.sessions), [...keep(state.shelved), session])
    : withSessions(state, [...keep(state.sessions), session], keep(state.shelved));
}

const json = (e: Update) => ({
  id: e.id,
  cwd: `/p/${e.id}`,
  status: e.status,
  attention: e.attention === undefined ? undefined : { kind: e.attention, since: e.at },
  updatedAt: e.at,
  hidden: e.hidden,
});

const start = () =>
  withSessions(new RoomState({ loading: false, hosts: macs.map((h) => new RelayHost(h, h, true)) }), [], []);

describe('session changes applied in place', () => {
  it('give the lists, the index by id and the counts that sorting and rebuilding give', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(event, fc.boolean()), { minLength: 1, maxLength: 80 }), (steps) => {
        let state = start();
        let reference = start();
        const seen: [RoomState, RoomState][] = [];
        for (const [e, look] of steps) {
          const method = e.kind === 'remove' ? 'session/removed' : 'session/updated';
          const params = e.kind === 'remove' ? { sessionId: e.id } : { session: json(e) };
          // A state records only its last list change, so the reported ids can be checked only
          // against the state directly before it.
          const before = state;
          state = applyEvent(state, method, params, e.host, context).state;
          reference = sortedAgain(reference, e);
          // Pushed before the skip below, so states not read during the loop are still compared at
          // the end.
          seen.push([state, reference]);
          // Lists read now and then: several changes wait for one read, as between two frames.
          if (!look) continue;
          expect(state.sessions).toEqual(reference.sessions);
          expect(state.shelved).toEqual(reference.shelved);
          // Read at every step, so that each state hands its counts on to the next.
          expect(state.agentCounts).toEqual(reference.agentCounts);
          // Every id that may differ from the state before is reported.
          const ids = changedSessionIds(before, state);
          // Undefined means the state cannot tell what changed, which is allowed. A listed id may
          // turn out unchanged, but an unlisted one must give the very same object.
          if (ids !== undefined)
            for (const id of ['s1', 's2', 's3', 's4', 's5', 's6'])
              if (!ids.includes(id)) expect(state.session(id)).toBe(before.session(id));
        }
        // Older states read afterwards still give their own lists.
        for (const [old, expected] of seen.reverse()) {
          // Newest first: reading a list drops its link to earlier ones without making those in
          // between, so each older state must still build its array from its own chain.
          expect(old.sessions).toEqual(expected.sessions);
          expect(old.shelved).toEqual(expected.shelved);
        }
        // A fresh state over the same lists builds its own index and counts.
        const rebuilt = new RoomState({
          hosts: state.hosts,
          sessions: state.sessions,
          shelved: state.shelved,
        });
        for (const id of ['s1', 's2', 's3', 's4', 's5', 's6'])
          expect(state.session(id)).toBe(rebuilt.session(id));
        expect(state.agentCounts).toEqual(rebuilt.agentCounts);
        // `start` gives no counts reported by a daemon, so the totals come from the shown sessions
        // alone.
        expect(state.agentCounts).toEqual(countSessions(state.sessions));
        // Sorts a copy, since `sort` works in place and would reorder the state's own array.
        expect([...state.sessions].sort(compareSessions)).toEqual(state.sessions);
      }),
    );
  });

  it('leave an older state its own sessions when it is asked again', () => {
    const first = applyEvent(
      start(),
      'session/updated',
      { session: { id: 's1', cwd: '/p', status: 'idle', updatedAt: 1 } },
      'vexod-a',
      context,
    ).state;
    expect(first.session('s1')?.status).toBe('idle');
    const second = applyEvent(
      first,
      'session/updated',
      { session: { id: 's1', cwd: '/p', status: 'busy', updatedAt: 2 } },
      'vexod-a',
      context,
    ).state;
    expect(second.session('s1')?.status).toBe('busy');
    // The index by id was handed on to `second`, so `first` has to build its own again from its
    // own lists.
    expect(first.session('s1')?.status).toBe('idle');
    // The replaced entry and the new one are both listed, so an id can appear twice.
    expect(changedSessionIds(first, second)).toEqual(['s1', 's1']);
    // A copy that leaves both lists alone reports an empty change, not undefined.
    expect(changedSessionIds(second, second.copyWith({ loading: true }))).toEqual([]);
  });
});

describe('settling after a start', () => {
  const macs = [
    new RelayHost('m1', 'Один', true),
    new RelayHost('m2', 'Два', true),
    new RelayHost('m3', 'Три', false),
  ];
  const start = (link: RelayLink) =>
    new RoomState({ loading: false, paired: true, link, hosts: macs, settling: true, heard: new Set() });
  // An undefined host adds nobody to the heard set but still has the link judged. With m1 and m2
  // heard online, settling ends because m3 is offline; while connecting, the same two leave it on.
  it.each<[string, RelayLink, (string | undefined)[], boolean]>([
    ['the link still opening, every Mac heard', RelayLink.connecting, ['m1', 'm2'], true],
    ['one Mac online not heard yet', RelayLink.online, ['m1'], true],
    ['every Mac online heard, the offline one left out', RelayLink.online, ['m1', 'm2'], false],
    ['no socket', RelayLink.offline, [undefined], false],
    ['no Mac of the room online', RelayLink.noDaemon, [undefined], false],
  ])('%s', (_, link, heard, settling) => {
    let state = start(link);
    for (const host of heard) state = heardFrom(state, host);
    expect(state.settling).toBe(settling);
    // Once settled, the same object comes back, so a late report makes no new state.
    if (!settling) expect(heardFrom(state, 'm1')).toBe(state);
  });
});
