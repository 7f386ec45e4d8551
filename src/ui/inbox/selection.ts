/** The inbox's multiple selection: a set of item keys, shared by the tiles and the selection bar. */
import { Notifier, notifierProvider } from '../../core/state/container';

export class InboxSelection extends Notifier<ReadonlySet<string>> {
  build(): ReadonlySet<string> {
    return new Set();
  }

  /** Adds or removes the key; a new set every time, so that every watcher rebuilds. */
  toggle(key: string): ReadonlySet<string> {
    const next = new Set(this.state);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.state = next;
    return next;
  }

  clear(): void {
    this.state = new Set();
  }
}

export const inboxSelectionProvider = notifierProvider<InboxSelection, ReadonlySet<string>>(
  () => new InboxSelection(),
  { name: 'inboxSelectionProvider' },
);
