/** Measures the width of a text laid out in one line in a CSS font. */
export type Measure = (text: string, font: string) => number;

/**
 * The longest middle-shortened form of `text` that fits `width`: ceil(k/2) leading and floor(k/2)
 * trailing characters around "…", k found by binary search, so a fit costs the whole text once and at
 * most ⌈log2 n⌉ candidates. Too narrow for anything gives "…" alone; an unbounded width, the whole text.
 */
export function fitMiddle(text: string, font: string, width: number, measure: Measure): string {
  if (!Number.isFinite(width)) return text;
  if (measure(text, font) <= width) return text;
  const candidate = (k: number) =>
    `${text.slice(0, Math.ceil(k / 2))}…${text.slice(text.length - Math.floor(k / 2))}`;
  let lo = 0;
  let hi = text.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2);
    if (measure(candidate(mid), font) <= width) lo = mid;
    else hi = mid - 1;
  }
  return candidate(lo);
}

/** Fits by text, font and width, each worked out once. */
export class MiddleFitCache {
  private readonly fits = new Map<string, string>();
  constructor(
    private readonly measure: Measure,
    private readonly limit = 2000,
  ) {}

  fit(text: string, font: string, width: number): string {
    const key = `${font}\u0000${width}\u0000${text}`;
    const hit = this.fits.get(key);
    if (hit !== undefined) return hit;
    const result = fitMiddle(text, font, width, this.measure);
    if (this.fits.size >= this.limit) this.fits.clear();
    this.fits.set(key, result);
    return result;
  }
}

let context: CanvasRenderingContext2D | null | undefined;

/** The browser's measurer: canvas `measureText` in the element's exact font. */
export const canvasMeasure: Measure = (text, font) => {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  if (!context) return 0;
  context.font = font;
  return context.measureText(text).width;
};
