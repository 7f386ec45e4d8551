/*
 * Draws one decision as a dense row: a head line with source, tag and time, then the title, then
 * the meta line. The whole row is one tap target, and the optional done button is its sibling in
 * the card, so the two actions stay separate. Nothing is stored here: pressing done only calls the
 * callback, and the row stays until the caller removes it.
 */
import './rows.css';
import { boundedText, cardTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { IconBtn } from '../kit/ForgeButton';
import { Tappable } from '../kit/Tappable';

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
  /**
   * Paints both the icon and the tag, so the two match.
   */
  color: string;
  source: string;
  tag: string;
  title: string;
  time: string;
  meta: string;
  onTap?: (() => void) | undefined;
  /**
   * Its presence alone draws the button and sets `data-done` on the card; without it neither
   * appears.
   */
  onDone?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  // The done button's label reuses this bounded title, which tells the buttons of several rows
  // apart.
  const title = boundedText(titleSent, cardTextLimit);
  return (
    // The done button lies over the row rather than inside it: one button may not hold another.
    <div data-card="decision" className="fk-decision" data-done={onDone ? true : undefined}>
      <Tappable onTap={onTap} onLongPress={onLongPress}>
        <div data-content className="fk-decision-content">
          <Icon cp={icon} size={22} color={color} className="fk-decision-icon" />
          <div className="fk-decision-text">
            <div className="fk-decision-head">
              <span data-source className="fk-decision-source fk-mono">
                {source}
              </span>
              <span className="fk-decision-tag" style={{ color }}>
                {tag}
              </span>
              <span className="fk-decision-time">{time}</span>
            </div>
            <span className="fk-decision-title">{title}</span>
            <span className="fk-decision-meta fk-mono">{meta}</span>
          </div>
        </div>
      </Tappable>
      {onDone && (
        <div className="fk-decision-done">
          <IconBtn icon={0xe182} size={18} color={cv.mu} label={`Готово: ${title}`} onTap={onDone} />
        </div>
      )}
    </div>
  );
}
