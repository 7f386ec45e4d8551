import './observe.css';
import './traces.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, useEffect, useRef, useState } from 'react';
import { obsTraceProvider } from '../../app/observe';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { ObsEvent } from '../../data/records/observe';
import { spanDuration, type TraceRow, type TraceSummary } from '../../domain/observeRules';
import {
  msDuration,
  spanAttrs,
  spanKey,
  spanLineLabel,
  spanPlace,
  summaryText,
  traceContent,
} from '../../domain/traceModel';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar, SectionTitle } from '../kit/Bars';
import { StateMessage } from '../kit/StatusViews';
import { Tappable } from '../kit/Tappable';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { MiddleText } from '../widgets/MiddleText';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { LogRow } from './LogsTab';
import { ObsBones, ObsErrorState, tabMessagePadding } from './ObsParts';

/** The facts of one span and its own pairs; long values wrap. */
export function _Attrs({ span, start }: { span: ObsEvent; start: number }) {
  return (
    <dl className="fk-trace-attrs">
      {spanAttrs(span, start).map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a span may repeat a key; the list is fixed per span
        <div key={i} className="fk-trace-attr">
          <dt>{`${a.key}  `}</dt>
          <dd data-fail={a.fail || undefined}>{a.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** Where a line of a long trace sits in its list, and how the list learns its height. */
interface Slot {
  index: number;
  top: number;
  measure: (el: HTMLElement | null) => void;
}

/** One span of the waterfall: its name and service indented by depth, its bar on the trace's time track. */
export function _SpanLine({
  row,
  start,
  total,
  expanded,
  onTap,
  last,
  slot,
}: {
  row: TraceRow;
  start: number;
  total: number;
  expanded: boolean;
  onTap: () => void;
  last: boolean;
  slot?: Slot | undefined;
}) {
  const { span } = row;
  const error = ObsEvent.isError(span);
  const place = spanPlace(row, start, total);
  return (
    <div
      className="fk-trace-line"
      data-expanded={expanded || undefined}
      data-last={last || undefined}
      {...(slot && {
        'data-index': slot.index,
        ref: slot.measure,
        style: { transform: `translateY(${slot.top}px)` },
      })}
    >
      <Tappable className="fk-trace-line-tap" semanticLabel={spanLineLabel(span)} onTap={onTap}>
        <div className="fk-trace-line-head" style={{ paddingLeft: place.indentPx }} aria-hidden>
          {error && <Icon cp={0xe4f8} size={14} color={cv.fail} />}
          <span className="fk-trace-line-name" data-error={error || undefined}>
            {span.name ?? '—'}
          </span>
          <span className="fk-trace-line-duration" data-error={error || undefined}>
            {spanDuration(span.durationNs)}
          </span>
        </div>
        <div className="fk-trace-line-service" style={{ paddingLeft: place.indentPx }} aria-hidden>
          {span.service}
        </div>
        <div
          className="fk-trace-bar"
          data-error={error || undefined}
          style={{ '--bar-at': place.offset, '--bar-share': place.share } as CSSProperties}
          aria-hidden
        />
      </Tappable>
      {expanded && <_Attrs span={span} start={start} />}
    </div>
  );
}

interface LinesProps {
  rows: readonly TraceRow[];
  summary: TraceSummary;
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
}

/**
 * Drawn again only when its own props change: each step of a fling draws the lines it brings in, not
 * every line on the screen.
 */
const Line = memo(function Line({
  rows,
  summary,
  expanded,
  onToggle,
  index,
  top,
  measure,
}: LinesProps & { index: number; top?: number; measure?: Slot['measure'] }) {
  const row = rows[index] as TraceRow;
  const key = spanKey(row, index);
  return (
    <_SpanLine
      row={row}
      start={summary.start}
      total={summary.total}
      expanded={expanded.has(key)}
      last={index === rows.length - 1}
      onTap={() => onToggle(key)}
      slot={top === undefined || measure === undefined ? undefined : { index, top, measure }}
    />
  );
});

/** Past this many spans only the lines near the screen are in the page. */
export const virtualLinesFrom = 100;
/** A closed line's height, its hairline included; an open one is measured as drawn. */
const lineHeightPx = 66;

function Lines(props: LinesProps) {
  if (props.rows.length < virtualLinesFrom)
    return (
      <>
        {props.rows.map((_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the tree; ids may repeat
          <Line key={i} {...props} index={i} />
        ))}
      </>
    );
  return <VirtualLines {...props} />;
}

/**
 * The lines of a long trace, scrolled with the screen's one list, below the summary and the ruler; sizes
 * come from resize observers after layout, so drawing a line never forces one.
 */
function VirtualLines(props: LinesProps) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // Read once per answer and on each resize of the scroller, never per scroll: a read in every commit
  // would force a layout in each frame of a fling.
  const { rows } = props;
  useEffect(() => {
    const element = box.current;
    const parent = element?.closest<HTMLElement>('.fk-pull-list') ?? null;
    setScroller(parent);
    if (!element || !parent || rows.length === 0) return;
    const place = () => {
      const top = element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
    };
    // The observer's first report comes once the page is laid out, so placing never forces a layout.
    if (typeof ResizeObserver === 'undefined') {
      place();
      return;
    }
    const observer = new ResizeObserver(place);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [rows]);
  const lines = useVirtualizer({
    count: props.rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => lineHeightPx,
    scrollMargin: margin,
    overscan: 8,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    useFlushSync: false,
    // Until the scroller's observer reports, the phone's screen stands for it.
    observeElementRect: (instance, report) => {
      const element = instance.scrollElement;
      if (!element || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(([entry]) => {
        const size = entry?.borderBoxSize?.[0];
        if (size) report({ width: Math.round(size.inlineSize), height: Math.round(size.blockSize) });
      });
      observer.observe(element, { box: 'border-box' });
      return () => observer.disconnect();
    },
    measureElement: (element, entry, instance) => {
      const size = entry?.borderBoxSize?.[0];
      if (size) return Math.round(size.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(index) ?? lineHeightPx;
    },
  });
  const shown = lines.getVirtualItems();
  return (
    <div ref={box} className="fk-trace-virtual" style={{ height: lines.getTotalSize() }}>
      {shown.map((item) => (
        <Line
          key={item.key}
          {...props}
          index={item.index}
          top={item.start - margin}
          measure={lines.measureElement}
        />
      ))}
    </div>
  );
}

function toggled(set: ReadonlySet<string>, key: string): ReadonlySet<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The content of a loaded trace: the summary, the waterfall and the trace's own log records. */
function TraceBody({
  events,
  expanded,
  onToggle,
}: {
  events: readonly ObsEvent[];
  expanded: ReadonlySet<string>;
  onToggle: (key: string) => void;
}) {
  const { rows, summary, logs } = traceContent(events);
  const text = summaryText(rows.length, summary);
  return (
    <>
      <p className="fk-trace-summary">
        <span className="fk-trace-summary-soft">{text.start}</span>
        <span className="fk-trace-summary-strong">{text.length}</span>
        <span className="fk-trace-summary-soft">{text.rest}</span>
        {text.errors !== undefined && <span className="fk-trace-summary-fail">{text.errors}</span>}
      </p>
      <section className="fk-trace-fall" aria-label="Спаны трейса">
        <div className="fk-trace-ruler" aria-hidden>
          <span>0</span>
          <span>{msDuration(summary.total / 2)}</span>
          <span>{msDuration(summary.total)}</span>
        </div>
        <Lines rows={rows} summary={summary} expanded={expanded} onToggle={onToggle} />
      </section>
      {logs.length > 0 && (
        <>
          <SectionTitle text="Записи трейса" className="fk-trace-logs-title" />
          <ul className="fk-obs-logs" aria-label="Записи трейса">
            {logs.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: records carry no id; the list is replaced whole
              <LogRow key={i} event={e} />
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/** One distributed trace, looked for an hour either side of when it was seen. */
export function TraceScreen({ repo, traceId, at }: { repo: string; traceId: string; at: number }) {
  const container = useContainer();
  const key = { repo, trace: traceId, at };
  const value = useWatch(obsTraceProvider(key));
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const refresh = async () => container.invalidate(obsTraceProvider(key));
  let body = null;
  if (AsyncValue.hasValue(value)) {
    body =
      traceContent(value.value).rows.length === 0 ? (
        <StateMessage
          icon={0xe408}
          iconColor={cv.mu}
          title="Спанов не нашлось"
          body={`Трейс ищется в часе вокруг ${hhmm(new Date(at))}: он мог выйти за срок хранения или прийти в другой проект.`}
          padding={tabMessagePadding}
        />
      ) : (
        <TraceBody
          events={value.value}
          expanded={expanded}
          onToggle={(k) => setExpanded((old) => toggled(old, k))}
        />
      );
  } else if (value.state === 'error') {
    body = <ObsErrorState error={value.error} onRetry={() => void refresh()} />;
  } else if (value.state === 'loading') {
    body = <ObsBones />;
  }
  return (
    <main className="fk-obs">
      <NestedBar
        title={<h1 className="fk-trace-title">Трейс</h1>}
        subtitle={<MiddleText text={traceId} title="trace_id" />}
      />
      <PullToRefresh onRefresh={refresh} listData={{ 'data-trace-list': true }}>
        {body}
        <div className="fk-obs-end" />
      </PullToRefresh>
    </main>
  );
}

registerScreen('/observe/trace', ({ repo, trace, at }) => (
  <TraceScreen repo={repo} traceId={trace} at={at} />
));
