/*
 * Draws the inbox tab from provider state and starts the actions its controls offer. InboxScreen
 * watches the inbox, filter, badge, room, selection and shown items, and picks one content: the
 * list, an error block or the skeleton. For the list, useInboxList turns the view, filter and room
 * into a model, and InboxListView draws that model and hands taps back through the model's
 * actions. A pull runs pullRefresh, which tells its outcome in a snack and takes a liveness check,
 * because the screen may unmount while the refresh is under way.
 */
import '../kit/tone.css';
import '../screens/screens.css';
import { type ReactNode, useEffect, useRef } from 'react';
import { agentCountsProvider, roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import {
  type InboxFilter,
  type InboxView,
  inboxFilterProvider,
  inboxProvider,
} from '../../app/inbox/inboxState';
import { type InboxItem, inboxBadgeProvider, inboxItemsProvider } from '../../app/inbox/items';
import { firstOpenProvider, snackProvider } from '../../app/uiState';
import { clock } from '../../core/clock';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { ApiError } from '../../data/apiError';
import { forgeRowColor, forgeRowIcon } from '../../domain/inbox/entryModel';
import { InboxGroup } from '../../domain/inbox/records';
import { ForgeTheme } from '../../theme/forgeTheme';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { PillChip } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { GroupTitle, HappenedRow, StatusPlate, TextLink } from '../kit/Plates';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { useContainer, useWatch } from '../providerScope';
import { NearScreenRows } from '../widgets/NearScreen';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { AwakeBanner } from './AwakeBanner';
import { rowOpen } from './ForgeRows';
import { InboxGroups, InboxPinned } from './InboxGroups';
import { inboxActions } from './inboxActions';
import { agentsCounts } from './inboxModel';
import { inboxSelectionProvider } from './selection';
import { type InboxListModel, useInboxList } from './useInboxList';
import '../screens/TodayScreen';

/**
 * Array order is the order of the chips; the first of each pair is the value stored in the filter
 * provider.
 */
const filters: readonly (readonly [InboxFilter, string])[] = [
  ['all', 'Всё'],
  ['agents', 'Агенты'],
  ['forge', 'Форж'],
];

/**
 * An undefined onTap is what disables a button here. With badge 0 there is no number and batch
 * sorting is off; with no host online a new session cannot be started. The Nav promises are caught
 * and dropped, so a failed navigation does not surface as an unhandled rejection.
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
 * Works on the selected items that are currently shown, which can be fewer than the keys in the
 * selection. If none of them is shown, the count is 0 and both actions are disabled, but the clear
 * button still works and brings the header back. Snoozing clears the selection only when the
 * action resolves to something truthy, so an abandoned or failed snooze leaves the choice in
 * place.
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
                // Clearing straight afterwards does not change what was passed: selected is an
                // array made during the render, not a live look at the selection.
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
 * Opens the agents screen, whether or not a Mac is paired; pairing changes just the wording.
 */
function AgentsPill({ room }: { room: RoomState }) {
  const counts = useWatch(agentCountsProvider);
  const anyOnline = room.hosts.some((h) => h.online);
  const text = room.paired ? `Агенты · ${agentsCounts(counts)}` : 'Агенты · подключить Mac';
  // Being offline outranks stuck agents: with 2 stuck the dot is 'mu' when no host is online and
  // 'run' when one is; with 0 stuck and a host online it is 'pass'.
  const dot = !anyOnline ? 'mu' : counts.stuck > 0 ? 'run' : 'pass';
  return (
    <button
      type="button"
      className="fk-btn fk-agents-pill"
      aria-label={text}
      onClick={() => void Nav.agents().catch(() => {})}
    >
      <span className="fk-agents-pill-body">
        <span className="fk-agents-pill-dot" data-tone={dot} />
        <span className="fk-agents-pill-text">{text}</span>
        <Icon cp={0xe13a} size={14} color={cv.mu} />
      </span>
    </button>
  );
}

/**
 * Holds no state: the caller owns open, flips it in onTap and renders the folded content itself
 * beside the button.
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

/** The list under the filters, as its view model gives it. */
function InboxList({ view, filter, room }: { view: InboxView; filter: InboxFilter; room: RoomState }) {
  return <InboxListView {...useInboxList(view, filter, room)} />;
}

/**
 * Draws a finished model and decides no membership or wording of the groups; an undefined gaps,
 * empty, automatic or hidden leaves that block out. Folded content is mounted only while its fold
 * is open. Just the main groups ask for the hint, so opening the automatic fold does not request a
 * second one.
 */
export function InboxListView({ snapshot, actions }: InboxListModel) {
  const palette = ForgeTheme.c();
  const { automatic, hidden } = snapshot;
  return (
    <>
      <InboxPinned items={snapshot.pinned} sessions={snapshot.pinnedSessions} />
      {snapshot.gaps !== undefined && (
        <div className="fk-inbox-gaps">
          <StatusPlate tone="run" icon={0xe4e2} text={snapshot.gaps} />
        </div>
      )}
      {snapshot.empty !== undefined && (
        <StateMessage
          icon={0xe184}
          iconColor={cv.pass}
          iconSize={36}
          title="Всё разобрано"
          body={snapshot.empty}
        />
      )}
      <InboxGroups items={snapshot.main} showHint />
      {snapshot.happened.length > 0 && (
        <section aria-label="Что произошло">
          <GroupTitle title="Что произошло" />
          {snapshot.happened.map((line) => (
            <HappenedRow
              key={line.key}
              icon={forgeRowIcon(line.row)}
              color={forgeRowColor(line.row, palette)}
              text={line.text}
              time={line.time}
              onTap={rowOpen(line.row)}
            />
          ))}
        </section>
      )}
      {automatic !== undefined && (
        <>
          <Fold
            text={automatic.text}
            open={automatic.open}
            accent={automatic.accent}
            onTap={actions.toggleAutomatic}
          />
          {automatic.open && <InboxGroups items={automatic.items} showHint={false} />}
        </>
      )}
      {hidden !== undefined && (
        <>
          <Fold text={hidden.text} open={hidden.open} onTap={actions.toggleHidden} />
          {hidden.open && (
            <div className="fk-inbox-hidden">
              <NearScreenRows
                items={hidden.items}
                keyOf={(item) => item.key}
                rowHeight={32}
                row={(item) => {
                  // An agent's question stays marked even when hidden: the title gets its own
                  // class and a suffix saying the agent is standing still.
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
                        onTap={() => actions.restore(item)}
                      />
                    </div>
                  );
                }}
              />
              {hidden.untilActivity !== undefined && (
                <p className="fk-inbox-hidden-note">{hidden.untilActivity}</p>
              )}
              {hidden.untilTime !== undefined && <p className="fk-inbox-hidden-note">{hidden.untilTime}</p>}
            </div>
          )}
        </>
      )}
      <div className="fk-inbox-end" />
    </>
  );
}

