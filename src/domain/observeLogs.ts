/** The logs tab's rules: the display level of a record, the live tail's merge, and the empty texts. */
import type { ObsEvent } from '../data/records/observe.ts';
import { ObsLogLevel, type ObsRange } from './observeScope.ts';

export interface ObsLevel {
  readonly name: 'error' | 'warn' | 'info' | 'debug';
  readonly label: string;
  readonly tone: 'fail' | 'run' | 'text2' | 'mu';
  readonly glyph: number;
}

const errorWords = new Set(['error', 'fatal', 'critical', 'panic']);

export const ObsLevel = {
  error: { name: 'error', label: 'ошибка', tone: 'fail', glyph: 0xe4f8 } as ObsLevel,
  warn: { name: 'warn', label: 'предупр.', tone: 'run', glyph: 0xe4e0 } as ObsLevel,
  info: { name: 'info', label: 'инфо', tone: 'text2', glyph: 0xe2ce } as ObsLevel,
  debug: { name: 'debug', label: 'отладка', tone: 'mu', glyph: 0xe602 } as ObsLevel,

  /** The display level of a level text: any case, "warn…" as warn, "trace" as debug, the rest info. */
  of(level: string): ObsLevel {
    const word = level.toLowerCase();
    if (errorWords.has(word)) return ObsLevel.error;
    if (word.startsWith('warn')) return ObsLevel.warn;
    if (word === 'debug' || word === 'trace') return ObsLevel.debug;
    return ObsLevel.info;
  },
};

/** The most tail rows held; older ones drop off the end. */
export const tailRowsKept = 500;

const pairOf = (e: ObsEvent) => `${e.t}\u0000${e.body}`;

/**
 * A tail answer over the rows already tailed: its records not already there by (time, body), newest
 * first, then the old rows, 500 at most. The answer's records are not compared with each other.
 */
export function mergeTail(rows: readonly ObsEvent[], answer: readonly ObsEvent[]): ObsEvent[] {
  const known = new Set(rows.map(pairOf));
  const fresh = answer.filter((e) => !known.has(pairOf(e)));
  fresh.sort((a, b) => b.t - a.t);
  return [...fresh, ...rows].slice(0, tailRowsKept);
}

/** Tail rows newer than the newest fetched record, then every fetched record. */
export function shownLogRows(tail: readonly ObsEvent[], fetched: readonly ObsEvent[]): ObsEvent[] {
  const newest = fetched[0]?.t ?? 0;
  return [...tail.filter((e) => e.t > newest), ...fetched];
}

/** From when the tail asks: the newest record held, and never earlier than a minute before the window's end. */
export function tailAfter(
  tail: readonly ObsEvent[],
  fetched: readonly ObsEvent[],
  windowEnd: number,
): number {
  return Math.max(
    tail[0]?.t ?? Number.NEGATIVE_INFINITY,
    fetched[0]?.t ?? Number.NEGATIVE_INFINITY,
    windowEnd - 60_000,
  );
}

/** The body of the logs tab's empty state. */
export function logsEmptyBody(level: ObsLogLevel, range: ObsRange): string {
  if (level.name === 'all') return `За ${range.label} ничего не нашлось.`;
  return `За ${range.label} нет записей уровня «${level.label}». Попробуйте «${ObsLogLevel.all.label}».`;
}
