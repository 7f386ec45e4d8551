/*
 * Shows the inbox tab: a header or selection bar, the filter chips, notices about the hosts, and
 * the list itself under a pull to refresh. `InboxScreen` watches the providers and picks between
 * list, error and skeleton; `InboxList` then applies the filter and splits the items into pinned,
 * main, automatic and hidden parts. Filter, selection and marks live in shared providers, while
 * the open state of the two folds is local to the list. User actions write to the providers
 * through the container, and the change comes back as a new render.
 */
import './screens.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { agentCountsProvider, roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import {
  type InboxFilter,
  type InboxView,
  inboxFilterProvider,
  inboxProvider,
} from '../../app/inbox/inboxState';
import {
  earlierKeyOf,
  type InboxItem,
  inboxBadgeProvider,
  inboxItemsProvider,
  inboxSections,
} from '../../app/inbox/items';
import { useContainer, useWatch } from '../../app/providerScope';
import { firstOpenProvider, snackProvider } from '../../app/uiState';
import { clock } from '../../core/clock';
import { ago, hhmm, nowSeconds } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { ApiError } from '../../data/apiError';
import { forgeRowColor, forgeRowIcon } from '../../domain/inbox/looks';
import { InboxGroup } from '../../domain/inbox/records';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { rowOpen } from '../inbox/ForgeRows';
import { InboxGroups, InboxPinned, passes } from '../inbox/InboxGroups';
import { inboxActions } from '../inbox/inboxActions';
import { agentsCounts, inboxGaps, laterText } from '../inbox/inboxTexts';
import { inboxSelectionProvider } from '../inbox/selection';
import { Bone } from '../kit/Badges';
import { PillChip } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { GroupTitle, HappenedRow, StatusPlate, TextLink } from '../kit/Plates';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { NearScreenRows } from '../widgets/NearScreen';
import { PullToRefresh } from '../widgets/PullToRefresh';
import './TodayScreen';

/**
 * The order of the chips in the toolbar. The first of each pair is the value stored in
 * `inboxFilterProvider`, the second its label.
 */
const filters: readonly (readonly [InboxFilter, string])[] = [
  ['all', 'Всё'],
  ['agents', 'Агенты'],
  ['forge', 'Форж'],
];

/**
 * Batch sorting gets a tap handler only while the badge is at least 1, and a new session only
 * while some host is online; otherwise `onTap` is undefined. The button for today's screen depends
 * on neither.
 */
function Header({ badge, anyOnline }: { badge: number; anyOnline: boolean }) {
  return (
    <div className="fk-inbox-head">
      <h1 className="fk-inbox-title">Входящие</h1>
      {badge >= 1 && <span className="fk-inbox-badge">{badge}</span>}
      <span className="fk-fill" />
      <IconBtn icon={0xe5b6} size={22} label="Сегодня" onTap={() => void Nav.today().catch(() => {})} />
      <IconBtn
        icon={0xe0f8}
        size={22}
        label="Разобрать пачкой"
        onTap={badge >= 1 ? () => void Nav.batch().catch(() => {}) : undefined}
      />
      <IconBtn
        icon={0xe3d4}
        size={22}
        label="Новая сессия"
        onTap={anyOnline ? () => void Nav.compose().catch(() => {}) : undefined}
      />
    </div>
  );
}

/**
 * The bar is up while the selection holds any key, but `selected` lists just the chosen items
 * still shown. If those have all left the inbox, the count reads 0 and both actions lose their
 * handlers, while the clear button keeps working, so the user can still get back to the header.
 */
