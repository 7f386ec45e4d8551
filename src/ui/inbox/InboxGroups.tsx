import './inbox.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VexoSession } from '../../agents/model/session';
import type { InboxItem } from '../../app/inbox/items';
import { inboxOrder } from '../../app/inbox/items';
import { useContainer, useNotifier, useSelect } from '../../app/providerScope';
import { settingsProvider } from '../../app/settings';
import { InboxGroup } from '../../domain/inbox/records';
import { IconBtn } from '../kit/ForgeButton';
import { GroupTitle, StatusPlate } from '../kit/Plates';
import { InboxTile } from './InboxTile';
import { SessionStatusRow, sessionMenu } from './SessionStatusRow';

/** Tiles drawn in the first frame of a long list: a few screens of the phone. */
const firstBatch = 40;

/**
 * From this many items on, only the rows near the screen are in the page: 10 000 tiles would take
 * seconds to draw and hold every scroll. Shorter lists are drawn whole.
 */
export const virtualFrom = 400;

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
  // A long inbox shows its first screens at once and the rest a frame later, without holding input.
  const [all, setAll] = useState(items.length <= firstBatch);
  const virtual = items.length >= virtualFrom;
  useEffect(() => {
    if (all || virtual || items.length <= firstBatch) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all, virtual, items.length]);
  if (items.length === 0) return null;
  const hint = showHint && !seen && items.some((i) => i.doneWord !== undefined);
  if (virtual) {
    return (
      <>
        {hint && <GestureHint />}
        <VirtualGroups items={items} />
      </>
    );
  }
  const drawn = all ? items : items.slice(0, firstBatch);
  const counts = new Map(groupsOf(items).map(([g, inGroup]) => [g, inGroup.length]));
  return (
    <>
      {hint && <GestureHint />}
      {groupsOf(drawn).map(([group, inGroup]) => (
        <section key={group.name} aria-label={group.title}>
          <GroupTitle
            title={group.title}
            count={counts.get(group)}
            highlight={group === InboxGroup.agentAsk}
          />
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
 * A long list with only the rows near the screen in the page. It scrolls with the inbox's own list,
 * below whatever comes before it there (pinned items, notices); each row is measured as drawn.
 */
function VirtualGroups({ items }: { items: readonly InboxItem[] }) {
  const rows = useMemo(() => listRows(items), [items]);
  const list = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // What comes before the list in the scroller may change with any render: where the list begins then.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const parent = scrollParent(element);
    setScroller(parent);
    if (!parent) return;
    const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  });
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: (index) => (rows[index]?.item ? 76 : 40),
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 3,
    scrollMargin: margin,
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
  const c = useContainer();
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
          onLongPress={() => void sessionMenu(c, s).catch(() => {})}
        />
      ))}
    </section>
  );
}
