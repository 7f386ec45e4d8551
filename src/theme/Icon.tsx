import './icon.css';
import type { CSSProperties } from 'react';

/**
 * One glyph of the Phosphor icon fonts, by code point. Icons are pictures, not text: hidden from
 * accessibility unless labelled, and never mirrored in right-to-left text.
 */
export function Icon({
  cp,
  size,
  color,
  fill = false,
  label,
  className,
  style,
}: {
  cp: number;
  size: number;
  color?: string;
  fill?: boolean;
  label?: string;
  /** More classes beside the icon's own, for where it sits. */
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      dir="ltr"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      className={className ? `fk-icon ${className}` : 'fk-icon'}
      data-fill={fill || undefined}
      style={
        {
          '--icon-size': `${size}px`,
          ...(color !== undefined ? { color } : {}),
          ...style,
        } as CSSProperties
      }
    >
      {String.fromCodePoint(cp)}
    </span>
  );
}
