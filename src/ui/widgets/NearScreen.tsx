import './nearScreen.css';
import {
  elementScroll,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';

/** The nearest ancestor that scrolls, else the page. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return document.scrollingElement as HTMLElement | null;
}

/**
 * The view a list assumes before its scroller is measured (and while it is built out of sight): a phone's
 * screen, so its first frame already holds a screenful of rows.
 */
export const firstRect = () => ({ width: window.innerWidth, height: window.innerHeight });

type Lister = Virtualizer<HTMLElement, Element>;

/**
 * The sizes of the scroller and the rows as its resize observers report them, after the browser has laid
 * the page out: read from the elements instead, they would force that layout inside React's commit, and
 * the first frame after the splash would lay out in one long task with it.
 */
export const observedSizes = {
  measureElement: (element: Element, entry: ResizeObserverEntry | undefined, instance: Lister) => {
    const box = entry?.borderBoxSize?.[0];
    // Not rounded: the drawn stretch moves by what its rows add up to, and a row whose height is off by
    // a fraction would shift every row below it a little each time a row comes or goes.
    if (box) return box.blockSize;
    const index = instance.indexFromElement(element);
    return (
      instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
    );
  },
  observeElementRect: (instance: Lister, report: (rect: { width: number; height: number }) => void) => {
    const element = instance.scrollElement;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  },
};

/**
 * A list that scrolls with the page itself sees the window, not the page's root element: that element is
 * as tall as the whole page (a list that took its height for the view would draw every row), and the
 * page's scroll events reach the window, never the element.
 */
const pageSizes = {
  observeElementRect: (instance: Lister, report: (rect: { width: number; height: number }) => void) =>
    observeWindowRect(onWindow(instance), report),
  observeElementOffset: (instance: Lister, report: (offset: number, isScrolling: boolean) => void) =>
    observeWindowOffset(onWindow(instance), report),
};

/** The virtualiser as the window observers read it: the same one, with the window as what scrolls. */
function onWindow(instance: Lister): Virtualizer<Window, Element> {
  return Object.create(instance, { scrollElement: { value: window } });
}

/**
 * Where a list that scrolls with an ancestor sits: the ancestor, and how far below its top the list begins.
 * Both are read in the frame after a render, never in the commit: the browser works out styles and lays
 * the page out for that frame anyway, while a read in the commit (or in an effect, which a tap's or a
 * keystroke's commit runs at once) would force a style pass and a layout of their own into it. What comes
 * before the list may change with any render, so the offset is read after each one.
 */
function useListScroller(list: RefObject<HTMLDivElement | null>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Where the scroller stood when the list found it: a list that appears in a page already scrolled
  // (a fold opened halfway down) must not put the page back to its top.
  const startOffset = useRef(0);
  // The scrolling ancestor stays while the list is in the page: looked up once.
  const found = useRef<HTMLElement | null | undefined>(undefined);
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const frame = requestAnimationFrame(() => {
      let parent = found.current;
      if (parent === undefined) {
        parent = scrollParent(element);
        found.current = parent;
        startOffset.current = parent?.scrollTop ?? 0;
        setScroller(parent);
      }
      if (!parent) return;
      // The page's root element moves up as the page scrolls: its top already counts the scroll.
      const scrolled = parent === document.scrollingElement ? 0 : parent.scrollTop;
      const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + scrolled;
      setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
    });
    return () => cancelAnimationFrame(frame);
  });
  return { scroller, margin, startOffset };
}

/**
 * What every near-screen list tells its virtualiser: it scrolls with `list`'s scrolling ancestor, starts
 * from a phone's screen, measures through resize observers and draws on the next render, never inside
 * the scroll event.
 */
export function useNearScreenOptions(list: RefObject<HTMLDivElement | null>) {
  const { scroller, margin, startOffset } = useListScroller(list);
  // The virtualiser's first write, when it meets its scroller, puts the page where it believed it stood
  // before it had one (its top). The page stays where it is: the write is left out, with its forced
  // layout, and the virtualiser takes the scroller's offset instead.
  const firstWrite = useRef(true);
  return {
    margin,
    options: {
      getScrollElement: () => scroller,
      scrollMargin: margin,
      initialRect: firstRect(),
      initialOffset: () => startOffset.current,
      scrollToFn: (
        offset: number,
        options: { adjustments?: number; behavior?: ScrollBehavior },
        instance: Lister,
      ) => {
        const first = firstWrite.current;
        firstWrite.current = false;
        if (first && options.adjustments === undefined) {
          // It took its offset before it had a scroller to read: the scroller's own is the one.
          instance.scrollOffset = startOffset.current;
          return;
        }
        elementScroll(offset, options, instance);
      },
      ...observedSizes,
      ...(scroller !== null && scroller === document.scrollingElement ? pageSizes : {}),
      useFlushSync: false,
    },
  };
}

/**
 * The rows a list draws beyond the screen: none in its first frame, which then holds only what is seen,
 * and `overscan` from the frame after it.
 */
function useRowsAhead(overscan: number): number {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, [drawn]);
  return drawn ? overscan : 0;
}

