/*
 * Draws the foot of a session: quick-reply chips above a bar that holds the attached files, a text
 * field and one trailing button. SessionComposer keeps the draft text, the files and the sending
 * flag in local state, while the other components receive them as props and report back through
 * callbacks. Picked files are appended to the draft. A send hands text and files together to
 * sendDraft, and both are cleared only when it reports that the draft went.
 */
import './session.css';
import { useState } from 'react';
import { isImageName } from '../../agents/relay/blobs';
import type { AttachedFile } from '../../agents/state/sessionOps';
import { snackProvider } from '../../app/uiState';
import { filePickerProvider } from '../../native/filePicker';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { PillChip } from '../kit/Chips';
import { IconBtn } from '../kit/ForgeButton';
import { Spin } from '../kit/Motion';
import { useMounted } from '../kit/mounted';
import { useContainer } from '../providerScope';
import { RadioHoldButton } from '../radio/RadioHoldButton';
import { FieldBox, type FieldLook } from '../widgets/FieldBox';
import { hintText, quickLabels, quickReply, sendDraft, showsSend, sizeText } from './composer';

/** The composer's field: 15 px text in a rounded card box at least 44 high. */
const composerLook: FieldLook = {
  size: 15,
  padX: 14,
  padY: 10.125,
  background: cv.card,
  radius: 22,
  border: () => `1px solid ${cv.line}`,
};

/**
 * The label serves as the React key and as the value given to onPick, so the labels of one list
 * must differ from each other.
 */
export function QuickReplies({
  labels,
  onPick,
}: {
  labels: readonly string[];
  onPick: (label: string) => void;
}) {
  return (
    <div className="fk-quick-replies">
      {labels.map((label) => (
        <PillChip key={label} label={label} small color={cv.text} onTap={() => onPick(label)} />
      ))}
    </div>
  );
}

/**
 * An undefined onRemove is passed on as an undefined onTap, which is how InputBar withdraws
 * removal while a send runs. The size comes from the length of the bytes already held in memory.
 */
export function FileChip({ file, onRemove }: { file: AttachedFile; onRemove: (() => void) | undefined }) {
  return (
    <div className="fk-file-chip">
      <Icon cp={isImageName(file.name) ? 0xe2ca : 0xe23a} size={16} color={cv.text2} />
      <span className="fk-file-chip-name">{file.name}</span>
      <span className="fk-file-chip-size">{sizeText(file.bytes.length)}</span>
      <IconBtn icon={0xe4f6} size={14} color={cv.text2} label={`Убрать ${file.name}`} onTap={onRemove} />
    </div>
  );
}

/**
 * Keeps no state. While sending, the attach and remove handlers are withheld, so the file list
 * cannot change under a running send. The trailing slot is decided in two steps: showsSend false
 * gives the radio button; showsSend true gives a disabled spinner while sending and the send
 * button otherwise.
 */
export function InputBar({
  text,
  onText,
  files,
  sending,
  hint,
  onAttach,
  onSend,
  onRemove,
}: {
  text: string;
  onText: (text: string) => void;
  files: readonly AttachedFile[];
  sending: boolean;
  hint: string;
  onAttach: () => void;
  onSend: () => void;
  /**
   * Takes a position and not a name, because the same file may be attached twice: removing index 1
   * of two equal files leaves the first in place.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <div className="fk-input-bar">
      {files.length > 0 && (
        <div className="fk-file-chips">
          {files.map((file, i) => (
            <FileChip
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be attached twice
              key={`${i}:${file.name}`}
              file={file}
              onRemove={sending ? undefined : () => onRemove(i)}
            />
          ))}
        </div>
      )}
      <div className="fk-input-row">
        <IconBtn icon={0xe39a} label="Приложить файл" onTap={sending ? undefined : onAttach} />
        <div className="fk-input-field">
          <FieldBox
            value={text}
            onChange={onText}
            hint={hint}
            minLines={1}
            maxLines={5}
            look={composerLook}
          />
        </div>
        {showsSend(text, files.length, sending) ? (
          sending ? (
            <button type="button" className="fk-btn fk-icon-btn fk-send" aria-label="Отправить" disabled>
              <Spin on period={900}>
                <Icon cp={0xeb44} size={22} color={cv.acText} />
              </Spin>
            </button>
          ) : (
            <IconBtn icon={0xe398} label="Отправить" color={cv.acText} fill onTap={onSend} />
          )
        ) : (
          // Hold-to-talk only: a short press is a short phrase to this session, never the radio screen.
          <div className="fk-composer-radio">
            <RadioHoldButton size={44} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The foot of a session the phone may steer: quick replies and the bar. */
export function SessionComposer({
  sessionId,
  online,
  busy,
  openRequest,
}: {
  sessionId: string;
  online: boolean;
  busy: boolean;
  openRequest: boolean;
}) {
  const ctx = useContainer();
  // Read after each await below: the picker or the send may finish when the composer is already
  // unmounted, and state is set only while it is still there.
  const shown = useMounted();
  const [text, setText] = useState('');
  const [files, setFiles] = useState<readonly AttachedFile[]>([]);
  const [sending, setSending] = useState(false);
  const snack = (message: string) => ctx.read(snackProvider.notifier).show(message);

  const attach = async () => {
    try {
      const picked = await ctx.read(filePickerProvider).pick();
      // The updater form appends to the list as it stands when the picker returns, which may
      // differ from the one seen when it opened. An empty pick changes nothing.
      if (shown.current && picked.length > 0) setFiles((old) => [...old, ...picked]);
    } catch (error) {
      snack(`Файл не выбрался: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const send = async () => {
    if (sending) return;
    const typed = text;
    const attached = files;
    // Only a draft with files switches the bar to its sending look; a draft of text alone leaves
    // the flag down.
    if (attached.length > 0) setSending(true);
    try {
      // A false result or a throw skips the clearing, so the typed text and the files stay in the
      // bar for another try.
      const went = await sendDraft(ctx, sessionId, typed, attached);
      if (went && shown.current) {
        setText('');
        setFiles([]);
      }
    } finally {
      if (shown.current) setSending(false);
    }
  };

  return (
    <footer className="fk-session-footer fk-composer">
      <QuickReplies
        labels={quickLabels(openRequest)}
        onPick={(label) => void quickReply(ctx, sessionId, label).catch(() => {})}
      />
      <InputBar
        text={text}
        onText={setText}
        files={files}
        sending={sending}
        hint={hintText(online, busy)}
        onAttach={() => void attach()}
        onSend={() => void send().catch(() => {})}
        onRemove={(index) => setFiles((old) => old.filter((_, i) => i !== index))}
      />
    </footer>
  );
}
