import './requestViews.css';
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';

/**
 * A borderless text area that grows from one line to `maxLines` and then scrolls, in a box of the
 * given fill and border (or bare, to sit in a box of the caller's).
 */
export function InputBox({
  value,
  onChange,
  hint,
  label,
  maxLines = 4,
  fill,
  border,
  text = sans(14, { height: 1.4 }),
  lineHeight = 14 * 1.4,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** The accessible name; the hint when absent. */
  label?: string | undefined;
  maxLines?: number;
  /** Fill and border of the box; none: a bare field. */
  fill?: string | undefined;
  border?: string | undefined;
  text?: CSSProperties;
  lineHeight?: number;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for every new text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    const lines = Math.min(maxLines, Math.max(1, Math.round(el.scrollHeight / lineHeight)));
    el.style.height = `${lines * lineHeight}px`;
    el.style.overflowY = el.scrollHeight > lines * lineHeight + 1 ? 'auto' : 'hidden';
  }, [value, maxLines, lineHeight]);
  const field = (
    <textarea
      ref={area}
      rows={1}
      value={value}
      placeholder={hint}
      aria-label={label ?? hint}
      spellCheck
      autoComplete="on"
      enterKeyHint="enter"
      className="fk-field fk-input-box"
      onChange={(e) => onChange(e.target.value)}
      style={{ height: lineHeight, ...text, lineHeight: `${lineHeight}px` }}
    />
  );
  if (fill === undefined) return field;
  return (
    <div className="fk-input-box-frame" style={{ background: fill, borderColor: border ?? cv.hairline }}>
      {field}
    </div>
  );
}
