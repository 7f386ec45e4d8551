import type { ForgeColors } from './forgeColors';

/** The 32 colour names of a palette, in the palette's order. */
export type ColorName = Exclude<keyof ForgeColors, 'brightness'>;

export const colorNames: readonly ColorName[] = [
  'bg',
  'card',
  'raised',
  'fill',
  'text',
  'text2',
  'mu',
  'hairline',
  'line',
  'ac',
  'acText',
  'acTint',
  'acLine',
  'onAc',
  'pass',
  'fail',
  'run',
  'neutral',
  'passTint',
  'failTint',
  'runTint',
  'addedBg',
  'removedBg',
  'codeKeyword',
  'codeString',
  'codeComment',
  'scrim',
  'sheetEdge',
  'sheetShade',
  'qrBg',
  'qrFg',
  'glow',
];

/** One box shadow, in logical pixels. */
export interface Shadow {
  readonly color: string;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread: number;
}

/** The edge ring and the drop shadow of sheets and the heads-up banner. */
export function sheetShadows(c: ForgeColors): readonly Shadow[] {
  return [
    { color: c.sheetEdge, x: 0, y: 0, blur: 0, spread: 1 },
    { color: c.sheetShade, x: 0, y: 12, blur: 32, spread: 0 },
  ];
}

/** The glow under primary buttons, the splash title and the radio button. */
export function glowShadows(c: ForgeColors): readonly Shadow[] {
  return [{ color: c.glow, x: 0, y: 0, blur: c.brightness === 'dark' ? 22 : 18, spread: -8 }];
}

/** CSS `box-shadow` text of a shadow list. */
export function boxShadow(shadows: readonly Shadow[]): string {
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}

function channels(color: string): [number, number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) throw new Error(`not a #rrggbbaa colour: ${color}`);
  return [1, 2, 3, 4].map((i) => Number.parseInt(m[i] as string, 16)) as [number, number, number, number];
}

const hex2 = (n: number) =>
  Math.round(Math.min(255, Math.max(0, n)))
    .toString(16)
    .padStart(2, '0');

/** The colour between two `#rrggbbaa` colours at fraction t, every channel (alpha too) linearly. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = channels(a);
  const y = channels(b);
  return `#${x.map((v, i) => hex2(v + ((y[i] as number) - v) * t)).join('')}`;
}

/**
 * The palette between `from` and `to` at fraction t. Without `to` the same object comes back; the
 * brightness switches to the other palette's at exactly one half.
 */
export function lerp(from: ForgeColors, to: ForgeColors | undefined, t: number): ForgeColors {
  if (!to) return from;
  const out: Record<string, string> = { brightness: t < 0.5 ? from.brightness : to.brightness };
  for (const name of colorNames) out[name] = lerpColor(from[name], to[name], t);
  return Object.freeze(out) as unknown as ForgeColors;
}

/** `var(--c-<name>)` for every colour: how stylesheets and inline styles name the current palette. */
export const cv: Readonly<Record<ColorName, string>> = Object.freeze(
  Object.fromEntries(colorNames.map((n) => [n, `var(--c-${n})`])) as Record<ColorName, string>,
);

/** A colour of the current palette at an opacity, for inks and highlights of a colour. */
export function withAlpha(color: string, alpha: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(alpha * 100)}%, transparent)`;
}
