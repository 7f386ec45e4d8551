/*
 * Builds a gallery page that shows the pieces of the diff screen and then the whole screen, from
 * data written here by hand. Rows, stubs and draft cards go straight to their components with
 * handlers that do nothing. The two full-screen snapshots are typed as DiffShown and drawn by
 * DiffView, so they skip diffSnapshots, and their fields have to be kept consistent by hand. The
 * last specimen differs: DiffScreen gets just a repository, a number and a file index, not a
 * prepared snapshot.
 */
import { DiffFile } from '../../data/records/repo';
import { Anchor, MrComment } from '../../data/records/review';
import { reviewDraft } from '../../data/records/reviewDraft';
import { CodeRow, diffRows } from '../../domain/diffRows';
import { People } from '../../domain/people';
import { buildThreads } from '../../domain/threads';
import type { GalleryPage } from '../gallery/galleryPage';
import { Specimen } from '../gallery/Specimen';
import { BigStub, CodeLine, DraftCard, HunkBar } from './DiffRows';
import { DiffScreen, DiffView } from './DiffScreen';
import { type DiffShown, diffItems, fileTitle, idleDiffActions } from './diffModel';

const path = 'vispel/src/lib/api.ts';
/**
 * Specimen title, row, and whether it is drawn as selected. The title doubles as the React key
 * below, so two entries must not share one. A removed row has no new number and an added row no
 * old one.
 */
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
/**
 * 18432 bytes is 18 × 1024, which stubTexts words as "18 КБ"; without a size that part is left
 * out.
 */
const binary = DiffFile.fromJson({ path: 'tests/fixtures/snapshot-v2.bin', binary: true, size: 18432 });
/**
 * A new file with 265 added lines is over the limit of 200, so isBigFile holds for it.
 */
const big = DiffFile.fromJson({
  path: 'vispel/src/lib/observe/Profiles.svelte',
  status: 'added',
  additions: 265,
});
const none = () => {};

const modelFile = DiffFile.fromJson({
  path,
  status: 'modified',
  additions: 2,
  deletions: 1,
  hunks: [
    {
      old_start: 1027,
      new_start: 1027,
      header: 'export function obsApi(scope: Scope) {',
      lines: [
        { kind: ' ', old: 1029, new: 1029, text: '  /** Группы ошибок, свежие сверху. */' },
        { kind: '-', old: 1030, text: "  errors: () => api<ObsErrorGroup[]>('GET', base + '/errors')" },
        { kind: '+', new: 1030, text: "  errors: () => api<ObsErrorGroup[]>('GET', base + '/errors')," },
        { kind: '+', new: 1031, text: '  const window = end - start;' },
      ],
    },
  ],
});
const modelThreads = buildThreads([
  MrComment.fromJson({
    index: 0,
    author: 'ai',
    ai: true,
    body: 'Окно не ограничено',
    anchor: { path, new_line: 1031 },
  }),
]);
/** The screen as a snapshot shows it, with a thread and a draft, drawn without a forge. */
const modelShown: DiffShown = {
  file: modelFile,
  path,
  head: 'h1',
  title: fileTitle(modelFile, 0, 5),
  dir: DiffFile.dir(modelFile),
  next: 1,
  canHandOff: true,
  stub: false,
  items: diffItems(diffRows(modelFile, undefined, new Set()), modelThreads, [
    reviewDraft('Нужен тест на пустой ответ.', Anchor.of(path, { newLine: 1030, commit: 'h1' })),
  ]),
  selected: undefined,
  people: new People('me'),
  sendLabel: 'Отправить 1',
  canSend: true,
};
const held = DiffFile.fromJson({
  path: 'vispel/src/lib/observe/Flame.svelte',
  status: 'added',
  additions: 412,
});
/**
 * The overrides have to agree with each other as diffSnapshots would make them: a stub comes with
 * an empty list, and no drafts means a label of 0 and a send that is off.
 */
const heldShown: DiffShown = {
  ...modelShown,
  file: held,
  path: held.path,
  title: fileTitle(held, 1, 5),
  dir: DiffFile.dir(held),
  stub: true,
  items: [],
  sendLabel: 'Отправить 0',
  canSend: false,
};
const snapshots: Array<[string, DiffShown]> = [
  ['тред и черновик', modelShown],
  ['заглушка большого файла', heldShown],
];

export const gallery: GalleryPage = {
  id: 'diff',
  title: 'Дифф',
  // DiffView takes idleDiffActions instead of the bare no-op because startOffset has to return a
  // number. The second HunkBar leaves out both the count and the handler, as a hunk without a fold
  // has nothing to open.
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
      {snapshots.map(([title, shown]) => (
        <Specimen key={title} title={`Экран из снимка: ${title}`}>
          <div className="fk-dv-specimen">
            <DiffView shown={shown} actions={idleDiffActions} />
          </div>
        </Specimen>
      ))}
      <Specimen title="Экран: !82, api.ts">
        <div className="fk-dv-specimen">
          <DiffScreen repo="tarvik/lumra/orbline" n={82} file={0} />
        </div>
      </Specimen>
    </>
  ),
};
