/*
 * Supplies the gallery page for the conflict screen. Most specimens are fixed views passed
 * straight to the body, covering picks, agent states and the empty and finished cases. The last
 * one mounts the real screen in a container of its own, whose forge rejects the conflicts request,
 * so the fallback is reached through the screen's normal loading path.
 */
import { useState } from 'react';
import { type ConflictPick, ConflictView, pickKey } from '../../app/conflictState';
import { Services, servicesProvider } from '../../app/services';
import { type Container, createContainer } from '../../core/state/container';
import { ApiError } from '../../data/apiError';
import type { ForgeApi } from '../../data/forgeApi';
import type { MrConflicts } from '../../data/records/conflict';
import type { GalleryPage } from '../gallery/galleryPage';
import { container as galleryContainer } from '../gallery/galleryServices';
import { Specimen } from '../gallery/Specimen';
import { ProviderScope } from '../providerScope';
import { ConflictBody } from './ConflictBody';
import { ConflictScreen } from './ConflictScreen';

/**
 * The first hunk has context on both sides. The second has empty context strings, so its specimen
 * draws the options alone.
 */
const hunks = [
  {
    index: 0,
    line: 41,
    ours: 'let timeout = Duration::from_secs(30);\nretry_with_backoff(timeout, 3)',
    theirs: 'let timeout = cfg.mirror_timeout();\nretry(timeout)',
    base: 'let timeout = Duration::from_secs(10);\nretry(timeout)',
    before: 'pub async fn pull(&self, remote: &Remote) -> Result<()> {',
    after: '    .await?;',
  },
  {
    index: 1,
    line: 88,
    ours: '    Duration::from_millis(200 * 2u64.pow(attempt))',
    theirs: '    Duration::from_millis(250) * attempt',
    base: undefined,
    before: '',
    after: '',
  },
];
/**
 * Two hunks plus one whole file make three spots, at positions 0 to 2. Passing `false` empties the
 * file list and gives the "no conflicts" case.
 */
const conflicts = (status: string, files = true): MrConflicts => ({
  source: 'ovrik/mirror-retry',
  target: 'main',
  head: 'h1',
  files: files
    ? [
        { path: 'src/mirror.rs', whole: false, hunks },
        { path: 'Cargo.lock', whole: true, hunks: [] },
      ]
    : [],
  resolution: { status, check: undefined, runner: undefined, at: undefined },
});
/**
 * `at` may lie past the last spot: position 3 of three leaves no current spot, which is how the
 * "all chosen" specimen is made. The path list is filled just when there is no conflict record,
 * the case in which the body prints it.
 */
const view = (c: MrConflicts | undefined, at = 0, picks: Array<[string, number, ConflictPick]> = []) =>
  new ConflictView(
    c,
    new Map(picks.map(([p, h, k]) => [pickKey(p, h), k])),
    at,
    c ? [] : ['src/mirror.rs', 'crates/orbline-git/src/deep/path/mirror_state.rs'],
  );

const bodies: Array<[string, ConflictView]> = [
  ['Участок, выбрано «main»', view(conflicts('none'), 0, [['src/mirror.rs', 0, 'theirs']])],
  ['Участок без контекста, выбраны «Обе»', view(conflicts('none'), 1, [['src/mirror.rs', 1, 'both']])],
  ['Файл целиком', view(conflicts('none'), 2)],
  ['Агент разбирает', view(conflicts('running'))],
  ['Агент не справился', view(conflicts('failed'))],
  ['Форж без участков', view(undefined)],
  ['Конфликтов нет', view(conflicts('none', false))],
  ['Все участки выбраны', view(conflicts('none'), 3)],
];

/** The demo forge, except that it gives no conflict details: the screen falls back to the agent. */
function withoutDetails(): Container {
  const base = galleryContainer.read(servicesProvider);
  // The demo forge becomes the prototype, so its other methods are inherited and `conflicts` alone
  // is shadowed. The rejection is created on call, not when this object is built.
  const forge: ForgeApi = Object.create(base.forge, {
    conflicts: { value: () => Promise.reject(new ApiError(404, 'нет участков', '')) },
  });
  const services = new Services(
    base.demo,
    forge,
    base.keys,
    base.sessions,
    base.inbox,
    base.cache,
    base.push,
    base.demoForge,
  );
  return createContainer({ overrides: [servicesProvider.overrideWithValue(services)] });
}

function NoDetailsScreen() {
  // Passing the function itself lets React run it once per mount; calling it on every render would
  // build a new container each time.
  const [c] = useState(withoutDetails);
  return (
    <ProviderScope container={c}>
      <div className="fk-conflict-specimen">
        <ConflictScreen repo="tarvik/lumra/orbline" n={81} />
      </div>
    </ProviderScope>
  );
}

export const gallery: GalleryPage = {
  id: 'conflict',
  title: 'Конфликт',
  render: () => (
    <>
      {bodies.map(([title, v]) => (
        <Specimen key={title} title={title}>
          <ConflictBody view={v} onPick={() => {}} />
        </Specimen>
      ))}
      <Specimen title="Экран: форж не отдаёт участки (404)">
        <NoDetailsScreen />
      </Specimen>
    </>
  ),
};
