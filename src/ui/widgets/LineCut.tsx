import './cutNotice.css';
import { useState } from 'react';
import {
  blockLineLimit,
  blockTextLimit,
  lineCutNotice,
  lineLimit,
  type ShownLine,
  shownBlock,
  shownLine,
  textCutNotice,
} from '../../core/text';

/**
 * A line a peer sent, cut to what a view lays out at once, and the way to see more of it: each "more"
 * shows another `step` code units, so a line of megabytes opens page by page and never all at once.
 */
export function useShownLine(line: string, limit: number = lineLimit, step: number = limit * 8) {
  const [pages, setPages] = useState(0);
  const shown: ShownLine = shownLine(line, limit + pages * step);
  return { shown, more: () => setPages((n) => n + 1) };
}

/** Says what part of a line is shown, with a tap that shows more of it. */
export function LineCutNote({
  shown,
  onMore,
  of = 'line',
  moreLabel = 'Показать ещё',
}: {
  shown: ShownLine;
  onMore?: (() => void) | undefined;
  /** A line, or a text of many lines. */
  of?: 'line' | 'text';
  moreLabel?: string;
}) {
  if (!shown.cut) return null;
  return (
    <div className="fk-line-cut" data-cut={of}>
      <span className="fk-line-cut-text">
        {(of === 'line' ? lineCutNotice : textCutNotice)(shown.shown, shown.total)}
      </span>
      {onMore && (
        <button type="button" className="fk-btn fk-line-cut-more" onClick={onMore}>
          {moreLabel}
        </button>
      )}
    </div>
  );
}

/**
 * A text of many lines in a `pre`, cut to what a view lays out at once, its note below it; `onWhole`
 * opens the whole text where it is paged.
 */
export function BoundedBlock({
  text,
  className,
  onWhole,
}: {
  text: string;
  className?: string | undefined;
  onWhole?: (() => void) | undefined;
}) {
  const shown = shownBlock(text);
  return (
    <>
      <pre className={className}>{shown.text}</pre>
      <LineCutNote shown={shown} of="text" onMore={onWhole} moreLabel="Показать целиком" />
    </>
  );
}

/** A line of plain text cut to the bound, with its note and its "more" below when it was cut. */
export function BoundedLine({ text, className }: { text: string; className?: string | undefined }) {
  const { shown, more } = useShownLine(text);
  return (
    <>
      <span className={className}>{shown.text}</span>
      <LineCutNote shown={shown} onMore={more} />
    </>
  );
}

/**
 * A text of many lines a peer wrote (a comment, a body), cut to what a view lays out at once; each "more"
 * shows as much again.
 */
export function BoundedText({
  text,
  className,
  block = false,
}: {
  text: string;
  className?: string | undefined;
  /** A block of its own, else a run of text in the line around it. */
  block?: boolean;
}) {
  const [pages, setPages] = useState(1);
  // Prose wraps: a paragraph may be as long as the whole budget.
  const shown = shownBlock(text, blockLineLimit * pages, blockTextLimit * pages, blockTextLimit * pages);
  return (
    <>
      {block ? (
        <div className={className}>{shown.text}</div>
      ) : (
        <span className={className}>{shown.text}</span>
      )}
      <LineCutNote shown={shown} of="text" onMore={() => setPages((n) => n + 1)} />
    </>
  );
}
