import './kit.css';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tappable } from './Tappable';

/** The tones of a plate. */
export type Tone = 'ac' | 'pass' | 'fail' | 'run';
export const tones: readonly Tone[] = ['ac', 'pass', 'fail', 'run'];

export function toneColor(tone: Tone): string {
  return cv[tone];
}

export function toneTint(tone: Tone): string {
  return cv[`${tone}Tint`];
}

/**
 * A dashed outline traced around its parent (which must be positioned) inset by 0.5: by default 4
 * drawn, 4 left out, radius 10.
 */
export function DashedOutline({
  color,
  radius = 10,
  dashes = '4 4',
}: {
  color: string;
  radius?: number;
  /** Drawn and left-out lengths, from the start of the outline. */
  dashes?: string;
}) {
  const ref = useRef<SVGSVGElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current?.parentElement;
    if (!el) return;
    const update = () => setSize({ w: el.offsetWidth, h: el.offsetHeight });
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <svg ref={ref} aria-hidden width={size.w} height={size.h} className="fk-dashed">
      {size.w > 1 && size.h > 1 && (
        <rect
          data-dashed
          x={0.5}
          y={0.5}
          width={size.w - 1}
          height={size.h - 1}
          rx={radius}
          ry={radius}
          fill="none"
          stroke={color}
          strokeWidth={1}
          strokeDasharray={dashes}
        />
      )}
    </svg>
  );
}

/** A tinted message plate in a tone, optionally with a dashed outline. */
export function StatusPlate({
  tone,
  icon,
  text,
  trailing,
  dashed = false,
}: {
  tone: Tone;
  icon: number;
  text: ReactNode;
  trailing?: ReactNode;
  dashed?: boolean;
}) {
  return (
    <div data-tone={tone} className="fk-status-plate">
      <Icon cp={icon} size={18} color={toneColor(tone)} />
      <div className="fk-status-plate-text">{text}</div>
      {trailing}
      {dashed && <DashedOutline color={toneColor(tone)} />}
    </div>
  );
}

/** An accent text link, 48 high. */
export function TextLink({
  label,
  onTap,
  leading,
  trailing,
  semanticLabel,
}: {
  label: string;
  onTap?: (() => void) | undefined;
  leading?: number | undefined;
  trailing?: number | undefined;
  semanticLabel?: string | undefined;
}) {
  return (
    <Tappable onTap={onTap} hover={cv.fill} semanticLabel={semanticLabel} className="fk-text-link-tap">
      <span className="fk-text-link">
        {leading !== undefined && <Icon cp={leading} size={16} />}
        <span className="fk-text-link-label">{label}</span>
        {trailing !== undefined && <Icon cp={trailing} size={16} />}
      </span>
    </Tappable>
  );
}

/** A list heading with an optional count badge. */
export function GroupTitle({
  title,
  count,
  highlight = false,
  padding,
}: {
  title: string;
  count?: number | undefined;
  highlight?: boolean;
  /** None: 16 above, 18 at the sides, 8 below. */
  padding?: string | undefined;
}) {
  return (
    <h3
      className="fk-group-title"
      data-highlight={highlight || undefined}
      style={padding === undefined ? undefined : { padding }}
    >
      <span className="fk-group-title-text">{title}</span>
      {/* Whitespace between flex items draws nothing; it keeps the heading's name "Title 3". */}
      {count !== undefined && ' '}
      {count !== undefined && <span className="fk-count">{count}</span>}
    </h3>
  );
}

/** One line of what happened: icon, text, time. */
export function HappenedRow({
  icon,
  color,
  text,
  time,
  onTap,
}: {
  icon: number;
  color: string;
  text: string;
  time: string;
  onTap?: (() => void) | undefined;
}) {
  return (
    <Tappable onTap={onTap}>
      <div className="fk-happened">
        <Icon cp={icon} size={18} color={color} />
        <span className="fk-label fk-happened-text">{text}</span>
        <span className="fk-happened-time">{time}</span>
      </div>
    </Tappable>
  );
}

/** A reason line in amber. */
export function WhyLine({ text, size = 13 }: { text: string; size?: number }) {
  return (
    <div className="fk-why">
      <Icon cp={0xe2de} size={size + 1} className="fk-why-icon" />
      <span className="fk-why-text" style={size === 13 ? undefined : { fontSize: size }}>
        {text}
      </span>
    </div>
  );
}

/** An upper-case kicker over a card. */
export function KickerText({
  text,
  icon,
  color,
  trailing,
}: {
  text: string;
  icon?: number | undefined;
  color?: string | undefined;
  trailing?: string | undefined;
}) {
  return (
    <div className="fk-kicker" style={color === undefined ? undefined : { color }}>
      {icon !== undefined && <Icon cp={icon} size={16} />}
      <span className="fk-label fk-kicker-text">{text}</span>
      {trailing !== undefined && <span className="fk-kicker-trailing">{trailing}</span>}
    </div>
  );
}
