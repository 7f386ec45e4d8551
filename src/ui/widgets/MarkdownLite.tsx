import './widgets.css';
import type { CSSProperties } from 'react';
import { boundText, longTextLimit } from '../../core/text';
import { CutNotice } from './CutNotice';
import { type MdBlock, type MdSpan, mdBlocks } from './markdownLite';

function Spans({ spans }: { spans: readonly MdSpan[] }) {
  return spans.map((span, i) => {
    const key = `${i}`;
    if (span.kind === 'code') {
      return (
        <code key={key} data-md="code" className="fk-md-code">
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

function Block({ block }: { block: MdBlock }) {
  switch (block.kind) {
    case 'blank':
      return <div data-md="blank" className="fk-md-blank" />;
    case 'heading':
      return (
        <div data-md="heading" className="fk-md-body fk-md-heading">
          <Spans spans={block.spans} />
        </div>
      );
    case 'item':
      return (
        <div data-md="item" className="fk-md-item">
          <span className="fk-md-marker">{block.marker}</span>
          <div className="fk-md-body fk-md-item-body">
            <Spans spans={block.spans} />
          </div>
        </div>
      );
    case 'line':
      return (
        <div data-md="line" className="fk-md-body">
          <Spans spans={block.spans} />
        </div>
      );
    case 'code':
      return (
        <pre data-md="codeblock" className="fk-md-codeblock">
          {block.text}
        </pre>
      );
  }
}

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
  const look = { '--md-size': `${size}px`, '--md-height': height, color } as CSSProperties;
  return (
    <div data-md="root" className="fk-md" style={look}>
      {mdBlocks(shown.text).map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text in their order
        <Block key={i} block={block} />
      ))}
      {shown.cut && <CutNotice />}
    </div>
  );
}
