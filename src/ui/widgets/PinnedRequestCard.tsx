import type { ReactNode } from 'react';
import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { BioButton, FeskButton } from '../kit/FeskButton';
import { KickerText, TextLink } from '../kit/Plates';

/** A confirmation step: true only when the developer confirmed. */
export type Confirm = (title: string, what: string) => Promise<boolean>;

/**
 * The one request an agent waits on now, with its permission answers (or a form in their place). An
 * absent action draws its button disabled, so passing none disables every answer.
 */
export function PinnedRequestCard({
  kicker,
  title: titleSent,
  note,
  detail: detailSent,
  onDeny,
  onOnce,
  onSession,
  onRemember,
  sessionTitle,
  body,
  confirm,
  semanticLabel,
}: {
  kicker: string;
  title: string;
  note?: string | undefined;
  detail?: string | undefined;
  onDeny?: (() => void) | undefined;
  onOnce?: (() => void) | undefined;
  onSession?: (() => void) | undefined;
  onRemember?: (() => void) | undefined;
  sessionTitle: string;
  /** Shown in place of the three answers. */
  body?: ReactNode;
  confirm: Confirm;
  /** Names the card as one group. */
  semanticLabel?: string | undefined;
}) {
  const title = boundedText(titleSent, cardTextLimit);
  const detail = detailSent === undefined ? undefined : boundedText(detailSent, cardTextLimit);
  return (
    <section
      data-card="pinned-request"
      aria-label={semanticLabel}
      style={{
        boxSizing: 'border-box',
        background: cv.card,
        border: `1.5px solid ${cv.ac}`,
        borderRadius: 16,
        boxShadow: '0 -8px 24px rgba(0, 0, 0, 0.2)',
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon cp={0xe57e} size={16} fill color={cv.acText} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <KickerText text={`Ждёт вас · ${kicker}`} trailing={note} />
        </div>
      </div>
      <span style={{ overflowWrap: 'anywhere', ...sans(17, { w: 600, height: 1.3 }) }}>{title}</span>
      {detail !== undefined && (
        <div
          data-detail
          style={{
            padding: '8px 10px',
            background: cv.fill,
            borderRadius: 8,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...mono(13, { height: 1.45 }),
          }}
        >
          {detail}
        </div>
      )}
      {body ?? (
        <div style={{ display: 'flex', gap: 8 }}>
          <FeskButton label="Отказать" kind="danger" padX={14} height={48} onTap={onDeny} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <FeskButton label="Один раз" kind="secondary" padX={8} height={48} expand onTap={onOnce} />
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
            <BioButton
              label="На сессию"
              title={sessionTitle}
              what={detail ?? title}
              kind="primary"
              padX={8}
              height={48}
              onTap={onSession}
              confirm={confirm}
            />
          </div>
        </div>
      )}
      {onRemember && (
        <div style={{ alignSelf: 'flex-start' }}>
          <TextLink label="Разрешить и запомнить…" leading={0xe0ea} onTap={onRemember} />
        </div>
      )}
    </section>
  );
}
