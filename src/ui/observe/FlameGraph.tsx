import './profiles.css';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FlameNode } from '../../data/records/observe';
import {
  type FlameBar,
  flameBars,
  flameColor,
  frameName,
  maxDepth,
  minShare,
  pct,
} from '../../domain/flameBars';

const rowPitch = 24;
const barHeight = 21;
/** Bars narrower than this show no name. */
const labelMin = 24;

/**
 * The fill of every kind and depth as custom properties of the graph, set once on it: a bar's class picks
 * its own (`fk-flame-u3`, `fk-flame-k3`), so the thousands of boxes carry no colour of their own to write.
 */
const fills = Object.fromEntries(
  Array.from({ length: maxDepth + 1 }, (_, depth) => [
    [`--fk-flame-u${depth}`, flameColor({ kernel: false, depth })],
    [`--fk-flame-k${depth}`, flameColor({ kernel: true, depth })],
  ]).flat(),
) as CSSProperties;

const fillClasses = Array.from({ length: maxDepth + 1 }, (_, depth) => ({
  user: `fk-flame-bar fk-flame-u${depth}`,
  kernel: `fk-flame-bar fk-flame-k${depth}`,
}));

/** One bar's box; a plain element, since the runs of bars are what is memoised. */
function barBox(index: number, bar: FlameBar, width: number, selected: boolean, tabbable: boolean) {
  const name = frameName(bar.name);
  const full = bar.w * width;
  // One write of the whole box rather than one per property: thousands of bars mount at once.
  const place = `left:${bar.x * width}px;top:${bar.depth * rowPitch}px;width:${Math.max(1, full - minShare * width)}px`;
  const fill = fillClasses[bar.depth];
  return (
    <button
      key={index}
      type="button"
      className={fill === undefined ? 'fk-flame-bar' : bar.kernel ? fill.kernel : fill.user}
      data-i={index}
      tabIndex={tabbable ? 0 : -1}
      aria-pressed={selected}
      aria-label={`${name}, ${pct(bar.w)}%`}
      ref={(el) => {
        if (el) el.style.cssText = place;
      }}
    >
      {full >= labelMin && (
        <span className="fk-flame-name" aria-hidden>
          {name}
        </span>
      )}
    </button>
  );
}

/**
 * The bars go in runs of this many, each run memoised: a selection draws again only the runs that
 * hold the old and the new bar.
 */
const chunkSize = 64;

function chunks(bars: readonly FlameBar[]): number[] {
  const starts: number[] = [];
  for (let i = 0; i < bars.length; i += chunkSize) starts.push(i);
  return starts;
}

/** The index when it falls in the run from `start`, else -1. */
function within(index: number, start: number): number {
  return index >= start && index < start + chunkSize ? index : -1;
}

const Chunk = memo(function Chunk({
  bars,
  start,
  width,
  selected,
  focus,
}: {
  bars: readonly FlameBar[];
  start: number;
  width: number;
  selected: number;
  focus: number;
}) {
  const end = Math.min(bars.length, start + chunkSize);
  const out = [];
  // The bars of one root never reorder: the index is their identity.
  for (let i = start; i < end; i += 1)
    out.push(barBox(i, bars[i] as FlameBar, width, i === selected, i === focus));
  return out;
});

/** The bar the arrow key leads to from `from`: along its row, or the one nearest its left edge in the next row. */
export function nextBar(bars: readonly FlameBar[], from: number, key: string): number {
  const at = bars[from];
  if (at === undefined) return 0;
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const step = key === 'ArrowRight' ? 1 : -1;
    let best = from;
    for (let i = 0; i < bars.length; i += 1) {
      const b = bars[i] as FlameBar;
      if (b.depth !== at.depth || (b.x - at.x) * step <= 0) continue;
      if (best === from || (b.x - (bars[best] as FlameBar).x) * step < 0) best = i;
    }
    return best;
  }
  if (key !== 'ArrowUp' && key !== 'ArrowDown') return from;
  const depth = at.depth + (key === 'ArrowDown' ? 1 : -1);
  // Led by the left edge: down is the first callee, up the caller.
  const edge = at.x;
  let best = from;
  let gap = Number.POSITIVE_INFINITY;
  for (let i = 0; i < bars.length; i += 1) {
    const b = bars[i] as FlameBar;
    if (b.depth !== depth) continue;
    const d = edge < b.x ? b.x - edge : edge >= b.x + b.w ? edge - b.x - b.w : -1;
    if (d < gap) {
      gap = d;
      best = i;
    }
  }
  return best;
}

/** The width the graph is given, followed as it changes. */
function useWidth(fixed: number | undefined, drawn: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  // Unknown until the first layout: the bars are drawn once, at their width, rather than twice.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (fixed !== undefined || !drawn || !el) return;
    const update = () => setMeasured(el.clientWidth);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fixed, drawn]);
  return [ref, fixed ?? measured] as const;
}

/**
 * One CPU profile as a flame graph: the root on top, callees below, kernel frames in blue. One bar is
 * selected at a time and named in the line below; a new root selects the root again. The bars are one
 * tab stop: the arrows move between them, Enter or Space selects.
 */
export function FlameGraph({ root, width }: { root: FlameNode; width?: number | undefined }) {
  const bars = useMemo(() => flameBars(root), [root]);
  const [shown, setShown] = useState({ root, selected: 0, focus: 0 });
  const [ref, w] = useWidth(width, bars.length > 0);
  const graph = useRef<HTMLDivElement>(null);
  let { selected, focus } = shown;
  if (shown.root !== root) {
    selected = 0;
    focus = 0;
    setShown({ root, selected, focus });
  }
  if (bars.length === 0) return <div className="fk-flame-none">В окне нет выборок</div>;
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const el = (e.target as Element).closest<HTMLElement>('[data-i]');
    if (!el) return;
    const i = Number(el.dataset.i);
    setShown({ root, selected: i, focus: i });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = nextBar(bars, focus, e.key);
    if (next === focus && !e.key.startsWith('Arrow')) return;
    e.preventDefault();
    setShown({ root, selected, focus: next });
    graph.current?.querySelector<HTMLElement>(`[data-i="${next}"]`)?.focus();
  };
  const depth = bars.reduce((m, b) => Math.max(m, b.depth), 0);
  const pick = bars[Math.min(Math.max(selected, 0), bars.length - 1)] as FlameBar;
  return (
    <div className="fk-flame" ref={ref}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: one delegated handler for the bars, which are buttons */}
      <div
        className="fk-flame-graph"
        ref={graph}
        style={{ ...fills, height: depth * rowPitch + barHeight }}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {w !== undefined &&
          chunks(bars).map((start) => (
            <Chunk
              key={start}
              bars={bars}
              start={start}
              width={w}
              selected={within(selected, start)}
              focus={within(focus, start)}
            />
          ))}
      </div>
      <div className="fk-flame-detail">
        <span className="fk-flame-detail-name">{frameName(pick.name)}</span>
        <span className="fk-flame-detail-pct">{`${pct(pick.w)}%`}</span>
        <span className="fk-flame-detail-kind">{pick.kernel ? 'ядро' : 'пользователь'}</span>
      </div>
    </div>
  );
}
