import './inbox.css';
import type { UserDragConfig } from '@use-gesture/react';
import { memo, type RefObject, useRef, useState } from 'react';
import type { InboxItem } from '../../app/inbox/items';
import { Icon } from '../../theme/Icon';
import { cv, withAlpha } from '../../theme/palette';
import { useLongPress } from '../kit/longPress';
import { useMounted } from '../kit/mounted';
import { Nav } from '../nav/nav';
import { useContainer, useSelect } from '../providerScope';
import { togglePin } from '../sessions/SessionRows';
import { SheetRow, showForgeSheet } from '../sheets/sheets';
import { AgentAskCard } from './AgentAskCard';
import { ErrorsTile } from './ErrorsTile';
import { ForgeAgentCard, ForgeRowTile, PrQuestion } from './ForgeRows';
import { useFirstTouchDrag } from './firstTouchDrag';
import { inboxActions } from './inboxActions';
import { inboxSelectionProvider } from './selection';

/** No swipe starts this close to a side edge: the system's back gesture lives there. */
const edge = 24;

// Sideways only, and a tap stays a tap. Without pointer capture the long press of the content keeps its
// pointer and is not cancelled.
const swipeOn: UserDragConfig = { axis: 'x', filterTaps: true, pointer: { capture: false }, enabled: true };
const swipeOff: UserDragConfig = { ...swipeOn, enabled: false };

/** What a tile lets the developer do with its item. */
export function tileAbilities(item: InboxItem, selecting: boolean) {
  const doneWord = item.doneWord;
  return {
    doneWord,
    canSnooze: item.canSnooze,
    selectable: doneWord !== undefined,
    swipeRight: !selecting && doneWord !== undefined,
    swipeLeft: !selecting && item.canSnooze,
    menu: !selecting && item.session !== undefined,
    longPress: selecting
      ? 'none'
      : item.session !== undefined
        ? 'menu'
        : doneWord !== undefined
          ? 'toggle'
          : 'none',
  } as const;
}

type MenuChoice = 'pin' | 'changes' | 'control' | 'done' | 'select' | 'snooze';

function SwipeBack({
  icon,
  label,
  color,
  start,
}: {
  icon: number;
  label: string;
  color: string;
  start: boolean;
}) {
  return (
    <div
      aria-hidden
      className="fk-swipe-back"
      data-start={start || undefined}
      style={{ background: withAlpha(color, 0.16), color }}
    >
      <Icon cp={icon} size={20} />
      <span className="fk-swipe-label">{label}</span>
    </div>
  );
}

/** What the tile's content shows; drawn again only when its item or its actions change, not as it is swiped. */
const TileContent = memo(function TileContent({
  item,
  onDone,
  onLongPress,
}: {
  item: InboxItem;
  onDone: (() => void) | undefined;
  onLongPress: (() => void) | undefined;
}) {
  // A question about a merge request needs the merge request's row; an ask alone is its own card.
  if (item.prQuestion && item.row) return <PrQuestion item={item} onLongPress={onLongPress} />;
  if (item.ask) return <AgentAskCard ask={item.ask} onLongPress={onLongPress} />;
  const row = item.row;
  if (!row) return null;
  if (row.kind === 'agent') return <ForgeAgentCard row={row} onLongPress={onLongPress} />;
  if (row.groups.length > 0) return <ErrorsTile row={row} onLongPress={onLongPress} />;
  return <ForgeRowTile row={row} onDone={onDone} onLongPress={onLongPress} />;
});

/** The tile's cover while the inbox selects: a tap or a long press toggles the tile's place in the selection. */
function SelectCover({ title, selected, toggle }: { title: string; selected: boolean; toggle: () => void }) {
  const { consumeFired, ...pointer } = useLongPress(toggle);
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={`${selected ? 'Снять выбор' : 'Выбрать'}: ${title}`}
      onClick={() => {
        if (!consumeFired()) toggle();
      }}
      {...pointer}
      className="fk-tile-cover"
    />
  );
}

interface TileNow {
  readonly item: InboxItem;
  readonly can: ReturnType<typeof tileAbilities>;
  readonly c: ReturnType<typeof useContainer>;
}

/**
 * The tile's actions, made once for its life: each reads the tile as it stands when it runs, so the
 * content and the hidden buttons keep the same handlers from one render to the next.
 */
function tileActions(now: RefObject<TileNow>, alive: Readonly<RefObject<boolean>>) {
  const toggle = () => now.current.c.read(inboxSelectionProvider.notifier).toggle(now.current.item.key);
  const done = () => inboxActions(now.current.c).done(now.current.item);
  const snooze = () => inboxActions(now.current.c).snooze([now.current.item]);
  const pin = () => {
    const { c, item } = now.current;
    if (item.session) togglePin(c, item.session);
  };
  const menu = async () => {
    // The menu acts on the tile as it was when it opened.
    const { item, can, c } = now.current;
    const choice = await showForgeSheet<MenuChoice>(
      (sheet) => (
        <>
          <div className="fk-menu-title">{item.title}</div>
          <SheetRow
            icon={0xe3e2}
            title={item.pinned ? 'Открепить' : 'Закрепить'}
            onTap={() => sheet.close('pin')}
          />
          <SheetRow icon={0xe27c} title="Изменения" onTap={() => sheet.close('changes')} />
          <SheetRow icon={0xe270} title="Контроль сессии" onTap={() => sheet.close('control')} />
          {can.doneWord !== undefined && (
            <>
              <SheetRow icon={0xe182} title={can.doneWord} onTap={() => sheet.close('done')} />
              <SheetRow icon={0xeadc} title="Выбрать несколько" onTap={() => sheet.close('select')} />
            </>
          )}
          {can.canSnooze && <SheetRow icon={0xe19a} title="Отложить" onTap={() => sheet.close('snooze')} />}
        </>
      ),
      item.title,
    );
    if (!alive.current || choice === undefined) return;
    if (choice === 'pin') {
      if (item.session) togglePin(c, item.session);
    } else if (choice === 'changes') {
      if (item.session) void Nav.changes(item.session.id).catch(() => {});
    } else if (choice === 'control') {
      if (item.session) void Nav.sessionControl(item.session.id).catch(() => {});
    } else if (choice === 'done') {
      if (can.doneWord !== undefined) inboxActions(c).done(item);
    } else if (choice === 'select') c.read(inboxSelectionProvider.notifier).toggle(item.key);
    else
      void inboxActions(c)
        .snooze([item])
        .catch(() => {});
  };
  return {
    toggle,
    done,
    snooze,
    snoozeNow: () => void snooze().catch(() => {}),
    pin,
    menu: () => void menu().catch(() => {}),
  };
}

