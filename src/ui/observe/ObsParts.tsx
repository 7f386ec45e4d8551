import './observe.css';
import type { ReactNode } from 'react';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { FeskButton } from '../kit/FeskButton';
import { Pulse } from '../kit/Motion';
import { StateMessage } from '../kit/StatusViews';

/** The insets every message of a tab body takes. */
export const tabMessagePadding = '32px 28px 28px';

/** A chip that opens a choice: one button, announced by its label alone. */
export function ObsSelectChip({
  label,
  onTap,
  semanticLabel,
  mono = false,
  grow = false,
}: {
  label: string;
  onTap: () => void;
  semanticLabel: string;
  mono?: boolean;
  grow?: boolean;
}) {
  return (
    <button
      type="button"
      className="fk-obs-select"
      data-grow={grow || undefined}
      aria-label={semanticLabel}
      onClick={onTap}
    >
      <span className="fk-obs-select-label" data-mono={mono || undefined}>
        {label}
      </span>
      <Icon cp={0xe136} size={14} color={cv.mu} />
    </button>
  );
}

/** A failed load: 503 is the service being away, anything else a failure, each with a retry. */
export function ObsErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const away = error instanceof ApiError && error.status === 503;
  const body = error instanceof Error ? error.message : String(error);
  return (
    <StateMessage
      icon={away ? 0xea96 : 0xe4e2}
      iconColor={away ? cv.run : cv.fail}
      title={away ? 'Наблюдение недоступно' : 'Не загрузилось'}
      body={body}
      padding={tabMessagePadding}
      action={<FeskButton label="Повторить" kind="secondary" height={48} padX={14} onTap={onRetry} />}
    />
  );
}

/** Three breathing blocks while a tab has nothing to show yet. */
export function ObsBones() {
  return (
    <Pulse period={1400}>
      <div className="fk-obs-bones" aria-busy="true">
        <Bone height={118} radius={12} />
        <Bone height={118} radius={12} />
        <Bone height={118} radius={12} />
      </div>
    </Pulse>
  );
}

export function Freshness({ fresh }: { fresh: boolean }) {
  return (
    <span className="fk-obs-fresh">
      <span className="fk-obs-fresh-dot" data-fresh={fresh || undefined} aria-hidden />
      {fresh ? 'свежие' : 'нет связи'}
    </span>
  );
}

/**
 * The states of a data tab: the skeleton while nothing is there, the failure while only a failure is,
 * and otherwise the value, kept through reloads and failed reloads.
 */
export function DataTab<T>({
  value,
  onRetry,
  children,
}: {
  value: AsyncValue<T>;
  onRetry: () => void;
  children: (value: T) => ReactNode;
}) {
  if (AsyncValue.hasValue(value)) return <>{children(value.value)}</>;
  if (value.state === 'error') return <ObsErrorState error={value.error} onRetry={onRetry} />;
  if (value.state === 'loading') return <ObsBones />;
  return null;
}
