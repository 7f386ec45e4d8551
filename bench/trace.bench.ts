/**
 * A loaded trace worked out for the trace screen: the tree, the summary and the records of traces whose
 * every fifth event is a log record, as the service answers for the hour around a trace.
 */
import { ObsEvent } from '../src/data/records/observe';
import { traceContent } from '../src/domain/traceModel';
import type { BenchCase } from './harness';

/** `count` events: every fifth a record, the rest spans each under one of the spans before it. */
export function traceEvents(count: number): ObsEvent[] {
  return Array.from({ length: count }, (_, i) =>
    i % 5 === 4
      ? ObsEvent.fromJson({ t: i, service: 'orbline-git', level: 'info', body: `record ${i}`, trace_id: 't' })
      : ObsEvent.fromJson({
          t: i,
          service: i % 3 === 0 ? 'orbline-node' : 'orbline-git',
          level: i % 41 === 0 ? 'error' : 'ok',
          name: 'op',
          trace_id: 't',
          span_id: `s${i}`,
          parent_id: i < 5 ? '' : `s${Math.floor(i / 3) - (Math.floor(i / 3) % 5 === 4 ? 1 : 0)}`,
          duration_ns: 1000 + i,
        }),
  );
}

const sizes = [
  [1_000, undefined],
  [10_000, 30],
  [50_000, 150],
] as const;

export default sizes.map(
  ([count, targetMs]): BenchCase => ({
    name: `trace content of ${count / 1000}k events (20 % records)`,
    // A fresh copy each run: the content is kept per answer, and each run stands for a new answer.
    setup: () => traceEvents(count),
    run: (events: ObsEvent[]) => `${traceContent(events).rows.length} rows`,
    ...(targetMs === undefined ? {} : { targetMs }),
  }),
);
