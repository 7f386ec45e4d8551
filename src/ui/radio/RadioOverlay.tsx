import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import type { VoiceConfirm } from './voiceConfirm';

type RadioLayerView = ComponentType<{ confirm: VoiceConfirm }>;

/**
 * The voice radio's layer over every route. The radio is idle at start, so its live part (the panel,
 * the confirmation hand-over, the radio screen's opening) arrives after the first frame, ready before
 * the first press; it lies beside the route, never around it.
 */
export function RadioOverlay({ children, confirm }: { children: ReactNode; confirm: VoiceConfirm }) {
  const [Layer, setLayer] = useState<RadioLayerView | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      import('./RadioLayer').then((m) => live && setLayer(() => m.RadioLayer)).catch(() => {});
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <>
      {children}
      {Layer && <Layer confirm={confirm} />}
    </>
  );
}
