import './diff.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { type PrKey, prProvider } from '../../app/prCard';
import { useContainer, useSelect, useWatch } from '../../app/providerScope';
import { reviewDraftProvider } from '../../app/reviewDrafts';
import { servicesProvider } from '../../app/services';
import { settingsProvider } from '../../app/settings';
import { snackProvider } from '../../app/uiState';
import { boundedText, lineLimit } from '../../core/text';
import { reportUncaught } from '../../core/uncaught';
import { ApiError } from '../../data/apiError';
import { DiffFile } from '../../data/records/repo';
import { type ReviewDraft, reviewDraft } from '../../data/records/reviewDraft';
import { viewedKey } from '../../domain/cardTabs';
import { type CodeRow, diffRows, type FoldRow } from '../../domain/diffRows';
import { buildThreads, type Thread } from '../../domain/threads';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { useMounted } from '../kit/mounted';
import { registerScreen } from '../nav/routes';
import { actionErrorText } from '../pr/CardParts';
import { prHandoff } from '../pr/handoffs';
import { PanelRow } from '../pr/PanelRow';
import { showAgentSheet } from '../sheets/agentSheet';
import { showCommentSheet } from '../sheets/commentSheet';
import { usePeople } from '../widgets/people';
import { ThreadCard } from '../widgets/ThreadCard';
import { BigStub, CodeLine, DraftCard, HunkBar } from './DiffRows';
import {
  type DiffItem,
  diffItems,
  fileTitle,
  foldsOf,
  inCodeText,
  isStub,
  lineAnchor,
  lineLocation,
  offlineDraftText,
  sentText,
  wholeFailedText,
} from './diffModel';

const nextGlyph = 0xe06c;
const agentGlyph = 0xe762;

const clamp = (i: number, count: number) => Math.max(0, Math.min(count - 1, i));

/** What a thread action's failure says: no network, the forge's words, or the error's own. */
function failureText(error: unknown): string {
  if (error instanceof ApiError) return actionErrorText(error);
  return error instanceof Error ? error.message : String(error);
}

const estimates: Readonly<Record<DiffItem['t'], number>> = { hunk: 36, code: 18, thread: 140, draft: 64 };
/** Characters of code that fit on one line of a phone's width, beside the numbers and the sign. */
const lineChars = 46;

/**
 * A row's height before it is measured. Close guesses matter: every guess a measure corrects moves the
 * rows after it, so a code line is guessed by how many lines its text wraps to.
 */
function estimate(item: DiffItem | undefined): number {
  if (item === undefined) return estimates.code;
  if (item.t !== 'code') return estimates[item.t];
  // A line past the bound is drawn cut, with its note below it.
  const shown = Math.min(item.row.text.length, lineLimit);
  const note = item.row.text.length > lineLimit ? estimates.code * 2 : 0;
  return estimates.code * Math.max(1, Math.ceil(shown / lineChars)) + note;
}

