/*
 * Draws the merge request card from a snapshot and sends taps back as actions. `PrCardScreen`
 * checks the repository path first, then `Card` gets the snapshot and actions from `usePrCard` and
 * hands them to `PrCardView`, which shows the card, an error or the skeleton. A tab can change in
 * two ways: the tabs bar calls `showTab` directly, while the readiness block goes through `goTab`,
 * which also brings the tabs bar into view. Loading the module registers the screen under `/pr`.
 */
import './prCard.css';
import { memo, useCallback, useRef } from 'react';
import type { PrData, PrKey } from '../../app/prCard';
import { checkRepoPath } from '../../data/endpoints/paths';
import { PrTab, prTabs } from '../../domain/prTab';
import { cv } from '../../theme/palette';
import { Bone } from '../kit/Badges';
import { NestedBar } from '../kit/Bars';
import { FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { Pulse } from '../kit/Motion';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { ColumnOffsetScope, useColumnOffset } from './CardList';
import { PrBar, PrHeader, ReadinessBlock, SessionRow } from './CardParts';
import { ChangesTab, ChecksTab, DiscussionTab, OverviewTab } from './PrTabs';
import {
  type PrCardActions,
  type PrCardParts,
  type PrCardSnapshot,
  prErrorText,
  prTabLabels,
  repoName,
} from './prCardModel';
import { usePrCard } from './usePrCard';

/**
 * The bones hold no text, so the status role and its label are what a screen reader gets, and what
 * the tests look for.
 */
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

/**
 * The caller decides what a retry means: `PrCardView` passes the real one, `PrCardScreen` passes
 * an empty function for a refused path.
 */
export function PrError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="fk-pr-error">
      <StateMessage
        icon={0xe4e0}
        iconColor={cv.fail}
        title="Карточка не загрузилась"
        body={text}
        action={<FeskButton label="Повторить" onTap={onRetry} />}
      />
    </div>
  );
}

// A tab switch draws the tabs bar and the tab's body again; the parts above and the action bar keep
// their props and are left as they are.
const Header = memo(PrHeader);
/**
 * `memo` compares props one by one by identity, so `onTab` must stay the same function between
 * renders. That is why `goTab` is wrapped in `useCallback`.
 */
const ReadyBlock = memo(ReadinessBlock);
const Session = memo(SessionRow);
const Bar = memo(PrBar);

