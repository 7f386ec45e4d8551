/**
 * What the forge's observability endpoints answer: log records and spans, flame-graph frames, profiled
 * services, error groups, alert findings, projects with their services, panels and rules, and metric
 * series. Read only: nothing sends or stores them, so there are readers and no writers. Every reader is
 * tolerant and never throws; whatever the answer holds, a record of defaults comes out of it.
 */
import { isJsonMap } from '../../core/read.ts';
import { type JsonMap, JsonRead as R } from '../jsonRead.ts';

function own(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** The text form of an attribute value: text as it is, "" for null, JSON for anything else. */
function attrText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

export type ObsAttr = readonly [key: string, value: string];

export interface ObsEvent {
  readonly t: number;
  readonly service: string;
  /** Free text: "error", "warn", "info", "debug", "ok" and the like. */
  readonly level: string;
  /** A span's name; absent for a log record. */
  readonly name: string | undefined;
  /** A log record's text; empty for a span. */
  readonly body: string;
  readonly attrs: readonly ObsAttr[];
  readonly traceId: string | undefined;
  readonly spanId: string | undefined;
  /** Absent or empty for a root span. */
  readonly parentId: string | undefined;
  readonly durationNs: number | undefined;
  readonly revision: string | undefined;
  /** The error group of a log record. */
  readonly fingerprint: string | undefined;
}

const errorLevels = new Set(['error', 'fatal', 'critical', 'panic']);

function readAttrs(json: JsonMap): ObsAttr[] {
  const raw = own(json, 'attrs');
  if (!Array.isArray(raw)) return [];
  const out: ObsAttr[] = [];
  for (const item of raw) {
    if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') continue;
    out.push([item[0], attrText(item[1])]);
  }
  return out;
}

export const ObsEvent = {
  fromJson(j: JsonMap): ObsEvent {
    const duration = R.numOrNull(j, 'duration_ns');
    return {
      t: R.integer(j, 't'),
      service: R.str(j, 'service'),
      level: R.str(j, 'level'),
      name: R.strOrNull(j, 'name'),
      body: R.str(j, 'body'),
      attrs: readAttrs(j),
      traceId: R.strOrNull(j, 'trace_id'),
      spanId: R.strOrNull(j, 'span_id'),
      parentId: R.strOrNull(j, 'parent_id'),
      durationNs: duration === undefined ? undefined : Math.round(duration) || 0,
      revision: R.strOrNull(j, 'revision'),
      fingerprint: R.strOrNull(j, 'fingerprint'),
    };
  },

  /** A span has a duration or a name; anything else is a log record. */
  isSpan(e: ObsEvent): boolean {
    return e.durationNs !== undefined || e.name !== undefined;
  },

  isError(e: ObsEvent): boolean {
    return errorLevels.has(e.level.toLowerCase());
  },
};

export interface FlameNode {
  readonly name: string;
  /** Samples in this frame and every frame below it. */
  readonly value: number;
  readonly children: readonly FlameNode[];
}

export const FlameNode = {
  /**
   * Profiles run a thousand frames deep and more, so the tree is read with a stack of its own rather
   * than by recursion: the depth of an answer can never overflow the call stack.
   */
  fromJson(j: JsonMap): FlameNode {
    const make = (json: JsonMap): { node: FlameNode; kids: FlameNode[]; raw: unknown } => {
      const kids: FlameNode[] = [];
      return {
        node: { name: R.str(json, 'name'), value: R.integer(json, 'value'), children: kids },
        kids,
        raw: own(json, 'children'),
      };
    };
    const root = make(j);
    const stack = [root];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      if (!Array.isArray(top.raw)) continue;
      for (const item of top.raw) {
        if (!isJsonMap(item)) continue;
        const child = make(item);
        top.kids.push(child.node);
        stack.push(child);
      }
    }
    return root.node;
  },
};

export interface ObsProfileService {
  readonly service: string;
  readonly samples: number;
}

export const ObsProfileService = {
  fromJson(j: JsonMap): ObsProfileService {
    return { service: R.str(j, 'service'), samples: R.integer(j, 'samples') };
  },
};

export interface ObsErrorGroup {
  readonly fingerprint: string;
  /** The group's error message. */
  readonly pattern: string;
  readonly count: number;
  readonly service: string;
  /** A code location. */
  readonly frame: string | undefined;
  /** One occurrence; may be empty. */
  readonly sample: string;
  readonly lastSeen: number;
}

export const ObsErrorGroup = {
  fromJson(j: JsonMap): ObsErrorGroup {
    return {
      fingerprint: R.str(j, 'fingerprint'),
      pattern: R.str(j, 'pattern'),
      count: R.integer(j, 'count'),
      service: R.str(j, 'service'),
      frame: R.strOrNull(j, 'frame'),
      sample: R.str(j, 'sample'),
      lastSeen: R.integer(j, 'last_seen'),
    };
  },
};