/** The rows of one file in a virtual list, its scroll position handed back as it moves. */
function DiffList({
  items,
  head,
  startOffset,
  onOffset,
  draw,
}: {
  items: readonly DiffItem[];
  head: ReactNode;
  startOffset: number;
  onOffset: (offset: number) => void;
  draw: (item: DiffItem) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => estimate(items[i]),
    getItemKey: (i) => items[i]?.key ?? i,
    initialOffset: startOffset,
    initialRect: { width: 412, height: 915 },
    overscan: 6,
    paddingEnd: 16,
    useFlushSync: false,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  return (
    <div ref={scroller} className="fk-dv-scroll" onScroll={(e) => onOffset(e.currentTarget.scrollTop)}>
      {head}
      <div className="fk-dv-list" style={{ height: virtualizer.getTotalSize() }}>
        <div className="fk-dv-window" style={{ transform: `translateY(${first ? first.start : 0}px)` }}>
          {visible.map((v) => {
            const item = items[v.index];
            return item === undefined ? null : (
              <div key={item.key} data-index={v.index} ref={virtualizer.measureElement}>
                {draw(item)}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function Loading() {
  return (
    <main className="fk-dv">
      <NestedBar line title={<h1 className="fk-bar-title">Дифф</h1>} />
      <div className="fk-dv-loading" role="progressbar" aria-label="Загружаю">
        <Icon cp={0xeb44} size={28} color={cv.mu} />
      </div>
    </main>
  );
}

const noDrafts: readonly ReviewDraft[] = [];

function DiffFrame({ prKey, start }: { prKey: PrKey; start: number }) {
  const container = useContainer();
  const { repo, n } = prKey;
  const card = useWatch(prProvider(prKey));
  const drafts = useWatch(reviewDraftProvider(prKey));
  const roomReady = useSelect(roomProvider, (r) => r.paired && !r.loading);
  const people = usePeople();
  const mounted = useMounted();
  const [fileAt, setFileAt] = useState(start);
  const [selected, setSelected] = useState<string>();
  const [sending, setSending] = useState(false);
  const [folds, setFolds] = useState<ReadonlySet<string>>(() => new Set());
  const [lines, setLines] = useState<ReadonlyMap<string, readonly string[]>>(() => new Map());
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  // One fetch of a whole file per path, shared by folds opened while it runs.
  const loads = useRef(new Map<string, Promise<readonly string[] | undefined>>());
  const offsets = useRef(new Map<string, number>());
  const sendBusy = useRef(false);
  const threadBusy = useRef(false);
  const fileRef = useRef(fileAt);
  fileRef.current = fileAt;

  const snack = useCallback((text: string) => container.read(snackProvider.notifier).show(text), [container]);
  const data = card.value;
  const files = data?.files ?? [];
  const count = files.length;
  const index = clamp(fileAt, count);
  const file: DiffFile | undefined = files[index];
  const head = data?.detail.mr.head ?? '';
  const shown = useRef({ file, head });
  shown.current = { file, head };

  /** Adds the shown file's key for the card's head to the viewed set, once. */
  const markViewed = useCallback(() => {
    if (!mounted.current) return;
    const now = container.read(prProvider(prKey)).value;
    if (now === undefined || now.files.length === 0) return;
    const f = now.files[clamp(fileRef.current, now.files.length)];
    if (f === undefined) return;
    const key = viewedKey(prKey.repo, prKey.n, f.path, now.detail.mr.head);
    if (!container.read(settingsProvider).viewed.has(key))
      container.read(settingsProvider.notifier).setViewed(key);
  }, [container, prKey, mounted]);

  useEffect(() => {
    // After the frame that shows the file, on opening and after every change of file.
    void fileAt;
    const frame = requestAnimationFrame(markViewed);
    return () => cancelAnimationFrame(frame);
  }, [fileAt, markViewed]);

  const go = (i: number) => {
    setFileAt(i);
    setSelected(undefined);
  };

  const expand = useCallback(
    async (path: string, at: string, fold: FoldRow) => {
      let load = loads.current.get(path);
      if (load === undefined) {
        load = container
          .read(servicesProvider)
          .forge.blob(repo, at, path)
          .then(
            (text) => (typeof text === 'string' ? text.split('\n') : undefined),
            () => undefined,
          );
        loads.current.set(path, load);
      }
      const whole = await load;
      if (whole === undefined) {
        // A later tap may try again.
        if (loads.current.get(path) === load) loads.current.delete(path);
        snack(wholeFailedText);
        return;
      }
      if (!mounted.current) return;
      setLines((m) => (m.has(path) ? m : new Map(m).set(path, whole)));
      setFolds((s) => new Set(s).add(`${path}#${fold.id}`));
    },
    [container, repo, snack, mounted],
  );

  const onLine = useCallback(
    (row: CodeRow) => {
      const { file: f, head: at } = shown.current;
      if (f === undefined) return;
      setSelected(row.id);
      const codeBg = row.kind === '+' ? cv.addedBg : row.kind === '-' ? cv.removedBg : cv.card;
      void showCommentSheet(
        'draft',
        n,
        async (text, task) => {
          container
            .read(reviewDraftProvider(prKey).notifier)
            .add(reviewDraft(text, lineAnchor(row, f.path, at), task));
        },
        { loc: lineLocation(DiffFile.name(f), row), code: boundedText(row.text, lineLimit), codeBg },
      ).finally(() => {
        if (mounted.current) setSelected(undefined);
      });
    },
    [container, n, prKey, mounted],
  );

  const send = async (list: readonly ReviewDraft[]) => {
    if (sendBusy.current || list.length === 0) return;
    sendBusy.current = true;
    setSending(true);
    try {
      await container.read(prProvider(prKey).notifier).sendDrafts(list);
      // Only what went out: a draft written while the send ran stays for the next one.
      container.read(reviewDraftProvider(prKey).notifier).removeAll(list);
      snack(sentText(list.length));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      snack(error.status === 0 ? offlineDraftText : error.message);
    } finally {
      sendBusy.current = false;
      if (mounted.current) setSending(false);
    }
  };

  /** One thread action at a time; its failure is said in the snack. */
  const act = (action: () => Promise<void>) => {
    if (threadBusy.current) return;
    threadBusy.current = true;
    action()
      .catch((error: unknown) => {
        if (mounted.current) snack(failureText(error));
      })
      .finally(() => {
        threadBusy.current = false;
      });
  };

  const comments = data?.detail.comments;
  const path = file?.path ?? '';
  const threads = useMemo(
    () => (comments === undefined ? [] : buildThreads(comments).filter((t) => t.root.anchor?.path === path)),
    [comments, path],
  );
  const fileDrafts = useMemo(
    () => (drafts.length === 0 ? noDrafts : drafts.filter((d) => d.anchor.path === path)),
    [drafts, path],
  );
  const stub = file === undefined || isStub(file, opened);
  const whole = lines.get(path);
  const openedFolds = useMemo(() => foldsOf(folds, path), [folds, path]);
  const rows = useMemo(
    () => (file === undefined || stub ? [] : diffRows(file, whole, openedFolds)),
    [file, stub, whole, openedFolds],
  );
  const items = useMemo(() => diffItems(rows, threads, fileDrafts), [rows, threads, fileDrafts]);

  if (data === undefined || file === undefined) return <Loading />;

  const notifier = container.read(prProvider(prKey).notifier);
  const drawThread = (t: Thread) => (
    <div className="fk-dv-under">
      <ThreadCard
        thread={t}
        people={people}
        inline
        onReply={() =>
          void showCommentSheet('reply', n, (text) => notifier.comment(text, { replyTo: t.root.index }))
        }
        onResolve={() => act(() => notifier.resolve(t.root.index, t.root.resolved !== undefined))}
        onTask={() => act(() => notifier.toggleTask(t.root.index, t.root.issue))}
      />
    </div>
  );
  const draw = (item: DiffItem): ReactNode => {
    switch (item.t) {
      case 'hunk': {
        const fold = item.row.fold;
        return (
          <HunkBar
            header={item.row.header}
            folded={fold === undefined ? undefined : fold.to - fold.from + 1}
            onExpand={fold === undefined ? undefined : () => void expand(path, head, fold)}
          />
        );
      }
      case 'code':
        return <CodeLine row={item.row} path={path} selected={item.row.id === selected} onTap={onLine} />;
      case 'thread':
        return drawThread(item.thread);
      case 'draft': {
        const d = item.draft;
        return (
          <DraftCard
            draft={d}
            onRemove={() => container.read(reviewDraftProvider(prKey).notifier).remove(d)}
          />
        );
      }
    }
  };
  const openWhole = () => {
    if (file.hunks.length === 0) snack(inCodeText);
    else setOpened((s) => new Set(s).add(file.path));
  };

  const title = fileTitle(file, index, count);
  const dir = DiffFile.dir(file);
  const actions = [
    <IconBtn
      key="next"
      icon={nextGlyph}
      label="Следующий файл"
      onTap={count > 1 ? () => go((index + 1) % count) : undefined}
    />,
    ...(roomReady
      ? [
          <IconBtn
            key="agent"
            icon={agentGlyph}
            label="Отдать агенту"
            onTap={() => void showAgentSheet(prHandoff(repo, data))}
          />,
        ]
      : []),
  ];
  const all = drafts.length;
  return (
    <main className="fk-dv">
      <NestedBar
        line
        title={
          <h1 className="fk-bar-title">
            {title.name}
            <span className="fk-dv-place fk-mono">{title.place}</span>
          </h1>
        }
        subtitle={dir !== '' && dir !== '/' ? <div className="fk-dv-dir fk-mono">{dir}</div> : undefined}
        actions={actions}
      />
      <DiffList
        key={path}
        items={items}
        head={stub ? <BigStub file={file} onOpen={openWhole} /> : null}
        startOffset={offsets.current.get(path) ?? 0}
        onOffset={(offset) => offsets.current.set(path, offset)}
        draw={draw}
      />
      <PanelRow>
        <div className="fk-dv-panel">
          <div className="fk-dv-hint">Тап по строке — комментарий</div>
          <FeskButton
            label={`Отправить ${all}`}
            height={48}
            onTap={all > 0 && !sending ? () => void send(drafts).catch(reportUncaught) : undefined}
          />
        </div>
      </PanelRow>
    </main>
  );
}

/** One changed file of a merge request as a diff, with its threads, the drafts written on it and their send. */
export function DiffScreen({ repo, n, file }: { repo: string; n: number; file: number }) {
  const prKey = useMemo(() => ({ n, repo }), [n, repo]);
  return <DiffFrame key={`${repo}!${n}`} prKey={prKey} start={file} />;
}

registerScreen('/diff', (args) => <DiffScreen repo={args.repo} n={args.n} file={args.file} />);
