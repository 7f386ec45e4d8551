/**
 * What the inbox list shows, from the inbox, the room, the filter and the items, as a plain function:
 * which items pass the filter, where each goes (pinned, the main groups, the automatic fold, the hidden
 * fold), what is said when nothing is left, and the notes of what comes back later. No React here, so
 * the rules are tested as tables.
 */

import type { VexoSession } from '../../agents/model/session';
import type { RoomState } from '../../agents/state/roomState';
import type { InboxFilter, InboxView } from '../../app/inbox/inboxState';
import { earlierKeyOf, type InboxItem, inboxSections } from '../../app/inbox/items';
import { ago } from '../../core/format';
import { InboxGroup, type InboxRow } from '../../domain/inbox/records';
import { inboxGaps, laterText } from './inboxModel';

const agentGroups = new Set([InboxGroup.agentAsk, InboxGroup.agentDone, InboxGroup.agentStuck]);

/** Whether an item passes the filter: agent groups by the agents flag, the others by the forge flag. */
export function passes(item: InboxItem, agents: boolean, forge: boolean): boolean {
  return agentGroups.has(item.group) ? agents : forge;
}

export const emptyAgents = 'Здесь появятся запросы агентов: разрешения, вопросы и планы.';
export const emptyAll =
  'Здесь появятся запросы агентов, PR на ваше ревью, упавшие проверки и стадии, которые ждут подтверждения.';

/** What the list is computed from. `now` is in seconds. */
export interface InboxListInput {
  readonly view: InboxView;
  readonly filter: InboxFilter;
  readonly room: RoomState;
  readonly shown: readonly InboxItem[];
  readonly hidden: readonly InboxItem[];
  readonly now: number;
  /** Which folds the developer has opened. */
  readonly open: { readonly automatic: boolean; readonly hidden: boolean };
}

export interface InboxFold<T> {
  readonly text: string;
  readonly open: boolean;
  readonly items: readonly T[];
}

export interface HappenedLine {
  readonly key: string;
  readonly row: InboxRow;
  readonly text: string;
  readonly time: string;
}

export interface InboxListSnapshot {
  readonly pinned: readonly InboxItem[];
  /** Pinned sessions without an item of their own; none while the agents are filtered out. */
  readonly pinnedSessions: readonly VexoSession[] | undefined;
  /** With nothing to show: what the inbox cannot see, instead of claiming that all is done. */
  readonly gaps: string | undefined;
  /** With nothing to show and nothing unseen: the body under «Всё разобрано». */
  readonly empty: string | undefined;
  readonly main: readonly InboxItem[];
  readonly happened: readonly HappenedLine[];
  /** The service sessions' items; the fold is in the accent while one of them waits for an answer. */
  readonly automatic: (InboxFold<InboxItem> & { readonly accent: boolean }) | undefined;
  readonly hidden:
    | (InboxFold<InboxItem> & {
        /** Marks hidden elsewhere that come back on new activity. */
        readonly untilActivity: string | undefined;
        /** Marks hidden elsewhere until a time. */
        readonly untilTime: string | undefined;
      })
    | undefined;
}

/** The inbox list's snapshot. */
export function inboxListSnapshot(input: InboxListInput): InboxListSnapshot {
  const { view, filter, room, now, open } = input;
  const showAgents = filter !== 'forge';
  const showForge = filter !== 'agents';
  const pass = (i: InboxItem) => passes(i, showAgents, showForge);
  const hidden = input.hidden.filter(pass);
  // A mark that hides an item listed here is counted with the item, not again as hidden elsewhere.
  const hiding = new Set(input.hidden.flatMap((i) => [i.key, earlierKeyOf(i) ?? i.key]));
  const elsewhere = showForge ? view.hiddenElsewhere.filter((m) => !hiding.has(m.key)) : [];
  const timed = elsewhere.filter((m) => m.snoozeUntil !== undefined);
  const passing = input.shown.filter(pass);
  const happened = showForge ? view.snapshot.happened : [];
  const nothing = passing.length === 0 && happened.length === 0;
  const gaps = inboxGaps(showAgents, showForge, room, view);
  const sections = inboxSections(passing, room);
  const waitingAuto = sections.automatic.filter((i) => i.badge).length;
  return {
    pinned: sections.pinned,
    pinnedSessions: showAgents ? sections.pinnedSessions : undefined,
    gaps: nothing && gaps.length > 0 ? `Видно не всё: ${gaps.join('; ')}` : undefined,
    empty: nothing && gaps.length === 0 ? (filter === 'agents' ? emptyAgents : emptyAll) : undefined,
    main: sections.main,
    happened: happened.map((row) => ({
      key: `h:${row.key}`,
      row,
      text: `${row.title} · ${row.what}`,
      time: ago(row.at, now),
    })),
    automatic:
      sections.automatic.length === 0
        ? undefined
        : {
            text: [
              `Автоматические (${sections.automatic.length})`,
              ...(waitingAuto > 0 ? [`ждут ответа: ${waitingAuto}`] : []),
            ].join(' · '),
            open: open.automatic,
            accent: waitingAuto > 0,
            items: sections.automatic,
          },
    hidden:
      hidden.length === 0 && elsewhere.length === 0
        ? undefined
        : {
            text: `Скрытые (${hidden.length + elsewhere.length})`,
            open: open.hidden,
            items: hidden,
            untilActivity:
              elsewhere.length > timed.length
                ? `и ещё ${elsewhere.length - timed.length} — вернутся при новой активности`
                : undefined,
            untilTime: timed.length > 0 ? laterText(timed, now) : undefined,
          },
  };
}

/** The marks to lift to bring a hidden item back: its own, and its session's kept from before. */
export function restoreKeys(item: InboxItem, view: InboxView): string[] {
  const earlier = earlierKeyOf(item);
  return earlier !== undefined && view.marks.has(earlier) ? [item.key, earlier] : [item.key];
}