/** Where a tile's body stands: how far it is swiped, and whether a finger is moving it now. */
const still = { dx: 0, dragging: false };

/** One inbox item: swiped right for done, left to snooze, long-pressed for a menu or the selection. */
export const InboxTile = memo(function InboxTile({ item }: { item: InboxItem }) {
  const c = useContainer();
  // Only whether the inbox selects, and whether this tile is selected: a tile is drawn again when
  // either changes for it, not on every change of the selection.
  const mark = useSelect(inboxSelectionProvider, (s) => (s.size > 0 ? 1 : 0) | (s.has(item.key) ? 2 : 0));
  const selecting = (mark & 1) !== 0;
  const selected = (mark & 2) !== 0;
  const can = tileAbilities(item, selecting);
  const [{ dx, dragging }, setSwipe] = useState(still);
  const width = useRef(360);
  const root = useRef<HTMLDivElement>(null);
  const alive = useMounted();
  const now = useRef<TileNow>({ item, can, c });
  now.current = { item, can, c };
  const [act] = useState(() => tileActions(now, alive));

  const done = can.doneWord === undefined ? undefined : act.done;
  const longPress = can.longPress === 'menu' ? act.menu : can.longPress === 'toggle' ? act.toggle : undefined;
  const moveTo = (to: number, moving: boolean) =>
    setSwipe((at) => (at.dx === to && at.dragging === moving ? at : { dx: to, dragging: moving }));

  const swipe = useFirstTouchDrag(
    ({ first, initial: [x0], movement: [mx], velocity: [vx], direction: [dirx], last, cancel, tap }) => {
      if (tap) return;
      if (first) {
        width.current = root.current?.offsetWidth ?? width.current;
        if (x0 < edge || x0 > window.innerWidth - edge) {
          cancel();
          return;
        }
      }
      const allowed = (mx > 0 && can.swipeRight) || (mx < 0 && can.swipeLeft) ? mx : 0;
      if (!last) {
        moveTo(allowed, true);
        return;
      }
      const far =
        Math.abs(allowed) > width.current * 0.4 || (vx > 0.6 && Math.sign(dirx) === Math.sign(allowed));
      if (!far || allowed === 0) {
        moveTo(0, false);
        return;
      }
      if (allowed > 0) {
        moveTo(width.current, false);
        done?.();
        return;
      }
      moveTo(-width.current, false);
      void act
        .snooze()
        .then((made) => {
          if (!made && alive.current) moveTo(0, false);
        })
        .catch(() => alive.current && moveTo(0, false));
    },
    can.swipeRight || can.swipeLeft ? swipeOn : swipeOff,
  );

  return (
    <div
      ref={root}
      data-swipe={`swipe:${item.key}`}
      data-selected={selected || undefined}
      className="fk-tile"
    >
      {dx > 0 && can.doneWord !== undefined && (
        <SwipeBack icon={0xe182} label={can.doneWord} color={cv.pass} start />
      )}
      {dx < 0 && <SwipeBack icon={0xe19a} label="Отложить" color={cv.run} start={false} />}
      <div
        {...swipe}
        className="fk-tile-body"
        data-dragging={dragging || undefined}
        data-moved={dx !== 0 || undefined}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
      >
        <TileContent item={item} onDone={done} onLongPress={selecting ? undefined : longPress} />
      </div>
      {selecting && can.selectable && (
        <SelectCover title={item.title} selected={selected} toggle={act.toggle} />
      )}
      {!selecting && (
        // A box rather than a fieldset: a fieldset lays out through a box of its own, in every tile of the list.
        // biome-ignore lint/a11y/useSemanticElements: the tile's hidden actions are one labelled group, not a form's fieldset
        <div role="group" aria-label={`Действия: ${item.title}`} className="fk-tile-actions">
          {done && can.doneWord !== undefined && (
            <button type="button" onClick={done}>
              {can.doneWord}
            </button>
          )}
          {can.canSnooze && (
            <button type="button" onClick={act.snoozeNow}>
              Отложить
            </button>
          )}
          {can.selectable && (
            <button type="button" onClick={act.toggle}>
              Выбрать
            </button>
          )}
          {item.session && (
            <button type="button" onClick={act.pin}>
              {item.pinned ? 'Открепить' : 'Закрепить'}
            </button>
          )}
        </div>
      )}
    </div>
  );
});
