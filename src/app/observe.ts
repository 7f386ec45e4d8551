/**
 * The observability views' data: one auto-disposed family per kind, keyed by value, each reading the
 * observability client (or the forge, for incidents), and the two actions of the attention tab.
 *
 * Every observability call waits for one of four slots: HTTP/1.1 gives a page six connections, one of
 * them may be held by a tail, and a call queued in the browser would spend its 15 s there. Waiting here
 * instead, a call's time-out starts only once it is sent.
 */
import { family, futureProvider, provider, type Ref } from '../core/state/container';
import { ApiError } from '../data/apiError';
import { Limiter } from '../data/limiter';
import type { ObserveApi } from '../data/observeApi';
import type { FlameNode, ObsErrorGroup, ObsEvent, ObsProfileService } from '../data/records/observe';
import type { Incident } from '../data/records/pipeline';
import {
  type AlertItem,
  attentionOf,
  chartsOf,
  type ObsChart,
  type ObsServiceRow,
  serviceRows,
} from '../domain/observeRules';
import type { ObsRange } from '../domain/observeScope';
import { followForge } from './forgeFollow';
import { inboxCountsProvider } from './inbox/inboxState';
import { observeApiProvider } from './observeClient';
import { pulseProvider } from './pulse';
import { servicesProvider } from './services';

export const obsInFlight = 4;

/** The client of the views: every call waits for a slot first. */
export const obsClientProvider = provider<ObserveApi>(
  (ref) => {
    const api = ref.watch(observeApiProvider);
    const limiter = new Limiter(obsInFlight);
    const limited = {} as Record<string, unknown>;
    for (const name of [
      'labelValues',
      'trace',
      'tail',
      'logs',
      'flame',
      'profileServices',
      'errors',
      'alerts',
      'dashboards',
      'query',
    ] as const) {
      const call = api[name] as (...args: unknown[]) => Promise<unknown>;
      limited[name] = (...args: unknown[]) => limiter.call(() => call.apply(api, args));
    }
    return limited as unknown as ObserveApi;
  },
  { name: 'obsClientProvider' },
);

const autoDispose = { autoDispose: true } as const;

function client(ref: Ref): ObserveApi {
  return ref.watch(obsClientProvider);
}

export interface ObsRangeKey {
  readonly repo: string;
  readonly range: ObsRange;
}

/** The records of the logs view asked for at once. */
export const logsLimit = 200;

/** The first `limit` of a service's answer: a service that sends more than it was asked for costs no more. */
function asked<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(0, limit) : list;
}

export const obsLogsProvider = family((k: ObsRangeKey & { readonly q: string }) =>
  futureProvider<ObsEvent[]>(
    async (ref) =>
      asked(await client(ref).logs(k.repo, k.q, k.range.window(), { limit: logsLimit }), logsLimit),
    autoDispose,
  ),
);

/** Root spans only, newest first or, by duration, longest first; 100 at most. */
export const obsTracesProvider = family(
  (k: ObsRangeKey & { readonly q: string; readonly byDuration: boolean }) =>
    futureProvider<ObsEvent[]>(async (ref) => {
      const events = asked(await client(ref).logs(k.repo, k.q, k.range.window(), { limit: 500 }), 500);
      const roots = events.filter((e) => (e.durationNs !== undefined || e.name !== undefined) && !e.parentId);
      roots.sort(k.byDuration ? (a, b) => (b.durationNs ?? 0) - (a.durationNs ?? 0) : (a, b) => b.t - a.t);
      return roots.slice(0, 100);
    }, autoDispose),
);

const hourMs = 3_600_000;

/** One trace, logs included, looked for an hour either side of the time it was seen. */
export const obsTraceProvider = family(
  (k: { readonly repo: string; readonly trace: string; readonly at: number }) =>
    futureProvider<ObsEvent[]>(
      (ref) => client(ref).trace(k.repo, k.trace, { start: k.at - hourMs, end: k.at + hourMs }),
      autoDispose,
    ),
);

