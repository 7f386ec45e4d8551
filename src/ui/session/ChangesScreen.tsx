import './changes.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DiffLine, RepoDiff, RepoFile, RepoHunk, ReviewComment } from '../../agents/model/repoDiff';
import type { Ship } from '../../agents/model/ship';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { cv } from '../../theme/palette';
import { CountPill } from '../kit/Badges';
import { ActionPanel, NestedBar } from '../kit/Bars';
import { ForgeButton, IconBtn } from '../kit/ForgeButton';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { useRoute } from '../nav/Navigator';
import { Nav, pageMotionMs } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect } from '../providerScope';
import { SheetRow, showForgeSheet } from '../sheets/sheets';
import { askText, confirmSheet } from '../sheets/textSheets';
import { FieldBox, type FieldLook, formLook } from '../widgets/FieldBox';
import {
  baseLine,
  type ChangesAsk,
  ChangesModel,
  type ChangesView,
  canControlIn,
  changesSubtitle,
  DraftIndex,
  fileName,
  hunkRevertAllowed,
  lineNumber,
  type MenuKey,
  shownCommits,
  statusWord,
} from './changesModel';
import { ShipCard } from './ShipCard';

const noDrafts: readonly ReviewComment[] = [];

/** The rounded field of the bottom panel. */
const panelLook: FieldLook = { ...formLook, radius: 20, padX: 14 };

/** The real sheets and snack of the app. */
export function appAsk(container: Pick<Container, 'read'>): ChangesAsk {
  return {
    confirm: (action, title, body) => confirmSheet(action, title, { body }),
    text: (action, hint, title, { sub, lines = 1 } = {}) =>
      askText(action, hint, title, { minLines: lines, ...(sub === undefined ? {} : { sub }) }),
    menu: (rows) =>
      showForgeSheet<MenuKey>(
        (sheet) => (
          <>
            <div className="fk-menu-title">Изменения</div>
            {rows.map((r) => (
              <SheetRow
                key={r.key}
                icon={menuIcons[r.key]}
                title={r.title}
                subtitle={r.subtitle}
                color={r.danger ? cv.fail : cv.text}
                onTap={r.enabled ? () => sheet.close(r.key) : undefined}
              />
            ))}
          </>
        ),
        'Действия с изменениями',
      ),
    snack: (text) => container.read(snackProvider.notifier).show(text),
  };
}

const menuIcons: Readonly<Record<MenuKey, number>> = {
  pr: 0xe27c,
  revert: 0xe4a6,
  commit: 0xe27a,
  ask: 0xe1a0,
  push: 0xe094,
  ship: 0xe184,
};

function useModelView(model: ChangesModel): ChangesView {
  return useSyncExternalStore(model.subscribe, model.snapshot);
}

function useDrafts(sessionId: string): readonly ReviewComment[] {
  return useSelect(roomProvider, (s) => s.comments.get(sessionId) ?? noDrafts);
}

/** The field and the send button under both the list and the file view. */
function ReviewPanel({ model, view, drafts }: { model: ChangesModel; view: ChangesView; drafts: number }) {
  const canControl = useSelect(roomProvider, (s) => canControlIn(s, model.sessionId));
  const enabled = canControl && !view.sending && (drafts > 0 || view.note.trim() !== '');
  return (
    <ActionPanel>
      <div className="fk-changes-panel">
        <div className="fk-changes-field">
          <FieldBox
            value={view.note}
            onChange={(text) => model.setNote(text)}
            hint={drafts > 0 ? 'Общий комментарий' : 'Агенту по изменениям'}
            minLines={1}
            maxLines={4}
            look={panelLook}
          />
        </div>
        <ForgeButton
          label={drafts > 0 ? `Отправить ${drafts}` : 'Отправить'}
          height={44}
          padX={14}
          onTap={enabled ? () => void model.send() : undefined}
        />
      </div>
    </ActionPanel>
  );
}

function BarActions({ model }: { model: ChangesModel }) {
  return [
    <IconBtn key="r" icon={0xe094} label="Обновить" onTap={() => void model.reload()} />,
    <IconBtn key="m" icon={0xe208} label="Действия с изменениями" onTap={() => void model.menu()} />,
  ];
}

function FileRow({ file, drafts, onTap }: { file: RepoFile; drafts: number; onTap: () => void }) {
  const word = statusWord(file);
  return (
    <Tappable onTap={onTap} hover={cv.fill} semanticLabel={`${file.path}${word}`} className="fk-file-row">
      <div className="fk-file-row-body">
        <div className="fk-file-row-text">
          <span className="fk-file-row-name">
            {fileName(file)}
            {word}
          </span>
          {file.folder !== '' && <span className="fk-file-row-folder">{file.folder}</span>}
        </div>
        {drafts > 0 && <CountPill count={drafts} />}
        <span className="fk-plus">+{file.added}</span>
        <span className="fk-minus">−{file.removed}</span>
      </div>
    </Tappable>
  );
}

