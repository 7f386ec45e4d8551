import './profiles.css';
import { type KeyboardEvent, type MouseEvent, memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FlameNode } from '../../data/records/observe';
import { type FlameBar, flameBars, flameColor, frameName, minShare, pct } from '../../domain/flameBars';

const rowPitch = 24;
const barHeight = 21;
/** Bars narrower than this show no name. */
const labelMin = 24;

const Bar = memo(function Bar({
  index,
  bar,
  width,
  selected,
  tabbable,
}: {
  index: number;
  bar: FlameBar;
  width: number;
  selected: boolean;
  tabbable: boolean;
}) {
  const name = frameName(bar.name);
  const full = bar.w * width;
  return (
    <button
      type="button"
      className="fk-flame-bar"
      data-i={index}
      tabIndex={tabbable ? 0 : -1}
      aria-pressed={selected}
      aria-label={`${name}, ${pct(bar.w)}%`}
      style={{
        left: bar.x * width,
        top: bar.depth * rowPitch,
        width: Math.max(1, full - minShare * width),
        background: flameColor(bar),
      }}
    >
      {full >= labelMin && (
        <span className="fk-flame-name" aria-hidden>
          {name}
        </span>
      )}
    </button>
  );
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
function useWidth(fixed: number | undefined) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (fixed !== undefined || !el) return;
    const update = () => setMeasured(el.clientWidth);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fixed]);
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
  const [ref, w] = useWidth(width);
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
        style={{ height: depth * rowPitch + barHeight }}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        {bars.map((bar, i) => (
          <Bar
            // The bars of one root never reorder: the index is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            index={i}
            bar={bar}
            width={w}
            selected={i === selected}
            tabbable={i === focus}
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
