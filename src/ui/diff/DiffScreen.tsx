import './diff.css';
import { elementScroll, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PrKey } from '../../app/prCard';
import { lineLimit } from '../../core/text';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { afterThisFrame } from '../kit/afterFrame';
import { NestedBar } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { registerScreen } from '../nav/routes';
import { PanelRow } from '../pr/PanelRow';
import { observedSizes } from '../widgets/NearScreen';
import { ThreadCard } from '../widgets/ThreadCard';
import { BigStub, CodeLine, DraftCard, HunkBar } from './DiffRows';
import { type DiffActions, type DiffItem, type DiffShown, foldSize } from './diffModel';
import { useDiffScreen } from './useDiffScreen';

const nextGlyph = 0xe06c;
const agentGlyph = 0xe762;

const estimates: Readonly<Record<DiffItem['t'], number>> = { hunk: 36, code: 18, thread: 140, draft: 64 };
/** The rows drawn beyond each end of the screen. */
const overscan = 6;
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

/** The guessed heights of a file's rows, worked out once per list rather than on every pass over it. */
function estimatesOf(items: readonly DiffItem[]): Float64Array {
  const sizes = new Float64Array(items.length);
  for (let i = 0; i < items.length; i += 1) sizes[i] = estimate(items[i]);
  return sizes;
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
  const sizes = useMemo(() => estimatesOf(items), [items]);
  // The list lays its rows out again from the first one whenever this function is a new one: kept per
  // list, a measured row moves only the rows after it.
  const keyOf = useCallback((i: number) => items[i]?.key ?? i, [items]);
  const firstWrite = useRef(true);
  // The first frame draws the rows a phone's screen holds and no more; those beyond it come once that
  // frame is drawn.
  const [ahead, setAhead] = useState(0);
  useEffect(() => (ahead === 0 ? afterThisFrame(() => setAhead(overscan)) : undefined), [ahead]);
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => sizes[i] ?? estimates.code,
    getItemKey: keyOf,
    initialOffset: startOffset,
    initialRect: { width: 412, height: 915 },
    overscan: ahead,
    paddingEnd: 16,
    useFlushSync: false,
    // The list's and the rows' heights come from resize observers once the frame is laid out, never from
    // a read in the commit, which would lay the whole screen out inside it.
    measureElement: observedSizes.measureElement,
    observeElementRect: observedSizes.observeElementRect,
    scrollToFn: (offset, options, instance) => {
      const first = firstWrite.current;
      firstWrite.current = false;
      // A new scroller stands at its top already: the list's first write of 0 would only lay the screen
      // out inside the commit.
      if (first && offset + (options.adjustments ?? 0) === 0) return;
      elementScroll(offset, options, instance);
    },
    // The list has read the offset already for its own scroll handling.
    onChange: (instance) => onOffset(instance.scrollOffset ?? 0),
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  return (
    <div ref={scroller} className="fk-dv-scroll">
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

/** The diff screen as its snapshot says: the bar, the list of the file, and the send of the drafts. */
export function DiffView({ shown, actions }: { shown: DiffShown; actions: DiffActions }) {
  const { file, path, title, items, selected, people } = shown;
  const draw = (item: DiffItem): ReactNode => {
    switch (item.t) {
      case 'hunk': {
        const fold = item.row.fold;
        return (
          <HunkBar
            header={item.row.header}
            folded={foldSize(fold)}
            onExpand={fold === undefined ? undefined : () => actions.expand(fold)}
          />
        );
      }
      case 'code':
        return (
          <CodeLine row={item.row} path={path} selected={item.row.id === selected} onTap={actions.tapLine} />
        );
      case 'thread': {
        const t = item.thread;
        return (
          <div className="fk-dv-under">
            <ThreadCard
              thread={t}
              people={people}
              inline
              onReply={() => actions.reply(t)}
              onResolve={() => actions.resolve(t)}
              onTask={() => actions.toggleTask(t)}
            />
          </div>
        );
      }
      case 'draft': {
        const d = item.draft;
        return <DraftCard draft={d} onRemove={() => actions.removeDraft(d)} />;
      }
    }
  };
  const next = shown.next;
  const bar = [
    <IconBtn
      key="next"
      icon={nextGlyph}
      label="Следующий файл"
      onTap={next === undefined ? undefined : actions.next}
    />,
    ...(shown.canHandOff
      ? [<IconBtn key="agent" icon={agentGlyph} label="Отдать агенту" onTap={actions.handOff} />]
      : []),
  ];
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
        subtitle={shown.dir === undefined ? undefined : <div className="fk-dv-dir fk-mono">{shown.dir}</div>}
        actions={bar}
      />
      <DiffList
        key={path}
        items={items}
        head={shown.stub ? <BigStub file={file} onOpen={actions.openWhole} /> : null}
        startOffset={actions.startOffset(path)}
        onOffset={(offset) => actions.keepOffset(path, offset)}
        draw={draw}
      />
      <PanelRow>
        <div className="fk-dv-panel">
          <div className="fk-dv-hint">Тап по строке — комментарий</div>
          <FeskButton label={shown.sendLabel} height={48} onTap={shown.canSend ? actions.send : undefined} />
        </div>
      </PanelRow>
    </main>
  );
}

function DiffFrame({ prKey, start }: { prKey: PrKey; start: number }) {
  const { snapshot, actions } = useDiffScreen(prKey, start);
  return snapshot === undefined ? <Loading /> : <DiffView shown={snapshot} actions={actions} />;
}

/** One changed file of a merge request as a diff, with its threads, the drafts written on it and their send. */
export function DiffScreen({ repo, n, file }: { repo: string; n: number; file: number }) {
  const prKey = useMemo(() => ({ n, repo }), [n, repo]);
  return <DiffFrame key={`${repo}!${n}`} prKey={prKey} start={file} />;
}

registerScreen('/diff', (args) => <DiffScreen repo={args.repo} n={args.n} file={args.file} />);
