import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { IconBtn } from '../kit/ForgeButton';
import { Tappable } from '../kit/Tappable';
import { oneLine } from './AgentRequestCard';

/** A dense three-line row of one decision, with an optional round "done" button. */
export function DecisionRow({
  icon,
  color,
  source,
  tag,
  title: titleSent,
  time,
  meta,
  onTap,
  onDone,
  onLongPress,
}: {
  icon: number;
  color: string;
  source: string;
  tag: string;
  title: string;
  time: string;
  meta: string;
  onTap?: (() => void) | undefined;
  onDone?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const title = boundedText(titleSent, cardTextLimit);
  const label = sans(12, { w: 500 });
  return (
    // The done button lies over the row rather than inside it: one button may not hold another.
    <div data-card="decision" style={{ position: 'relative' }}>
      <Tappable onTap={onTap} onLongPress={onLongPress}>
        <div
          data-content
          style={{
            padding: `11px ${onDone ? 4 + 4 + 48 : 4}px 11px 20px`,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 12,
          }}
        >
          <Icon cp={icon} size={22} color={color} style={{ marginTop: 1 }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
              <span
                data-source
                style={{ ...oneLine, flex: '0 1 auto', color: cv.mu, ...mono(12, { w: 500 }) }}
              >
                {source}
              </span>
              <span style={{ flex: 'none', whiteSpace: 'nowrap', color, ...label }}>{tag}</span>
              <span style={{ flex: 1 }} />
              <span style={{ flex: 'none', whiteSpace: 'nowrap', color: cv.mu, ...label }}>{time}</span>
            </div>
            <span style={{ overflowWrap: 'anywhere', ...sans(15, { w: 600, height: 1.35 }) }}>{title}</span>
            <span style={{ ...oneLine, color: cv.mu, ...mono(12) }}>{meta}</span>
          </div>
        </div>
      </Tappable>
      {onDone && (
        <div style={{ position: 'absolute', top: 6, right: 4 }}>
          <IconBtn icon={0xe182} size={18} color={cv.mu} label={`Готово: ${title}`} onTap={onDone} />
        </div>
      )}
    </div>
  );
}
