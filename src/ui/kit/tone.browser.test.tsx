/*
 * Compares the colours a browser computes for tone-driven views with those of probe elements
 * styled straight from the palette. Both sides go through getComputedStyle, so different notations
 * of one colour compare equal. Empty inline styles are checked as well, which shows that the
 * colour comes from the stylesheet through data-tone. The probe helpers call cleanup, which
 * unmounts everything rendered so far, so each expected colour has to be read before the view
 * under test is rendered.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionLimits } from '../../agents/model/limits';
import { Status } from '../../core/status';
import { lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { type ColorName, cv } from '../../theme/palette';
import { HealthButton } from '../sessions/RoomViews';
import { LimitsStrip } from '../widgets/LimitsStrip';
import { LimitBar } from './Progress';
import { CiSummary, StatusIcon } from './StatusViews';
import './tone.css';

afterEach(cleanup);

const inTheme = (node: ReactNode) =>
  render(<ForgeThemeScope palette={lightColors}>{node}</ForgeThemeScope>).container;

/** A colour as the browser computes it: the text colour, and the background. */
function computed(colour: string): [string, string] {
  const probe = inTheme(<span data-probe style={{ color: colour, background: colour }} />).querySelector(
    '[data-probe]',
  );
  const style = getComputedStyle(probe as HTMLElement);
  // Copied out as strings before cleanup, because a computed style is live and loses its values
  // once the element leaves the document.
  const both: [string, string] = [style.color, style.backgroundColor];
  cleanup();
  return both;
}

/** The colour the palette gives a name, as the browser computes it. */
function paletteColour(name: ColorName): string {
  const probe = inTheme(<span data-probe style={{ color: cv[name] }} />).querySelector('[data-probe]');
  const colour = getComputedStyle(probe as HTMLElement).color;
  cleanup();
  return colour;
}

describe('a colour picked by data', () => {
  it.each(['ac', 'acText', 'pass', 'fail', 'run', 'neutral', 'text', 'text2', 'mu'] as const)(
    'draws the text of tone %s in that palette colour',
    (tone) => {
      const expected = paletteColour(tone);
      const el = inTheme(<span className="fk-tone" data-tone={tone} />).querySelector('span') as HTMLElement;
      expect(getComputedStyle(el).color).toBe(expected);
    },
  );

  it.each([
    [0.5, 'ac'],
    [0.9, 'run'],
  ] as const)('colours a limit at %s by its class, not by a style attribute', (fraction, tone) => {
    const expected = paletteColour(tone);
    // Guards the case itself: if the tone equalled the ordinary text colour, a value that merely
    // inherited its colour could pass.
    expect(expected).not.toBe(paletteColour('text'));
    const root = inTheme(<LimitBar label="Ходы" value="5 / 10" fraction={fraction} />);
    const value = root.querySelector('.fk-limit-value') as HTMLElement;
    const bar = root.querySelector('[data-bar]') as HTMLElement;
    // Only the colours must be absent from the style attribute; the bar's width is still set
    // inline, as the last check expects.
    expect([value.style.color, bar.style.background]).toEqual(['', '']);
    expect([getComputedStyle(value).color, getComputedStyle(bar).backgroundColor]).toEqual([
      expected,
      expected,
    ]);
    expect(bar.style.width).toBe(`${fraction * 100}%`);
  });

  it('tints the limits strip and colours the health button by tone', () => {
    // Read as a background, since that is the property compared on the strip; paletteColour reads
    // the text colour.
    const tint = (() => {
      const probe = inTheme(<span data-probe style={{ background: cv.runTint }} />).querySelector(
        '[data-probe]',
      );
      const colour = getComputedStyle(probe as HTMLElement).backgroundColor;
      cleanup();
      return colour;
    })();
    const [run, text2] = [paletteColour('run'), paletteColour('text2')];
    // All three must differ, or a view that picked the wrong one of them could go unnoticed.
    expect(new Set([run, text2, tint]).size).toBe(3);
    // 9 of 10 turns in the "near" state, for which the strip is expected to take the run tint.
    const near = SessionLimits.fromJson({
      budget: { turns: 10 },
      used: { turns: 9 },
      state: 'near',
      onLimit: 'pause',
    }) as SessionLimits;
    const root = inTheme(
      <>
        <LimitsStrip limits={near} />
        <HealthButton label="норма" warn={false} onTap={() => {}} />
        <HealthButton label="жарко" warn onTap={() => {}} />
      </>,
    );
    const strip = root.querySelector('.fk-limits') as HTMLElement;
    expect([strip.style.background, getComputedStyle(strip).backgroundColor]).toEqual(['', tint]);
    const faces = [...root.querySelectorAll<HTMLElement>('.fk-health-face')];
    // The faces come in document order: the button without a warning first in text2, then the
    // warning one in run. The empty first item of each pair rules out an inline colour.
    expect(faces.map((f) => [f.style.color, getComputedStyle(f).color])).toEqual([
      ['', text2],
      ['', run],
    ]);
  });

  // One case per verdict in Status.values, so a verdict added there is covered without touching
  // this list.
  it.each(Status.values.map((s) => [s.name, s] as const))(
    'draws verdict %s in its colour on its tint, as the verdict names them',
    (_name, status) => {
      // The same helper serves both: the first item is the text colour, the second the background.
      // Both are taken before the render below, which the helper's cleanup would otherwise remove.
      const [colour] = computed(status.color(lightColors));
      const [, tint] = computed(status.tint(lightColors));
      const root = inTheme(
        <>
          <StatusIcon status={status} size={16} />
          <CiSummary items={[{ os: 'linux', status }]} />
        </>,
      );
      // StatusIcon is rendered first and the summary's square after it; the summary's outer span
      // has no role, so it does not match.
      const [icon, square] = [...root.querySelectorAll<HTMLElement>('[role="img"]')] as [
        HTMLElement,
        HTMLElement,
      ];
      expect([icon.style.color, square.style.color, square.style.background]).toEqual(['', '', '']);
      expect(getComputedStyle(icon).color).toBe(colour);
      // Only the square is checked for a tint; for the icon just the text colour counts.
      expect([getComputedStyle(square).color, getComputedStyle(square).backgroundColor]).toEqual([
        colour,
        tint,
      ]);
    },
  );
});
