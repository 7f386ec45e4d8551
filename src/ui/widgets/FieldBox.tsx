import { type ChangeEvent, useLayoutEffect, useRef } from 'react';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';

const size = 14.5;
const lineHeight = 1.45;
const padY = 10;

/**
 * The bordered text field of forms. One line is a plain text input; more lines are a text area that
 * grows from its minimum to its maximum number of lines and then scrolls.
 */
export function FieldBox({
  value,
  onChange,
  hint,
  minLines = 1,
  maxLines = 1,
  autofocus = false,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  minLines?: number;
  maxLines?: number;
  autofocus?: boolean;
  /** The accessible name; the hint when absent. */
  label?: string;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  const line = size * lineHeight;
  const multi = maxLines > 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again for every new text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    const lines = Math.min(
      maxLines,
      Math.max(minLines, Math.ceil((el.scrollHeight - 2 * padY) / line - 0.01)),
    );
    el.style.height = `${lines * line + 2 * padY}px`;
    el.style.overflowY = el.scrollHeight > lines * line + 2 * padY + 1 ? 'auto' : 'hidden';
  }, [value, minLines, maxLines, line]);
  const common = {
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    autoFocus: autofocus,
    'data-autofocus': autofocus || undefined,
    spellCheck: true,
    autoComplete: 'on',
    className: 'fk-field',
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value),
    style: {
      boxSizing: 'border-box' as const,
      width: '100%',
      display: 'block',
      border: 'none',
      outline: 'none',
      background: 'transparent',
      color: cv.text,
      caretColor: cv.ac,
      resize: 'none' as const,
      margin: 0,
      padding: `${padY}px 12px`,
      ...sans(size, { height: lineHeight }),
    },
  };
  return (
    <div style={{ background: cv.bg, borderRadius: 8, border: `1px solid ${cv.line}` }}>
      {multi ? (
        <textarea ref={area} rows={minLines} enterKeyHint="enter" {...common} />
      ) : (
        <input type="text" enterKeyHint="done" {...common} />
      )}
    </div>
  );
}
