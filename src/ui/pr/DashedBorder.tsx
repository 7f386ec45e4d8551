import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/**
 * Outlines its whole area as a rounded rectangle with a 1-unit dashed line: dashes of 4 every 7
 * units, from the start of the outline. The outline is drawn over the content and takes no taps.
 */
export function DashedBorder({
  color,
  radius,
  children,
  className,
}: {
  color: string;
  radius: number;
  children?: ReactNode;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<readonly [number, number]>([0, 0]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = [el.offsetWidth, el.offsetHeight] as const;
      setSize((old) => (old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const [w, h] = size;
  return (
    <div ref={box} className={className === undefined ? 'fk-dashed' : `fk-dashed ${className}`}>
      {children}
      {w > 1 && h > 1 && (
        <svg aria-hidden className="fk-dashed-line" width={w} height={h} viewBox={`0 0 ${w} ${h}`}>
          <rect
            x={0.5}
            y={0.5}
            width={w - 1}
            height={h - 1}
            rx={Math.max(0, radius - 0.5)}
            fill="none"
            stroke={color}
            strokeWidth={1}
            strokeDasharray="4 3"
          />
        </svg>
      )}
    </div>
  );
}
