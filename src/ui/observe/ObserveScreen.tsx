/*
 * Draws the observation page of one repository: a header with a freshness marker, chips for
 * repository and time range, a tab strip and the open tab. `ObserveScreen` holds the scope
 * (repository, range, tab, service filter) and the opened error group; the parts below receive
 * them as props and hand a new scope back through `onScope`. Without a repository in the scope,
 * one is derived from the pulse. Pulling to refresh invalidates the providers behind the page, and
 * their watchers then show the reloaded data. Importing the module also registers the `/observe`
 * route.
 */
import './observe.css';
import { useState } from 'react';
import { inboxCountsProvider } from '../../app/inbox/inboxState';
import {
  obsAttentionProvider,
  obsChartsProvider,
  obsErrorsProvider,
  obsLogsProvider,
  obsProfilesProvider,
  obsServiceNamesProvider,
  obsServicesProvider,
  obsTracesProvider,
} from '../../app/observe';
import { pulseProvider } from '../../app/pulse';
import { AsyncValue } from '../../core/state/asyncValue';
import type { Container } from '../../core/state/container';
import type { RepoPulse } from '../../data/records/people';
import { countWord, repoName } from '../../domain/observeCards';
import { defaultObserveRepo, ObserveScope, ObsRange, ObsTab } from '../../domain/observeScope';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { PillChip } from '../kit/Chips';
import { StateMessage } from '../kit/StatusViews';
import { registerScreen } from '../nav/routes';
import { useContainer, useWatch } from '../providerScope';
import { FeskSheetTitle, SheetRow, showFeskSheet } from '../sheets/sheets';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { AttentionTab } from './AttentionTab';
import { ChartsTab } from './ChartsTab';
import { ErrorsTab } from './ErrorsTab';
import { ObsLogsView } from './LogsTab';
import { Freshness, ObsBones, ObsSelectChip } from './ObsParts';
import { ProfilesTab } from './ProfilesTab';
import { ServicesTab } from './ServicesTab';
import { ObsTracesView } from './TracesTab';

/**
 * Typed as a full record, so a tab added to `ObsTab` without an entry here fails the type check.
 * The order on screen comes from `ObsTab.all`, not from this object.
 */
const tabs: Readonly<Record<ObsTab, { label: string; glyph: number }>> = {
  attention: { label: 'Внимание', glyph: 0xe7fc },
  charts: { label: 'Графики', glyph: 0xe154 },
  services: { label: 'Сервисы', glyph: 0xe464 },
  logs: { label: 'Логи', glyph: 0xe23a },
  traces: { label: 'Трейсы', glyph: 0xe408 },
  errors: { label: 'Ошибки', glyph: 0xe5f4 },
  profiles: { label: 'Профили', glyph: 0xe624 },
};

const chosen = <Icon cp={0xe182} size={18} color={cv.ac} />;

/**
 * A row closes the sheet with its own range, which becomes the result of the promise. The result
 * may also be undefined, and the caller then leaves the scope alone. The current range is
 * recognised by name rather than by object identity.
 */
async function pickRange(scope: ObserveScope): Promise<ObsRange | undefined> {
  return showFeskSheet<ObsRange>(
    (sheet) => (
      <>
        <FeskSheetTitle title="Окно времени" />
        {ObsRange.all.map((r) => (
          <SheetRow
            key={r.name}
            icon={0xe19a}
            title={r.label}
            onTap={() => sheet.close(r)}
            trailing={r.name === scope.range.name ? chosen : undefined}
          />
        ))}
      </>
    ),
    'Окно времени',
  );
}

function pulseGlyph(p: RepoPulse): { glyph: number; color: string } {
  // The order decides: a repository that is both paging and burning gets the paging glyph and the
  // failure colour.
  if (p.observe.page) return { glyph: 0xe9b8, color: cv.fail };
  if (p.observe.burning) return { glyph: 0xe7fc, color: cv.run };
  return { glyph: 0xe000, color: cv.mu };
}

/**
 * Lists the repositories in the order of the pulse and resolves with the full name of the tapped
 * one. `current` need not be in the pulse; then no row carries the mark.
 */
