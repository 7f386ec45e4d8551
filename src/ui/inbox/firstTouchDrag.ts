import { Controller } from '@use-gesture/core';
import { dragAction, type Handler, registerAction, type UserDragConfig } from '@use-gesture/react';
import { type SyntheticEvent, useEffect, useRef, useState } from 'react';

/** The element events through which a drag can begin, or a tap be told from a drag. */
const entries = [
  'onPointerDown',
  'onMouseDown',
  'onTouchStart',
  'onKeyDown',
  'onKeyUp',
  'onClickCapture',
] as const;

export type DragEntry = (typeof entries)[number];
export type DragProps = Partial<Record<DragEntry, (event: SyntheticEvent) => void>>;

const none: DragProps = {};

/**
 * A drag of the element given these props, as the gesture library's own hook makes it, except that its
 * recogniser is made by the first event that reaches the element (a press, a key, a click) rather than
 * on every render: a long list mounts its rows without building a recogniser for each, and the very
 * event that makes one is handed to it, so a swipe still starts with the first touch. Once made, it is
 * given `config` on every render, as the hook does; `config` should be made once, outside the render.
 * With `enabled: false` the element gets no props at all, as with the hook.
 */
export function useFirstTouchDrag(handler: Handler<'drag'>, config: UserDragConfig): DragProps {
  const latestHandler = useRef(handler);
  latestHandler.current = handler;
  const latestConfig = useRef(config);
  latestConfig.current = config;
  const made = useRef<Controller | undefined>(undefined);
  made.current?.applyConfig(config, 'drag');
  // Its window listeners and timers go with the element.
  useEffect(() => () => made.current?.clean(), []);
  const [props] = useState(() => {
    const controller = () => {
      if (made.current) return made.current;
      registerAction(dragAction);
      const handlers = { drag: (state: Parameters<Handler<'drag'>>[0]) => latestHandler.current(state) };
      const ctrl = new Controller(handlers);
      ctrl.applyHandlers(handlers);
      ctrl.applyConfig(latestConfig.current, 'drag');
      made.current = ctrl;
      return ctrl;
    };
    const out: DragProps = {};
    for (const entry of entries)
      out[entry] = (event) => {
        const bound = controller().bind() as DragProps;
        bound[entry]?.(event);
      };
    return out;
  });
  return config.enabled === false ? none : props;
}
