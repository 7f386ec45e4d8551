/*
 * Pins down the pure functions behind the small line charts and the error rows through tables of
 * inputs and exact outputs. The path cases run the whole chain: values and an optional threshold
 * fix a range, the range fixes the scale, and the scale gives pixel text compared character by
 * character. Line and dashes derive their range from the same arguments, so both must be given the
 * same values, threshold and box to stay aligned. The other cases cover number wording, axis marks
 * and error rows, and share no state.
 */
import { describe, expect, it } from 'vitest';
import type { ObsErrorGroup } from '../data/records/observe.ts';
import { countWord } from './observeCards.ts';
import {
  chartAxis,
  chartLabel,
  chartValue,
  errorLabel,
  errorMeta,
  type Series,
  sparkPath,
  sparkRange,
  thresholdDashes,
} from './observeCharts.ts';

/**
 * Short name for a missing point, so that gaps stand out in the tables below.
 */
const _ = undefined;

describe('sparkRange', () => {
  // The head room is a tenth of the span, not of the top value: for -2 and 3 the span is 5, so the
  // top edge is 3 + 0.5. When top and bottom coincide the range is widened to 1, which keeps
  // sparkPath from dividing by zero.
  it.each<[string, Series, number | undefined, readonly [number, number]]>([
    ['positive values: zero at the bottom, a tenth of head room', [1, 2, 5], _, [0, 5.5]],
    ['a threshold above every value takes the top', [1, 2], 10, [0, 11]],
    ['a negative value is the bottom', [-2, 3], _, [-2, 3.5]],
    ['all zeros', [0, 0, 0], _, [0, 1]],
    ['nothing present, no threshold', [_, _], _, [0, 1]],
    ['an empty list', [], _, [0, 1]],
    ['all equal to a negative number', [-3, -3], _, [-3, -2]],
    ['a negative threshold alone', [], -1, [-1, 0]],
    ['a non-finite value counts as missing', [Number.NaN, Number.POSITIVE_INFINITY, 5], _, [0, 5.5]],
  ])('%s', (_name, values, threshold, range) => {
    const [lo, hi] = sparkRange(values, threshold);
    expect(lo).toBe(range[0]);
    // The upper edge comes from a multiplication by 0.1 and may carry a floating-point error; the
    // lower edge is an input or zero, so it is compared exactly.
    expect(hi).toBeCloseTo(range[1], 10);
  });
});

describe('sparkPath', () => {
  // Points are spaced w / (n - 1) apart: four entries on a width of 30 stand at 0, 10, 20 and 30,
  // and the missing one still takes up its place. The lone 5 has a range of 0 to 5.5, hence 2
  // pixels per unit and y = 11 - 10 = 1.
  it.each<[string, Series, number, string]>([
    // Range 0..11 on a box 11 high: y = 11 − v.
    ['the pen lifts at a missing point', [0, _, 10, 5], 30, 'M0 11 M20 1 L30 6'],
    ['a lone point between missing ones is a lone move', [_, 5, _], 20, 'M10 1'],
    ['one entry draws no line', [5], 20, ''],
    ['nothing present draws nothing', [_, _, _], 20, ''],
  ])('%s', (_name, values, w, d) => {
    expect(sparkPath(values, _, w, 11)).toBe(d);
  });

  it('keeps the line beneath a threshold above it, the threshold one eleventh below the top', () => {
    expect(sparkPath([1, 2], 10, 10, 11)).toBe('M0 10 L10 9');
    // The second dash starts at 8 and would end at 12, so it is cut at the width, 10.
    expect(thresholdDashes([1, 2], 10, 10, 11)).toBe('M0 1 H4 M8 1 H10');
  });
});

describe('thresholdDashes', () => {
  // A dash starts at each multiple of 8 below the width. At 58 the last runs from 56 and is cut;
  // at 63 it has room for its full 4 pixels; at 8 the second start falls on the edge and is not
  // drawn.
  it.each<[number, number, string]>([
    [58, 8, 'M56 10 H58'],
    [63, 8, 'M56 10 H60'],
    [8, 1, 'M0 10 H4'],
  ])('on a width of %i: %i dashes, the last %s', (w, count, last) => {
    // No values and a threshold of 0 give the range 0 to 1, which puts the dashes on the bottom
    // edge, y = 10.
    const dashes = thresholdDashes([], 0, w, 10).split(' M');
    expect(dashes).toHaveLength(count);
    expect(dashes.length).toBeLessThanOrEqual(w / 8 + 1);
    expect(dashes[0]).toBe('M0 10 H4');
    // Splitting on ' M' strips the M from every dash but the first. Putting it back doubles it
    // when there is only one dash, hence the replace.
    expect(`M${dashes.at(-1)}`.replace('MM', 'M')).toBe(last);
  });

  it('draws nothing without a threshold or a width', () => {
    expect(thresholdDashes([1], undefined, 60, 20)).toBe('');
    expect(thresholdDashes([1], 2, 0, 20)).toBe('');
  });
});

