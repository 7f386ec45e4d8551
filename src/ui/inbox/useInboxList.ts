/*
 * Each render combines the watched inbox items, the caller's view, filter and room, and two open
 * flags into one snapshot. The flags live in the calling component's state, so both sections start
 * closed on every mount. Toggling a flag re-renders and so yields a new snapshot, while restoring
 * goes through the inbox notifier.
 */
import { useState } from 'react';
import type { RoomState } from '../../agents/state/roomState';
import { type InboxFilter, type InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { type InboxItem, inboxItemsProvider } from '../../app/inbox/items';
import { nowSeconds } from '../../core/format';
import { useContainer, useWatch } from '../providerScope';
import { type InboxListSnapshot, inboxListSnapshot, restoreKeys } from './inboxListModel';

export interface InboxListActions {
  toggleAutomatic(): void;
  toggleHidden(): void;
  /** Brings a hidden item back to the list. */
  restore(item: InboxItem): void;
}

export interface InboxListModel {
  readonly snapshot: InboxListSnapshot;
  readonly actions: InboxListActions;
}

/** The inbox list's view model: its snapshot, from the inbox items, and its actions. */
export function useInboxList(view: InboxView, filter: InboxFilter, room: RoomState): InboxListModel {
  const c = useContainer();
  const { shown, hidden } = useWatch(inboxItemsProvider);
  const [hiddenOpen, setHiddenOpen] = useState(false);
  const [autoOpen, setAutoOpen] = useState(false);
  const snapshot = inboxListSnapshot({
    view,
    filter,
    room,
    shown,
    hidden,
    now: nowSeconds(),
    open: { automatic: autoOpen, hidden: hiddenOpen },
  });
  return {
    snapshot,
    actions: {
      toggleAutomatic: () => setAutoOpen(!autoOpen),
      toggleHidden: () => setHiddenOpen(!hiddenOpen),
      restore: (item) => {
        // The notifier is looked up when the action runs, not during the render.
        const inbox = c.read(inboxProvider.notifier);
        // The keys depend on the view as well as the item, and each one is restored by its own
        // call.
        for (const key of restoreKeys(item, view)) inbox.restore(key);
      },
    },
  };
}
