/*
 * Draws a card for something an agent asks or reports: a tappable upper part with the icon and
 * texts, and under it a row of reply buttons when there are any. The title, detail and reason are
 * bounded before they are drawn, and the bounded title is reused in the accessible name of each
 * reply. The component keeps no state of its own, so what a tap does comes wholly from the
 * callbacks it is given.
 */
import './rows.css';
import type { CSSProperties } from 'react';
import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { TapPad } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { WhyLine } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';

/** One quick-reply button of an `AgentRequestCard`. */
export interface QuickReply {
  readonly label: string;
  /**
   * The key must be written out even when there is no action; the same value goes to both the
   * `TapPad` and the `FeskButton` inside it.
   */
  readonly onTap: (() => void) | undefined;
  /** The primary look instead of the secondary one. */
  readonly primary: boolean;
  readonly icon?: number | undefined;
}

/** One line, cut at the end with an ellipsis. */
export const oneLine: CSSProperties = {
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** Something an agent asks or reports, with its quick replies under it. */
export function AgentRequestCard({
  icon,
  source,
  title: titleSent,
  detail: detailSent,
  why: whySent,
  replies,
  onTap,
  onLongPress,
}: {
  icon: number;
  source: string;
  title: string;
  detail?: string | undefined;
  why?: string | undefined;
  replies: readonly QuickReply[];
  /**
   * Also decides the chevron: without a tap action the card shows none.
   */
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  // Bounded once up here, so the card and the semantic label of every reply carry the same text.
  const title = boundedText(titleSent, cardTextLimit);
  // An absent detail stays undefined and gets no line; an empty string is not undefined, so it
  // still gets its span.
  const detail = detailSent === undefined ? undefined : boundedText(detailSent, cardTextLimit);
  const why = whySent === undefined ? undefined : boundedText(whySent, cardTextLimit);
  // An empty list drops the whole reply row. Where it is false, `hasReplies || undefined` leaves
  // the data attribute off, as React would otherwise write it out as "false".
  const hasReplies = replies.length > 0;
  return (
    <div data-card="agent-request" className="fk-agent-card">
      <Tappable onTap={onTap} onLongPress={onLongPress} hover={cv.raised}>
        <div data-main className="fk-agent-card-main" data-has-replies={hasReplies || undefined}>
          <Icon cp={icon} size={22} color={cv.ac} className="fk-agent-card-icon" />
          <div className="fk-agent-card-text">
            <span className="fk-agent-card-source">{source}</span>
            <span className="fk-agent-card-title">{title}</span>
            {detail !== undefined && <span className="fk-agent-card-detail">{detail}</span>}
            {why !== undefined && <WhyLine text={why} size={12.5} />}
          </div>
          {onTap && <Icon cp={0xe13a} size={16} color={cv.mu} className="fk-agent-card-chevron" />}
        </div>
      </Tappable>
      {hasReplies && (
        <div data-replies className="fk-agent-card-replies">
          {replies.map((reply, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the replies of a card do not move
            <TapPad key={i} height={40} onTap={reply.onTap}>
              <FeskButton
                label={reply.label}
                icon={reply.icon}
                onTap={reply.onTap}
                kind={reply.primary ? 'primary' : 'secondary'}
                height={40}
                padX={14}
                semanticLabel={`${reply.label}: ${title}`}
              />
            </TapPad>
          ))}
        </div>
      )}
    </div>
  );
}
