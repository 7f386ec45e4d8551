/*
 * Shows the projects tab and the repository list in the gallery, once as working screens and once
 * as fixed samples. `ScenarioWorld` gives the working screens a container of their own and
 * replaces it whenever another scenario is chosen, so they go through their real loading paths on
 * demo data. The cards, repository rows and skeletons below it are fed from constants and depend
 * on no scenario.
 */
import '../gallery/gallery.css';
import { useEffect, useState } from 'react';
import { connectWebSocket } from '../../agents/relay/webSocketConnect';
import { MemoryRoomSecrets, memoryRoomEnv } from '../../agents/state/roomEnv';
import { roomEnvProvider } from '../../agents/state/roomProviders';
import { type Container, createContainer } from '../../core/state/container';
import { Status } from '../../core/status';
import { RepoPulse } from '../../data/records/people';
import { RepoSummary } from '../../domain/inbox/records';
import { ProjectPulse } from '../../domain/projects';
import { type FileStore, memoryFileStore } from '../../native/fileStore';
import { memoryPreferences } from '../../native/preferences';
import { cacheDirProvider, prefsProvider } from '../../native/rootInjections';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { PillChip } from '../kit/Chips';
import { ProviderScope } from '../providerScope';
import { ProjectCard, ProjectsSkeleton } from './ProjectCard';
import { ProjectsScreen } from './ProjectsScreen';
import { RepoRow, ReposScreen, ReposSkeleton } from './ReposScreen';

/**
 * These values are written as they are into the 'demo.scenario' preference, so they must stay the
 * words that its reader expects.
 */
type Scenario = 'normal' | 'offline' | 'error' | 'empty' | 'loading';
/**
 * Pairs of the stored value and the chip's label, in the order in which the chips appear.
 */
const scenarios: readonly (readonly [Scenario, string])[] = [
  ['normal', 'Обычный'],
  ['offline', 'Без сети'],
  ['error', 'Ошибка'],
  ['empty', 'Пусто'],
  ['loading', 'Загрузка'],
];

/**
 * A demo world of the page's own, so that its scenario changes nothing elsewhere. "Обычный" and
 * "Без сети" share the phone's copy, so a visit before going offline leaves one; the others start empty.
 */
function worldOf(scenario: Scenario, kept: FileStore): Container {
  // The empty forge comes with an unpaired room: no Mac, no session, so no project at all.
  const room =
    scenario === 'empty'
      ? [
          roomEnvProvider.overrideWithValue(
            memoryRoomEnv({ connect: connectWebSocket, secrets: new MemoryRoomSecrets() }),
          ),
        ]
      : [];
  // Preferences are created anew for each world, so a favourite set in one scenario is gone after
  // switching. Only the file store may outlive a world, and only for the two scenarios that share
  // it.
  return createContainer({
    overrides: [
      ...room,
      prefsProvider.overrideWithValue(
        memoryPreferences({ 'demo.onboarded': true, 'demo.scenario': scenario }),
      ),
      cacheDirProvider.overrideWithValue(
        scenario === 'offline' || scenario === 'normal' ? kept : memoryFileStore(),
      ),
    ],
  });
}

/**
 * Keeps the chosen scenario and the container made for it as separate states, because the
 * container is built in an effect, after the choice has been rendered.
 */
function ScenarioWorld() {
  const [scenario, setScenario] = useState<Scenario>('normal');
  // The lazy initializer creates one store for the component's whole life. It has to sit outside
  // the worlds: going from 'normal' to 'offline' disposes the first container, and the second must
  // still find the files it saved.
  const [kept] = useState(() => memoryFileStore());
  // The scenario is stored beside the container so that the render can tell whether this world
  // still belongs to the current choice. Undefined until the first effect has run.
  const [world, setWorld] = useState<{ scenario: Scenario; container: Container } | undefined>(undefined);
  // Creating the container in the effect pairs each one with its own disposal, on a switch as well
  // as on unmount. Creating it during render would leave it without an owner if that render were
  // thrown away.
  useEffect(() => {
    const made = worldOf(scenario, kept);
    setWorld({ scenario, container: made });
    return () => made.dispose();
  }, [scenario, kept]);
  // Right after a tap `scenario` is already 'offline' while `world` still says 'normal', so the
  // comparison below draws no screens for that moment. They thus leave the tree before the
  // effect's cleanup disposes the container they were reading.
  return (
    <>
      <div role="toolbar" aria-label="Сценарий" className="fk-hscroll fk-gallery-pages">
        {scenarios.map(([value, label]) => (
          <PillChip
            key={value}
            label={label}
            selected={scenario === value}
            onTap={() => setScenario(value)}
          />
        ))}
      </div>
      {world?.scenario === scenario && (
        <ProviderScope key={scenario} container={world.container}>
          <section aria-label="Вкладка по сценарию" className="fk-gallery-inbox">
            <ProjectsScreen />
          </section>
          <section aria-label="Репозитории по сценарию" className="fk-gallery-inbox">
            <ReposScreen />
          </section>
        </ProviderScope>
      )}
    </>
  );
}

