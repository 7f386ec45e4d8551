/*
 * Shows one repository on a single page and registers it under the '/project' route.
 * `ProjectScreen` checks the path first and mounts `ProjectPage` only for a valid one; the page
 * subscribes to the pulse, agents, settings, inbox and merge request list and hands slices of them
 * to the sections. The shared providers carry data of many repositories, so each selection comes
 * with its own comparison or yields a plain flag, which keeps changes elsewhere from redrawing
 * this page. The sections turn their slice into row texts through the domain functions and leave
 * the drawing to the shared row components.
 */
import './projectScreen.css';
import { type ReactNode, useMemo } from 'react';
import { accountProvider } from '../../app/account';
import { type InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { type PrListData, prListProvider } from '../../app/prList';
import { type ProjectAgents, projectAgentsProvider } from '../../app/projects';
import { type PulseView, pulseProvider } from '../../app/pulse';
import { settingsProvider } from '../../app/settings';
import { nowSeconds } from '../../core/clock';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { Status, statusGlyph } from '../../core/status';
import { checkRepoPath } from '../../data/endpoints/paths';
import type { RepoPulse } from '../../data/records/people';
import type { InboxRow } from '../../domain/inbox/records';
import { prsByReadiness } from '../../domain/prOrder';
import {
  allSessionsTitle,
  ciRow,
  deployRow,
  idleAgentsText,
  noDeployTitle,
  noPrsText,
  pipelineRow,
  prFailureRow,
  productionRow,
  projectSubtitle,
  repoParts,
  runRowOf,
  sessionRows,
  sessionsHeading,
} from '../../domain/projectPage';
import { ForgeTheme } from '../../theme/forgeTheme';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { GroupTitle } from '../kit/Plates';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { registerScreen } from '../nav/routes';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { openSessionsTab } from '../screens/openSessionsTab';
import { sessionRowKey } from '../sessions/sessionModel';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { AgentRow, Bones, FlowRow, PrFlowRow, StoppedFold } from './ProjectScreenRows';

/**
 * Turns an asynchronous navigation into a tap handler. The rejection is swallowed here because the
 * handler returns nothing, so no caller could catch it and it would surface as an unhandled
 * rejection.
 */
const go = (open: () => Promise<unknown>) => () => void open().catch(() => {});
const titlePad = '18px 20px 6px';

/** What the page reads of the pulse: its own entry and whether the pulse is known at all. */
interface PulseSlice {
  /**
   * Undefined in two cases: the pulse has no value at all, or it has one without this repository.
   * `known` tells them apart.
   */
  readonly entry: RepoPulse | undefined;
  /** The pulse has a value (fresh, stale or reloading). */
  readonly known: boolean;
  /**
   * Can be true together with `known` during a reload, so it does not by itself mean that there is
   * nothing to draw.
   */
  readonly loading: boolean;
  /**
   * Leads to the offline banner, which also needs `at` for its time.
   */
  readonly stale: boolean;
  readonly at: Date | undefined;
  readonly fromInbox: boolean;
}

/**
 * Cuts the pulse down to what this page draws. Without a value the flags become false and `entry`
 * and `at` undefined, so the sections never handle the asynchronous wrapper themselves.
 */
function pulseSlice(pulse: AsyncValue<PulseView>, repo: string): PulseSlice {
  const view = AsyncValue.valueOf(pulse);
  return {
    entry: view?.of(repo),
    known: view !== undefined,
    loading: pulse.state === 'loading',
    stale: view?.stale ?? false,
    at: view?.at,
    fromInbox: view?.fromInbox ?? false,
  };
}

// Every reload of the pulse brings new records for every repository: compare this one by content.
const samePulse = (a: PulseSlice, b: PulseSlice) =>
  a.known === b.known &&
  a.loading === b.loading &&
  a.stale === b.stale &&
  a.fromInbox === b.fromInbox &&
  a.at?.getTime() === b.at?.getTime() &&
  (a.entry === b.entry || JSON.stringify(a.entry) === JSON.stringify(b.entry));

/**
 * Compares position by position and by identity: the same items in another order count as a
 * change, and so does an equal item built anew.
 */
const sameList = <T,>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

// The room rebuilds every repository's lists on any session change; the sessions themselves stay.
const sameAgents = (a: ProjectAgents, b: ProjectAgents) =>
  sameList(a.waits, b.waits) &&
  sameList(a.stuck, b.stuck) &&
  sameList(a.busy, b.busy) &&
  sameList(a.idle, b.idle) &&
  sameList(a.stopped, b.stopped);

const noRows: readonly InboxRow[] = [];
/**
 * With no inbox value yet the list is empty, so no run row is found and the deploy section falls
 * back on the stage from the pulse.
 */
const waitingOf = (inbox: AsyncValue<InboxView>) => AsyncValue.valueOf(inbox)?.waiting ?? noRows;
// A reload of the inbox brings new rows for every repository: this page's one is compared by what it shows.
const sameRun = (a: InboxRow | undefined, b: InboxRow | undefined) =>
  a === b || (!!a && !!b && a.key === b.key && a.title === b.title && a.what === b.what);

/**
 * Waiting and stuck sessions are drawn in full, as they are not part of the cut; busy and idle
 * ones follow, shortened by `sessionRows`, then the link to the tab and the fold of stopped ones.
 * With no session at all one row says what the pulse knows of the agents' work here.
 */
function SessionsSection({
  repo,
  agents,
  pulse,
}: {
  repo: string;
  agents: ProjectAgents;
  pulse: RepoPulse | undefined;
}) {
  const c = useContainer();
  const heading = sessionsHeading(agents);
  // For one waiting, two busy and two idle sessions `shown` holds three rows and `all` is 5, the
  // number in the link's title. When `all` is undefined the link is left out.
  const rows = sessionRows(agents);
  return (
    <section aria-label="Сессии">
      <GroupTitle title="Сессии" count={heading.count} highlight={heading.highlight} padding={titlePad} />
      {agents.isEmpty ? (
        <FlowRow
          glyph={0xe762}
          color="mu"
          title="Агенты здесь не работают"
          subtitle={idleAgentsText(pulse)}
        />
      ) : (
        <>
          {agents.waits.map((s) => (
            <AgentRow key={sessionRowKey(s)} session={s} />
          ))}
          {agents.stuck.map((s) => (
            <AgentRow key={sessionRowKey(s)} session={s} />
          ))}
          {rows.shown.map((s) => (
            <AgentRow key={sessionRowKey(s)} session={s} />
          ))}
          {rows.all !== undefined && (
            <FlowRow
              glyph={0xe762}
              color="text2"
              title={allSessionsTitle(rows.all)}
              subtitle="Вкладка «Сессии» по этому проекту"
              onTap={() => openSessionsTab(c, repo)}
            />
          )}
          {agents.stopped.length > 0 && <StoppedFold sessions={agents.stopped} />}
        </>
      )}
    </section>
  );
}

/**
 * Covers both an account that has not loaded and one that loaded as null, so the ranking is given
 * a string in either case.
 */
const meOf = (account: AsyncValue<{ readonly me: { readonly account: string } } | null>) =>
  AsyncValue.valueOf(account)?.me.account ?? '';

/**
 * Chooses between failure, skeleton, empty row and ranked rows. The order matters: whether a value
 * exists is settled first, so a list that fails or reloads while it still has a value keeps its
 * rows on screen.
 */
function PrSection({ repo, name, list }: { repo: string; name: string; list: AsyncValue<PrListData> }) {
  const c = useContainer();
  const me = useSelect(accountProvider, meOf);
  const data = AsyncValue.valueOf(list);
  // Ranking runs again only when the list's value or the account changes, not on each redraw
  // caused by the rest of the page.
  const ranked = useMemo(() => (data === undefined ? [] : prsByReadiness(data, me)), [data, me]);
  let body: ReactNode;
  // An error counts only without a value. Tapping the row invalidates the list provider, which
  // starts the loading over.
  if (data === undefined && list.state === 'error') {
    const row = prFailureRow(list.error);
    body = (
      <FlowRow
        glyph={0xe4e2}
        color="fail"
        title={row.title}
        subtitle={row.subtitle}
        action="Повторить"
        onTap={() => c.invalidate(prListProvider(repo))}
      />
    );
  } else if (data === undefined) body = <Bones rows={2} />;
  else if (ranked.length === 0)
    body = <FlowRow glyph={0xe282} color="mu" title="Открытых PR нет" subtitle={noPrsText(name)} />;
  else body = ranked.slice(0, 6).map((pr) => <PrFlowRow key={pr.mr.number} repo={repo} pr={pr} />);
  // The heading counts all ranked entries while at most six are drawn: eight open merge requests
  // give the number 8 over six rows. While the value is missing the count is undefined rather than
  // 0, which would claim that there are none.
  return (
    <section aria-label="PR по готовности">
      <GroupTitle
        title="PR по готовности"
        count={data === undefined ? undefined : ranked.length}
        padding={titlePad}
      />
      {body}
    </section>
  );
}

function CiSection({ repo, slice }: { repo: string; slice: PulseSlice }) {
  // The skeleton is for a first load only. During a reload the known entry stays visible, and
  // after a failure with no value the code goes on to `ciRow`, which accepts an undefined entry.
  if (!slice.known && slice.loading) {
    return (
      <section aria-label="CI">
        <GroupTitle title="CI" padding={titlePad} />
        <Bones rows={1} />
      </section>
    );
  }
  // The row's status decides the glyph, the tint and the turning together; the tint overrides the
  // plain 'text' colour passed beside it.
  const row = ciRow(slice.entry);
  return (
    <section aria-label="CI">
      <GroupTitle title="CI" padding={titlePad} />
      <FlowRow
        glyph={statusGlyph(row.status)}
        color="text"
        tint={row.status.color(ForgeTheme.c())}
        spin={row.status === Status.run}
        title={row.title}
        subtitle={row.subtitle}
        onTap={go(() => Nav.repoCode(repo, 'commits'))}
      />
    </section>
  );
}

/**
 * Draws up to two rows, the waiting stage above the last deploy, and a single grey row when there
 * is neither.
 */
function DeploySection({ repo, slice, run }: { repo: string; slice: PulseSlice; run: InboxRow | undefined }) {
  // An inbox run takes precedence over the stage counted in the pulse, because it names the exact
  // run and can be opened.
  const stage = pipelineRow(run, slice.entry);
  // The clock is read while rendering, so whatever the row derives from the time moves on only
  // when the section is drawn again.
  const deploy = deployRow(slice.entry, nowSeconds());
  // A stage may come without a target. The action word and the tap are then both left out, so the
  // row does not promise something it cannot open. In the same way a deploy opens its pipeline
  // only from run 1 upwards; run 0 stays plain text.
  const target = stage?.target;
  return (
    <section aria-label="Выкатка">
      <GroupTitle title="Выкатка" padding={titlePad} />
      {stage && (
        <FlowRow
          glyph={0xe3fe}
          color="run"
          title={stage.title}
          subtitle={stage.subtitle}
          action={target ? 'Открыть' : undefined}
          onTap={target ? go(() => Nav.open(target)) : undefined}
        />
      )}
      {deploy && (
        <FlowRow
          glyph={deploy.glyph}
          color={deploy.color}
          title={deploy.title}
          subtitle={deploy.subtitle}
          onTap={deploy.run >= 1 ? go(() => Nav.pipeline(repo, deploy.run)) : undefined}
        />
      )}
      {!deploy && !stage && <FlowRow glyph={0xe3fe} color="mu" title={noDeployTitle(slice.fromInbox)} />}
    </section>
  );
}

function ProductionSection({ repo, slice }: { repo: string; slice: PulseSlice }) {
  // `known` is passed beside the entry since an undefined entry has two readings: with an unknown
  // pulse the row says 'Нет данных', with a known one that lacks this repository it says 'Тихо'.
  const row = productionRow(slice.entry, slice.known, slice.fromInbox);
  return (
    <section aria-label="Прод">
      <GroupTitle title="Прод" padding={titlePad} />
      <FlowRow
        glyph={row.glyph}
        color={row.color}
        title={row.title}
        subtitle={row.subtitle}
        action="Наблюдение"
        onTap={go(() => Nav.observe(repo))}
      />
    </section>
  );
}

/**
 * `all` is the length of the whole loaded list, merged ones included, so it can exceed the number
 * in the merge request heading: eight open and one merged give 9 here and 8 there. Undefined hides
 * the number until the list has a value.
 */
function MoreSection({ repo, all }: { repo: string; all: number | undefined }) {
  return (
    <section aria-label="Ещё">
      <GroupTitle title="Ещё" padding={titlePad} />
      <FlowRow
        glyph={0xe282}
        color="text2"
        title="Все PR"
        action={all === undefined ? undefined : String(all)}
        onTap={go(() => Nav.prList(repo))}
      />
      <FlowRow glyph={0xe278} color="text2" title="Ветки" onTap={go(() => Nav.repoCode(repo))} />
      <FlowRow glyph={0xe27a} color="text2" title="Коммиты" onTap={go(() => Nav.repoCode(repo, 'commits'))} />
      <FlowRow
        glyph={0xe914}
        color="text2"
        title="Код"
        subtitle="с blame: кто и каким коммитом"
        onTap={go(() => Nav.repoCode(repo, 'code'))}
      />
    </section>
  );
}

/**
 * Holds the page's subscriptions, apart from the account that the merge request section selects
 * itself. It expects a path that has passed the check, because `repo` keys providers and goes into
 * the navigation calls.
 */
function ProjectPage({ repo }: { repo: string }) {
  const c = useContainer();
  // The selector is kept for as long as `repo` stays the same, instead of being a new function on
  // every render.
  const pick = useMemo(() => (p: AsyncValue<PulseView>) => pulseSlice(p, repo), [repo]);
  const slice = useSelect(pulseProvider, pick, samePulse);
  // The whole value is selected; the saving comes from `sameAgents`, which treats rebuilt lists
  // holding the same session objects as unchanged.
  const agents = useSelect(projectAgentsProvider(repo), (a) => a, sameAgents);
  const liked = useSelect(settingsProvider, (s) => s.favorites.has(repo));
  const pickRun = useMemo(() => (inbox: AsyncValue<InboxView>) => runRowOf(waitingOf(inbox), repo), [repo]);
  const run = useSelect(inboxProvider, pickRun, sameRun);
  // The list is watched with its wrapper, since the merge request section needs the error state as
  // well as the value.
  const list = useWatch(prListProvider(repo));
  const { name, group } = repoParts(repo);

  // The list reloads behind the rows; the indicator waits for the pulse alone.
  const refresh = async () => {
    // Both are invalidated before the future is read, so the wait below is for the new load and
    // not for the finished one. A failed load ends the indicator normally, and the failure reaches
    // the page through the pulse's own state.
    c.invalidate(prListProvider(repo));
    c.invalidate(pulseProvider);
    await c.read(pulseProvider.future).catch(() => {});
  };

  return (
    <main className="fk-project-page" aria-label={name}>
      <NestedBar
        title={<span className="fk-project-page-title">{name}</span>}
        subtitle={<span className="fk-bar-subtitle">{projectSubtitle(group, slice.entry)}</span>}
        actions={[
          <IconBtn
            key="favourite"
            icon={0xe46a}
            size={22}
            fill={liked}
            color={liked ? cv.ac : cv.text}
            label={liked ? 'Убрать из избранного' : 'В избранное'}
            onTap={() => c.read(settingsProvider.notifier).toggleFavorite(repo)}
          />,
        ]}
      />
      {slice.stale && slice.at && <OfflineBanner time={hhmm(slice.at)} />}
      <PullToRefresh onRefresh={refresh} listData={{ 'data-project-page': true }}>
        <SessionsSection repo={repo} agents={agents} pulse={slice.entry} />
        <PrSection repo={repo} name={name} list={list} />
        <CiSection repo={repo} slice={slice} />
        <DeploySection repo={repo} slice={slice} run={run} />
        <ProductionSection repo={repo} slice={slice} />
        <MoreSection repo={repo} all={AsyncValue.valueOf(list)?.mrs.length} />
        <div className="fk-project-page-end" />
      </PullToRefresh>
      <BottomActions>
        {[
          <FeskButton
            key="task"
            label="Задача"
            icon={0xe3d4}
            kind="primary"
            height={52}
            expand
            padX={16}
            onTap={go(() => Nav.compose({ project: repo }))}
          />,
        ]}
      </BottomActions>
    </main>
  );
}

/** "/project": one repository's sessions, merge requests, CI, deploy and production on one page. */
export function ProjectScreen({ repo }: { repo: string }) {
  // The check comes before `ProjectPage` exists, so no provider is read for a malformed path such
  // as 'g/../x'. Returning early is possible because this component calls no hooks; they all sit
  // in `ProjectPage`.
  const invalid = checkRepoPath(repo);
  if (invalid !== undefined) {
    return (
      <main className="fk-project-page">
        <NestedBar title={<span className="fk-project-page-title">Проект</span>} />
        <StateMessage icon={0xe4e2} iconColor={cv.fail} title="Проект не открыть" body={invalid.message} />
      </main>
    );
  }
  // The key remounts the page when the repository changes, so local state such as an opened fold
  // does not carry over to the next one.
  return <ProjectPage key={repo} repo={repo} />;
}

// Runs on import: the route is registered as a side effect of loading the module.
registerScreen('/project', ({ repo }) => <ProjectScreen repo={repo} />);
