import { type PointerEvent, useEffect, useRef } from 'react';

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
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    onPointerDown(e) {
      if (!latest.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current?.();
      }, holdMs);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e) {
      if (!latest.current) return;
      e.preventDefault();
      // The hold of the press still down already ran the action.
      if (fired.current && start.current !== undefined) return;
      const pressing = start.current !== undefined;
      cancel();
      // Only a press still held ends in a click to swallow; a right click or a key brings none.
      fired.current = pressing;
      latest.current();
    },
    consumeFired() {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