async function pickRepo(pulses: readonly RepoPulse[], current: string): Promise<string | undefined> {
  return showFeskSheet<string>(
    (sheet) => (
      <>
        <FeskSheetTitle title="Проект" />
        <div className="fk-obs-sheet-list">
          {pulses.map((p) => {
            const { glyph, color } = pulseGlyph(p);
            return (
              <SheetRow
                key={p.repo}
                icon={glyph}
                iconColor={color}
                title={p.repo}
                subtitle={p.observe.why}
                onTap={() => sheet.close(p.repo)}
                trailing={p.repo === current ? chosen : undefined}
              />
            );
          })}
        </div>
      </>
    ),
    'Проект',
  );
}

/** Reloads what the screen shows of the repository; the flame graph and the incidents stay. */
function refreshAll(c: Container, repo: string, range: ObsRange): void {
  // Attention and errors are keyed by repository alone, while charts, services and profiles are
  // keyed by range too. For those three just the range on screen is invalidated, and entries for
  // other ranges are left as they are.
  c.invalidate(obsAttentionProvider(repo));
  c.invalidate(obsErrorsProvider(repo));
  c.invalidate(obsChartsProvider({ repo, range }));
  c.invalidate(obsServicesProvider({ repo, range }));
  c.invalidate(obsProfilesProvider({ repo, range }));
  // Logs and traces are reached through the members of their families instead of a key built here,
  // so neither the repository nor the range narrows what is invalidated.
  for (const p of obsLogsProvider.members()) c.invalidate(p);
  for (const p of obsTracesProvider.members()) c.invalidate(p);
  c.invalidate(obsServiceNamesProvider(repo));
  c.invalidate(inboxCountsProvider);
}

/** The error group the screen was opened on, until the developer asks for all of them. */
interface OpenedGroup {
  /**
   * Undefined when no group is pinned for the repository on screen.
   */
  readonly fingerprint: string | undefined;
  readonly onAll: () => void;
}

function TabBody({
  repo,
  scope,
  onScope,
  group,
}: {
  repo: string;
  scope: ObserveScope;
  onScope: (next: ObserveScope) => void;
  group: OpenedGroup;
}) {
  // The open tab is the one mounted, so leaving a tab discards the local state of its component;
  // what must outlive the switch belongs in the scope. There is no default branch, so a new tab
  // needs its own case.
  switch (scope.tab) {
    case 'attention':
      return <AttentionTab repo={repo} />;
    case 'charts':
      return <ChartsTab repo={repo} range={scope.range} />;
    case 'services':
      return <ServicesTab repo={repo} scope={scope} onScope={onScope} />;
    case 'errors':
      return (
        <ErrorsTab
          repo={repo}
          scope={scope}
          onScope={onScope}
          group={group.fingerprint}
          onAllGroups={group.onAll}
        />
      );
    case 'logs':
      // The scope has no repository while the screen follows the pulse, so the shown one is filled
      // in before the view gets it. Traces below need the same.
      return <ObsLogsView repo={repo} scope={scope.copyWith({ repo })} onScope={onScope} />;
    case 'traces':
      return <ObsTracesView repo={repo} scope={scope.copyWith({ repo })} onScope={onScope} />;
    case 'profiles':
      return <ProfilesTab repo={repo} range={scope.range} />;
  }
}

/** The selector row, the tab strip and the open tab of one repository. */
function RepoView({
  repo,
  scope,
  pulses,
  onScope,
  group,
}: {
  repo: string;
  scope: ObserveScope;
  pulses: readonly RepoPulse[];
  onScope: (next: ObserveScope) => void;
  group: OpenedGroup;
}) {
  // Both lists are watched here whichever tab is open, because the strip shows their counts.
  const attention = useWatch(obsAttentionProvider(repo));
  const errors = useWatch(obsErrorsProvider(repo));
  // Quiet items are left out: three items of which one is quiet give "Внимание 2". A list that has
  // no value yet gives undefined, and both undefined and 0 produce a label without a number.
  const counts: Partial<Record<ObsTab, number>> = {
    attention: attention.value?.filter((i) => !i.quiet).length,
    errors: errors.value?.length,
  };
  return (
    <>
      <div className="fk-obs-selectors">
        <ObsSelectChip
          label={repoName(repo)}
          mono
          grow
          semanticLabel={`Проект ${repo}`}
          onTap={() =>
            void pickRepo(pulses, repo).then((next) => {
              // Another repository goes through `forRepo`, not `copyWith` as range and tab do.
              // Undefined means nothing was picked, so the scope stays.
              if (next !== undefined) onScope(scope.forRepo(next));
            })
          }
        />
        <ObsSelectChip
          label={scope.range.label}
          semanticLabel={`Окно ${scope.range.label}`}
          onTap={() =>
            void pickRange(scope).then((range) => {
              if (range !== undefined) onScope(scope.copyWith({ range }));
            })
          }
        />
      </div>
      <nav className="fk-obs-tabs" aria-label="Разделы наблюдения">
        {ObsTab.all.map((tab) => {
          const count = counts[tab];
          return (
            <PillChip
              key={tab}
              icon={tabs[tab].glyph}
              label={count ? `${tabs[tab].label} ${countWord(count)}` : tabs[tab].label}
              selected={scope.tab === tab}
              onTap={() => onScope(scope.copyWith({ repo, tab }))}
            />
          );
        })}
      </nav>
      <TabBody repo={repo} scope={scope} onScope={onScope} group={group} />
    </>
  );
}

