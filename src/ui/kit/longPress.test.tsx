/*
 * Drives a Tappable through synthetic pointer, menu and click events and records which of its
 * actions run, in order. Cases that hold the press switch to fake timers before pointer down, so
 * the hold timer is created on the clock they advance.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tappable } from './Tappable';

afterEach(() => {
  cleanup();
  // Without this the fake clock would carry over into the next case.
  vi.useRealTimers();
});

function row() {
  const calls: string[] = [];
  render(
    <Tappable semanticLabel="Строка" onTap={() => calls.push('tap')} onLongPress={() => calls.push('long')}>
      строка
    </Tappable>,
  );
  return { calls, el: screen.getByRole('button', { name: 'Строка' }) };
}

describe('long press', () => {
  it('runs once for a hold, even when the platform asks for its menu as well, and swallows the click', () => {
    vi.useFakeTimers();
    const { calls, el } = row();
    fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // Exactly the hold time, with the pointer still down, so the menu request that follows finds
    // the action already run.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.contextMenu(el);
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(calls).toEqual(['long']);
  });

  it('runs on a right click or the menu key without swallowing the next tap', () => {
    const { calls, el } = row();
    // fireEvent answers false when a handler called preventDefault, so this shows the platform's
    // menu is held back.
    expect(fireEvent.contextMenu(el)).toBe(false);
    fireEvent.click(el);
    expect(calls).toEqual(['long', 'tap']);
  });

  it('runs the action of the latest render, and none once it is taken away', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const view = render(<Tappable onLongPress={() => calls.push('first')}>строка</Tappable>);
    const el = view.container.firstElementChild as Element;
    const hold = () => {
      fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(500));
      fireEvent.pointerUp(el);
    };
    view.rerender(<Tappable onLongPress={() => calls.push('second')}>строка</Tappable>);
    hold();
    // The rerender keeps the same element, so `el` stays valid; with no action, pointer down
    // starts no timer.
    view.rerender(<Tappable>строка</Tappable>);
    hold();
    expect(calls).toEqual(['second']);
  });

  it('is cancelled by a move past the slop', () => {
    vi.useFakeTimers();
    const { calls, el } = row();
    fireEvent.pointerDown(el, { pointerType: 'touch', clientX: 5, clientY: 5 });
    // 25 px straight down exceeds the slop of 10. The timer is cleared, nothing is marked as
    // fired, and the click counts as a tap.
    fireEvent.pointerMove(el, { clientX: 5, clientY: 30 });
    act(() => vi.advanceTimersByTime(800));
    fireEvent.pointerUp(el);
    fireEvent.click(el);
    expect(calls).toEqual(['tap']);
  });
});
