import './inbox.css';
import { startTransition, useEffect, useState } from 'react';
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
  useEffect(() => {
    if (all || items.length <= firstBatch) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [all, items.length]);
  if (items.length === 0) return null;
  const hint = showHint && !seen && items.some((i) => i.doneWord !== undefined);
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
