/*
 * Checks the conversion to CSS colours and that the light and dark palettes match in shape.
 */
import { describe, expect, it } from 'vitest';
import { argb, darkColors, lightColors } from './forgeColors';

describe('ForgeColors', () => {
  it('moves alpha from first to last', () => {
    // The leading alpha `1F` moves behind `177C52`; the second input fails for its `#` and missing
    // alpha.
    expect(argb('1F177C52')).toBe('#177c521f');
    expect(() => argb('#177C52')).toThrow();
  });

  it('gives both palettes every colour', () => {
    expect(Object.keys(lightColors)).toEqual(Object.keys(darkColors));
    // 32 colours plus `brightness`.
    expect(Object.keys(lightColors)).toHaveLength(33);
    expect([lightColors.brightness, darkColors.brightness]).toEqual(['light', 'dark']);
    expect([lightColors.run, lightColors.runTint]).toEqual(['#aa6a00ff', '#ad730024']);
    expect(darkColors.mu).toBe('#9397abff');
  });
});
