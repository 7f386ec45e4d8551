import { useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  type Key,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { firstRect, observedSizes } from '../widgets/NearScreen';

const lastMargins = new Map<string, number>();
const lastRects = new Map<string, { width: number; height: number }>();
/** The heights rows of a list were drawn at, while that list lives: the next visit lays them out at once. */
const drawnSizes = new WeakMap<readonly unknown[], Map<Key, number>>();
/** Where the card's column stands; a column nobody follows has not scrolled. */
const ColumnOffset = createContext<() => number>(() => 0);

/**
 * Follows the scroll offset of the card's column (the list around `inside`) as its scroll events say,
 * so that a tab's list opened later knows where it stands without reading it in the commit, which would
 * force a layout there. The lists below `ColumnOffsetScope` ask it.
 */
export function useColumnOffset(inside: RefObject<HTMLElement | null>): () => number {
  const offset = useRef(0);
  useEffect(() => {
    const column = inside.current?.closest<HTMLElement>('.fk-pull-list');
    if (!column) return;
    const note = () => {
      offset.current = column.scrollTop;
    };
    // Where it stands at first is read in the next frame, which lays the page out anyway: read here, in
    // the commit of the tap that opens the card, it would lay the whole card out before its first frame.
    const first = requestAnimationFrame(note);
    column.addEventListener('scroll', note, { passive: true });
    return () => {
      cancelAnimationFrame(first);
      column.removeEventListener('scroll', note);
    };
  }, [inside]);
  return useCallback(() => offset.current, []);
}

export const ColumnOffsetScope = ColumnOffset.Provider;

/**
 * A list of a card's tab with only the rows near the screen in the page: it scrolls with the card's own
 * column, below the header, the readiness block and the tabs bar, so 1 000 files or 300 threads cost a
 * screenful of rows. Each row is measured as drawn.
 */
export function CardList<T>({
  place,
  items,
  keyOf,
  estimate,
  row,
}: {
  /** Which tab's list: where it stood the last time is the first guess of where it stands now. */
  place: string;
  items: readonly T[];
  keyOf: (item: T) => Key;
  /** A row's height before it is measured, in px. */
  estimate: (item: T) => number;
  row: (item: T, index: number) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const columnOffset = useContext(ColumnOffset);
  // With the right place from the first render on, a tab switch draws its rows once, not twice.
  const [margin, setMargin] = useState(() => lastMargins.get(place) ?? 0);
  // What stands above the list (the card's header, a banner) may change with any render of the card; it
  // is read in the next frame, which lays the page out anyway.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = box.current;
      const parent = element?.closest<HTMLElement>('.fk-pull-list');
      if (!element || !parent) return;
      const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      lastMargins.set(place, top);
      setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
    });
    return () => cancelAnimationFrame(frame);
  });
  let sizes = drawnSizes.get(items);
  if (sizes === undefined) {
    sizes = new Map();
    drawnSizes.set(items, sizes);
  }
  const drawn = sizes;
  // The virtualiser's first write puts the column where it believes it stands: where it already is.
  const firstWrite = useRef(true);
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current?.closest<HTMLElement>('.fk-pull-list') ?? null,
    estimateSize: (index) => {
      const item = items[index];
      return item === undefined ? 0 : (drawn.get(keyOf(item)) ?? estimate(item));
    },
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : keyOf(item);
    },
    scrollMargin: margin,
    overscan: 3,
    // A tab opens where the card's column stands: the virtualiser's own guess is its top.
    initialOffset: columnOffset,
    scrollToFn: (offset, { adjustments, behavior }, instance) => {
      const element = instance.scrollElement;
      const first = firstWrite.current;
      firstWrite.current = false;
      if (!element || (first && adjustments === undefined && offset === columnOffset())) return;
      element.scrollTo({ top: offset + (adjustments ?? 0), ...(behavior ? { behavior } : {}) });
    },
    // The screen as the last list of this tab saw it (else a phone's), so the first frame holds its rows.
    initialRect: lastRects.get(place) ?? firstRect(),
    measureElement: (element, entry, instance) => {
      const size = observedSizes.measureElement(element, entry, instance);
      const item = items[instance.indexFromElement(element)];
      if (entry && item !== undefined) drawn.set(keyOf(item), size);
      return size;
    },
    observeElementRect: (instance, report) =>
      observedSizes.observeElementRect(instance, (rect) => {
        lastRects.set(place, rect);
        report(rect);
      }),
    useFlushSync: false,
  });
  const shown = list.getVirtualItems();
  return (
    <div ref={box} className="fk-card-list" style={{ height: list.getTotalSize() }}>
      <div style={{ transform: `translateY(${(shown[0]?.start ?? margin) - margin}px)` }}>
        {shown.map((v) => {
          const item = items[v.index];
          return item === undefined ? null : (
            <div key={v.key} data-index={v.index} ref={list.measureElement} className="fk-card-list-row">
              {row(item, v.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
