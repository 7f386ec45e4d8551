import './kit.css';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { useLongPress } from './longPress';

/**
 * A child on a transparent surface that answers taps (and optionally a long press): the hover colour
 * on hover, 60 % of it while pressed. A button for accessibility when it has a tap action.
 */
export function Tappable({
  children,
  onTap,
  onLongPress,
  hover,
  semanticLabel,
  style,
  className,
}: {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /** None: the card colour (the stylesheet's default). */
  hover?: string | undefined;
  semanticLabel?: string | undefined;
  style?: CSSProperties;
  className?: string;
}) {
  const long = useLongPress(onLongPress);
  const enabled = !!onTap;
  const onKeyDown = (e: KeyboardEvent) => {
    if (!onTap || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  const { consumeFired, ...pointer } = long;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the role is set exactly when it takes taps
    <div
      className={`fk-tappable${className ? ` ${className}` : ''}`}
      data-enabled={enabled || undefined}
      {...(enabled
        ? { role: 'button', tabIndex: 0, 'aria-label': semanticLabel }
        : semanticLabel
          ? { role: 'group', 'aria-label': semanticLabel }
          : {})}
      style={hover === undefined ? style : ({ '--tap-hover': hover, ...style } as CSSProperties)}
      onClick={() => {
        if (consumeFired()) return;
        onTap?.();
      }}
      onKeyDown={onKeyDown}
      {...pointer}
    >
      {children}
    </div>
  );
}
