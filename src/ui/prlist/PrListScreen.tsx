import './prlist.css';
import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type Account, accountProvider } from '../../app/account';
import { peopleOf, peopleProvider } from '../../app/people';
import {
  PrFilter,
  type PrListData,
  prFilterCounts,
  prFilterLabel,
  prFilters,
  prListProvider,
  prMatches,
} from '../../app/prList';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import type { MergeRequest } from '../../data/records/mergeRequest';
import type { People } from '../../domain/people';
import { prListFailureText } from '../../domain/prOrder';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { ForgeButton } from '../kit/ForgeButton';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { firstRect, observedSizes } from '../widgets/NearScreen';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { FilterChip, ListSkeleton, PrRow } from './PrRow';

/** The last segment of a repository path: "orbline" of "tarvik/lumra/orbline". */
export function repoName(repo: string): string {
  return repo.slice(repo.lastIndexOf('/') + 1);
}

const rowEstimate = () => 96;

/** Only the rows near the screen are in the page; they scroll with the pull-to-refresh list around them. */
function VirtualRows({
  repo,
  data,
  rows,
  people,
}: {
  repo: string;
  data: PrListData;
  rows: readonly MergeRequest[];
  people: People;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setScroller(box.current?.closest<HTMLElement>('.fk-pull-list') ?? null);
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // Heights are kept by place in the window (the virtualiser's own keys), not by merge request: a place
    // keeps its element when the filter changes and only its text is redrawn, so the height it last
    // reported stands for the new row until its observer says otherwise, in the frame after, when the new
    // row is taller or shorter. Kept by merge request, every row a switch brings would count as unmeasured
    // and the switch would draw the list a second time in its own commit.
    estimateSize: rowEstimate,
    // Sizes as the resize observers report them: a phone's screen until then, never read in the commit.
    initialRect: firstRect(),
    ...observedSizes,
    overscan: 4,
    useFlushSync: false,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={box} className="fk-prlist-rows" data-prlist-rows style={{ height: virtualizer.getTotalSize() }}>
      <div className="fk-prlist-window" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
        {items.map((v) => {
          const mr = rows[v.index];
          if (!mr) return null;
          return (
            <div key={v.index} data-index={v.index} ref={virtualizer.measureElement}>
              <PrRow repo={repo} mr={mr} detail={data.details.get(mr.number)} people={people} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface ListBodyProps {
  readonly repo: string;
  readonly list: AsyncValue<PrListData>;
  readonly data: PrListData | undefined;
  readonly rows: readonly MergeRequest[];
  readonly people: People;
  readonly filter: PrFilter;
  readonly onRetry: () => void;
}

const ListBodyContext = createContext<ListBodyProps | null>(null);

const pullListData = { 'data-prlist': true } as const;

/** What the pull-to-refresh list holds: the skeleton, the failure, the rows or why there are none. */
function ListBody() {
  const props = useContext(ListBodyContext);
  if (props === null) return null;
  const { repo, list, data, rows, people, filter, onRetry } = props;
  return (
    <>
      {data === undefined && list.state !== 'error' && <ListSkeleton />}
      {data === undefined && list.state === 'error' && (
        <StateMessage
          icon={0xe4e2}
          iconColor={cv.fail}
          title="Список PR не загрузился"
          body={prListFailureText(list.error)}
          action={<ForgeButton label="Повторить" height={44} onTap={onRetry} />}
        />
      )}
      {data !== undefined && rows.length > 0 && (
        <VirtualRows repo={repo} data={data} rows={rows} people={people} />
      )}
      {data !== undefined && rows.length === 0 && data.mrs.length === 0 && (
        <StateMessage
          icon={0xe282}
          iconColor={cv.mu}
          title="Открытых PR нет"
          body={`Агенты и люди ещё не открывали PR в ${repoName(repo)}.`}
        />
      )}
      {data !== undefined && rows.length === 0 && data.mrs.length > 0 && (
        <StateMessage
          icon={0xe266}
          iconColor={cv.mu}
          title="Здесь пусто"
          body={`В фильтре «${prFilterLabel[filter]}» нет PR. Попробуйте «Открытые».`}
        />
      )}
      <div className="fk-prlist-end" />
    </>
  );
}

/** The list's frame from what it is given: the screen passes its providers, the gallery fixed values. */
export function PrListView({
  repo,
  list,
  me,
  people,
  filter,
  onFilter,
  onRetry,
  onRefresh,
}: {
  repo: string;
  list: AsyncValue<PrListData>;
  me: string;
  people: People;
  filter: PrFilter;
  onFilter: (filter: PrFilter) => void;
  onRetry: () => void;
  onRefresh: () => Promise<void>;
}) {
  const data = AsyncValue.valueOf(list);
  const counts = useMemo(() => prFilterCounts(data, me), [data, me]);
  const rows = useMemo(
    () => (data?.mrs ?? []).filter((mr) => prMatches(filter, mr, data?.details.get(mr.number), me)),
    [data, filter, me],
  );
  const body = useMemo(
    () => ({ repo, list, data, rows, people, filter, onRetry }),
    [repo, list, data, rows, people, filter, onRetry],
  );
  // A filter switch draws the chips and the rows again, not the bar above them nor the pull-to-refresh
  // frame around the rows (its gesture binding is made again on each of its renders): both are the same
  // elements while their own inputs stay, and the rows take what they show from the context below.
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;
  const bar = useMemo(
    () => (
      <NestedBar
        title={<h1 className="fk-prlist-title">{repoName(repo)}</h1>}
        subtitle={<div className="fk-prlist-path">{repo}</div>}
      />
    ),
    [repo],
  );
  const pull = useMemo(
    () => (
      <PullToRefresh onRefresh={() => latestRefresh.current()} listData={pullListData}>
        <ListBody />
      </PullToRefresh>
    ),
    [],
  );
  return (
    <main className="fk-prlist">
      {bar}
      <nav className="fk-prlist-chips" aria-label="Фильтр PR">
        {prFilters.map((f) => (
          <FilterChip
            key={f}
            label={prFilterLabel[f]}
            count={counts.get(f) ?? 0}
            selected={f === filter}
            onTap={() => onFilter(f)}
          />
        ))}
      </nav>
      {data?.stale && <OfflineBanner time={hhmm(data.at)} />}
      <ListBodyContext.Provider value={body}>{pull}</ListBodyContext.Provider>
    </main>
  );
}

const accountOf = (a: AsyncValue<Account | null>) => AsyncValue.valueOf(a)?.me.account ?? '';

/** "/prlist": a repository's merge requests under six filters, starting at «Открытые» each time. */
export function PrListScreen({ repo }: { repo: string }) {
  const c = useContainer();
  const list = useWatch(prListProvider(repo));
  const account = useWatch(accountProvider);
  const known = useWatch(peopleProvider);
  // The same People while nothing changes, so the rows drawn already are not drawn again.
  const people = useMemo(() => peopleOf(known, account), [known, account]);
  const me = useSelect(accountProvider, accountOf);
  const [filter, setFilter] = useState<PrFilter>(PrFilter.open);
  const refresh = async () => {
    c.invalidate(prListProvider(repo));
    await c.read(prListProvider(repo).future).catch(() => {});
  };
  return (
    <PrListView
      repo={repo}
      list={list}
      me={me}
      people={people}
      filter={filter}
      onFilter={setFilter}
      onRetry={() => c.invalidate(prListProvider(repo))}
      onRefresh={refresh}
    />
  );
}

registerScreen('/prlist', ({ repo }) => <PrListScreen repo={repo} />);
