/**
 * What the observability screen shows, as one value: repository, time range, tab and the filters of the
 * logs and traces tabs; the time windows of the ranges; the repository opened when none is named; and the
 * query texts that the filters turn into.
 */

import { nowMs } from '../core/clock.ts';
import { RecordOf, withDefaults } from '../core/record';
import type { ObsWindow } from '../data/observeApi.ts';
import type { RepoPulse } from '../data/records/people.ts';

export interface ObsRange {
  readonly name: 'hour' | 'six' | 'day' | 'week';
  readonly label: string;
  /** In seconds. */
  readonly duration: number;
  /**
   * The window that ends now, its end cut down to the minute: windows taken within one minute are equal,
   * so providers keyed by them ask the service for the same span.
   */
  window(): ObsWindow;
}

const minuteMs = 60_000;

function range(name: ObsRange['name'], label: string, duration: number): ObsRange {
  return Object.freeze({
    name,
    label,
    duration,
    window(): ObsWindow {
      const end = Math.floor(nowMs() / minuteMs) * minuteMs;
      return { start: end - duration * 1000, end };
    },
  });
}

export const ObsRange = {
  hour: range('hour', '1 ч', 3600),
  six: range('six', '6 ч', 21_600),
  day: range('day', '24 ч', 86_400),
  week: range('week', '7 д', 604_800),

  get all(): readonly ObsRange[] {
    return [ObsRange.hour, ObsRange.six, ObsRange.day, ObsRange.week];
  },
};

export type ObsTab = 'attention' | 'charts' | 'services' | 'logs' | 'traces' | 'errors' | 'profiles';

export const ObsTab = {
  all: [
    'attention',
    'charts',
    'services',
    'logs',
    'traces',
    'errors',
    'profiles',
  ] as const satisfies readonly ObsTab[],
};

export interface ObsLogLevel {
  readonly name: 'all' | 'warn' | 'error';
  readonly label: string;
  readonly pattern: string | undefined;
}

export const ObsLogLevel = {
  all: Object.freeze<ObsLogLevel>({ name: 'all', label: 'все уровни', pattern: undefined }),
  warn: Object.freeze<ObsLogLevel>({
    name: 'warn',
    label: 'предупр. и ошибки',
    pattern: 'warn*|error|fatal',
  }),
  error: Object.freeze<ObsLogLevel>({ name: 'error', label: 'ошибки', pattern: 'error|fatal' }),

  get members(): readonly ObsLogLevel[] {
    return [ObsLogLevel.all, ObsLogLevel.warn, ObsLogLevel.error];
  },
};

export interface ObsSpanMode {
  readonly name: 'recent' | 'slow' | 'slower';
  readonly label: string;
  /** A duration of the query language. */
  readonly threshold: string | undefined;
}

export const ObsSpanMode = {
  recent: Object.freeze<ObsSpanMode>({ name: 'recent', label: 'последние', threshold: undefined }),
  slow: Object.freeze<ObsSpanMode>({ name: 'slow', label: 'дольше 100 мс', threshold: '100ms' }),
  slower: Object.freeze<ObsSpanMode>({ name: 'slower', label: 'дольше 1 с', threshold: '1s' }),

  get members(): readonly ObsSpanMode[] {
    return [ObsSpanMode.recent, ObsSpanMode.slow, ObsSpanMode.slower];
  },
};

export interface ObserveScopeFields {
  /** None: the default repository. */
  readonly repo: string | undefined;
  readonly range: ObsRange;
  readonly tab: ObsTab;
  /** None: every service. */
  readonly service: string | undefined;
  readonly fingerprint: string | undefined;
  readonly level: ObsLogLevel;
  readonly text: string;
  readonly spans: ObsSpanMode;
  readonly failedOnly: boolean;
}

export type ObserveScopeChanges = {
  readonly [K in keyof ObserveScopeFields]?: ObserveScopeFields[K] | undefined;
};

/** Stands for a filter argument that was not given, as opposed to one given as none. */
const notGiven: unique symbol = Symbol('not given');

function given<K extends 'service' | 'fingerprint'>(
  changes: ObserveScopeChanges,
  key: K,
): string | undefined | typeof notGiven {
  // A destructuring default would take an explicit `undefined` for "not given" too; only the key's presence tells.
  return Object.hasOwn(changes, key) ? changes[key] : notGiven;
}

const scopeDefaults: ObserveScopeFields = {
  repo: undefined,
  range: ObsRange.hour,
  tab: 'attention',
  service: undefined,
  fingerprint: undefined,
  level: ObsLogLevel.warn,
  text: '',
  spans: ObsSpanMode.recent,
  failedOnly: false,
};

export class ObserveScope extends RecordOf<ObserveScopeFields>() {
  constructor(fields: Partial<ObserveScopeFields> = {}) {
    super(withDefaults(scopeDefaults, fields));
    Object.freeze(this);
  }

  /**
   * The scope with the given fields replaced. A field given as none keeps its value, except the service and
   * error-group filters, where none clears the filter and only an argument left out keeps it.
   */
  copyWith(changes: ObserveScopeChanges): ObserveScope {
    const service = given(changes, 'service');
    const fingerprint = given(changes, 'fingerprint');
    return new ObserveScope({
      ...withDefaults<ObserveScopeFields>(this, changes),
      service: service === notGiven ? this.service : service,
      fingerprint: fingerprint === notGiven ? this.fingerprint : fingerprint,
    });
  }

  /** The same view of another repository: its services and error groups are not this one's. */
  forRepo(repo: string): ObserveScope {
    return this.copyWith({ repo, service: undefined, fingerprint: undefined });
  }
}

/** The repository shown when none is named: the first paging one, else the first burning one, else the first. */
export function defaultObserveRepo(pulses: readonly RepoPulse[]): string | undefined {
  return (pulses.find((p) => p.observe.page) ?? pulses.find((p) => p.observe.burning) ?? pulses[0])?.repo;
}

/** A literal of the query language: backslashes doubled first, then quotes escaped, all within quotes. */
export function _quoted(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The logs tab's query: its matchers in braces, then the free text as a literal after " | ". */
export function logsQuery(
  fingerprint: string | undefined,
  level: ObsLogLevel,
  service: string | undefined,
  text: string,
): string {
  const matchers: string[] = [];
  if (service !== undefined) matchers.push(`service=${_quoted(service)}`);
  if (fingerprint !== undefined) matchers.push(`fingerprint=${_quoted(fingerprint)}`);
  // The level's pattern is the query language's own alternatives, so it goes in unescaped.
  if (level.pattern !== undefined) matchers.push(`level="${level.pattern}"`);
  const query = `logs{${matchers.join(', ')}}`;
  const trimmed = text.trim();
  return trimmed === '' ? query : `${query} | ${_quoted(trimmed)}`;
}

/** The traces tab's query: service and failed-only as matchers, then the mode's duration threshold. */
export function spansQuery(failedOnly: boolean, mode: ObsSpanMode, service: string | undefined): string {
  const matchers: string[] = [];
  if (service !== undefined) matchers.push(`service=${_quoted(service)}`);
  if (failedOnly) matchers.push('level="error"');
  const query = `spans{${matchers.join(', ')}}`;
  return mode.threshold === undefined ? query : `${query} | duration > ${mode.threshold}`;
}
