import './requestViews.css';
import type { ReactNode } from 'react';
import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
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
    <section data-card="pinned-request" aria-label={semanticLabel} className="fk-pinned">
      <div className="fk-pinned-head">
        <Icon cp={0xe57e} size={16} fill color={cv.acText} />
        <div className="fk-pinned-kicker">
          <KickerText text={`Ждёт вас · ${kicker}`} trailing={note} />
        </div>
      </div>
      <span className="fk-pinned-title">{title}</span>
      {detail !== undefined && (
        <div data-detail className="fk-pinned-detail fk-mono">
          {detail}
        </div>
      )}
      {body ?? (
        <div className="fk-request-buttons">
          <FeskButton label="Отказать" kind="danger" padX={14} height={48} onTap={onDeny} />
          <div className="fk-pinned-answer">
            <FeskButton label="Один раз" kind="secondary" padX={8} height={48} expand onTap={onOnce} />
          </div>
          <div className="fk-pinned-answer">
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
        <div className="fk-pinned-remember">
          <TextLink label="Разрешить и запомнить…" leading={0xe0ea} onTap={onRemember} />
        </div>
      )}
    </section>
  );
}
