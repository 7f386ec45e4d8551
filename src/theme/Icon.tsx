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
  style,
}: {
  cp: number;
  size: number;
  color?: string;
  fill?: boolean;
  label?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      dir="ltr"
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        lineHeight: 1,
        fontStyle: 'normal',
        fontWeight: 'normal',
        unicodeBidi: 'isolate',
        userSelect: 'none',
        fontFamily: fill ? 'PhosphorFill' : 'PhosphorRegular',
        fontSize: size,
        width: size,
        height: size,
        ...(color !== undefined ? { color } : {}),
        ...style,
      }}
    >
      {String.fromCodePoint(cp)}
    </span>
  );
}