describe('chartValue', () => {
  // The number of decimals is chosen before rounding: 99.95 is below 100, so it keeps one decimal
  // and reads 100,0, while 150 reads 150. Halves round away from zero, so -2.25 becomes -2,3.
  it.each<[number, string]>([
    [1234.5, '1235'],
    [12.34, '12,3'],
    [0.456, '0,46'],
    [0, '0,00'],
    [99.95, '100,0'],
    [150, '150'],
    [0.5, '0,50'],
    [7.5, '7,5'],
    [-2.25, '-2,3'],
    [-150.5, '-151'],
    [-0.001, '0,00'],
    [Number.NaN, '—'],
  ])('%d → %s', (x, text) => {
    expect(chartValue(x)).toBe(text);
  });

  it.each<[number | undefined, number | undefined, string]>([
    [2.7, 2, 'Ошибки: 2,7, порог 2,0'],
    [312, _, 'Ошибки: 312'],
    [_, 5, 'Ошибки: нет данных, порог 5,0'],
    [_, _, 'Ошибки: нет данных'],
  ])('labels last %s, threshold %s as "%s"', (last, threshold, label) => {
    expect(chartLabel('Ошибки', last, threshold)).toBe(label);
  });
});

describe('chartAxis', () => {
  it('marks a 7-day window by the hours of its start and middle, without the date', () => {
    // Built from local date parts, because the marks are local hours. Half of seven days is three
    // and a half, which moves the middle mark twelve hours from 10:00 to 22:00.
    const end = new Date(2026, 11, 26, 10, 0).getTime();
    expect(chartAxis({ start: end - 7 * 86_400_000, end })).toEqual(['10:00', '22:00', 'сейчас']);
  });
});

describe('error rows', () => {
  const now = new Date(2026, 11, 26, 10, 0).getTime();
  const group = (fields: Partial<ObsErrorGroup>): ObsErrorGroup => ({
    fingerprint: 'f',
    pattern: 'upstream timeout',
    count: 12345,
    service: 'orbline-git',
    frame: undefined,
    sample: '',
    lastSeen: 0,
    ...fields,
  });

  it('speak the count in plain digits and show it grouped by narrow no-break spaces', () => {
    expect(errorLabel(group({}))).toBe('upstream timeout, 12345 раз');
    expect(countWord(12345)).toBe('12\u202f345');
  });

  // lastSeen is in milliseconds and is floored to seconds: 300,500 ms ago becomes 301 s, still 5
  // minutes. A lastSeen of 0 means never seen and adds no part, just as an empty service adds
  // none.
  it.each<[string, Partial<ObsErrorGroup>, string]>([
    [
      'service, frame and minutes',
      { frame: 'src/pack.rs:42', lastSeen: now - 300_500 },
      'orbline-git · src/pack.rs:42 · 5 мин назад',
    ],
    ['seen under a minute ago', { lastSeen: now - 30_000 }, 'orbline-git · сейчас назад'],
    ['never seen, no service', { service: '', lastSeen: 0 }, ''],
  ])('meta: %s', (_name, fields, meta) => {
    expect(errorMeta(group(fields), Math.floor(now / 1000))).toBe(meta);
  });
});

describe('path numbers', () => {
  // Positions are rounded to tenths and a zero tenth is left out: 9.96 lands at 1.04 and is
  // written 1, 9.75 lands at 1.25 and is written 1.3. The second, missing entry is needed because
  // a list of one gives an empty path.
  it.each<[number, string]>([
    [9.96, 'M0 1'],
    [9.75, 'M0 1.3'],
    [0.5, 'M0 10.5'],
    [2.04, 'M0 9'],
  ])('the value %d is written %s', (v, d) => {
    // A threshold of 10 on a box 11 high puts a value v at 11 − v.
    expect(sparkPath([v, undefined], 10, 10, 11)).toBe(d);
  });
});
