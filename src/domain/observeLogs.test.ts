/*
 * Checks how log records get a display level, how the live tail is merged and shown with the
 * fetched records, and what the empty tab says. The tail cases follow one cycle: tailAfter picks
 * the time to ask from, mergeTail puts the answer on top of the held rows, and shownLogRows joins
 * those with the fetched ones. Both lists are newest first, since the code reads the newest time
 * from index 0.
 */
import { describe, expect, it } from 'vitest';
import { ObsEvent } from '../data/records/observe.ts';
import { logsEmptyBody, mergeTail, ObsLevel, shownLogRows, tailAfter } from './observeLogs.ts';
import { ObsLogLevel, ObsRange } from './observeScope.ts';

/**
 * The default body is derived from the time, so records of different times differ and the label
 * helper below can print the time alone.
 */
const ev = (t: number, body = `b${t}`, level = '') => ObsEvent.fromJson({ t, body, level });

describe('ObsLevel.of', () => {
  // Matching ignores case, and a word that is not recognised, the empty one included, falls back
  // to info.
  it.each([
    ['WARNING', 'warn'],
    ['warn', 'warn'],
    ['Fatal', 'error'],
    ['panic', 'error'],
    ['CRITICAL', 'error'],
    ['trace', 'debug'],
    ['DEBUG', 'debug'],
    ['notice', 'info'],
    ['', 'info'],
    ['ok', 'info'],
  ])('%j is %s', (level, name) => {
    expect(ObsLevel.of(level).name).toBe(name);
  });
});

describe('the tail merge', () => {
  it.each<[string, ObsEvent[], ObsEvent[], string[]]>([
    ['new records go on top, newest first', [ev(5)], [ev(6), ev(8), ev(7)], ['8', '7', '6', '5']],
    [
      'a record of the same time and body is dropped, whatever else differs',
      [ev(5, 'x')],
      [ev(5, 'x', 'error'), ev(5, 'y')],
      ['5y', '5x'],
    ],
    ['records of one answer are not compared with each other', [], [ev(5, 'x'), ev(5, 'x')], ['5x', '5x']],
  ])('%s', (_, rows, answer, shown) => {
    const label = (e: ObsEvent) => (e.body === `b${e.t}` ? `${e.t}` : `${e.t}${e.body}`);
    expect(mergeTail(rows, answer).map(label)).toEqual(shown);
  });

  it('keeps 500 rows: the 501st pushes the oldest out', () => {
    // Times run from 1000 down to 501, so adding 2000 cuts off 501 and leaves 502 as the oldest.
    const rows = Array.from({ length: 500 }, (_, i) => ev(1000 - i));
    const merged = mergeTail(rows, [ev(2000)]);
    expect([merged.length, merged[0]?.t, merged.at(-1)?.t]).toEqual([500, 2000, 502]);
  });

  it('shows tail rows newer than the newest fetched one, then the fetched ones', () => {
    const tail = [ev(30), ev(20), ev(10)];
    // The comparison with the newest fetched time, 20, is strict: the tail's own record at 20
    // gives way to the fetched one, and its record at 10 goes too.
    const fetched = [ev(20, 'f'), ev(5)];
    const shown = shownLogRows(tail, fetched);
    expect(shown.map((e) => e.t)).toEqual([30, 20, 5]);
    expect(shown[0]).toBe(tail[0]);
    expect(shownLogRows(tail, []).map((e) => e.t)).toEqual([30, 20, 10]);
  });

  it('asks from the newest record held, never earlier than a minute before the window ends', () => {
    // With nothing held only the floor remains: 100,000 - 60,000 = 40,000. A held record moves the
    // start only when it is later than that.
    expect(tailAfter([], [], 100_000)).toBe(40_000);
    expect(tailAfter([ev(50_000)], [ev(45_000)], 100_000)).toBe(50_000);
    expect(tailAfter([ev(10)], [ev(70_000)], 100_000)).toBe(70_000);
  });
});

it.each([
  [ObsLogLevel.all, ObsRange.hour, 'За 1 ч ничего не нашлось.'],
  [ObsLogLevel.error, ObsRange.day, 'За 24 ч нет записей уровня «ошибки». Попробуйте «все уровни».'],
])('the empty body for %s over %s', (level, range, text) => {
  expect(logsEmptyBody(level, range)).toBe(text);
});
