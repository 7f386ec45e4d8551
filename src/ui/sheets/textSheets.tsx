/*
 * Two ready-made question sheets, one for yes or no and one for a line or block of text, sharing
 * the same button pair. Each opens through showForgeSheet and turns the value the sheet closed
 * with into its answer. A dismissal arrives as undefined: the confirmation folds it into false,
 * while the text question passes it on, so callers can tell it from an empty text.
 */
import './sheets.css';
import { type ReactNode, useState } from 'react';
import { ForgeButton } from '../kit/ForgeButton';
import { FieldBox } from '../widgets/FieldBox';
import { showForgeSheet } from './sheets';

function Buttons({
  action,
  onAction,
  danger,
  onCancel,
}: {
  action: string;
  /**
   * Undefined leaves the action button without a tap handler; TextSheet uses this while the text
   * may not be sent.
   */
  onAction: (() => void) | undefined;
  danger: boolean;
  onCancel: () => void;
}) {
  return (
    <div className="fk-sheet-buttons">
      <ForgeButton label="Отмена" kind="ghost" height={48} fontSize={15} padX={16} onTap={onCancel} />
      <div className="fk-sheet-button-wide">
        <ForgeButton
          label={action}
          kind={danger ? 'danger' : 'primary'}
          glow={false}
          height={48}
          fontSize={15}
          padX={14}
          expand
          onTap={onAction}
        />
      </div>
    </div>
  );
}

/** Asks to confirm an action: true for the action button, false for "Отмена" or any dismissal. */
export async function confirmSheet(
  action: string,
  title: string,
  { body, danger = true }: { body?: ReactNode; danger?: boolean } = {},
): Promise<boolean> {
  const answer = await showForgeSheet<boolean>(
    (sheet) => (
      <div className="fk-sheet-text-column">
        <h2 className="fk-sheet-h2">{title}</h2>
        {body !== undefined && <p className="fk-sheet-body">{body}</p>}
        <Buttons
          action={action}
          danger={danger}
          onAction={() => sheet.close(true)}
          onCancel={() => sheet.close(false)}
        />
      </div>
    ),
    title,
  );
  // The strict comparison maps undefined, which a dismissal yields, to false, so only the action
  // button can confirm.
  return answer === true;
}

export interface AskTextOptions {
  allowEmpty?: boolean;
  initial?: string;
  /**
   * Also picks the field's limit: below 2 it stays at one line, from 2 on it may grow to 8.
   */
  minLines?: number;
  sub?: string;
}

function TextSheet({
  title,
  sub,
  initial,
  hint,
  action,
  minLines,
  allowEmpty,
  close,
}: Required<Omit<AskTextOptions, 'sub'>> & {
  sub: string | undefined;
  title: string;
  hint: string;
  action: string;
  close: (value?: string) => void;
}) {
  // "initial" only seeds the state; later edits live here until the sheet closes.
  const [text, setText] = useState(initial);
  // Trimmed for the check and the answer only. The field keeps the raw text, so a space typed
  // between two words is not swallowed while typing.
  const trimmed = text.trim();
  // With input "  " the trimmed text is empty: the action is off by default, but with allowEmpty
  // it closes the sheet with an empty string.
  const canSend = allowEmpty || trimmed !== '';
  return (
    <div className="fk-sheet-text-column">
      <div className="fk-sheet-heading">
        <h2 className="fk-sheet-h2">{title}</h2>
        {sub !== undefined && <span className="fk-sheet-sub">{sub}</span>}
      </div>
      <FieldBox
        value={text}
        onChange={setText}
        hint={hint}
        minLines={minLines}
        maxLines={minLines < 2 ? 1 : 8}
        autofocus
      />
      <Buttons
        action={action}
        danger={false}
        onAction={canSend ? () => close(trimmed) : undefined}
        onCancel={() => close(undefined)}
      />
    </div>
  );
}

/**
 * Asks for one text: the field's text trimmed at both ends for the action button, nothing for
 * "Отмена" or a dismissal. With `allowEmpty` an empty text is an answer of its own.
 */
export function askText(
  action: string,
  hint: string,
  title: string,
  { allowEmpty = false, initial = '', minLines = 1, sub }: AskTextOptions = {},
): Promise<string | undefined> {
  // With allowEmpty, compare the result with undefined rather than testing its truthiness, or an
  // empty answer will look like a cancel.
  return showForgeSheet<string>(
    (sheet) => (
      <TextSheet
        title={title}
        sub={sub}
        initial={initial}
        hint={hint}
        action={action}
        minLines={minLines}
        allowEmpty={allowEmpty}
        close={(value) => sheet.close(value)}
      />
    ),
    title,
  );
}