function SelectionBar({ selected }: { selected: readonly InboxItem[] }) {
  const c = useContainer();
  const clear = () => c.read(inboxSelectionProvider.notifier).clear();
  const any = selected.length > 0;
  return (
    <div className="fk-selection-bar">
      <IconBtn icon={0xe4f6} size={22} label="Снять выбор" onTap={clear} />
      <output aria-live="polite" className="fk-selection-count">
        Выбрано: {selected.length}
      </output>
      <FeskButton
        label="Отложить"
        kind="secondary"
        height={40}
        onTap={
          any
            ? () =>
                void inboxActions(c)
                  .snooze(selected)
                  .then((made) => made && clear())
                  .catch(() => {})
            : undefined
        }
      />
      <FeskButton
        label="Готово"
        height={40}
        onTap={
          any
            ? () => {
                // Done clears the selection at once, whereas snoozing clears it only after
                // `snooze` resolves to something truthy; otherwise the selection stays as it was
                // for another try.
                inboxActions(c).doneAll(selected);
                clear();
              }
            : undefined
        }
      />
    </div>
  );
}

/**
 * The label follows pairing and the dot follows the connection, independently of each other. With
 * no host online the dot is muted even if the counts say 2 are stuck; with one online, 2 stuck
 * gives the `run` colour and 0 gives `pass`.
 */
function AgentsPill({ room }: { room: RoomState }) {
  const counts = useWatch(agentCountsProvider);
  const anyOnline = room.hosts.some((h) => h.online);
  const text = room.paired ? `Агенты · ${agentsCounts(counts)}` : 'Агенты · подключить Mac';
  const dot = !anyOnline ? cv.mu : counts.stuck > 0 ? cv.run : cv.pass;
  return (
    <button
      type="button"
      className="fk-btn fk-agents-pill"
      aria-label={text}
      onClick={() => void Nav.agents().catch(() => {})}
    >
      <span className="fk-agents-pill-body">
        <span className="fk-agents-pill-dot" style={{ background: dot }} />
        <span className="fk-agents-pill-text">{text}</span>
        <Icon cp={0xe13a} size={14} color={cv.mu} />
      </span>
    </button>
  );
}

/**
 * Keeps no state: the caller owns `open`, flips it in `onTap` and renders the folded content
 * itself, so closed content is not in the page at all.
 */
function Fold({
  text,
  open,
  accent = false,
  onTap,
}: {
  text: string;
  open: boolean;
  /** In the accent's text colour: something in the fold waits for an answer. */
  accent?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={accent ? 'fk-btn fk-fold fk-fold-accent' : 'fk-btn fk-fold'}
      aria-expanded={open}
      onClick={onTap}
    >
      <Icon cp={open ? 0xe136 : 0xe13a} size={14} />
      <span className="fk-fold-text">{text}</span>
    </button>
  );
}

/**
 * Used under the agents filter alone; the forge filter shares `emptyAll` with the unfiltered view.
 */
const emptyAgents = 'Здесь появятся запросы агентов: разрешения, вопросы и планы.';
const emptyAll =
  'Здесь появятся запросы агентов, PR на ваше ревью, упавшие проверки и стадии, которые ждут подтверждения.';

/**
 * Derives everything from `view`, the items and the filter at each render. The empty state, the
 * gap notice, the folds and their counts must all use the same filtered lists, or a count would
 * disagree with the rows under it.
 */
