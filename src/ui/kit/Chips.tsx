import './kit.css';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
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
      style={
        {
          height,
          padding: `0 ${small ? 12 : 14}px`,
          '--chip-fill': selected ? cv.acTint : 'transparent',
          '--chip-border': selected ? cv.ac : cv.line,
          '--chip-content': selected ? cv.acText : (color ?? cv.text2),
        } as CSSProperties
      }
    >
      {icon !== undefined && <Icon cp={icon} size={16} />}
      <span className="fk-label" style={sans(13, { w: 500, height: 1.2 })}>
        {label}
      </span>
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
    <div
      className={wrap ? undefined : 'fk-hscroll'}
      style={{ display: 'flex', gap: 6, flexWrap: wrap ? 'wrap' : 'nowrap', rowGap: 6 }}
    >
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
}: {
  label: string;
  icon: number;
  iconColor?: string | undefined;
  dot?: string | undefined;
  onTap?: (() => void) | undefined;
}) {
  const tappable = !!onTap;
  const labelColor = tappable ? cv.text : cv.text2;
  const body = (
    <span
      style={{
        boxSizing: 'border-box',
        height: 30,
        padding: '0 10px',
        borderRadius: 8,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        background: tappable ? 'transparent' : cv.card,
        border: tappable ? `1px solid ${cv.line}` : '1px solid transparent',
        color: labelColor,
      }}
    >
      <Icon cp={icon} size={15} color={iconColor ?? labelColor} />
      <span className="fk-label" style={sans(12.5, { w: tappable ? 500 : 400, height: 1.2 })}>
        {label}
      </span>
      {dot !== undefined && (
        <span style={{ width: 8, height: 8, borderRadius: 4, background: dot, flex: 'none' }} aria-hidden />
      )}
    </span>
  );
  return tappable ? (
    <Tappable onTap={onTap} hover={cv.fill} style={{ borderRadius: 8, flex: 'none' }}>
      {body}
    </Tappable>
  ) : (
    <span style={{ flex: 'none' }}>{body}</span>
  );
}

/** A scrolling row of context chips over a hairline. */
export function ContextStrip({ chips }: { chips: readonly ReactNode[] }) {
  return (
    <div
      className="fk-hscroll"
      style={{ display: 'flex', gap: 8, padding: '8px 16px', borderBottom: `1px solid ${cv.hairline}` }}
    >
      {chips}
    </div>
  );
}
