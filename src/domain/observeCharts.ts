/**
 * The geometry of the small line charts and the wording of the charts, services and errors tabs: the value
 * range that keeps zero and the threshold in view, the line's and the dashes' path data in pixels, a
 * chart value's text, the time axis of a window and an error group's lines.
 */
import { ago, hhmm, roundHalfAway } from '../core/format.ts';
import type { ObsWindow } from '../data/observeApi.ts';
import type { ObsErrorGroup } from '../data/records/observe.ts';

export type Series = readonly (number | undefined)[];

/** A value the line can place: a peer's NaN or infinity is a missing point, not a broken scale. */
function present(v: number | undefined): v is number {
  return v !== undefined && Number.isFinite(v);
}

/** The values at the bottom and top edges: zero and the threshold always in view, a tenth of head room. */
export function sparkRange(values: Series, threshold: number | undefined): readonly [lo: number, hi: number] {
  let lo = 0;
  let top = Number.NEGATIVE_INFINITY;
  let any = false;
  const take = (v: number) => {
    any = true;
    if (v < lo) lo = v;
    if (v > top) top = v;
  };
  for (const v of values) if (present(v)) take(v);
  if (present(threshold)) take(threshold);
  if (!any) return [0, 1];
  return top > lo ? [lo, top + (top - lo) * 0.1] : [lo, lo + 1];
}

/**
 * A pixel position with at most one decimal: enough for a crisp line. Written from integers, which is
 * several times quicker than formatting fractions, and a day of points is 1,440 of them.
 */
function px(n: number): string {
  const t = Math.round(n * 10);
  const whole = Math.trunc(t / 10);
  const tenth = Math.abs(t - whole * 10);
  if (tenth === 0) return String(whole);
  return `${t < 0 && whole === 0 ? '-' : ''}${whole}.${tenth}`;
}

/**
 * The line through the present values as one path, the pen lifted at each missing point; nothing with
 * fewer than two entries. A present value between two missing ones is a lone move, which draws nothing.
 */
export function sparkPath(values: Series, threshold: number | undefined, w: number, h: number): string {
  const n = values.length;
  if (n < 2) return '';
  const [lo, hi] = sparkRange(values, threshold);
  const dx = w / (n - 1);
  const k = h / (hi - lo);
  let d = '';
  let down = false;
  for (let i = 0; i < n; i += 1) {
    const v = values[i];
    if (!present(v)) {
      down = false;
      continue;
    }
    d += `${down ? ' L' : d === '' ? 'M' : ' M'}${px(i * dx)} ${px(h - (v - lo) * k)}`;
    down = true;
  }
  return d;
}

/** The threshold's dashes, 4 on and 4 off from the left edge, the last one cut at the right edge. */
export function thresholdDashes(values: Series, threshold: number | undefined, w: number, h: number): string {
  if (!present(threshold) || !(w > 0)) return '';
  const [lo, hi] = sparkRange(values, threshold);
  const y = px(h - (h * (threshold - lo)) / (hi - lo));
  const parts: string[] = [];
  for (let x = 0; x < w; x += 8) parts.push(`M${px(x)} ${y} H${px(Math.min(x + 4, w))}`);
  return parts.join(' ');
}

/** A chart value: whole from 100 up, one decimal from 1, two below, with a decimal comma. */
export function chartValue(x: number): string {
  if (!Number.isFinite(x)) return '—';
  if (Math.abs(x) >= 100) return String(roundHalfAway(x));
  const digits = Math.abs(x) >= 1 ? 1 : 2;
  const scale = 10 ** digits;
  // `|| 0` turns a rounded −0 into 0, so −0.001 reads "0,00", not "-0,00".
  return (roundHalfAway(x * scale) / scale || 0).toFixed(digits).replace('.', ',');
}

/** What a chart card says of its chart to assistive technology. */
export function chartLabel(title: string, last: number | undefined, threshold: number | undefined): string {
  const value = last === undefined ? 'нет данных' : chartValue(last);
  return `${title}: ${value}${threshold === undefined ? '' : `, порог ${chartValue(threshold)}`}`;
}

/** The three marks under a chart: the window's start, its middle, and now. */
export function chartAxis(window: ObsWindow): readonly [string, string, string] {
  const middle = Math.floor((window.start + window.end) / 2);
  return [hhmm(new Date(window.start)), hhmm(new Date(middle)), 'сейчас'];
}

/** An error row's meta line: the service, the frame, and how long ago the group was last seen. */
export function errorMeta(group: ObsErrorGroup, nowSec: number): string {
  const parts: string[] = [];
  if (group.service !== '') parts.push(group.service);
  if (group.frame !== undefined) parts.push(group.frame);
  if (group.lastSeen > 0) parts.push(`${ago(Math.floor(group.lastSeen / 1000), nowSec)} назад`);
  return parts.join(' · ');
}

/** An error row to assistive technology: the count in plain digits, read as a number. */
export function errorLabel(group: ObsErrorGroup): string {
  return `${group.pattern}, ${group.count} раз`;
}
