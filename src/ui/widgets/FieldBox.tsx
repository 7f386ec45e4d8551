import './requestViews.css';
import { type ChangeEvent, useLayoutEffect, useRef, useState } from 'react';
import { cv } from '../../theme/palette';
import { sans } from '../../theme/text';

/** How a field is drawn: the form look by default, composers give their own. */
export interface FieldLook {
  readonly size: number;
  readonly padX: number;
  readonly padY: number;
  readonly background: string;
  readonly radius: number;
  /** The CSS border, by focus. */
  border(focused: boolean): string;
}

export const formLook: FieldLook = {
  size: 14.5,
  padX: 12,
  padY: 10,
  background: cv.bg,
  radius: 8,
  border: () => `1px solid ${cv.line}`,
};

const lineHeight = 1.45;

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
  look = formLook,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  minLines?: number;
  maxLines?: number;
  autofocus?: boolean;
  /** The accessible name; the hint when absent. */
  label?: string;
  look?: FieldLook;
}) {
  const area = useRef<HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);
  const line = look.size * lineHeight;
  const pad = look.padY;
  const multi = maxLines > 1;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height is measured again for every new text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    const lines = Math.min(
      maxLines,
      Math.max(minLines, Math.ceil((el.scrollHeight - 2 * pad) / line - 0.01)),
    );
    el.style.height = `${lines * line + 2 * pad}px`;
    el.style.overflowY = el.scrollHeight > lines * line + 2 * pad + 1 ? 'auto' : 'hidden';
  }, [value, minLines, maxLines, line, pad]);
  const common = {
    value,
    placeholder: hint,
    'aria-label': label ?? hint,
    autoFocus: autofocus,
    'data-autofocus': autofocus || undefined,
    spellCheck: true,
    autoComplete: 'on',
    className: 'fk-field fk-field-box-input',
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(e.target.value),
    style: {
      padding: `${pad}px ${look.padX}px`,
      ...sans(look.size, { height: lineHeight }),
    },
  };
  return (
    <div style={{ background: look.background, borderRadius: look.radius, border: look.border(focused) }}>
      {multi ? (
        <textarea ref={area} rows={minLines} enterKeyHint="enter" {...common} />
      ) : (
        <input type="text" enterKeyHint="done" {...common} />
      )}
    </div>
  );
}
