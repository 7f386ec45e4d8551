/*
 * Checks when a done or snooze mark hides an inbox row, and when a snoozed row wakes. The cases
 * build up from comparing two fingerprints, to one mark found by its key, to a whole row with its
 * error groups. Marks live in plain maps and `now` is a fixed number of seconds, so the hiding
 * cases don't depend on the clock. The wake cases compute local dates, and the last one changes
 * the time zone of the process.
 */
import { describe, expect, it } from 'vitest';
import type { InboxMark } from '../../data/records/inbox';
import { errorGroupFp, groupKey, hiddenBy, hiddenByKey, revRate, sameActivity, wakeAt } from './hiding';
import { ErrorGroup, InboxRow, setFp } from './records';

const now = 1_800_000_000;
const mark = (key: string, m: Partial<InboxMark>): [string, InboxMark] => [
  key,
  { key, doneFp: undefined, snoozeUntil: undefined, snoozeUntilActivity: undefined, ...m },
];
const marks = (...entries: [string, InboxMark][]) => new Map(entries);
/**
 * Leaves out the group's own key and done fingerprint, so both are derived from `fp`, `revision`
 * and `rate`.
 */
const group = (fp: string, rate = 0, revision = 'r') =>
  new ErrorGroup(fp, '', 0, rate, 0, 0, revision, '', '');

describe('hiding rules', () => {
  // A set matches when the current items are a subset of the stored ones. A rate matches below 3 *
  // max(stored, 1): a stored 0 counts as 1, so 2 matches and 3 does not, while a stored 4 gives
  // the limit 12. `rate:4x` is no rate fingerprint, so plain equality decides.
  it.each<[string, string, string, boolean]>([
    ['a set that lost an item', setFp(['a', 'b']), setFp(['a']), true],
    ['a set with a new item', setFp(['a', 'b']), setFp(['a', 'c']), false],
    ['a rate within three times of zero', 'rev:r|rate:0', 'rev:r|rate:2', true],
    ['a rate three times of zero', 'rev:r|rate:0', 'rev:r|rate:3', false],
    ['a rate within three times of four', 'rev:r|rate:4', 'rev:r|rate:11', true],
    ['a rate three times of four', 'rev:r|rate:4', 'rev:r|rate:12', false],
    ['a new revision', 'rev:r|rate:4', 'rev:s|rate:0', false],
    ['a rate against a plain text', 'rev:r|rate:4', 'rev:r|rate:4x', false],
    ['equal plain texts', 'abc', 'abc', true],
    ['different plain texts', 'abc', 'abd', false],
  ])('sameActivity: %s', (_name, stored, current, same) => {
    expect(sameActivity(stored, current)).toBe(same);
  });

  it('reads rate fingerprints as a whole', () => {
    // The rate is taken from the end of the text, so an earlier `|rate:1` stays part of the
    // revision.
    expect(revRate('rev:a|rate:1|rate:22')).toEqual([22, 'a|rate:1']);
    expect(revRate('rev:a|rate:')).toBeUndefined();
    expect(errorGroupFp(group('g', 2.5, 'v'))).toBe('rev:v|rate:3');
  });

  it('lets a snooze time decide alone while it is set', () => {
    const snoozed = marks(mark('k', { snoozeUntil: now + 1, doneFp: 'other' }));
    expect(hiddenByKey('k', 'fp', snoozed, now)).toBeDefined();
    // The time is exclusive: at `now` the snooze is over, and the matching `doneFp` still isn't
    // consulted.
    const past = marks(mark('k', { snoozeUntil: now, doneFp: 'fp' }));
    expect(hiddenByKey('k', 'fp', past, now)).toBeUndefined();
    expect(hiddenByKey('k', 'fp', marks(mark('k', { snoozeUntilActivity: 'fp' })), now)).toBeDefined();
    expect(hiddenByKey('k', '', marks(mark('k', {})), now)).toBeDefined();
    expect(hiddenByKey('x', 'fp', past, now)).toBeUndefined();
  });

  it('hides an alert row when every error group is hidden, by the first group mark', () => {
    const groups = [group('g1', 1), new ErrorGroup('g2', '', 0, 0, 0, 0, '', '', '', 'own-key', 'd2')];
    const row = new InboxRow({ key: 'errors:g/r', fp: 'f', repo: 'g/r', kind: 'alert', groups });
    const first = mark(groupKey('g/r', groups[0]!), { doneFp: 'rev:r|rate:1' });
    expect(first[0]).toBe('errgrp:g/r:g1');
    // The second group has no mark yet, so the row stays visible.
    expect(hiddenBy(row, marks(first), now)).toBeUndefined();
    const both = marks(first, mark('own-key', { doneFp: 'd2' }));
    expect(hiddenBy(row, both, now)).toBe(both.get('errgrp:g/r:g1'));
    const plain = new InboxRow({ key: 'alert:x', fp: 'f', kind: 'alert' });
    // A row without groups must not count as having all of them hidden.
    expect(hiddenBy(plain, both, now)).toBeUndefined();
    expect(hiddenBy(plain, marks(mark('alert:x', { doneFp: 'f' })), now)).toBeDefined();
  });

  // Months count from 0, so 4 is May, and 1 May 2026 is a Friday: (8 - 5) % 7 gives 3 days to
  // Monday.
  it.each<[string, Date, boolean, Date]>([
    ['Friday evening, next morning', new Date(2026, 4, 1, 21, 30), false, new Date(2026, 4, 2, 9)],
    ['Friday evening, Monday', new Date(2026, 4, 1, 21, 30), true, new Date(2026, 4, 4, 9)],
    ['Monday, next morning', new Date(2026, 4, 4, 8), false, new Date(2026, 4, 5, 9)],
    ['Monday, a week on', new Date(2026, 4, 4, 8), true, new Date(2026, 4, 11, 9)],
    ['Sunday, Monday', new Date(2026, 4, 3, 23), true, new Date(2026, 4, 4, 9)],
    ['the last day of a month', new Date(2026, 0, 31, 12), false, new Date(2026, 1, 1, 9)],
    ['the last day of a year', new Date(2026, 11, 31, 12), false, new Date(2027, 0, 1, 9)],
  ])('wakeAt: %s', (_name, from, monday, expected) => {
    expect(wakeAt(monday, from)).toEqual(expected);
  });

  it('wakes at 09:00 local across a change of summer time, in two zones', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['Europe/Berlin', 'Europe/Moscow']) {
        process.env.TZ = tz;
        const at = wakeAt(false, new Date(2026, 2, 28, 22));
        expect([at.getDate(), at.getHours(), at.getMinutes()]).toEqual([29, 9, 0]);
        // Berlin skips an hour that night, so 22:00 to 09:00 takes 10 hours instead of 11.
        expect(at.getTime() - new Date(2026, 2, 28, 22).getTime()).toBe(
          tz === 'Europe/Berlin' ? 10 * 3600e3 : 11 * 3600e3,
        );
      }
    } finally {
      // Assigning undefined would store the text "undefined", so an unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
