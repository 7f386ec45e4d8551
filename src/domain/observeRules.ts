/**
 * What the observability views show, from the service's answers: the attention list (alerts joined with
 * the forge's incidents and ranked), the charts with a tone against their rule, one row per service,
 * and for traces the span tree, its summary and the wording of durations and times.
 */
import { nowSeconds } from '../core/clock.ts';
import { hhmm, roundHalfAway } from '../core/format.ts';
import type { ObserveApi, ObsWindow } from '../data/observeApi.ts';
import {
  lastKnown,
  type ObsAlertRule,
  type ObsAlerts,
  ObsEvent,
  type ObsProject,
  ObsSeverity,
} from '../data/records/observe.ts';
import type { Incident } from '../data/records/pipeline.ts';

/** `fail` red, `run` amber (also: no data), `ok` accent (within its rule), `pass` green (healthy service). */
export type ObsTone = 'fail' | 'run' | 'ok' | 'pass';

export class AlertItem {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly severity: ObsSeverity,
    /** The second line. */
    readonly detail: string,
    /** Epoch seconds: firing since, or the incident opened. */
    readonly since: number,
    readonly incident: Incident | undefined,
    readonly suppressedBy: string | undefined,
    /** Epoch seconds. */
    readonly mutedUntil: number | undefined,
  ) {}

  /** Held back by something else, or muted until a time still ahead. */
  get quiet(): boolean {
    return (
      this.suppressedBy !== undefined || (this.mutedUntil !== undefined && nowSeconds() < this.mutedUntil)
    );
  }
}

const overStages = new Set(['closed', 'verified']);

function rank(item: AlertItem): number {
  return item.quiet ? 9 : ObsSeverity.members.indexOf(item.severity);
}

/** Alerts and open incidents as one list: by urgency, quiet ones last, newest first within a rank. */
export function attentionOf(alerts: ObsAlerts, incidents: readonly Incident[]): AlertItem[] {
  const open = new Map<string, Incident>();
  for (const incident of incidents) if (!overStages.has(incident.stage)) open.set(incident.key, incident);
  const alerted = new Set(alerts.findings.map((f) => f.key));
  const items = alerts.findings.map((f) => {
    const incident = open.get(f.key);
    return new AlertItem(
      f.key,
      f.title,
      f.severity,
      f.detail === '' ? f.query : f.detail,
      Math.trunc(f.since / 1000),
      incident,
      f.suppressedBy,
      incident?.mutedUntil,
    );
  });
  for (const incident of open.values()) {
    if (alerted.has(incident.key)) continue;
    items.push(
      new AlertItem(
        incident.key,
        incident.title,
        ObsSeverity.of(incident.severity),
        `инцидент #${incident.number} · ${incident.kind === 'deploy' ? 'выкатка' : 'прод'}`,
        incident.openedAt,
        incident,
        undefined,
        incident.mutedUntil,
      ),
    );
  }
  const ranked = items.map((item) => ({ item, rank: rank(item) }));
  ranked.sort((a, b) => a.rank - b.rank || b.item.since - a.item.since);
  return ranked.map((r) => r.item);
}

export class ObsChart {
  constructor(
    readonly title: string,
    readonly values: readonly (number | undefined)[],
    readonly threshold: number | undefined,
    readonly tone: ObsTone,
    readonly unit: string | undefined,
  ) {}

  get last(): number | undefined {
    return lastKnown(this.values);
  }
}

export interface ObsServiceRow {
  readonly name: string;
  /** The request rate. */
  readonly values: readonly (number | undefined)[];
  readonly label: string;
  readonly tone: ObsTone;
}

/** A chart's tone: over its `above` fails, under its `below` runs, no data runs, anything else is ok. */
export function _toneOf(last: number | undefined, rule: ObsAlertRule | undefined): ObsTone {
  if (last === undefined) return 'run';
  if (rule?.above !== undefined && last > rule.above) return 'fail';
  if (rule?.below !== undefined && last < rule.below) return 'run';
  return 'ok';
}

