import { useVirtualizer } from '@tanstack/react-virtual';
import { type Key, type ReactNode, useEffect, useRef, useState } from 'react';
import { firstRect, observedSizes } from '../widgets/NearScreen';

const lastMargins = new Map<string, number>();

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
  // With the right place from the first render on, a tab switch draws its rows once, not twice.
  const [margin, setMargin] = useState(() => lastMargins.get(place) ?? 0);
  // What stands above the list (the card's header, a banner) may change with any render of the card.
  useEffect(() => {
    const element = box.current;
    const parent = element?.closest<HTMLElement>('.fk-pull-list');
    if (!element || !parent) return;
    const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
    lastMargins.set(place, top);
    setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  });
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current?.closest<HTMLElement>('.fk-pull-list') ?? null,
    estimateSize: (index) => {
      const item = items[index];
      return item === undefined ? 0 : estimate(item);
    },
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : keyOf(item);
    },
    scrollMargin: margin,
    overscan: 3,
    // A phone's screen until the column's observer reports, so the first frame already holds rows.
    initialRect: firstRect(),
    ...observedSizes,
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
