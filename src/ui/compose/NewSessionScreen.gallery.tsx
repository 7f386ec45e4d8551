import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ForgeButton } from '../kit/ForgeButton';
import { Nav } from '../nav/nav';
import type { ComposeDraft } from '../nav/routes';
import { NewSessionScreen } from './NewSessionScreen';

const states: readonly [title: string, draft: ComposeDraft, expanded: boolean][] = [
  ['Пустой черновик', {}, false],
  [
    'Вложение и подзаголовок',
    {
      task: 'Продолжи этот MR в его ветке',
      host: 'vexod-mbp',
      cwd: '/Users/ovrel/dev/orbline',
      attach: 'дифф 3 файла, упали проверки',
      subtitle: 'Агент для !42',
    },
    false,
  ],
  ['Настройки открыты', { host: 'vexod-mbp' }, true],
  ['Папка не открылась', { host: 'vexod-mbp', cwd: '/Users/ovrel/Documents' }, true],
];

/** The new-session form over the demo Macs, in its states, and the route that opens it. */
function NewSessionPage() {
  return (
    <>
      <Specimen title="Экран">
        <ForgeButton label="Открыть новую сессию" onTap={() => void Nav.compose().catch(() => {})} />
      </Specimen>
      {states.map(([title, draft, expanded]) => (
        <Specimen key={title} title={title}>
          <div className="fk-gallery-compose">
            <NewSessionScreen draft={draft} expanded={expanded} />
          </div>
        </Specimen>
      ))}
    </>
  );
}

export const gallery: GalleryPage = {
  id: 'new-session',
  title: 'Форма сессии',
  render: () => <NewSessionPage />,
};
