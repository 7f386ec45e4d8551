import './kit.css';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { tapHandler } from './ForgeButton';
import { Tappable } from './Tappable';

/**
 * Pads a control shorter than 48 to a 48-high tap target running the same action. The pad is not
 * announced: the control inside announces itself.
 */
export function TapPad({
  height,
  onTap,
  children,
}: {
  height: number;
  onTap?: (() => void) | undefined;
  children: ReactNode;
}) {
  if (height >= 48) return <>{children}</>;
  const pad = (48 - height) / 2;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the child is the announced control; the pad only widens its target
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users reach the child itself
    <div
      className="fk-tappad"
      data-tappad
      style={{ padding: `${pad}px 0` }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onTap?.();
      }}
    >
      {children}
    </div>
  );
}

/** A stadium chip, selected or not. */
export function PillChip({
  label,
  selected = false,
  onTap,
  icon,
  small = false,
  color,
  padded = false,
}: {
  label: string;
  selected?: boolean;
  onTap?: (() => void) | undefined;
  icon?: number | undefined;
  small?: boolean;
  color?: string | undefined;
  padded?: boolean;
}) {
  const height = small ? 32 : 36;
  const chip = (
    <button
      type="button"
      className="fk-btn fk-chip"
      disabled={!onTap}
      aria-pressed={onTap ? selected : undefined}
      onClick={tapHandler(onTap)}
      data-small={small || undefined}
      data-selected={selected || undefined}
      style={!selected && color !== undefined ? ({ '--chip-content': color } as CSSProperties) : undefined}
    >
      {icon !== undefined && <Icon cp={icon} size={16} />}
      <span className="fk-label fk-chip-label">{label}</span>
    </button>
  );
  return padded ? (
    <TapPad height={height} onTap={onTap}>
      {chip}
    </TapPad>
  ) : (
    chip
  );
}

/** One chip per option; the one whose value equals `value` is selected (none when no option has it). */
export function Segments<T>({
  options,
  value,
  onChanged,
  small = false,
  wrap = false,
}: {
  options: readonly (readonly [value: T, label: string])[];
  value: T;
  onChanged: (value: T) => void;
  small?: boolean;
  wrap?: boolean;
}) {
  return (
    <div className={wrap ? 'fk-segments' : 'fk-segments fk-hscroll'} data-wrap={wrap || undefined}>
      {options.map(([v, label]) => (
        <PillChip
          key={label}
          label={label}
          small={small}
          selected={Object.is(v, value)}
          onTap={() => onChanged(v)}
        />
      ))}
    </div>
  );
}

/** A small context chip: outlined when tappable, filled otherwise. */
export function ContextChip({
  label,
  icon,
  iconColor,
  dot,
  onTap,
  semanticLabel,
}: {
  label: string;
  icon: number;
  iconColor?: string | undefined;
  dot?: string | undefined;
  onTap?: (() => void) | undefined;
  /** Read in place of the label. */
  semanticLabel?: string | undefined;
}) {
  const tappable = !!onTap;
  const body = (
    <span className="fk-context-chip" data-tappable={tappable || undefined}>
      <Icon cp={icon} size={15} color={iconColor} />
      <span className="fk-label fk-context-chip-label">{label}</span>
      {dot !== undefined && <span className="fk-context-chip-dot" style={{ background: dot }} aria-hidden />}
    </span>
  );
  return tappable ? (
    <Tappable onTap={onTap} hover={cv.fill} className="fk-context-chip-tap" semanticLabel={semanticLabel}>
      {body}
    </Tappable>
  ) : (
    <span
      className="fk-context-chip-box"
      {...(semanticLabel === undefined ? {} : { role: 'group', 'aria-label': semanticLabel })}
    >
      {body}
    </span>
  );
}

/** A scrolling row of context chips over a hairline. */
export function ContextStrip({ chips }: { chips: readonly ReactNode[] }) {
  return <div className="fk-hscroll fk-context-strip">{chips}</div>;
}
