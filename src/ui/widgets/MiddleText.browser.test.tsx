/*
 * Checks when `MiddleText` measures and what it then shows. A fake measurer makes widths plain
 * arithmetic, while the `ResizeObserver` and the font event are the browser's own. Results are
 * polled because the fit comes only after the browser has laid the page out.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { usesIn } from '../../../test/support/layoutReads';
import { MiddleText } from './MiddleText';

afterEach(cleanup);

const waited = { timeout: 5_000 };
const id = '0af7651916cd43dd8448eb211c80319c';

/** Notes each read that brings style or layout up to date while `work` runs. */
const layoutReadsIn = (work: () => void) =>
  usesIn(
    [
      ...['clientWidth', 'clientHeight', 'getBoundingClientRect'].map(
        (name) => [Element.prototype, name] as const,
      ),
      ...['offsetWidth', 'offsetHeight'].map((name) => [HTMLElement.prototype, name] as const),
      [Object.getPrototypeOf(document.fonts) as object, 'ready'],
      [window, 'getComputedStyle'],
    ],
    work,
  );

/** Each character is 10 px wide, or `wide` px once the font has loaded. */
function measured() {
  // The width sits in an object that `measure` reads on each call, so it can change while the
  // function stays the same. A new function would rerun the effect and get a cache of its own,
  // hiding whether the font event does its work.
  const font = { wide: 10 };
  return { font, measure: (text: string) => text.length * font.wide };
}

/**
 * The group is named by the whole text, so it is found however short the drawn line is.
 */
const shown = () => screen.getByRole('group', { name: id }).textContent;

describe('a line shortened in the middle', () => {
  it('reads no style or layout while it mounts, and fits the width it is given once laid out', async () => {
    const { measure } = measured();
    const seen = layoutReadsIn(() => {
      render(
        <div style={{ width: 200 }}>
          <MiddleText text={id} title="trace_id" measure={measure} />
        </div>,
      );
    });
    expect(seen).toEqual([]);
    // 200 px at 10 px a character hold 20: ten from the start, the ellipsis, and nine from the
    // end.
    await expect.poll(shown, waited).toBe('0af7651916…11c80319c');
  });

  it('is fitted again when a font finishes loading', async () => {
    const { font, measure } = measured();
    render(
      <div style={{ width: 200 }}>
        <MiddleText text={id} title="trace_id" measure={measure} />
      </div>,
    );
    await expect.poll(shown, waited).toBe('0af7651916…11c80319c');
    // At 20 px only 10 characters fit: five, the ellipsis and four. Nothing is refitted until the
    // event below drops the cached fits.
    font.wide = 20;
    act(() => {
      document.fonts.dispatchEvent(new Event('loadingdone'));
    });
    await expect.poll(shown, waited).toBe('0af76…319c');
  });
});
