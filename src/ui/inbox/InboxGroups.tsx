import './inbox.css';
import { useMemo } from 'react';
import type { VexoSession } from '../../agents/model/session';
import type { InboxItem } from '../../app/inbox/items';
import { inboxOrder } from '../../app/inbox/items';
import { settingsProvider } from '../../app/settings';
import { InboxGroup } from '../../domain/inbox/records';
import { IconBtn } from '../kit/ForgeButton';
import { GroupTitle, StatusPlate } from '../kit/Plates';
import { useNotifier, useSelect } from '../providerScope';
import { SessionStatusRow, sessionMenu, useCaller } from '../sessions/SessionRows';
import { NearScreenSections } from '../widgets/NearScreen';
import { InboxTile } from './InboxTile';

/**
 * From this many items on, only the rows near the screen are in the page: a start with 120 items then lays
 * out a screenful of tiles instead of all of them, and 10 000 tiles would take seconds to draw and hold every
 * scroll. Shorter lists, a few screens of the phone, are drawn whole.
 */
export const virtualFrom = 40;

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

/**
 * The heights a plain forge row (a fraction: its lines are Inter's normal line height) and a group
 * heading are drawn at. A row that measures what it was estimated at changes nothing when it comes
 * into view; any other figure moves the list's end and costs another render, layout and paint of the
 * list in the frame after it, as it scrolls.
 */
const tileHeight = 78.25;
const headingHeight = 44;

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

/**
 * A long list with only the rows near the screen in the page. It scrolls with the inbox's own list,
 * below whatever comes before it there (pinned items, notices); each row is measured as drawn.
 */
function VirtualGroups({ items }: { items: readonly InboxItem[] }) {
  const rows = useMemo(() => listRows(items), [items]);
  return (
    <NearScreenSections
      rows={rows}
      keyOf={(row) => row.key}
      sectionOf={(row) => ({ key: row.group.name, label: row.group.title })}
      estimate={(row) => (row.item ? tileHeight : headingHeight)}
      row={(row) =>
        row.item ? (
          <InboxTile item={row.item} />
        ) : (
          <GroupTitle
            title={row.group.title}
            count={row.count}
            highlight={row.group === InboxGroup.agentAsk}
          />
        )
      }
    />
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
