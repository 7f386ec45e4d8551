/**
 * One repository's merge requests with the details of the open and draft ones, loaded while a screen
 * shows them and kept on the phone for a visit without network; and the list's filters.
 */
import { clock } from '../core/clock';
import { isJsonMap, type JsonMap } from '../core/read';
import { family, futureProvider } from '../core/state/container';
import { Status } from '../core/status';
import { asJsonList } from '../data/diskCache';
import type { ForgeApi } from '../data/forgeApi';
import { Limiter } from '../data/limiter';
import { MergeRequest, MergeRequestDetail } from '../data/records/mergeRequest';
import { reviewWhy } from '../domain/inbox/client';
import { isOpenish, readinessFor } from '../domain/prOrder';
import { followForge } from './forgeFollow';
import { servicesProvider } from './services';

export class PrListData {
  constructor(
    /** Every merge request of the repository, highest number first. */
    readonly mrs: readonly MergeRequest[],
    /** The details of the open and draft ones whose detail could be read, by number. */
    readonly details: ReadonlyMap<number, MergeRequestDetail>,
    /** When it was loaded; for a copy from disk, when it was stored. */
    readonly at: Date,
    /** Served from disk because the forge could not be reached. */
    readonly stale: boolean,
  ) {}

  /** The stored form; `at` and `stale` belong to the fetch, not to the list. */
  static toJson(d: PrListData): JsonMap {
    return {
      mrs: d.mrs.map(MergeRequest.toJson),
      details: [...d.details.values()].map(MergeRequestDetail.toJson),
    };
  }

  /** Reads a stored list; entries that are not objects are skipped, each detail is filed under its own number. */
  static fromJson(json: unknown, at: Date, { stale = false }: { stale?: boolean } = {}): PrListData {
    const map: JsonMap = isJsonMap(json) ? json : {};
    const list = (key: string) => asJsonList(Object.hasOwn(map, key) ? map[key] : undefined);
    const details = new Map<number, MergeRequestDetail>();
    for (const j of list('details')) {
      const detail = MergeRequestDetail.fromJson(j);
      details.set(detail.mr.number, detail);
    }
    return new PrListData(list('mrs').map(MergeRequest.fromJson), details, at, stale);
  }
}

/** The response-cache key of a repository's list: "mrs:group/app". */
export function prListKey(repo: string): string {
  return `mrs:${repo}`;
}

/**
 * The list, then one detail per open or draft merge request, at most four asked at once and in list
 * order; a detail that fails is left out rather than failing the list.
 */
export async function loadPrList(forge: ForgeApi, repo: string): Promise<PrListData> {
  const all = await forge.mrs(repo);
  const limiter = new Limiter(4);
  const asked = all.filter(isOpenish).map(async (mr) => {
    const detail = await limiter.call(() => forge.mr(repo, mr.number)).catch(() => undefined);
    return [mr.number, detail] as const;
  });
  const details = new Map<number, MergeRequestDetail>();
  for (const [n, detail] of await Promise.all(asked)) if (detail !== undefined) details.set(n, detail);
  const sorted = [...all].sort((a, b) => b.number - a.number);
  return new PrListData(sorted, details, clock(), false);
}

/**
 * Dropped when no screen watches it; the next opening loads again, the stored copy only without network.
 * While it is kept, a write to the repository loads it again.
 */
export const prListProvider = family((repo: string) =>
  futureProvider<PrListData>(
    async (ref) => {
      const { forge, cache } = ref.watch(servicesProvider);
      followForge(ref, { repo }, () => ref.invalidateSelf());
      const got = await cache.fetch(
        prListKey(repo),
        () => loadPrList(forge, repo),
        (json) => PrListData.fromJson(json, clock()),
        PrListData.toJson,
      );
      if (!got.stale) return got.value;
      const v = got.value;
      return new PrListData(v.mrs, v.details, got.at, true);
    },
    { autoDispose: true, name: `prListProvider(${repo})` },
  ),
);

/** The list's filters, in the order of their chips. */
export const PrFilter = {
  open: 'open',
  ready: 'ready',
  waiting: 'waiting',
  mine: 'mine',
  merged: 'merged',
  closed: 'closed',
} as const;

export type PrFilter = (typeof PrFilter)[keyof typeof PrFilter];

export const prFilters: readonly PrFilter[] = [
  PrFilter.open,
  PrFilter.ready,
  PrFilter.waiting,
  PrFilter.mine,
  PrFilter.merged,
  PrFilter.closed,
];

export const prFilterLabel: Readonly<Record<PrFilter, string>> = {
  open: 'Открытые',
  ready: 'Готовы',
  waiting: 'Ждут меня',
  mine: 'Мои',
  merged: 'Слитые',
  closed: 'Закрытые',
};

/** Whether a merge request belongs under a filter for the viewer `me` ("" without an account). */
export function prMatches(
  filter: PrFilter,
  mr: MergeRequest,
  detail: MergeRequestDetail | undefined,
  me: string,
): boolean {
  switch (filter) {
    case PrFilter.open:
      return isOpenish(mr);
    case PrFilter.ready:
      return isOpenish(mr) && detail !== undefined && readinessFor(detail, me).status === Status.pass;
    case PrFilter.waiting:
      return (
        mr.state === 'open' && mr.author !== me && detail !== undefined && reviewWhy(detail, me) !== undefined
      );
    case PrFilter.mine:
      return isOpenish(mr) && mr.author === me;
    case PrFilter.merged:
      return mr.state === 'merged';
    case PrFilter.closed:
      return mr.state === 'closed';
  }
}

/** How many of the list each filter matches, in chip order. */
export function prFilterCounts(data: PrListData | undefined, me: string): ReadonlyMap<PrFilter, number> {
  const counts = new Map<PrFilter, number>(prFilters.map((f) => [f, 0]));
  for (const mr of data?.mrs ?? []) {
    const detail = data?.details.get(mr.number);
    for (const f of prFilters) if (prMatches(f, mr, detail, me)) counts.set(f, (counts.get(f) ?? 0) + 1);
  }
  return counts;
}
