import './diff.css';
import { memo } from 'react';
import { boundedText, lineLimit } from '../../core/text';
import type { DiffFile } from '../../data/records/repo';
import type { ReviewDraft } from '../../data/records/reviewDraft';
import type { CodeRow } from '../../domain/diffRows';
import type { Piece, Tok } from '../../domain/highlight';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { LineCutNote, useShownLine } from '../widgets/LineCut';
import { draftLabel, foldedText, hunkLabel, lineLabel, stubTexts } from './diffModel';
import { piecesOf } from './tokens';

const kinds: Readonly<Record<string, string>> = { '+': 'add', '-': 'del' };
const signs: Readonly<Record<string, string>> = { '+': '+', '-': '\u2212' };
const tokClasses: Readonly<Record<Tok, string | undefined>> = {
  plain: undefined,
  keyword: 'fk-dv-kw',
  string: 'fk-dv-str',
  comment: 'fk-dv-com',
};

/** The most coloured pieces a line draws; the rest of a line of more is drawn plain, in one piece. */
const pieceLimit = 120;

function coloured(pieces: readonly Piece[]): readonly Piece[] {
  if (pieces.length <= pieceLimit) return pieces;
  const rest = pieces
    .slice(pieceLimit - 1)
    .map(([text]) => text)
    .join('');
  return [...pieces.slice(0, pieceLimit - 1), [rest, 'plain']];
}

/** One line of the diff: old number, new number, sign and the coloured text; the whole line is one button. */
export const CodeLine = memo(function CodeLine({
  row,
  path,
  selected,
  onTap,
}: {
  row: CodeRow;
  path: string;
  selected: boolean;
  onTap: (row: CodeRow) => void;
}) {
  // A peer's line of megabytes is cut before it is split or laid out; the rest opens page by page below it.
  const { shown, more } = useShownLine(row.text);
  const pieces = coloured(piecesOf(shown.text, path));
  const line = (
    <button
      type="button"
      className="fk-btn fk-dv-line fk-mono"
      data-kind={kinds[row.kind]}
      data-selected={selected || undefined}
      aria-label={lineLabel(row, shown.text)}
      onClick={() => onTap(row)}
    >
      <span className="fk-dv-num fk-dv-old">{row.oldLine ?? ''}</span>
      <span className="fk-dv-num">{row.newLine ?? ''}</span>
      <span className="fk-dv-sign">{signs[row.kind] ?? ''}</span>
      <span className="fk-dv-text">
        {pieces.length === 0
          ? ' '
          : pieces.map(([text, tok], i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one line have no identity but their place
              <span key={i} className={tokClasses[tok]}>
                {text}
              </span>
            ))}
      </span>
    </button>
  );
  if (!shown.cut) return line;
  return (
    <>
      {line}
      <div className="fk-dv-cut">
        <LineCutNote shown={shown} onMore={more} />
      </div>
    </>
  );
});

/** The bar over a hunk: its header, and the folded lines before it with a tap that opens them. */
export const HunkBar = memo(function HunkBar({
  header: sent,
  folded,
  onExpand,
}: {
  header: string;
  /** Unchanged lines folded away before the hunk; none when nothing is folded. */
  folded: number | undefined;
  onExpand: (() => void) | undefined;
}) {
  // The header is the forge's text too: it is laid out, and read out, only up to the bound.
  const header = boundedText(sent, lineLimit);
  const inside = (
    <>
      <span className="fk-dv-hunk-head fk-mono">{header}</span>
      {folded !== undefined && <span className="fk-dv-hunk-fold">{foldedText(folded)}</span>}
    </>
  );
  if (folded === undefined || onExpand === undefined) return <div className="fk-dv-hunk">{inside}</div>;
  return (
    <button
      type="button"
      className="fk-btn fk-dv-hunk"
      aria-label={hunkLabel(header, folded)}
      onClick={onExpand}
    >
      {inside}
    </button>
  );
});

/** A comment written on a line and not sent yet, under that line. */
export function DraftCard({ draft, onRemove }: { draft: ReviewDraft; onRemove: () => void }) {
  return (
    <div className="fk-dv-draft">
      <div className="fk-dv-draft-text">
        <span className="fk-dv-draft-label">{draftLabel(draft)}</span>
        <span className="fk-dv-draft-body">{draft.body}</span>
      </div>
      <span className="fk-dv-draft-remove" title="Убрать из черновика">
        <IconBtn icon={0xe4f6} size={18} color={cv.mu} label="Убрать из черновика" onTap={onRemove} />
      </span>
    </div>
  );
}

/** Stands in for the rows of a binary file, or of a big one until it is asked for. */
export function BigStub({ file, onOpen }: { file: DiffFile; onOpen: () => void }) {
  const texts = stubTexts(file);
  return (
    <div className="fk-dv-stub">
      <Icon cp={texts.binary ? 0xe704 : 0xe236} size={28} color={cv.mu} />
      <div className="fk-dv-stub-title">{texts.title}</div>
      <p className="fk-dv-stub-text">{texts.text}</p>
      {!texts.binary && <FeskButton label="Открыть целиком" onTap={onOpen} />}
    </div>
  );
}