const TabsBar = memo(function TabsBar({
  shown,
  counts,
  onTab,
}: {
  shown: PrTab;
  /**
   * Undefined means that no number is drawn. A count of 0 is still drawn, since the check below is
   * against undefined and not for a falsy value.
   */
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
/**
 * Speeds up over the first half and slows down over the second: 0.25 gives 0.125, 0.5 gives 0.5
 * and 0.75 gives 0.875. It maps 1 to exactly 1, so the scroll ends on its target.
 */
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Scrolls the card's list so that the tabs bar stands at its top, over 250 ms. */
function scrollBarIntoView(anchor: HTMLElement | null): void {
  const list = anchor?.closest<HTMLElement>('.fk-pull-list');
  // The anchor exists only while the card's body is mounted, and it may be gone by the time the
  // frame callback runs.
  if (!anchor || !list) return;
  const from = list.scrollTop;
  const max = list.scrollHeight - list.clientHeight;
  // Measured from the top of the visible list: negative when the anchor has been scrolled past,
  // larger than the list's height when it is still below.
  const offset = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Only a bar that is out of sight moves the list: one already in view stays where the user left it.
  if (offset >= 0 && offset <= list.clientHeight - 52) return;
  // With the list at 600 and the anchor 200 above the top, the target is 400. The clamp keeps the
  // target within what the list can scroll: at 900 with an offset of 700 and a maximum of 1000, it
  // is 1000 and not 1600.
  const to = Math.max(0, Math.min(max, from + offset));
  // Jumps at once when the user asks for less motion or there is no distance to cover. Where
  // `matchMedia` does not exist, the optional call makes the condition false and the scroll is
  // animated.
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches || to === from) {
    list.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (t: number) => {
    // A frame's timestamp can lie slightly before `start`, so the progress is held at 0 from
    // below. It is held at 1 from above, so a late frame does not overshoot; 125 ms in, it is 0.5.
    const p = Math.min(1, Math.max(0, (t - start) / barScrollMs));
    list.scrollTop = from + (to - from) * ease(p);
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function CardBody({
  prKey,
  data,
  parts,
  snapshot,
  actions,
  goTab,
  barAnchor,
}: {
  prKey: PrKey;
  data: PrData;
  parts: PrCardParts;
  snapshot: PrCardSnapshot;
  actions: PrCardActions;
  goTab: (tab: PrTab) => void;
  barAnchor: React.RefObject<HTMLDivElement | null>;
}) {
  // Measured from the same anchor that `goTab` scrolls to, and handed through the scope below to
  // the lists inside the tabs.
  const columnOffset = useColumnOffset(barAnchor);
  const { tab } = snapshot;
  // Pulling to refresh needs a promise that settles without rejecting, so a failed reload ends
  // here and is not thrown into the widget.
  const reload = () => actions.reload().catch(() => {});
  return (
    <PullToRefresh onRefresh={reload} listData={{ 'data-pr-list': true }}>
      {parts.staleAt !== undefined && <OfflineBanner time={parts.staleAt} />}
      <div className="fk-pr-top">
        <Header header={parts.header} />
        <ReadyBlock ready={parts.ready} onTab={goTab} />
        <Session row={snapshot.session} onOpen={actions.openSession} />
      </div>
      <div ref={barAnchor} className="fk-pr-tabs-anchor" />
      {/* A tap on the bar: the tab only, the list stays where it is. */}
      <TabsBar shown={tab} counts={parts.counts} onTab={actions.showTab} />
      <section aria-label={prTabLabels[tab]} className="fk-pr-tab-body">
        <ColumnOffsetScope value={columnOffset}>
          {tab === PrTab.overview && <OverviewTab prKey={prKey} data={data} />}
          {tab === PrTab.changes && <ChangesTab prKey={prKey} data={data} />}
          {tab === PrTab.checks && <ChecksTab prKey={prKey} data={data} />}
          {tab === PrTab.discussion && (
            <DiscussionTab prKey={prKey} data={data} canComment={parts.canComment} />
          )}
        </ColumnOffsetScope>
      </section>
    </PullToRefresh>
  );
}

function CardTitle({ repo, n }: { repo: string; n: number }) {
  return (
    <h1 className="fk-pr-title">
      <span className="fk-pr-title-repo">{repo}</span> !{n}
    </h1>
  );
}

/** The card as its snapshot shows it; every tap goes to the view model's actions. */
export function PrCardView({
  prKey,
  snapshot,
  actions,
}: {
  prKey: PrKey;
  snapshot: PrCardSnapshot;
  actions: PrCardActions;
}) {
  // Created here and not in `CardBody`, because `goTab` needs it in this component while the
  // element it points to is drawn in the other.
  const barAnchor = useRef<HTMLDivElement>(null);
  const goTab = useCallback(
    (next: PrTab) => {
      actions.showTab(next);
      // Waits a frame so that the new tab's body is in the list before its height is measured; the
      // scroll limit depends on it. The ref is read inside the callback for the same reason.
      requestAnimationFrame(() => scrollBarIntoView(barAnchor.current));
    },
    [actions],
  );
  const { body } = snapshot;
  // The menu button is drawn in all states and merely has no handler while `menuOn` is false. The
  // action bar is a sibling of the body and not part of its scrolling list, and it appears only
  // with a loaded card.
  return (
    <main className="fk-pr">
      <NestedBar
        title={<CardTitle repo={snapshot.title.repo} n={snapshot.title.n} />}
        actions={[
          <IconBtn
            key="more"
            icon={0xe208}
            label="Ещё"
            onTap={snapshot.menuOn ? actions.openMenu : undefined}
          />,
        ]}
      />
      {body.kind === 'card' ? (
        <CardBody
          prKey={prKey}
          data={body.data}
          parts={body.parts}
          snapshot={snapshot}
          actions={actions}
          goTab={goTab}
          barAnchor={barAnchor}
        />
      ) : body.kind === 'error' ? (
        <PrError text={body.text} onRetry={actions.retry} />
      ) : (
        <PrSkeleton />
      )}
      {body.kind === 'card' && <Bar bar={body.parts.bar} busy={snapshot.barBusy} onTap={actions.tap} />}
    </main>
  );
}

/**
 * A component of its own because hooks may not be called conditionally: `usePrCard` starts only
 * when this is mounted, which happens after the path has passed.
 */
function Card({ prKey, tab }: { prKey: PrKey; tab: PrTab }) {
  const { snapshot, actions } = usePrCard(prKey, tab);
  return <PrCardView prKey={prKey} snapshot={snapshot} actions={actions} />;
}

/** The merge-request card: title bar, the card's parts, the pinned tabs and the action bar. */
export function PrCardScreen({ repo, n, tab = PrTab.overview }: { repo: string; n: number; tab?: PrTab }) {
  const invalid = checkRepoPath(repo);
  // A refused path ends here, before anything asks for the card. The retry does nothing because
  // the same path would be refused again.
  if (invalid !== undefined) {
    return (
      <main className="fk-pr">
        <NestedBar title={<CardTitle repo={repoName(repo)} n={n} />} />
        <PrError text={prErrorText(invalid)} onRetry={() => {}} />
      </main>
    );
  }
  // The key makes React mount a new `Card` for another repository or number, so the state of one
  // request is not carried over to the next.
  return <Card key={`${repo}!${n}`} prKey={{ n, repo }} tab={tab} />;
}

// Runs on import. A route without a tab passes undefined, which the default turns into the
// overview.
registerScreen('/pr', (args) => <PrCardScreen repo={args.repo} n={args.n} tab={args.tab} />);