export function FileList({
  model,
  diff,
  pr,
  ship,
  drafts,
  canControl,
  onOpen,
}: {
  model: ChangesModel;
  diff: RepoDiff;
  pr: boolean;
  ship: Ship | undefined;
  drafts: DraftIndex;
  canControl: boolean;
  onOpen: (file: RepoFile) => void;
}) {
  const line = baseLine(diff);
  return (
    <div className="fk-changes-list">
      {ship !== undefined && (
        <ShipCard ship={ship} onWhy={canControl ? (step) => void model.whyStep(step) : undefined} />
      )}
      {line !== undefined && (
        <div className="fk-changes-base">
          <div className="fk-changes-base-line">{line}</div>
          {diff.commits.slice(0, shownCommits).map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the commits are a list of texts
            <div key={i} className="fk-changes-commit">
              ● {c}
            </div>
          ))}
        </div>
      )}
      {diff.files.length === 0 && (
        <StateMessage
          icon={0xe184}
          iconColor={cv.pass}
          title={pr ? 'В PR пока ничего не уйдёт' : 'Изменений нет'}
        />
      )}
      {diff.files.map((file) => (
        <FileRow key={file.path} file={file} drafts={drafts.count(file.path)} onTap={() => onOpen(file)} />
      ))}
    </div>
  );
}

type Row =
  | { t: 'hunk'; key: string; hunk: RepoHunk }
  | { t: 'line'; key: string; line: DiffLine }
  | { t: 'cut'; key: string };

function rowsOf(file: RepoFile): Row[] {
  const rows: Row[] = [];
  for (const [h, hunk] of file.hunks.entries()) {
    rows.push({ t: 'hunk', key: `h${h}`, hunk });
    for (const [i, line] of hunk.lines.entries()) rows.push({ t: 'line', key: `h${h}l${i}`, line });
  }
  if (file.truncated) rows.push({ t: 'cut', key: 'cut' });
  return rows;
}

const LineView = memo(function LineView({
  file,
  line,
  notes,
  model,
}: {
  file: RepoFile;
  line: DiffLine;
  notes: readonly ReviewComment[];
  model: ChangesModel;
}) {
  const n = lineNumber(line);
  const marker = line.kind === '\\';
  const body = (
    <div
      className="fk-diff-line"
      data-kind={line.kind === '+' ? 'add' : line.kind === '-' ? 'del' : undefined}
    >
      <span className="fk-diff-num">{n ?? ''}</span>
      <span className="fk-diff-text">
        {line.kind} {line.text}
      </span>
    </div>
  );
  return (
    <>
      {marker ? (
        body
      ) : (
        <Tappable onTap={() => void model.comment(file, line)} hover={cv.fill}>
          {body}
        </Tappable>
      )}
      {notes.map((note, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: notes of one line are shown in the order written
        <div key={i} className="fk-diff-note">
          <span className="fk-diff-note-text">{note.text}</span>
          <IconBtn
            icon={0xe4f6}
            size={16}
            color={cv.text2}
            label="Убрать замечание"
            onTap={() => model.removeComment(note)}
          />
        </div>
      ))}
    </>
  );
});

/** `revert` false: no revert for this hunk, only its space; undefined: offered but disabled. */
function HunkBar({ hunk, revert }: { hunk: RepoHunk; revert: (() => void) | undefined | false }) {
  return (
    <div className="fk-hunk-bar">
      <span className="fk-hunk-header">{hunk.header}</span>
      {revert === false ? (
        <span className="fk-hunk-space" />
      ) : (
        <ForgeButton label="Откатить" kind="ghost" height={32} fontSize={13} padX={10} onTap={revert} />
      )}
    </div>
  );
}

/** Files of more rows than this draw only the rows near the screen. */
const virtualFrom = 300;

export function FileDiff({
  model,
  file,
  pr,
  drafts,
  canControl,
}: {
  model: ChangesModel;
  file: RepoFile;
  pr: boolean;
  drafts: DraftIndex;
  canControl: boolean;
}) {
  const rows = useMemo(() => rowsOf(file), [file]);
  if (file.binary || file.hunks.length === 0) {
    return (
      <StateMessage
        icon={file.binary ? 0xe230 : 0xe704}
        iconColor={cv.mu}
        title={file.binary ? 'Двоичный файл' : 'Строк нет'}
        body={`+${file.added} −${file.removed}`}
      />
    );
  }
  const revertOf = (hunk: RepoHunk) => {
    if (!hunkRevertAllowed(file, pr)) return false;
    return canControl ? () => void model.revert(file, hunk) : undefined;
  };
  const draw = (row: Row) => {
    if (row.t === 'hunk') return <HunkBar hunk={row.hunk} revert={revertOf(row.hunk)} />;
    if (row.t === 'cut')
      return <div className="fk-diff-cut">Дифф обрезан Mac-ом — целиком в рабочей копии</div>;
    return <LineView file={file} line={row.line} notes={drafts.on(file, row.line)} model={model} />;
  };
  if (rows.length < virtualFrom) {
    return (
      <div className="fk-diff">
        {rows.map((row) => (
          <div key={row.key}>{draw(row)}</div>
        ))}
      </div>
    );
  }
  return <VirtualDiff rows={rows} draw={draw} />;
}