/**
 * Turns a failed first load into the body of the error block. A 502 with path /inbox names both
 * the status and the GET path; a 500 without a path leaves the middle part out. Other errors show
 * their own message, and a thrown value that is not an Error is converted to a string.
 */
function errorText(error: unknown): ReactNode {
  if (error instanceof ApiError) {
    // Status 0 means no answer came from the network, so there is no server code to quote.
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
 * One skeleton row for each number, as the fraction of the width its title bone takes: 0.64 draws
 * 64%. The numbers are also the React keys, so they must stay distinct.
 */
const boneWidths = [0.82, 0.64, 0.74, 0.58, 0.8, 0.66];

/**
 * Only the middle bone varies from row to row; the lines above and below it keep 46% and 30%. The
 * status role and label let assistive technology announce the loading.
 */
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
    // A failure must arrive as a rejection to reach the branches below; a refresh that resolves
    // falls through to the check of what the provider now holds.
    await c.read(inboxProvider.notifier).refresh();
  } catch (error) {
    // Checked after the wait, not before: once the screen has gone, neither a snack nor a report
    // follows.
    if (!alive()) return;
    if (error instanceof ApiError) {
      // A refusal with status 503 and message «занято» reads «Не обновилось: занято», while status
      // 0 gets the short offline text.
      snack.show(error.status === 0 ? 'Нет сети' : `Не обновилось: ${error.message}`);
      return;
    }
    // Reported rather than rethrown, so the caller's promise still resolves.
    reportUncaught(error);
    return;
  }
  if (!alive()) return;
  // Read again after the refresh, since a refresh that did not throw may still leave a stale view.
  // Success is announced only for a view that is not stale, and the time shown is the view's own,
  // not the moment of the pull.
  const now = AsyncValue.valueOf(c.read(inboxProvider));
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
  // A ref rather than state: a pull that is still waiting reads its current value, and changing it
  // draws nothing.
  const alive = useRef(true);
  const view = AsyncValue.valueOf(inbox);
  const anyOnline = room.hosts.some((h) => h.online);
  // Used by the plate that names hosts out of reach; a host with an empty name is listed by its
  // from value.
  const offline = room.hosts.filter((h) => !h.online);
  // Selected keys outside the shown items are dropped here, so the bulk actions cannot touch an
  // item the shown list does not hold. The selection itself keeps those keys.
  const selected = shown.filter((i) => selection.has(i.key));

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false and the ref outlives the effect;
    // without this a rerun would leave the screen marked as gone.
    alive.current = true;
    // Opens the today screen when firstOpenProvider grants it for the current clock. The guards
    // stand first, so take is not called while the navigator is unmounted and could not be used.
    const morning = () => {
      if (!alive.current || !Nav.key.mounted) return;
      if (c.read(firstOpenProvider).take(clock())) void Nav.today().catch(() => {});
    };
    // Waits for the next frame instead of running inside the effect, since morning gives up if the
    // navigator is not mounted by then.
    const frame = requestAnimationFrame(morning);
    // The event also fires when the page is hidden, so only the return counts. It lets a screen
    // left mounted overnight ask again on the next morning without being remounted.
    const onVisible = () => {
      if (document.visibilityState === 'visible') morning();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Undoes all three: pending pulls see the screen as gone, a frame not yet run is cancelled,
    // and the document drops the listener.
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [c]);

  // Passes a function and not the present value, so pullRefresh learns whether the screen is
  // mounted at the time it asks.
  const refresh = () => pullRefresh(c, () => alive.current);

  const setFilter = (next: InboxFilter) => {
    c.read(inboxFilterProvider.notifier).state = next;
  };

  let content: ReactNode;
  // A view wins over the error state, so the error block is left for an inbox with nothing to
  // show. Its retry button invalidates the provider, which makes it load anew. With neither a view
  // nor an error, the skeleton stands in.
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

  // The selection bar replaces the header while anything is selected. The plate for absent hosts
  // needs a paired room, at least one offline host and a filter other than 'forge'; awake banners
  // follow the same filter but take the online hosts. A stale view adds the offline banner with
  // the view's time above the list. PullToRefresh wraps whichever content was chosen, so the error
  // block and the skeleton sit inside it as well.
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