/**
 * Builds the pulse from JSON fields, so a sample goes through the same parsing as loaded data and
 * can leave out whatever it does not show.
 */
const pulse = (repo: string, json: Record<string, unknown>) => RepoPulse.fromJson({ repo, ...json });
/**
 * Chosen to differ in what a card has to draw: burning with and without a page, failed, running
 * and degraded states, a project with no pulse at all, and one whose pulse is empty and whose
 * counts are all zero. The repository path doubles as the React key below, so it must stay unique.
 */
const samples: readonly ProjectPulse[] = [
  new ProjectPulse(
    'tarvik/infra/observe',
    pulse('tarvik/infra/observe', {
      main: { ci: 'pass' },
      observe: { burning: true, page: true },
      mrs: { open: 3, ready: 1 },
    }),
    1,
    2,
    1,
    3,
    true,
  ),
  new ProjectPulse(
    'tarvik/lumra/lumra',
    pulse('tarvik/lumra/lumra', {
      main: { ci: 'fail' },
      observe: { burning: true },
      pipeline: { input: 1 },
      deploy: { status: 'failed' },
    }),
    0,
    0,
    0,
    0,
    false,
  ),
  new ProjectPulse(
    'tarvik/tools/fesk-phone',
    pulse('tarvik/tools/fesk-phone', { main: { ci: 'running' }, deploy: { status: 'degraded' } }),
    0,
    0,
    0,
    0,
    false,
  ),
  new ProjectPulse('tarvik/lab/only-sessions', undefined, 2, 1, 0, 0, false),
  new ProjectPulse(
    'tarvik/lumra/orbline',
    pulse('tarvik/lumra/orbline', { main: { ci: 'pass' } }),
    0,
    0,
    0,
    0,
    true,
  ),
  new ProjectPulse('tarvik/infra/kelda-config', pulse('tarvik/infra/kelda-config', {}), 0, 0, 0, 0, false),
];
/**
 * One row for each of a failed, passed and running status; the first leaves out the optional last
 * argument, so the row is also seen without it.
 */
const rows = [
  new RepoSummary('tarvik/lumra/lumra', 2, Status.fail),
  new RepoSummary('tarvik/lumra/orbline', 1, Status.pass, 'waiting'),
  new RepoSummary('tarvik/lumra/zarpin', 0, Status.run, 'running'),
];

/**
 * The second sample is drawn twice, first as a favourite in the favourites list and then as an
 * ordinary row, so the two looks can be compared. The toggles do nothing, because these rows have
 * no settings behind them.
 */
function ProjectsPage() {
  return (
    <>
      <Specimen title="Вкладка и репозитории по сценарию">
        <div className="fk-specimen-wide">
          <ScenarioWorld />
        </div>
      </Specimen>
      <Specimen title="Карточки">
        <div className="fk-specimen-wide">
          {samples.map((card) => (
            <ProjectCard key={card.repo} card={card} />
          ))}
        </div>
      </Specimen>
      <Specimen title="Строки репозиториев">
        <div className="fk-specimen-wide">
          <RepoRow repo={rows[1]!} favourite inFavourites onToggle={() => {}} />
          {rows.map((repo) => (
            <RepoRow key={repo.path} repo={repo} favourite={false} inFavourites={false} onToggle={() => {}} />
          ))}
        </div>
      </Specimen>
      <Specimen title="Скелеты">
        <div className="fk-specimen-wide">
          <ProjectsSkeleton />
          <ReposSkeleton />
        </div>
      </Specimen>
    </>
  );
}

/**
 * `render` returns a fresh element on each call, so the scenario's state belongs to the mounted
 * page and not to this constant.
 */
export const gallery: GalleryPage = { id: 'projects', title: 'Проекты', render: () => <ProjectsPage /> };
