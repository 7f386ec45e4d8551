import '../kit/tone.css';
import './session.css';
import { elementScroll, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { A2uiButton } from '../../agents/model/a2ui';
import {
  AssistantEntry,
  CardEntry,
  type FeedEntry,
  type FeedTurn,
  ImageEntry,
  InfoEntry,
  ThinkingEntry,
  ToolEntry,
} from '../../agents/model/feed';
import type { Outgoing, OutState } from '../../agents/model/outbox';
import { roomProvider } from '../../agents/state/roomProviders';
import { snackProvider } from '../../app/uiState';
import type { Container } from '../../core/state/container';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Tappable } from '../kit/Tappable';
import { useContainer } from '../providerScope';
import { showForgeSheet } from '../sheets/sheets';
import { A2uiView } from '../widgets/A2uiView';
import { MarkdownLite } from '../widgets/MarkdownLite';
import { pressCardButton } from '../widgets/requestGates';
import {
  type FeedItem,
  resultTail,
  sameTurn,
  stepRow,
  turnHeader,
  type WhereCard,
} from './sessionScreenModel';

export type { FeedItem } from './sessionScreenModel';

/** What the feed's rows may do: all of it belongs to the screen, so rows stay plain. */
export interface FeedActions {
  readonly sessionId: string;
  readonly host: string;
  readonly online: boolean;
  readonly canControl: boolean;
  readonly expanded: ReadonlySet<string>;
  readonly openSteps: ReadonlySet<string>;
  toggleTurn(key: string): void;
  toggleStep(id: string): void;
  /** Rewind to or fork from a turn; none until the session's commands can run. */
  readonly fromTurn: ((turn: FeedTurn, fork: boolean) => void) | undefined;
  showImage(path: string): void;
}

const unmeasured = { width: 412, height: 800 };

/** A row's height before it is measured, near enough that the first frame draws only the rows it shows. */
function estimate(item: FeedItem | undefined, expanded: ReadonlySet<string>): number {
  switch (item?.t) {
    case 'turn': {
      const turn = item.turn;
      const head = turn.work.length > 0 ? 36 : 0;
      const steps = expanded.has(item.key) ? turn.work.length * 38 + 44 : 0;
      return head + steps + turn.said.length * 48 + 12;
    }
    case 'where':
      return 150;
    case 'user':
      return 64;
    default:
      return 36;
  }
}

/** The rows a frame of the feed shows, without those drawn beyond the screen. */
interface Shown {
  readonly startIndex: number;
  readonly endIndex: number;
}

/** Whether the feed scrolled to `top` shows its newest end. */
const nearEnd = (el: HTMLElement, top: number) => el.scrollHeight - top - el.clientHeight < 48;

