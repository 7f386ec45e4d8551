import { describe, expect, it } from 'vitest';
import { DiagnosticsMode, HistogramPoint } from './records';

describe('HistogramPoint', () => {
  it.each([
    [250, 0],
    [250.5, 1],
    [13000, 9],
    [20000, 10],
  ])('records %d in bucket %d', (value, bucket) => {
    const point = HistogramPoint.single(value);
    expect(point.bucketCounts).toHaveLength(11);
    expect(point.bucketCounts.map((c, i) => (c ? i : -1)).filter((i) => i >= 0)).toEqual([bucket]);
    expect([point.sum, point.min, point.max, point.count]).toEqual([value, value, value, 1]);
  });

  it('merges counts, sum, min and max', () => {
    const merged = HistogramPoint.single(9000).merge(HistogramPoint.single(100));
    expect(merged.bucketCounts).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0]);
    expect([merged.name, merged.unit, merged.sum, merged.min, merged.max, merged.count]).toEqual([
      'app.cold_start',
      'ms',
      9100,
      100,
      9000,
      2,
    ]);
  });
});

describe('DiagnosticsMode.fromName', () => {
  it.each([
    ['all', 'all'],
    ['off', 'off'],
    ['errors', 'errors'],
    ['ALL', 'errors'],
    ['', 'errors'],
    [undefined, 'errors'],
    [null, 'errors'],
  ])('%s gives %s', (name, mode) => {
    expect(DiagnosticsMode.fromName(name)).toBe(mode);
  });
});
