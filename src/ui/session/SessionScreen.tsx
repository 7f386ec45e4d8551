import './session.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { EntryBlock, Feed, type FeedBlock, FeedTurn } from '../../agents/model/feed';
import type { PendingRequest } from '../../agents/model/request';
import type { VexoSession } from '../../agents/model/session';
import type { RoomController } from '../../agents/state/roomController';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import { useContainer, useSelect } from '../../app/providerScope';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { radioProvider } from '../../voice/radioController';
import { AwakeBanner } from '../inbox/AwakeBanner';
import { NestedBar } from '../kit/Bars';
import { ContextChip, ContextStrip } from '../kit/Chips';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { useLongPress } from '../kit/longPress';
import { Spin } from '../kit/Motion';
import { useMounted } from '../kit/mounted';
import { StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { LimitsStrip } from '../widgets/LimitsStrip';
import { RequestPanel } from '../widgets/RequestPanel';
import { SessionComposer } from './SessionComposer';
import { type FeedActions, type FeedItem, SessionFeed, sameTurn, showImage } from './SessionFeed';
import { SessionCommands } from './sessionCommands';
import {
  ciTone,
  diffLabel,
  type FeedGrouping,
  outgoingOf,
  placeOf,
  prNumber,
  regroup,
  runningLine,
  runningTool,
  subtitleOf,
  turnDuration,
  turnsOf,
  whereCard,
} from './sessionScreenModel';
import { appSessionAsk, appSessionGo } from './sessionSheets';

export const readOnlyNote = 'Телефон у этого Mac только читает: нужна роль control (vexo relay approve).';

const sameList = <T,>(a: readonly T[], b: readonly T[]): boolean =>
  a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

// The screens of one session share its open feed: it opens once however often React mounts them
// (strict mode mounts, unmounts and mounts again) and closes when the last of them has gone.
const openFeeds = new WeakMap<RoomController, Map<string, { count: number; open: boolean }>>();

function feedUser(room: RoomController, id: string) {
  let byId = openFeeds.get(room);
  if (!byId) {
    byId = new Map();
    openFeeds.set(room, byId);
  }
  let user = byId.get(id);
  if (!user) {
    user = { count: 0, open: false };
    byId.set(id, user);
  }
  return user;
}

/** Opens the session's feed and points the radio at it while the screen is shown. */
function useSessionOpen(ctx: Container, id: string): void {
  useEffect(() => {
    const room = ctx.read(roomProvider.notifier);
    const radio = ctx.read(radioProvider.notifier);
    radio.onScreen = id;
    const user = feedUser(room, id);
    user.count += 1;
    queueMicrotask(() => {
      if (user.count > 0 && !user.open) {
        user.open = true;
        room.openSession(id).catch(() => {});
      }
    });
    return () => {
      // Another session's screen may have taken the radio meanwhile.
      if (radio.onScreen === id) radio.onScreen = undefined;
      user.count -= 1;
      queueMicrotask(() => {
        if (user.count === 0 && user.open) {
          user.open = false;
          room.closeSession(id);
        }
      });
    };
  }, [ctx, id]);
}

function Gone() {
  return (
    <main className="fk-session">
      <NestedBar title={<h1 className="fk-session-title">Сессия</h1>} />
      <StateMessage
        icon={0xe4f8}
        iconColor={cv.text2}
        title="Сессии больше нет"
        body="Её закрыли на Mac."
        iconSize={34}
        titleSize={18}
      />
    </main>
  );
}

/** The header's title; a long press renames the session when the phone may steer it. */
function SessionTitle({ name, onRename }: { name: string; onRename: (() => void) | undefined }) {
  const { consumeFired: _, ...press } = useLongPress(onRename);
  return (
    <h1 className="fk-session-title" {...press}>
      {name}
    </h1>
  );
}

/** The chips under the header: goal, CI of the ship and the working-copy diff. */
function ContextBar({ session, onGoal }: { session: VexoSession; onGoal: (() => void) | undefined }) {
  const id = session.id;
  const ship = useSelect(roomProvider, (s) => s.ships.get(id));
  const stats = useSelect(roomProvider, (s) => s.diffStats.get(id));
  const chips = [
    <ContextChip
      key="goal"
      icon={0xe47c}
      label={session.goal ?? 'Цель не задана'}
      semanticLabel={session.goal !== undefined ? `Цель: ${session.goal}` : 'Задать цель'}
      onTap={onGoal}
    />,
  ];
  if (ship?.pr !== undefined) {
    const pr = ship.pr;
    const n = prNumber(pr);
    const repo = session.repo;
    chips.push(
      <ContextChip
        key="ci"
        icon={0xe282}
        iconColor={cv.ac}
        label={`${pr} · CI`}
        dot={cv[ciTone(ship)]}
        onTap={() =>
          void (repo !== undefined && n !== undefined ? Nav.pr(repo, n) : Nav.changes(id)).catch(() => {})
        }
      />,
    );
  }
  const diff = diffLabel(stats);
  if (diff !== undefined) {
    chips.push(
      <ContextChip
        key="diff"
        icon={0xe27c}
        label={diff}
        onTap={() => void Nav.changes(id).catch(() => {})}
      />,
    );
  }
  return <ContextStrip chips={chips} />;
}

function NowRow({
  activity,
  tool,
  onStop,
}: {
  activity: string;
  tool: string | undefined;
  onStop: (() => void) | undefined;
}) {
  return (
    <div className="fk-now-row">
      <Spin on period={1100}>
        <Icon cp={0xe6a2} size={18} color={cv.run} />
      </Spin>
      <div className="fk-now-text">
        <span className="fk-now-activity">{activity}</span>
        {tool !== undefined && <span className="fk-now-tool">{tool}</span>}
      </div>
      <FeskButton label="Стоп" kind="outline" height={36} semanticLabel="Стоп: прервать ход" onTap={onStop} />
    </div>
  );
}

/** The session's slice of the room state, each part compared so that other sessions' news passes by. */
function useSessionSlice(id: string) {
  const session = useSelect(roomProvider, (s) => s.session(id));
  const feed = useSelect(roomProvider, (s) => s.feeds.get(id));
  const requests = useSelect(roomProvider, (s: RoomState) => s.requestsOf(id), sameList);
  const outgoing = useSelect(
    roomProvider,
    (s: RoomState) => outgoingOf(s.outbox, id, s.requestsOf(id)),
    sameList,
  );
  const host = session?.host ?? '';
  const relayHost = useSelect(roomProvider, (s) => s.hosts.find((h) => h.from === host));
  const online = useSelect(roomProvider, (s) => s.online(host));
  const canControl = useSelect(roomProvider, (s) => s.standing.get(host)?.canControl ?? false);
  const limits = useSelect(roomProvider, (s) => s.limits.get(id));
  const recap = useRecapNow(
    useSelect(roomProvider, (s) => s.recaps.get(id)),
    requests,
  );
  return { session, feed, requests, outgoing, relayHost, online, canControl, limits, recap };
}

/**
 * The recap as far as it still holds. The Mac tells it once per opening, and one told while requests
 * were open names the wait as the next step: once one of those requests is answered, that step is over,
 * and only what was done stays.
 */
function useRecapNow(
  recap: readonly string[] | undefined,
  requests: readonly PendingRequest[],
): readonly string[] | undefined {
  const told = useRef<{ recap: readonly string[] | undefined; open: readonly string[] }>({
    recap: undefined,
    open: [],
  });
  if (told.current.recap !== recap) told.current = { recap, open: requests.map((r) => r.id) };
  const over = told.current.open.some((asked) => !requests.some((r) => r.id === asked));
  return useMemo(() => (over && recap !== undefined ? recap.slice(0, 1) : recap), [over, recap]);
}

const noRecap: readonly string[] = [];

function sameItem(a: FeedItem, b: FeedItem): boolean {
  if (a.t === 'user' && b.t === 'user') return a.text === b.text;
  if (a.t === 'out' && b.t === 'out') return a.out === b.out;
  if (a.t === 'turn' && b.t === 'turn') return a.duration === b.duration && sameTurn(a.turn, b.turn);
  return false;
}

function buildItems(
  session: VexoSession,
  feed: Feed,
  blocks: readonly FeedBlock[],
  online: boolean,
  request: PendingRequest | undefined,
  recap: readonly string[],
  outgoing: ReturnType<typeof useSessionSlice>['outgoing'],
  before: ReadonlyMap<string, FeedItem>,
): FeedItem[] {
  // A row that shows the same as before keeps its item, so that its view is not drawn again.
  const same = (item: FeedItem): FeedItem => {
    const old = before.get(item.key);
    return old !== undefined && sameItem(old, item) ? old : item;
  };
  const items: FeedItem[] = [];
  if (!feed.loaded && feed.length === 0) items.push({ t: 'loading', key: 'loading', online });
  const turns = turnsOf(blocks);
  const card = whereCard(session, turns, recap, request);
  if (card) items.push({ t: 'where', key: 'where', card });
  const last = turns[turns.length - 1];
  for (const block of blocks) {
    if (block instanceof EntryBlock) {
      items.push(same({ t: 'user', key: block.entry.id, text: block.entry.text }));
    } else if (block instanceof FeedTurn) {
      const duration = turnDuration(block, block === last, session.busy);
      items.push(same({ t: 'turn', key: block.key, turn: block, duration }));
    }
  }
  for (const out of outgoing) items.push(same({ t: 'out', key: `out:${out.id}`, out }));
  return items;
}

/** The screen of one agent session: its feed, its open request and, for a controlling phone, its steering. */
export function SessionScreen({ id }: { id: string }) {
  const ctx = useContainer();
  const shown = useMounted();
  useSessionOpen(ctx, id);
  const { session, feed, requests, outgoing, relayHost, online, canControl, limits, recap } =
    useSessionSlice(id);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [openSteps, setOpenSteps] = useState<ReadonlySet<string>>(() => new Set());
  const toggleTurn = useCallback((key: string) => {
    setExpanded((old) => {
      const next = new Set(old);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);
  const toggleStep = useCallback((entryId: string) => {
    setOpenSteps((old) => {
      const next = new Set(old);
      if (!next.delete(entryId)) next.add(entryId);
      return next;
    });
  }, []);
  const onImage = useCallback(
    (path: string) => void showImage(ctx, () => shown.current, id, path).catch(() => {}),
    [ctx, id, shown],
  );
  const commands = useMemo(
    () => new SessionCommands(ctx, () => shown.current, appSessionAsk(ctx), appSessionGo),
    [ctx, shown],
  );
  // The commands read the session as it is when they start; the ref keeps the feed's rows unchanged.
  const current = useRef(session);
  current.current = session;
  const fromTurn = useCallback(
    (turn: FeedTurn, fork: boolean) => {
      const s = current.current;
      if (s !== undefined) commands._fromTurn(s, turn, fork).catch(reportUncaught);
    },
    [commands],
  );
  const request = requests[0];
  const shownFeed = feed ?? Feed.empty;
  // Each feed regroups only from its first changed entry: a streaming text touches the last turn alone.
  const grouping = useRef<FeedGrouping | undefined>(undefined);
  const blocks = useMemo(() => {
    grouping.current = regroup(grouping.current, shownFeed.entries);
    return grouping.current.blocks;
  }, [shownFeed]);
  const shownItems = useRef<ReadonlyMap<string, FeedItem>>(new Map());
  const items = useMemo(() => {
    if (session === undefined) return [];
    const built = buildItems(
      session,
      shownFeed,
      blocks,
      online,
      request,
      recap ?? noRecap,
      outgoing,
      shownItems.current,
    );
    shownItems.current = new Map(built.map((item) => [item.key, item]));
    return built;
  }, [session, shownFeed, blocks, online, request, recap, outgoing]);
  const actions = useMemo<FeedActions>(
    () => ({
      sessionId: id,
      host: session?.host ?? '',
      online,
      canControl,
      expanded,
      openSteps,
      toggleTurn,
      toggleStep,
      fromTurn: canControl ? fromTurn : undefined,
      showImage: onImage,
    }),
    [id, session?.host, online, canControl, expanded, openSteps, toggleTurn, toggleStep, fromTurn, onImage],
  );
  if (session === undefined) return <Gone />;
  const lastTurn = turnsOf(blocks).at(-1);
  const tool = runningTool(lastTurn);
  const room = () => ctx.read(roomProvider.notifier);
  const place = placeOf(session);
  const run = (command: (s: VexoSession) => Promise<void>) =>
    canControl ? () => void command.call(commands, session).catch(reportUncaught) : undefined;
  return (
    <main className="fk-session">
      <NestedBar
        line
        title={<SessionTitle name={session.name} onRename={run(commands._rename)} />}
        subtitle={<span className="fk-session-subtitle">{subtitleOf(session, relayHost)}</span>}
        actions={[
          <IconBtn key="menu" icon={0xe208} size={22} label="Меню сессии" onTap={run(commands._menu)} />,
        ]}
      />
      <ContextBar session={session} onGoal={run(commands._editGoal)} />
      <AwakeBanner host={session.host} />
      {limits !== undefined && <LimitsStrip limits={limits} />}
      <SessionFeed items={items} actions={actions} />
      {session.busy && (
        <NowRow
          activity={session.activity || 'Работает'}
          tool={tool && runningLine(tool)}
          onStop={canControl ? () => room().interrupt(id) : undefined}
        />
      )}
      {request !== undefined && (
        <div className="fk-session-request">
          <RequestPanel
            key={request.id}
            request={request}
            sessionName={session.name}
            projectLabel={place}
            counter={requests.length >= 2 ? `1 из ${requests.length}` : undefined}
            canControl={canControl}
          />
        </div>
      )}
      {canControl ? (
        <SessionComposer
          sessionId={id}
          online={online}
          busy={session.busy}
          openRequest={request !== undefined}
        />
      ) : (
        <footer className="fk-session-footer">
          <p className="fk-session-readonly">{readOnlyNote}</p>
        </footer>
      )}
    </main>
  );
}

registerScreen('/session', ({ id }) => <SessionScreen key={id} id={id} />);
