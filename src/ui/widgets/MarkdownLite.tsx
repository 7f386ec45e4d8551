import './widgets.css';
import { type CSSProperties, useMemo, useState } from 'react';
import {
  blockLineLimit,
  blockTextLimit,
  boundText,
  cardTextLimit,
  lineLimit,
  longTextLimit,
  shownBlock,
} from '../../core/text';
import { CutNotice } from './CutNotice';
import { LineCutNote } from './LineCut';
import { boundSpans, type MdBlock, type MdSpan, mdBlocks } from './markdownLite';
import { NearScreenRows } from './NearScreen';

function Spans({ spans }: { spans: readonly MdSpan[] }) {
  return spans.map((span, i) => {
    const key = `${i}`;
    if (span.kind === 'code') {
      return (
        <code key={key} data-md="code" className="fk-md-code fk-mono">
          {span.text}
        </code>
      );
    }
    if (span.kind === 'bold') {
      return (
        <strong key={key} className="fk-md-bold">
          {span.text}
        </strong>
      );
    }
    return <span key={key}>{span.text}</span>;
  });
}

/** The runs of a line, cut to what a view lays out at once, and the way to see more of them. */
function LineSpans({ spans, bound }: { spans: readonly MdSpan[]; bound: number }) {
  const [pages, setPages] = useState(1);
  const bounded = boundSpans(spans, bound * pages);
  return (
    <>
      <Spans spans={bounded.spans} />
      <LineCutNote shown={{ text: '', ...bounded }} onMore={() => setPages((n) => n + 1)} />
    </>
  );
}

function Block({ block, bound }: { block: MdBlock; bound: number }) {
  switch (block.kind) {
    case 'blank':
      return <div data-md="blank" className="fk-md-blank" />;
    case 'heading':
      return (
        <div data-md="heading" className="fk-md-body fk-md-heading">
          <LineSpans spans={block.spans} bound={bound} />
        </div>
      );
    case 'item':
      return (
        <div data-md="item" className="fk-md-item">
          <span className="fk-md-marker">{block.marker}</span>
          <div className="fk-md-body fk-md-item-body">
            <LineSpans spans={block.spans} bound={bound} />
          </div>
        </div>
      );
    case 'line':
      return (
        <div data-md="line" className="fk-md-body">
          <LineSpans spans={block.spans} bound={bound} />
        </div>
      );
    case 'code':
      return <CodeBlock text={block.text} />;
  }
}

function CodeBlock({ text }: { text: string }) {
  const [pages, setPages] = useState(1);
  const shown = shownBlock(text, blockLineLimit * pages, lineLimit * pages, blockTextLimit * pages);
  return (
    <>
      <pre data-md="codeblock" className="fk-md-codeblock fk-mono">
        {shown.text}
      </pre>
      <LineCutNote shown={shown} of="text" onMore={() => setPages((n) => n + 1)} />
    </>
  );
}

/** Past this many blocks a text draws only the blocks near the screen: release notes of 100 000 lines. */
const plainBlocks = 200;
/** A block's height before it is measured, as a share of the font size. */
const blockLines = 1.5;

/**
 * Short texts of agents and of releases in light Markdown. Every piece is a text node: nothing in the
 * source is ever read as markup, a link or a picture. A text past `limit` is cut before it is read, and
 * a line says so. The size, line height and colour are set once on the root, and the blocks read them.
 */
export function MarkdownLite({
  text,
  size,
  color,
  height,
  limit = longTextLimit,
}: {
  text: string;
  size: number;
  /** None: the ambient text colour. */
  color?: string | undefined;
  height: number;
  limit?: number;
}) {
  const shown = boundText(text, limit);
  const blocks = useMemo(() => mdBlocks(shown.text), [shown.text]);
  // A text bounded as an agent card's is whole up to its own bound; a longer one cuts its long lines too.
  const lineBound = limit <= cardTextLimit ? Number.POSITIVE_INFINITY : blockTextLimit;
  const look = { '--md-size': `${size}px`, '--md-height': height, color } as CSSProperties;
  return (
    <div data-md="root" className="fk-md" style={look}>
      {blocks.length <= plainBlocks ? (
        blocks.map((block, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text in their order
          <Block key={i} block={block} bound={lineBound} />
        ))
      ) : (
        <div className="fk-md-many">
          <NearScreenRows
            items={blocks}
            rowHeight={size * height * blockLines}
            row={(block) => <Block block={block} bound={lineBound} />}
          />
        </div>
      )}
      {shown.cut && <CutNotice />}
    </div>
  );
}
