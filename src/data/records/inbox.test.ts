/*
 * Exercises the inbox and push records in both directions, because what is read here is also sent
 * back. The cases check that absent values are omitted or written as null as each record requires,
 * that unknown preference keys survive, and that keys named like "__proto__" remain plain data.
 * Key order is compared through `Object.keys`, as `toEqual` ignores it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { InboxCounts, InboxMark, PushPrefs } from './inbox.ts';

it('a mark with only a key writes only the key, and reads back as such', () => {
  // The null `done_fp` is read as undefined, and `toJson` leaves undefined fields out.
  const json = InboxMark.toJson(InboxMark.fromJson({ key: 'mr:a!1', done_fp: null }));
  expect(json).toEqual({ key: 'mr:a!1' });
  expect(InboxMark.fromJson(json)).toEqual({
    key: 'mr:a!1',
    doneFp: undefined,
    snoozeUntil: undefined,
    snoozeUntilActivity: undefined,
  });
});

describe('InboxCounts', () => {
  // A badge of '7' is text, not an integer, so `total` supplies 3. Writing puts the badge under
  // both names, which keeps it stable on the way back.
  it.each<[JsonMap, number]>([
    [{ total: 7 }, 7],
    [{ badge: '7', total: 3 }, 3],
    [{ badge: 2, total: 3 }, 2],
    [{}, 0],
  ])('%j has the badge %i, kept when written and read back', (json, badge) => {
    const counts = InboxCounts.fromJson(json);
    expect(counts.badge).toBe(badge);
    expect(InboxCounts.fromJson(InboxCounts.toJson(counts)).badge).toBe(badge);
  });

  it('keeps only integer group counts and leaves empty groups and partial out', () => {
    // 1.5 fails the integer test and '3' is a string, so both groups vanish rather than being
    // rounded or parsed.
    const counts = InboxCounts.fromJson({ groups: { review: 2, errors: 1.5, news: '3', __proto__x: 1 } });
    expect([...counts.groups]).toEqual([
      ['review', 2],
      ['__proto__x', 1],
    ]);
    const empty = InboxCounts.toJson(InboxCounts.fromJson({}));
    expect(Object.keys(empty)).toEqual([
      'badge',
      'total',
      'page',
      'review',
      'pipeline_input',
      'red',
      'ejected',
      'at',
    ]);
  });

  it('keeps a group named "__proto__" as data', () => {
    // `JSON.parse` makes "__proto__" an own key; in an object literal the same key would set the
    // prototype instead.
    const counts = InboxCounts.fromJson(JSON.parse('{"groups": {"__proto__": 4}}'));
    expect(counts.groups.get('__proto__')).toBe(4);
    const written = JSON.parse(JSON.stringify(InboxCounts.toJson(counts)));
    expect(InboxCounts.fromJson(written).groups.get('__proto__')).toBe(4);
  });
});

describe('PushPrefs', () => {
  it('reads known keys with their defaults and sends unknown keys back first, unchanged', () => {
    // 'yes' is not a boolean, so `pageBreaksQuiet` is undefined; as the key is a known one, it
    // does not land in `extra` either and is missing from the written keys below.
    const prefs = PushPrefs.fromJson({ mr: false, digest: { at: 9 }, page_breaks_quiet: 'yes' });
    expect(prefs).toMatchObject({ mr: false, ci: true, stage: true, incident: true, tzOffsetMin: 0 });
    expect([prefs.quietFrom, prefs.quietTo, prefs.pageBreaksQuiet]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([...prefs.extra]).toEqual([['digest', { at: 9 }]]);
    const json = PushPrefs.toJson(prefs);
    expect(Object.keys(json)).toEqual([
      'digest',
      'mr',
      'ci',
      'stage',
      'quiet_from',
      'quiet_to',
      'tz_offset_min',
      'incident',
    ]);
    expect(json.digest).toEqual({ at: 9 });
  });

  it('keeps an unknown "__proto__" key as data', () => {
    const prefs = PushPrefs.fromJson(JSON.parse('{"__proto__": {"polluted": true}}'));
    const json = PushPrefs.toJson(prefs);
    // Without a prototype, assigning "__proto__" creates an entry instead of invoking the
    // inherited setter.
    expect(Object.getPrototypeOf(json)).toBeNull();
    expect(JSON.stringify(json)).toContain('"__proto__":{"polluted":true}');
    // A fresh object shows that `Object.prototype` was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Switching on fills only the missing hour: a start of 22 stays and the end becomes 8. Switching
  // off clears both, whatever was set.
  it.each<[string, JsonMap, boolean, [number | undefined, number | undefined]]>([
    ['on, with a start only', { quiet_from: 22 }, true, [22, 8]],
    ['on, without hours', {}, true, [23, 8]],
    ['off', { quiet_from: 22, quiet_to: 7 }, false, [undefined, undefined]],
  ])('copyWith quiet %s', (_name, json, quiet, hours) => {
    const p = PushPrefs.copyWith(PushPrefs.fromJson({ ...json, x: 1 }), { quiet });
    expect([p.quietFrom, p.quietTo]).toEqual(hours);
    expect([...p.extra]).toEqual([['x', 1]]);
    // The cleared hours are written as explicit nulls, not left out as `page_breaks_quiet` is.
    if (!quiet) expect(PushPrefs.toJson(p)).toMatchObject({ quiet_from: null, quiet_to: null });
  });
});
