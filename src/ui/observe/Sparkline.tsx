import { memo, useLayoutEffect, useRef, useState } from 'react';
import { type Series, sparkPath, thresholdDashes } from '../../domain/observeCharts';
import { cv } from '../../theme/palette';

interface SparklineProps {
  values: Series;
  color: string;
  threshold?: number | undefined;
  /** None: as wide as the parent allows. */
  width?: number | undefined;
  height: number;
  stroke: number;
  label?: string | undefined;
}

/**
 * The parent's width, followed as it changes; 0 until it is known. The first width comes from the resize
 * observer, which reports after the browser's own layout and before its paint: reading `clientWidth` in a
 * layout effect forced a layout of its own for every chart card as it mounted.
 */
function useParentWidth(given: number | undefined) {
  const ref = useRef<SVGSVGElement>(null);
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    if (given !== undefined) return;
    const el = ref.current?.parentElement;
    if (!el) return;
    const update = () => setMeasured(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') {
      update();
      return;
    }
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [given]);
  return [ref, given ?? measured] as const;
}

/**
 * A small line chart without axes, drawn in pixels (no scaling view box, so the dashes stay 4 px): one
 * path with the pen lifted at missing points, the threshold dashed across the whole width.
 */
function SparklineView({ values, color, threshold, width, height, stroke, label }: SparklineProps) {
  const [ref, w] = useParentWidth(width);
  const line = w > 0 ? sparkPath(values, threshold, w, height) : '';
  const dashes = thresholdDashes(values, threshold, w, height);
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: labelled by aria-label when announced, hidden otherwise
    <svg
      ref={ref}
      className="fk-spark"
      width={w}
      height={height}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    >
      {dashes !== '' && (
        <path data-threshold d={dashes} fill="none" stroke={cv.fail} strokeOpacity={0.6} strokeWidth={1} />
      )}
      {line !== '' && (
        <path
          data-line
          d={line}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

/** Drawn again only for another values list (by identity), colour, threshold, size or label. */
export const Sparkline = memo(
  SparklineView,
  (a, b) =>
    a.values === b.values &&
    a.color === b.color &&
    Object.is(a.threshold, b.threshold) &&
    a.width === b.width &&
    a.height === b.height &&
    a.stroke === b.stroke &&
    a.label === b.label,
);
