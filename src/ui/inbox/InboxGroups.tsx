import './inbox.css';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from 'react';
import type { VexoSession } from '../../agents/model/session';
import type { InboxItem } from '../../app/inbox/items';
import { inboxOrder } from '../../app/inbox/items';
import { useNotifier, useSelect } from '../../app/providerScope';
import { settingsProvider } from '../../app/settings';
import { InboxGroup } from '../../domain/inbox/records';
import { IconBtn } from '../kit/ForgeButton';
import { GroupTitle, StatusPlate } from '../kit/Plates';
import { SessionStatusRow, sessionMenu, useCaller } from '../sessions/SessionRows';
import { InboxTile } from './InboxTile';

/**
 * From this many items on, only the rows near the screen are in the page: a start with 120 items then lays
 * out a screenful of tiles instead of all of them, and 10 000 tiles would take seconds to draw and hold every
 * scroll. Shorter lists, a few screens of the phone, are drawn whole.
 */
export const virtualFrom = 40;

const agentGroups = new Set([InboxGroup.agentAsk, InboxGroup.agentDone, InboxGroup.agentStuck]);

/** Whether an item passes the filter: agent groups by the agents flag, the others by the forge flag. */
export function passes(item: InboxItem, agents: boolean, forge: boolean): boolean {
  return agentGroups.has(item.group) ? agents : forge;
}

/** The items of each group in the inbox's group order; empty groups left out. */
export function groupsOf(items: readonly InboxItem[]): [InboxGroup, InboxItem[]][] {
  const out: [InboxGroup, InboxItem[]][] = [];
  for (const group of inboxOrder) {
    const inGroup = items.filter((i) => i.group === group);
    if (inGroup.length > 0) out.push([group, inGroup]);
  }
  return out;
}

function GestureHint() {
  const settings = useNotifier(settingsProvider);
  return (
    <div className="fk-gesture-hint">
      <StatusPlate
        tone="ac"
        icon={0xe2ce}
        text="Вправо — «Готово», влево — «Отложить», долгое нажатие — выбрать несколько или закрепить"
        trailing={<IconBtn icon={0xe4f6} size={22} label="Понятно" onTap={() => settings.seenSwipeHint()} />}
      />
    </div>
  );
}

/** The items under their group headings, with the one-time gesture hint first. */
export function InboxGroups({ items, showHint }: { items: readonly InboxItem[]; showHint: boolean }) {
  const seen = useSelect(settingsProvider, (s) => s.swipeHintSeen);
  if (items.length === 0) return null;
  const hint = showHint && !seen && items.some((i) => i.doneWord !== undefined);
  if (items.length >= virtualFrom) {
    return (
      <>
        {hint && <GestureHint />}
        <VirtualGroups items={items} />
      </>
    );
  }
  return (
    <>
      {hint && <GestureHint />}
      {groupsOf(items).map(([group, inGroup]) => (
        <section key={group.name} aria-label={group.title}>
          <GroupTitle title={group.title} count={inGroup.length} highlight={group === InboxGroup.agentAsk} />
          {inGroup.map((item) => (
            <InboxTile key={item.key} item={item} />
          ))}
        </section>
      ))}
    </>
  );
}

type ListRow =
  | { readonly key: string; readonly group: InboxGroup; readonly count: number; readonly item?: undefined }
  | { readonly key: string; readonly group: InboxGroup; readonly item: InboxItem };

/** Every heading and tile of the list, in order, as rows of one column. */
function listRows(items: readonly InboxItem[]): ListRow[] {
  const rows: ListRow[] = [];
  for (const [group, inGroup] of groupsOf(items)) {
    rows.push({ key: `g:${group.name}`, group, count: inGroup.length });
    for (const item of inGroup) rows.push({ key: item.key, group, item });
  }
  return rows;
}

/** The nearest ancestor that scrolls, else the page. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return document.scrollingElement as HTMLElement | null;
}

/**
 * The view a list assumes before its scroller is measured (and while it is built out of sight): a phone's
 * screen, so its first frame already holds a screenful of rows.
 */
const firstRect = () => ({ width: window.innerWidth, height: window.innerHeight });

type Lister = Virtualizer<HTMLElement, Element>;

/**
 * The sizes of the scroller and the rows as its resize observers report them, after the browser has laid
 * the page out: read from the elements instead, they would force that layout inside React's commit, and
 * the first frame after the splash would lay out in one long task with it.
 */
const observedSizes = {
  measureElement: (element: Element, entry: ResizeObserverEntry | undefined, instance: Lister) => {
    const box = entry?.borderBoxSize?.[0];
    if (box) return Math.round(box.blockSize);
    const index = instance.indexFromElement(element);
    return (
      instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
    );
  },
  observeElementRect: (instance: Lister, report: (rect: { width: number; height: number }) => void) => {
    const element = instance.scrollElement;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  },
};