export const obsServicesProvider = family((k: ObsRangeKey) =>
  futureProvider<ObsServiceRow[]>((ref) => serviceRows(client(ref), k.repo, k.range.window()), autoDispose),
);

export const obsChartsProvider = family((k: ObsRangeKey) =>
  futureProvider<ObsChart[]>((ref) => chartsOf(client(ref), k.repo, k.range.window()), autoDispose),
);

/**
 * The forge's incidents; a forge that cannot tell gives none, so the alerts still show. A write to the
 * repository from anywhere in the app (a mute from a note, the inbox's silence) reads them again.
 */
export const incidentsProvider = family((repo: string) =>
  futureProvider<Incident[]>(async (ref) => {
    const { forge } = ref.watch(servicesProvider);
    followForge(ref, { repo }, () => ref.invalidateSelf());
    try {
      return await forge.incidents(repo);
    } catch (error) {
      if (error instanceof ApiError) return [];
      throw error;
    }
  }, autoDispose),
);

export const obsServiceNamesProvider = family((repo: string) =>
  futureProvider<string[]>(async (ref) => {
    try {
      const names = await client(ref).labelValues(repo, 'service');
      return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    } catch (error) {
      if (error instanceof ApiError) return [];
      throw error;
    }
  }, autoDispose),
);

export const obsProfilesProvider = family((k: ObsRangeKey) =>
  futureProvider<ObsProfileService[]>(async (ref) => {
    const list = await client(ref).profileServices(k.repo, k.range.window());
    return list.sort((a, b) => b.samples - a.samples);
  }, autoDispose),
);

export const obsErrorsProvider = family((repo: string) =>
  futureProvider<ObsErrorGroup[]>(async (ref) => {
    const list = await client(ref).errors(repo);
    return list.sort((a, b) => b.lastSeen - a.lastSeen);
  }, autoDispose),
);

/**
 * Alerts and incidents together; a change of the incidents rebuilds the list. The incidents follow the
 * repository's writes, so a silenced alert is read again with them.
 */
export const obsAttentionProvider = family((repo: string) =>
  futureProvider<AlertItem[]>(async (ref) => {
    const alerts = client(ref).alerts(repo);
    const incidents = ref.watch(incidentsProvider(repo).future);
    const [a, i] = await Promise.all([alerts, incidents]);
    return attentionOf(a, i);
  }, autoDispose),
);

export const obsFlameProvider = family((k: ObsRangeKey & { readonly service: string }) =>
  futureProvider<FlameNode>((ref) => client(ref).flame(k.repo, k.service, k.range.window()), autoDispose),
);

/** What the actions need of the container. */
export interface ObsActionScope {
  read: Ref['read'];
  invalidate: Ref['invalidate'];
}

/**
 * Silences the alert for an hour, or mutes its incident for an hour. The incidents and the alerts follow
 * the write themselves; the counts and the projects' pulse are asked again here. A failure reaches the
 * caller and reloads nothing.
 */
export async function silenceHour(c: ObsActionScope, repo: string, item: AlertItem): Promise<void> {
  const { forge } = c.read(servicesProvider);
  if (item.incident === undefined) await forge.silence(repo, item.key, 3600);
  else await forge.incidentAct(repo, [item.incident.number], 'mute', { forSecs: 3600 });
  c.invalidate(inboxCountsProvider);
  c.invalidate(pulseProvider);
}

const cannotAssign = new Set([400, 404, 422]);

/** Hands the item's incident to the on-duty agent: false when there is none or the forge cannot. */
export async function assignAgent(c: ObsActionScope, repo: string, item: AlertItem): Promise<boolean> {
  if (item.incident === undefined) return false;
  const { forge } = c.read(servicesProvider);
  try {
    await forge.incidentAct(repo, [item.incident.number], 'assign_agent');
    return true;
  } catch (error) {
    if (error instanceof ApiError && cannotAssign.has(error.status)) return false;
    throw error;
  }
}