/**
 * The drawn stretch of rows, moved to its place by its offset rather than by a transform: a row that comes
 * or goes then leaves the others where they were drawn, and the browser draws that row again instead of
 * every row of the list.
 */
function Stretch({ top, children }: { top: number; children: ReactNode }) {
  return (
    <div className="fk-near-rows-stretch" style={{ top }}>
      {children}
    </div>
  );
}

/** A section of a sectioned list: the rows of one run share it, and it names them for a screen reader. */
export interface NearSection {
  readonly key: string;
  readonly label: string;
}

/**
 * A long list in sections with only the rows near the screen in the page. Each drawn run of rows of one
 * section stands in its own labelled section, so a screen reader still hears where a row belongs.
 */
export function NearScreenSections<T>({
  rows,
  keyOf,
  sectionOf,
  estimate,
  row,
  overscan = 3,
  className,
}: {
  rows: readonly T[];
  keyOf: (row: T) => string;
  sectionOf: (row: T) => NearSection;
  /** The height a row is expected to have, before it is measured. */
  estimate: (row: T) => number;
  row: (row: T) => ReactNode;
  overscan?: number;
  className?: string;
}) {
  const list = useRef<HTMLDivElement>(null);
  const { margin, options } = useNearScreenOptions(list);
  const ahead = useRowsAhead(overscan);
  // The virtualiser lays out every row's place again whenever these two change: kept while the rows
  // stay, a scroll step of a list of 10 000 rows lays out only the rows it draws, not all of them.
  const given = useRef({ keyOf, estimate });
  given.current = { keyOf, estimate };
  const estimateSize = useCallback(
    (index: number) => {
      const at = rows[index];
      return at === undefined ? 0 : given.current.estimate(at);
    },
    [rows],
  );
  const getItemKey = useCallback(
    (index: number) => {
      const at = rows[index];
      return at === undefined ? index : given.current.keyOf(at);
    },
    [rows],
  );
  const virtualizer = useVirtualizer({
    ...options,
    count: rows.length,
    estimateSize,
    getItemKey,
    overscan: ahead,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  const runs: { section: NearSection; rows: { item: T; index: number; key: string }[] }[] = [];
  for (const v of visible) {
    const item = rows[v.index];
    if (item === undefined) continue;
    const section = sectionOf(item);
    const last = runs.at(-1);
    const entry = { item, index: v.index, key: String(v.key) };
    if (last?.section.key === section.key) last.rows.push(entry);
    else runs.push({ section, rows: [entry] });
  }
  return (
    <div
      ref={list}
      className={className === undefined ? 'fk-near-rows' : `fk-near-rows ${className}`}
      style={{ height: virtualizer.getTotalSize() }}
    >
      <Stretch top={first ? first.start - margin : 0}>
        {runs.map(({ section, rows: inRun }) => (
          <section key={section.key} aria-label={section.label}>
            {inRun.map(({ item, index, key }) => (
              <div key={key} data-index={index} ref={virtualizer.measureElement}>
                {row(item)}
              </div>
            ))}
          </section>
        ))}
      </Stretch>
    </div>
  );
}

/**
 * Rows of one kind with only those near the screen in the page, scrolling with the list around them: a
 * fold of 10 000 hidden items opens as fast as one of ten.
 */
export function NearScreenRows<T>({
  items,
  keyOf,
  firstKey = 0,
  rowHeight,
  row,
}: {
  items: readonly T[];
  /** None: rows keyed by their place, as the lines of a log are, with no string made for each of them. */
  keyOf?: ((item: T, index: number) => string) | undefined;
  /**
   * Rows keyed by their place: the place of the first row in the longer whole they are the end of (a
   * live log's tail), so that a row keeps its key while rows come below it and go above it.
   */
  firstKey?: number;
  /** The height a row is expected to have, before it is measured. */
  rowHeight: number;
  row: (item: T, index: number) => ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const { margin, options } = useNearScreenOptions(list);
  // The virtualiser lays out every row's place again whenever these two change: kept while the rows
  // stay, a list of 100 000 rows is laid out once, not on each of its renders.
  const keys = useRef(keyOf);
  keys.current = keyOf;
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const getItemKey = useCallback(
    (index: number) => {
      const item = items[index];
      const key = keys.current;
      return item === undefined || key === undefined ? firstKey + index : key(item, index);
    },
    [items, firstKey],
  );
  const virtualizer = useVirtualizer({
    ...options,
    count: items.length,
    estimateSize,
    getItemKey,
    overscan: 5,
  });
  const visible = virtualizer.getVirtualItems();
  const first = visible[0];
  return (
    <div ref={list} className="fk-near-rows" style={{ height: virtualizer.getTotalSize() }}>
      <Stretch top={first ? first.start - margin : 0}>
        {visible.map((v) => {
          const item = items[v.index];
          if (item === undefined) return null;
          return (
            <div key={v.key} data-index={v.index} ref={virtualizer.measureElement}>
              {row(item, v.index)}
            </div>
          );
        })}
      </Stretch>
    </div>
  );
}
