import './widgets.css';
import { bytes } from '../../core/format';
import { boundText, longTextLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import type { ReleaseNote } from '../../update/releaseManifest';
import {
  releaseHost,
  UpdateAvailable,
  UpdateChecking,
  UpdateDownloading,
  UpdateFailed,
  UpdateInstalling,
  type UpdateNotifier,
  type UpdateState,
  UpdateUpToDate,
  updateProvider,
} from '../../update/updateState';
import { ForgeButton } from '../kit/ForgeButton';
import { Spin } from '../kit/Motion';
/**
 * The self-update block of the settings screen: the state in one line with its icon, the action that
 * fits the state, the release notes of an available version, the download's bar, and the check button.
 */
import { useNotifier, useWatch } from '../providerScope';
import { CutNotice } from './CutNotice';

const checkGlyph = 0xe036;
const busyGlyph = 0xeb44;

export interface StatusLine {
  readonly icon: number;
  readonly color: string;
  readonly text: string;
  /** The busy glyph turns. */
  readonly busy: boolean;
  /** The action beside the line, if the state has one. */
  readonly action?: { readonly label: string; readonly run: (notifier: UpdateNotifier) => void } | undefined;
}

const busy = (text: string): StatusLine => ({ icon: busyGlyph, color: cv.run, text, busy: true });

/** What the row's line says and offers in a state. */
export function statusLine(state: UpdateState): StatusLine {
  if (state instanceof UpdateChecking) return busy('Проверяем…');
  if (state instanceof UpdateUpToDate)
    return { icon: 0xe184, color: cv.pass, text: 'Установлена последняя версия', busy: false };
  if (state instanceof UpdateAvailable) {
    const { manifest } = state;
    return {
      icon: 0xe028,
      color: cv.acText,
      text: `Доступна версия ${manifest.version} · ${bytes(manifest.size)}`,
      busy: false,
      action: { label: 'Обновить', run: (n) => void n.download(manifest) },
    };
  }
  if (state instanceof UpdateDownloading) return busy(`Скачиваем… ${Math.round(state.progress * 100)}%`);
  if (state instanceof UpdateInstalling) {
    if (!state.pending) return busy('Устанавливаем…');
    return {
      icon: 0xe57e,
      color: cv.ac,
      text: 'Android ждёт подтверждения установки',
      busy: false,
      action: { label: 'Установить', run: (n) => void n.confirm() },
    };
  }
  if (state instanceof UpdateFailed) {
    const manifest = state.manifest;
    return {
      icon: 0xe4e2,
      color: cv.fail,
      text: state.message,
      busy: false,
      action: manifest ? { label: 'Повторить', run: (n) => void n.download(manifest) } : undefined,
    };
  }
  return { icon: checkGlyph, color: cv.text2, text: `Обновления с ${releaseHost}`, busy: false };
}

/** Whether the check button is off: a check, a download or an installation runs. */
export function checkLocked(state: UpdateState): boolean {
  return (
    state instanceof UpdateChecking || state instanceof UpdateDownloading || state instanceof UpdateInstalling
  );
}

/** The notes within one budget of text: a title past it is cut, and the notes after it are left out. */
function withinBudget(notes: readonly ReleaseNote[], budget: number): { notes: ReleaseNote[]; cut: boolean } {
  const kept: ReleaseNote[] = [];
  let left = budget;
  for (const note of notes) {
    if (left <= 0) return { notes: kept, cut: true };
    const title = boundText(note.title, left);
    kept.push(title.cut ? { ...note, title: title.text } : note);
    if (title.cut) return { notes: kept, cut: true };
    left -= note.title.length;
  }
  return { notes: kept, cut: false };
}

export function ReleaseNotes({ notes, max = 8 }: { notes: readonly ReleaseNote[]; max?: number }) {
  const rest = notes.length - max;
  const shown = withinBudget(notes.slice(0, max), longTextLimit);
  return (
    <div className="fk-update-notes">
      <div className="fk-update-notes-title">Что нового</div>
      {shown.notes.map((note, i) => (
        // Notes have no identity of their own; their order is fixed by the manifest.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
        <div key={i}>
          {note.pr !== undefined && <span className="fk-update-note-pr fk-mono">{`!${note.pr}  `}</span>}
          <span className="fk-update-note-title">{note.title}</span>
        </div>
      ))}
      {shown.cut && <CutNotice />}
      {rest > 0 && <div className="fk-update-notes-more">{`и ещё ${rest}`}</div>}
    </div>
  );
}

export function UpdateRow() {
  const state = useWatch(updateProvider);
  const notifier = useNotifier(updateProvider);
  const line = statusLine(state);
  const action = line.action;
  return (
    <div className="fk-update">
      <div className="fk-update-line">
        <Spin on={line.busy} period={1100}>
          <Icon cp={line.icon} size={18} color={line.color} />
        </Spin>
        <div role="status" className="fk-update-status" data-quiet={line.color === cv.text2 || undefined}>
          {line.text}
        </div>
        {action && (
          <ForgeButton label={action.label} kind="primary" height={40} onTap={() => action.run(notifier)} />
        )}
      </div>
      {state instanceof UpdateAvailable && state.manifest.notes.length > 0 && (
        <ReleaseNotes notes={state.manifest.notes} />
      )}
      {state instanceof UpdateDownloading && (
        <div
          role="progressbar"
          aria-label="Загрузка обновления"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(state.progress * 100)}
          className="fk-update-progress"
        >
          <div className="fk-update-progress-bar" style={{ width: `${state.progress * 100}%` }} />
        </div>
      )}
      <ForgeButton
        label="Проверить обновление"
        kind="secondary"
        height={44}
        expand
        leading={checkGlyph}
        onTap={checkLocked(state) ? undefined : () => void notifier.check()}
      />
    </div>
  );
}
