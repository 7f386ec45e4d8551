import { expect } from 'vitest';

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Scrolls `scroller` to its end again each frame, as a thumb keeps pushing, until `reached` holds. One
 * write of `scrollTop` is not enough for a near-screen list: the end moves as the rows drawn there are
 * measured, and a scroll that lands before the list has met its scroller is an offset it never hears of.
 */
export async function scrollToEnd(scroller: HTMLElement, reached: () => boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        scroller.scrollTop = scroller.scrollHeight;
        await frame();
        return reached();
      },
      { timeout: 5_000 },
    )
    .toBe(true);
}
