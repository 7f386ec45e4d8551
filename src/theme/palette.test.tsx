/*
 * Pins the palettes' colour values, the blending between them, the shadow lists, the theme scope
 * and the text styles. The first group calls pure functions and mostly compares exact strings, so
 * a change in hex case, rounding or order fails a test. The second renders nested scopes to follow
 * the palette through React context, and reads the style objects directly.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { argb, darkColors, lightColors } from './forgeColors';
import { ForgeTheme, ForgeThemeScope, forgeTheme } from './forgeTheme';
import { boxShadow, colorNames, glowShadows, lerp, lerpColor, sheetShadows } from './palette';
import { mono, sans } from './text';

describe('palette values', () => {
  it('converts all 64 colours from alpha-first to alpha-last', () => {
    // Eight lowercase digits: a colour that lost its alpha pair would fail here, and `lerpColor`
    // would throw on it.
    const hex = /^#[0-9a-f]{8}$/;
    for (const name of colorNames) {
      expect(lightColors[name]).toMatch(hex);
      expect(darkColors[name]).toMatch(hex);
    }
    expect(colorNames).toHaveLength(32);
    // By hand from the design table.
    expect([lightColors.bg, darkColors.bg]).toEqual(['#f6f7faff', '#161826ff']);
    expect([lightColors.scrim, darkColors.scrim]).toEqual(['#191a2199', '#05060ccc']);
    expect(darkColors.sheetShade).toBe(argb('8C000000'));
    expect(lightColors.hairline).toBe('#191a2117');
  });

  it('interpolates every channel, alpha too, and switches brightness at one half', () => {
    // Red runs from 0 to 255, so its half is 127.5, which rounds to 128, hex 80. Alpha runs from 0
    // to 32 and gives 16, hex 10.
    expect(lerpColor('#00000000', '#ff804020', 0.5)).toBe('#80402010');
    const start = lerp(lightColors, darkColors, 0);
    expect(start.brightness).toBe('light');
    expect(colorNames.every((n) => start[n] === lightColors[n])).toBe(true);
    const mid = lerp(lightColors, darkColors, 0.5);
    expect(mid.brightness).toBe('dark');
    expect(mid.neutral).toBe(lightColors.neutral);
    expect(mid.bg).toBe(lerpColor(lightColors.bg, darkColors.bg, 0.5));
    expect(lerp(darkColors, darkColors, 0.49).brightness).toBe('dark');
    // `toBe` checks identity: without a second palette the same object comes back, not a copy.
    expect(lerp(lightColors, undefined, 0.7)).toBe(lightColors);
  });

  it('gives the sheet ring and drop shadow, and a glow by brightness', () => {
    expect(sheetShadows(darkColors)).toEqual([
      { color: darkColors.sheetEdge, x: 0, y: 0, blur: 0, spread: 1 },
      { color: darkColors.sheetShade, x: 0, y: 12, blur: 32, spread: 0 },
    ]);
    expect(glowShadows(darkColors)).toEqual([{ color: darkColors.glow, x: 0, y: 0, blur: 22, spread: -8 }]);
    expect(glowShadows(lightColors)[0]).toMatchObject({ blur: 18, spread: -8 });
    expect(boxShadow(glowShadows(lightColors))).toBe(`0px 0px 18px -8px ${lightColors.glow}`);
  });
});

function Probe() {
  return <span>{ForgeTheme.c().brightness}</span>;
}

describe('theme scope and text styles', () => {
  it('hands views the nearest palette and fails at once outside any', () => {
    const { container } = render(
      <ForgeThemeScope palette={darkColors}>
        <ForgeThemeScope palette={lightColors}>
          <Probe />
        </ForgeThemeScope>
      </ForgeThemeScope>,
    );
    expect(container.textContent).toBe('light');
    // The context's default is undefined, so a view outside a scope throws while rendering instead
    // of painting with missing colours.
    expect(() => render(<Probe />)).toThrow(/no palette/);
  });

  it('puts the palette, caret and background on the scope as custom properties', () => {
    const vars = forgeTheme(lightColors) as Record<string, string>;
    expect(vars['--c-acLine']).toBe(lightColors.acLine);
    expect(vars.caretColor).toBe(lightColors.ac);
    expect(vars.backgroundColor).toBe(lightColors.bg);
  });

  it('leaves the colour to the surrounding text unless given; mono turns ligatures off', () => {
    // The key itself must be absent, which is why `style` assigns `color` only when one is given.
    expect(sans(13)).not.toHaveProperty('color');
    expect(sans(13, { color: 'red', w: 600 })).toMatchObject({ color: 'red', fontWeight: 600, fontSize: 13 });
    expect(mono(12)).toMatchObject({
      fontFeatureSettings: '"calt" 0, "liga" 0',
      fontVariantLigatures: 'none',
    });
  });
});
