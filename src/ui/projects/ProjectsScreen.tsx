/*
 * Draws the projects tab by merging five inputs into one list of cards: favourites, the room's
 * projects and sessions, the pulse's repositories and the inbox's waiting rows. The merged list is
 * split into active cards, drawn at once, and quiet ones behind a fold button. Only the pulse
 * drives the skeleton, the failure message and the offline banner; cards known from other inputs
 * are drawn beside them. Retry and pull-to-refresh both work by invalidating the pulse provider.
 */
import './projects.css';
import { useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { type InboxView, inboxProvider } from '../../app/inbox/inboxState';
import { sameWork, workOf } from '../../app/projects';
import { pulseProvider } from '../../app/pulse';
import { settingsProvider } from '../../app/settings';
import { hhmm } from '../../core/format';
import { AsyncValue } from '../../core/state/asyncValue';
import { ApiError } from '../../data/apiError';
import type { InboxRow } from '../../domain/inbox/records';
import { projectPulses } from '../../domain/projects';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { TabHeader } from '../kit/Bars';
import { ForgeButton, IconBtn } from '../kit/ForgeButton';
import { OfflineBanner, StateMessage } from '../kit/StatusViews';
import { Nav } from '../nav/nav';
import { useContainer, useSelect, useWatch } from '../providerScope';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { ProjectCard, ProjectsSkeleton } from './ProjectCard';

/**
 * One shared array, so the selector returns the same reference whenever the inbox has no value; a
 * fresh one would look like a change to an identity comparison.
 */
const noRows: readonly InboxRow[] = [];

/** The inbox's waiting rows, kept from the last value while it reloads or fails. */
function waitingOf(inbox: AsyncValue<InboxView>): readonly InboxRow[] {
  return AsyncValue.valueOf(inbox)?.waiting ?? noRows;
}

/**
 * Only an ApiError's message is shown as it stands, such as "Сервер ответил 502"; anything else
 * thrown gets the general sentence.
 */
export function pulseFailure(error: unknown): string {
  return error instanceof ApiError ? error.message : 'Пульс проектов не пришёл.';
}

/** Home tab 1: one card per project, the most urgent first, the quiet ones folded. */
export function ProjectsScreen() {
  const c = useContainer();
  const pulse = useWatch(pulseProvider);
  const waiting = useSelect(inboxProvider, waitingOf);
  // sameWork compares the selected pair, so room events that touch neither sessions nor projects
  // don't redraw the tab.
  const { sessions, projects } = useSelect(roomProvider, workOf, sameWork);
  const favourites = useSelect(settingsProvider, (s) => s.favorites);
  const [quietOpen, setQuietOpen] = useState(false);

  // Undefined only while there is no value to show. A reload or failure that keeps the last value
  // leaves this set, so the branches below test it before the pulse's state.
  const view = AsyncValue.valueOf(pulse);
  // Runs without a pulse too: an empty repository list still lets sessions yield cards.
  const cards = projectPulses(favourites, projects, view?.repos ?? [], waiting, sessions);
  // Filtering keeps the order of projectPulses, so both halves stay sorted by urgency and a card
  // lands in exactly one of them.
  const active = cards.filter((card) => card.active);
  const quiet = cards.filter((card) => !card.active);
  const retry = () => c.invalidate(pulseProvider);
  const refresh = async () => {
    // Invalidation comes first so that the future read next belongs to the new load. Its rejection
    // is swallowed because the failure already arrives through the watched pulse, and the pull
    // gesture only needs to know when to end.
    c.invalidate(pulseProvider);
    await c.read(pulseProvider.future).catch(() => {});
  };

  return (
    <main className="fk-projects-screen">
      <TabHeader
        title="Проекты"
        actions={[
          <IconBtn
            key="repos"
            icon={0xe30c}
            size={21}
            label="Все репозитории"
            onTap={() => void Nav.repos().catch(() => {})}
          />,
          <IconBtn
            key="new"
            icon={0xe3d4}
            size={21}
            label="Новая задача"
            onTap={() => void Nav.compose().catch(() => {})}
          />,
        ]}
      />
      {view?.stale && <OfflineBanner time={hhmm(view.at)} />}
      <PullToRefresh onRefresh={refresh} listData={{ 'data-projects-list': true }}>
        {view === undefined && pulse.state === 'loading' && <ProjectsSkeleton />}
        {view === undefined && pulse.state === 'error' && (
          <StateMessage
            icon={0xe4e2}
            iconColor={cv.fail}
            title="Не удалось загрузить"
            body={pulseFailure(pulse.error)}
            action={<ForgeButton label="Повторить" height={44} onTap={retry} />}
          />
        )}
        {view !== undefined && cards.length === 0 && (
          <StateMessage
            icon={0xe25a}
            iconColor={cv.text2}
            title="Проектов пока нет"
            body="Здесь появятся репозитории форжа и папки, где работают агенты."
          />
        )}
        {active.map((card) => (
          <ProjectCard key={card.repo} card={card} />
        ))}
        {quiet.length > 0 && (
          <button
            type="button"
            className="fk-projects-fold"
            aria-expanded={quietOpen}
            onClick={() => setQuietOpen((open) => !open)}
          >
            <Icon cp={quietOpen ? 0xe136 : 0xe13a} size={16} />
            Тихие · {quiet.length}
          </button>
        )}
        {quietOpen && quiet.map((card) => <ProjectCard key={card.repo} card={card} />)}
        <div className="fk-projects-end" />
      </PullToRefresh>
    </main>
  );
}
