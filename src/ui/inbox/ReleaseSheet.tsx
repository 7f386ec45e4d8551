/*
 * Shows a release that waits for approval and carries the decision to the forge through the inbox
 * actions. Approving and rejecting both end in `decide`; rejecting first asks for a reason. While
 * a decision runs, `busy` takes the tap handlers off both buttons, and failure gives them back. A
 * ref remembers whether the sheet is still open, so that work finishing after an await does not
 * close it a second time.
 */
import './inbox.css';
import { useRef, useState } from 'react';
import { nightNow, releaseStage } from '../../app/inbox/actions';
import { repoName } from '../../domain/inbox/entryModel';
import type { InboxRow } from '../../domain/inbox/records';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { BioButton, FeskButton } from '../kit/FeskButton';
import { StatusPlate, TextLink } from '../kit/Plates';
import { Nav } from '../nav/nav';
import { useContainer } from '../providerScope';
import { type Sheet, showForgeSheet } from '../sheets/sheets';
import { askText } from '../sheets/textSheets';
import { MarkdownLite } from '../widgets/MarkdownLite';
import { inboxActions } from './inboxActions';

export type BioConfirm = (title: string, what: string) => Promise<boolean>;

/** A release stage that waits for approval: its notes, risky paths and the decision. */
export function ReleaseSheet({
  row,
  confirm,
  sheet,
}: {
  row: InboxRow;
  confirm: BioConfirm;
  sheet: Sheet<void>;
}) {
  const container = useContainer();
  const [busy, setBusy] = useState(false);
  // A ref and not state: the handlers read it after an await, when a state value captured by their
  // closure could be out of date.
  const open = useRef(true);
  // Undefined when no stage can be taken from the row; the buttons then give way to a line that
  // sends the user to the pipeline.
  const stage = releaseStage(row);
  const night = nightNow();
  const release = row.release;
  // Called without a reason it approves, with one it rejects. A true result closes the sheet; a
  // false one only makes the buttons usable again. A thrown error skips both branches, so the
  // callers reset `busy` in their own catch.
  const decide = async (reason?: string) => {
    setBusy(true);
    const ok = await inboxActions(container).decideStage(row, reason);
    // The pipeline link can close the sheet while the request is under way. The decision still
    // stands, but there is nothing left to close or update.
    if (!open.current) return;
    if (ok) {
      open.current = false;
      sheet.close();
    } else setBusy(false);
  };
  const reject = async () => {
    const reason = await askText('Отклонить', 'Почему — увидят в конвейере', 'Отклонить выкатку', {
      sub: row.title,
      minLines: 2,
    });
    // Only undefined counts as a cancelled prompt, so the test compares with it instead of
    // checking for truthiness. The ref is read again because the prompt may have stayed up for a
    // while.
    if (reason === undefined || !open.current) return;
    await decide(reason);
  };
  // The flag drops before the sheet closes, so a decision still in flight finds it false and
  // stops.
  const close = () => {
    open.current = false;
    sheet.close();
  };
  return (
    <div className="fk-release">
      <div className="fk-release-head">
        <h2 className="fk-inbox-sheet-title">{row.title}</h2>
        <span className="fk-release-what">
          {repoName(row.repo)} · {row.what}
        </span>
      </div>
      {release && release.notes !== '' && (
        <div className="fk-release-notes">
          <MarkdownLite text={release.notes} size={13.5} height={1.45} />
        </div>
      )}
      {release && release.risky.length > 0 && (
        <div className="fk-release-risky">
          <h3 className="fk-release-risky-title">Опасные пути с прошлого релиза</h3>
          {release.risky.map((r) => (
            <div key={r.path} className="fk-release-path">
              <Icon cp={0xe914} size={16} color={cv.run} />
              <span className="fk-release-path-name fk-mono">{r.path}</span>
              <span className="fk-release-path-lines fk-mono">
                +{r.add} −{r.del}
              </span>
            </div>
          ))}
        </div>
      )}
      {night && (
        <StatusPlate
          tone="run"
          icon={0xe58e}
          text="Сейчас ночь: если выкатка пойдёт не так, разбираться придётся ночью"
        />
      )}
      {stage === undefined ? (
        <p className="fk-release-unnamed">Стадию не назвал форж — подтвердите в конвейере</p>
      ) : (
        <div className="fk-release-actions">
          <FeskButton
            label="Отклонить"
            kind="danger"
            height={48}
            onTap={busy ? undefined : () => void reject().catch(() => setBusy(false))}
          />
          <div className="fk-release-approve">
            <BioButton
              label={night ? 'Всё равно подтвердить' : 'Подтвердить'}
              title="Подтвердить выкатку"
              what={`${stage.stage} · #${stage.run}`}
              kind="run"
              height={48}
              confirm={confirm}
              onTap={busy ? undefined : () => void decide().catch(() => setBusy(false))}
            />
          </div>
        </div>
      )}
      <TextLink
        label="Открыть конвейер"
        trailing={0xe13a}
        onTap={() => {
          // The sheet goes away before the navigation starts. A navigation that fails is dropped
          // silently.
          close();
          void Nav.open(row.target).catch(() => {});
        }}
      />
    </div>
  );
}

/** Opens the release sheet of a stage row. */
export function openReleaseSheet(row: InboxRow, confirm: BioConfirm): Promise<unknown> {
  // The row title is handed over twice: inside the content, where it is the heading, and as the
  // sheet's own second argument.
  return showForgeSheet<void>(
    (sheet) => <ReleaseSheet row={row} confirm={confirm} sheet={sheet} />,
    row.title,
  );
}
