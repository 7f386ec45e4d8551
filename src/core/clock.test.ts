/*
 * Checks that a replaced clock moves every reading of now, that seconds round down on both sides
 * of the epoch, and that `undefined` brings back the system clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clock, nowMs, nowSeconds, setClock } from './clock';

afterEach(() => setClock(undefined));

describe('clock', () => {
  it('moves the whole notion of now when replaced, and rounds seconds down', () => {
    setClock(() => new Date(1_700_000_000_999));
    expect(nowMs()).toBe(1_700_000_000_999);
    expect(nowSeconds()).toBe(1_700_000_000);
    expect(clock().getTime()).toBe(1_700_000_000_999);
  });

  it('rounds down before the epoch too', () => {
    // -1 / 1000 floors to -1; cutting off the fraction would give 0.
    setClock(() => new Date(-1));
    expect(nowSeconds()).toBe(-1);
  });

  it('returns to the system clock', () => {
    setClock(() => new Date(0));
    setClock(undefined);
    expect(Math.abs(nowMs() - Date.now())).toBeLessThan(1000);
  });
});