/** A rate: whole from 10 up, one decimal with a comma below. */
export function _num(value: number): string {
  if (Math.abs(value) >= 10) return String(roundHalfAway(value) || 0);
  return (roundHalfAway(value * 10) / 10 || 0).toFixed(1).replace('.', ',');
}

async function firstSeries(api: ObserveApi, repo: string, q: string, window: ObsWindow) {
  return (await api.query(repo, q, window)).series[0]?.values ?? [];
}

/**
 * One row per service of every project, its request rate and a tone. While the alert state is unknown
 * (its request failed) a service is never shown healthy: what would be `pass` is `run`.
 */
export async function serviceRows(
  api: ObserveApi,
  repo: string,
  window: ObsWindow,
): Promise<ObsServiceRow[]> {
  const [projects, alerts] = await Promise.all([
    api.dashboards(repo),
    api.alerts(repo).then(
      (a) => a,
      () => undefined,
    ),
  ]);
  const firing = new Set<string>();
  for (const f of alerts?.findings ?? [])
    if (f.service !== undefined && f.suppressedBy === undefined) firing.add(f.service);
  const services = projects.flatMap((p) => p.services);
  return Promise.all(
    services.map(async (service): Promise<ObsServiceRow> => {
      const values =
        service.requests === undefined
          ? []
          : await firstSeries(api, repo, service.requests, window).catch(() => []);
      const last = lastKnown(values);
      const label = last === undefined ? 'нет данных' : `${_num(last)} rps`;
      const tone: ObsTone = firing.has(service.name)
        ? 'fail'
        : last === undefined || alerts === undefined
          ? 'run'
          : 'pass';
      return { name: service.name, values, label, tone };
    }),
  );
}

const chartsShown = 8;

/** The charts: rules with a threshold first, then the panels; eight at most. */
export async function chartsOf(api: ObserveApi, repo: string, window: ObsWindow): Promise<ObsChart[]> {
  const projects: ObsProject[] = await api.dashboards(repo);
  const specs = [
    ...projects.flatMap((p) =>
      p.alerts
        .filter((r) => r.above !== undefined || r.below !== undefined)
        .map((r) => ({
          q: r.expr,
          rule: r as ObsAlertRule | undefined,
          title: r.name,
          unit: undefined as string | undefined,
        })),
    ),
    ...projects.flatMap((p) =>
      p.panels.map((panel) => ({ q: panel.query, rule: undefined, title: panel.title, unit: panel.unit })),
    ),
  ].slice(0, chartsShown);
  return Promise.all(
    specs.map(async ({ q, rule, title, unit }) => {
      const threshold = rule?.above ?? rule?.below;
      try {
        const values = await firstSeries(api, repo, q, window);
        return new ObsChart(title, values, threshold, _toneOf(lastKnown(values), rule), unit);
      } catch {
        return new ObsChart(title, [], threshold, 'run', undefined);
      }
    }),
  );
}

export interface TraceRow {
  /** 0 for a root. */
  readonly depth: number;
  readonly span: ObsEvent;
}

/**
 * Spans oldest first, ties in the order given. The service answers in time order, so a pass that finds
 * them in order spares the sort, which on a long trace costs more than the whole tree.
 */
function byTime(spans: ObsEvent[]): readonly ObsEvent[] {
  let ordered = true;
  for (let i = 1; i < spans.length && ordered; i += 1)
    ordered = (spans[i - 1] as ObsEvent).t <= (spans[i] as ObsEvent).t;
  if (ordered) return spans;
  // Array sort is stable: equal times keep their order.
  return spans.sort((a, b) => a.t - b.t);
}

/**
 * A trace's spans as a depth-first, pre-order list. Orphans (a parent the trace lacks) are roots; a cycle
 * without a root is left out; a span id met twice is listed each time, its children under the first only.
 * Walked with a stack of its own, so a chain of any depth fits.
 */
