/*
 * Checks the observability scope as a value and the query texts its filters turn into. Expected
 * queries are written out whole, so matcher order and escaping count as much as content. The
 * window tests fix the clock that nowMs reads, which is reset after each test, and the copy tests
 * share one frozen scope.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { RepoPulse } from '../data/records/people.ts';
import {
  _quoted,
  defaultObserveRepo,
  logsQuery,
  ObserveScope,
  ObsLogLevel,
  ObsRange,
  ObsSpanMode,
  spansQuery,
} from './observeScope.ts';

afterEach(() => setClock(undefined));

describe('query texts', () => {
  // An empty service still makes a matcher, since logsQuery tests only for undefined, while text
  // of nothing but spaces is trimmed away and adds no filter.
  it.each([
    [undefined, ObsLogLevel.all, undefined, '', 'logs{}'],
    [
      undefined,
      ObsLogLevel.warn,
      'orbline-git',
      ' timeout ',
      'logs{service="orbline-git", level="warn*|error|fatal"} | "timeout"',
    ],
    [
      'a1',
      ObsLogLevel.error,
      undefined,
      'say "hi"',
      'logs{fingerprint="a1", level="error|fatal"} | "say \\"hi\\""',
    ],
    [undefined, ObsLogLevel.all, undefined, '   ', 'logs{}'],
    [undefined, ObsLogLevel.all, '', '', 'logs{service=""}'],
    ['f"p', ObsLogLevel.all, 'a\\b', '', 'logs{service="a\\\\b", fingerprint="f\\"p"}'],
  ])('logsQuery(%j, %s, %j, %j) is %s', (fingerprint, level, service, text, query) => {
    expect(logsQuery(fingerprint, level, service, text)).toBe(query);
  });

  // Failed-only matches "error" alone, where the error level of logsQuery takes fatal too.
  it.each([
    [true, ObsSpanMode.slow, 'orbline-git', 'spans{service="orbline-git", level="error"} | duration > 100ms'],
    [false, ObsSpanMode.recent, undefined, 'spans{}'],
    [false, ObsSpanMode.slower, undefined, 'spans{} | duration > 1s'],
    [false, ObsSpanMode.recent, 'x\\"y', 'spans{service="x\\\\\\"y"}'],
  ])('spansQuery(%s, %s, %j) is %s', (failedOnly, mode, service, query) => {
    expect(spansQuery(failedOnly, mode, service)).toBe(query);
  });

  it('escapes the backslash before the quote, so an escaped quote cannot close the literal', () => {
    // The input is two characters, a backslash and a quote. Doubling backslashes first gives
    // three, then the quote gains its own. In the reverse order the backslash added for the quote
    // would be doubled as well, leaving the quote bare to end the literal.
    expect(_quoted('\\"')).toBe('"\\\\\\""');
    expect(_quoted('')).toBe('""');
  });
});

describe('ObsRange.window', () => {
  // The window is cut on epoch minutes. These zones differ from UTC by whole minutes, though not
  // all by whole hours, so the cut falls on a local minute too.
  it.each(['Europe/Moscow', 'Asia/Kathmandu', 'America/St_Johns'])(
    'at 12:34:56.789 in %s the hour runs from 11:34:00 to 12:34:00',
    (tz) => {
      const zone = process.env.TZ;
      process.env.TZ = tz;
      try {
        const at = new Date(2026, 11, 26, 12, 34, 56, 789);
        setClock(() => at);
        const { start, end } = ObsRange.hour.window();
        expect([
          new Date(start).toTimeString().slice(0, 8),
          new Date(end).toTimeString().slice(0, 8),
        ]).toEqual(['11:34:00', '12:34:00']);
        expect(new Date(end).getMilliseconds()).toBe(0);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was unset has to be deleted.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
    },
  );

  it('gives equal windows within one minute, and spans each range in full', () => {
    setClock(() => new Date(2026, 11, 26, 12, 34, 1));
    const early = ObsRange.day.window();
    setClock(() => new Date(2026, 11, 26, 12, 34, 59));
    // Each call builds a new object, so the windows are compared by value: 12:34:01 and 12:34:59
    // both cut down to 12:34:00.
    expect(ObsRange.day.window()).toEqual(early);
    expect(ObsRange.all.map((r) => [r.label, (r.window().end - r.window().start) / 1000])).toEqual([
      ['1 ч', 3600],
      ['6 ч', 21_600],
      ['24 ч', 86_400],
      ['7 д', 604_800],
    ]);
  });
});

describe('ObserveScope', () => {
  const filtered = new ObserveScope({
    repo: 'a/b',
    tab: 'logs',
    service: 'git',
    fingerprint: 'a1',
    text: 'x',
  });

  it('starts on the hour, warnings and errors, recent spans, no filters', () => {
    const scope = new ObserveScope({ repo: 'a/b' });
    expect(scope).toMatchObject({
      range: ObsRange.hour,
      tab: 'attention',
      level: ObsLogLevel.warn,
      text: '',
      spans: ObsSpanMode.recent,
      failedOnly: false,
      service: undefined,
      fingerprint: undefined,
    });
  });

  // The first two rows differ only in whether the service key is present, which is what copyWith
  // goes by for the two filters.
  it.each([
    ['nothing given keeps both filters', {}, 'git', 'a1'],
    ['a service of none clears only the service', { service: undefined }, undefined, 'a1'],
    ['a fingerprint of none clears only the fingerprint', { fingerprint: undefined }, 'git', undefined],
    ['new values replace them', { service: 'node', fingerprint: 'b2' }, 'node', 'b2'],
  ])('copyWith: %s', (_, changes, service, fingerprint) => {
    const next = filtered.copyWith(changes);
    expect([next.service, next.fingerprint]).toEqual([service, fingerprint]);
    expect(next).not.toBe(filtered);
  });

  // It follows that copyWith cannot take a scope back to the default repository: a repo of none
  // leaves 'a/b' in place.
  it('copyWith keeps the other fields when they are given as none', () => {
    const next = filtered.copyWith({ repo: undefined, tab: undefined, text: undefined, failedOnly: true });
    expect(next).toMatchObject({ repo: 'a/b', tab: 'logs', text: 'x', failedOnly: true });
  });

  it('forRepo drops the filters and keeps the tab and the other choices', () => {
    // The week is set first because the hour is the default, and a range reset by mistake would
    // look the same as one kept.
    const next = filtered.copyWith({ range: ObsRange.week }).forRepo('c/d');
    expect(next).toMatchObject({ repo: 'c/d', tab: 'logs', range: ObsRange.week, text: 'x' });
    expect([next.service, next.fingerprint]).toEqual([undefined, undefined]);
  });

  it('is immutable', () => {
    expect(Object.isFrozen(filtered)).toBe(true);
  });
});

describe('defaultObserveRepo', () => {
  const pulse = (repo: string, observe: { page?: boolean; burning?: boolean } = {}) =>
    RepoPulse.fromJson({ repo, observe });

  // Position matters only within a kind: the paging 'c' wins from last place over the burning 'b',
  // and an empty list gives undefined.
  it.each([
    [[pulse('a'), pulse('b', { burning: true }), pulse('c', { page: true })], 'c'],
    [[pulse('a'), pulse('b', { burning: true }), pulse('c')], 'b'],
    [[pulse('a'), pulse('b')], 'a'],
    [[], undefined],
  ])('%#: picks %s', (pulses, repo) => {
    expect(defaultObserveRepo(pulses)).toBe(repo);
  });
});