function VirtualDiff({ rows, draw }: { rows: readonly Row[]; draw: (row: Row) => ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => list.current?.closest('.fk-changes-scroll') ?? null,
    estimateSize: (i) => (rows[i]?.t === 'hunk' ? 40 : 22),
    getItemKey: (i) => rows[i]?.key ?? i,
    initialRect: { width: 412, height: 915 },
    overscan: 12,
    useFlushSync: false,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  return (
    <div ref={list} className="fk-diff fk-diff-virtual" style={{ height: virtualizer.getTotalSize() }}>
      <div className="fk-diff-window" style={{ transform: `translateY(${first ? first.start : 0}px)` }}>
        {visible.map((v) => {
          const row = rows[v.index];
          return row === undefined ? null : (
            <div key={row.key} data-index={v.index} ref={virtualizer.measureElement}>
              {draw(row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The file on view: a page of its own above the list, so that back returns to the list. */
function FilePage({ model }: { model: ChangesModel }) {
  const route = useRoute();
  const view = useModelView(model);
  const drafts = useDrafts(model.sessionId);
  const index = useMemo(() => new DraftIndex(drafts), [drafts]);
  const canControl = useSelect(roomProvider, (s) => canControlIn(s, model.sessionId));
  const file = model.file;
  const [shown, setShown] = useState(file);
  const gone = file === undefined;
  useEffect(() => {
    // A reload without the file, or a switch of the mode, returns to the list.
    if (gone && route !== undefined && !route.closing) route.close();
  }, [gone, route]);
  useEffect(() => {
    if (file !== undefined) setShown(file);
  }, [file]);
  const on = file ?? shown;
  return (
    <main className="fk-changes">
      <NestedBar
        title={<h1 className="fk-changes-title">{on === undefined ? 'Изменения' : fileName(on)}</h1>}
        subtitle={<span className="fk-changes-subtitle">{changesSubtitle(view.diff, on)}</span>}
        actions={BarActions({ model })}
        line
      />
      <div className="fk-changes-scroll">
        {on !== undefined && (
          <FileDiff model={model} file={on} pr={view.pr} drafts={index} canControl={canControl} />
        )}
      </div>
      <ReviewPanel model={model} view={view} drafts={drafts.length} />
    </main>
  );
}

function fileRoute(model: ChangesModel) {
  return {
    name: '/session/changes',
    kind: 'page' as const,
    exitMs: pageMotionMs,
    build: () => <FilePage model={model} />,
  };
}

/** What one agent session changed in its working copy, with its review, reverts, commit, push and CI. */
export function ChangesScreen({ id, model: given }: { id: string; model?: ChangesModel }) {
  const container = useContainer();
  const [model] = useState(
    () =>
      given ??
      new ChangesModel(
        id,
        container.read(roomProvider.notifier),
        () => container.read(roomProvider),
        appAsk(container),
      ),
  );
  const view = useModelView(model);
  const drafts = useDrafts(id);
  const index = useMemo(() => new DraftIndex(drafts), [drafts]);
  const ship = useSelect(roomProvider, (s) => s.ships.get(id));
  const canControl = useSelect(roomProvider, (s) => canControlIn(s, id));
  const busy = useSelect(roomProvider, (s) => s.session(id)?.status === 'busy');

  useEffect(() => {
    const leave = model.attach();
    queueMicrotask(() => {
      if (model.alive) void model.reload();
    });
    return leave;
  }, [model]);
  const wasBusy = useRef(busy);
  useEffect(() => {
    // The agent's turn ended: its changes are worth a new look.
    if (wasBusy.current && !busy) void model.reload();
    wasBusy.current = busy;
  }, [busy, model]);
  const hasDiff = view.diff !== undefined;
  useEffect(() => {
    if (canControl && !hasDiff) void model.reload();
  }, [canControl, hasDiff, model]);

  const open = (file: RepoFile) => {
    model.select(file.path);
    void Nav.push(fileRoute(model)).then(() => {
      if (model.value.selected === file.path) model.select(undefined);
    });
  };

  return (
    <main className="fk-changes">
      <NestedBar
        title={<h1 className="fk-changes-title">Изменения</h1>}
        subtitle={
          view.diff !== undefined && (
            <span className="fk-changes-subtitle">{changesSubtitle(view.diff, undefined)}</span>
          )
        }
        actions={BarActions({ model })}
        line
      />
      <div className="fk-changes-scroll">
        {view.diff === undefined ? (
          view.error !== undefined ? (
            <StateMessage
              icon={0xe4e2}
              iconColor={cv.fail}
              title="Изменения не загрузились"
              body={view.error}
            />
          ) : (
            <StateMessage icon={0xeb44} iconColor={cv.mu} title="Загружаю…" />
          )
        ) : (
          <FileList
            model={model}
            diff={view.diff}
            pr={view.pr}
            ship={ship}
            drafts={index}
            canControl={canControl}
            onOpen={open}
          />
        )}
      </div>
      <ReviewPanel model={model} view={view} drafts={drafts.length} />
    </main>
  );
}

registerScreen('/session/changes', ({ id }) => <ChangesScreen id={id} />);