/** Rows of the visible stretch, each run of one group under its group's section. */
function sectionsOf(rows: readonly { row: ListRow; index: number }[]) {
  const out: { group: InboxGroup; rows: { row: ListRow; index: number }[] }[] = [];
  for (const entry of rows) {
    const last = out.at(-1);
    if (last?.group === entry.row.group) last.rows.push(entry);
    else out.push({ group: entry.row.group, rows: [entry] });
  }
  return out;
}

/**
 * Where a list that scrolls with an ancestor sits: the ancestor, and how far below its top the list begins.
 * What comes before the list there may change with any render, so both are read after each one.
 */
function useListScroller(list: RefObject<HTMLDivElement | null>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // After the paint, not in the commit: read then, the page's layout is already done.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const parent = scrollParent(element);
    setScroller(parent);
    if (!parent) return;
    const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  });
  return { scroller, margin };
}

/**
 * What every near-screen list of the inbox tells its virtualiser: it scrolls with `list`'s scrolling
 * ancestor, starts from a phone's screen, measures through resize observers and draws on the next
 * render, never inside the scroll event.
 */
function useNearScreenOptions(list: RefObject<HTMLDivElement | null>) {
  const { scroller, margin } = useListScroller(list);
  return {
    margin,
    options: {
      getScrollElement: () => scroller,
      scrollMargin: margin,
      initialRect: firstRect(),
      ...observedSizes,
      useFlushSync: false,
    },
  };
}

/**
 * A long list with only the rows near the screen in the page. It scrolls with the inbox's own list,
 * below whatever comes before it there (pinned items, notices); each row is measured as drawn.
 */
function VirtualGroups({ items }: { items: readonly InboxItem[] }) {
  const rows = useMemo(() => listRows(items), [items]);
  const list = useRef<HTMLDivElement>(null);
  const { margin, options } = useNearScreenOptions(list);
  const virtualizer = useVirtualizer({
    ...options,
    count: rows.length,
    estimateSize: (index) => (rows[index]?.item ? 76 : 40),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 3,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  const drawn = visible.flatMap((v) => {
    const row = rows[v.index];
    return row ? [{ row, index: v.index }] : [];
  });
  return (
    <div
      ref={list}
      data-inbox-virtual
      className="fk-inbox-virtual"
      style={{ height: virtualizer.getTotalSize() }}
    >
      <div
        className="fk-inbox-virtual-window"
        style={{ transform: `translateY(${first ? first.start - margin : 0}px)` }}
      >
        {sectionsOf(drawn).map(({ group, rows: inSection }) => (
          <section key={group.name} aria-label={group.title}>
            {inSection.map(({ row, index }) => (
              <div key={row.key} data-index={index} ref={virtualizer.measureElement}>
                {row.item ? (
                  <InboxTile item={row.item} />
                ) : (
                  <GroupTitle
                    title={group.title}
                    count={row.count}
                    highlight={group === InboxGroup.agentAsk}
                  />
                )}
              </div>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}

/** The pinned items and the pinned sessions that have no item of their own. */
export function InboxPinned({
  items,
  sessions,
}: {
  items: readonly InboxItem[];
  sessions: readonly VexoSession[] | undefined;
}) {
  const caller = useCaller();
  const pinnedSessions = sessions ?? [];
  if (items.length === 0 && pinnedSessions.length === 0) return null;
  return (
    <section aria-label="Закреплённые">
      <GroupTitle title="Закреплённые" count={items.length + pinnedSessions.length} />
      {items.map((item) => (
        <InboxTile key={item.key} item={item} />
      ))}
      {pinnedSessions.map((s) => (
        <SessionStatusRow
          key={`pin:${s.host}:${s.id}`}
          session={s}
          onLongPress={() => void sessionMenu(caller, s).catch(() => {})}
        />
      ))}
    </section>
  );
}

/**
 * Rows of one kind with only those near the screen in the page, scrolling with the inbox's list: a fold
 * of 10 000 hidden items opens as fast as one of ten.
 */
export function NearScreenRows<T>({
  items,
  keyOf,
  rowHeight,
  row,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The height a row is expected to have, before it is measured. */
  rowHeight: number;
  row: (item: T) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const { margin, options } = useNearScreenOptions(list);
  const virtualizer = useVirtualizer({
    ...options,
    count: items.length,
    estimateSize: () => rowHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : keyOf(item);
    },
    overscan: 5,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  return (
    <div ref={list} className="fk-near-rows" style={{ height: virtualizer.getTotalSize() }}>
      <div
        className="fk-near-rows-stretch"
        style={{ transform: `translateY(${first ? first.start - margin : 0}px)` }}
      >
        {visible.map((v) => {
          const item = items[v.index];
          if (item === undefined) return null;
          return (
            <div key={v.key} data-index={v.index} ref={virtualizer.measureElement}>
              {row(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
