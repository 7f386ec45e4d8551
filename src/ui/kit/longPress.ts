import { type PointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

const holdMs = 500;
const slop = 10;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  /** True right after a long press fired, so the click that ends it is not also a tap. */
  consumeFired: () => boolean;
}

/**
 * A press held for about half a second runs `action`; a move of the finger cancels it. A context-menu
 * request (a right click, the keyboard's menu key or Shift+F10) runs it too, instead of the platform's
 * own menu; a touch that brings both the hold and the platform's request runs it once.
 */
export function useLongPress(action: (() => void) | undefined): LongPressHandlers {
  const latest = useRef(action);
  latest.current = action;
  // Made once for the view's life: every render hands out the same handlers.
  const [press] = useState(() => longPress(latest));
  useEffect(() => () => press.stop(), [press]);
  return press.handlers;
}

function longPress(latest: Readonly<RefObject<(() => void) | undefined>>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  let fired = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  const handlers: LongPressHandlers = {
    onPointerDown(e) {
      if (!latest.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      cancel();
      fired = false;
      start = { x: e.clientX, y: e.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        latest.current?.();
      }, holdMs);
    },
    onPointerMove(e) {
      const s = start;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e) {
      if (!latest.current) return;
      e.preventDefault();
      // The hold of the press still down already ran the action.
      if (fired && start !== undefined) return;
      const pressing = start !== undefined;
      cancel();
      // Only a press still held ends in a click to swallow; a right click or a key brings none.
      fired = pressing;
      latest.current();
    },
    consumeFired() {
      const was = fired;
      fired = false;
      return was;
    },
  };
  return { handlers, stop: () => clearTimeout(timer) };
}
