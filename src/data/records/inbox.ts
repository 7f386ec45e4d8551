/** What the forge keeps for the user himself: inbox marks, badge counts, push preferences and targets. */
import { isJsonMap } from '../../core/read.ts';
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

/** The user's done or snooze mark on one inbox row. */
export interface InboxMark {
  readonly key: string;
  readonly doneFp: string | undefined;
  readonly snoozeUntil: number | undefined;
  /** Snoozed until the row shows activity beyond this fingerprint. */
  readonly snoozeUntilActivity: string | undefined;
}

export const InboxMark = {
  fromJson(j: JsonMap): InboxMark {
    return {
      key: R.str(j, 'key'),
      doneFp: R.strOrNull(j, 'done_fp'),
      snoozeUntil: R.intOrNull(j, 'snooze_until'),
      snoozeUntilActivity: R.strOrNull(j, 'snooze_until_activity'),
    };
  },
  /** Both the stored and the wire form: absent values are left out, never null. */
  toJson(m: InboxMark): JsonMap {
    const out: Record<string, unknown> = { key: m.key };
    if (m.doneFp !== undefined) out.done_fp = m.doneFp;
    if (m.snoozeUntil !== undefined) out.snooze_until = m.snoozeUntil;
    if (m.snoozeUntilActivity !== undefined) out.snooze_until_activity = m.snoozeUntilActivity;
    return out;
  },
};

export interface InboxCounts {
  readonly badge: number;
  readonly page: number;
  readonly review: number;
  readonly pipelineInput: number;
  readonly red: number;
  readonly ejected: number;
  readonly at: number;
  /** Counts per inbox group, keyed by the group's wire name (a `Map`: the names are data). */
  readonly groups: ReadonlyMap<string, number>;
  /** Texts that mark the counts as partial. */
  readonly partial: readonly string[];
}

export const InboxCounts = {
  fromJson(j: JsonMap): InboxCounts {
    const groups = new Map<string, number>();
    for (const [key, v] of Object.entries(R.obj(j, 'groups') ?? {})) {
      if (typeof v === 'number' && Number.isInteger(v)) groups.set(key, v || 0);
    }
    return {
      badge: R.intOrNull(j, 'badge') ?? R.integer(j, 'total'),
      page: R.integer(j, 'page'),
      review: R.integer(j, 'review'),
      pipelineInput: R.integer(j, 'pipeline_input'),
      red: R.integer(j, 'red'),
      ejected: R.integer(j, 'ejected'),
      at: R.integer(j, 'at'),
      groups,
      partial: R.strings(j, 'partial'),
    };
  },
  toJson(c: InboxCounts): JsonMap {
    const out: Record<string, unknown> = {
      badge: c.badge,
      total: c.badge,
      page: c.page,
      review: c.review,
      pipeline_input: c.pipelineInput,
      red: c.red,
      ejected: c.ejected,
      at: c.at,
    };
    if (c.groups.size > 0) {
      const groups: Record<string, number> = Object.create(null);
      for (const [key, n] of c.groups) groups[key] = n;
      out.groups = groups;
    }
    if (c.partial.length > 0) out.partial = [...c.partial];
    return out;
  },
};

const pushPrefKeys = new Set([
  'mr',
  'ci',
  'stage',
  'quiet_from',
  'quiet_to',
  'tz_offset_min',
  'incident',
  'page_breaks_quiet',
]);

export interface PushPrefs {
  readonly mr: boolean;
  readonly ci: boolean;
  readonly stage: boolean;
  /** Hour at which the quiet time begins. */
  readonly quietFrom: number | undefined;
  readonly quietTo: number | undefined;
  readonly tzOffsetMin: number;
  readonly incident: boolean;
  /** A page still pushes during the quiet time; none when the server does not say. */
  readonly pageBreaksQuiet: boolean | undefined;
  /** Every other key of the object, as received and in its order, so that it goes back unchanged. */
  readonly extra: ReadonlyMap<string, unknown>;
}

export interface PushPrefsChanges {
  mr?: boolean;
  ci?: boolean;
  stage?: boolean;
  incident?: boolean;
  pageBreaksQuiet?: boolean;
  tzOffsetMin?: number;
  /** True switches the quiet time on (23 to 8 where an hour is missing); false removes both hours. */
  quiet?: boolean;
}

export const PushPrefs = {
  fromJson(j: JsonMap): PushPrefs {
    const extra = new Map<string, unknown>();
    if (isJsonMap(j)) for (const [key, v] of Object.entries(j)) if (!pushPrefKeys.has(key)) extra.set(key, v);
    return {
      mr: R.flag(j, 'mr', true),
      ci: R.flag(j, 'ci', true),
      stage: R.flag(j, 'stage', true),
      quietFrom: R.intOrNull(j, 'quiet_from'),
      quietTo: R.intOrNull(j, 'quiet_to'),
      tzOffsetMin: R.integer(j, 'tz_offset_min'),
      incident: R.flag(j, 'incident', true),
      pageBreaksQuiet: R.flagOrNull(j, 'page_breaks_quiet'),
      extra,
    };
  },
  /** Unknown keys first and unchanged, then the known ones; the whole object is the update's body. */
  toJson(p: PushPrefs): JsonMap {
    // A null-prototype object, so that an unknown key such as "__proto__" stays a plain entry.
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, v] of p.extra) out[key] = v;
    out.mr = p.mr;
    out.ci = p.ci;
    out.stage = p.stage;
    out.quiet_from = orNull(p.quietFrom);
    out.quiet_to = orNull(p.quietTo);
    out.tz_offset_min = p.tzOffsetMin;
    out.incident = p.incident;
    if (p.pageBreaksQuiet !== undefined) out.page_breaks_quiet = p.pageBreaksQuiet;
    return out;
  },
  copyWith(p: PushPrefs, changes: PushPrefsChanges): PushPrefs {
    const quiet = changes.quiet;
    return {
      mr: changes.mr ?? p.mr,
      ci: changes.ci ?? p.ci,
      stage: changes.stage ?? p.stage,
      quietFrom: quiet === undefined ? p.quietFrom : quiet ? (p.quietFrom ?? 23) : undefined,
      quietTo: quiet === undefined ? p.quietTo : quiet ? (p.quietTo ?? 8) : undefined,
      tzOffsetMin: changes.tzOffsetMin ?? p.tzOffsetMin,
      incident: changes.incident ?? p.incident,
      pageBreaksQuiet: changes.pageBreaksQuiet ?? p.pageBreaksQuiet,
      extra: p.extra,
    };
  },
};

/** One registered push target. */
export interface PushDevice {
  readonly id: string;
  /** The name shown for it. */
  readonly label: string;
  readonly at: number;
  /** The push service, such as "web-push". */
  readonly service: string;
}

export const PushDevice = {
  fromJson(j: JsonMap): PushDevice {
    return {
      id: R.str(j, 'id'),
      label: R.str(j, 'label'),
      at: R.integer(j, 'at'),
      service: R.str(j, 'service'),
    };
  },
  toJson(d: PushDevice): JsonMap {
    return { id: d.id, label: d.label, at: d.at, service: d.service };
  },
};
