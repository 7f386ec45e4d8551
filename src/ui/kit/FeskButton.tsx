import './kit.css';
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../../theme/Icon';
import { tapHandler } from './ForgeButton';

/** The looks of `FeskButton`. */
export type FeskButtonKind = 'primary' | 'secondary' | 'outline' | 'danger' | 'run';
export const feskButtonKinds: readonly FeskButtonKind[] = [
  'primary',
  'secondary',
  'outline',
  'danger',
  'run',
];

/** Corner radius by height: 14 above 52, 12 at 52, 10 below. */
export function feskRadius(height: number): number {
  return height > 52 ? 14 : height === 52 ? 12 : 10;
}

export interface FeskButtonProps {
  label: string;
  icon?: number | undefined;
  onTap?: (() => void) | undefined;
  kind?: FeskButtonKind;
  height?: number;
  expand?: boolean;
  stacked?: boolean;
  padX?: number;
  semanticLabel?: string | undefined;
  style?: CSSProperties;
}

/** The second-generation button: five filled or outlined looks. */
export function FeskButton({
  label,
  icon,
  onTap,
  kind = 'primary',
  height = 48,
  expand = false,
  stacked = false,
  padX = 14,
  semanticLabel,
  style,
}: FeskButtonProps) {
  // The kind's colours, the 48 high size and the layout come from the stylesheet; only another size inline.
  const own: CSSProperties | undefined =
    height === 48 && padX === 14 && style === undefined
      ? undefined
      : {
          ...(height === 48 ? {} : { height, borderRadius: feskRadius(height) }),
          ...(padX === 14 ? {} : { padding: `0 ${padX}px` }),
          ...style,
        };
  return (
    <button
      type="button"
      className="fk-btn fk-fesk-button"
      data-kind={kind}
      data-expand={expand || undefined}
      data-stacked={stacked || undefined}
      disabled={!onTap}
      aria-label={semanticLabel}
      onClick={tapHandler(onTap)}
      style={own}
    >
      {icon !== undefined && <Icon cp={icon} size={18} />}
      <span
        className={height >= 52 ? 'fk-label fk-fesk-label fk-fesk-label-big' : 'fk-label fk-fesk-label'}
        aria-hidden={semanticLabel ? true : undefined}
      >
        {label}
      </span>
    </button>
  );
}

/** Runs `onTap` only after the confirm step answers exactly true. */
export async function bioTap(
  confirm: (title: string, what: string) => Promise<unknown>,
  title: string,
  what: string,
  onTap: () => void,
): Promise<void> {
  if ((await confirm(title, what)) === true) onTap();
}

/** A full-width button whose action runs only after a biometric confirmation. */
export function BioButton({
  label,
  title,
  what,
  onTap,
  kind = 'primary',
  height = 52,
  padX = 16,
  confirm,
}: {
  label: string;
  title: string;
  what: string;
  onTap?: (() => void) | undefined;
  kind?: FeskButtonKind;
  height?: number;
  padX?: number;
  confirm: (title: string, what: string) => Promise<boolean>;
}) {
  return (
    <FeskButton
      label={label}
      icon={0xe23e}
      kind={kind}
      height={height}
      padX={padX}
      expand
      semanticLabel={`${label}, с биометрией`}
      onTap={onTap && (() => void bioTap(confirm, title, what, onTap).catch(() => {}))}
    />
  );
}

/** A bar of buttons at the bottom of a screen, each child as wide as its flex. */
export function BottomActions({
  children,
  flexes,
  hairline = true,
}: {
  children: readonly ReactNode[];
  flexes?: readonly number[];
  hairline?: boolean;
}) {
  return (
    <div className={hairline ? 'fk-bottom-actions fk-bottom-actions-hairline' : 'fk-bottom-actions'}>
      {children.map((child, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed bar of buttons
        <div key={i} className="fk-bottom-action" style={{ flex: `${flexes?.[i] ?? 1} 1 0` }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/** Reject, later and approve, for a batch of decisions. */
export function BatchActions({
  onReject,
  onLater,
  onApprove,
  rejectLabel,
  laterLabel = 'Позже',
  approveLabel,
  approveIcon,
}: {
  onReject?: (() => void) | undefined;
  onLater?: (() => void) | undefined;
  onApprove?: (() => void) | undefined;
  rejectLabel: string;
  laterLabel?: string;
  approveLabel: string;
  approveIcon: number;
}) {
  const common = { height: 56, padX: 6, expand: true, stacked: true } as const;
  return (
    <BottomActions flexes={[10, 10, 14]} hairline={false}>
      {[
        <FeskButton key="r" {...common} kind="danger" label={rejectLabel} icon={0xe4f6} onTap={onReject} />,
        <FeskButton key="l" {...common} kind="secondary" label={laterLabel} icon={0xe19a} onTap={onLater} />,
        <FeskButton
          key="a"
          {...common}
          kind="primary"
          label={approveLabel}
          icon={approveIcon}
          onTap={onApprove}
        />,
      ]}
    </BottomActions>
  );
}