export function traceTree(events: readonly ObsEvent[]): TraceRow[] {
  const spans = byTime(events.filter(ObsEvent.isSpan));
  const n = spans.length;
  // Each span id gets one slot; the tree is kept in typed arrays by slot and by span, so a long trace
  // costs two lookups per span by id rather than one per set and map the tree would otherwise need.
  const slots = new Map<string, number>();
  const slotOf = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i += 1) {
    const id = (spans[i] as ObsEvent).spanId;
    if (id === undefined) continue;
    let slot = slots.get(id);
    if (slot === undefined) {
      slot = slots.size;
      slots.set(id, slot);
    }
    slotOf[i] = slot;
  }
  // The children of a slot as a list through `next`, in time order.
  const first = new Int32Array(slots.size).fill(-1);
  const last = new Int32Array(slots.size).fill(-1);
  const next = new Int32Array(n).fill(-1);
  const roots: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const parent = (spans[i] as ObsEvent).parentId;
    const slot = parent === undefined || parent === '' ? undefined : slots.get(parent);
    if (slot === undefined) {
      roots.push(i);
      continue;
    }
    const tail = last[slot] as number;
    if (tail < 0) first[slot] = i;
    else next[tail] = i;
    last[slot] = i;
  }
  const rows: TraceRow[] = [];
  const walked = new Uint8Array(slots.size);
  const stack: number[] = [];
  const depths: number[] = [];
  for (let r = roots.length - 1; r >= 0; r -= 1) {
    stack.push(roots[r] as number);
    depths.push(0);
  }
  const kids: number[] = [];
  while (stack.length > 0) {
    const at = stack.pop() as number;
    const depth = depths.pop() as number;
    rows.push({ depth, span: spans[at] as ObsEvent });
    const slot = slotOf[at] as number;
    if (slot < 0 || walked[slot]) continue;
    walked[slot] = 1;
    kids.length = 0;
    for (let k = first[slot] as number; k >= 0; k = next[k] as number) kids.push(k);
    for (let k = kids.length - 1; k >= 0; k -= 1) {
      stack.push(kids[k] as number);
      depths.push(depth + 1);
    }
  }
  return rows;
}

export interface TraceSummary {
  readonly errors: number;
  readonly services: readonly string[];
  /** Epoch ms. */
  readonly start: number;
  /** Milliseconds, at least 0.001. */
  readonly total: number;
}

export function traceSummary(rows: readonly TraceRow[]): TraceSummary {
  if (rows.length === 0) return { errors: 0, services: [], start: 0, total: 0 };
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  const services = new Set<string>();
  let errors = 0;
  for (const { span } of rows) {
    start = Math.min(start, span.t);
    end = Math.max(end, span.t + (span.durationNs ?? 0) / 1_000_000);
    services.add(span.service);
    if (ObsEvent.isError(span)) errors += 1;
  }
  return { errors, services: [...services], start, total: Math.max(end - start, 0.001) };
}

function decimal(n: number): string {
  if (n >= 100) return String(roundHalfAway(n));
  const text = (roundHalfAway(n * 10) / 10).toFixed(1);
  return (text.endsWith('.0') ? text.slice(0, -2) : text).replace('.', ',');
}

/** A duration in nanoseconds in words: the unit chosen first, then the number rounded. */
export function spanDuration(ns: number | undefined): string {
  if (ns === undefined) return '—';
  if (ns <= 999_999) return `${decimal(ns / 1000)} мкс`;
  if (ns > 999_999_999) return `${decimal(ns / 1_000_000_000)} с`;
  return `${decimal(ns / 1_000_000)} мс`;
}

/** The local time of day of an epoch-millisecond time, with seconds. */
export function hhmmss(ms: number): string {
  const at = new Date(ms);
  return `${hhmm(at)}:${String(at.getSeconds()).padStart(2, '0')}`;
}
