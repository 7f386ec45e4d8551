/*
 * Renders the mode picker and the turns sheet as two gallery specimens, fed only by the constants
 * below rather than by any room state.
 */
import '../gallery/gallery.css';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { ModePicker, TurnsSheet } from './sessionSheets';

/**
 * Closing does nothing, so a specimen stays on the page.
 */
const idle = { close: () => {} };
/**
 * Fixed rather than read from the clock, so the sample times are the same on every render.
 */
const t = 1_798_268_400;

/**
 * Listed newest first, as the specimen's title promises: `n` and `at` fall together. The texts
 * cover a long one and one with a leading line break, indent and second line; `files` covers 0, 1
 * and 2.
 */
const checkpoints = [
  {
    n: 4,
    text: 'Теперь поправь конфликт при rebase: очередь должна держать позицию PR, даже если голова ветки сменилась дважды подряд, и тест на это',
    files: 0,
    at: t,
  },
  { n: 3, text: 'Прогони тесты очереди', files: 0, at: t - 600 },
  { n: 2, text: '\n  Прогони тесты очереди\nи скажи, что упало', files: 1, at: t - 1200 },
  { n: 1, text: 'Почини повтор очереди слияний после rebase.', files: 2, at: t - 1800 },
];

export const gallery: GalleryPage = {
  id: 'session-sheets',
  title: 'Сессия: режим и ходы',
  render: () => (
    <>
      <Specimen title="Режим: сейчас Accept edits">
        <div className="fk-specimen-wide">
          <ModePicker current="acceptEdits" sheet={idle} />
        </div>
      </Specimen>
      <Specimen title="Ходы сессии, новые сверху">
        <div className="fk-specimen-wide">
          <TurnsSheet checkpoints={checkpoints} sheet={idle} />
        </div>
      </Specimen>
    </>
  ),
};