/** The freshness of the attention list: fresh unless its load failed. */
function RepoFreshness({ repo }: { repo: string }) {
  // The watch sits in a component of its own because it needs a repository, and a hook cannot be
  // called conditionally in `ObserveScreen`.
  return <Freshness fresh={useWatch(obsAttentionProvider(repo)).state !== 'error'} />;
}

/** What burns in a repository and how its services behave, one tab at a time. */
export function ObserveScreen({
  repo,
  tab,
  group,
}: {
  repo?: string | undefined;
  tab: ObsTab;
  /** The fingerprint of the error group to open the errors tab on. */
  group?: string | undefined;
}) {
  const container = useContainer();
  // The initialiser runs once per mount, so later values of the `repo` and `tab` props do not move
  // the scope. An empty repository counts as none and lets the pulse choose.
  const [scope, setScope] = useState(() => new ObserveScope({ repo: repo || undefined, tab }));
  // The group belongs to the repository it was opened for; another repository shows all its groups.
  const [opened, setOpened] = useState(() => (repo && group ? { repo, fingerprint: group } : undefined));
  // A filter of the developer's own (another service) asks for the groups it names, not the opened one.
  const onScope = (next: ObserveScope) => {
    if (next.service !== scope.service) setOpened(undefined);
    setScope(next);
  };
  const pulse = useWatch(pulseProvider);
  const pulses = pulse.value?.repos ?? [];
  // While the scope names no repository, this is worked out again on each render and can follow a
  // changing pulse. Tapping a tab writes the shown repository into the scope, which ends that.
  const shown = scope.repo ?? defaultObserveRepo(pulses);
  const refresh = async () => {
    // The promise resolves once the providers are invalidated; it does not wait for the new data.
    if (shown !== undefined) refreshAll(container, shown, scope.range);
  };
  // The body has three outcomes. A known repository gets the full view, even before the pulse has
  // loaded. With none, a pulse that has a value or has failed gives the message, and a pulse still
  // on its first load gives the placeholder bones.
  return (
    <main className="fk-obs">
      <NestedBar
        title={<h1 className="fk-obs-title">Наблюдение</h1>}
        subtitle={shown !== undefined && <span className="fk-obs-repo">{shown}</span>}
        actions={[
          shown === undefined ? (
            <Freshness key="fresh" fresh={false} />
          ) : (
            <RepoFreshness key="fresh" repo={shown} />
          ),
        ]}
      />
      <PullToRefresh onRefresh={refresh}>
        {shown !== undefined ? (
          <RepoView
            repo={shown}
            scope={scope}
            pulses={pulses}
            onScope={onScope}
            group={{
              fingerprint: opened?.repo === shown ? opened.fingerprint : undefined,
              // This drops the opened group for good. Picking another repository merely hides it
              // through the comparison above, so it can show again on return if nothing has
              // cleared it meanwhile.
              onAll: () => setOpened(undefined),
            }}
          />
        ) : AsyncValue.hasValue(pulse) || pulse.state === 'error' ? (
          <StateMessage
            icon={0xe000}
            iconColor={cv.text2}
            title="Нет проектов для наблюдения"
            body="Наблюдение показывает алерты, графики и профили репозиториев форжа."
          />
        ) : (
          <ObsBones />
        )}
        <div className="fk-obs-end" />
      </PullToRefresh>
    </main>
  );
}

// The `errors` parameter alone picks the starting tab. A group given without it is still kept, and
// applies once the errors tab is opened.
registerScreen('/observe', ({ repo, errors, group }) => (
  <ObserveScreen repo={repo} tab={errors ? 'errors' : 'attention'} group={group} />
));
