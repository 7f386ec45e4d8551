import './prCard.css';
import { memo, type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { accountProvider, Perms, permsProvider } from '../../app/account';
import { type PrData, type PrKey, prProvider } from '../../app/prCard';
import { useContainer, useSelect, useWatch } from '../../app/providerScope';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import { checkRepoPath } from '../../data/endpoints/paths';
import { PrTab, prTabs } from '../../domain/prTab';
import { type Readiness, readiness } from '../../domain/readiness';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { useMounted } from '../kit/mounted';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { confirmBiometric } from '../sheets/BioSheet';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { ColumnOffsetScope, useColumnOffset } from './CardList';
import { PrBar, PrHeader, ReadinessBlock, SessionRow } from './CardParts';
import { prHandoff } from './handoffs';
import { openPrMenu } from './PrMenu';
import { ChangesTab, ChecksTab, DiscussionTab, OverviewTab, threadsOf } from './PrTabs';

export const prTabLabels: Readonly<Record<PrTab, string>> = {
  overview: 'Обзор',
  changes: 'Изменения',
  checks: 'Проверки',
  discussion: 'Обсуждение',
};

/** The counts beside the tab labels: changed files, CI checks, review threads; the overview has none. */
export function prTabCounts(data: PrData): Readonly<Record<PrTab, number | undefined>> {
  return {
    overview: undefined,
    changes: data.files.length,
    checks: data.detail.checks.length,
    discussion: threadsOf(data.detail.comments).length,
  };
}

/** The text of the card's failure view for the error of its first load. */
export function prErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    return error.status === 0
      ? 'Нет сети, а сохранённой версии на телефоне нет.'
      : `Сервер ответил ${error.status}: ${error.message}`;
  }
  return error instanceof Error ? error.message : String(error);
}

export function PrSkeleton() {
  return (
    <div className="fk-pr-skeleton" role="status" aria-label="Карточка загружается">
      <Pulse period={1400}>
        <div className="fk-pr-skeleton-bones">
          <Bone width="85%" height={24} />
          <Bone width="55%" height={14} />
          <Bone height={170} />
          <Bone height={52} />
        </div>
      </Pulse>
    </div>
  );
}

export function PrError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="fk-pr-error">
      <StateMessage
        icon={0xe4e0}
        iconColor={cv.fail}
        title="Карточка не загрузилась"
        body={prErrorText(error)}
        action={<FeskButton label="Повторить" onTap={onRetry} />}
      />
    </div>
  );
}

// A tab switch draws the tabs bar and the tab's body again; the parts above and the action bar keep
// their props and are left as they are.
const Header = memo(PrHeader);
const ReadyBlock = memo(ReadinessBlock);
const Session = memo(SessionRow);
const Bar = memo(PrBar);

const TabsBar = memo(function TabsBar({
  shown,
  counts,
  onTab,
}: {
  shown: PrTab;
  counts: Readonly<Record<PrTab, number | undefined>>;
  onTab: (tab: PrTab) => void;
}) {
  return (
    <nav aria-label="Вкладки карточки" className="fk-pr-tabs">
      <div className="fk-hscroll fk-pr-tabs-row">
        {prTabs.map((tab) => (
          <button
            key={tab}
            type="button"
            className="fk-btn fk-pr-tab"
            aria-pressed={tab === shown}
            data-shown={tab === shown || undefined}
            onClick={() => onTab(tab)}
          >
            {prTabLabels[tab]}
            {counts[tab] !== undefined && (
              <>
                {' '}
                <span className="fk-pr-tab-count">{counts[tab]}</span>
              </>
            )}
          </button>
        ))}
      </div>
    </nav>
  );
});

