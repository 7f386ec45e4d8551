// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RecordOf, withDefaults } from './record';

interface PointFields {
  readonly x: number;
  readonly label: string | undefined;
}

class Point extends RecordOf<PointFields>() {
  /**
   * Not one of `PointFields`, so defining it as undefined after the base constructor has run loses
   * no given value.
   */
  private _length: number | undefined;

  static origin = new Point({ x: 0, label: undefined });

  get length(): number {
    this._length ??= Math.abs(this.x);
    return this._length;
  }

  moved(by: number): Point {
    // The spread also carries a cached `_length` to the base constructor; the field declaration
    // above then resets it, so the copy computes its length from the new x.
    return new Point({ ...this, x: this.x + by });
  }
}

describe('a record over one declaration of its fields', () => {
  it('keeps each field given as its own property, an undefined one too, beside its methods and statics', () => {
    const p = new Point({ x: -3, label: undefined });
    // `_length` can be an own key as well, so names with a leading underscore are dropped before
    // the comparison.
    expect(Object.keys(p).filter((k) => !k.startsWith('_'))).toEqual(['x', 'label']);
    expect([p.x, p.label, p.length, p instanceof Point]).toEqual([-3, undefined, 3, true]);
    expect(Point.origin.x).toBe(0);
  });

  it('copies into a new value and leaves the old one as it was', () => {
    const p = new Point({ x: 1, label: 'a' });
    const q = p.moved(2);
    expect([p.x, q.x, q.label, q instanceof Point, q === p]).toEqual([1, 3, 'a', true, false]);
  });
});

describe('fields with defaults', () => {
  const defaults = { a: 1, b: 'x' as string | undefined, c: false };

  it.each([
    ['nothing given', {}, { a: 1, b: 'x', c: false }],
    ['a field given as none keeps its default', { a: undefined, b: 'y' }, { a: 1, b: 'y', c: false }],
    ['falsy values are values', { a: 0, b: '', c: true }, { a: 0, b: '', c: true }],
    ['a key that is no field is left out', { d: 4 } as Partial<typeof defaults>, { a: 1, b: 'x', c: false }],
  ])('%s', (_name, given, out) => {
    // The strict comparison tells a missing key from one holding undefined, so a stray `d` would
    // fail.
    expect(withDefaults(defaults, given)).toStrictEqual(out);
    // All rows share this one object, so a write to it would spoil the rows that follow.
    expect(defaults).toStrictEqual({ a: 1, b: 'x', c: false });
  });
});