/** How urgent an alert is, most urgent first: the order in which alerts are ranked. */
export type ObsSeverity = 'page' | 'day' | 'week';

export const ObsSeverity = {
  members: ['page', 'day', 'week'] as const satisfies readonly ObsSeverity[],

  /** The member of exactly that name; any other text, the empty one included, is `day`. */
  of(name: unknown): ObsSeverity {
    return ObsSeverity.members.find((m) => m === name) ?? 'day';
  },
};

export interface ObsFinding {
  /** Stable per alert; an incident of the same alert carries the same key. */
  readonly key: string;
  readonly service: string | undefined;
  readonly severity: ObsSeverity;
  readonly title: string;
  /** The measured value in words; may be empty. */
  readonly detail: string;
  readonly query: string;
  /** Firing since. */
  readonly since: number;
  /** What holds the alert back, such as "deploy". */
  readonly suppressedBy: string | undefined;
}

export const ObsFinding = {
  fromJson(j: JsonMap): ObsFinding {
    return {
      key: R.str(j, 'key'),
      service: R.strOrNull(j, 'service'),
      severity: ObsSeverity.of(own(j, 'severity')),
      title: R.str(j, 'title'),
      detail: R.str(j, 'detail'),
      query: R.str(j, 'query'),
      since: R.integer(j, 'since'),
      suppressedBy: R.strOrNull(j, 'suppressed_by'),
    };
  },
};

export interface ObsAlerts {
  readonly findings: readonly ObsFinding[];
  /** When the rules were last evaluated. */
  readonly evaluatedAt: number;
}

export const ObsAlerts = {
  fromJson(j: JsonMap): ObsAlerts {
    return {
      findings: R.list(j, 'findings', ObsFinding.fromJson),
      evaluatedAt: R.integer(j, 'evaluated_at'),
    };
  },
};

export interface ObsService {
  readonly name: string;
  /** The queries of its request rate, error rate and latency. */
  readonly requests: string | undefined;
  readonly errors: string | undefined;
  readonly duration: string | undefined;
}

export const ObsService = {
  fromJson(j: JsonMap): ObsService {
    return {
      name: R.str(j, 'name'),
      requests: R.strOrNull(j, 'requests'),
      errors: R.strOrNull(j, 'errors'),
      duration: R.strOrNull(j, 'duration'),
    };
  },
};

export interface ObsPanel {
  readonly title: string;
  readonly query: string;
  readonly unit: string | undefined;
}

export const ObsPanel = {
  fromJson(j: JsonMap): ObsPanel {
    return { title: R.str(j, 'title'), query: R.str(j, 'query'), unit: R.strOrNull(j, 'unit') };
  },
};

export interface ObsAlertRule {
  readonly name: string;
  readonly expr: string;
  /** The rule fires above this value, or below the other one. */
  readonly above: number | undefined;
  readonly below: number | undefined;
  readonly severity: ObsSeverity;
  readonly service: string | undefined;
  readonly summary: string | undefined;
}

export const ObsAlertRule = {
  fromJson(j: JsonMap): ObsAlertRule {
    return {
      name: R.str(j, 'name'),
      expr: R.str(j, 'expr'),
      above: R.numOrNull(j, 'above'),
      below: R.numOrNull(j, 'below'),
      severity: ObsSeverity.of(own(j, 'severity')),
      service: R.strOrNull(j, 'service'),
      summary: R.strOrNull(j, 'summary'),
    };
  },
};

export interface ObsProject {
  readonly services: readonly ObsService[];
  /** The panels of every dashboard, in dashboard order. */
  readonly panels: readonly ObsPanel[];
  readonly alerts: readonly ObsAlertRule[];
}

export const ObsProject = {
  fromJson(j: JsonMap): ObsProject {
    return {
      services: R.list(j, 'services', ObsService.fromJson),
      panels: R.list(j, 'dashboards', (d) => R.list(d, 'panels', ObsPanel.fromJson)).flat(),
      alerts: R.list(j, 'alerts', ObsAlertRule.fromJson),
    };
  },
};

export interface ObsSeries {
  /** One per point; a missing point keeps its place. */
  readonly values: readonly (number | undefined)[];
}

export const ObsSeries = {
  fromJson(j: JsonMap): ObsSeries {
    const raw = own(j, 'values');
    const values = Array.isArray(raw)
      ? raw.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined))
      : [];
    return { values };
  },
};

export interface ObsResult {
  readonly series: readonly ObsSeries[];
}

export const ObsResult = {
  fromJson(j: JsonMap): ObsResult {
    return { series: R.list(j, 'series', ObsSeries.fromJson) };
  },
};

/** The last value present, or none when every point is missing. */
export function lastKnown(values: readonly (number | undefined)[]): number | undefined {
  for (let i = values.length - 1; i >= 0; i -= 1) {
    const v = values[i];
    if (v !== undefined) return v;
  }
  return undefined;
}