const barScrollMs = 250;
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Scrolls the card's list so that the tabs bar stands at its top, over 250 ms. */
function scrollBarIntoView(anchor: HTMLElement | null): void {
  const list = anchor?.closest<HTMLElement>('.fk-pull-list');
  if (!anchor || !list) return;
  const from = list.scrollTop;
  const max = list.scrollHeight - list.clientHeight;
  const offset = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Only a bar that is out of sight moves the list: one already in view stays where the user left it.
  if (offset >= 0 && offset <= list.clientHeight - 52) return;
  const to = Math.max(0, Math.min(max, from + offset));
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches || to === from) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    const p = Math.min(1, Math.max(0, (t - start) / barScrollMs));
    list.scrollTop = from + (to - from) * ease(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function CardBody({
  prKey,
  data,
  ready,
  tab,
  showTab,
  goTab,
  barAnchor,
  canComment,
}: {
  prKey: PrKey;
  data: PrData;
  ready: Readiness;
  tab: PrTab;
  /** A tap on the bar: the tab only, the list stays where it is. */
  showTab: (tab: PrTab) => void;
  goTab: (tab: PrTab) => void;
  barAnchor: React.RefObject<HTMLDivElement | null>;
  canComment: boolean;
}) {
  const container = useContainer();
  const columnOffset = useColumnOffset(barAnchor);
  const counts = useMemo(() => prTabCounts(data), [data]);
  const link = useMemo(() => prHandoff(prKey.repo, data).link, [prKey.repo, data]);
  const reload = () =>
    container
      .read(prProvider(prKey).notifier)
      .reload()
      .catch(() => {});
  return (
    <PullToRefresh onRefresh={reload} listData={{ 'data-pr-list': true }}>
      {data.stale && <OfflineBanner time={hhmm(data.at)} />}
      <div className="fk-pr-top">
        <Header data={data} />
        <ReadyBlock ready={ready} onTab={goTab} />
        <Session link={link} />
      </div>
      <div ref={barAnchor} className="fk-pr-tabs-anchor" />
      <TabsBar shown={tab} counts={counts} onTab={showTab} />
      <section aria-label={prTabLabels[tab]} className="fk-pr-tab-body">
        <ColumnOffsetScope value={columnOffset}>
          {tab === PrTab.overview && <OverviewTab prKey={prKey} data={data} />}
          {tab === PrTab.changes && <ChangesTab prKey={prKey} data={data} />}
          {tab === PrTab.checks && <ChecksTab prKey={prKey} data={data} />}
          {tab === PrTab.discussion && <DiscussionTab prKey={prKey} data={data} canComment={canComment} />}
        </ColumnOffsetScope>
      </section>
    </PullToRefresh>
  );
}

/** The user's rights; while they are unknown, none beyond what the owner flag of the account gives. */
function usePerms(repo: string): Perms {
  const perms = AsyncValue.valueOf(useWatch(permsProvider(repo)));
  const owner = useSelect(accountProvider, (a) => AsyncValue.valueOf(a)?.me.device ?? false);
  const fallback = useMemo(() => new Perms(undefined, owner), [owner]);
  return perms ?? fallback;
}

function lastSegment(repo: string): string {
  const parts = repo.split('/');
  return parts[parts.length - 1] ?? repo;
}

function CardTitle({ repo, n }: { repo: string; n: number }) {
  return (
    <h1 className="fk-pr-title">
      <span className="fk-pr-title-repo">{lastSegment(repo)}</span> !{n}
    </h1>
  );
}

function Card({ prKey, tab: firstTab }: { prKey: PrKey; tab: PrTab }) {
  const container = useContainer();
  const card = useWatch(prProvider(prKey));
  const perms = usePerms(prKey.repo);
  const [tab, setTab] = useState<PrTab>(firstTab);
  const barAnchor = useRef<HTMLDivElement>(null);
  const goTab = useCallback((next: PrTab) => {
    setTab(next);
    requestAnimationFrame(() => scrollBarIntoView(barAnchor.current));
  }, []);
  const data = card.value;
  const me = useSelect(accountProvider, (a) => AsyncValue.valueOf(a)?.me.account ?? '');
  const detail = data?.detail;
  const risk = data?.risk;
  const ready = useMemo(
    () => (detail === undefined ? undefined : readiness(detail, perms.approve, me, risk ? { risk } : {})),
    [detail, perms.approve, me, risk],
  );
  const confirm = useCallback(
    (title: string, what: string) => confirmBiometric(container, { title, what }),
    [container],
  );
  const retry = () => container.invalidate(prProvider(prKey));
  const mounted = useMounted();
  const [menuBusy, setMenuBusy] = useState(false);
  // One menu at a time: while a choice runs (or its prompt is open) the button is off.
  const openMenu = () => {
    if (data === undefined || menuBusy) return;
    setMenuBusy(true);
    void openPrMenu(container, { prKey, data, perms, me, confirm, shown: () => mounted.current })
      .catch((error: unknown) => console.error('pr menu:', error))
      .finally(() => {
        if (mounted.current) setMenuBusy(false);
      });
  };
  let body: ReactNode;
  if (data !== undefined && ready !== undefined)
    body = (
      <CardBody
        prKey={prKey}
        data={data}
        ready={ready}
        tab={tab}
        showTab={setTab}
        goTab={goTab}
        barAnchor={barAnchor}
        canComment={perms.comment}
      />
    );
  else if (card.state === 'error') body = <PrError error={card.error} onRetry={retry} />;
  else body = <PrSkeleton />;
  return (
    <main className="fk-pr">
      <NestedBar
        title={<CardTitle repo={prKey.repo} n={prKey.n} />}
        actions={[
          <IconBtn key="more" icon={0xe208} label="Ещё" onTap={data && !menuBusy ? openMenu : undefined} />,
        ]}
      />
      {body}
      {data !== undefined && <Bar prKey={prKey} data={data} perms={perms} me={me} confirm={confirm} />}
    </main>
  );
}

/** The merge-request card: title bar, the card's parts, the pinned tabs and the action bar. */
export function PrCardScreen({ repo, n, tab = PrTab.overview }: { repo: string; n: number; tab?: PrTab }) {
  const invalid = checkRepoPath(repo);
  if (invalid !== undefined) {
    return (
      <main className="fk-pr">
        <NestedBar title={<CardTitle repo={repo} n={n} />} />
        <PrError error={invalid} onRetry={() => {}} />
      </main>
    );
  }
  return <Card key={`${repo}!${n}`} prKey={{ n, repo }} tab={tab} />;
}

registerScreen('/pr', (args) => <PrCardScreen repo={args.repo} n={args.n} tab={args.tab} />);