function InboxList({ view, filter, room }: { view: InboxView; filter: InboxFilter; room: RoomState }) {
  const c = useContainer();
  const palette = ForgeTheme.c();
  const { shown, hidden: hiddenItems } = useWatch(inboxItemsProvider);
  const [hiddenOpen, setHiddenOpen] = useState(false);
  const [autoOpen, setAutoOpen] = useState(false);
  const now = nowSeconds();
  // Each flag is defined by the other filter's absence, so `all` turns both on: `agents` gives
  // true and false, `forge` gives false and true.
  const showAgents = filter !== 'forge';
  const showForge = filter !== 'agents';
  const pass = (i: InboxItem) => passes(i, showAgents, showForge);
  const hidden = hiddenItems.filter(pass);
  // A mark that hides an item listed here is counted with the item, not again as hidden elsewhere.
  const hiding = new Set(hiddenItems.flatMap((i) => [i.key, earlierKeyOf(i) ?? i.key]));
  // `hiding` is built from all hidden items, before the filter. Under the forge filter, a mark on
  // a hidden agent item is therefore still recognised as belonging to that item instead of being
  // counted as hidden elsewhere. The agents filter leaves these marks out altogether.
  const elsewhere = showForge ? view.hiddenElsewhere.filter((m) => !hiding.has(m.key)) : [];
  // Marks with a set time are described by `laterText`, the rest return on new activity. With 5
  // elsewhere and 2 timed, the note says 3 more and the later text covers the 2.
  const timed = elsewhere.filter((m) => m.snoozeUntil !== undefined);
  const passing = shown.filter(pass);
  const happened = view.snapshot.happened;
  // Past events count as content only where they are drawn: with no passing items and 4 events,
  // the agents filter is empty but the full view is not. Hidden items do not count either, so the
  // empty message can stand above the fold that holds them.
  const nothing = passing.length === 0 && (!showForge || happened.length === 0);
  // Decides what an empty list may claim. If some source could not be seen, the gaps are named;
  // the message that all is sorted appears only when there are none.
  const gaps = inboxGaps(showAgents, showForge, room, view);
  const sections = inboxSections(passing, room);
  // Automatic items start folded away, so the ones carrying a badge are counted in the fold's text
  // and turn on its accent. Of 6 items with 2 badged, the title gives both numbers even while
  // closed.
  const waitingAuto = sections.automatic.filter((i) => i.badge).length;
  // An item can be hidden under its current key or under an earlier one. Both marks are lifted,
  // the earlier only if it is really among the marks; lifting the current one alone would leave
  // the older mark in place.
  const restore = (item: InboxItem) => {
    const inbox = c.read(inboxProvider.notifier);
    inbox.restore(item.key);
    const earlier = earlierKeyOf(item);
    if (earlier !== undefined && view.marks.has(earlier)) inbox.restore(earlier);
  };
  return (
    <>
      <InboxPinned items={sections.pinned} sessions={showAgents ? sections.pinnedSessions : undefined} />
      {nothing && gaps.length > 0 && (
        <div className="fk-inbox-gaps">
          <StatusPlate tone="run" icon={0xe4e2} text={`Видно не всё: ${gaps.join('; ')}`} />
        </div>
      )}
      {nothing && gaps.length === 0 && (
        <StateMessage
          icon={0xe184}
          iconColor={cv.pass}
          iconSize={36}
          title="Всё разобрано"
          body={filter === 'agents' ? emptyAgents : emptyAll}
        />
      )}
      <InboxGroups items={sections.main} showHint />
      {showForge && happened.length > 0 && (
        <section aria-label="Что произошло">
          <GroupTitle title="Что произошло" />
          {happened.map((row) => (
            <HappenedRow
              key={`h:${row.key}`}
              icon={forgeRowIcon(row)}
              color={forgeRowColor(row, palette)}
              text={`${row.title} · ${row.what}`}
              time={ago(row.at, now)}
              onTap={rowOpen(row)}
            />
          ))}
        </section>
      )}
      {sections.automatic.length > 0 && (
        <>
          <Fold
            text={[
              `Автоматические (${sections.automatic.length})`,
              ...(waitingAuto > 0 ? [`ждут ответа: ${waitingAuto}`] : []),
            ].join(' · ')}
            open={autoOpen}
            accent={waitingAuto > 0}
            onTap={() => setAutoOpen(!autoOpen)}
          />
          {autoOpen && <InboxGroups items={sections.automatic} showHint={false} />}
        </>
      )}
      {(hidden.length > 0 || elsewhere.length > 0) && (
        <>
          <Fold
            text={`Скрытые (${hidden.length + elsewhere.length})`}
            open={hiddenOpen}
            onTap={() => setHiddenOpen(!hiddenOpen)}
          />
          {hiddenOpen && (
            <div className="fk-inbox-hidden">
              <NearScreenRows
                items={hidden}
                keyOf={(item) => item.key}
                rowHeight={32}
                row={(item) => {
                  const asks = item.group === InboxGroup.agentAsk;
                  return (
                    <div className="fk-inbox-hidden-row">
                      <Icon cp={item.row ? forgeRowIcon(item.row) : 0xe762} size={16} color={cv.mu} />
                      <span
                        className={
                          asks ? 'fk-inbox-hidden-title fk-inbox-hidden-asks' : 'fk-inbox-hidden-title'
                        }
                      >
                        {item.title}
                        {asks ? ' · агент стоит' : ''}
                      </span>
                      <TextLink
                        label="Вернуть"
                        semanticLabel={`Вернуть: ${item.title}`}
                        onTap={() => restore(item)}
                      />
                    </div>
                  );
                }}
              />
              {elsewhere.length > timed.length && (
                <p className="fk-inbox-hidden-note">
                  и ещё {elsewhere.length - timed.length} — вернутся при новой активности
                </p>
              )}
              {timed.length > 0 && <p className="fk-inbox-hidden-note">{laterText(timed, now)}</p>}
            </div>
          )}
        </>
      )}
      <div className="fk-inbox-end" />
    </>
  );
}

