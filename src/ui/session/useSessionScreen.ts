import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FeedTurn } from '../../agents/model/feed';
import type { VexoSession } from '../../agents/model/session';
import type { RoomController } from '../../agents/state/roomController';
import { roomProvider } from '../../agents/state/roomProviders';
import type { RoomState } from '../../agents/state/roomState';
import type { Container } from '../../core/state/container';
import { reportUncaught } from '../../core/uncaught';
import { radioProvider } from '../../voice/radioController';
import { afterThisFrame } from '../kit/afterFrame';
import { useMounted } from '../kit/mounted';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { type FeedActions, showImage } from './SessionFeed';
import { SessionCommands } from './sessionCommands';
import {
  type SessionMemo,
  type SessionSlice,
  type SessionSnapshot,
  sameList,
  sessionSelectors,
  sessionSnapshot,
} from './sessionScreenModel';
import { appSessionAsk, appSessionGo } from './sessionSheets';

/**
 * What the session screen may do. A steering action is missing while the phone only watches the
 * session's Mac, and the view shows its control disabled.
 */
export interface SessionScreenActions {
  readonly rename: (() => void) | undefined;
  readonly menu: (() => void) | undefined;
  readonly editGoal: (() => void) | undefined;
  readonly stop: (() => void) | undefined;
  openCi(): void;
  openChanges(): void;
  /** The feed's own: which turns and steps are open, and what its rows may do. */
  readonly feed: FeedActions;
}

export interface SessionScreenModel {
  readonly snapshot: SessionSnapshot;
  readonly actions: SessionScreenActions;
}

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
    // The feed opens once the screen's first frame is drawn: opening it changes the room's state, and
    // the screens that follow it would be drawn again before that frame, in the tap's own task.
    const cancel = afterThisFrame(() => {
      if (user.count > 0 && !user.open) {
        user.open = true;
        room.openSession(id).catch(() => {});
      }
    });
    return () => {
      cancel();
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

/** The session's slice of the room state, each part followed on its own. */
function useSessionSlice(id: string): SessionSlice {
  const s = sessionSelectors;
  return {
    session: useSelect(roomProvider, (r: RoomState) => s.session(r, id)),
    feed: useSelect(roomProvider, (r: RoomState) => s.feed(r, id)),
    requests: useSelect(roomProvider, (r: RoomState) => s.requests(r, id), sameList),
    outgoing: useSelect(roomProvider, (r: RoomState) => s.outgoing(r, id), sameList),
    relayHost: useSelect(roomProvider, (r: RoomState) => s.relayHost(r, id)),
    online: useSelect(roomProvider, (r: RoomState) => s.online(r, id)),
    canControl: useSelect(roomProvider, (r: RoomState) => s.canControl(r, id)),
    limits: useSelect(roomProvider, (r: RoomState) => s.limits(r, id)),
    recap: useSelect(roomProvider, (r: RoomState) => s.recap(r, id)),
    ship: useSelect(roomProvider, (r: RoomState) => s.ship(r, id)),
    diffStats: useSelect(roomProvider, (r: RoomState) => s.diffStats(r, id)),
  };
}

const toggled = (old: ReadonlySet<string>, key: string): ReadonlySet<string> => {
  const next = new Set(old);
  if (!next.delete(key)) next.add(key);
  return next;
};

/** The session screen's view model: its snapshot, from the room, and its actions. */
export function useSessionScreen(id: string): SessionScreenModel {
  const ctx = useContainer();
  const shown = useMounted();
  useSessionOpen(ctx, id);
  const slice = useSessionSlice(id);
  const memo = useRef<SessionMemo | undefined>(undefined);
  const { session, feed: shownFeed, requests, outgoing, relayHost, online, canControl } = slice;
  const { limits, recap, ship, diffStats } = slice;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slice is new each render, its parts are not
  const snapshot = useMemo(() => {
    const next = sessionSnapshot(slice, memo.current);
    memo.current = next.memo;
    return next.snapshot;
  }, [session, shownFeed, requests, outgoing, relayHost, online, canControl, limits, recap, ship, diffStats]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [openSteps, setOpenSteps] = useState<ReadonlySet<string>>(() => new Set());
  const toggleTurn = useCallback((key: string) => setExpanded((old) => toggled(old, key)), []);
  const toggleStep = useCallback((entryId: string) => setOpenSteps((old) => toggled(old, entryId)), []);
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
      if (s !== undefined) commands.fromTurn(s, turn, fork).catch(reportUncaught);
    },
    [commands],
  );
  const feed = useMemo<FeedActions>(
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
  const run = (command: (s: VexoSession) => Promise<void>) =>
    canControl && session !== undefined
      ? () => void command.call(commands, session).catch(reportUncaught)
      : undefined;
  const ci = snapshot.kind === 'shown' ? snapshot.ci : undefined;
  const actions: SessionScreenActions = {
    rename: run(commands.rename),
    menu: run(commands.menu),
    editGoal: run(commands.editGoal),
    stop: canControl ? () => ctx.read(roomProvider.notifier).interrupt(id) : undefined,
    openCi: () =>
      void (ci?.pr !== undefined ? Nav.pr(ci.pr.repo, ci.pr.number) : Nav.changes(id)).catch(() => {}),
    openChanges: () => void Nav.changes(id).catch(() => {}),
    feed,
  };
  return { snapshot, actions };
}