/** The feed: laid out from the bottom, opening at its newest end and following it while the reader is there. */
export function SessionFeed({ items, actions }: { items: readonly FeedItem[]; actions: FeedActions }) {
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  // At the newest end the feed stays there, unless the reader scrolled up. `followed` is where the last
  // follow left it: a scroll that ends anywhere else is the reader's own.
  const followed = useRef<number | undefined>(undefined);
  // The first row the last commit drew and the rows it showed, and the keys of rows since drawn above
  // rows that stayed on the screen, not yet measured.
  const drawn = useRef<{ first: number; seen: Shown } | undefined>(undefined);
  const drawnAbove = useRef(new Set<unknown>());
  const followEnd = () => {
    const el = scroller.current;
    if (!el || !atEnd.current) return;
    // The reader's scroll is handed over a frame after it was made, and a resize can come first: a feed
    // that stands away from both its end and where the last follow left it was moved by the reader.
    const top = el.scrollTop;
    if (followed.current !== undefined && top !== followed.current && !nearEnd(el, top)) {
      atEnd.current = false;
      return;
    }
    el.scrollTop = el.scrollHeight;
    followed.current = el.scrollTop;
  };
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimate(items[index], actions.expanded),
    getItemKey: (index) => items[index]?.key ?? index,
    overscan: 6,
    // The feed opens at its newest end: its first frame lays out only the rows there, by their estimates.
    initialOffset: () =>
      Math.max(0, items.reduce((sum, item) => sum + estimate(item, actions.expanded), 0) - unmeasured.height),
    // A phone's height until the list has a height of its own, so the first frame already shows rows.
    initialRect: unmeasured,
    // While the feed follows its end, the end is where the list's own scroll goes (as it mounts, to the
    // estimated end): a follow made before would otherwise look like the reader's scroll.
    scrollToFn: (offset, options, instance) => {
      if (atEnd.current) followEnd();
      else elementScroll(offset, options, instance);
    },
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        cb(rect.height > 0 ? rect : unmeasured);
        // The feed's own height changes too (a request panel or the keyboard comes below it): follow it,
        // or the last words end up under what came.
        followEnd();
      }),
  });
  // While the feed follows its newest end it pins that end itself. The list's own correction for a row
  // above that changed height would scroll from the offset it last read back, which is behind a follow
  // made since, and so would pull the feed up off its end.
  // The rows are drawn one under another below the first one's estimated top, so a row's first
  // measurement moves nothing the reader sees, unless the row was drawn above rows that were on the
  // screen before (the reader scrolls up into it): those moved by what it differs from its estimate. A
  // jump to rows not drawn yet (the feed opens at its end) leaves the reader where they jumped.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    const above = drawnAbove.current.delete(item.key);
    if (atEnd.current) return false;
    const offset = instance.scrollOffset ?? 0;
    return instance.itemSizeCache.has(item.key)
      ? item.end <= offset && instance.scrollDirection !== 'backward'
      : above && item.start < offset;
  };
  const total = virtualizer.getTotalSize();
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? 0;
  const seen: Shown = virtualizer.range ?? { startIndex: 0, endIndex: -1 };
  const before = drawn.current;
  if (
    before !== undefined &&
    first < before.first &&
    before.seen.startIndex <= seen.endIndex &&
    before.seen.endIndex >= seen.startIndex
  ) {
    for (const row of rows) if (row.index < before.first) drawnAbove.current.add(row.key);
  }
  const { startIndex, endIndex } = seen;
  useLayoutEffect(() => {
    drawn.current = { first, seen: { startIndex, endIndex } };
  }, [first, startIndex, endIndex]);
  // A new row or a growing one keeps the newest end in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the list's height
  useLayoutEffect(followEnd, [total, items.length]);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    if (nearEnd(el, top)) atEnd.current = true;
    // A scroll is handled a frame after it was made. Rows may have grown since the follow that made it
    // (drawn taller than estimated, not yet measured), so the feed can look far from its end while it
    // still stands where the follow left it: that is not the reader leaving the end.
    else if (top !== followed.current) atEnd.current = false;
  };
  const lead = rows[0]?.start ?? 0;
  return (
    <div ref={scroller} className="fk-feed" onScroll={onScroll} data-feed>
      <div className="fk-feed-fill" />
      <div className="fk-feed-inner" style={{ height: total }}>
        <div className="fk-feed-window" style={{ transform: `translateY(${lead}px)` }}>
          {rows.map((row) => {
            const item = items[row.index]!;
            return (
              <div
                key={row.key}
                data-index={row.index}
                ref={virtualizer.measureElement}
                className="fk-feed-row"
              >
                <FeedRow item={item} actions={actions} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

const FeedRow = memo(function FeedRow({ item, actions }: { item: FeedItem; actions: FeedActions }) {
  switch (item.t) {
    case 'loading':
      return (
        <p className="fk-feed-loading">
          {item.online ? 'Загружаем ход…' : 'Mac не на связи — ход загрузится, когда он вернётся'}
        </p>
      );
    case 'where':
      return <WhereView card={item.card} />;
    case 'user':
      return <UserBubble text={item.text} />;
    case 'turn':
      return (
        <TurnView
          turn={item.turn}
          duration={item.duration}
          expanded={actions.expanded.has(item.key)}
          actions={actions}
        />
      );
    case 'out':
      return <OutgoingView out={item.out} online={actions.online} />;
  }
});

function WhereView({ card }: { card: WhereCard }) {
  return (
    <section className="fk-where" aria-label="Где мы">
      <div className="fk-where-head">
        <Icon cp={0xe47c} size={14} color={cv.ac} />
        <span className="fk-where-title">ГДЕ МЫ</span>
        <span className="fk-where-right">{card.right}</span>
      </div>
      {card.rows.map((row) => (
        <div key={row.label} className="fk-where-row">
          <span className="fk-where-label fk-tone" data-tone={row.tone}>
            {row.label}
          </span>
          <span className="fk-where-text">{row.text}</span>
        </div>
      ))}
    </section>
  );
}

function UserBubble({ text }: { text: string }) {
  return (
    <div className="fk-user-line">
      <div className="fk-user-bubble">{text}</div>
    </div>
  );
}

function SmallButton({
  icon,
  label,
  onTap,
}: {
  icon: number;
  label: string;
  onTap: (() => void) | undefined;
}) {
  return (
    <button type="button" className="fk-btn fk-small-button" disabled={!onTap} onClick={onTap}>
      <Icon cp={icon} size={14} />
      <span>{label}</span>
    </button>
  );
}

const TurnView = memo(
  function TurnView({
    turn,
    duration,
    expanded,
    actions,
  }: {
    turn: FeedTurn;
    duration: string | undefined;
    expanded: boolean;
    actions: FeedActions;
  }) {
    const header = turnHeader(turn, duration);
    const from = actions.fromTurn;
    return (
      <div className="fk-turn">
        {turn.work.length > 0 && (
          <Tappable
            onTap={() => actions.toggleTurn(turn.key)}
            semanticLabel={`${header}, ${expanded ? 'свернуть' : 'раскрыть'}`}
            className="fk-turn-head-tap"
          >
            <div className="fk-turn-head" aria-hidden>
              <Icon cp={expanded ? 0xe136 : 0xe13a} size={12} color={cv.mu} />
              <span className="fk-turn-head-text">{header}</span>
              <span className="fk-turn-head-line" />
            </div>
          </Tappable>
        )}
        {expanded && (
          <div className="fk-turn-steps">
            {turn.work.map((entry) => (
              <StepView
                key={entry.id}
                entry={entry}
                open={actions.openSteps.has(entry.id)}
                onToggle={actions.toggleStep}
                onImage={actions.showImage}
              />
            ))}
            <div className="fk-turn-buttons">
              <SmallButton icon={0xe038} label="Откатить сюда" onTap={from && (() => from(turn, false))} />
              <SmallButton icon={0xe27e} label="Форк" onTap={from && (() => from(turn, true))} />
            </div>
          </div>
        )}
        {turn.said.map((entry) => (
          <SaidView key={entry.id} entry={entry} actions={actions} />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.expanded === b.expanded &&
    a.duration === b.duration &&
    sameTurn(a.turn, b.turn) &&
    a.actions.canControl === b.actions.canControl &&
    a.actions.fromTurn === b.actions.fromTurn &&
    a.actions.sessionId === b.actions.sessionId &&
    (!a.expanded || a.actions.openSteps === b.actions.openSteps),
);

function StepView({
  entry,
  open,
  onToggle,
  onImage,
}: {
  entry: FeedEntry;
  open: boolean;
  onToggle: (id: string) => void;
  onImage: (path: string) => void;
}) {
  const row = stepRow(entry);
  const tap =
    entry instanceof ImageEntry ? () => onImage(entry.path) : row.body ? () => onToggle(entry.id) : undefined;
  const tag = row.tag !== undefined && row.tag !== '' ? row.tag : undefined;
  return (
    <div className="fk-fstep">
      <Tappable onTap={tap} semanticLabel={`${row.title}: ${row.detail}`} className="fk-fstep-tap">
        <div className="fk-fstep-row" aria-hidden={tap ? true : undefined}>
          <Icon cp={row.icon} size={14} color={cv.mu} />
          <span className="fk-fstep-title">{row.title}</span>
          <span className="fk-fstep-detail">{row.detail}</span>
          {tag !== undefined && (
            <span className="fk-fstep-tag fk-tone" data-tone={row.tagTone}>
              {tag}
            </span>
          )}
        </div>
      </Tappable>
      {open && entry instanceof ToolEntry && <ToolDetail entry={entry} />}
      {open && entry instanceof ThinkingEntry && <p className="fk-fstep-thinking">{entry.text}</p>}
    </div>
  );
}

function Mono({ children, fail = false }: { children: ReactNode; fail?: boolean }) {
  return (
    <pre className="fk-mono-block" data-fail={fail || undefined}>
      {children}
    </pre>
  );
}

function ToolDetail({ entry }: { entry: ToolEntry }) {
  const tail = resultTail(entry);
  return (
    <div className="fk-tool-detail">
      {entry.input !== '' && <Mono>{entry.input}</Mono>}
      {tail !== undefined && tail.hidden > 0 && (
        <p className="fk-tool-more">{`… ещё ${tail.hidden} строк выше`}</p>
      )}
      {tail !== undefined && <Mono fail={entry.isError}>{tail.text}</Mono>}
    </div>
  );
}

const SaidView = memo(
  function SaidView({ entry, actions }: { entry: FeedEntry; actions: FeedActions }) {
    return <Said entry={entry} actions={actions} />;
  },
  (a, b) =>
    a.entry === b.entry &&
    a.actions.canControl === b.actions.canControl &&
    a.actions.sessionId === b.actions.sessionId &&
    a.actions.host === b.actions.host,
);

function Said({ entry, actions }: { entry: FeedEntry; actions: FeedActions }) {
  const ctx = useContainer();
  if (entry instanceof AssistantEntry) {
    return (
      <div className="fk-said">
        <MarkdownLite text={entry.text} size={15} height={1.5} />
        {entry.live && <p className="fk-said-typing">печатает…</p>}
      </div>
    );
  }
  if (entry instanceof CardEntry) {
    const press = actions.canControl
      ? async (button: A2uiButton, text: string) => {
          await pressCardButton(ctx, actions, button, text);
        }
      : undefined;
    return (
      <div className="fk-said-card">
        {entry.surface ? (
          <A2uiView key={entry.surface.id} root={entry.surface.root} onAction={press} />
        ) : (
          <p className="fk-said-card-text">{entry.text}</p>
        )}
      </div>
    );
  }
  if (entry instanceof InfoEntry) {
    if (entry.tone === 'attention') return null;
    if (entry.tone === 'done') {
      return (
        <p className="fk-said-info" data-done>
          <Icon cp={0xe182} size={13} color={cv.pass} />
          <span>{entry.text.replace(/^✓ /, '')}</span>
        </p>
      );
    }
    return <p className="fk-said-info">{entry.text}</p>;
  }
  return null;
}

/** An outgoing command of the session: its label and where it stands. */
const outTone: Readonly<Record<OutState, 'run' | 'pass' | 'fail'>> = {
  queued: 'run',
  delivered: 'pass',
  failed: 'fail',
  expired: 'fail',
};
const outIcon: Readonly<Record<OutState, number>> = {
  queued: 0xe19a,
  delivered: 0xe184,
  failed: 0xe4e2,
  expired: 0xe2b2,
};

/** A message's text, or none for another command; a stored entry whose text is no text shows as a command. */
function messageText(out: Outgoing): string | undefined {
  try {
    return out.text;
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}

/** The bubble's rounded outline (16 at three corners, 4 at the bottom right), inset by half a pixel. */
export function bubblePath(width: number, height: number): string {
  const l = 0.5;
  const t = 0.5;
  const r = Math.max(l, width - 0.5);
  const b = Math.max(t, height - 0.5);
  const big = Math.max(0, Math.min(16, (r - l) / 2, (b - t) / 2));
  const small = Math.min(4, big);
  return [
    `M${l + big} ${t}`,
    `H${r - big}`,
    `A${big} ${big} 0 0 1 ${r} ${t + big}`,
    `V${b - small}`,
    `A${small} ${small} 0 0 1 ${r - small} ${b}`,
    `H${l + big}`,
    `A${big} ${big} 0 0 1 ${l} ${b - big}`,
    `V${t + big}`,
    `A${big} ${big} 0 0 1 ${l + big} ${t}`,
    'Z',
  ].join(' ');
}

/** A message still on its way: no fill, a dashed outline that follows the bubble's size. */
function DashedBubble({ color, text }: { color: string; text: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const w = el.offsetWidth;
      const h = el.offsetHeight;
      setSize((old) => (old?.w === w && old.h === h ? old : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="fk-out-bubble">
      {size !== undefined && size.w > 0 && (
        <svg className="fk-out-outline" width={size.w} height={size.h} aria-hidden="true">
          <path
            d={bubblePath(size.w, size.h)}
            fill="none"
            stroke={color}
            strokeWidth={1}
            strokeDasharray="4 3"
          />
        </svg>
      )}
      {text}
    </div>
  );
}

function OutStatus({ out, words }: { out: Outgoing; words: string }) {
  const ctx = useContainer();
  const failed = out.state === 'failed' || out.state === 'expired';
  const room = () => ctx.read(roomProvider.notifier);
  return (
    <div className="fk-out-row fk-tone" data-state={out.state} data-tone={outTone[out.state]}>
      <Icon cp={outIcon[out.state]} size={13} />
      <span>{words}</span>
      {failed && (
        <>
          <button type="button" className="fk-btn fk-out-retry" onClick={() => room().retry(out.id)}>
            Повторить
          </button>
          <button type="button" className="fk-btn fk-out-dismiss" onClick={() => room().dismiss(out.id)}>
            Убрать
          </button>
        </>
      )}
    </div>
  );
}

/** One of the session's outgoing commands at the feed's end, until it is delivered and pruned. */
export function OutgoingView({ out, online }: { out: Outgoing; online: boolean }) {
  const text = messageText(out);
  const words = out.wordsFor(online);
  if (text === undefined) return <OutStatus out={out} words={`${out.label} · ${words}`} />;
  if (out.state === 'delivered') return null;
  return (
    <div className="fk-out-message">
      <DashedBubble color={cv.line} text={text} />
      <OutStatus out={out} words={words} />
    </div>
  );
}

/** The image of a step, pulled from the Mac; bytes that are no image say so. */
export function ImageSheetBody({ path, bytes }: { path: string; bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return (
    <div className="fk-image-sheet">
      <p className="fk-image-path">{path}</p>
      {broken ? (
        <p className="fk-image-broken">{`Не картинка: ${bytes.length} байт`}</p>
      ) : (
        url !== undefined && <img className="fk-image" src={url} alt={path} onError={() => setBroken(true)} />
      )}
    </div>
  );
}

/** Pulls an image of the session and shows it in a sheet; nothing once the screen is gone. */
export async function showImage(
  ctx: Container,
  shown: () => boolean,
  sessionId: string,
  path: string,
): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await ctx.read(roomProvider.notifier).pull(sessionId, path);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ctx.read(snackProvider.notifier).show(`Картинка не загрузилась: ${message}`);
    return;
  }
  if (!shown()) return;
  await showForgeSheet(() => <ImageSheetBody path={path} bytes={bytes} />, 'Картинка');
}
