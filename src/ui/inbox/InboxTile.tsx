import './inbox.css';
import { useDrag } from '@use-gesture/react';
import { memo, useRef, useState } from 'react';
import type { InboxItem } from '../../app/inbox/items';
import { useContainer, useSelect } from '../../app/providerScope';
import { Icon } from '../../theme/Icon';
import { cv, withAlpha } from '../../theme/palette';
import { useLongPress } from '../kit/longPress';
import { useMounted } from '../kit/mounted';
import { Nav } from '../nav/nav';
import { togglePin } from '../sessions/SessionRows';
import { SheetRow, showForgeSheet } from '../sheets/sheets';
import { AgentAskCard } from './AgentAskCard';
import { ErrorsTile } from './ErrorsTile';
import { ForgeAgentCard, ForgeRowTile, PrQuestion } from './ForgeRows';
import { inboxActions } from './inboxActions';
import { inboxSelectionProvider } from './selection';

/** No swipe starts this close to a side edge: the system's back gesture lives there. */
const edge = 24;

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

function TileContent({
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
}

/** One inbox item: swiped right for done, left to snooze, long-pressed for a menu or the selection. */
export const InboxTile = memo(function InboxTile({ item }: { item: InboxItem }) {
  const c = useContainer();
  const selection = useSelect(inboxSelectionProvider, (s) => s);
  const selecting = selection.size > 0;
  const selected = selection.has(item.key);
  const can = tileAbilities(item, selecting);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const width = useRef(360);
  const root = useRef<HTMLDivElement>(null);
  const alive = useMounted();

  const actions = () => inboxActions(c);
  const toggle = () => c.read(inboxSelectionProvider.notifier).toggle(item.key);
  const done = can.doneWord === undefined ? undefined : () => actions().done(item);
  const snooze = () => actions().snooze([item]);
  const pin = () => item.session && togglePin(c, item.session);
  const menu = async () => {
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
    if (choice === 'pin') pin();
    else if (choice === 'changes') {
      if (item.session) void Nav.changes(item.session.id).catch(() => {});
    } else if (choice === 'control') {
      if (item.session) void Nav.sessionControl(item.session.id).catch(() => {});
    } else if (choice === 'done') done?.();
    else if (choice === 'select') toggle();
    else void snooze().catch(() => {});
  };
  const longPress =
    can.longPress === 'menu'
      ? () => void menu().catch(() => {})
      : can.longPress === 'toggle'
        ? toggle
        : undefined;

  const bind = useDrag(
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
        setDragging(true);
        setDx(allowed);
        return;
      }
      setDragging(false);
      const far =
        Math.abs(allowed) > width.current * 0.4 || (vx > 0.6 && Math.sign(dirx) === Math.sign(allowed));
      if (!far || allowed === 0) {
        setDx(0);
        return;
      }
      if (allowed > 0) {
        setDx(width.current);
        done?.();
        return;
      }
      setDx(-width.current);
      void snooze()
        .then((made) => {
          if (!made && alive.current) setDx(0);
        })
        .catch(() => alive.current && setDx(0));
    },
    // Without pointer capture the long press of the content keeps its pointer and is not cancelled.
    { axis: 'x', filterTaps: true, pointer: { capture: false }, enabled: can.swipeRight || can.swipeLeft },
  );

  const cover = selecting && can.selectable;
  const coverPress = useLongPress(cover ? toggle : undefined);
  const { consumeFired, ...coverPointer } = coverPress;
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
        {...bind()}
        className="fk-tile-body"
        data-dragging={dragging || undefined}
        data-moved={dx !== 0 || undefined}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
      >
        <TileContent item={item} onDone={done} onLongPress={selecting ? undefined : longPress} />
      </div>
      {cover && (
        <button
          type="button"
          aria-pressed={selected}
          aria-label={`${selected ? 'Снять выбор' : 'Выбрать'}: ${item.title}`}
          onClick={() => {
            if (!consumeFired()) toggle();
          }}
          {...coverPointer}
          className="fk-tile-cover"
        />
      )}
      {!selecting && (
        <fieldset aria-label={`Действия: ${item.title}`} className="fk-tile-actions">
          {done && can.doneWord !== undefined && (
            <button type="button" onClick={done}>
              {can.doneWord}
            </button>
          )}
          {can.canSnooze && (
            <button type="button" onClick={() => void snooze().catch(() => {})}>
              Отложить
            </button>
          )}
          {can.selectable && (
            <button type="button" onClick={toggle}>
              Выбрать
            </button>
          )}
          {item.session && (
            <button type="button" onClick={pin}>
              {item.pinned ? 'Открепить' : 'Закрепить'}
            </button>
          )}
        </fieldset>
      )}
    </div>
  );
});
