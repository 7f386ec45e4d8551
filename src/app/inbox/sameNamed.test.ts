/*
 * Random lists and rooms put two shortcuts beside a plain reference. The pairwise walk of
 * `sameNamed` is held against filtering both lists, and a `relevantSessions` function kept across
 * several rooms is held against one made anew for each room. Entries and sessions come from small
 * shared pools, so the generated lists often repeat the same objects.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { session } from '../../../test/support/inboxRoom';
import type { VexoSession } from '../../agents/model/session';
import { RoomState } from '../../agents/state/roomState';
import { AgentRef, InboxRow } from '../../domain/inbox/records';
import { relevantSessions } from './items';
import { sameNamed } from './sameNamed';

interface Entry {
  readonly named: boolean;
}
/**
 * Entries 0, 3 and 6 are named, the other five are not. Lists hold indices into this pool, so an
 * entry drawn twice is one object and meets the `===` test in the walk.
 */
const pool: Entry[] = Array.from({ length: 8 }, (_, i) => ({ named: i % 3 === 0 }));
const isNamed = (e: Entry) => e.named;
const namedOf = (list: readonly Entry[]) => list.filter(isNamed);
const list = fc
  .array(fc.nat(pool.length - 1), { maxLength: 12 })
  .map((ix) => ix.map((i) => pool[i] as Entry));

describe('sameNamed', () => {
  it('says the same only when the named entries are the same, in order', () => {
    fc.assert(
      fc.property(list, list, (before, after) => {
        if (sameNamed(before, after, isNamed)) expect(namedOf(after)).toEqual(namedOf(before));
      }),
    );
  });

  it('sees through an unnamed entry replaced by another at any place', () => {
    fc.assert(
      fc.property(list, fc.nat(), (before, to) => {
        const at = before.findIndex((e) => !e.named);
        // A list without an unnamed entry has nothing to replace, so that draw is discarded
        // instead of counted.
        fc.pre(at >= 0);
        const after = before.filter((_, i) => i !== at);
        // The modulus includes the slot past the end: with 3 entries left, 7 % 4 = 3 appends. The
        // inserted object is new, so it is identical to no pool entry.
        after.splice(to % (after.length + 1), 0, { named: false });
        expect(sameNamed(before, after, isNamed)).toBe(true);
      }),
    );
  });
});

describe('relevantSessions', () => {
  // Sessions on two branches of one repository, some hidden, some sharing an id.
  const sessions: VexoSession[] = Array.from({ length: 10 }, (_, i) =>
    session(`s${i % 7}`, { repo: 'g/r', branch: `b${i % 4}`, hidden: i % 5 === 4 }),
  );
  const rows = [
    new InboxRow({ key: 'mr:g/r!1', kind: 'review', repo: 'g/r', branch: 'b1' }),
    new InboxRow({ key: 'mr:g/r!2', kind: 'red', repo: 'g/r', branch: 'b3' }),
    new InboxRow({
      key: 'agent:studio:s2:finished',
      kind: 'agent',
      session: new AgentRef('studio', '', 's2', 'finished', '', false),
    }),
  ];
  const room = fc
    .record({
      shown: fc.array(fc.nat(sessions.length - 1), { maxLength: 10 }),
      shelved: fc.array(fc.nat(sessions.length - 1), { maxLength: 3 }),
    })
    .map(
      ({ shown, shelved }) =>
        new RoomState({
          sessions: shown.map((i) => sessions[i] as VexoSession),
          shelved: shelved.map((i) => sessions[i] as VexoSession),
        }),
    );

  it('keeps giving what a fresh look at each room gives', () => {
    fc.assert(
      fc.property(fc.array(room, { minLength: 1, maxLength: 8 }), (rooms) => {
        // Made once per sequence, so whatever it carries from one room to the next is put to the
        // test; `fresh` starts over each time.
        const watch = relevantSessions(rows, []);
        for (const r of rooms) {
          const fresh = relevantSessions(rows, [])(r);
          const kept = watch(r);
          expect(kept.length).toBe(fresh.length);
          // Compares identity, which works because both sides draw from the one `sessions` array.
          // The length check before it catches entries missing at the end.
          for (const [i, s] of kept.entries()) expect(s).toBe(fresh[i]);
        }
      }),
    );
  });
});
