import './radio.css';
import { type CSSProperties, type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { Icon } from '../../theme/Icon';
import { radioProvider, radioSituationProvider } from '../../voice/radioController';
import { RadioListening } from '../../voice/radioState';
import { mediumTick } from '../kit/haptics';
import { useMounted } from '../kit/mounted';
import { useContainer, useSelect } from '../providerScope';
import { useRadio } from './useRadio';

/** A press shorter than this, with nothing heard yet, is a tap. */
export const tapMs = 350;
const micGlyph = 0xe326;

/**
 * Holds the radio open while pressed: the phrase ends on release. On the home screen a quick tap
 * opens the radio screen instead (`onTap`); the radio screen shows the large `hero` look.
 */
export function RadioHoldButton({
  hero = false,
  size = 44,
  onTap,
  caption = false,
  floating = false,
}: {
  hero?: boolean;
  size?: number;
  onTap?: (() => void) | undefined;
  caption?: boolean;
  floating?: boolean;
}) {
  const container = useContainer();
  const listening = useRadio((s) => s.phase instanceof RadioListening);
  const big = useSelect(radioSituationProvider, (s) => s.headphones && s.headphonesMode);
  const mounted = useMounted();
  const pressed = useRef(false);
  const pressedAt = useRef(0);
  const radio = () => container.read(radioProvider.notifier);

  // Timed by the events' own times, when the finger went down and up: a page busy for a moment must
  // not read a tap as a hold because it handled the release late.
  const press = (at: number) => {
    if (pressed.current) return;
    pressed.current = true;
    pressedAt.current = at;
    mediumTick();
    // A release while the microphone permission was asked comes before `begin` ends: stop what it started.
    void radio()
      .begin({ eyesFree: false })
      .then(() => {
        if (!pressed.current && mounted.current) return radio().cancel();
      })
      .catch(() => {});
  };
  const release = (e: { timeStamp: number }) => {
    if (!pressed.current) return;
    pressed.current = false;
    const quick = e.timeStamp - pressedAt.current < tapMs;
    const heard = container.read(radioProvider).partial.length > 0;
    if (quick && !heard && onTap) {
      void radio()
        .cancel()
        .then(onTap)
        .catch(() => {});
    } else {
      void radio()
        .end()
        .catch(() => {});
    }
  };

  const look = hero ? 'hero' : floating ? 'floating' : 'plain';
  const diameter = hero ? 148 : floating && big ? size * 1.25 : size;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (!e.repeat) press(e.timeStamp);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    release(e);
  };
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up still comes.
    }
    press(e.timeStamp);
  };
  const label = hero ? (listening ? 'Говорите…' : 'Держать') : listening ? 'Отпустить' : 'Держать';
  return (
    <div
      className="fk-radio-hold"
      data-look={look}
      style={{ '--hold-size': `${diameter}px` } as CSSProperties}
    >
      {hero && listening && <span className="fk-radio-ring" aria-hidden />}
      <button
        type="button"
        className="fk-btn fk-radio-hold-btn"
        data-listening={listening || undefined}
        aria-label="Рация: держать и говорить"
        aria-description={onTap ? 'Коснуться — экран рации' : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={release}
        onPointerCancel={release}
        onLostPointerCapture={release}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={release}
        onContextMenu={(e) => e.preventDefault()}
      >
        <Icon
          cp={micGlyph}
          size={hero ? 44 : Math.round(diameter * 0.45)}
          fill={hero || floating || listening}
        />
        {(hero || caption) && <span className="fk-radio-hold-caption">{label}</span>}
      </button>
    </div>
  );
}
