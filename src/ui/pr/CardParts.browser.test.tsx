/*
 * Draws the review bar in boxes of a given width and checks by computed style whether the queue
 * button's icon shows, and that drawing the bar reads no `offsetWidth`. The bar's style sheet is
 * imported because the icon is passed to the button at either width, and hiding it is left to the
 * styles.
 */
import '../../app/base.css';
import './prCard.css';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrBar } from './CardParts';
import type { PrBarView } from './prCardModel';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const review: PrBarView = {
  row: { kind: 'review', enough: true },
  buttons: [
    { id: 'changes', label: 'Доработать' },
    { id: 'approveAndQueue', label: 'Одобрить и в очередь' },
  ],
};

/** The bar in a box `width` px wide: the queue button's icon, and whether it shows. */
function barAt(width: number) {
  const { container } = render(
    <div style={{ width }}>
      <PrBar bar={review} busy={false} onTap={() => {}} />
    </div>,
  );
  const icon = container.querySelector('.fk-pr-bar-fill .fk-icon');
  return { icon, shown: icon !== null && getComputedStyle(icon).display !== 'none' };
}

describe('the review bar’s queue button', () => {
  // The width is the bar's, not the button's: the first button takes its share, which leaves the
  // queue button under its 250 px limit in a bar of 380 and over it in one of 600.
  it.each([
    [600, true],
    [380, false],
  ])('in a bar %i px wide shows its icon: %s', (width, shown) => {
    expect(barAt(width).shown).toBe(shown);
  });

  it('reads no element’s size as it is drawn: the card’s first frame is not laid out in the tap', () => {
    const read = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get');
    barAt(600);
    expect(read).not.toHaveBeenCalled();
  });
});
