import './sheets.css';
import { useRef, useState } from 'react';
import { reportUncaught } from '../../core/uncaught';
import { cv } from '../../theme/palette';
import { Segments } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { useMounted } from '../kit/mounted';
import { FieldBox, type FieldLook } from '../widgets/FieldBox';
import { FeskSheetTitle, showFeskSheet } from './sheets';

/** What a comment is for. */
export type CommentMode = 'line' | 'reply' | 'changes' | 'pr' | 'draft';

/** Title and subtitle of the sheet by mode. */
export function commentTitles(
  mode: CommentMode,
  n: number,
  loc?: string,
): { title: string; subtitle?: string } {
  switch (mode) {
    case 'changes':
      return { title: `Запросить изменения в !${n}`, ...(loc !== undefined ? { subtitle: loc } : {}) };
    case 'reply':
      return { title: 'Ответ в треде', ...(loc !== undefined ? { subtitle: loc } : {}) };
    case 'line':
      return { title: 'Комментарий к строке', ...(loc !== undefined ? { subtitle: loc } : {}) };
    case 'draft':
      return { title: 'Комментарий к строке', subtitle: `${loc ?? ''} · уйдёт с «Отправить» внизу диффа` };
    case 'pr':
      return { title: `Комментарий к !${n}`, ...(loc !== undefined ? { subtitle: loc } : {}) };
  }
}

/** The words of the sheet by mode: hint, send label and glyph, and whether it offers the task toggle. */
export function commentWords(mode: CommentMode) {
  return {
    hint: mode === 'changes' ? 'Что нужно поправить' : 'Напишите комментарий',
    send: mode === 'changes' ? 'Запросить' : mode === 'draft' ? 'В черновик' : 'Отправить',
    glyph: mode === 'draft' ? 0xe3d4 : 0xe398,
    taskToggle: mode === 'pr' || mode === 'line' || mode === 'draft',
  };
}

const composerLook: FieldLook = {
  size: 15,
  padX: 14,
  padY: 12,
  background: cv.card,
  radius: 12,
  border: (focused) => (focused ? `1.5px solid ${cv.ac}` : `1px solid ${cv.line}`),
};

export type SendComment = (text: string, task: boolean) => Promise<unknown>;

/**
 * Runs one send at a time: a blank text or a second tap while sending does nothing; a failure keeps
 * the sheet (and its text) and is passed on.
 */
export function useCommentSend(send: SendComment, close: () => void) {
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const alive = useMounted();
  const go = async (text: string, task: boolean) => {
    const trimmed = text.trim();
    if (trimmed === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      await send(trimmed, task);
      close();
    } finally {
      busy.current = false;
      if (alive.current) setSending(false);
    }
  };
  return { sending, go };
}

function CommentSheet({
  mode,
  n,
  send,
  loc,
  code,
  codeBg,
  close,
  onError,
}: {
  onError: (error: unknown) => void;
  mode: CommentMode;
  n: number;
  send: SendComment;
  loc: string | undefined;
  code: string | undefined;
  codeBg: string | undefined;
  close: () => void;
}) {
  const [text, setText] = useState('');
  const [task, setTask] = useState(false);
  const { sending, go } = useCommentSend(send, close);
  const words = commentWords(mode);
  const titles = commentTitles(mode, n, loc);
  const canSend = text.trim() !== '' && !sending;
  return (
    <>
      <FeskSheetTitle title={titles.title} subtitle={titles.subtitle} />
      {code !== undefined && (
        <pre
          className="fk-comment-code fk-mono"
          style={codeBg === undefined ? undefined : { background: codeBg }}
        >
          {code === '' ? ' ' : code}
        </pre>
      )}
      <FieldBox
        value={text}
        onChange={setText}
        hint={words.hint}
        minLines={3}
        maxLines={8}
        autofocus
        look={composerLook}
      />
      {words.taskToggle && (
        <div className="fk-comment-kind">
          <Segments
            small
            wrap
            options={[
              [false, 'Комментарий'],
              [true, 'Задача'],
            ]}
            value={task}
            onChanged={setTask}
          />
          <span className="fk-comment-kind-note">
            {task ? 'Задача держит слияние, пока её не решат.' : 'Обычный комментарий не мешает слиянию.'}
          </span>
        </div>
      )}
      <div className="fk-sheet-actions">
        <FeskButton label="Отмена" kind="outline" height={48} padX={16} onTap={close} />
        <FeskButton
          label={words.send}
          icon={words.glyph}
          height={48}
          padX={14}
          expand
          // Changes always pass the flag on, though they show no toggle.
          onTap={canSend ? () => void go(text, mode === 'changes' ? true : task).catch(onError) : undefined}
        />
      </div>
    </>
  );
}

/**
 * The composer of the review screens. It only collects the text and the task flag; `send` sends,
 * and the sheet closes when it completes. A failing send keeps the sheet open with the text; its
 * failure reaches `onError` (by default, where uncaught errors go).
 */
export async function showCommentSheet(
  mode: CommentMode,
  n: number,
  send: SendComment,
  {
    code,
    codeBg,
    loc,
    onError = reportUncaught,
  }: { code?: string; codeBg?: string; loc?: string; onError?: (error: unknown) => void } = {},
): Promise<void> {
  await showFeskSheet<void>((sheet) => (
    <CommentSheet
      mode={mode}
      n={n}
      send={send}
      loc={loc}
      code={code}
      codeBg={codeBg}
      close={() => sheet.close()}
      onError={onError}
    />
  ));
}
