import './radio.css';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { radioProvider } from '../../voice/radioController';
import { RadioIdle, type RadioState } from '../../voice/radioState';
import { useTopRoute } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { useContainer, useListen, useSelect } from '../providerScope';
import { RadioPanel } from './RadioPanel';
import { RadioStateScope } from './useRadio';
import type { VoiceConfirm } from './voiceConfirm';

/** How far above the bottom inset the panel floats, clear of each screen's own bottom controls. */
export function panelOffset(route: string): number {
  switch (route) {
    case '/':
      return 168;
    case '/session':
      return 84;
    case '/radio':
      return 224;
    default:
      return 24;
  }
}

const leaveMs = 200;

/**
 * The live part of the radio overlay, loaded after the first frame: it hands the voice confirmation
 * to the radio, opens the radio screen when the platform asks, and floats the panel while the radio
 * is not idle. It is a sibling of the route, so the radio's many changes never render the route.
 */
export function RadioLayer({ confirm }: { confirm: VoiceConfirm }) {
  const container = useContainer();
  useState(() => {
    container.read(radioProvider.notifier).confirm = confirm;
  });
  const last = useRef<RadioState | undefined>(undefined);
  useListen(radioProvider, (prev, next) => {
    if (prev !== undefined && prev.opens !== next.opens) void Nav.radio().catch(() => {});
    if (!(next.phase instanceof RadioIdle)) last.current = next;
  });
  const idle = useSelect(radioProvider, (s) => s.phase instanceof RadioIdle);
  const top = useTopRoute();
  const [leaving, setLeaving] = useState<RadioState | undefined>(undefined);
  const wasIdle = useRef(true);
  useEffect(() => {
    const went = idle && !wasIdle.current;
    wasIdle.current = idle;
    if (!went || last.current === undefined) {
      setLeaving(undefined);
      return;
    }
    setLeaving(last.current);
    const timer = setTimeout(() => setLeaving(undefined), leaveMs);
    return () => clearTimeout(timer);
  }, [idle]);
  const panel = !idle ? (
    <div key="radio-panel" className="fk-radio-panel-in">
      <RadioPanel />
    </div>
  ) : leaving ? (
    <div key="radio-panel" className="fk-radio-panel-out" inert>
      <RadioStateScope state={leaving}>
        <RadioPanel />
      </RadioStateScope>
    </div>
  ) : null;
  return (
    <div className="fk-radio-layer" style={{ '--radio-offset': `${panelOffset(top)}px` } as CSSProperties}>
      {panel}
    </div>
  );
}
