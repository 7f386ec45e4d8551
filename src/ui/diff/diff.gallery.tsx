import { DiffFile } from '../../data/records/repo';
import { Anchor } from '../../data/records/review';
import { reviewDraft } from '../../data/records/reviewDraft';
import { CodeRow } from '../../domain/diffRows';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { BigStub, CodeLine, DraftCard, HunkBar } from './DiffRows';
import { DiffScreen } from './DiffScreen';

const path = 'vispel/src/lib/api.ts';
const lines: Array<[string, CodeRow, boolean]> = [
  ['Строка без изменений', new CodeRow(' ', 1029, 1029, '  /** Группы ошибок, свежие сверху. */'), false],
  [
    'Удалённая',
    new CodeRow('-', 1030, undefined, "  errors: () => api<ObsErrorGroup[]>('GET', base + '/errors')"),
    false,
  ],
  [
    'Добавленная',
    new CodeRow('+', undefined, 1030, "  errors: () => api<ObsErrorGroup[]>('GET', base + '/errors'),"),
    false,
  ],
  [
    'Выбранная (черта, цифры на месте)',
    new CodeRow('+', undefined, 1031, '  const window = end - start;'),
    true,
  ],
  ['Пустая строка держит высоту', new CodeRow(' ', 1036, 1036, ''), false],
];
const anchor = Anchor.of(path, { newLine: 1032, commit: 'h1' });
const binary = DiffFile.fromJson({ path: 'tests/fixtures/snapshot-v2.bin', binary: true, size: 18432 });
const big = DiffFile.fromJson({
  path: 'vispel/src/lib/observe/Profiles.svelte',
  status: 'added',
  additions: 265,
});
const none = () => {};

export const gallery: GalleryPage = {
  id: 'diff',
  title: 'Дифф',
  render: () => (
    <>
      {lines.map(([title, row, selected]) => (
        <Specimen key={title} title={`CodeLine: ${title}`}>
          <div className="fk-dv-specimen-rows">
            <CodeLine row={row} path={path} selected={selected} onTap={none} />
          </div>
        </Specimen>
      ))}
      <Specimen title="HunkBar: свёрнуто и без сгиба">
        <div className="fk-dv-specimen-rows">
          <HunkBar
            header="@@ -1027,9 +1027,9 @@ export function obsApi(scope: Scope) {"
            folded={1026}
            onExpand={none}
          />
          <HunkBar header="@@ -1046,1 +1050,4 @@" folded={undefined} onExpand={undefined} />
        </div>
      </Specimen>
      <Specimen title="DraftCard: комментарий и задача">
        <div className="fk-dv-specimen-rows">
          <DraftCard
            draft={reviewDraft('Окно стоит ограничить и здесь, а не только в observe.', anchor)}
            onRemove={none}
          />
          <DraftCard draft={reviewDraft('Нужен тест на пустой ответ.', anchor, true)} onRemove={none} />
        </div>
      </Specimen>
      <Specimen title="Заглушка: бинарный файл">
        <div className="fk-dv-specimen-rows">
          <BigStub file={binary} onOpen={none} />
        </div>
      </Specimen>
      <Specimen title="Заглушка: большой файл">
        <div className="fk-dv-specimen-rows">
          <BigStub file={big} onOpen={none} />
        </div>
      </Specimen>
      <Specimen title="Экран: !82, api.ts">
        <div className="fk-dv-specimen">
          <DiffScreen repo="tarvik/lumra/orbline" n={82} file={0} />
        </div>
      </Specimen>
    </>
  ),
};
