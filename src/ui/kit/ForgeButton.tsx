import './kit.css';
import type { CSSProperties } from 'react';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { selectionClick } from './haptics';

/** The looks of `ForgeButton`. */
export type ButtonKind = 'primary' | 'secondary' | 'ghost' | 'danger';
export const buttonKinds: readonly ButtonKind[] = ['primary', 'secondary', 'ghost', 'danger'];

/** Border, content and pressed fill of a kind; a disabled primary is drawn quieter. */
export function forgeButtonColors(
  kind: ButtonKind,
  enabled: boolean,
): { border: string | undefined; content: string; press: string } {
  switch (kind) {
    case 'primary':
      return enabled
        ? { border: cv.ac, content: cv.acText, press: cv.acLine }
        : { border: cv.line, content: cv.text2, press: cv.acLine };
    case 'secondary':
      return { border: cv.line, content: cv.text, press: cv.fill };
    case 'ghost':
      return { border: undefined, content: cv.text, press: cv.fill };
    case 'danger':
      return { border: cv.fail, content: cv.fail, press: cv.failTint };
  }
}

/**
 * Runs the click of a kit button: a tap (pointer) gives the selection click first; Enter or Space
 * (a click event without a pointer, `detail` 0) runs the action without one.
 */
export function tapHandler(onTap: (() => void) | undefined) {
  return onTap
    ? (e: { detail: number }) => {
        if (e.detail !== 0) selectionClick();
        onTap();
      }
    : undefined;
}

export interface ForgeButtonProps {
  label: string;
  /** Replaces the label and icon colour. */
  color?: string;
  leading?: number;
  trailing?: number;
  /** Without an action the button is disabled: 45 % opacity, no focus, no taps. */
  onTap?: (() => void) | undefined;
  kind?: ButtonKind;
  height?: number;
  expand?: boolean;
  /** Absent: on for `primary`. */
  glow?: boolean;
  fontSize?: number;
  padX?: number;
  semanticLabel?: string;
  style?: CSSProperties;
}

/** The first-generation button: a bordered box that fills only while pressed. */
export function ForgeButton({
  label,
  color,
  leading,
  trailing,
  onTap,
  kind = 'primary',
  height = 44,
  expand = false,
  glow,
  fontSize = 14,
  padX = 16,
  semanticLabel,
  style,
}: ForgeButtonProps) {
  const c = ForgeTheme.c();
  const enabled = !!onTap;
  const colors = forgeButtonColors(kind, enabled);
  const content = color ?? colors.content;
  const glowOn = enabled && (glow ?? kind === 'primary');
  const blur = c.brightness === 'dark' ? 22 : 18;
  const iconSize = fontSize + 3;
  return (
    <button
      type="button"
      className="fk-btn fk-forge-button"
      data-kind={kind}
      disabled={!enabled}
      aria-label={semanticLabel}
      onClick={tapHandler(onTap)}
      style={
        {
          '--fb-border': colors.border ?? 'transparent',
          '--fb-content': content,
          '--fb-press': colors.press,
          ...(glowOn ? { '--fb-glow': `0 0 ${blur}px -8px ${cv.glow}` } : {}),
          height,
          padding: `0 ${padX}px`,
          borderWidth: colors.border ? 1 : 0,
          width: expand ? '100%' : undefined,
          // A button of its own width keeps it beside an expanding one.
          flex: expand ? '1 1 auto' : 'none',
          display: expand ? 'flex' : undefined,
          ...style,
        } as CSSProperties
      }
    >
      {leading !== undefined && <Icon cp={leading} size={iconSize} />}
      <span
        className="fk-label fk-forge-label"
        style={fontSize === 14 ? undefined : { fontSize }}
        aria-hidden={semanticLabel ? true : undefined}
      >
        {label}
      </span>
      {trailing !== undefined && <Icon cp={trailing} size={iconSize} />}
    </button>
  );
}

/** A 48 × 48 round icon button, always labelled. */
export function IconBtn({
  icon,
  onTap,
  label,
  size = 22,
  color = cv.text,
  fill = false,
}: {
  icon: number;
  onTap?: (() => void) | undefined;
  label: string;
  size?: number;
  color?: string;
  fill?: boolean;
}) {
  return (
    <button
      type="button"
      className="fk-btn fk-icon-btn"
      disabled={!onTap}
      aria-label={label}
      onClick={tapHandler(onTap)}
      style={{ color }}
    >
      <Icon cp={icon} size={size} fill={fill} />
    </button>
  );
}
