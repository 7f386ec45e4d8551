import type { CSSProperties } from 'react';

export interface TextOptions {
  /** None: inherited from the surrounding text. */
  color?: string;
  /** Line height as a multiple of the size; none: the font's own. */
  height?: number;
  /** Letter spacing in pixels; none: normal. */
  spacing?: number;
  /** Font weight, 400 by default. */
  w?: number;
}

function style(family: string, size: number, o: TextOptions): CSSProperties {
  const s: CSSProperties = { fontFamily: family, fontSize: size, fontWeight: o.w ?? 400 };
  if (o.color !== undefined) s.color = o.color;
  s.lineHeight = o.height ?? 'normal';
  s.letterSpacing = o.spacing ?? 'normal';
  return s;
}

export const sansFamily = '"Inter", system-ui, sans-serif';
export const monoFamily = '"JetBrains Mono", ui-monospace, monospace';

/** Interface text in Inter. */
export function sans(size: number, o: TextOptions = {}): CSSProperties {
  return style(sansFamily, size, o);
}

/** Code, paths, hashes and identifiers in JetBrains Mono, without ligatures ("->" stays two glyphs). */
export function mono(size: number, o: TextOptions = {}): CSSProperties {
  return {
    ...style(monoFamily, size, o),
    fontFeatureSettings: '"calt" 0, "liga" 0',
    fontVariantLigatures: 'none',
  };
}