/**
 * Status 0 stands for a request that got no answer, so it is worded as a missing network rather
 * than as a server reply. Other statuses are shown with the path when there is one, and a thrown
 * value that is not an `Error` is turned into a string.
 */
function errorText(error: unknown): ReactNode {
  if (error instanceof ApiError) {
    if (error.status === 0) return 'Нет сети, а сохранённых входящих на телефоне ещё нет.';
    return (
      <>
        Сервер ответил {error.status}
        {error.path !== undefined && (
          <>
            {' на '}
            <span className="fk-inbox-error-path fk-mono">GET {error.path}</span>
          </>
        )}
        . Попробуйте через минуту.
      </>
    );
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Title widths as fractions of the row: 0.82 becomes about 82%. Each number is also the React key
 * of its row, so the values must stay distinct.
 */
const boneWidths = [0.82, 0.64, 0.74, 0.58, 0.8, 0.66];

export function InboxSkeleton() {
  return (
    <div role="status" aria-busy="true" aria-label="Загрузка входящих" className="fk-inbox-skeleton">
      {boneWidths.map((w) => (
        <Pulse key={w} period={1400}>
          <div className="fk-inbox-bone-row">
            <Bone width={20} height={20} radius={10} />
            <div className="fk-inbox-bone-text">
              <Bone width={`${46}%`} height={10} />
              <Bone width={`${w * 100}%`} height={14} />
              <Bone width={`${30}%`} height={10} />
            </div>
          </div>
        </Pulse>
      ))}
    </div>
  );
}

/**
 * What a pull does: refresh, then say so; a forge error becomes its snack, and any other failure goes
 * to the page's error report (and so to the telemetry) rather than vanishing.
 */
export async function pullRefresh(c: Container, alive: () => boolean): Promise<void> {
  const snack = c.read(snackProvider.notifier);
  try {
    await c.read(inboxProvider.notifier).refresh();
  } catch (error) {
    // Asked after the wait, since the screen may have gone while the refresh ran; a snack about it
    // would then appear over some other screen.
    if (!alive()) return;
    if (error instanceof ApiError) {
      snack.show(error.status === 0 ? 'Нет сети' : `Не обновилось: ${error.message}`);
      return;
    }
    reportUncaught(error);
    return;
  }
  if (!alive()) return;
  const now = AsyncValue.valueOf(c.read(inboxProvider));
  // A refresh can end without throwing and still leave a stale view, so success is announced only
  // for a fresh one. The time shown is the view's own, not the moment of the pull.
  if (now && !now.stale) snack.show(`Обновлено · ${hhmm(now.at)}`);
}

/** The inbox tab: everything that needs the developer, from his agents and from the forge. */
export function InboxScreen() {
  const c = useContainer();
  const inbox = useWatch(inboxProvider);
  const filter = useWatch(inboxFilterProvider);
  const badge = useWatch(inboxBadgeProvider);
  const room = useWatch(roomProvider);
  const selection = useWatch(inboxSelectionProvider);
  const { shown } = useWatch(inboxItemsProvider);
  // A ref, so that the frame callback, the visibility listener and a pull still in progress read
  // the current value rather than one captured by an old render.
  const alive = useRef(true);
  const view = AsyncValue.valueOf(inbox);
  const anyOnline = room.hosts.some((h) => h.online);
  const offline = room.hosts.filter((h) => !h.online);
  // Keys of items no longer shown stay in `selection` but drop out here, so the actions never
  // receive an item the inbox has stopped listing.
  const selected = shown.filter((i) => selection.has(i.key));

  useEffect(() => {
    // Set again on every run, because the cleanup of a previous run leaves it false and the ref
    // survives between runs.
    alive.current = true;
    // Offers today's screen on the first open, as judged by `firstOpenProvider`. The navigator is
    // checked first, so `take` is not called at a moment when the screen could not be opened.
    const morning = () => {
      if (!alive.current || !Nav.key.mounted) return;
      if (c.read(firstOpenProvider).take(clock())) void Nav.today().catch(() => {});
    };
    const frame = requestAnimationFrame(morning);
    // Covers an app left open in the background: the screen is not mounted again on return, so the
    // first frame alone would miss a new day. The event fires on hiding too, hence the test.
    const onVisible = () => {
      if (document.visibilityState === 'visible') morning();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Both ways into `morning` are closed here; without removing the listener, every rerun of the
    // effect would add another one.
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [c]);

  // Passes a function instead of the current value, so `pullRefresh` can ask again after its wait.
  const refresh = () => pullRefresh(c, () => alive.current);

  const setFilter = (next: InboxFilter) => {
    c.read(inboxFilterProvider.notifier).state = next;
  };

  // A view wins over the state: while there is one, the list stays on screen even if the state is
  // an error. The error message, whose button invalidates the provider to read afresh, is for a
  // failure with nothing to show, and the skeleton for what remains.
  let content: ReactNode;
  if (view) content = <InboxList view={view} filter={filter} room={room} />;
  else if (inbox.state === 'error')
    content = (
      <StateMessage
        icon={0xe4e2}
        iconColor={cv.fail}
        title="Не удалось загрузить входящие"
        body={errorText(inbox.error)}
        action={
          <FeskButton label="Повторить" icon={0xe036} height={44} onTap={() => c.invalidate(inboxProvider)} />
        }
      />
    );
  else content = <InboxSkeleton />;

  // Host notices belong to the agents' side and vanish under the forge filter. The offline plate
  // also needs a paired room, and names a host by `from` when its name is empty. The stale banner
  // depends on the view alone, so it shows under every filter. The selection bar replaces the
  // header by the raw size of the selection, not by how many chosen items are still shown.
  return (
    <main className="fk-inbox-screen">
      {selection.size > 0 ? (
        <SelectionBar selected={selected} />
      ) : (
        <Header badge={badge} anyOnline={anyOnline} />
      )}
      <div role="toolbar" aria-label="Фильтр" className="fk-hscroll fk-inbox-filters">
        <AgentsPill room={room} />
        {filters.map(([value, label]) => (
          <PillChip key={value} label={label} selected={filter === value} onTap={() => setFilter(value)} />
        ))}
      </div>
      {room.paired && offline.length > 0 && filter !== 'forge' && (
        <div className="fk-inbox-plate">
          <StatusPlate
            tone="run"
            icon={0xe4f2}
            text={`${offline.map((h) => h.name || h.from).join(', ')} не на связи · ответы уйдут, когда вернётся`}
          />
        </div>
      )}
      {filter !== 'forge' &&
        room.hosts.filter((h) => h.online).map((h) => <AwakeBanner key={h.from} host={h.from} />)}
      {view?.stale && <OfflineBanner time={hhmm(view.at)} />}
      <PullToRefresh onRefresh={refresh} listData={{ 'data-inbox-list': true }}>
        {content}
      </PullToRefresh>
    </main>
  );
}
