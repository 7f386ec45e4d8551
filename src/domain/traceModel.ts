/**
 * What the traces tab and the trace screen show of spans: a span's spoken label, the provider key of the
 * tab, and a loaded trace as its tree, summary and log records, with each row's place on the time track.
 */

import { shortSha } from '../core/format.ts';
import { plural } from '../core/plural.ts';
import { ObsEvent } from '../data/records/observe.ts';
import {
  hhmmss,
  spanDuration,
  type TraceRow,
  type TraceSummary,
  traceSummary,
  traceTree,
} from './observeRules.ts';
import { type ObserveScope, type ObsRange, ObsSpanMode, spansQuery } from './observeScope.ts';

export interface TracesKey {
  readonly repo: string;
  readonly range: ObsRange;
  readonly q: string;
  readonly byDuration: boolean;
}

/** The traces tab's provider key: a change of the span mode changes both the query and the order. */
export function tracesKey(repo: string, scope: ObserveScope): TracesKey {
  return {
    repo,
    range: scope.range,
    q: spansQuery(scope.failedOnly, scope.spans, scope.service),
    byDuration: scope.spans !== ObsSpanMode.recent,
  };
}

export function statusWord(e: ObsEvent): string {
  return ObsEvent.isError(e) ? 'ошибка' : 'ок';
}

/** A span's title: its name, else its service. */
export function spanTitle(e: ObsEvent): string {
  return e.name ?? e.service;
}

export function spanRowLabel(e: ObsEvent): string {
  return `${spanTitle(e)}, ${spanDuration(e.durationNs)}, ${statusWord(e)}`;
}

export function spanLineLabel(e: ObsEvent): string {
  const label = `${spanTitle(e)}, ${e.service}, ${spanDuration(e.durationNs)}`;
  return ObsEvent.isError(e) ? `${label}, ошибка` : label;
}

/** Deeper rows indent no further, so a long chain stays readable. */
export const maxIndentDepth = 6;
export const indentStepPx = 14;

export interface SpanPlace {
  readonly indentPx: number;
  /** Fractions of the track, 0..1: where the bar starts and how much of it the bar takes. */
  readonly offset: number;
  readonly share: number;
}

function clamp(n: number, low: number, high: number): number {
  return Number.isFinite(n) ? Math.min(Math.max(n, low), high) : low;
}

/** A row's indent and its bar on the track; a bar never passes the trace's end. */
export function spanPlace(row: TraceRow, start: number, total: number): SpanPlace {
  const offset = clamp((row.span.t - start) / total, 0, 1);
  const share = clamp((row.span.durationNs ?? 0) / 1_000_000 / total, 0, 1 - offset);
  return { indentPx: Math.min(row.depth, maxIndentDepth) * indentStepPx, offset, share };
}

/** The key of a row's open attributes: its span id, else its row index. */
export function spanKey(row: TraceRow, index: number): string {
  return row.span.spanId ?? `#${index}`;
}

/** A length in milliseconds as a span duration, in whole nanoseconds. */
export function msDuration(ms: number): string {
  return spanDuration(Math.round(ms * 1_000_000));
}

export interface TraceContent {
  readonly rows: readonly TraceRow[];
  readonly summary: TraceSummary;
  /** Newest first. */
  readonly logs: readonly ObsEvent[];
}

const contents = new WeakMap<readonly ObsEvent[], TraceContent>();

/** A loaded trace's content, worked out once per answer: a long trace costs its tree once. */
export function traceContent(events: readonly ObsEvent[]): TraceContent {
  const known = contents.get(events);
  if (known) return known;
  const rows = traceTree(events);
  const logs = events.filter((e) => !ObsEvent.isSpan(e)).sort((a, b) => b.t - a.t);
  const content = { rows, summary: traceSummary(rows), logs };
  contents.set(events, content);
  return content;
}

export interface SummaryText {
  readonly start: string;
  readonly length: string;
  readonly rest: string;
  /** None without errors. */
  readonly errors: string | undefined;
}

export function summaryText(rows: number, summary: TraceSummary): SummaryText {
  return {
    start: `${hhmmss(summary.start)} · `,
    length: msDuration(summary.total),
    rest: ` · ${rows} ${plural(rows, 'спан', 'спана', 'спанов')} · ${summary.services.join(', ')}`,
    errors: summary.errors > 0 ? ` · ошибок ${summary.errors}` : undefined,
  };
}

export interface AttrRow {
  readonly key: string;
  readonly value: string;
  readonly fail: boolean;
}

/** A span's fixed facts, then its own pairs in their order. */
export function spanAttrs(span: ObsEvent, start: number): AttrRow[] {
  const error = ObsEvent.isError(span);
  const rows: AttrRow[] = [
    { key: 'статус', value: statusWord(span), fail: error },
    { key: 'начало', value: `+${msDuration(span.t - start)}`, fail: false },
    { key: 'длительность', value: spanDuration(span.durationNs), fail: false },
    { key: 'сервис', value: span.service, fail: false },
  ];
  if (span.spanId !== undefined) rows.push({ key: 'span_id', value: span.spanId, fail: false });
  if (span.revision !== undefined) rows.push({ key: 'ревизия', value: shortSha(span.revision), fail: false });
  for (const [key, value] of span.attrs) rows.push({ key, value, fail: false });
  return rows;
}
