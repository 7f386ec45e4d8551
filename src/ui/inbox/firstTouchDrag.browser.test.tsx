/*
 * Plays the same pointer events to a surface driven by useFirstTouchDrag and to one driven by the
 * library's own useDrag, and expects the same gesture states and the same clicks from both.
 * Further tests cover the first press, switching the drag on and off, and unmounting in the middle
 * of a gesture. Each surface writes into plain arrays, `seen` for handler calls and `clicks` for
 * clicks that got through.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { type UserDragConfig, useDrag } from '@use-gesture/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFirstTouchDrag } from './firstTouchDrag';

afterEach(cleanup);

/**
 * filterTaps is what tells a tap from a drag and swallows the click after a drag. With capture off
 * the library follows the pointer on the window, so the tests send moves and lifts there.
 */
const on: UserDragConfig = { axis: 'x', filterTaps: true, pointer: { capture: false }, enabled: true };
const off: UserDragConfig = { ...on, enabled: false };

/**
 * What one call of the drag handler reported; `mx` is the horizontal movement.
 */
interface Seen {
  first: boolean;
  last: boolean;
  tap: boolean;
  mx: number;
}

interface SurfaceProps {
  config: UserDragConfig;
  seen: Seen[];
  clicks: string[];
}

function Draggable({ config, seen, clicks }: SurfaceProps) {
  // The hook under test returns the props directly, while the library's returns a function that
  // makes them.
  const drag = useFirstTouchDrag(({ first, last, tap, movement: [mx] }) => {
    seen.push({ first, last, tap, mx });
  }, config);
  return <Surface drag={drag} clicks={clicks} />;
}

/** The same surface with the library's own hook: what the drag made on first touch must match. */
function LibraryDraggable({ config, seen, clicks }: SurfaceProps) {
  const bind = useDrag(({ first, last, tap, movement: [mx] }) => {
    seen.push({ first, last, tap, mx });
  }, config);
  return <Surface drag={bind()} clicks={clicks} />;
}

/**
 * Shared by both variants, so only the hook differs between them. The click counter comes after
 * the spread, which keeps it in place even if the drag props bring an onClick.
 */
function Surface({ drag, clicks }: { drag: object; clicks: string[] }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a bare surface for the gesture under test
    // biome-ignore lint/a11y/useKeyWithClickEvents: only pointer clicks are looked at here
    <div
      data-testid="surface"
      style={{ width: 300, height: 80 }}
      {...drag}
      onClick={() => clicks.push('click')}
    />
  );
}

/**
 * The fixed pointer id ties the events into one gesture, and the fixed height keeps the movement
 * purely horizontal. A lift reports no pressed buttons.
 */
const pointer = (type: string, x: number, target: EventTarget) =>
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 3,
        pointerType: 'touch',
        isPrimary: true,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: x,
        clientY: 40,
      }),
    );
  });

function mount(config: UserDragConfig, Kind = Draggable) {
  // The arrays are filled in place, so a test can keep reading them after mounting and hand the
  // same ones to a rerender.
  const seen: Seen[] = [];
  const clicks: string[] = [];
  const view = render(<Kind config={config} seen={seen} clicks={clicks} />);
  return { seen, clicks, view, surface: screen.getByTestId('surface') };
}

/** A press on the surface at `from`, the finger moved along `path` and lifted, then the click that follows. */
function press(surface: Element, from: number, path: number[]) {
  pointer('pointerdown', from, surface);
  for (const x of path) pointer('pointermove', x, window);
  // Lifts where the last move ended, or at the start when the path is empty.
  pointer('pointerup', path.at(-1) ?? from, window);
  // Dispatched pointer events do not make the browser produce a click as a real touch would, so it
  // is sent by hand.
  act(() => {
    surface.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
  });
}

describe('a drag made on its first touch', () => {
  it.each([
    ['a swipe', on, [110, 130, 160]],
    ['a tap', on, [101]],
    ['a swipe back and forth', on, [80, 40, 90, 150]],
    ['a press of a drag turned off', off, [140, 180]],
  ] as const)('sees %s, and swallows its click or not, as the library does', (_, config, path) => {
    const library = mount(config, LibraryDraggable);
    press(library.surface, 100, [...path]);
    // Both surfaces carry the same test id, and getByTestId throws when it finds two, so the first
    // must go before the second mounts.
    cleanup();
    const view = mount(config);
    press(view.surface, 100, [...path]);
    expect(view.seen).toEqual(library.seen);
    expect(view.clicks).toEqual(library.clicks);
  });

  it('starts a swipe with the very first press, and swallows the click that ends it', () => {
    const view = mount(on);
    press(view.surface, 100, [110, 130, 160]);
    expect(view.seen[0]).toMatchObject({ first: true });
    expect(view.seen.at(-1)).toMatchObject({ last: true, tap: false });
    // The finger travels from 100 to 160, which is 60 px; the looser bound avoids tying the test
    // to the exact movement reported.
    expect(view.seen.at(-1)?.mx).toBeGreaterThan(40);
    expect(view.clicks).toEqual([]);
  });

  it('turned off, gives the surface nothing to listen with, and turned on again, drags at once', () => {
    const view = mount(off);
    press(view.surface, 100, [140, 180]);
    expect(view.seen).toEqual([]);
    // With the drag off nothing swallows the click. The count must still be one after the second
    // press, whose click ends a real drag.
    expect(view.clicks).toEqual(['click']);
    view.view.rerender(<Draggable config={on} seen={view.seen} clicks={view.clicks} />);
    press(view.surface, 100, [140, 180]);
    expect(view.seen.at(-1)).toMatchObject({ last: true });
    expect(view.clicks).toEqual(['click']);
  });

  it('stops following the finger once the surface is gone', () => {
    const view = mount(on);
    pointer('pointerdown', 100, view.surface);
    pointer('pointermove', 130, window);
    // The finger is still down here, so the surface unmounts in the middle of a gesture.
    const before = view.seen.length;
    expect(before).toBeGreaterThan(0);
    view.view.unmount();
    // The window outlives the surface, so a listener left on it would add to `seen` now.
    pointer('pointermove', 170, window);
    pointer('pointerup', 170, window);
    expect(view.seen.length).toBe(before);
  });
});
