import './profiles.css';
import {
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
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

/**
 * Places one bar's box as shares of the graph's width, so the box follows the width with no measuring;
 * the stylesheet keeps it at least 1 px wide.
 */
function placeBar(box: HTMLElement, bar: FlameBar): void {
  const { style } = box;
  style.left = `${bar.x * 100}%`;
  style.width = `${(bar.w - minShare) * 100}%`;
}

/** Gives the bars wide enough at `width` their names, and takes them from those no longer wide enough. */
function nameBars(graph: HTMLElement, bars: readonly FlameBar[], width: number): void {
  const boxes = graph.children;
  for (let i = 0; i < bars.length; i += 1) {
    const bar = bars[i] as FlameBar;
    const box = boxes[i] as HTMLElement;
    const wide = bar.w * width >= labelMin;
    const named = box.firstChild !== null;
    if (wide && !named) {
      const label = document.createElement('span');
      label.className = 'fk-flame-name';
      label.setAttribute('aria-hidden', 'true');
      label.textContent = frameName(bar.name);
      box.append(label);
    } else if (!wide && named) box.replaceChildren();
  }
}

/**
 * A bar's box as cloned for each bar of its kind and depth: a button out of the tab order and not
 * pressed, in its row and its fill, so that each bar writes only its own name and place.
 */
function barProto(kernel: boolean, depth: number): HTMLElement {
  const box = document.createElement('button');
  box.type = 'button';
  box.tabIndex = -1;
  box.setAttribute('aria-pressed', 'false');
  box.className = depth <= maxDepth ? `fk-flame-bar fk-flame-${kernel ? 'k' : 'u'}${depth}` : 'fk-flame-bar';
  box.style.top = `${depth * rowPitch}px`;
  return box;
}

/**
 * Makes the boxes of all bars in `graph`, each a button spoken as its frame and share. Made with the
 * DOM's own calls rather than through React: thousands of buttons mount at once, and React's work per
 * element cost as much again as the elements themselves.
 */
function drawBars(graph: HTMLElement, bars: readonly FlameBar[]): void {
  const protos = new Map<number, HTMLElement>();
  const all = document.createDocumentFragment();
  for (const bar of bars) {
    const kind = bar.kernel ? -1 - bar.depth : bar.depth;
    let proto = protos.get(kind);
    if (proto === undefined) {
      proto = barProto(bar.kernel, bar.depth);
      protos.set(kind, proto);
    }
    const box = proto.cloneNode() as HTMLElement;
    box.setAttribute('aria-label', `${frameName(bar.name)}, ${pct(bar.w)}%`);
    placeBar(box, bar);
    all.append(box);
  }
  graph.replaceChildren(all);
}

/**
 * The boxes of `bars` in `graph`, named once `width` is known, with the selected one pressed and the
 * focused one the graph's tab stop. The boxes are the graph's children in the bars' order, so a box's
 * index is its bar's; a new width names the same boxes again, so the focus stays on its bar.
 */
function useBars(
  graph: RefObject<HTMLDivElement | null>,
  bars: readonly FlameBar[],
  width: number | undefined,
  selected: number,
  focus: number,
) {
  const drawn = useRef<
    { graph: HTMLElement; bars: readonly FlameBar[]; width: number | undefined } | undefined
  >(undefined);
  useLayoutEffect(() => {
    const el = graph.current;
    if (!el) return;
    const was = drawn.current;
    const fresh = was?.graph !== el || was.bars !== bars;
    if (fresh) drawBars(el, bars);
    if (width !== undefined && (fresh || was?.width !== width)) nameBars(el, bars, width);
    drawn.current = { graph: el, bars, width };
    const pressed = el.children[selected];
    const stop = el.children[focus] as HTMLElement | undefined;
    pressed?.setAttribute('aria-pressed', 'true');
    if (stop) stop.tabIndex = 0;
    return () => {
      pressed?.setAttribute('aria-pressed', 'false');
      if (stop) stop.tabIndex = -1;
    };
  }, [graph, bars, width, selected, focus]);
}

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

/**
 * The width the graph is given, followed as it changes: it decides which bars are wide enough for a
 * name. Read in the observer's report, after the page is laid out and before it is painted, never while
 * mounting, which would lay the whole page out in the commit.
 */
function useWidth(fixed: number | undefined, drawn: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (fixed !== undefined || !drawn || !el) return;
    const update = () => setMeasured(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') {
      update();
      return;
    }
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
  useBars(graph, bars, w, selected, focus);
  if (bars.length === 0) return <div className="fk-flame-none">В окне нет выборок</div>;
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const el = (e.target as Element).closest('.fk-flame-bar');
    const i = el ? Array.prototype.indexOf.call(e.currentTarget.children, el) : -1;
    if (i < 0) return;
    setShown({ root, selected: i, focus: i });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = nextBar(bars, focus, e.key);
    if (next === focus && !e.key.startsWith('Arrow')) return;
    e.preventDefault();
    setShown({ root, selected, focus: next });
    (graph.current?.children[next] as HTMLElement | undefined)?.focus();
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
      />
      <div className="fk-flame-detail">
        <span className="fk-flame-detail-name">{frameName(pick.name)}</span>
        <span className="fk-flame-detail-pct">{`${pct(pick.w)}%`}</span>
        <span className="fk-flame-detail-kind">{pick.kernel ? 'ядро' : 'пользователь'}</span>
      </div>
    </div>
  );
}
