/*
 * Checks the button's looks as computed styles, with the app's base stylesheet loaded, because the
 * kind colours and default sizes are not inline and can't be read from the props. The first group
 * renders every kind under both palettes and compares it with a table of palette colours; the
 * second compares a default button with one that overrides its size and layout.
 */
import '../../app/base.css';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { darkColors, lightColors } from '../../theme/forgeColors';
import { ForgeThemeScope } from '../../theme/forgeTheme';
import { FeskButton, type FeskButtonKind, feskButtonKinds } from './FeskButton';

// Both palette tests look buttons up by kind name, so a button left over from the first would make
// the second lookup ambiguous.
afterEach(cleanup);

/** The computed colour of a `#rrggbbaa` palette colour, as the browser reports it. */
function computed(color: string): string {
  // The probe has to be in the document while it is read, since a detached element has no computed
  // colour.
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

describe('FeskButton looks come from the stylesheet', () => {
  for (const [name, c] of [
    ['dark', darkColors],
    ['light', lightColors],
  ] as const) {
    it(`every kind has its fill, content and border in the ${name} palette`, () => {
      // Fill, content and border per kind; an undefined border means none is drawn, checked below
      // as a width of 0px.
      const want: Record<FeskButtonKind, [string, string, string | undefined]> = {
        primary: [c.ac, c.onAc, undefined],
        secondary: [c.fill, c.text, undefined],
        outline: ['#00000000', c.text, c.line],
        danger: ['#00000000', c.fail, c.fail],
        run: [c.run, c.onAc, undefined],
      };
      render(
        <ForgeThemeScope palette={c}>
          {feskButtonKinds.map((kind) => (
            <FeskButton key={kind} label={kind} kind={kind} onTap={() => {}} />
          ))}
        </ForgeThemeScope>,
      );
      for (const kind of feskButtonKinds) {
        const s = getComputedStyle(screen.getByRole('button', { name: kind }));
        const [fill, content, border] = want[kind];
        // The kind is part of both arrays so that a failure names it.
        expect([kind, s.backgroundColor, s.color]).toEqual([kind, computed(fill), computed(content)]);
        expect([kind, s.borderTopWidth]).toEqual([kind, border === undefined ? '0px' : '1px']);
        if (border !== undefined) expect(s.borderTopColor).toBe(computed(border));
      }
    });
  }

  it('48 high with radius 10 by default; another height and padding inline; expand and stacked by state', () => {
    render(
      <ForgeThemeScope palette={darkColors}>
        <div style={{ display: 'flex', width: 300 }}>
          <FeskButton label="a" onTap={() => {}} />
          <FeskButton label="b" height={56} padX={20} expand stacked onTap={() => {}} />
        </div>
      </ForgeThemeScope>,
    );
    const a = getComputedStyle(screen.getByRole('button', { name: 'a' }));
    const b = getComputedStyle(screen.getByRole('button', { name: 'b' }));
    expect([a.height, a.borderTopLeftRadius, a.paddingLeft, a.flexGrow, a.flexDirection]).toEqual([
      '48px',
      '10px',
      '14px',
      '0',
      'row',
    ]);
    // A height of 56 is above 52, so feskRadius gives 14 where the default 48 has 10.
    expect([b.height, b.borderTopLeftRadius, b.paddingLeft, b.flexGrow, b.flexDirection, b.rowGap]).toEqual([
      '56px',
      '14px',
      '20px',
      '1',
      'column',
      '2px',
    ]);
  });
});
