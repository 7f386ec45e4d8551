/*
 * Draws the changes screen's parts side by side on fixed demo data. The module-level constants are
 * built once on import, from the demo diff and demo ship, and shared by the specimens; the page
 * component adds a model bound to the container's room. The buttons at the top open the whole
 * screen for a session, while the specimens below render the single views with their flags set by
 * hand. The demo registration is imported first for its side effect.
 */
import '../../agents/demo/register';
import { useState } from 'react';
import { _demoDiff, _demoShip } from '../../agents/demo/demoWorkData';
import { RepoDiff, ReviewComment } from '../../agents/model/repoDiff';
import { Ship } from '../../agents/model/ship';
import { roomProvider } from '../../agents/state/roomProviders';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import { useContainer } from '../providerScope';
import { appAsk, FileDiff, FileList } from './ChangesScreen';
import { ChangesModel, DraftIndex } from './changesModel';
import { ShipCard } from './ShipCard';

/**
 * Pairs of session id and button label; the id doubles as the React key, so it must stay unique.
 */
const sessions: readonly [string, string][] = [
  ['s-orbline-queue', 'Очередь слияний: CI и три файла'],
  ['s-fesk-stage2', 'Лента: удалён, переименован, двоичный, обрезан'],
  ['s-vexo-relay', 'Релей: изменений нет'],
];

/**
 * Twelve commits, newest first: index 0 gives step 12 and index 11 gives step 1.
 */
const prDiff = RepoDiff.fromJson({
  root: '/Users/ovrel/dev/orbline.worktrees/queue',
  branch: 'queue-retry',
  base: 'main',
  mergeBase: '2f9e0c4',
  commits: Array.from({ length: 12 }, (_, i) => `a41c2e${i} Очередь: шаг ${12 - i}`),
  files: _demoDiff(),
});
const ship = Ship.fromJson(_demoShip('!86'), 'vexod-mbp', 's-orbline-queue') as Ship;
/**
 * The failed counterpart of `ship`: an error text and an empty list, so the card's error state can
 * be seen too.
 */
const broken = new Ship('vexod-mbp', 's', undefined, 'CI не отвечает: 502', []);
const queue = prDiff.files[0]!;
/**
 * Skips the first line of the first hunk and takes the next two as a removed and an added one.
 * This leans on the line order of the demo diff; a reordering there would move the notes to other
 * lines.
 */
const [, removed, added] = queue.hunks[0]!.lines;
/**
 * One note sits on the removed line and two on the added one, so the views show a line with
 * several drafts.
 */
const notes = new DraftIndex([
  ReviewComment.on(queue, removed!, 'Почему старая голова больше не годится?'),
  ReviewComment.on(queue, added!, 'Проверь, что тест это ловит'),
  ReviewComment.on(queue, added!, 'И комментарий на русском — ок?'),
]);

/** A model over the gallery's demo room, for the views that act on taps. */
function useGalleryModel(id: string): ChangesModel {
  // The initialiser runs on the first render only, so the model and whatever it holds survive
  // redraws. The room is passed as a function, so the model reads its current value at each call
  // and not the one from the first render. A later change of `id` would not reach the model.
  const c = useContainer();
  const [model] = useState(
    () => new ChangesModel(id, c.read(roomProvider.notifier), () => c.read(roomProvider), appAsk(c)),
  );
  return model;
}

function ChangesPage() {
  // One model serves the list and both file views. The two file specimens differ only in
  // `canControl`, which shows what a viewer without control is left with.
  const model = useGalleryModel('s-orbline-queue');
  return (
    <div>
      <Specimen title="Изменения сессии">
        {sessions.map(([id, label]) => (
          <ForgeButton
            key={id}
            label={label}
            kind="secondary"
            onTap={() => void Nav.changes(id).catch(() => {})}
          />
        ))}
      </Specimen>
      <Specimen title="Список файлов: PR, 12 коммитов, CI">
        <div className="fk-specimen-wide">
          <FileList model={model} diff={prDiff} pr ship={ship} drafts={notes} canControl onOpen={() => {}} />
        </div>
      </Specimen>
      <Specimen title="Файл с замечаниями">
        <div className="fk-specimen-wide">
          <FileDiff model={model} file={queue} pr={false} drafts={notes} canControl />
        </div>
      </Specimen>
      <Specimen title="Только смотрит: без отката">
        <div className="fk-specimen-wide">
          <FileDiff model={model} file={queue} pr={false} drafts={notes} canControl={false} />
        </div>
      </Specimen>
      <Specimen title="Карточка CI">
        <div className="fk-specimen-wide fk-specimen-stack">
          <ShipCard ship={ship} onWhy={() => {}} />
          <ShipCard ship={broken} onWhy={undefined} />
        </div>
      </Specimen>
    </div>
  );
}

/**
 * The page is built inside `render`, so its model is not created until the gallery shows it.
 */
export const gallery: GalleryPage = { id: 'changes', title: 'Изменения', render: () => <ChangesPage /> };
