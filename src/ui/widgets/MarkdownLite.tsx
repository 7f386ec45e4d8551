import type { CSSProperties } from 'react';
import { boundText, longTextLimit } from '../../core/text';
import { cv } from '../../theme/palette';
import { mono, sans } from '../../theme/text';
import { CutNotice } from './CutNotice';
import { type MdBlock, type MdSpan, mdBlocks } from './markdownLite';

function Spans({ spans, size }: { spans: readonly MdSpan[]; size: number }) {
  return spans.map((span, i) => {
    const key = `${i}`;
    if (span.kind === 'code') {
      return (
        <code key={key} data-md="code" style={{ color: cv.acText, ...mono(size - 1.5) }}>
          {span.text}
        </code>
      );
    }
    if (span.kind === 'bold') {
      return (
        <strong key={key} style={{ fontWeight: 600 }}>
          {span.text}
        </strong>
      );
    }
    return <span key={key}>{span.text}</span>;
  });
}

function Bullet({
  marker,
  spans,
  body,
  size,
}: {
  marker: string;
  spans: readonly MdSpan[];
  body: CSSProperties;
  size: number;
}) {
  return (
    <div data-md="item" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, paddingLeft: 2 }}>
      <span style={{ width: 18, flex: 'none', textAlign: 'right', color: cv.text2, ...sans(14) }}>
        {marker}
      </span>
      <div style={{ flex: 1, minWidth: 0, ...body }}>
        <Spans spans={spans} size={size} />
      </div>
    </div>
  );
}

function CodeBlock({ code }: { code: string }) {
  return (
    <pre
      data-md="codeblock"
      style={{
        boxSizing: 'border-box',
        alignSelf: 'stretch',
        margin: '4px 0',
        padding: 10,
        background: cv.fill,
        borderRadius: 8,
        overflowX: 'auto',
        whiteSpace: 'pre',
        ...mono(12.5, { height: 1.45 }),
      }}
    >
      {code}
    </pre>
  );
}

function Block({ block, size, body }: { block: MdBlock; size: number; body: CSSProperties }) {
  switch (block.kind) {
    case 'blank':
      return <div data-md="blank" style={{ height: 4 }} />;
    case 'heading':
      return (
        <div data-md="heading" style={{ ...body, marginTop: 4, ...sans(size + 1, { w: 600 }) }}>
          <Spans spans={block.spans} size={size} />
        </div>
      );
    case 'item':
      return <Bullet marker={block.marker} spans={block.spans} body={body} size={size} />;
    case 'line':
      return (
        <div data-md="line" style={body}>
          <Spans spans={block.spans} size={size} />
        </div>
      );
    case 'code':
      return <CodeBlock code={block.text} />;
  }
}

/**
 * Short texts of agents and of releases in light Markdown. Every piece is a text node: nothing in the
 * source is ever read as markup, a link or a picture. A text past `limit` is cut before it is read, and
 * a line says so.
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
  const body: CSSProperties = {
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    ...sans(size, { height }),
    ...(color === undefined ? {} : { color }),
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2, minWidth: 0 }}>
      {mdBlocks(shown.text).map((block, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text in their order
        <Block key={i} block={block} size={size} body={body} />
      ))}
      {shown.cut && <CutNotice />}
    </div>
  );
}
