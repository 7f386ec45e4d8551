import type { CSSProperties } from 'react';
import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';
import { TapPad } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { WhyLine } from '../kit/Plates';
import { Tappable } from '../kit/Tappable';

/** One quick-reply button of an `AgentRequestCard`. */
export interface QuickReply {
  readonly label: string;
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
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const title = boundedText(titleSent, cardTextLimit);
  const detail = detailSent === undefined ? undefined : boundedText(detailSent, cardTextLimit);
  const why = whySent === undefined ? undefined : boundedText(whySent, cardTextLimit);
  const hasReplies = replies.length > 0;
  return (
    <div
      data-card="agent-request"
      style={{ background: cv.card, border: `1px solid ${cv.line}`, borderRadius: 14, overflow: 'hidden' }}
    >
      <Tappable onTap={onTap} onLongPress={onLongPress} hover={cv.raised}>
        <div
          data-main
          style={{
            padding: `12px 12px ${hasReplies ? 10 : 12}px 14px`,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 12,
          }}
        >
          <Icon cp={icon} size={22} color={cv.ac} style={{ marginTop: 1 }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <span style={{ ...oneLine, color: cv.mu, ...sans(12, { w: 500 }) }}>{source}</span>
            <span style={{ overflowWrap: 'anywhere', ...sans(15, { w: 600, height: 1.35 }) }}>{title}</span>
            {detail !== undefined && (
              <span style={{ ...oneLine, color: cv.text2, ...sans(13) }}>{detail}</span>
            )}
            {why !== undefined && <WhyLine text={why} size={12.5} />}
          </div>
          {onTap && <Icon cp={0xe13a} size={16} color={cv.mu} style={{ marginTop: 4 }} />}
        </div>
      </Tappable>
      {hasReplies && (
        <div data-replies style={{ padding: '0 12px 8px 48px', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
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
